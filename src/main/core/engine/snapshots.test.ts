import crypto from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isCancellation } from "../../base/errors.js";
import { FileSystemTarget } from "../../targets/fs-target.js";
import { makeCipher, newSalt } from "./cipher.js";
import {
  buildBackupReport,
  CancelledError,
  decodeSnapshot,
  engineTmp,
  fingerprint,
  generalSnapshotJson,
  hashFile,
  listSnapshots,
  ManifestEntryError,
  checkManifestEntries,
  parseStreamLimit,
  PLAIN_REFUSED,
  readSnapshot,
  readSnapshotMeta,
  readSnapshotText,
  sha256,
  SNAPSHOT_DAMAGED,
  SnapshotDamagedError,
  snapshotBytes,
  snapshotJson,
  snapshots,
  MANIFEST_CHUNK_ENTRIES,
  toMeta,
  updateSnapshotMeta,
  writeSnapshot,
  type Snapshot,
  type SnapshotEntry,
} from "./snapshots.js";

let dir: string;
let target: FileSystemTarget;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kestro-snapshots-test-"));
  target = new FileSystemTarget(dir, "local");
  await target.init();
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

const ID = "0b7e4f2a-9c1d-4e8b-a3f5-6d2c1b0a9e8f";
const H = "5".repeat(64);

function file(p: string, extra: Partial<SnapshotEntry> = {}): SnapshotEntry {
  return { path: p, type: "file", size: 5, mtimeMs: 1714557600000, mode: 33188, hash: H, ...extra };
}

function snap(id: string, createdAt: string, entries: SnapshotEntry[] = [file("Docs/a")], jobName = "Dokumente"): Snapshot {
  return {
    id,
    jobId: "job-1",
    jobName,
    createdAt,
    sourceRoots: ["/home/anna/Docs"],
    entries,
    stats: { files: entries.length, dirs: 0, symlinks: 0, totalSize: 5 * entries.length, newBlobs: 1, reusedBlobs: 0, uploadedBytes: 5 },
  };
}

const uuid = (): string => crypto.randomUUID();
const stored = async (id: string) => ({ manifest: await target.getSnapshotData(id), meta: await target.getSnapshotMeta(id) });
const metaFile = (id: string) => path.join(dir, ".kestro", "snapshots", `${id}.meta.json`);

describe("stored bytes", () => {
  // Fields deliberately out of order and entries unsorted: the stored form must not depend on either.
  const fixture = {
    stats: { skippedSamples: ["/home/anna/Docs/kaputt"], uploadedBytes: 15564, skipped: 1, reusedBlobs: 1, newBlobs: 2, totalSize: 30, symlinks: 1, dirs: 1, files: 6 },
    entries: [
      { hash: H, mode: 33188, mtimeMs: 1714557600123.456, size: 5, type: "file", path: "Docs/a/b" },
      { linkTarget: "a b", hash: "", mode: 41471, mtimeMs: 1714557600000, size: 0, type: "symlink", path: "Docs/a.txt" },
      file("Docs/～"),
      file("Docs/😀"),
      file("Docs/é"),
      file("Docs/a b"),
      file("Docs/Z", { mtimeMs: 1.5e-7 }),
      { hash: "", mode: 16877, mtimeMs: 1714557600000, size: 0, type: "dir", path: "Docs" },
    ],
    job: { trigger: { requireAC: true, continuous: false, schedule: "0 3 * * *", manual: true }, exclude: ["*.tmp"], sources: ["/home/anna/Docs"], name: "Dokumente" },
    sourceRoots: ["/home/anna/Docs"],
    createdAt: "2024-05-01T10:00:00.000Z",
    jobName: "Dokumente",
    jobId: "job-1",
    id: ID,
  } as Snapshot;

  const f = (p: string, mtime = "1714557600000") => `{"path":"${p}","type":"file","size":5,"mtimeMs":${mtime},"mode":33188,"hash":"${H}"}`;
  const head =
    `{"id":"${ID}","jobId":"job-1","jobName":"Dokumente","createdAt":"2024-05-01T10:00:00.000Z","sourceRoots":["/home/anna/Docs"],` +
    `"job":{"name":"Dokumente","sources":["/home/anna/Docs"],"exclude":["*.tmp"],"trigger":{"manual":true,"schedule":"0 3 * * *","continuous":false,"requireAC":true}}`;
  const stats = `"stats":{"files":6,"dirs":1,"symlinks":1,"totalSize":30,"newBlobs":2,"reusedBlobs":1,"uploadedBytes":15564,"skipped":1,"skippedSamples":["/home/anna/Docs/kaputt"]}`;
  // Code-unit order: blank < "." < "/", capitals before small letters, é (U+00E9) before the
  // surrogate pair of 😀 (U+D83D…), which sorts before ～ (U+FF5E) although its code point is higher.
  const entries = [
    `{"path":"Docs","type":"dir","size":0,"mtimeMs":1714557600000,"mode":16877,"hash":""}`,
    f("Docs/Z", "0.00000015"),
    f("Docs/a b"),
    `{"path":"Docs/a.txt","type":"symlink","size":0,"mtimeMs":1714557600000,"mode":41471,"hash":"","linkTarget":"a b"}`,
    f("Docs/a/b", "1714557600123.456"),
    f("Docs/é"),
    f("Docs/😀"),
    f("Docs/～"),
  ];

  it("writes manifest and meta in their one fixed form", async () => {
    await writeSnapshot(target, fixture, null);
    const { manifest, meta } = await stored(ID);
    expect(manifest.toString("utf8")).toBe(`${head},"entries":[${entries.join(",")}],${stats}}`);
    expect(meta!.toString("utf8")).toBe(`${head},${stats}}`);
    // Non-ASCII as UTF-8, not as escapes.
    expect(manifest.includes(Buffer.from("Docs/é", "utf8"))).toBe(true);

    await updateSnapshotMeta(target, ID, null, { starred: true, note: "  Vor dem Umzug  " });
    expect((await target.getSnapshotMeta(ID))!.toString("utf8")).toBe(`${head},${stats},"starred":true,"note":"Vor dem Umzug"}`);
    // Star and note never reach the manifest.
    expect((await target.getSnapshotData(ID)).equals(manifest)).toBe(true);

    const back = await readSnapshot(target, ID, null);
    expect(back.entries.map((e) => e.path)).toEqual(["Docs", "Docs/Z", "Docs/a b", "Docs/a.txt", "Docs/a/b", "Docs/é", "Docs/😀", "Docs/～"]);
    expect(await readSnapshotText(target, ID, null)).toBe(manifest.toString("utf8"));
  });

  it("writes 0 for a missing skipped count and leaves out fields without a value", async () => {
    const s = snap(ID, "2024-05-01T10:00:00.000Z");
    await writeSnapshot(target, s, null);
    const text = (await target.getSnapshotMeta(ID))!.toString("utf8");
    expect(text).toBe(
      `{"id":"${ID}","jobId":"job-1","jobName":"Dokumente","createdAt":"2024-05-01T10:00:00.000Z","sourceRoots":["/home/anna/Docs"],` +
        `"stats":{"files":1,"dirs":0,"symlinks":0,"totalSize":5,"newBlobs":1,"reusedBlobs":0,"uploadedBytes":5,"skipped":0}}`,
    );
  });

  it("config.json: two-space indentation, fixed field order, no final line end", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-05-01T10:00:00.000Z"));
    const fresh = path.join(dir, "fresh");
    await new FileSystemTarget(fresh, "local").init();
    expect(await fs.readFile(path.join(fresh, ".kestro", "config.json"), "utf8")).toBe(
      '{\n  "magic": "kestro-repo",\n  "version": 1,\n  "createdAt": "2024-05-01T10:00:00.000Z"\n}',
    );
  });

  it("writes the run report line by line", () => {
    const s = { ...snap(ID, "2024-05-01T10:00:00.000Z"), sourceRoots: ["/a", "/b"], jobName: "Fotos" };
    s.stats = { ...s.stats, newBlobs: 2, reusedBlobs: 7, files: 9, uploadedBytes: 15564 };
    expect(buildBackupReport(s, ["Fotos/b.jpg", "Fotos/B.jpg", "Fotos/a b.jpg"])).toBe(
      [
        "Kestro Backup — newly backed up files",
        "Job:        Fotos",
        `Snapshot:   ${ID}`,
        "Date:       2024-05-01T10:00:00.000Z",
        "Sources:    /a, /b",
        "New: 2   Deduplicated: 7   Files: 9   Uploaded: 15.2 KB",
        "",
        "Newly backed up (3):",
        "",
        "Fotos/B.jpg",
        "Fotos/a b.jpg",
        "Fotos/b.jpg",
        "",
      ].join("\n"),
    );
    expect(buildBackupReport(s, [])).toMatch(/\nNewly backed up \(0\):\n\n$/);
  });

  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [15564, "15.2 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [5 * 1024 ** 4 * 1024, "5120.0 TB"],
  ])("uploaded %i bytes read %s", (bytes, text) => {
    const s = snap(ID, "2024-05-01T10:00:00.000Z");
    s.stats.uploadedBytes = bytes;
    expect(buildBackupReport(s, []).split("\n")[5]).toMatch(new RegExp(`Uploaded: ${text.replace(".", "\\.")}$`));
  });
});

describe("the fast manifest writer", () => {
  // Each row an entry the template must write exactly as the general writer does, or hand back
  // to it: odd names, numbers JSON writes with an exponent, fields beyond an entry's own.
  const rows: Array<[string, unknown]> = [
    ["a plain file", file("S/a.txt")],
    ["quotes, backslash and control characters", file('S/"q"\\b\t\n\u0001\u001f\u007f.txt')],
    ["a lone surrogate and characters beyond the BMP", file("S/\ud800x\udfff😀～é")],
    ["a line separator and a NUL", file("S/\u2028\u2029\u0000")],
    ["a path that looks like JSON", file('S/","type":"dir"}')],
    ["a name that reads like an exponent", file("S/1e-5 9e+3.txt")],
    ["a tiny fraction", file("S/t", { mtimeMs: 1.5e-7 })],
    ["a huge size", file("S/h", { size: 1e21 })],
    ["the largest safe whole number", file("S/m", { size: Number.MAX_SAFE_INTEGER })],
    ["a negative time with a fraction", file("S/n", { mtimeMs: -1234.5678 })],
    ["negative zero", file("S/z", { mtimeMs: -0 })],
    ["a fraction with many digits", file("S/f", { mtimeMs: 1714557600123.4567 })],
    ["no mode", { path: "S/old", type: "file", size: 1, mtimeMs: 2, hash: H }],
    ["an explicit undefined mode", file("S/u", { mode: undefined })],
    ["a link with its target", { path: "S/l", type: "symlink", size: 0, mtimeMs: 1, mode: 41471, hash: "", linkTarget: "../x \"y\"" }],
    ["a folder", { path: "S", type: "dir", size: 0, mtimeMs: 1, mode: 16877, hash: "" }],
    ["fields out of order", { hash: H, mode: 33188, mtimeMs: 7, size: 3, type: "file", path: "S/o" }],
    ["a field beyond an entry's own", { ...file("S/x"), starred: true, extra: "dropped" }],
    ["a number where a text belongs", { ...file("S/y"), hash: 5 }],
    ["a text where a number belongs", { ...file("S/w"), size: "5" }],
    ["a time that is not finite", file("S/i", { mtimeMs: Number.NaN })],
    ["a mode just below the exponent's bounds", file("S/b", { mode: 1e-6, size: 999999999999999900000 })],
    ["an entry with fields inherited from its own prototype", Object.assign(Object.create({ hash: H }) as object, { path: "S/p", type: "file", size: 1, mtimeMs: 2 })],
  ];

  it.each(rows)("writes %s exactly as the general writer", (_label, entry) => {
    const one = snap(ID, "2024-05-01T10:00:00.000Z", [entry as SnapshotEntry]);
    expect(snapshotJson(one)).toBe(generalSnapshotJson(one));
  });

  it("writes the whole table, unsorted, with ids and names that trip the exponent test, exactly as the general writer", () => {
    const all = rows.map(([, e]) => e as SnapshotEntry).reverse();
    const odd = { ...snap("9e-4b7e4-9c1d-4e8b-a3f5-6d2c1b0a9e8f", "2024-05-01T10:00:00.000Z", all, "Job 1e+5 \"x\""), job: { name: "n", sources: ["/a"], exclude: [], trigger: { manual: true, schedule: "", continuous: false } } };
    expect(snapshotJson(odd)).toBe(generalSnapshotJson(odd));
    const plain = snap(ID, "2024-05-01T10:00:00.000Z", all);
    expect(snapshotJson(plain)).toBe(generalSnapshotJson(plain));
    expect(snapshotJson(snap(ID, "2024-05-01T10:00:00.000Z", []))).toBe(generalSnapshotJson(snap(ID, "2024-05-01T10:00:00.000Z", [])));
  });

  it("writes a manifest of plain entries only (files, folders, links, with and without mode) exactly as the general writer", () => {
    const plainOnly = [
      { path: "S", type: "dir", size: 0, mtimeMs: 1, mode: 16877, hash: "" },
      file("S/a \"q\" \u2028", { mtimeMs: 1714557600123.4567 }),
      { path: "S/l", type: "symlink", size: 0, mtimeMs: 1, mode: 41471, hash: "", linkTarget: "../x" },
      { path: "S/old", type: "file", size: 1, mtimeMs: 2, hash: H },
      file("S/u", { mode: undefined }),
    ] as SnapshotEntry[];
    const one = snap(ID, "2024-05-01T10:00:00.000Z", plainOnly.reverse());
    expect(snapshotJson(one)).toBe(generalSnapshotJson(one));
  });

  it("makes the bytes of a manifest of several chunks exactly as the general writer, plain entries alone and with the table's odd ones among them", () => {
    // Unsorted, and not a whole number of chunks, so that the last chunk is short.
    const many = Array.from({ length: 2 * MANIFEST_CHUNK_ENTRIES + 7 }, (_, i) => file(`M/${(i * 7919) % 100003} é ${i}`, { size: i, mtimeMs: 1714557600000 + i / 8 }));
    const odd = rows.map(([, e]) => e as SnapshotEntry);
    const mixed = [...many.slice(0, MANIFEST_CHUNK_ENTRIES), ...odd, ...many.slice(MANIFEST_CHUNK_ENTRIES)];
    for (const entries of [many, mixed]) {
      const one = snap(ID, "2024-05-01T10:00:00.000Z", entries);
      expect(snapshotBytes(one).equals(Buffer.from(generalSnapshotJson(one), "utf8"))).toBe(true);
    }
  });

  it("stores a manifest of several chunks with each row among plain entries, plain and sealed, as exactly the general writer's bytes", async () => {
    // The row decides whether the whole manifest goes by the template, whose lengths are
    // reckoned from the fields, or by the texts themselves.
    const cipher = makeCipher(crypto.randomBytes(32), newSalt());
    const many = Array.from({ length: MANIFEST_CHUNK_ENTRIES + 3 }, (_, i) => file(`M/${i} ü ${"x".repeat(i % 5)}`, { size: i * 977, mtimeMs: 1714557600000.123 + i / 3 }));
    for (const [label, entry] of rows) {
      const one = snap(uuid(), "2024-05-01T10:00:00.000Z", [...many.slice(0, 9), entry as SnapshotEntry, ...many.slice(9)]);
      const expected = Buffer.from(generalSnapshotJson(one), "utf8");
      expect(snapshotBytes(one).equals(expected), label).toBe(true);
      await writeSnapshot(target, one, cipher);
      const sealed = await target.getSnapshotData(one.id);
      expect(sealed.length, label).toBe(expected.length + 28);
      expect(cipher.decryptData(sealed).equals(expected), label).toBe(true);
    }
  });
});

describe("plain repositories", () => {
  it("lists nothing in a repository without snapshots", async () => {
    expect(await listSnapshots(target, null)).toEqual([]);
  });

  it("lists newest first, from a fresh target object, without any job or key", async () => {
    const ids = [uuid(), uuid(), uuid()];
    const times = ["2024-05-02T00:00:00.000Z", "2024-05-03T00:00:00.000Z", "2024-05-01T00:00:00.000Z"];
    for (let i = 0; i < 3; i++) await writeSnapshot(target, snap(ids[i]!, times[i]!, [file("Docs/a")], `Job ${i}`), null);
    const fresh = new FileSystemTarget(dir, "local");
    const list = await listSnapshots(fresh, null);
    expect(list.map((m) => [m.id, m.jobName])).toEqual([
      [ids[1], "Job 1"],
      [ids[0], "Job 0"],
      [ids[2], "Job 2"],
    ]);
    expect(list[0]).not.toHaveProperty("entries");
    expect((await readSnapshot(fresh, ids[1]!, null)).entries).toEqual([file("Docs/a")]);
  });

  it("backfills missing metas once, reporting each, and reads metas only afterwards", async () => {
    const ids = [uuid(), uuid()];
    // An older version wrote plain manifests without metas, formatted its own way.
    for (const id of ids) await target.putSnapshotData(id, Buffer.from(`\n  ${JSON.stringify(snap(id, "2024-05-01T00:00:00.000Z"), null, 2)}\n`));
    const onMigrate = vi.fn();
    expect(await listSnapshots(target, null, { onMigrate })).toHaveLength(2);
    expect(onMigrate.mock.calls).toEqual([
      [1, 2],
      [2, 2],
    ]);
    for (const id of ids) expect(await target.getSnapshotMeta(id)).not.toBeNull();
    onMigrate.mockClear();
    const manifestReads = vi.spyOn(target, "getSnapshotData");
    expect(await listSnapshots(target, null, { onMigrate })).toHaveLength(2);
    expect(onMigrate).not.toHaveBeenCalled();
    expect(manifestReads).not.toHaveBeenCalled();
    // Leading white space still counts as plain, and the text comes back exactly as stored.
    expect(await readSnapshotText(target, ids[0]!, null)).toMatch(/^\n {2}\{\n/);
  });

  it("lists a snapshot whose meta cannot be decoded from its manifest, and leaves that meta as it is", async () => {
    const id = uuid();
    await writeSnapshot(target, snap(id, "2024-05-01T00:00:00.000Z"), null);
    await updateSnapshotMeta(target, id, null, { starred: true });
    await fs.writeFile(metaFile(id), "\u0000garbage");
    await expect(readSnapshotMeta(target, id, null)).rejects.toThrow(SNAPSHOT_DAMAGED);
    for (let round = 0; round < 2; round++) {
      expect((await listSnapshots(target, null)).map((m) => m.id)).toEqual([id]);
    }
    // Rewritten from the manifest, the meta would read as a snapshot without its star, one that
    // retention may delete; unreadable, it is kept until the user decides.
    expect(await fs.readFile(metaFile(id), "utf8")).toBe("\u0000garbage");
    await expect(readSnapshotMeta(target, id, null)).rejects.toThrow(SNAPSHOT_DAMAGED);
    // The user's star writes it anew from the manifest.
    await updateSnapshotMeta(target, id, null, { starred: true });
    expect((await readSnapshotMeta(target, id, null))!.starred).toBe(true);
  });

  it.each([
    ["cut short", (text: string) => text.slice(0, text.length / 2)],
    ["overwritten with zeros", (text: string) => "\u0000".repeat(text.length)],
    ["a JSON list", () => "[]"],
    ["JSON null", () => "null"],
  ])("reports a manifest %s as damaged, never as a missing password", async (_label, damage) => {
    const id = uuid();
    await writeSnapshot(target, snap(id, "2024-05-01T00:00:00.000Z"), null);
    const file = path.join(dir, ".kestro", "snapshots", `${id}.json`);
    await fs.writeFile(file, damage(await fs.readFile(file, "utf8")));
    for (const read of [readSnapshot, readSnapshotText]) {
      const failure = await read(target, id, null).then(
        () => null,
        (e: unknown) => e,
      );
      // A text manifest read whole is given back as it is; only what is no JSON fails there.
      if (read === readSnapshotText && failure === null) continue;
      expect(failure).toBeInstanceOf(SnapshotDamagedError);
      expect(failure).toMatchObject({ code: SNAPSHOT_DAMAGED, message: SNAPSHOT_DAMAGED });
    }
  });

  it("reads a meta from the manifest when it is missing, and gives none when that fails too", async () => {
    const id = uuid();
    await target.putSnapshotData(id, Buffer.from(JSON.stringify(snap(id, "2024-05-01T00:00:00.000Z"))));
    expect((await readSnapshotMeta(target, id, null))!.jobName).toBe("Dokumente");
    expect(await readSnapshotMeta(target, uuid(), null)).toBeNull();
  });

  it("star and note: set, trimmed, removed, or kept when no flag is given", async () => {
    const id = uuid();
    await target.putSnapshotData(id, Buffer.from(JSON.stringify(snap(id, "2024-05-01T00:00:00.000Z"))));
    const steps: [Parameters<typeof updateSnapshotMeta>[3], { starred?: true; note?: string }][] = [
      [{}, {}],
      [{ starred: true }, { starred: true }],
      [{ note: " Steuer 2023 " }, { starred: true, note: "Steuer 2023" }],
      [{ note: "   " }, { starred: true }],
      [{ starred: false, note: "x" }, { note: "x" }],
      [{}, { note: "x" }],
    ];
    for (const [flags, expected] of steps) {
      const meta = await updateSnapshotMeta(target, id, null, flags);
      const fromDisk = (await readSnapshotMeta(target, id, null))!;
      for (const m of [meta, fromDisk]) expect({ starred: m.starred, note: m.note }).toEqual({ starred: undefined, note: undefined, ...expected });
    }
    await expect(updateSnapshotMeta(target, uuid(), null, { starred: true })).rejects.toThrow("snapshot.notFound");
  });

  it("a listing stopped through its signal fails", async () => {
    await writeSnapshot(target, snap(uuid(), "2024-05-01T00:00:00.000Z"), null);
    const ac = new AbortController();
    ac.abort();
    await expect(listSnapshots(target, null, { signal: ac.signal })).rejects.toThrow("Abgebrochen");
  });

  it.each([
    { when: "before it starts", abortedBefore: true },
    // The target answers a stop during a read with the platform's abort error.
    { when: "during a read", abortedBefore: false },
  ])("a listing stopped $when fails with a CancelledError", async ({ abortedBefore }) => {
    for (const day of ["01", "02", "03"]) await writeSnapshot(target, snap(uuid(), `2024-05-${day}T00:00:00.000Z`), null);
    const ac = new AbortController();
    if (abortedBefore) ac.abort();
    else {
      vi.spyOn(target, "getSnapshotMeta").mockImplementation(async () => {
        ac.abort();
        throw Object.assign(new Error("The operation was aborted"), { name: "AbortError" });
      });
    }
    const err = await listSnapshots(target, null, { signal: ac.signal }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CancelledError);
    expect(isCancellation(err)).toBe(true);
    expect((err as Error).message).toBe("Abgebrochen");
  });

  it.each(["getSnapshotMeta", "getSnapshotData"] as const)(
    "a failed %s fails the listing instead of listing the snapshot as absent, and writes nothing",
    async (member) => {
      const id = uuid();
      await writeSnapshot(target, snap(id, "2024-05-01T00:00:00.000Z"), null);
      await fs.rm(metaFile(id));
      const refused = Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" });
      vi.spyOn(target, member).mockRejectedValue(refused);
      const puts = vi.spyOn(target, "putSnapshotMeta");
      await expect(listSnapshots(target, null)).rejects.toBe(refused);
      expect(puts).not.toHaveBeenCalled();
    },
  );
});

describe("manifest entries", () => {
  const manifest = (entries: unknown[]): Buffer => Buffer.from(JSON.stringify({ ...snap(ID, "2024-05-01T00:00:00.000Z"), entries }));
  const dirEntry = { path: "Docs/d", type: "dir", size: 0, mtimeMs: 1714557600000, mode: 16877, hash: "" };
  const linkEntry = { path: "Docs/l", type: "symlink", size: 0, mtimeMs: 1714557600000, mode: 41471, hash: "", linkTarget: "a" };

  it.each([
    { case: "a null entry", entry: null },
    { case: "a number", entry: 7 },
    { case: "a list", entry: [file("Docs/x")] },
    { case: "a path that is no text", entry: { ...file("Docs/x"), path: 42 } },
    { case: "an empty path", entry: file("") },
    { case: "an unknown type", entry: { ...file("Docs/x"), type: "fifo" } },
    { case: "a size given as text", entry: { ...file("Docs/x"), size: "5" } },
    { case: "a negative size", entry: file("Docs/x", { size: -1 }) },
    { case: "no modification time", entry: { ...file("Docs/x"), mtimeMs: undefined } },
    { case: "a mode given as text", entry: { ...file("Docs/x"), mode: "644" } },
    { case: "a hash that is no text", entry: { ...file("Docs/x"), hash: null } },
    { case: "a file hash that names no blob", entry: file("Docs/x", { hash: "../../../etc/passwd" }) },
    { case: "a link target that is no text", entry: { ...linkEntry, linkTarget: 5 } },
  ])("$case is refused with an error naming the entry", ({ entry }) => {
    let err: unknown;
    try {
      decodeSnapshot(manifest([file("Docs/a"), entry]), null);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ManifestEntryError);
    expect((err as ManifestEntryError).code).toBe("snapshot.badEntry");
    expect((err as ManifestEntryError).index).toBe(1);
    expect((err as Error).message).toMatch(/^Snapshot-Datei beschädigt: Eintrag 2/);
    const p = (entry as { path?: unknown } | null)?.path;
    if (typeof p === "string" && p !== "") expect((err as Error).message).toContain(JSON.stringify(p));
  });

  it("accepts what older versions leave out: no mode, a link without target, a file without hash", () => {
    const { mode: _mode, ...noMode } = file("Docs/a");
    const { linkTarget: _t, ...unreadLink } = linkEntry;
    const entries = [noMode, file("Docs/b", { hash: "" }), dirEntry, unreadLink];
    expect(decodeSnapshot(manifest(entries), null).entries).toEqual(entries);
  });

  it("a decoded manifest handed on is not checked twice, but a list that grew since is", () => {
    const entries = decodeSnapshot(manifest([file("Docs/a"), file("Docs/b")]), null).entries as unknown[];
    expect(() => checkManifestEntries(entries)).not.toThrow();
    entries.push(file("Docs/c", { hash: "../../../etc/passwd" }));
    expect(() => checkManifestEntries(entries)).toThrow(ManifestEntryError);
    // A list of its own is always checked, even with entries taken from a checked one.
    expect(() => checkManifestEntries([...entries])).toThrow(ManifestEntryError);
  });

  it("checks a large manifest decoded in the pool the same way", async () => {
    const entries: unknown[] = Array.from({ length: 12000 }, (_, i) => file(`Docs/${String(i).padStart(6, "0")}.txt`));
    entries.push({ ...file("Docs/z"), path: ["not", "text"] });
    const raw = manifest(entries);
    expect(raw.length).toBeGreaterThan(1 << 20);
    await target.putSnapshotData(ID, raw);
    const err = await readSnapshot(target, ID, null).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ManifestEntryError);
    expect((err as ManifestEntryError).index).toBe(12000);
  });
});

describe("encrypted repositories", () => {
  const key = crypto.randomBytes(32);
  const salt = newSalt();
  const cipher = makeCipher(key, salt);
  const wrong = makeCipher(crypto.randomBytes(32), salt);

  function bigSnapshot(id: string): Snapshot {
    const entries = Array.from({ length: 9000 }, (_, i) => file(`Docs/${"tief/".repeat(10)}datei-${String(i).padStart(5, "0")}.txt`));
    return snap(id, "2024-06-01T00:00:00.000Z", entries);
  }

  it("stores nothing readable and lists everything only with the key", async () => {
    const small = snap(uuid(), "2024-05-01T00:00:00.000Z", [file("Docs/Geheimakte.pdf")]);
    const big = bigSnapshot(uuid());
    for (const s of [small, big]) await writeSnapshot(target, s, cipher);
    const big0 = await stored(big.id);
    expect(big0.manifest.length).toBeGreaterThan(1048576);
    for (const s of [small, big]) {
      const { manifest, meta } = await stored(s.id);
      for (const raw of [manifest, meta!]) expect(raw.toString("latin1")).not.toMatch(/Docs|Geheim|anna|Dokumente/);
    }
    expect((await listSnapshots(target, cipher)).map((m) => m.id)).toEqual([big.id, small.id]);
    for (const s of [small, big]) {
      expect(await readSnapshot(target, s.id, cipher)).toEqual({ ...s, stats: { ...s.stats, skipped: 0 } });
      expect(JSON.parse(await readSnapshotText(target, s.id, cipher)).entries).toHaveLength(s.entries.length);
      expect(decodeSnapshot((await stored(s.id)).manifest, cipher).id).toBe(s.id);
    }
  });

  it("a wrong key or no key: the listing is empty and quiet, reads fail", async () => {
    const small = snap(uuid(), "2024-05-01T00:00:00.000Z");
    const big = bigSnapshot(uuid());
    for (const s of [small, big]) await writeSnapshot(target, s, cipher);
    expect(await listSnapshots(target, wrong)).toEqual([]);
    expect(await listSnapshots(target, null)).toEqual([]);
    for (const id of [small.id, big.id]) {
      // With the repository's key checked, bytes that do not open are damage; without a key
      // the repository is a plain one, where they are damage too.
      for (const c of [wrong, null]) {
        await expect(readSnapshot(target, id, c)).rejects.toThrow(SnapshotDamagedError);
        await expect(readSnapshotText(target, id, c)).rejects.toThrow(SNAPSHOT_DAMAGED);
        await expect(readSnapshotMeta(target, id, c)).rejects.toThrow(SNAPSHOT_DAMAGED);
      }
    }
    // Without a meta the failed manifest gives none rather than an error.
    await fs.rm(metaFile(small.id));
    expect(await readSnapshotMeta(target, small.id, wrong)).toBeNull();
    // Failed listings wrote nothing.
    expect(await target.getSnapshotMeta(small.id)).toBeNull();
  });

  it("reports a sealed manifest or meta damaged at the target with its own key, not the cipher library's words", async () => {
    const s = snap(uuid(), "2024-05-01T00:00:00.000Z");
    await writeSnapshot(target, s, cipher);
    for (const file of [path.join(dir, ".kestro", "snapshots", `${s.id}.json`), metaFile(s.id)]) {
      const bytes = await fs.readFile(file);
      bytes[bytes.length - 1]! ^= 1;
      await fs.writeFile(file, bytes);
    }
    await expect(readSnapshot(target, s.id, cipher)).rejects.toThrow(SnapshotDamagedError);
    await expect(readSnapshotText(target, s.id, cipher)).rejects.toThrow(new RegExp(`^${SNAPSHOT_DAMAGED}$`));
    await expect(readSnapshotMeta(target, s.id, cipher)).rejects.toThrow(new RegExp(`^${SNAPSHOT_DAMAGED}$`));
  });

  it("never trusts a plain manifest or meta planted beside sealed ones", async () => {
    const real = snap(uuid(), "2024-05-01T00:00:00.000Z", [file("Docs/echt")], "Echt");
    await writeSnapshot(target, real, cipher);
    // Someone with write access to the storage, but without the key:
    await fs.writeFile(metaFile(real.id), JSON.stringify({ ...toMeta(real), jobName: "Untergeschoben" }));
    const plantedSmall = uuid();
    await writeSnapshot(target, snap(plantedSmall, "2024-07-01T00:00:00.000Z", [file("Docs/falsch")]), null);
    const plantedBig = uuid();
    await writeSnapshot(target, bigSnapshot(plantedBig), null);

    const list = await listSnapshots(target, cipher);
    expect(list.map((m) => [m.id, m.jobName])).toEqual([[real.id, "Echt"]]);
    // The planted meta is not believed, and reading it alone is refused.
    await expect(readSnapshotMeta(target, real.id, cipher)).rejects.toThrow(PLAIN_REFUSED);

    for (const id of [plantedSmall, plantedBig]) {
      await expect(readSnapshot(target, id, cipher)).rejects.toThrow(PLAIN_REFUSED);
      await expect(readSnapshotText(target, id, cipher)).rejects.toThrow(PLAIN_REFUSED);
      await expect(readSnapshotMeta(target, id, cipher)).rejects.toThrow(PLAIN_REFUSED);
      expect(() => decodeSnapshot(Buffer.from("{}"), cipher)).toThrow(PLAIN_REFUSED);
      await expect(updateSnapshotMeta(target, id, cipher, { starred: true })).rejects.toThrow(PLAIN_REFUSED);
    }
  });

  it("star and note are sealed with a fresh nonce each time", async () => {
    const s = snap(uuid(), "2024-05-01T00:00:00.000Z");
    await writeSnapshot(target, s, cipher);
    const before = (await target.getSnapshotMeta(s.id))!;
    const meta = await updateSnapshotMeta(target, s.id, cipher, {});
    const after = (await target.getSnapshotMeta(s.id))!;
    expect(after.equals(before)).toBe(false);
    expect(after.length).toBe(before.length);
    expect(meta).toEqual(toMeta({ ...s, stats: { ...s.stats, skipped: 0 } }));
    await updateSnapshotMeta(target, s.id, cipher, { note: "Notiz" });
    expect((await listSnapshots(target, cipher))[0]?.note).toBe("Notiz");
  });
});

describe("shared helpers", () => {
  it.each([
    [undefined, 67108864],
    ["", 67108864],
    ["0", 67108864],
    ["abc", 67108864],
    ["-5", 67108864],
    ["65536", 65536],
  ])("stream limit from %j is %i", (raw, limit) => {
    expect(parseStreamLimit(raw)).toBe(limit);
  });

  it.each([
    [{ size: 10, mtimeMs: 1714557600123.4 }, "10:1714557600123"],
    [{ size: 10, mtimeMs: 1714557600123.5 }, "10:1714557600124"],
    [{ size: 0, mtimeMs: 0 }, "0:0"],
  ])("fingerprint of %j is %s", (entry, text) => {
    expect(fingerprint(entry)).toBe(text);
  });

  it("hashes files as streams and names engine temporaries", async () => {
    const p = path.join(dir, "f");
    const data = crypto.randomBytes(3 * 1048576 + 5);
    await fs.writeFile(p, data);
    expect(await hashFile(p)).toBe(sha256(data));
    expect(engineTmp("enc")).toMatch(new RegExp(`^${os.tmpdir().replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/kestro-enc-[0-9a-f]{16}$`));
    expect(new CancelledError().message).toBe("Backup abgebrochen");
    expect(Object.keys(snapshots).sort()).toEqual(
      ["decodeSnapshot", "listSnapshots", "readSnapshot", "readSnapshotMeta", "readSnapshotText", "toMeta", "updateSnapshotMeta", "writeSnapshot"].sort(),
    );
  });
});
