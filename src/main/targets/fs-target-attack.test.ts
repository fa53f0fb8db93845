// The folder target's fast paths under attack: names that stop being the file the scan saw, a
// full or read-only disk, damaged blobs, a run killed in the middle, and odd names in bulk.
import { execFileSync } from "node:child_process";
import nodeCrypto, { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isCancellation } from "../base/errors.js";
import { sha256 } from "../../../test/target-contract.js";
import { useTempDirs } from "../../../test/tmp.js";
import { openSealed, sealBlob } from "../base/seal.js";
import { FileSystemTarget } from "./fs-target.js";
import { REPO_DIR, TMP_GRACE_MS } from "./layout.js";
import type { RestoreItem } from "./target.js";

const key = Buffer.alloc(32, 7);
const saltB64 = Buffer.alloc(16, 3).toString("base64");
const seal = { key, saltB64 };
const tmp = useTempDirs("kestro-fs-attack-");

async function setUp(root?: string) {
  const base = await tmp();
  const where = root ?? path.join(base, "ziel");
  const target = new FileSystemTarget(where, "local");
  await target.init();
  const repo = path.join(where, REPO_DIR);
  return { base, target, repo };
}

/** Every file below the repository's blobs: temporary ones, and final ones with their bytes. */
async function blobsOf(repo: string): Promise<{ tmp: string[]; final: Map<string, Buffer> }> {
  const found = { tmp: [] as string[], final: new Map<string, Buffer>() };
  const blobs = path.join(repo, "blobs");
  for (const shard of await fs.readdir(blobs).catch(() => [] as string[])) {
    for (const name of await fs.readdir(path.join(blobs, shard)).catch(() => [] as string[])) {
      if (name.includes(".tmp-")) found.tmp.push(name);
      else found.final.set(name, await fs.readFile(path.join(blobs, shard, name)));
    }
  }
  return found;
}

/** A final blob's bytes hash to its name (opened first where sealed). */
function expectNamedRight(final: Map<string, Buffer>, sealed: boolean): void {
  for (const [name, bytes] of final) expect(sha256(sealed ? openSealed(key, bytes) : bytes)).toBe(name);
}

type Plant = (p: string, base: string) => Promise<void>;
// What may stand under a name the scan saw as a regular file by the time it is read.
const PLANTS: [string, Plant][] = [
  ["a pipe", async (p) => void execFileSync("mkfifo", [p])],
  ["a link to a file elsewhere", async (p, base) => {
    await fs.writeFile(path.join(base, "secret.txt"), "geheim");
    await fs.symlink(path.join(base, "secret.txt"), p);
  }],
  ["a link to a device that never ends", async (p) => fs.symlink("/dev/zero", p)],
];

describe("FileSystemTarget: a name that is no longer a regular file when read", () => {
  it.each(PLANTS)("%s is refused as the source's failure at once, by the batch and by the ring, leaving nothing", async (_l, plant) => {
    const { base, target, repo } = await setUp();
    const p = path.join(base, "file.bin");
    await plant(p, base);
    const batch = await target.storeSmallFiles({ files: [p], limit: 1 << 20, seal, signal: null });
    expect(batch).toMatchObject({ outcomes: [{ kind: "unreadable", code: expect.any(String) }], written: [] });
    expect(await target.stageLargeFile(p, null)).toMatchObject({ failed: "source" });
    expect(await target.sealLargeFile({ source: p, hash: sha256(Buffer.from("geheim")), size: 6, seal, signal: null })).toMatchObject({ failed: "source" });
    expect(await blobsOf(repo)).toEqual({ tmp: [], final: new Map() });
  });

  it.each(PLANTS)("%s planted as a blob in the repository fails its restore at once, writing nothing", async (_l, plant) => {
    const { base, target, repo } = await setUp();
    const hash = sha256(Buffer.from("geheim"));
    await fs.mkdir(path.join(repo, "blobs", hash.slice(0, 2)), { recursive: true });
    await plant(path.join(repo, "blobs", hash.slice(0, 2), hash), base);
    const out = path.join(base, "out");
    await fs.mkdir(out);
    const item: RestoreItem = { hash, parent: [], name: "r.txt", tmpName: "r.txt.kestro-part-00000001", existing: "replace", mtimeMs: 0 };
    for (const k of [null, key]) {
      const restored = await target.restoreSmallFiles({ root: out, items: [item], limit: 1 << 20, key: k, signal: null });
      expect(restored?.outcomes).toEqual([{ kind: "failed", reason: "other", code: expect.any(String), message: expect.any(String) }]);
      await expect(target.readBlobToFile(hash, path.join(out, "big.bin"), k, null)).rejects.toThrow();
    }
    expect(await fs.readdir(out)).toEqual([]);
  });
});

// A small disk of its own, mounted for the test; where mounting is not allowed these cases skip.
function canMount(): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  try {
    execFileSync("findmnt", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

async function smallDisk(bytes: number): Promise<{ root: string; readOnly(): void; done(): void }> {
  const base = await tmp();
  const root = path.join(base, "disk");
  await fs.mkdir(root);
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes}`, "tmpfs", root]);
  return {
    root,
    readOnly: () => void execFileSync("mount", ["-o", "remount,ro", root]),
    done: () => void execFileSync("umount", [root]),
  };
}

describe.skipIf(!canMount())("FileSystemTarget: a full or read-only disk in the middle of the work", () => {
  async function sources(count: number, size: number): Promise<string[]> {
    const dir = await tmp();
    return Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const p = path.join(dir, `f${i}.bin`);
        await fs.writeFile(p, randomBytes(size));
        return p;
      }),
    );
  }

  it.each([
    ["plain", null],
    ["sealed", seal],
  ])("%s: a batch that fills the disk ends with the disk's failure, every blob under its name whole, no temporary file left", async (_l, s) => {
    const disk = await smallDisk(512 * 1024);
    try {
      const { target, repo } = await setUp(disk.root);
      const files = await sources(40, 40 * 1024);
      const result = await target.storeSmallFiles({ files, limit: 1 << 20, seal: s, signal: null });
      expect(result?.failed?.code).toBe("ENOSPC");
      const { tmp: left, final } = await blobsOf(repo);
      expect(left).toEqual([]);
      expectNamedRight(final, s !== null);
      const stored = result!.outcomes.filter((o) => o.kind === "stored").length;
      expect(final.size).toBe(stored);
    } finally {
      disk.done();
    }
  });

  it.each(["stage", "seal"] as const)("a large file that does not fit (%s) is the target's failure and leaves nothing", async (how) => {
    const disk = await smallDisk(512 * 1024);
    try {
      const { base, target, repo } = await setUp(disk.root);
      const content = randomBytes(3 * 1024 * 1024);
      const source = path.join(base, "gross.bin");
      await fs.writeFile(source, content);
      const staged =
        how === "stage"
          ? await target.stageLargeFile(source, null)
          : await target.sealLargeFile({ source, hash: sha256(content), size: content.length, seal, signal: null });
      expect(staged).toMatchObject({ failed: "target", code: "ENOSPC" });
      expect(await blobsOf(repo)).toEqual({ tmp: [], final: new Map() });
    } finally {
      disk.done();
    }
  });

  it("a repository turned read-only refuses the batch and the ring, publishing nothing", async () => {
    const disk = await smallDisk(4 * 1024 * 1024);
    try {
      const { base, target, repo } = await setUp(disk.root);
      const files = await sources(3, 1000);
      const big = path.join(base, "gross.bin");
      await fs.writeFile(big, randomBytes(1024 * 1024));
      disk.readOnly();
      const result = await target.storeSmallFiles({ files, limit: 1 << 20, seal: null, signal: null });
      // The shard's folder cannot be made: the system names that EROFS or ENOENT.
      expect(result?.failed?.code).toMatch(/^(EROFS|ENOENT)$/);
      expect(result?.written).toEqual([]);
      expect(await target.stageLargeFile(big, null)).toMatchObject({ failed: "target", code: expect.stringMatching(/^(EROFS|ENOENT)$/) });
      expect(await blobsOf(repo)).toEqual({ tmp: [], final: new Map() });
    } finally {
      disk.done();
    }
  });
});

/** A copy with the byte at `at` changed: set to a fixed value, it would stay as it was where random bytes hold that value. */
function flipped(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = copy[at]! ^ 0xff;
  return copy;
}

describe("FileSystemTarget: a stored large blob damaged on disk, read back in place", () => {
  const content = randomBytes(3 * 1024 * 1024 + 5);
  const hash = sha256(content);
  const other = randomBytes(content.length);
  const sealedRight = sealBlob(key, saltB64, hash, content);
  // What may stand under the name instead of the right bytes.
  const cases: [string, Buffer | null, Buffer][] = [
    ["cut in half", key, sealedRight.subarray(0, sealedRight.length >> 1)],
    ["shorter than its head", key, sealedRight.subarray(0, 10)],
    ["its head alone", key, sealedRight.subarray(0, 28)],
    ["a byte appended", key, Buffer.concat([sealedRight, Buffer.from([0])])],
    ["a byte changed in the middle", key, flipped(sealedRight, 1 << 20)],
    ["another content's sealing", key, sealBlob(key, saltB64, sha256(other), other)],
    ["plain, a byte changed", null, flipped(content, 1 << 20)],
    ["plain, another content", null, other],
  ];

  it.each(cases)("%s: never answers the name's content; a failed opening removes what it wrote", async (_l, k, bytes) => {
    const { base, repo, target } = await setUp();
    await fs.mkdir(path.join(repo, "blobs", hash.slice(0, 2)), { recursive: true });
    await fs.writeFile(path.join(repo, "blobs", hash.slice(0, 2), hash), bytes);
    const out = path.join(base, "aus.bin");
    const read = await target.readBlobToFile(hash, out, k, null).catch((err: unknown) => err as Error);
    if (read instanceof Error) {
      expect(read).toMatchObject({ code: "target.blobDamaged" });
      await expect(fs.access(out)).rejects.toMatchObject({ code: "ENOENT" });
    } else {
      // Opened or copied whole, but not the named content: the caller's hash check refuses it.
      expect(read?.hash).not.toBe(hash);
      expect(read?.hash).toBe(sha256(await fs.readFile(out)));
    }
  });
});

describe("FileSystemTarget: a restore batch among planted links, thousands of names and names with newlines", () => {
  const item = (hash: string, name: string, extra: Partial<RestoreItem> = {}): RestoreItem => ({
    hash,
    parent: [],
    name,
    tmpName: `${name}.kestro-part-0000abcd`,
    existing: "replace",
    mtimeMs: Date.UTC(2021, 5, 6),
    ...extra,
  });

  it("a link at the destination is replaced, never written through; a link at the temporary name fails the file; nothing outside changes", async () => {
    const { base, target } = await setUp();
    const hash = sha256(Buffer.from("neu"));
    await target.putBlob(hash, Buffer.from("neu"));
    const out = path.join(base, "out");
    await fs.mkdir(out);
    const outside = path.join(base, "outside.txt");
    await fs.writeFile(outside, "draussen");
    await fs.symlink(outside, path.join(out, "dest.txt"));
    await fs.symlink(outside, path.join(out, "kept.txt"));
    await fs.symlink(outside, path.join(out, "guessed.txt.kestro-part-0000abcd"));
    const result = await target.restoreSmallFiles({
      root: out,
      items: [item(hash, "dest.txt", { mode: 0o600 }), item(hash, "kept.txt", { existing: "skip" }), item(hash, "guessed.txt")],
      limit: 1 << 20,
      key: null,
      signal: null,
    });
    expect(result?.outcomes).toEqual([
      { kind: "restored", existed: true },
      { kind: "skipped" },
      { kind: "failed", reason: "other", code: "EEXIST", message: expect.any(String) },
    ]);
    expect((await fs.lstat(path.join(out, "dest.txt"))).isFile()).toBe(true);
    expect(await fs.readFile(path.join(out, "dest.txt"), "utf8")).toBe("neu");
    expect(await fs.readFile(outside, "utf8")).toBe("draussen");
    expect((await fs.stat(outside)).mode & 0o777).not.toBe(0o600);
  });

  it("three thousand files in one folder, names with newlines among them, are stored and restored whole", async () => {
    const { base, target, repo } = await setUp();
    const src = path.join(base, "src");
    await fs.mkdir(src);
    const names = Array.from({ length: 3000 }, (_, i) => (i % 3 === 0 ? `zeile\n${i}\n` : `datei-${i}.txt`));
    await Promise.all(names.map((n, i) => fs.writeFile(path.join(src, n), `inhalt ${i}`)));
    const files = names.map((n) => path.join(src, n));
    const stored = await target.storeSmallFiles({ files, limit: 1 << 20, seal, signal: null });
    expect(stored?.failed).toBeUndefined();
    expect(stored?.outcomes.every((o) => o.kind === "stored")).toBe(true);
    const { tmp: left, final } = await blobsOf(repo);
    expect(left).toEqual([]);
    expect(final.size).toBe(3000);
    expectNamedRight(final, true);

    const out = path.join(base, "out");
    await fs.mkdir(out);
    const hashes = names.map((_, i) => sha256(Buffer.from(`inhalt ${i}`)));
    const restored = await target.restoreSmallFiles({ root: out, items: names.map((n, i) => item(hashes[i]!, n)), limit: 1 << 20, key, signal: null });
    expect(restored?.outcomes.filter((o) => o.kind !== "restored")).toEqual([]);
    expect((await fs.readdir(out)).sort()).toEqual([...names].sort());
    expect(await fs.readFile(path.join(out, "zeile\n3\n"), "utf8")).toBe("inhalt 3");
  });
});

describe("FileSystemTarget: a large file that changes while the ring moves it", () => {
  type Change = (p: string, step: number) => Promise<void>;
  // Each keeps changing the source until the ring has answered.
  const changes: [string, Change][] = [
    ["rewritten in place", async (p, step) => {
      const fh = await fs.open(p, "r+");
      await fh.write(Buffer.from([step & 0xff]), 0, 1, (step * 65_537) % (6 << 20));
      await fh.close();
    }],
    ["cut and grown again", async (p, step) => fs.truncate(p, step % 2 === 0 ? 1 << 20 : 6 << 20)],
    ["appended to", async (p) => fs.appendFile(p, "x")],
    ["replaced by a rename", async (p, step) => {
      await fs.writeFile(`${p}.neu`, randomBytes(6 << 20).fill(step & 0xff, 0, 1));
      await fs.rename(`${p}.neu`, p);
    }],
  ];

  it.each(changes)("%s: whatever the timing, a published blob holds exactly the content its name says", async (_l, change) => {
    const { base, target, repo } = await setUp();
    const source = path.join(base, "gross.bin");
    const original = randomBytes(6 << 20);
    await fs.writeFile(source, original);
    for (const how of ["stage", "seal"] as const) {
      let done = false;
      const changing = (async () => {
        for (let step = 0; !done; step++) await change(source, step);
      })();
      const staged =
        how === "stage"
          ? await target.stageLargeFile(source, null)
          : await target.sealLargeFile({ source, hash: sha256(original), size: original.length, seal, signal: null });
      done = true;
      await changing;
      if (staged && !("failed" in staged)) {
        if (how === "seal") expect(staged.hash).toBe(sha256(original));
        await staged.publish();
        await staged.discard();
      } else {
        expect(staged).toMatchObject({ failed: how === "seal" ? "changed" : expect.any(String) });
      }
      await fs.writeFile(source, original);
    }
    const { tmp: left, final } = await blobsOf(repo);
    expect(left).toEqual([]);
    // The repository holds staged (plain) blobs and the sealed copy of the original side by side.
    const sealedOriginal = (name: string, bytes: Buffer) => name === sha256(original) && bytes.length === original.length + 28;
    for (const [name, bytes] of final) expect(sha256(sealedOriginal(name, bytes) ? openSealed(key, bytes) : bytes)).toBe(name);
  });
});

describe("FileSystemTarget: a ring stopped or killed part-way", () => {
  afterEach(() => void vi.restoreAllMocks());

  /**
   * Fires `stop` as the calling thread hashes its first slot of the ring, so the stop lands
   * part-way whatever the machine's speed (the thread never runs more than the ring ahead).
   */
  function stopAtFirstStep(stop: AbortController): void {
    const create = nodeCrypto.createHash.bind(nodeCrypto);
    vi.spyOn(nodeCrypto, "createHash").mockImplementation((...args: Parameters<typeof nodeCrypto.createHash>) => {
      const hash = create(...args);
      const update = hash.update.bind(hash) as (...u: unknown[]) => typeof hash;
      hash.update = ((...u: unknown[]) => {
        if (!stop.signal.aborted) stop.abort();
        return update(...u);
      }) as typeof hash.update;
      return hash;
    });
  }

  it.each(["stage", "seal", "read"] as const)("%s: a stop after the first step ends the ring as a stop, and leaves no file behind", async (how) => {
    const { base, target, repo } = await setUp();
    const content = randomBytes(48 << 20);
    const hash = sha256(content);
    const source = path.join(base, "gross.bin");
    await fs.writeFile(source, content);
    if (how === "read") await target.putBlob(hash, sealBlob(key, saltB64, hash, content));
    const stop = new AbortController();
    stopAtFirstStep(stop);
    const out = path.join(base, "aus.bin");
    const work =
      how === "stage"
        ? target.stageLargeFile(source, stop.signal)
        : how === "seal"
          ? target.sealLargeFile({ source, hash, size: content.length, seal, signal: stop.signal })
          : target.readBlobToFile(hash, out, key, stop.signal);
    await expect(work).rejects.toSatisfy(isCancellation);
    expect(stop.signal.aborted).toBe(true);
    expect((await blobsOf(repo)).tmp).toEqual([]);
    await expect(fs.access(out)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a process killed mid-ring publishes nothing; its temporary file is swept once stale", async () => {
    const { base, repo } = await setUp();
    const source = path.join(base, "gross.bin");
    const content = randomBytes(8 << 20);
    await fs.writeFile(source, content);
    const targetModule = fileURLToPath(new URL("./fs-target.ts", import.meta.url));
    // The sealed bytes are written by the calling thread: its second write never completes, so
    // the kill lands with the ring part-way, whatever the machine's speed.
    const code = `import fs from "node:fs";
      import { FileSystemTarget } from ${JSON.stringify(targetModule)};
      const write = fs.write;
      let writes = 0;
      fs.write = (...args) => {
        if (++writes === 2) return void process.stdout.write("HUNG");
        if (writes < 2) return write(...args);
      };
      const t = new FileSystemTarget(${JSON.stringify(path.dirname(repo))}, "local");
      await t.sealLargeFile({ source: ${JSON.stringify(source)}, hash: ${JSON.stringify(sha256(content))}, size: ${content.length},
        seal: { key: Buffer.alloc(32, 7), saltB64: ${JSON.stringify(saltB64)} }, signal: null });
      process.exit(0);`;
    // A file of its own: the pool's threads take the process's arguments, an inline script among them.
    const script = path.join(base, "stage.mts");
    await fs.writeFile(script, code);
    const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["ignore", "pipe", "pipe"] });
    const exited = once(child, "exit");
    let errText = "";
    child.stderr.on("data", (d) => (errText += String(d)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (d) => String(d).includes("HUNG") && resolve());
      void exited.then(() => reject(new Error(`the run ended before it hung: ${errText}`)));
    });
    child.kill("SIGKILL");
    expect((await exited)[1]).toBe("SIGKILL");
    const after = await blobsOf(repo);
    expect(after.final.size).toBe(0);
    expect(after.tmp).toHaveLength(1);

    const next = new FileSystemTarget(path.dirname(repo), "local");
    expect(await next.deleteStaleTmp()).toBe(0);
    const stale = new Date(Date.now() - TMP_GRACE_MS - 60_000);
    await fs.utimes(path.join(repo, "blobs", "00", after.tmp[0]!), stale, stale);
    expect(await next.deleteStaleTmp()).toBe(1);
    expect(await blobsOf(repo)).toEqual({ tmp: [], final: new Map() });
  });
});
