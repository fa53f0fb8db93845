// The folder target's fast paths under attack: names that stop being the file the scan saw, a
// full or read-only disk, damaged blobs, a run killed in the middle, and odd names in bulk.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sha256 } from "../../../test/target-contract.js";
import { useTempDirs } from "../../../test/tmp.js";
import { openSealed, sealBlob } from "../base/seal.js";
import { FileSystemTarget } from "./fs-target.js";
import { REPO_DIR } from "./layout.js";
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
