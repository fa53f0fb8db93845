// The conformance suite every kind of BackupTarget runs unchanged. A kind plugs in a factory
// that yields a fresh target over an empty location together with a raw view of the
// storage below the repository root, so the suite can plant leftovers and inspect what
// actually lies on the storage without going through the target.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorCode, isCancellation, isNotFound } from "../src/main/base/errors.js";
import { TMP_GRACE_MS } from "../src/main/targets/layout.js";
import type { BackupTarget } from "../src/main/targets/target.js";
import { makeTempDir } from "./tmp.js";

export type OptionalMember = "setAbortSignal" | "listBlobShardSizes" | "deleteStaleTmp" | "listRepoFolders" | "dispose";
const OPTIONAL_MEMBERS: readonly OptionalMember[] = [
  "setAbortSignal",
  "listBlobShardSizes",
  "deleteStaleTmp",
  "listRepoFolders",
  "dispose",
];

/** Direct access to the storage below the repository root, bypassing the target.
 * Paths are relative to the root and use "/". */
export interface RawStorage {
  /** Creates or overwrites a file (or object), creating missing folders. */
  write(rel: string, data: Buffer | string): Promise<void>;
  /** The stored bytes, or null when nothing is stored under that name. */
  read(rel: string): Promise<Buffer | null>;
  /** Every stored file (or object) below the root, folders not listed; [] without a root. */
  list(): Promise<string[]>;
  remove(rel: string): Promise<void>;
}

export interface ContractFixture {
  /** A fresh target over an empty location: no repository yet. */
  target: BackupTarget;
  /** A second, independent target object over the same location. */
  reopen(): Promise<BackupTarget>;
  raw: RawStorage;
  /** Removes the location; called after every target was disposed. */
  cleanup(): Promise<void>;
}

export interface TargetContractOptions {
  /** The optional members the kind offers; every other optional member must be absent. */
  optional: readonly OptionalMember[];
  /** How a present listBlobShardSizes answers: with sizes, or always null. Default "sizes". */
  shardSizes?: "sizes" | "null";
  /** Files that init places in the root beside config.json (such as an indexer marker). */
  initMarkers?: readonly string[];
  /** Deleting a snapshot, blob or repository that is not there is no error. */
  absentDeletesSucceed: boolean;
  /** The storage has folders, and a file planted where a folder belongs (or a folder where a
   * file belongs) makes listing or reading that place fail rather than look absent. */
  obstructable: boolean;
  /** Size of the streamed-transfer file. Default a little over 3 MiB. */
  bigFileBytes?: number;
  /** A replaced file may be absent for a moment, never partial: the server's rename deletes the
   * destination before it moves the new file in (as Apache's WebDAV MOVE does). */
  replaceLeavesGap?: boolean;
}

export function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

function blob(content: Buffer | string): { data: Buffer; hash: string } {
  const data = Buffer.isBuffer(content) ? content : Buffer.from(content);
  return { data, hash: sha256(data) };
}

/** A raw view of a repository root on a local folder (also the folder a loopback server serves). */
export function fsRawStorage(repoRoot: string): RawStorage {
  const abs = (rel: string) => path.join(repoRoot, ...rel.split("/"));
  return {
    async write(rel, data) {
      await fs.mkdir(path.dirname(abs(rel)), { recursive: true });
      await fs.writeFile(abs(rel), data);
    },
    async read(rel) {
      return fs.readFile(abs(rel)).catch((err: unknown) => {
        const code = errorCode(err);
        if (code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR") return null;
        throw err;
      });
    },
    async list() {
      const out: string[] = [];
      const walk = async (dir: string, prefix: string): Promise<void> => {
        let entries;
        try {
          entries = await fs.readdir(dir, { withFileTypes: true });
        } catch (err) {
          if (isNotFound(err)) return;
          throw err;
        }
        for (const entry of entries) {
          if (entry.isDirectory()) await walk(path.join(dir, entry.name), `${prefix}${entry.name}/`);
          else out.push(`${prefix}${entry.name}`);
        }
      };
      await walk(repoRoot, "");
      return out.sort();
    },
    async remove(rel) {
      await fs.rm(abs(rel), { recursive: true, force: true });
    },
  };
}

/** The sweep as it runs once the planted leftovers are past the grace time: the clock is moved
 * on, so a kind that reads the files' times sees them old. */
async function sweptLater(t: BackupTarget): Promise<number> {
  vi.useFakeTimers({ toFake: ["Date"] });
  try {
    vi.setSystemTime(Date.now() + TMP_GRACE_MS + 60_000);
    return await t.deleteStaleTmp!();
  } finally {
    vi.useRealTimers();
  }
}

const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function describeTargetContract(
  label: string,
  factory: () => Promise<ContractFixture>,
  opts: TargetContractOptions,
): void {
  const shardSizes = opts.optional.includes("listBlobShardSizes") ? (opts.shardSizes ?? "sizes") : "absent";
  const initFiles = ["config.json", ...(opts.initMarkers ?? [])].sort();
  const bigFileBytes = opts.bigFileBytes ?? 3 * 1024 * 1024 + 123;

  describe(`BackupTarget contract: ${label}`, () => {
    let fx: ContractFixture;
    let t: BackupTarget;
    let raw: RawStorage;
    const opened: BackupTarget[] = [];
    const scratch: string[] = [];

    const reopen = async (): Promise<BackupTarget> => {
      const other = await fx.reopen();
      opened.push(other);
      return other;
    };
    const scratchDir = async (): Promise<string> => {
      const dir = await makeTempDir("kestro-contract-");
      scratch.push(dir);
      return dir;
    };
    const sorted = (names: string[]) => [...names].sort();

    beforeEach(async () => {
      fx = await factory();
      t = fx.target;
      raw = fx.raw;
      opened.push(t);
    });

    afterEach(async () => {
      for (const target of opened.splice(0)) await target.dispose?.();
      await fx.cleanup();
      await Promise.all(scratch.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
    });

    it("offers exactly the optional members it declares", () => {
      const record = t as unknown as Record<string, unknown>;
      for (const member of OPTIONAL_MEMBERS) {
        expect(typeof record[member] === "function", member).toBe(opts.optional.includes(member));
      }
    });

    describe("without a repository", () => {
      it("answers absent, not failed, and creates nothing by reading", async () => {
        const id = randomUUID();
        const { hash } = blob("never stored");
        expect(await t.listSnapshotIds()).toEqual([]);
        expect(await t.listBlobHashes()).toEqual([]);
        expect(await t.listBlobShard(hash.slice(0, 2))).toEqual([]);
        expect(await t.getSnapshotMeta(id)).toBeNull();
        expect(await t.getReport(id)).toBeNull();
        expect(await t.getMeta("crypt")).toBeNull();
        expect(await t.getMeta("config")).toBeNull();
        expect(await t.hasBlob(hash)).toBe(false);
        if (shardSizes !== "absent") {
          expect(await t.listBlobShardSizes!(hash.slice(0, 2))).toEqual(shardSizes === "sizes" ? [] : null);
        }
        const dest = path.join(await scratchDir(), "out");
        await expect(t.getBlob(hash)).rejects.toThrow();
        await expect(t.getSnapshotData(id)).rejects.toThrow();
        await expect(t.getBlobToFile(hash, dest)).rejects.toThrow();
        expect(await raw.list()).toEqual([]);
      });

      it.runIf(opts.absentDeletesSucceed)("deletes what is not there without an error", async () => {
        await t.deleteSnapshot(randomUUID());
        await t.deleteBlob(blob("absent").hash);
        await t.deleteRepo();
        expect(await raw.list()).toEqual([]);
      });

      it("passes the connection test without writing a repository file", async () => {
        await t.test();
        expect(await raw.list()).toEqual([]);
      });

      it("writes a meta file before init, creating the root", async () => {
        await t.putMeta("crypt", '{"v":1}');
        expect(await t.getMeta("crypt")).toBe('{"v":1}');
        expect(await raw.list()).toEqual(["crypt.json"]);
      });
    });

    describe("init", () => {
      it("writes config.json in its stored form", async () => {
        const before = Date.now();
        await t.init();
        const after = Date.now();
        expect(await raw.list()).toEqual(initFiles);
        const text = (await raw.read("config.json"))!.toString("utf8");
        const config = JSON.parse(text) as Record<string, unknown>;
        expect(Object.keys(config)).toEqual(["magic", "version", "createdAt"]);
        expect(config).toMatchObject({ magic: "kestro-repo", version: 1 });
        expect(config.createdAt).toMatch(ISO_MS);
        const created = Date.parse(config.createdAt as string);
        expect(created).toBeGreaterThanOrEqual(before);
        expect(created).toBeLessThanOrEqual(after);
        expect(text).toBe(JSON.stringify(config, null, 2));
        expect(await t.getMeta("config")).toBe(text);
      });

      it("never rewrites an existing config.json", async () => {
        const planted = JSON.stringify({ magic: "kestro-repo", version: 1, createdAt: "2001-02-03T04:05:06.789Z" }, null, 2);
        await raw.write("config.json", planted);
        await t.init();
        await (await reopen()).init();
        expect((await raw.read("config.json"))!.toString("utf8")).toBe(planted);

        await raw.remove("config.json");
        await t.init();
        const first = await raw.read("config.json");
        await (await reopen()).init();
        expect(await raw.read("config.json")).toEqual(first);
      });

      it("leaves one whole config.json when two first runs start at once", async () => {
        const others = await Promise.all([reopen(), reopen(), reopen()]);
        await Promise.all([t.init(), ...others.map((o) => o.init())]);
        const text = (await raw.read("config.json"))!.toString("utf8");
        const config = JSON.parse(text) as { createdAt: string };
        expect(config.createdAt).toMatch(ISO_MS);
        await t.init();
        expect((await raw.read("config.json"))!.toString("utf8")).toBe(text);
        expect(await raw.list()).toEqual(initFiles);
      });
    });

    it("stores every file at its place in the layout and reads it back", async () => {
      await t.init();
      const id = randomUUID();
      const b = blob(randomBytes(1000));
      const manifest = Buffer.from('{"id":"manifest"}');
      const meta = Buffer.from('{"id":"meta"}');
      const report = "Sicherung: Größe 1,0 KB ✓\n";
      await t.putBlob(b.hash, b.data);
      await t.putSnapshotData(id, manifest);
      await t.putSnapshotMeta(id, meta);
      await t.putReport(id, report);
      await t.putMeta("crypt", '{"v":1}');

      expect(await raw.list()).toEqual(
        sorted([
          ...initFiles,
          `blobs/${b.hash.slice(0, 2)}/${b.hash}`,
          `snapshots/${id}.json`,
          `snapshots/${id}.meta.json`,
          `reports/${id}.txt`,
          "crypt.json",
        ]),
      );
      expect(await raw.read(`blobs/${b.hash.slice(0, 2)}/${b.hash}`)).toEqual(b.data);
      expect(await raw.read(`snapshots/${id}.json`)).toEqual(manifest);
      expect(await raw.read(`snapshots/${id}.meta.json`)).toEqual(meta);
      expect(await raw.read(`reports/${id}.txt`)).toEqual(Buffer.from(report, "utf8"));
      expect(await raw.read("crypt.json")).toEqual(Buffer.from('{"v":1}'));

      expect(await t.hasBlob(b.hash)).toBe(true);
      expect(await t.getBlob(b.hash)).toEqual(b.data);
      expect(await t.getSnapshotData(id)).toEqual(manifest);
      expect(await t.getSnapshotMeta(id)).toEqual(meta);
      expect(await t.getReport(id)).toBe(report);
      expect(await t.getMeta("crypt")).toBe('{"v":1}');
      expect(await t.listSnapshotIds()).toEqual([id]);
      expect(await t.listBlobHashes()).toEqual([b.hash]);
    });

    it("replaces snapshot metas and meta files", async () => {
      await t.init();
      const id = randomUUID();
      await t.putSnapshotMeta(id, Buffer.from("old"));
      await t.putSnapshotMeta(id, Buffer.from("new"));
      await t.putMeta("crypt", "old");
      await t.putMeta("crypt", "new");
      expect(await t.getSnapshotMeta(id)).toEqual(Buffer.from("new"));
      expect(await t.getMeta("crypt")).toBe("new");
      expect(await raw.list()).toEqual(sorted([...initFiles, `snapshots/${id}.meta.json`, "crypt.json"]));
    });

    describe("publication", () => {
      type Write = {
        what: string;
        rel: (id: string, hash: string) => string;
        before?: (id: string) => Promise<Buffer>;
        write: (id: string, hash: string, data: Buffer) => Promise<void>;
      };
      const writes: Write[] = [
        { what: "blob", rel: (_id, h) => `blobs/${h.slice(0, 2)}/${h}`, write: (_id, h, d) => t.putBlob(h, d) },
        {
          what: "blob streamed from a file",
          rel: (_id, h) => `blobs/${h.slice(0, 2)}/${h}`,
          write: async (_id, h, d) => {
            const src = path.join(await scratchDir(), "src");
            await fs.writeFile(src, d);
            await t.putBlobFromFile(h, src);
          },
        },
        { what: "manifest", rel: (id) => `snapshots/${id}.json`, write: (id, _h, d) => t.putSnapshotData(id, d) },
        { what: "report", rel: (id) => `reports/${id}.txt`, write: (id, _h, d) => t.putReport(id, d.toString("utf8")) },
        {
          what: "snapshot meta replacing an older one",
          rel: (id) => `snapshots/${id}.meta.json`,
          before: async (id) => {
            const old = Buffer.from("older meta");
            await t.putSnapshotMeta(id, old);
            return old;
          },
          write: (id, _h, d) => t.putSnapshotMeta(id, d),
        },
        {
          what: "meta file replacing an older one",
          rel: () => "crypt.json",
          before: async () => {
            await t.putMeta("crypt", "older record");
            return Buffer.from("older record");
          },
          write: (_id, _h, d) => t.putMeta("crypt", d.toString("utf8")),
        },
      ];

      it.each(writes)("a reader never meets a partial $what", async ({ rel, before, write }) => {
        await t.init();
        const id = randomUUID();
        // ASCII only, so the text writes store exactly these bytes.
        const data = Buffer.alloc(4 * 1024 * 1024, "kestro-");
        randomBytes(64).forEach((byte, i) => (data[i * 997] = 0x61 + (byte % 26)));
        const hash = sha256(data);
        const old = before ? await before(id) : null;

        let finished = false;
        const work = write(id, hash, data).finally(() => {
          finished = true;
        });
        const seen: (Buffer | null)[] = [];
        while (!finished) seen.push(await raw.read(rel(id, hash)));
        await work;
        seen.push(await raw.read(rel(id, hash)));

        for (const view of seen) {
          const whole = view === null ? old === null || opts.replaceLeavesGap === true : view.equals(data) || (old !== null && view.equals(old));
          expect(whole, `saw ${view === null ? "nothing" : `${view.length} bytes`}`).toBe(true);
        }
        // Compared as bytes: a deep equality over 4 MiB takes the test runner many seconds.
        expect(seen.at(-1)?.equals(data)).toBe(true);
        expect((await raw.list()).filter((name) => name.includes(".tmp-"))).toEqual([]);
      });

      it("leaves nothing under the final name when a streamed upload fails", async () => {
        await t.init();
        const { hash } = blob("source vanished");
        const missing = path.join(await scratchDir(), "gone");
        await expect(t.putBlobFromFile(hash, missing)).rejects.toThrow();
        expect(await t.hasBlob(hash)).toBe(false);
        expect(await t.listBlobHashes()).toEqual([]);
        expect(await raw.list()).toEqual(initFiles);
      });

      it("keeps one whole blob when writers publish the same hash at once", async () => {
        await t.init();
        // Sealed blobs of one content differ byte for byte, yet share the content's name.
        const hash = blob("same content").hash;
        const variants = Array.from({ length: 6 }, () => randomBytes(256 * 1024));
        const others = await Promise.all(variants.map(() => reopen()));
        await Promise.all(variants.map((data, i) => (i % 2 ? others[i]! : t).putBlob(hash, data)));
        await t.putBlob(hash, variants[0]!);

        const stored = await raw.read(`blobs/${hash.slice(0, 2)}/${hash}`);
        expect(variants.some((v) => stored !== null && v.equals(stored))).toBe(true);
        expect(await t.listBlobHashes()).toEqual([hash]);
        expect(await raw.list()).toEqual(sorted([...initFiles, `blobs/${hash.slice(0, 2)}/${hash}`]));
      });
    });

    it("hides temporary and foreign names in every listing and sweeps temporary ones", async () => {
      await t.init();
      const id = randomUUID();
      const b = blob("kept");
      const aa = b.hash.slice(0, 2);
      await t.putBlob(b.hash, b.data);
      await t.putSnapshotData(id, Buffer.from("{}"));
      await t.putSnapshotMeta(id, Buffer.from("{}"));
      await t.putReport(id, "report");
      const stale = [
        `snapshots/${id}.json.tmp-4242-0badf00d`,
        `snapshots/${randomUUID()}.meta.json.tmp-0123456789ab`,
        `blobs/${aa}/${b.hash}.tmp-4242-deadbeef`,
        `blobs/${aa}/${blob("other").hash}.tmp-a1b2c3d4e5f6`,
        `blobs/00/${"0".repeat(64)}.tmp-1-00000000`,
        `reports/${id}.txt.tmp-4242-cafebabe`,
      ];
      // Outside the swept folders: left alone.
      const untouched = ["crypt.json.tmp-4242-feedface"];
      // Names this system never writes, e.g. a desktop's folder settings.
      const foreign = ["snapshots/notes.json", `blobs/${aa}/.DS_Store`, `blobs/${aa}/${b.hash.toUpperCase()}`];
      for (const rel of [...stale, ...untouched, ...foreign]) await raw.write(rel, "x");

      expect(await t.listSnapshotIds()).toEqual([id]);
      expect(await t.listBlobHashes()).toEqual([b.hash]);
      expect(await t.listBlobShard(aa)).toEqual([b.hash]);
      expect(await t.listBlobShard("00")).toEqual([]);
      if (shardSizes === "sizes") expect(await t.listBlobShardSizes!(aa)).toEqual([{ name: b.hash, size: b.data.length }]);

      if (opts.optional.includes("deleteStaleTmp")) {
        expect(await sweptLater(t)).toBe(stale.length);
        const left = await raw.list();
        for (const rel of stale) expect(left).not.toContain(rel);
        for (const rel of [...untouched, ...foreign]) expect(left).toContain(rel);
        expect(await t.getBlob(b.hash)).toEqual(b.data);
        expect(await t.getSnapshotMeta(id)).toEqual(Buffer.from("{}"));
      }
    });

    it("lists blobs over all shards and one shard at a time", async () => {
      await t.init();
      const blobs = Array.from({ length: 12 }, (_, i) => blob(`content ${i} ${"x".repeat(i * 100)}`));
      for (const b of blobs) await t.putBlob(b.hash, b.data);
      expect(sorted(await t.listBlobHashes())).toEqual(sorted(blobs.map((b) => b.hash)));

      const shards = new Set(blobs.map((b) => b.hash.slice(0, 2)));
      for (const shard of shards) {
        const inShard = blobs.filter((b) => b.hash.startsWith(shard));
        expect(sorted((await t.listBlobShard(shard))!)).toEqual(sorted(inShard.map((b) => b.hash)));
        if (shardSizes !== "absent") {
          const sizes = await t.listBlobShardSizes!(shard);
          if (shardSizes === "null") expect(sizes).toBeNull();
          else expect(sizes!.sort((x, y) => x.name.localeCompare(y.name))).toEqual(
            inShard.map((b) => ({ name: b.hash, size: b.data.length })).sort((x, y) => x.name.localeCompare(y.name)),
          );
        }
      }
      const empty = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0")).find((s) => !shards.has(s))!;
      expect(await t.listBlobShard(empty)).toEqual([]);
    });

    it("tells a blob's stored size where it offers sizes: the bytes stored, whatever the name promises; null for none", async (ctx) => {
      if (!t.blobSize) return ctx.skip();
      await t.init();
      const whole = blob("ganzer Inhalt eines Blobs");
      const cut = blob("wird gekürzt");
      for (const b of [whole, cut]) await t.putBlob(b.hash, b.data);
      await fx.raw.write(`blobs/${cut.hash.slice(0, 2)}/${cut.hash}`, "kurz");
      expect(await t.blobSize(whole.hash)).toBe(whole.data.length);
      expect(await t.blobSize(cut.hash)).toBe(4);
      expect(await t.blobSize(blob("nie gespeichert").hash)).toBeNull();
      // A second object asks the storage, not what the first one stored.
      await t.deleteBlob(whole.hash);
      const other = await fx.reopen();
      opened.push(other);
      expect(await other.blobSize!(whole.hash)).toBeNull();
    });

    it("deletes snapshots, with or without meta, and single blobs", async () => {
      await t.init();
      const [withMeta, withoutMeta] = [randomUUID(), randomUUID()];
      await t.putSnapshotData(withMeta, Buffer.from("a"));
      await t.putSnapshotMeta(withMeta, Buffer.from("a-meta"));
      await t.putReport(withMeta, "a-report");
      await t.putSnapshotData(withoutMeta, Buffer.from("b"));
      const [gone, kept] = [blob("gone"), blob("kept")];
      await t.putBlob(gone.hash, gone.data);
      await t.putBlob(kept.hash, kept.data);

      await t.deleteSnapshot(withoutMeta);
      await t.deleteSnapshot(withMeta);
      await t.deleteBlob(gone.hash);

      expect(await t.listSnapshotIds()).toEqual([]);
      expect(await t.getSnapshotMeta(withMeta)).toBeNull();
      await expect(t.getSnapshotData(withMeta)).rejects.toThrow();
      // A report stays until the whole repository goes.
      expect(await t.getReport(withMeta)).toBe("a-report");
      expect(await t.hasBlob(gone.hash)).toBe(false);
      expect(await t.listBlobHashes()).toEqual([kept.hash]);
      expect(await raw.list()).toEqual(
        sorted([...initFiles, `reports/${withMeta}.txt`, `blobs/${kept.hash.slice(0, 2)}/${kept.hash}`]),
      );
      if (opts.absentDeletesSucceed) {
        await t.deleteSnapshot(withMeta);
        await t.deleteBlob(gone.hash);
      }
    });

    it("shows a second target object everything the first one wrote", async () => {
      await t.init();
      const id = randomUUID();
      const b = blob(randomBytes(5000));
      await t.putBlob(b.hash, b.data);
      await t.putSnapshotData(id, Buffer.from("manifest"));
      await t.putSnapshotMeta(id, Buffer.from("meta"));
      await t.putReport(id, "report");
      await t.putMeta("crypt", "record");

      const other = await reopen();
      expect(await other.listSnapshotIds()).toEqual([id]);
      expect(await other.getSnapshotData(id)).toEqual(Buffer.from("manifest"));
      expect(await other.getSnapshotMeta(id)).toEqual(Buffer.from("meta"));
      expect(await other.getReport(id)).toBe("report");
      expect(await other.getMeta("crypt")).toBe("record");
      expect(await other.getMeta("config")).toBe((await raw.read("config.json"))!.toString("utf8"));
      expect(await other.hasBlob(b.hash)).toBe(true);
      expect(await other.getBlob(b.hash)).toEqual(b.data);
      expect(await other.listBlobHashes()).toEqual([b.hash]);

      const second = randomUUID();
      await other.putSnapshotData(second, Buffer.from("from the other"));
      expect(sorted(await t.listSnapshotIds())).toEqual(sorted([id, second]));
    });

    it("deletes the whole repository, after which it reads as absent and can start again", async () => {
      await t.init();
      const id = randomUUID();
      const b = blob("in the repository");
      await t.putBlob(b.hash, b.data);
      await t.putSnapshotData(id, Buffer.from("m"));
      await t.putSnapshotMeta(id, Buffer.from("mm"));
      await t.putReport(id, "r");
      await t.putMeta("crypt", "c");
      const written = await raw.list();

      await t.deleteRepo();
      expect(await t.listSnapshotIds()).toEqual([]);
      expect(await t.getReport(id)).toBeNull();
      expect(await t.getSnapshotMeta(id)).toBeNull();
      expect(await t.getMeta("crypt")).toBeNull();
      expect(await t.getMeta("config")).toBeNull();
      expect(await t.listBlobHashes()).toEqual([]);
      expect(await (await reopen()).hasBlob(b.hash)).toBe(false);
      const left = await raw.list();
      for (const rel of written) expect(left).not.toContain(rel);

      await t.init();
      expect(JSON.parse((await raw.read("config.json"))!.toString("utf8"))).toMatchObject({ magic: "kestro-repo" });
    });

    it("streams a file of a few MiB up and down", async () => {
      await t.init();
      const dir = await scratchDir();
      const data = randomBytes(bigFileBytes);
      const hash = sha256(data);
      const src = path.join(dir, "big");
      await fs.writeFile(src, data);
      await t.putBlobFromFile(hash, src);
      expect(await t.hasBlob(hash)).toBe(true);
      expect(sha256((await raw.read(`blobs/${hash.slice(0, 2)}/${hash}`))!)).toBe(hash);

      const fresh = path.join(dir, "fresh");
      const longer = path.join(dir, "longer");
      await fs.writeFile(longer, Buffer.alloc(bigFileBytes + 4096, 1));
      for (const dest of [fresh, longer]) {
        await t.getBlobToFile(hash, dest);
        expect(sha256(await fs.readFile(dest)), dest).toBe(hash);
      }
    });

    // A stop reaches every long call at once: the call rejects as a cancellation and leaves
    // nothing half done under a final name. The signal fires in the same turn as the call, so
    // the outcome never depends on how fast the storage is.
    describe.runIf(opts.optional.includes("setAbortSignal"))("a stop during a long call", () => {
      const stopped = async (call: (x: BackupTarget) => Promise<unknown>, x: BackupTarget): Promise<unknown> => {
        const ac = new AbortController();
        x.setAbortSignal!(ac.signal);
        const pending = call(x);
        ac.abort();
        return pending.then(
          () => "resolved",
          (err: unknown) => err,
        );
      };

      it("ends a large download with nothing under the destination name", async () => {
        await t.init();
        const dir = await scratchDir();
        const data = randomBytes(bigFileBytes);
        const hash = sha256(data);
        await t.putBlob(hash, data);
        const reader = await reopen();
        const dest = path.join(dir, "restored");
        expect(isCancellation(await stopped((x) => x.getBlobToFile(hash, dest), reader))).toBe(true);
        expect(await fs.readdir(dir)).toEqual([]);
      });

      it("ends a listing", async () => {
        await t.init();
        for (const n of [1, 2, 3]) await t.putBlob(blob(`listed ${n}`).hash, Buffer.from(`listed ${n}`));
        const lister = await reopen();
        expect(isCancellation(await stopped((x) => x.listBlobHashes(), lister))).toBe(true);
        expect(isCancellation(await stopped((x) => x.listSnapshotIds(), await reopen()))).toBe(true);
      });

      it("ends an upload with nothing under the final name", async () => {
        await t.init();
        const dir = await scratchDir();
        const data = randomBytes(bigFileBytes);
        const hash = sha256(data);
        const src = path.join(dir, "big");
        await fs.writeFile(src, data);
        const writer = await reopen();
        expect(isCancellation(await stopped((x) => x.putBlobFromFile(hash, src), writer))).toBe(true);
        expect(await (await reopen()).hasBlob(hash)).toBe(false);
        expect((await raw.list()).filter((rel) => rel.includes(hash))).toEqual([]);
      });
    });

    describe("names that could leave the repository", () => {
      const badHashes = ["../../../escape", "", "ab", "A".repeat(64), `${"a".repeat(63)}/`, `${"a".repeat(64)}.tmp-1-00000000`];
      const badIds = ["../config", "..", "", "a/b", "not-a-uuid", `${randomUUID()}/../x`, `${randomUUID()}.tmp-1`];
      const badMetaNames = ["../escape", "..", "", "crypt.json", "Crypt", "a/b", "a b", ".hidden"];
      const badShards = ["..", "", "a", "abc", "AB", "a/", "zz"];
      const good = blob("fine");
      type Call = [string, (t: BackupTarget, bad: string, file: string) => Promise<unknown>, string[]];
      const calls: Call[] = [
        ["hasBlob", (x, bad) => x.hasBlob(bad), badHashes],
        ["putBlob", (x, bad) => x.putBlob(bad, good.data), badHashes],
        ["getBlob", (x, bad) => x.getBlob(bad), badHashes],
        ["putBlobFromFile", (x, bad, file) => x.putBlobFromFile(bad, file), badHashes],
        ["getBlobToFile", (x, bad, file) => x.getBlobToFile(bad, `${file}.out`), badHashes],
        ["deleteBlob", (x, bad) => x.deleteBlob(bad), badHashes],
        ["putSnapshotData", (x, bad) => x.putSnapshotData(bad, good.data), badIds],
        ["getSnapshotData", (x, bad) => x.getSnapshotData(bad), badIds],
        ["putSnapshotMeta", (x, bad) => x.putSnapshotMeta(bad, good.data), badIds],
        ["getSnapshotMeta", (x, bad) => x.getSnapshotMeta(bad), badIds],
        ["deleteSnapshot", (x, bad) => x.deleteSnapshot(bad), badIds],
        ["putReport", (x, bad) => x.putReport(bad, "text"), badIds],
        ["getReport", (x, bad) => x.getReport(bad), badIds],
        ["putMeta", (x, bad) => x.putMeta(bad, "text"), badMetaNames],
        ["getMeta", (x, bad) => x.getMeta(bad), badMetaNames],
        ["listBlobShard", (x, bad) => x.listBlobShard(bad), badShards],
      ];
      if (shardSizes !== "absent") calls.push(["listBlobShardSizes", (x, bad) => x.listBlobShardSizes!(bad), badShards]);

      it.each(calls)("%s refuses them with an error and touches nothing", async (_member, call, bads) => {
        await t.init();
        const file = path.join(await scratchDir(), "src");
        await fs.writeFile(file, good.data);
        const before = await raw.list();
        for (const bad of bads) {
          await expect(call(t, bad, file), JSON.stringify(bad)).rejects.toThrow();
        }
        expect(await raw.list()).toEqual(before);
      });
    });

    describe.runIf(opts.obstructable)("unreadable places", () => {
      it("report a failure where the member says so, never absence", async () => {
        await t.init();
        const id = randomUUID();
        const b = blob("readable");
        await t.putBlob(b.hash, b.data);
        const badShard = b.hash.startsWith("ab") ? "cd" : "ab";
        await raw.remove("snapshots");
        await raw.write("snapshots", "a file where the folder belongs");
        await raw.write("crypt.json/inner", "a folder where the file belongs");
        await raw.write(`reports/${id}.txt/inner`, "a folder where the file belongs");
        await raw.write(`blobs/${badShard}`, "a file where the shard folder belongs");

        await expect(t.listSnapshotIds()).rejects.toThrow();
        await expect(t.getMeta("crypt")).rejects.toThrow();
        // Below a file a meta is absent or its read fails (as the storage tells it), never
        // content. A folder in the report's place is no report: the read fails.
        expect(await t.getSnapshotMeta(id).catch(() => null)).toBeNull();
        await expect(t.getReport(id)).rejects.toThrow();
        expect(await t.listBlobShard(badShard)).toBeNull();
        if (shardSizes !== "absent") expect(await t.listBlobShardSizes!(badShard)).toBeNull();
        expect(await t.listBlobHashes()).toEqual([b.hash]);
      });

      it.runIf(opts.optional.includes("deleteStaleTmp"))(
        "stale sweep keeps its count when the blob folder cannot be listed",
        async () => {
          await t.init();
          await raw.write(`snapshots/${randomUUID()}.json.tmp-1-00000000`, "x");
          await raw.remove("blobs");
          await raw.write("blobs", "a file where the folder belongs");
          expect(await sweptLater(t)).toBe(1);
        },
      );
    });
  });
}
