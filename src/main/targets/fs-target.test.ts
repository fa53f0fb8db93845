import { randomBytes, randomUUID } from "node:crypto";
import fsSync from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { describeTargetContract, fsRawStorage, sha256, type ContractFixture } from "../../../test/target-contract.js";
import { makeTempDir, useTempDirs } from "../../../test/tmp.js";
import { isCancellation, isNotFound } from "../base/errors.js";
import { contentProof, PROOF_KEY_BYTES, sha256FileSized } from "../base/hash.js";
import { sealBlob } from "../base/seal.js";
import { FileSystemTarget, hashThroughRing, TARGET_UNUSABLE, type FileSystemKind } from "./fs-target.js";
import { storeBatch } from "./fs-target-batch.js";
import { FLUSH_EVERY, SLOT_BYTES, SLOTS } from "./fs-target-ring.js";
import type { RestoreItem } from "./target.js";
import { NO_INDEX_MARKER, REPO_DIR, TMP_GRACE_MS } from "./layout.js";

function fsFixture(kind: FileSystemKind) {
  return async (): Promise<ContractFixture> => {
    const base = await makeTempDir("kestro-fs-contract-");
    // The configured folder does not exist yet: a fresh location.
    const root = path.join(base, "ziel");
    return {
      target: new FileSystemTarget(root, kind),
      reopen: async () => new FileSystemTarget(root, kind),
      raw: fsRawStorage(path.join(root, REPO_DIR)),
      cleanup: () => fs.rm(base, { recursive: true, force: true }),
    };
  };
}

describeTargetContract("local", fsFixture("local"), {
  optional: ["setAbortSignal", "listBlobShardSizes", "deleteStaleTmp"],
  initMarkers: [NO_INDEX_MARKER],
  absentDeletesSucceed: true,
  obstructable: true,
});

describeTargetContract("nas", fsFixture("nas"), {
  optional: ["setAbortSignal", "listBlobShardSizes", "deleteStaleTmp"],
  shardSizes: "null",
  initMarkers: [NO_INDEX_MARKER],
  absentDeletesSucceed: true,
  obstructable: true,
});

const tempDir = useTempDirs("kestro-fs-target-");

function codeError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused`), { code });
}

async function exists(p: string): Promise<boolean> {
  return fs.access(p).then(
    () => true,
    () => false,
  );
}

/** Runs fake timers whenever some are due, and lets real file I/O progress in between. */
async function driveTimers(work: Promise<unknown>): Promise<void> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    if (vi.getTimerCount() > 0) await vi.runOnlyPendingTimersAsync();
    else await new Promise((resolve) => setImmediate(resolve));
  }
}

async function freshTarget(kind: FileSystemKind = "local") {
  const base = await tempDir();
  const root = path.join(base, "ziel");
  const target = new FileSystemTarget(root, kind);
  return { base, root, repo: path.join(root, REPO_DIR), target };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("FileSystemTarget volume check", () => {
  const cases: [string, NodeJS.Platform, string, boolean, boolean][] = [
    ["a macOS path on a volume that is not mounted", "darwin", "Volumes/Backup/daten", false, true],
    ["a macOS volume given as the target itself", "darwin", "Volumes/Backup", false, true],
    ["a macOS path written in lower case", "darwin", "volumes/Backup/daten", false, true],
    ["a macOS path on a mounted volume", "darwin", "Volumes/Backup/daten", true, false],
    ["a macOS path outside the volumes", "darwin", "Users/anna/backup", false, false],
    ["the same path on another platform", "linux", "Volumes/Backup/daten", false, false],
  ];

  it.each(cases)("%s", async (_label, platform, rel, mounted, refused) => {
    const base = await tempDir();
    const volumesRoot = path.join(base, "Volumes");
    await fs.mkdir(volumesRoot);
    if (mounted) await fs.mkdir(path.join(volumesRoot, "Backup"));
    const target = new FileSystemTarget(path.join(base, rel), "local", { platform, volumesRoot });
    if (refused) {
      await expect(target.test()).rejects.toThrow("target.volumeMissing");
      await expect(target.init()).rejects.toThrow("target.volumeMissing");
      // No stand-in folder appears on the internal disk.
      expect(await fs.readdir(volumesRoot)).toEqual([]);
      expect(await exists(path.join(base, "volumes"))).toBe(false);
    } else {
      await target.test();
      await target.init();
      expect(await exists(path.join(target.repo, "config.json"))).toBe(true);
    }
  });
});

describe("FileSystemTarget", () => {
  it("test creates the configured folder and leaves no probe file", async () => {
    const base = await tempDir();
    const root = path.join(base, "a", "b", "ziel");
    const writeFile = vi.spyOn(fs, "writeFile");
    await new FileSystemTarget(root, "nas").test();
    expect(writeFile).toHaveBeenCalledWith(path.join(root, `.kestro-write-test-${process.pid}`), "ok");
    expect(await fs.readdir(root)).toEqual([]);
  });

  describe("publication of a refused rename", () => {
    type Put = (t: FileSystemTarget, data: Buffer, file: string) => Promise<void>;
    const id = randomUUID();
    const hash = "ab" + "1".repeat(62);
    const putBlob: Put = (t, d) => t.putBlob(hash, d);
    // [first write, second write, read back, folder]
    const members: Record<string, [Put, Put, (t: FileSystemTarget) => Promise<Buffer>, string]> = {
      manifest: [(t, d) => t.putSnapshotData(id, d), (t, d) => t.putSnapshotData(id, d), (t) => t.getSnapshotData(id), "snapshots"],
      blob: [putBlob, putBlob, (t) => t.getBlob(hash), "blobs/ab"],
      "streamed blob": [putBlob, (t, _d, file) => t.putBlobFromFile(hash, file), (t) => t.getBlob(hash), "blobs/ab"],
      report: [
        (t, d) => t.putReport(id, d.toString()),
        (t, d) => t.putReport(id, d.toString()),
        async (t) => Buffer.from((await t.getReport(id))!),
        "reports",
      ],
    };
    const rows: [string, string][] = [
      ["manifest", "EPERM"],
      ["manifest", "EBUSY"],
      ["manifest", "EEXIST"],
      ["manifest", "EACCES"],
      ["blob", "EBUSY"],
      ["streamed blob", "EPERM"],
      ["report", "EACCES"],
    ];

    it.each(rows)("of an existing %s with %s: the existing file stands", async (member, code) => {
      const [first, second, read, folder] = members[member]!;
      const { repo, target } = await freshTarget();
      await target.init();
      const file = path.join(await tempDir(), "src");
      await fs.writeFile(file, "second");
      await first(target, Buffer.from("first"), file);

      const rename = vi.spyOn(fs, "rename").mockRejectedValueOnce(codeError(code));
      await second(target, Buffer.from("second"), file);
      expect(rename).toHaveBeenCalledTimes(1);
      expect((await read(target)).toString()).toBe("first");
      expect((await fs.readdir(path.join(repo, ...folder.split("/")))).filter((n) => n.includes(".tmp-"))).toEqual([]);
    });

    it("of a meta file three times fails after waits of 150 and 300 ms", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      const { repo, target } = await freshTarget();
      await target.init();
      await target.putSnapshotMeta(id, Buffer.from("old"));
      const times: number[] = [];
      vi.spyOn(fs, "rename").mockImplementation(async () => {
        times.push(Date.now());
        throw codeError("EBUSY");
      });
      const work = target.putSnapshotMeta(id, Buffer.from("new"));
      const outcome = expect(work).rejects.toMatchObject({ code: "EBUSY" });
      await driveTimers(work);
      await outcome;
      expect(times.map((at) => at - times[0]!)).toEqual([0, 150, 450]);
      expect(await target.getSnapshotMeta(id)).toEqual(Buffer.from("old"));
      expect(await fs.readdir(path.join(repo, "snapshots"))).toEqual([`${id}.meta.json`]);
    });

    it("of a new manifest is retried until the name can be taken", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      const { target } = await freshTarget();
      await target.init();
      const realRename = fs.rename.bind(fs);
      const times: number[] = [];
      vi.spyOn(fs, "rename").mockImplementation(async (from, to) => {
        times.push(Date.now());
        if (times.length < 3) throw codeError("EPERM");
        return realRename(from, to);
      });
      const work = target.putSnapshotData(id, Buffer.from("manifest"));
      await driveTimers(work);
      await work;
      expect(times.map((at) => at - times[0]!)).toEqual([0, 150, 450]);
      expect(await target.getSnapshotData(id)).toEqual(Buffer.from("manifest"));
    });

    it("with another error fails at once", async () => {
      const { repo, target } = await freshTarget();
      await target.init();
      const rename = vi.spyOn(fs, "rename").mockRejectedValue(codeError("EIO"));
      await expect(target.putMeta("crypt", "record")).rejects.toMatchObject({ code: "EIO" });
      expect(rename).toHaveBeenCalledTimes(1);
      expect((await fs.readdir(repo)).filter((n) => n.includes(".tmp-"))).toEqual([]);
    });
  });

  it.each([
    ["streamed blob", "copyFile", "blobs/cd", (t: FileSystemTarget, file: string) => t.putBlobFromFile("cd" + "2".repeat(62), file)],
    ["report", "writeFile", "reports", (t: FileSystemTarget) => t.putReport(randomUUID(), "text")],
    ["meta file", "writeFile", "", (t: FileSystemTarget) => t.putMeta("crypt", "record")],
  ] as const)("a %s whose temporary file fails half-written leaves nothing behind", async (_what, member, folder, put) => {
    const { repo, target } = await freshTarget();
    await target.init();
    await fs.mkdir(path.join(repo, ...folder.split("/").filter(Boolean)), { recursive: true });
    const file = path.join(await tempDir(), "src");
    await fs.writeFile(file, randomBytes(1000));
    const realWrite = fs.writeFile.bind(fs);
    const real = (member === "copyFile" ? fs.copyFile.bind(fs) : realWrite) as (...args: unknown[]) => Promise<void>;
    vi.spyOn(fs, member).mockImplementation(async (...args: unknown[]) => {
      const dest = String(member === "copyFile" ? args[1] : args[0]);
      if (!dest.includes(".tmp-")) return real(...args);
      await realWrite(dest, "half");
      throw codeError("ENOSPC");
    });
    const before = await fs.readdir(path.join(repo, folder));
    await expect(put(target, file)).rejects.toMatchObject({ code: "ENOSPC" });
    expect(await fs.readdir(path.join(repo, folder))).toEqual(before);
  });

  describe("config.json", () => {
    const planted = '{\n  "magic": "kestro-repo",\n  "version": 1,\n  "createdAt": "2001-02-03T04:05:06.789Z"\n}';

    it.each([
      ["the volume offers no hard links", "EPERM", false],
      ["another first run links its own file first", "EEXIST", true],
    ])("stays whole when %s", async (_label, code, rivalFirst) => {
      const { repo, target } = await freshTarget();
      const realLink = fs.link.bind(fs);
      vi.spyOn(fs, "link").mockImplementation(async (from, to) => {
        if (!rivalFirst) throw codeError(code);
        await fs.writeFile(to, planted);
        return realLink(from, to);
      });
      await target.init();
      const text = await fs.readFile(path.join(repo, "config.json"), "utf8");
      if (rivalFirst) expect(text).toBe(planted);
      else expect(JSON.parse(text)).toMatchObject({ magic: "kestro-repo", version: 1 });
      expect((await fs.readdir(repo)).sort()).toEqual([NO_INDEX_MARKER, "blobs", "config.json", "snapshots"].sort());
    });

    it("is not left torn when writing it fails; the next init writes it whole", async () => {
      const { repo, target } = await freshTarget();
      const realWrite = fs.writeFile.bind(fs);
      vi.spyOn(fs, "writeFile").mockImplementation(async (file, data) => {
        if (!String(file).includes("config.json")) return realWrite(file, data as string);
        await realWrite(file, '{\n  "magic": "kes');
        throw codeError("ENOSPC");
      });
      await expect(target.init()).rejects.toMatchObject({ code: "ENOSPC" });
      expect((await fs.readdir(repo)).filter((n) => n.includes("config"))).toEqual([]);
      vi.restoreAllMocks();
      await target.init();
      expect(JSON.parse(await fs.readFile(path.join(repo, "config.json"), "utf8"))).toMatchObject({ version: 1 });
    });
  });

  it.each([
    ["local", true],
    ["nas", false],
  ] as const)("listBlobShardSizes on %s", async (kind, sizes) => {
    const { repo, target } = await freshTarget(kind);
    await target.init();
    const shard = path.join(repo, "blobs", "ab");
    await fs.mkdir(shard);
    // More names than one batch of size reads.
    const expected = Array.from({ length: 70 }, (_, i) => ({ name: `ab${randomBytes(31).toString("hex")}`, size: i }));
    for (const e of expected) await fs.writeFile(path.join(shard, e.name), Buffer.alloc(e.size));
    // A name whose size cannot be read is left out.
    await fs.symlink(path.join(shard, "nowhere"), path.join(shard, `ab${"f".repeat(62)}`));
    const got = await target.listBlobShardSizes("ab");
    if (!sizes) expect(got).toBeNull();
    else expect(got!.sort((x, y) => x.name.localeCompare(y.name))).toEqual(expected.sort((x, y) => x.name.localeCompare(y.name)));
    expect(await target.listBlobShardSizes("cd")).toEqual(sizes ? [] : null);
  });

  it("refused names write nothing beside or above the repository", async () => {
    const { base, root, target } = await freshTarget();
    await target.init();
    const attempts = [
      target.putMeta("../../escape", "x"),
      target.putReport("../../escape", "x"),
      target.putSnapshotData("../../escape", Buffer.from("x")),
      target.putSnapshotMeta("../escape", Buffer.from("x")),
      target.putBlob(`../../../escape${"0".repeat(49)}`, Buffer.from("x")),
    ];
    for (const attempt of attempts) await expect(attempt).rejects.toThrow();
    expect(await fs.readdir(base)).toEqual(["ziel"]);
    expect(await fs.readdir(root)).toEqual([REPO_DIR]);
  });
});

describe("FileSystemTarget: absent is only what does not exist", () => {
  const reads: [string, (t: FileSystemTarget, id: string) => Promise<unknown>][] = [
    ["getSnapshotMeta", (t, id) => t.getSnapshotMeta(id)],
    ["getReport", (t, id) => t.getReport(id)],
    ["getMeta", (t) => t.getMeta("crypt")],
  ];

  it.each(reads)("%s answers null for a missing file and fails when the read fails", async (_member, read) => {
    const { target } = await freshTarget("nas");
    await target.init();
    const id = randomUUID();
    expect(await read(target, id)).toBeNull();
    // A share that drops away under the read.
    vi.spyOn(fs, "readFile").mockRejectedValue(codeError("EIO"));
    await expect(read(target, id)).rejects.toMatchObject({ code: "EIO" });
  });

  it("hasBlob is false for a missing blob and fails when the question fails", async () => {
    const { target } = await freshTarget("nas");
    await target.init();
    const hash = sha256(Buffer.from("asked"));
    expect(await target.hasBlob(hash)).toBe(false);
    vi.spyOn(fs, "access").mockRejectedValue(codeError("EACCES"));
    await expect(target.hasBlob(hash)).rejects.toMatchObject({ code: "EACCES" });
  });

  it("a configured folder that is a file fails every read instead of reading as an empty repository", async () => {
    const base = await tempDir();
    const file = path.join(base, "datei");
    await fs.writeFile(file, "");
    const target = new FileSystemTarget(file, "local");
    await expect(target.listSnapshotIds()).rejects.toMatchObject({ code: "ENOTDIR" });
    await expect(target.getMeta("crypt")).rejects.toMatchObject({ code: "ENOTDIR" });
    await expect(target.getSnapshotMeta(randomUUID())).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});

describe("FileSystemTarget: a folder that cannot be used is told by the catalog key, with the system's code", () => {
  const unusable = (code: string) => ({ code, message: TARGET_UNUSABLE });

  it("a file where the configured folder or the repository belongs fails the first run and the connection test so", async () => {
    const base = await tempDir();
    const file = path.join(base, "datei");
    await fs.writeFile(file, "");
    await expect(new FileSystemTarget(file, "nas").init()).rejects.toMatchObject(unusable("ENOTDIR"));
    await expect(new FileSystemTarget(file, "nas").test()).rejects.toMatchObject(unusable("EEXIST"));
    const { root, target } = await freshTarget();
    await fs.mkdir(root);
    await fs.writeFile(path.join(root, REPO_DIR), "");
    await expect(target.init()).rejects.toMatchObject(unusable("ENOTDIR"));
  });

  it.each(["EACCES", "EPERM", "EROFS"])("a write refused with %s", async (code) => {
    const { target } = await freshTarget();
    await target.init();
    vi.spyOn(fs, "writeFile").mockRejectedValue(codeError(code));
    await expect(target.putSnapshotMeta(randomUUID(), Buffer.from("meta"))).rejects.toMatchObject(unusable(code));
    await expect(target.test()).rejects.toMatchObject(unusable(code));
  });

  it("a staging or a batch that cannot write into the repository", async () => {
    const { base, repo, target } = await freshTarget();
    await target.init();
    const source = path.join(base, "gross.bin");
    await fs.writeFile(source, randomBytes(SLOT_BYTES + 1));
    await fs.rm(path.join(repo, "blobs", "00"), { recursive: true, force: true });
    await fs.writeFile(path.join(repo, "blobs", "00"), "");
    expect(await target.stageLargeFile(source, null)).toEqual({ failed: "target", ...unusable("EEXIST") });
    const small = path.join(base, "klein.txt");
    await fs.writeFile(small, "klein");
    await fs.writeFile(path.join(repo, "blobs", sha256(Buffer.from("klein")).slice(0, 2)), "");
    const result = await target.storeSmallFiles({ files: [small], limit: 100, seal: null, signal: null });
    expect(result?.failed).toEqual(unusable("ENOTDIR"));
  });

  it("absence and other failures keep their own errors", async () => {
    const { target } = await freshTarget();
    await target.init();
    expect(await target.getSnapshotMeta(randomUUID())).toBeNull();
    vi.spyOn(fs, "writeFile").mockRejectedValue(codeError("EIO"));
    await expect(target.putSnapshotMeta(randomUUID(), Buffer.from("meta"))).rejects.toMatchObject({ code: "EIO", message: "EIO: refused" });
  });
});

describe("FileSystemTarget: a stop during a long transfer", () => {
  // Clones refused and the source held open: the copy streams, and the rest of the large file
  // never comes, so only the stop can end it.
  function heldSource(): PassThrough {
    vi.spyOn(fs, "copyFile").mockRejectedValue(codeError("ENOTSUP"));
    const source = new PassThrough();
    vi.spyOn(fs, "open").mockResolvedValueOnce({ createReadStream: () => source } as unknown as FileHandle);
    return source;
  }

  async function untilSomeBytesIn(dir: string): Promise<void> {
    const some = async () => {
      for (const name of await fs.readdir(dir)) if ((await fs.stat(path.join(dir, name))).size > 0) return true;
      return false;
    };
    while (!(await some())) await new Promise((resolve) => setImmediate(resolve));
  }

  it("ends a download at once and leaves nothing under or beside the destination", async () => {
    const { target } = await freshTarget();
    await target.init();
    const data = randomBytes(4096);
    const hash = sha256(data);
    await target.putBlob(hash, data);
    const dir = await tempDir();
    const ac = new AbortController();
    target.setAbortSignal(ac.signal);
    const source = heldSource();
    const download = target.getBlobToFile(hash, path.join(dir, "restored")).catch((err: unknown) => err);
    source.write(data.subarray(0, 1024));
    await untilSomeBytesIn(dir);
    ac.abort();
    expect(isCancellation(await download)).toBe(true);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it("ends an upload at once and leaves nothing in the shard folder", async () => {
    const { repo, target } = await freshTarget();
    await target.init();
    const src = path.join(await tempDir(), "big");
    await fs.writeFile(src, randomBytes(4096));
    const hash = sha256(await fs.readFile(src));
    const shard = path.join(repo, "blobs", hash.slice(0, 2));
    const ac = new AbortController();
    target.setAbortSignal(ac.signal);
    const source = heldSource();
    const upload = target.putBlobFromFile(hash, src).catch((err: unknown) => err);
    source.write(Buffer.alloc(1024, 1));
    await fs.mkdir(shard, { recursive: true });
    await untilSomeBytesIn(shard);
    ac.abort();
    expect(isCancellation(await upload)).toBe(true);
    expect(await fs.readdir(shard)).toEqual([]);
    target.setAbortSignal(null);
    expect(await target.hasBlob(hash)).toBe(false);
  });
});

describe("FileSystemTarget: leftovers of killed writes", () => {
  it("are swept from shards, snapshots and reports once past the grace hour; younger ones and the root's stay", async () => {
    const { repo, target } = await freshTarget();
    await target.init();
    const id = randomUUID();
    const hash = sha256(Buffer.from("left over"));
    const folders = [`blobs/${hash.slice(0, 2)}/${hash}`, `snapshots/${id}.json`, `reports/${id}.txt`];
    const now = Date.now();
    const planted: { rel: string; age: number }[] = [];
    for (const [i, dest] of folders.entries()) {
      planted.push({ rel: `${dest}.tmp-4242-0000000${i}`, age: TMP_GRACE_MS + 60_000 });
      planted.push({ rel: `${dest}.tmp-4242-1111111${i}`, age: TMP_GRACE_MS - 60_000 });
    }
    planted.push({ rel: "crypt.json.tmp-4242-22222222", age: TMP_GRACE_MS + 60_000 });
    for (const { rel, age } of planted) {
      const file = path.join(repo, ...rel.split("/"));
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, "half");
      const at = new Date(now - age);
      await fs.utimes(file, at, at);
    }

    expect(await target.deleteStaleTmp()).toBe(3);
    for (const { rel, age } of planted) {
      const left = await fs.access(path.join(repo, ...rel.split("/"))).then(() => true, () => false);
      expect(left, rel).toBe(age < TMP_GRACE_MS || rel.startsWith("crypt.json"));
    }
  });
});

describe("FileSystemTarget: durable writes", () => {
  /** Counts flushes of file handles (files and folders alike) while `work` runs. */
  async function flushesDuring(work: () => Promise<unknown>): Promise<number> {
    const probe = await fs.open(path.join(await tempDir(), "probe"), "w");
    const proto = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const sync = vi.spyOn(proto, "sync");
    const datasync = vi.spyOn(proto, "datasync");
    await work();
    const n = sync.mock.calls.length + datasync.mock.calls.length;
    sync.mockRestore();
    datasync.mockRestore();
    return n;
  }

  it("a manifest, a meta, a report and a meta file are flushed with their folder; a blob waits for syncWrites", async () => {
    const { target } = await freshTarget();
    await target.init();
    const id = randomUUID();
    expect(await flushesDuring(() => target.putSnapshotData(id, Buffer.from("{}")))).toBeGreaterThanOrEqual(2);
    expect(await flushesDuring(() => target.putSnapshotMeta(id, Buffer.from("{}")))).toBeGreaterThanOrEqual(2);
    expect(await flushesDuring(() => target.putReport(id, "report"))).toBeGreaterThanOrEqual(2);
    expect(await flushesDuring(() => target.putMeta("crypt", "{}"))).toBeGreaterThanOrEqual(2);
    const data = Buffer.from("blob content");
    expect(await flushesDuring(() => target.putBlob(sha256(data), data))).toBe(0);
    await target.syncWrites();
    expect(await target.getBlob(sha256(data))).toEqual(data);
  });

  describe.runIf(process.platform === "linux")("when the file system's own sync is missing or fails", () => {
    /** Puts `blobs` into a fresh target and the tools in `tools` alone on the search path. */
    async function withTools(tools: "none" | "failing sync -f", blobs: string[]) {
      const { target } = await freshTarget();
      await target.init();
      for (const b of blobs) await target.putBlob(sha256(Buffer.from(b)), Buffer.from(b));
      const dir = await tempDir();
      // A sync that fails with -f, as when the file system reports a lost write, and succeeds
      // without, as a sync of every file system always does.
      if (tools === "failing sync -f") await fs.writeFile(path.join(dir, "sync"), '#!/bin/sh\n[ "$1" = "-f" ] && exit 1\nexit 0\n', { mode: 0o755 });
      vi.stubEnv("PATH", dir);
      return target;
    }
    afterEach(() => vi.unstubAllEnvs());

    it("without the tool, each blob written and its folder are flushed on their own, once", async () => {
      const target = await withTools("none", ["erster Inhalt", "zweiter Inhalt"]);
      // Two blobs, each in its own shard folder.
      expect(await flushesDuring(() => target.syncWrites())).toBe(4);
      expect(await flushesDuring(() => target.syncWrites())).toBe(0);
    });

    it("a sync that ran and failed fails syncWrites, which never pretends", async () => {
      const target = await withTools("failing sync -f", ["verlorener Inhalt"]);
      await expect(target.syncWrites()).rejects.toMatchObject({ code: "target.syncFailed" });
    });

    it("a flush that fails fails syncWrites and leaves the blob for the next attempt", async () => {
      const target = await withTools("none", ["verlorener Inhalt"]);
      const probe = await fs.open(path.join(await tempDir(), "probe"), "w");
      const proto = Object.getPrototypeOf(probe) as FileHandle;
      await probe.close();
      const lost = Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
      const sync = vi.spyOn(proto, "sync").mockRejectedValue(lost);
      try {
        await expect(target.syncWrites()).rejects.toBe(lost);
      } finally {
        sync.mockRestore();
      }
      expect(await flushesDuring(() => target.syncWrites())).toBe(2);
    });
  });

  it("blobSize answers the stored size, 0 for a blob torn empty, null for none", async () => {
    const { repo, target } = await freshTarget();
    await target.init();
    const data = Buffer.from("sized content");
    const hash = sha256(data);
    expect(await target.blobSize(hash)).toBeNull();
    await target.putBlob(hash, data);
    expect(await target.blobSize(hash)).toBe(data.length);
    await fs.truncate(path.join(repo, "blobs", hash.slice(0, 2), hash), 0);
    expect(await target.blobSize(hash)).toBe(0);
  });
});

describe("FileSystemTarget: small files stored in batches", () => {
  const tmp = useTempDirs("kestro-fs-batch-");
  const key = Buffer.alloc(32, 7);
  const saltB64 = Buffer.alloc(16, 3).toString("base64");

  async function setUp() {
    const base = await tmp();
    const src = path.join(base, "src");
    await fs.mkdir(src);
    const target = new FileSystemTarget(path.join(base, "ziel"), "local");
    await target.init();
    const put = async (name: string, data: Buffer | string): Promise<string> => {
      const p = path.join(src, name);
      await fs.writeFile(p, data);
      return p;
    };
    const blob = (hash: string) => path.join(base, "ziel", REPO_DIR, "blobs", hash.slice(0, 2), hash);
    return { base, target, put, blob };
  }

  it.each([
    ["plain", null],
    ["sealed", { key, saltB64 }],
  ])("%s: stores each content once under its hash, answers a second copy as present, hands back what it must not store", async (_l, seal) => {
    const { target, put, blob } = await setUp();
    const a = await put("a.txt", "inhalt a");
    const twin = await put("twin.txt", "inhalt a");
    const big = await put("big.bin", randomBytes(300));
    const gone = path.join(path.dirname(a), "gone.txt");
    const torn = await put("torn.txt", "zerrissen");
    // A power loss left the blob of torn.txt empty under its name.
    await fs.mkdir(path.dirname(blob(sha256(Buffer.from("zerrissen")))), { recursive: true });
    await fs.writeFile(blob(sha256(Buffer.from("zerrissen"))), "");

    const result = await target.storeSmallFiles({ files: [a, twin, big, gone, torn], limit: 100, seal, signal: null });
    const hashA = sha256(Buffer.from("inhalt a"));
    const stored = 8 + (seal ? 28 : 0);
    expect(result?.outcomes).toEqual([
      { kind: "stored", hash: hashA, size: 8, storedBytes: stored },
      { kind: "present", hash: hashA, size: 8 },
      { kind: "large" },
      { kind: "unreadable", code: "ENOENT", message: expect.stringContaining("ENOENT") },
      { kind: "torn", hash: sha256(Buffer.from("zerrissen")), size: 9 },
    ]);
    expect(result?.failed).toBeUndefined();
    expect(result?.written).toEqual([blob(hashA)]);
    const bytes = await fs.readFile(blob(hashA));
    if (seal) {
      expect(bytes).toEqual(sealBlob(key, saltB64, hashA, Buffer.from("inhalt a")));
    } else {
      expect(bytes.toString()).toBe("inhalt a");
    }
    const left = await fs.readdir(path.dirname(blob(hashA)));
    expect(left).toEqual([hashA]);
  });

  it("a write that fails ends the batch: nothing under a final name, the files after it not reached", async () => {
    const { base, target, put } = await setUp();
    const one = await put("1.txt", "eins");
    const two = await put("2.txt", "zwei");
    // A file stands where the shard folder of the first content belongs.
    const shard = sha256(Buffer.from("eins")).slice(0, 2);
    await fs.writeFile(path.join(base, "ziel", REPO_DIR, "blobs", shard), "");
    const result = await target.storeSmallFiles({ files: [one, two], limit: 100, seal: null, signal: null });
    expect(result?.failed?.code).toMatch(/ENOTDIR|EEXIST/);
    expect(result?.outcomes).toEqual([{ kind: "notReached" }, { kind: "notReached" }]);
    expect(result?.written).toEqual([]);
  });

  it("a read that comes back short before the file's end is read on from: the stored content is whole", async () => {
    const { base, put, blob } = await setUp();
    const content = Buffer.from("abcdefghijklmnopqrstuvwxyz");
    const file = await put("short.txt", content);
    const realRead = fsSync.readSync;
    let calls = 0;
    // A network file system may hand over part of what was asked for, well before the end.
    const read = vi.spyOn(fsSync, "readSync").mockImplementation(((fd: number, buf: Buffer, offset: number, length: number, position: number | null) =>
      realRead(fd, buf, offset, ++calls === 1 ? 5 : length, position)) as typeof fsSync.readSync);
    try {
      const result = storeBatch({ repo: path.join(base, "ziel", REPO_DIR), files: [file], limit: 100, stop: new SharedArrayBuffer(4) });
      expect(result.outcomes).toEqual([{ kind: "stored", hash: sha256(content), size: content.length, storedBytes: content.length }]);
    } finally {
      read.mockRestore();
    }
    expect(await fs.readFile(blob(sha256(content)))).toEqual(content);
  });

  it("a stop before the batch starts reaches no file and writes nothing", async () => {
    const { base, target, put } = await setUp();
    const files = [await put("x.txt", "x"), await put("y.txt", "y")];
    const controller = new AbortController();
    controller.abort();
    const result = await target.storeSmallFiles({ files, limit: 100, seal: null, signal: controller.signal });
    expect(result?.outcomes).toEqual([{ kind: "notReached" }, { kind: "notReached" }]);
    expect(await fs.readdir(path.join(base, "ziel", REPO_DIR, "blobs"))).toEqual([]);
  });
});

describe("FileSystemTarget: small files restored in batches", () => {
  const tmp = useTempDirs("kestro-fs-rbatch-");

  async function setUp() {
    const base = await tmp();
    const target = new FileSystemTarget(path.join(base, "ziel"), "local");
    await target.init();
    const dest = path.join(base, "out");
    await fs.mkdir(dest);
    const stash = async (content: string): Promise<string> => {
      const hash = sha256(Buffer.from(content));
      await target.putBlob(hash, Buffer.from(content));
      return hash;
    };
    const item = (hash: string, parent: string[], name: string, extra: Partial<RestoreItem> = {}): RestoreItem => ({
      hash,
      parent,
      name,
      tmpName: `${name}.kestro-part-0000000${parent.length}`,
      existing: "skip",
      mtimeMs: Date.UTC(2020, 0, 2, 3, 4, 5, 600),
      ...extra,
    });
    return { base, target, dest, stash, item };
  }

  it("restores with times and mode, skips or replaces what is there, refuses a link in the chain and content under a foreign name", async () => {
    const { base, target, dest, stash, item } = await setUp();
    const a = await stash("inhalt a");
    const b = await stash("inhalt b");
    await fs.writeFile(path.join(dest, "keep.txt"), "alt");
    await fs.writeFile(path.join(dest, "swap.txt"), "alt");
    await fs.symlink(base, path.join(dest, "link"));
    // A blob whose bytes are not the content its name says.
    const forged = sha256(Buffer.from("echt"));
    await target.putBlob(forged, Buffer.from("falsch"));
    const result = await target.restoreSmallFiles({
      root: dest,
      items: [
        item(a, ["sub", "deeper"], "a.txt", { mode: 0o640 }),
        item(b, [], "keep.txt"),
        item(b, [], "swap.txt", { existing: "replace" }),
        item(a, ["link"], "escaped.txt"),
        item(forged, [], "forged.txt"),
      ],
      limit: 100,
      key: null,
      signal: null,
    });
    expect(result?.outcomes).toEqual([
      { kind: "restored", existed: false },
      { kind: "skipped" },
      { kind: "restored", existed: true },
      { kind: "failed", reason: "outside", where: path.join(dest, "link"), message: "outside" },
      { kind: "failed", reason: "mismatch", message: "mismatch" },
    ]);
    const restored = path.join(dest, "sub", "deeper", "a.txt");
    expect(await fs.readFile(restored, "utf8")).toBe("inhalt a");
    const st = await fs.stat(restored);
    expect(st.mode & 0o777).toBe(0o640);
    expect(Math.round(st.mtimeMs)).toBe(Date.UTC(2020, 0, 2, 3, 4, 5, 600));
    expect(await fs.readFile(path.join(dest, "keep.txt"), "utf8")).toBe("alt");
    expect(await fs.readFile(path.join(dest, "swap.txt"), "utf8")).toBe("inhalt b");
    expect(await fs.readdir(base)).not.toContain("escaped.txt");
    expect((await fs.readdir(dest)).sort()).toEqual(["keep.txt", "link", "sub", "swap.txt"]);
  });

  it("a sealed blob is opened; one above the limit is handed back; a stop reaches no file", async () => {
    const { target, dest, item } = await setUp();
    const key = Buffer.alloc(32, 9);
    const content = Buffer.from("versiegelt");
    const hash = sha256(content);
    await target.putBlob(hash, sealBlob(key, "", hash, content));
    const big = randomBytes(200);
    await target.putBlob(sha256(big), big);
    const result = await target.restoreSmallFiles({ root: dest, items: [item(hash, [], "s.txt"), item(sha256(big), [], "big.bin")], limit: 100, key, signal: null });
    expect(result?.outcomes).toEqual([{ kind: "restored", existed: false }, { kind: "large" }]);
    expect(await fs.readFile(path.join(dest, "s.txt"), "utf8")).toBe("versiegelt");
    const controller = new AbortController();
    controller.abort();
    const stopped = await target.restoreSmallFiles({ root: dest, items: [item(hash, [], "t.txt")], limit: 100, key, signal: controller.signal });
    expect(stopped?.outcomes).toEqual([{ kind: "notReached" }]);
    expect(await fs.readdir(dest)).toEqual(["s.txt"]);
  });
});

describe("FileSystemTarget: a large file staged inside the repository", () => {
  const tmp = useTempDirs("kestro-fs-stage-");

  it("is hashed while copied, published under its hash by a rename, and tells a failed write from a failed read", async () => {
    const base = await tmp();
    const repo = path.join(base, "ziel", REPO_DIR);
    const target = new FileSystemTarget(path.join(base, "ziel"), "local");
    await target.init();
    // Past the end of the ring, so its slots are used again.
    const content = randomBytes(SLOTS * SLOT_BYTES + 17);
    const source = path.join(base, "gross.bin");
    await fs.writeFile(source, content);
    const staged = await target.stageLargeFile(source, null);
    if (!staged || "failed" in staged) throw new Error("not staged");
    expect({ hash: staged.hash, size: staged.size }).toEqual({ hash: sha256(content), size: content.length });
    await staged.publish();
    await staged.discard();
    expect(sha256(await fs.readFile(path.join(repo, "blobs", staged.hash.slice(0, 2), staged.hash)))).toBe(sha256(content));
    expect((await fs.readdir(path.join(repo, "blobs", "00"))).filter((n) => n.includes(".tmp-"))).toEqual([]);

    expect(await target.stageLargeFile(path.join(base, "fehlt.bin"), null)).toMatchObject({ failed: "source", code: "ENOENT" });
    // A file stands where the staging folder belongs.
    await fs.rm(path.join(repo, "blobs", "00"), { recursive: true, force: true });
    await fs.writeFile(path.join(repo, "blobs", "00"), "");
    expect(await target.stageLargeFile(source, null)).toMatchObject({ failed: "target" });
  });
});

describe("FileSystemTarget: large blobs sealed and read in place", () => {
  const tmp = useTempDirs("kestro-fs-ring-");
  const key = Buffer.alloc(32, 7);
  const saltB64 = Buffer.alloc(16, 3).toString("base64");

  async function setUp() {
    const base = await tmp();
    const target = new FileSystemTarget(path.join(base, "ziel"), "local");
    await target.init();
    // Not a multiple of the ring's step, and more steps than the ring has slots.
    const content = randomBytes(2 * SLOTS * SLOT_BYTES + 333);
    const source = path.join(base, "gross.bin");
    await fs.writeFile(source, content);
    const leftovers = async () => (await fs.readdir(path.join(base, "ziel", REPO_DIR, "blobs", "00")).catch(() => [])).filter((n) => n.includes(".tmp-"));
    return { base, target, content, source, hash: sha256(content), leftovers };
  }

  it("a sealed copy has the very bytes of a sealing in memory, is published by a rename and read back whole", async () => {
    const { base, target, content, source, hash, leftovers } = await setUp();
    const staged = await target.sealLargeFile({ source, hash, size: content.length, seal: { key, saltB64 }, signal: null });
    if (!staged || "failed" in staged) throw new Error("not sealed");
    await staged.publish();
    await staged.discard();
    expect(sha256(await target.getBlob(hash))).toBe(sha256(sealBlob(key, saltB64, hash, content)));
    expect(await leftovers()).toEqual([]);

    const out = path.join(base, "aus.bin");
    expect(await target.readBlobToFile(hash, out, key, null)).toEqual({ hash, size: content.length });
    expect(sha256(await fs.readFile(out))).toBe(hash);
    // Plain blobs are read in place too.
    const plainOut = path.join(base, "klar.bin");
    await target.putBlob(sha256(content.subarray(1)), content.subarray(1));
    expect(await target.readBlobToFile(sha256(content.subarray(1)), plainOut, null, null)).toEqual({ hash: sha256(content.subarray(1)), size: content.length - 1 });
  });

  it("several at once, the later ones hashed in their pool threads, give the very bytes of a sealing and a copy in memory", async () => {
    const { base, target, content, source, hash, leftovers } = await setUp();
    const other = randomBytes(SLOTS * SLOT_BYTES + 5);
    const otherSource = path.join(base, "anders.bin");
    await fs.writeFile(otherSource, other);
    const answers = await Promise.all([
      target.sealLargeFile({ source, hash, size: content.length, seal: { key, saltB64 }, signal: null }),
      target.sealLargeFile({ source: otherSource, hash: sha256(other), size: other.length, seal: { key, saltB64 }, signal: null }),
      target.stageLargeFile(otherSource, null),
      // Content that is not the one named is refused by a ring that hashes in its thread, too.
      target.sealLargeFile({ source: otherSource, hash, size: other.length, seal: { key, saltB64 }, signal: null }),
    ]);
    expect(answers[3]).toMatchObject({ failed: "changed" });
    const [sealedA, sealedB, copied] = answers.slice(0, 3).map((a) => {
      if (!a || "failed" in a) throw new Error("not staged");
      return a;
    });
    expect(copied!).toMatchObject({ hash: sha256(other), size: other.length });
    await sealedA!.publish();
    await sealedB!.publish();
    for (const s of [sealedA!, sealedB!, copied!]) await s.discard();
    expect(sha256(await target.getBlob(hash))).toBe(sha256(sealBlob(key, saltB64, hash, content)));
    expect(sha256(await target.getBlob(sha256(other)))).toBe(sha256(sealBlob(key, saltB64, sha256(other), other)));
    expect(await leftovers()).toEqual([]);
  });

  it("content that is not the one named is never made whole, and leaves nothing behind", async () => {
    const { target, content, source, leftovers } = await setUp();
    const other = sha256(Buffer.from("anders"));
    expect(await target.sealLargeFile({ source, hash: other, size: content.length, seal: { key, saltB64 }, signal: null })).toMatchObject({ failed: "changed" });
    expect(await target.sealLargeFile({ source, hash: sha256(content), size: content.length + 1, seal: { key, saltB64 }, signal: null })).toMatchObject({ failed: "changed" });
    // Proven by a first reading's content proof: a proof of other bytes, or under another key, is refused too.
    const proofKey = randomBytes(PROOF_KEY_BYTES);
    const proofOf = (bytes: Buffer, k = proofKey) => {
      const p = contentProof(k);
      p.update(bytes);
      return p.digest();
    };
    const altered = Buffer.from(content);
    altered[altered.length >> 1]! ^= 1;
    for (const tag of [proofOf(altered), proofOf(content, randomBytes(PROOF_KEY_BYTES)), proofOf(content).subarray(1)]) {
      const proof = { key: proofKey, tag };
      expect(await target.sealLargeFile({ source, hash: sha256(content), size: content.length, seal: { key, saltB64 }, proof, signal: null })).toMatchObject({ failed: "changed" });
    }
    expect(await leftovers()).toEqual([]);
    expect(await target.blobSize(other)).toBeNull();
    expect(await target.blobSize(sha256(content))).toBeNull();
  });

  it("a first reading through a ring hashes and proves the very bytes of the file, and writes nothing", async () => {
    const { base, content, source, hash, leftovers } = await setUp();
    const proofKey = randomBytes(PROOF_KEY_BYTES);
    const before = await fs.readdir(base);
    const first = await sha256FileSized(source, null, { proofKey });
    // Hashed on this thread, or wholly in the pool thread.
    for (const inPool of [false, true]) {
      expect(await hashThroughRing(source, { proofKey, inPool, signal: null })).toEqual(first);
      expect(await hashThroughRing(source, { inPool, signal: null })).toEqual({ hash, size: content.length });
    }
    expect(await fs.readdir(base)).toEqual(before);
    expect(await leftovers()).toEqual([]);
    // The caller's own read tells why a file cannot be read.
    expect(await hashThroughRing(path.join(base, "fehlt.bin"), { proofKey, signal: null })).toBeNull();
    const stopped = new AbortController();
    stopped.abort();
    await expect(hashThroughRing(source, { proofKey, signal: stopped.signal })).rejects.toSatisfy(isCancellation);
  });

  it("a sealing proven by the first reading's content proof gives the very bytes of a sealing in memory", async () => {
    const { target, content, source, hash, leftovers } = await setUp();
    const proofKey = randomBytes(PROOF_KEY_BYTES);
    const first = await sha256FileSized(source, null, { proofKey });
    expect(first.hash).toBe(hash);
    const staged = await target.sealLargeFile({ source, hash, size: content.length, seal: { key, saltB64 }, proof: { key: proofKey, tag: first.proof! }, signal: null });
    if (!staged || "failed" in staged) throw new Error("not sealed");
    expect({ hash: staged.hash, size: staged.size }).toEqual({ hash, size: content.length });
    await staged.publish();
    await staged.discard();
    expect(sha256(await target.getBlob(hash))).toBe(sha256(sealBlob(key, saltB64, hash, content)));
    expect(await leftovers()).toEqual([]);
  });

  it("a flush on the way that fails fails the sealed copy as the target's, and leaves nothing behind", async () => {
    const { base, target, leftovers } = await setUp();
    // Long enough for a flush on the way.
    const content = randomBytes(FLUSH_EVERY + SLOT_BYTES);
    const source = path.join(base, "lang.bin");
    await fs.writeFile(source, content);
    const lost = Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" });
    const flush = vi.spyOn(fsSync, "fdatasync").mockImplementation(((_fd: number, done: (err: Error | null) => void) => done(lost)) as unknown as typeof fsSync.fdatasync);
    try {
      expect(await target.sealLargeFile({ source, hash: sha256(content), size: content.length, seal: { key, saltB64 }, signal: null })).toMatchObject({ failed: "target", code: "EIO" });
      expect(flush).toHaveBeenCalled();
    } finally {
      flush.mockRestore();
    }
    expect(await leftovers()).toEqual([]);
    expect(await target.blobSize(sha256(content))).toBeNull();
  });

  it("rings at once flush one at a time, so their flushes never hold the file calls they all share", async () => {
    const { base, target } = await setUp();
    const contents = [randomBytes(FLUSH_EVERY + SLOT_BYTES), randomBytes(FLUSH_EVERY + SLOT_BYTES + 1)];
    const sources = await Promise.all(
      contents.map(async (c, i) => {
        const file = path.join(base, `lang-${i}.bin`);
        await fs.writeFile(file, c);
        return file;
      }),
    );
    const real = fsSync.fdatasync;
    let running = 0;
    let most = 0;
    // Each flush takes long, as one of a file still being written does.
    const flush = vi.spyOn(fsSync, "fdatasync").mockImplementation(((fd: number, done: (err: Error | null) => void) => {
      most = Math.max(most, ++running);
      setTimeout(() => real(fd, (err) => (running--, done(err))), 200);
    }) as unknown as typeof fsSync.fdatasync);
    try {
      const staged = await Promise.all(contents.map((c, i) => target.sealLargeFile({ source: sources[i]!, hash: sha256(c), size: c.length, seal: { key, saltB64 }, signal: null })));
      for (const s of staged) {
        if (!s || "failed" in s) throw new Error("not sealed");
        await s.discard();
      }
      expect(flush).toHaveBeenCalled();
      expect(most).toBe(1);
    } finally {
      flush.mockRestore();
    }
  });

  it("a damaged sealed blob fails its reading and removes the file written; a missing one is absent; a stop ends both", async () => {
    const { base, target, content, source, hash } = await setUp();
    const sealed = sealBlob(key, saltB64, hash, content);
    sealed[sealed.length - 1]! ^= 1;
    await target.putBlob(hash, sealed);
    const out = path.join(base, "aus.bin");
    // The translated text, not the cipher's own words.
    await expect(target.readBlobToFile(hash, out, key, null)).rejects.toMatchObject({ code: "target.blobDamaged", message: "target.blobDamaged" });
    await expect(fs.access(out)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(target.readBlobToFile(sha256(Buffer.from("fehlt")), out, key, null)).rejects.toMatchObject({ name: "NotFoundError" });

    const stopped = new AbortController();
    stopped.abort();
    await expect(target.readBlobToFile(hash, out, key, stopped.signal)).rejects.toSatisfy(isCancellation);
    await expect(fs.access(out)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(target.sealLargeFile({ source, hash, size: content.length, seal: { key, saltB64 }, signal: stopped.signal })).rejects.toSatisfy(isCancellation);
  });
});

describe("FileSystemTarget: a manifest read a piece at a time", () => {
  it("hands over the stored bytes in pieces, and fails as getSnapshotData does for a missing one", async () => {
    const { target } = await freshTarget();
    await target.init();
    const id = randomUUID();
    // More than two pieces, the last one short.
    const stored = randomBytes(2 * 1024 * 1024 + 123);
    await target.putSnapshotData(id, stored);
    const pieces = await target.openSnapshotData(id);
    const got: Buffer[] = [];
    for (let piece = pieces.read(); piece !== null; piece = pieces.read()) got.push(Buffer.from(piece));
    await pieces.close();
    expect(got.length).toBe(3);
    expect(Buffer.concat(got).equals(stored)).toBe(true);
    expect(pieces.read()).toBeNull();
    const missing = randomUUID();
    const whole = await target.getSnapshotData(missing).catch((err: unknown) => err);
    const opened = await target.openSnapshotData(missing).catch((err: unknown) => err);
    expect(isNotFound(whole)).toBe(true);
    expect(opened).toBeInstanceOf((whole as Error).constructor);
    expect(isNotFound(opened)).toBe(true);
  });
});
