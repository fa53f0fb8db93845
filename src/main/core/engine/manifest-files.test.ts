import crypto from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cryptoPool, OFFLOAD_MIN } from "../../base/crypto-pool.js";
import type { BackupTarget } from "../../targets/target.js";
import { makeCipher, newSalt } from "./cipher.js";
import { fileEntry, hashOf, manifestOf } from "../../../../test/manifest-fixture.js";
import { decodeFileIndex, FileIndex, fileIndexOf, readFileIndex, walkManifest, walkOpenedManifest } from "./manifest-files.js";
import { decodeSnapshot, snapshotBytes, type Snapshot, type SnapshotEntry } from "./snapshots.js";

const file = fileEntry;

/** Enough entries for several groups, with paths that hold the marks the reader cuts at. */
function manifest(): Snapshot {
  const entries: SnapshotEntry[] = [{ path: "S", type: "dir", size: 0, mtimeMs: 1, mode: 16877, hash: "" }];
  for (let i = 0; i < 4000; i++) entries.push(file(`S/d${i % 7}/${"tief/".repeat(i % 5)}f-${i} é 😀`, i));
  entries.push(file('S/},{"path":"trap', 1), file("S/\\\"},{\\\"path\\\":", 2), file("S/nohash", 3, { hash: "" }));
  entries.push({ path: "S/l", type: "symlink", size: 0, mtimeMs: 1, mode: 41471, hash: "", linkTarget: '},{"path":' });
  return manifestOf(entries);

}

const base = manifest();
const paths = [...base.entries.map((e) => e.path), "S/absent", "S"];

/** What a run asks of an index, for every path the tests name. */
function dump(index: FileIndex): unknown {
  const found = paths.map((p) => {
    const i = index.find(p);
    return i < 0 ? [p] : [p, index.sizeAt(i), index.mtimeMsAt(i), index.hashAt(i)];
  });
  const listed: string[][] = [];
  index.forEach((p, h) => listed.push([p, h]));
  return { files: index.files, found, listed };
}

/** The index read entry by entry and the one of the whole parse: equal, or failing alike. */
function outcome(read: () => FileIndex): unknown {
  try {
    return dump(read());
  } catch (err) {
    return { error: (err as Error).constructor.name, message: (err as Error).message };
  }
}

function expectAlike(raw: Buffer, cipher: ReturnType<typeof makeCipher> | null = null): unknown {
  const walked = outcome(() => decodeFileIndex(raw, cipher));
  expect(walked).toEqual(outcome(() => fileIndexOf(decodeSnapshot(raw, cipher))));
  return walked;
}

const sealing = makeCipher(crypto.randomBytes(32), newSalt());

/**
 * The manifest sealed: read as it is opened, in pieces of many sizes (one that cuts the marks the
 * reader looks for, too), it gives what the walk over its whole text gives, or leaves the answer
 * to it; read through the cipher, what the whole parse gives.
 */
function expectSealedAlike(plain: Buffer): void {
  const sealed = sealing.encryptData(plain);
  const whole = outcome(() => walkManifest(plain) ?? fileIndexOf(decodeSnapshot(sealed, sealing)));
  for (const step of [7, 1000, 65536, plain.length + 1]) {
    const opened = outcome(() => walkOpenedManifest(sealing.decryptParts(sealed, step)) ?? fileIndexOf(decodeSnapshot(sealed, sealing)));
    expect(opened).toEqual(whole);
  }
  expectAlike(sealed, sealing);
}

const compact = snapshotBytes(base).toString("utf8");
const bytes = (text: string): Buffer => Buffer.from(text, "utf8");
const withEntries = (entries: unknown[]): string => JSON.stringify({ ...base, entries });
/** The written entries with `entry` among them, in a later group than the first. */
const amid = (entry: unknown) => withEntries([...base.entries.slice(0, 3500), entry, ...base.entries.slice(3500)]);

describe("a manifest's files read entry by entry", () => {
  it("gives a written manifest's files, each path's last entry, as the whole parse does", () => {
    const twice = withEntries([...base.entries, file(base.entries[5]!.path, 99), { ...base.entries[6]!, hash: "" }]);
    for (const text of [compact, twice, JSON.stringify(JSON.parse(compact), null, 1)]) {
      // The walk itself answers for the forms a run meets, without the whole parse.
      expect(outcome(() => walkManifest(bytes(text))!)).toEqual(outcome(() => fileIndexOf(decodeSnapshot(bytes(text), null))));
      // Sealed, it is read as it is opened, without the whole parse.
      expect(walkOpenedManifest(sealing.decryptParts(sealing.encryptData(bytes(text)), 1000))).not.toBeNull();
      expectSealedAlike(bytes(text));
      const got = expectAlike(bytes(text)) as { found: unknown[][]; files: number };
      expect(got.files).toBe(4003);
      expect(got.found.filter((f) => f.length > 1).length).toBeGreaterThan(3990);
    }
    expect((expectAlike(bytes(twice)) as { found: unknown[][] }).found[5]).toEqual([base.entries[5]!.path, 99, 1714557600000 + 99 / 8, hashOf(99)]);
  });

  it.each([
    ["laid out with spaces and line breaks", JSON.stringify(JSON.parse(compact), null, 2)],
    ["entries first and an escaped key", `{"entr\\u0069es":${JSON.stringify(base.entries)},"id":"x","stats":{"files":2}}`],
    ["two entries lists", `{"entries":[],"id":"x",${compact.slice(1)}`],
    ["an entry with a nested value that holds the cut mark", withEntries([...base.entries.slice(0, 2000), { ...file("S/n", 1), extra: [{ a: 1 }, { path: 2 }] }, ...base.entries.slice(2000)])],
    ["no entries", withEntries([])],
    ["a bad hash in the middle", withEntries([...base.entries.slice(0, 2500), file("S/bad", 1, { hash: "XYZ" }), ...base.entries.slice(2500)])],
    // A blob name is 64 lowercase hex digits; only a file's hash must be one, and of two problems the hash's is named.
    ["an uppercase hash", amid(file("S/bad", 1, { hash: "A".repeat(64) }))],
    ["a hash with a last digit that is no hex", amid(file("S/bad", 1, { hash: `${"a".repeat(63)}g` }))],
    ["a hash of 65 digits", amid(file("S/bad", 1, { hash: "a".repeat(65) }))],
    ["a folder whose hash names no blob", amid({ path: "S/odd-dir", type: "dir", size: 0, mtimeMs: 1, hash: "XYZ" })],
    ["a bad hash and a bad link target in one entry", amid({ ...file("S/bad", 1, { hash: "XYZ" }), linkTarget: 5 })],
    ["a bad entry and broken text after it", `${withEntries([file("S/bad", 1, { hash: "XYZ" }), ...base.entries]).slice(0, -1)},}`],
    ["an entry that is no record", withEntries([...base.entries.slice(0, 3000), 5, ...base.entries.slice(3000)])],
    ["a missing comma between entries", compact.replace('},{"path":"S/d3/', '}{"path":"S/d3/')],
    ["cut short", compact.slice(0, compact.length - 40)],
    ["text after the manifest", `${compact} x`],
    ["entries that are no list", JSON.stringify({ ...base, entries: { a: 1 } })],
    ["a list, not a record", JSON.stringify([base])],
    ["no entries field", JSON.stringify({ ...base, entries: undefined })],
  ])("reads a manifest with %s as the whole parse does", (_label, text) => {
    expectAlike(bytes(text));
    expectSealedAlike(bytes(text));
  });

  it("opens a sealed manifest, and fails as the whole parse does with another key or on a plain one", () => {
    const salt = newSalt();
    const cipher = makeCipher(crypto.randomBytes(32), salt);
    const sealed = cipher.encryptData(bytes(compact));
    expect((expectAlike(sealed, cipher) as { files: number }).files).toBe(4003);
    expect(expectAlike(sealed, makeCipher(crypto.randomBytes(32), salt))).toHaveProperty("error");
    expect(expectAlike(bytes(compact), cipher)).toHaveProperty("error");
    expect(expectAlike(sealed, null)).toHaveProperty("error");
    // Altered sealed bytes: nothing read as they were opened counts, and the read fails as the whole parse does.
    const altered = Buffer.from(sealed);
    altered[altered.length - 100]! ^= 1;
    expect(walkOpenedManifest(cipher.decryptParts(altered, 1000))).toBeNull();
    expect(expectAlike(altered, cipher)).toHaveProperty("error");
    const badEntry = cipher.encryptData(bytes(withEntries([file("S/bad", 1, { hash: "XYZ" }), ...base.entries])));
    badEntry[badEntry.length - 100]! ^= 1;
    expect(expectAlike(badEntry, cipher)).toMatchObject({ error: "SnapshotDamagedError" });
  });
});

describe("a file index", () => {
  it("finds each path by its code units, the last entry of a path winning, and gives the hashes back as they were", () => {
    const index = new FileIndex(undefined);
    const odd = ["r1", "A".repeat(64), `${"a".repeat(63)}g`, "é".repeat(32)];
    // Paths that differ only in a late code unit, in a lone surrogate, or in their length, and enough
    // of them that the table grows several times.
    const names = Array.from({ length: 5000 }, (_, i) => `S/d/${"x".repeat(i % 40)}${i}`);
    names.push("S/\ud800", "S/\udc00", "S/😀", "S/😀 ", "S/", "S/a\u0000b");
    names.forEach((p, i) => index.add(p, i, i * 1.5, hashOf(i)));
    odd.forEach((h, k) => index.add(names[k]!, 7, 8, h));
    index.add(names[10]!, 1, 2, "");
    index.add(names[11]!, 3, 4, "");
    index.add(names[11]!, 5, 6, hashOf(-1));
    index.trim();
    const expected = (p: string, i: number): unknown => {
      if (i < odd.length) return [p, 7, 8, odd[i]];
      if (i === 10) return [p];
      if (i === 11) return [p, 5, 6, hashOf(-1)];
      return [p, i, i * 1.5, hashOf(i)];
    };
    const asked = (x: FileIndex, p: string): unknown => {
      const i = x.find(p);
      return i < 0 ? [p] : [p, x.sizeAt(i), x.mtimeMsAt(i), x.hashAt(i)];
    };
    const moved = FileIndex.fromParts(structuredClone(new FileIndex(undefined).parts()));
    expect(moved.find("S/d/0")).toBe(-1);
    const copy = FileIndex.fromParts(structuredClone(fileIndexOf({ entries: [] } as unknown as Snapshot).parts()));
    expect(copy.find("")).toBe(-1);
    for (const x of [index, FileIndex.fromParts(structuredClone(index.parts()))]) {
      names.forEach((p, i) => expect(asked(x, p)).toEqual(expected(p, i)));
      for (const absent of ["S/d/", "S/d/0 ", "S/\ud801", "S/😁", "s/d/1", ""]) expect(x.find(absent)).toBe(-1);
      const listed: string[] = [];
      x.forEach((p, h) => listed.push(`${p} ${h}`));
      expect(listed).toEqual(names.flatMap((p, i) => (i === 10 ? [] : [`${p} ${(expected(p, i) as unknown[])[3]}`])));
    }
  });
});

/** A target that hands out a fresh copy of `raw` on every read, and keeps what it handed out. */
function manifestTarget(raw: Buffer): BackupTarget & { reads: Buffer[] } {
  const reads: Buffer[] = [];
  return { reads, getSnapshotData: async () => reads[reads.push(Buffer.from(raw)) - 1]! } as unknown as BackupTarget & { reads: Buffer[] };
}

async function outcomeOf(read: () => Promise<FileIndex>): Promise<unknown> {
  try {
    return dump(await read());
  } catch (err) {
    return { error: (err as Error).constructor.name, message: (err as Error).message };
  }
}

describe("a large manifest read for a run", () => {
  afterEach(() => vi.restoreAllMocks());

  // More than the pool takes: the base entries, more files after them, and some of them again.
  const extra = Array.from({ length: 6000 }, (_, i) => file(`S/mehr/${i % 13}/datei-${i} ü`, i + 5000));
  const large = bytes(withEntries([...base.entries, ...extra, file(base.entries[7]!.path, 77), { ...base.entries[8]!, hash: "" }]));
  const key = makeCipher(crypto.randomBytes(32), newSalt());

  it.each([
    ["plain", large, null],
    ["sealed", key.encryptData(large), key],
  ] as const)("%s: decoded in a pool thread from the bytes moved there, as the decode here gives it", async (_label, raw, cipher) => {
    expect(raw.length).toBeGreaterThan(OFFLOAD_MIN);
    const task = vi.spyOn(cryptoPool, "task");
    const target = manifestTarget(raw);
    const got = await outcomeOf(() => readFileIndex(target, "s", cipher));
    expect(got).toEqual(outcome(() => decodeFileIndex(raw, cipher)));
    expect((got as { found: unknown[][] }).found[7]).toEqual([base.entries[7]!.path, 77, 1714557600000 + 77 / 8, hashOf(77)]);
    expect(task).toHaveBeenCalledTimes(1);
    // Read once, and moved: this thread holds none of its bytes.
    expect(target.reads).toHaveLength(1);
    expect(target.reads[0]!.length).toBe(0);
  });

  const badEntry = bytes(withEntries([...base.entries.slice(0, 3000), file("S/bad", 1, { hash: "XYZ" }), ...base.entries.slice(3000), ...extra]));
  const altered = key.encryptData(large);
  altered[altered.length - 100]! ^= 1;
  it.each([
    ["a bad entry", badEntry, null],
    ["a bad entry, sealed", key.encryptData(badEntry), key],
    ["altered sealed bytes", altered, key],
    ["another key", key.encryptData(large), makeCipher(crypto.randomBytes(32), newSalt())],
    ["a plain manifest under a key", large, key],
    ["a sealed manifest without a key", key.encryptData(large), null],
  ] as const)("%s: fails as the decode here fails, after reading it again", async (_label, raw, cipher) => {
    const target = manifestTarget(raw);
    const got = await outcomeOf(() => readFileIndex(target, "s", cipher));
    expect(got).toHaveProperty("error");
    expect(got).toEqual(outcome(() => decodeFileIndex(raw, cipher)));
    expect(target.reads).toHaveLength(2);
  });

  it("where the pool cannot serve, reads it again and decodes it here", async () => {
    vi.spyOn(cryptoPool, "task").mockImplementation(async (_m, _f, payload) => {
      // A thread that took the bytes and then failed or never answered.
      structuredClone(payload, { transfer: [(payload as { raw: Uint8Array }).raw.buffer as ArrayBuffer] });
      return null;
    });
    const raw = key.encryptData(large);
    const target = manifestTarget(raw);
    expect(await outcomeOf(() => readFileIndex(target, "s", key))).toEqual(outcome(() => decodeFileIndex(raw, key)));
    expect(target.reads.map((r) => r.length)).toEqual([0, raw.length]);
  });
});
