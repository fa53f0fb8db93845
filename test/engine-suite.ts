// The backup run's behaviour over any kind of BackupTarget. A kind plugs in a factory that
// yields a fresh target over an empty location, a raw view of its repository root (to damage
// or remove blobs behind the target's back) and, where a second process can open the same
// repository, its configuration for the kill test. The engine is driven only through the
// BackupTarget members, so every kind must pass these tests unchanged.
import "./engine-env.js";
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { once } from "node:events";
import { rmSync, truncateSync, writeFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob, ReconcileResult } from "../src/shared/types/job.js";
import type { BackupProgress } from "../src/shared/types/progress.js";
import type { Snapshot } from "../src/shared/types/snapshot.js";
import type { TargetConfig } from "../src/shared/types/target-config.js";
import { CHANGING_FILE_MESSAGE, runBackup, type BackupCallbacks, type FeedContext, type PreviousSnapshot, type SourceFeed } from "../src/main/core/engine/backup-run.js";
import { makeCipher, newSalt, SEAL_OVERHEAD, type Cipher } from "../src/main/core/engine/cipher.js";
import { ENGINE_TMP_GRACE_MS } from "../src/main/core/engine/tmp-sweep.js";
import { CancelledError, TransientError } from "../src/main/base/errors.js";
import { runJournals, type RunJournal } from "../src/main/core/engine/journal.js";
import { sha256, STREAM_LIMIT } from "../src/main/core/engine/snapshots.js";
import { createTarget } from "../src/main/targets/factory.js";
import { WATCHDOG_CODE, WATCHDOG_ERROR } from "../src/main/targets/sftp-target.js";
import { blobShard, REPO_DIR, type BackupTarget } from "../src/main/targets/target.js";
import { faultyTarget, nth } from "./faulty-target.js";
import { fsRawStorage, type RawStorage } from "./target-contract.js";
import { makeTempDir } from "./tmp.js";
import type { TestFolder } from "./peers.js";
import { serverOwnedStorage } from "./server-fixtures.js";

export interface EngineFixture {
  /** A fresh target over an empty location. */
  target: BackupTarget;
  /** Another target object over the same location: every run opens its own, as callers do. */
  reopen(): Promise<BackupTarget>;
  /** The storage below the repository root, bypassing the target. */
  raw: RawStorage;
  /** How another process opens the same repository; null skips the kill test. */
  config: TargetConfig | null;
  /** Whether the inventory check can see wrong sizes on this kind. */
  sizes: boolean;
  cleanup(): Promise<void>;
}

export type EngineTargetFactory = () => Promise<EngineFixture>;

/**
 * A kind served by a test file server over a fresh folder of it: opened through the target
 * factory, its repository seen raw through the server's local folder. The inventory check sees
 * sizes only on local disks; over a server it lists names.
 */
export function serverEngineFixture(config: TargetConfig, folder: TestFolder, owner: { uid: number; gid: number }): EngineFixture {
  return {
    target: createTarget(config),
    reopen: async () => createTarget(config),
    raw: serverOwnedStorage(folder.local, REPO_DIR, owner),
    config,
    sizes: false,
    cleanup: async () => folder.remove(),
  };
}

/** The default kind: a local folder, opened through the target factory like every caller does. */
export const localEngineTarget: EngineTargetFactory = async () => {
  const base = await makeTempDir("kestro-engine-target-");
  const config: TargetConfig = { type: "local", path: path.join(base, "ziel") };
  return {
    target: createTarget(config),
    reopen: async () => createTarget(config),
    raw: fsRawStorage(path.join(config.path, REPO_DIR)),
    config,
    sizes: true,
    cleanup: () => fs.rm(base, { recursive: true, force: true }),
  };
};

const KILL_FIXTURE = fileURLToPath(new URL("./fixtures/kill-run.ts", import.meta.url));

type Hook = (member: string, args: unknown[], n: number) => void | Promise<void>;

/**
 * The target with its member calls counted; `hook` runs before each call and may throw. The
 * batch member is left out, so every file passes the per-file members that are counted.
 */
function watched(target: BackupTarget, hook?: Hook): { target: BackupTarget; calls: Record<string, number> } {
  const calls: Record<string, number> = {};
  const proxy = new Proxy(target, {
    get(obj, prop) {
      if (prop === "storeSmallFiles" || prop === "restoreSmallFiles" || prop === "stageLargeFile" || prop === "sealLargeFile" || prop === "readBlobToFile") return undefined;
      const value = Reflect.get(obj, prop, obj);
      if (typeof value !== "function" || typeof prop !== "string") return value;
      return async (...args: unknown[]) => {
        const n = (calls[prop] = (calls[prop] ?? 0) + 1);
        await hook?.(prop, args, n);
        return (value as (...a: unknown[]) => unknown).apply(obj, args);
      };
    },
  });
  return { target: proxy, calls };
}

/** The members that ask whether a blob is there: a kind that tells sizes answers with them. */
const PRESENCE_CALLS = ["hasBlob", "blobSize"];
const isPresenceCall = (member: string): boolean => PRESENCE_CALLS.includes(member);
const BLOB_CALLS = [...PRESENCE_CALLS, "putBlob", "putBlobFromFile", "deleteBlob"];
const countOf = (calls: Record<string, number>, members: readonly string[]) => members.reduce((n, m) => n + (calls[m] ?? 0), 0);
const blobCalls = (calls: Record<string, number>) => countOf(calls, BLOB_CALLS);

class Recorder implements BackupCallbacks {
  progress: BackupProgress[] = [];
  logs: Array<{ level: string; key: string; params?: Record<string, unknown> }> = [];
  newFiles: string[] = [];
  reconciles: ReconcileResult[] = [];
  healDeleted: string[][] = [];
  onEvent?: (p: BackupProgress) => void;

  onProgress = (p: BackupProgress): void => {
    this.progress.push(p);
    this.onEvent?.(p);
  };
  log = (level: string, key: string, params?: Record<string, unknown>): void => {
    this.logs.push({ level, key, params });
  };
  onNewFiles = (paths: string[]): void => {
    this.newFiles.push(...paths);
  };
  onReconcile = (r: ReconcileResult): void => {
    this.reconciles.push(r);
  };
  onHealDeleted = (hashes: string[]): void => {
    this.healDeleted.push(hashes);
  };
  keys(): string[] {
    return this.logs.map((l) => l.key);
  }
  logOf(key: string): Record<string, unknown> | undefined {
    return this.logs.find((l) => l.key === key)?.params;
  }
}

interface RunOptions {
  target?: BackupTarget;
  previous?: PreviousSnapshot;
  resume?: RunJournal | null;
  concurrency?: number;
  controller?: AbortController;
  cipher?: Cipher | null;
  feed?: SourceFeed | null;
  abgleich?: { vonFach: number; faecher: number } | null;
  heilen?: { hashes: string[]; loeschen: string[] } | null;
  vorlauf?: { skipped: number; skippedSamples: string[] } | null;
  rec?: Recorder;
}

/** A small feed that places each batch into its folder and removes it once released. */
class BatchFeed implements SourceFeed {
  readonly appendOnly = true;
  readonly contexts: FeedContext[] = [];
  private index = 0;
  private placed: string[] = [];

  constructor(
    private readonly folder: string,
    private readonly batches: Array<Record<string, string>>,
  ) {}

  async next(ctx: FeedContext): Promise<boolean> {
    this.contexts.push(ctx);
    const batch = this.batches[this.index++];
    if (!batch) return false;
    ctx.progress("progress.mailFetch", { count: Object.keys(batch).length });
    for (const [name, content] of Object.entries(batch)) {
      await fs.writeFile(path.join(this.folder, name), content);
      this.placed.push(name);
    }
    return true;
  }

  async release(): Promise<void> {
    for (const name of this.placed.splice(0)) await fs.rm(path.join(this.folder, name), { force: true });
  }
}

export function describeEngineSuite(label: string, factory: EngineTargetFactory): void {
  describe(`backup run over ${label}`, () => {
    let fx: EngineFixture;
    let work: string;
    let src: string;
    const opened: BackupTarget[] = [];

    beforeEach(async () => {
      fx = await factory();
      opened.push(fx.target);
      work = await makeTempDir("kestro-engine-");
      src = path.join(work, "src");
      await fs.mkdir(src);
      vi.stubEnv("KESTRO_RUNS_DIR", path.join(work, "runs"));
    });

    /** A target of its own for one run; a kind may remember what it saw for the object's life. */
    const fresh = async (): Promise<BackupTarget> => {
      const t = await fx.reopen();
      opened.push(t);
      return t;
    };

    afterEach(async () => {
      vi.useRealTimers();
      vi.unstubAllEnvs();
      for (const t of opened.splice(0)) await t.dispose?.();
      await fx.cleanup();
      await fs.rm(work, { recursive: true, force: true });
    });

    const makeJob = (over: Partial<BackupJob> = {}): BackupJob => ({
      id: `job-${randomBytes(4).toString("hex")}`,
      name: "Dokumente",
      sources: [src],
      target: fx.config ?? { type: "local", path: "/unbenutzt" },
      exclude: [],
      trigger: { manual: true, schedule: "", continuous: false },
      notes: "",
      encrypted: false,
      createdAt: new Date().toISOString(),
      lastStatus: "never",
      ...over,
    });

    const write = async (files: Record<string, string | Buffer>): Promise<void> => {
      for (const [rel, content] of Object.entries(files)) {
        await fs.mkdir(path.dirname(path.join(src, rel)), { recursive: true });
        await fs.writeFile(path.join(src, rel), content);
      }
    };

    async function run(job: BackupJob, o: RunOptions = {}): Promise<{ snapshot: Snapshot; rec: Recorder }> {
      const rec = o.rec ?? new Recorder();
      const controller = o.controller ?? new AbortController();
      const target = o.target ?? (await fresh());
      target.setAbortSignal?.(controller.signal);
      const snapshot = await runBackup(
        job,
        target,
        o.previous ?? null,
        o.resume ?? null,
        o.concurrency ?? 2,
        controller.signal,
        rec,
        o.cipher ?? null,
        o.feed ?? null,
        o.abgleich ?? null,
        o.heilen ?? null,
        o.vorlauf ?? null,
      );
      return { snapshot, rec };
    }

    /** Every file entry's blob opens to exactly the expected bytes (by default the source file now). */
    async function expectStored(snapshot: Snapshot, cipher: Cipher | null, want: Record<string, string | Buffer> = {}): Promise<void> {
      for (const e of snapshot.entries) {
        if (e.type !== "file") continue;
        const expected = want[e.path] ?? (await fs.readFile(path.join(work, e.path)));
        const raw = await fx.target.getBlob(e.hash);
        const plain = cipher ? cipher.decryptBlob(raw) : raw;
        expect(sha256(plain), e.path).toBe(e.hash);
        expect(plain.equals(Buffer.from(expected)), e.path).toBe(true);
      }
    }

    const fileEntries = (s: Snapshot) => s.entries.filter((e) => e.type === "file");
    const hashOf = (s: Snapshot, p: string) => s.entries.find((e) => e.path === p)?.hash;
    const blobRel = (hash: string) => `blobs/${blobShard(hash)}`;
    const ciphers: Array<[string, () => Cipher | null]> = [
      ["plain", () => null],
      ["encrypted", () => makeCipher(randomBytes(32), newSalt())],
    ];

    it("crosses the streaming limit at 64 KiB in these tests", () => {
      expect(STREAM_LIMIT, "KESTRO_STREAM_LIMIT must be 65536 before the engine loads").toBe(65536);
    });

    describe.each(ciphers)("%s repository", (_label, cipherOf) => {
      it("stores each distinct content once, sorts by code unit, and an unchanged re-run reads nothing", async () => {
        const cipher = cipherOf();
        const random = randomBytes(3000);
        await write({ "B.txt": "same", "a.txt": "same", "ä.txt": "x", "sub/deep.bin": random, "empty.txt": "" });
        await fs.mkdir(path.join(src, "emptydir"));
        await fs.symlink("a.txt", path.join(src, "link"));
        const job = makeJob();

        const { snapshot: first, rec } = await run(job, { cipher, concurrency: 1, vorlauf: { skipped: 2, skippedSamples: ["src/mail/x"] } });
        expect(first.entries.map((e) => e.path)).toEqual([
          "src/B.txt", "src/a.txt", "src/empty.txt", "src/emptydir", "src/link", "src/sub", "src/sub/deep.bin", "src/ä.txt",
        ]);
        expect(first.entries.find((e) => e.path === "src/link")).toMatchObject({ type: "symlink", linkTarget: "a.txt", hash: "" });
        expect(first.stats).toMatchObject({ files: 5, dirs: 2, symlinks: 1, newBlobs: 4, reusedBlobs: 1, skipped: 2, skippedSamples: ["src/mail/x"] });
        expect(first.stats.totalSize).toBe(4 + 4 + 1 + 3000);
        expect((await fx.target.listBlobHashes()).sort()).toEqual([...new Set(fileEntries(first).map((e) => e.hash))].sort());
        await expectStored(first, cipher);
        expect(rec.newFiles.sort()).toHaveLength(4);
        const report = await fx.target.getReport(first.id);
        const reportText = cipher ? cipher.decryptText(report!) : report!;
        expect(reportText).toContain("Newly backed up (4):");
        for (const p of rec.newFiles) expect(reportText).toContain(`\n${p}`);
        expect(await runJournals.load(job.id)).toBeNull();
        expect(rec.progress[0]).toMatchObject({ phase: "scanning", messageKey: "progress.scanningStart" });
        expect(rec.progress.at(-1)).toMatchObject({ phase: "done", messageKey: "progress.done", messageParams: { new: 4, reused: 1 } });
        expect(rec.progress.some((p) => p.phase === "uploading")).toBe(false);
        expect(rec.logOf("log.snapshotSummary")).toEqual({ id: first.id.slice(0, 8), files: 5, size: expect.stringMatching(/ (B|KB)$/), reused: 1 });

        // Same size and modification time: the shortcut takes the old hash without reading.
        const changed = path.join(src, "ä.txt");
        const st = await fs.stat(changed);
        await fs.writeFile(changed, "y");
        await fs.utimes(changed, st.atime, st.mtime);
        const w = watched(await fresh());
        const { snapshot: second } = await run(job, { target: w.target, previous: first, cipher });
        expect(second.stats).toMatchObject({ files: 5, newBlobs: 0, reusedBlobs: 5, uploadedBytes: 0 });
        expect(blobCalls(w.calls)).toBe(0);
        expect(hashOf(second, "src/ä.txt")).toBe(sha256(Buffer.from("x")));
        expect(second.id).not.toBe(first.id);
        // The same entries in the same order; after files come and go, they stand sorted too.
        const named = (snapshot: Snapshot) => snapshot.entries.map((e) => [e.path, e.type, e.hash]);
        expect(named(second)).toEqual(named(first));
        await write({ "sub/0new.txt": "neu", "c.txt": "auch neu" });
        await fs.rm(path.join(src, "B.txt"));
        const { snapshot: third } = await run(job, { previous: second, cipher });
        expect(third.entries.map((e) => e.path)).toEqual([
          "src/a.txt", "src/c.txt", "src/empty.txt", "src/emptydir", "src/link", "src/sub", "src/sub/0new.txt", "src/sub/deep.bin", "src/ä.txt",
        ]);
      });

      it.each([
        ["exactly the limit", "putBlob", 65536],
        ["one byte more", "putBlobFromFile", 65537],
        ["256 KiB", "putBlobFromFile", 262144],
      ])("a file of %s is stored as one blob through %s", async (_l, member, size) => {
        const cipher = cipherOf();
        const content = randomBytes(size);
        await write({ "f.bin": content });
        const w = watched(await fresh());
        const { snapshot } = await run(makeJob(), { target: w.target, cipher });
        expect(w.calls[member]).toBe(1);
        expect(snapshot.stats).toMatchObject({ newBlobs: 1, uploadedBytes: size + (cipher ? 28 : 0) });
        expect(await fx.target.listBlobHashes()).toEqual([sha256(content)]);
        await expectStored(snapshot, cipher);
      });

      it.each([
        ["changes during the first attempt only", "stored", 1],
        ["changes during every attempt", "given up", Infinity],
      ])("a large file that %s is %s, and no blob is ever deleted for it", async (_l, outcome, changes) => {
        const cipher = cipherOf();
        const big = path.join(src, "big.bin");
        const x = randomBytes(100_000);
        await write({ "big.bin": x });
        const job = makeJob();
        const { snapshot: first } = await run(job, { cipher });

        const y = randomBytes(100_000);
        await fs.writeFile(big, y);
        await fs.utimes(big, 1_600_000_000, 1_600_000_000);
        let n = 0;
        let latest = y;
        const w = watched(await fresh(), async (member) => {
          if (!isPresenceCall(member) || n >= changes) return;
          n++;
          latest = randomBytes(100_000 + n);
          await fs.writeFile(big, latest);
          await fs.utimes(big, 1_700_000_000 + n, 1_700_000_000 + n);
        });
        const { snapshot, rec } = await run(job, { target: w.target, previous: first, cipher });
        expect(w.calls.deleteBlob ?? 0).toBe(0);
        expect(await fx.target.hasBlob(sha256(x))).toBe(true);
        expect(await fx.target.hasBlob(sha256(y))).toBe(false);
        if (outcome === "stored") {
          expect(hashOf(snapshot, "src/big.bin")).toBe(sha256(latest));
          expect(snapshot.stats).toMatchObject({ newBlobs: 1, skipped: 0 });
          await expectStored(snapshot, cipher);
        } else {
          expect(hashOf(snapshot, "src/big.bin")).toBeUndefined();
          expect(snapshot.stats).toMatchObject({ newBlobs: 0, skipped: 1, uploadedBytes: 0 });
          expect(rec.logOf("log.skipped")).toEqual({ path: "src/big.bin", error: CHANGING_FILE_MESSAGE });
          expect(await fx.target.listBlobHashes()).toEqual([sha256(x)]);
        }
      });

      it("a large file rewritten between its hashing and its sealing, size and time kept, is read again and sealed as it is now", async (ctx) => {
        const cipher = cipherOf();
        // Plain content is copied while it is hashed: it has no second reading.
        if (!cipher) return ctx.skip();
        const big = path.join(src, "big.bin");
        await write({ "big.bin": randomBytes(300_000) });
        await fs.utimes(big, 1_600_000_000, 1_600_000_000);
        const now = randomBytes(300_000);
        let rewritten = false;
        const target = await fresh();
        // Every member kept, the kind's own sealing in place among them: the rewrite comes with
        // the first presence check, between the hashing and the sealing.
        const hooked = new Proxy(target, {
          get(obj, prop) {
            const value = Reflect.get(obj, prop, obj);
            if (typeof prop !== "string" || !isPresenceCall(prop) || typeof value !== "function") return value;
            return async (...args: unknown[]) => {
              if (!rewritten) {
                rewritten = true;
                await fs.writeFile(big, now);
                await fs.utimes(big, 1_600_000_000, 1_600_000_000);
              }
              return (value as (...a: unknown[]) => unknown).apply(obj, args);
            };
          },
        });
        const { snapshot } = await run(makeJob(), { target: hooked, cipher });
        expect(rewritten).toBe(true);
        expect(hashOf(snapshot, "src/big.bin")).toBe(sha256(now));
        expect(snapshot.stats).toMatchObject({ newBlobs: 1, skipped: 0 });
        expect(await fx.target.listBlobHashes()).toEqual([sha256(now)]);
        await expectStored(snapshot, cipher);
      });

      it.each([
        ["grows past the streaming limit", 5, 100_000],
        ["grows within the limit", 5, 1000],
        ["shrinks below the limit", 100_000, 10],
      ])("a file that %s after the scan is stored with the size read, and the inventory check finds it intact", async (_l, before, after) => {
        const cipher = cipherOf();
        await write({ "g1.bin": randomBytes(before), "g2.bin": randomBytes(before) });
        // The second file changes once the first is done: after the scan, before its own read.
        const rec = new Recorder();
        let changed = "";
        let now = Buffer.alloc(0);
        rec.onEvent = (p) => {
          if (p.phase !== "hashing" || changed) return;
          changed = p.currentFile === "src/g1.bin" ? "src/g2.bin" : "src/g1.bin";
          now = randomBytes(after);
          writeFileSync(path.join(work, changed), now);
        };
        const { snapshot } = await run(makeJob(), { cipher, rec, concurrency: 1, abgleich: { vonFach: 0, faecher: 32 } });
        expect(snapshot.entries.find((e) => e.path === changed)).toMatchObject({ size: after, hash: sha256(now) });
        expect(snapshot.stats).toMatchObject({ totalSize: before + after, uploadedBytes: before + after + (cipher ? 2 * SEAL_OVERHEAD : 0) });
        expect(rec.reconciles).toEqual([expect.objectContaining({ ok: true, checked: 2, missing: 0 })]);
        expect(rec.reconciles[0]!.wrongSize).toBeUndefined();
        expect(rec.keys()).not.toContain("log.reconcileMissing");
        await expectStored(snapshot, cipher);
      });

      it("large files stored side by side with each other and with the small ones hold exactly their content", async () => {
        const cipher = cipherOf();
        const files: Record<string, Buffer> = {};
        // Of other sizes, so each lane meets another length; more large files than lanes.
        for (let i = 0; i < 5; i++) files[`gross/g${i}.bin`] = randomBytes(STREAM_LIMIT * (3 + 2 * i) + i);
        for (let i = 0; i < 40; i++) files[`klein/k${i}.txt`] = randomBytes(100 + i);
        await write(files);
        const { snapshot } = await run(makeJob(), { cipher, concurrency: 3 });
        expect(snapshot.stats).toMatchObject({ files: 45, newBlobs: 45, reusedBlobs: 0, skipped: 0 });
        expect(fileEntries(snapshot).map((e) => e.size)).toEqual(fileEntries(snapshot).map((e) => files[e.path.slice("src/".length)]!.length));
        await expectStored(snapshot, cipher);
      });

      it("finds damaged and missing blobs and heals them in the next run", async () => {
        const cipher = cipherOf();
        await write({ "heil.txt": "bleibt heil", "weg.txt": "wird entfernt", "kaputt.txt": "wird gekürzt und ersetzt" });
        const job = makeJob();
        const abgleich = { vonFach: 0, faecher: 32 };
        const { snapshot: first, rec: r1 } = await run(job, { abgleich, cipher });
        expect(r1.reconciles).toEqual([expect.objectContaining({ ok: true, checked: 3, missing: 0 })]);
        const weg = hashOf(first, "src/weg.txt")!;
        const kaputt = hashOf(first, "src/kaputt.txt")!;
        await fx.raw.remove(blobRel(weg));
        // Only a kind that lists sizes can tell a truncated blob (sealed or not); elsewhere it stays undamaged.
        if (fx.sizes) await fx.raw.write(blobRel(kaputt), "gekürzt");

        const { snapshot: second, rec: r2 } = await run(job, { previous: first, abgleich, cipher });
        const found = r2.reconciles[0]!;
        expect(found).toMatchObject({ ok: false, missing: 1 });
        const bad = fx.sizes ? [weg, kaputt] : [weg];
        expect([...(found.badHashes ?? [])].sort()).toEqual([...bad].sort());
        expect(found.corruptHashes ?? []).toEqual(fx.sizes ? [kaputt] : []);
        expect(r2.logOf("log.reconcileMissing")).toEqual({ missing: bad.length, checked: 3, example: expect.stringMatching(/^src\//) });

        const w = watched(await fresh());
        const { snapshot: third, rec: r3 } = await run(job, {
          target: w.target,
          previous: second,
          abgleich,
          cipher,
          heilen: { hashes: found.badHashes ?? [], loeschen: found.corruptHashes ?? [] },
        });
        expect(r3.logOf("log.healBlobs")).toEqual({ count: bad.length });
        expect(r3.healDeleted).toEqual(fx.sizes ? [[kaputt]] : []);
        expect(w.calls.deleteBlob ?? 0).toBe(fx.sizes ? 1 : 0);
        expect(third.stats).toMatchObject({ newBlobs: bad.length, reusedBlobs: 3 - bad.length });
        expect(r3.reconciles[0]).toMatchObject({ ok: true, missing: 0 });
        expect(r3.reconciles[0]!.unheilbar).toBeUndefined();
        expect(r3.keys()).not.toContain("log.reconcileMissing");
        await expectStored(third, cipher);
      });

      it("a blob stored plain under a content's name is stored again sealed where the kind tells sizes", async (ctx) => {
        if (!cipherOf() || !(await fresh()).blobSize) return ctx.skip();
        const cipher = cipherOf()!;
        await write({ "a.txt": "inhalt a", "gross.bin": randomBytes(STREAM_LIMIT + 100), "b.txt": "inhalt b" });
        // Left by a plain job whose snapshots were wiped while their collection had to wait.
        for (const name of ["a.txt", "gross.bin"]) {
          const plain = await fs.readFile(path.join(src, name));
          await fx.raw.write(blobRel(sha256(plain)), plain);
        }
        const { snapshot } = await run(makeJob(), { cipher });
        expect(snapshot.stats).toMatchObject({ files: 3, newBlobs: 3, reusedBlobs: 0 });
        await expectStored(snapshot, cipher);
      });

      it("the temporary copy of a large file is owner-only; copies a killed run left are swept after an hour", async () => {
        const cipher = cipherOf();
        const tmp = path.join(work, "tmp");
        await fs.mkdir(tmp);
        vi.stubEnv("TMPDIR", tmp);
        const stale = "kestro-enc-0123456789abcdef";
        const recent = "kestro-enc-fedcba9876543210";
        const foreign = ["kestro-enc-0123456789abcdeg", "kestro-dec-0123456789abcdef", "other"];
        // The SFTP target's buffer files a killed process left go the same way.
        const staleBuffer = "kestro-sftp-0123456789abcdef";
        const recentBuffer = "kestro-sftp-fedcba9876543210";
        for (const name of [stale, recent, staleBuffer, recentBuffer, ...foreign]) await fs.writeFile(path.join(tmp, name), "left");
        const hourAgo = (Date.now() - ENGINE_TMP_GRACE_MS - 60_000) / 1000;
        for (const name of [stale, staleBuffer, ...foreign]) await fs.utimes(path.join(tmp, name), hourAgo, hourAgo);
        await fs.utimes(path.join(tmp, recent), hourAgo + 120, hourAgo + 120);

        await write({ "big.bin": randomBytes(100_000) });
        const modes: number[] = [];
        const w = watched(await fresh(), async (member, args) => {
          if (member === "putBlobFromFile") modes.push((await fs.stat(args[1] as string)).mode & 0o777);
        });
        await run(makeJob(), { target: w.target, cipher });
        expect(modes).toEqual([0o600]);
        expect((await fs.readdir(tmp)).sort()).toEqual([recent, recentBuffer, ...foreign].sort());
      });
    });

    it("unfinished repository writes a killed run left are swept by the next run after an hour, with no collection", async (ctx) => {
      // The ages are set on the files themselves: only a local folder.
      if (fx.config?.type !== "local") return ctx.skip();
      await write({ "a.txt": "eins" });
      await run(makeJob());
      const repo = path.join(fx.config.path, REPO_DIR);
      const hash = "ab".padEnd(64, "0");
      const planted = {
        stale: [`blobs/ab/${hash}.tmp-4242-0123abcd`, `snapshots/${randomUUID()}.json.tmp-4242-89abcdef`],
        recent: [`blobs/ab/${hash}.tmp-4343-fedcba98`],
      };
      const hourAgo = (Date.now() - ENGINE_TMP_GRACE_MS - 60_000) / 1000;
      for (const rel of [...planted.stale, ...planted.recent]) {
        await fs.mkdir(path.dirname(path.join(repo, rel)), { recursive: true });
        await fs.writeFile(path.join(repo, rel), "half a blob");
      }
      for (const rel of planted.stale) await fs.utimes(path.join(repo, rel), hourAgo, hourAgo);

      await write({ "b.txt": "zwei" });
      // As the manager runs it: with an inventory slice, which in a small repository is every shard.
      await run(makeJob(), { abgleich: { vonFach: 0x40, faecher: 32 } });
      const left = async (rel: string) => fs.access(path.join(repo, rel)).then(() => true, () => false);
      for (const rel of planted.stale) expect(await left(rel), rel).toBe(false);
      // Possibly another run's write in progress.
      for (const rel of planted.recent) expect(await left(rel), rel).toBe(true);
    });

    it("a name that is not valid UTF-8 is skipped and logged by its own path, each file of such a folder too, and stands for no other file", async (ctx) => {
      // Names of raw bytes: a local folder shows what the scan makes of them.
      if (fx.config?.type !== "local") return ctx.skip();
      await write({ "q\ufffd": "the real one" });
      const named = (...parts: (string | number[] | Buffer)[]) => Buffer.concat(parts.map((p) => (Buffer.isBuffer(p) ? p : Buffer.from(p as string))));
      writeFileSync(named(`${src}/q`, [0xff]), "bytes 71 ff");
      const bad = named(`${src}/bad`, [0xe9]);
      await fs.mkdir(bad);
      for (let i = 0; i < 3; i++) writeFileSync(named(bad, `/f${i}.txt`), "lost");

      const { snapshot, rec } = await run(makeJob());
      const paths = snapshot.entries.map((e) => e.path);
      expect(paths).toEqual(["src/q\ufffd"]);
      expect(snapshot.entries[0]!.hash).toBe(sha256(Buffer.from("the real one")));
      expect(snapshot.stats.skipped).toBe(4);
      const logged = rec.logs.filter((l) => l.key === "log.skippedBadName").map((l) => l.params?.path);
      expect(logged.sort()).toEqual(["src/bad\\xe9/f0.txt", "src/bad\\xe9/f1.txt", "src/bad\\xe9/f2.txt", "src/q\\xff"]);
      expect(snapshot.stats.skippedSamples).toHaveLength(3);
    });

    it("a source given twice stands once in the manifest", async () => {
      await write({ "a.txt": "eins", "sub/b.txt": "zwei" });
      const job = makeJob({ sources: [src, src] });
      const { snapshot } = await run(job);
      // The repeated source keeps the name of its later mention.
      expect(snapshot.entries.map((e) => e.path)).toEqual(["src-2/a.txt", "src-2/sub", "src-2/sub/b.txt"]);
      expect(snapshot.stats.files).toBe(2);
      // Its unchanged re-run takes each file over twice, and still names it once.
      const { snapshot: again } = await run(job, { previous: snapshot });
      expect(again.entries).toEqual(snapshot.entries);
      expect(again.stats).toMatchObject({ files: 2, newBlobs: 0 });
    });

    it("a file that grows past 2 GiB after the scan is stored through the large-file path with its real size", async (ctx) => {
      // Gigabytes through the target: only a local folder, where it costs seconds.
      if (fx.config?.type !== "local") return ctx.skip();
      await write({ "a.txt": "erst", "b.txt": "dann" });
      const huge = 2 ** 31 + 4096;
      const rec = new Recorder();
      let grown = "";
      rec.onEvent = (p) => {
        if (p.phase !== "hashing" || grown) return;
        grown = p.currentFile === "src/a.txt" ? "src/b.txt" : "src/a.txt";
        // Sparse: the file reads as zeros past its old end, without taking the space.
        truncateSync(path.join(work, grown), huge);
      };
      const w = watched(await fresh());
      const { snapshot } = await run(makeJob(), { target: w.target, rec, concurrency: 1, abgleich: { vonFach: 0, faecher: 32 } });
      const entry = snapshot.entries.find((e) => e.path === grown)!;
      expect(entry.size).toBe(huge);
      expect(w.calls).toMatchObject({ putBlob: 1, putBlobFromFile: 1 });
      expect(snapshot.stats).toMatchObject({ totalSize: huge + 4, uploadedBytes: huge + 4 });
      expect(rec.reconciles[0]).toMatchObject({ ok: true, missing: 0 });
      expect(rec.reconciles[0]!.wrongSize).toBeUndefined();
    }, 240_000);

    it("a job whose sources hold no file still gets a snapshot, without any blob call; unreadable sources are counted", async () => {
      await fs.mkdir(path.join(src, "leer"));
      const gone = path.join(work, "fehlt");
      const w = watched(await fresh());
      const { snapshot, rec } = await run(makeJob({ sources: [src, gone] }), { target: w.target, vorlauf: { skipped: 1, skippedSamples: ["src/a"] } });
      expect(snapshot.entries.map((e) => e.path)).toEqual(["src/leer"]);
      expect(snapshot.stats).toMatchObject({ files: 0, dirs: 1, skipped: 2, skippedSamples: ["src/a", gone] });
      expect(rec.logOf("log.scanUnreadable")).toEqual({ count: 1 });
      expect(blobCalls(w.calls)).toBe(0);
      expect(await fx.target.listSnapshotIds()).toEqual([snapshot.id]);
    });

    it.each([
      [4, 1],
      [5, 0],
    ])("a resumed journal with %i of five files done stores %i new blob(s) under the interrupted run's id", async (doneCount, stores) => {
      const contents = ["eins", "zwei", "drei", "vier", "fünf"].map((s) => Buffer.from(s.repeat(10)));
      await write(Object.fromEntries(contents.map((c, i) => [`f${i}.txt`, c])));
      const job = makeJob();
      const files = await Promise.all(
        contents.map(async (_c, i) => {
          const absPath = path.join(src, `f${i}.txt`);
          const st = await fs.stat(absPath);
          return { relPath: `src/f${i}.txt`, absPath, size: st.size, mtimeMs: st.mtimeMs, mode: st.mode };
        }),
      );
      const done = new Map<string, string>();
      for (let i = 0; i < doneCount; i++) {
        done.set(files[i]!.relPath, sha256(contents[i]!));
        await fx.target.putBlob(sha256(contents[i]!), contents[i]!);
      }
      const written: RunJournal = {
        version: 1,
        runId: "3f1d1b4e-7a0c-4e1b-9a53-0c6f2d9e8b71",
        jobId: job.id,
        jobName: job.name,
        createdAt: "2026-01-02T03:04:05.678Z",
        sources: [src],
        target: job.target,
        files,
        dirs: [],
        symlinks: [],
        done,
        stats: { files: 5, dirs: 0, symlinks: 0, totalSize: 0, newBlobs: doneCount, reusedBlobs: 0, uploadedBytes: 1000, skipped: 0 },
      };
      await runJournals.save(written);
      const resume = await runJournals.load(job.id);

      const w = watched(await fresh());
      const { snapshot, rec } = await run(job, { target: w.target, resume });
      expect(rec.progress[0]).toMatchObject({ phase: "resuming", processedFiles: doneCount, totalFiles: 5, messageParams: { done: doneCount, total: 5 } });
      expect(rec.logOf("log.resuming")).toEqual({ done: doneCount, total: 5 });
      expect(rec.progress.some((p) => p.phase === "scanning")).toBe(false);
      expect((w.calls.putBlob ?? 0) + (w.calls.putBlobFromFile ?? 0)).toBe(stores);
      expect(countOf(w.calls, PRESENCE_CALLS)).toBe(stores);
      expect(snapshot).toMatchObject({ id: written.runId, createdAt: written.createdAt });
      expect(fileEntries(snapshot)).toHaveLength(5);
      expect(snapshot.stats).toMatchObject({ files: 5, newBlobs: 5, uploadedBytes: 1000 + (stores ? contents[4]!.length : 0) });
      await expectStored(snapshot, null);
      expect(await runJournals.load(job.id)).toBeNull();
    });

    it("a run killed mid-way resumes under its run id, continues its statistics and completes byte-identical", async (ctx) => {
      if (!fx.config) return ctx.skip();
      const contents = Array.from({ length: 6 }, (_, i) => randomBytes(2000 + i));
      await write(Object.fromEntries(contents.map((c, i) => [`k${i}.bin`, c])));
      const job = makeJob();
      // Three files stored, one given up (it vanished), then the fourth upload hangs until the kill.
      const child = spawn(process.execPath, ["--import", "tsx", KILL_FIXTURE, JSON.stringify({ job, config: fx.config, hangAt: 4, vanishSecond: true })], {
        env: process.env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let errText = "";
      child.stderr.on("data", (d) => (errText += String(d)));
      const exited = once(child, "exit");
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (d) => String(d).includes("HUNG") && resolve());
        void exited.then(() => reject(new Error(`the run process ended before it hung: ${errText}`)));
      });
      child.kill("SIGKILL");
      expect((await exited)[1]).toBe("SIGKILL");

      const journal = await runJournals.load(job.id);
      expect(journal).not.toBeNull();
      const done = [...journal!.done.values()];
      expect(done.filter((h) => h !== "")).toHaveLength(3);
      expect(done.filter((h) => h === "")).toHaveLength(1);
      const vanished = journal!.files[1]!.relPath;
      expect(journal!.done.get(vanished)).toBe("");
      // What the run did before the kill is in the journal although it was last saved after the scan.
      expect(journal!.stats).toMatchObject({ newBlobs: 3, skipped: 1 });

      const { snapshot } = await run(job, { resume: journal });
      expect(snapshot.id).toBe(journal!.runId);
      const kept = Object.fromEntries(contents.map((c, i) => [`src/k${i}.bin`, c]).filter(([p]) => p !== vanished));
      expect(fileEntries(snapshot).map((e) => e.path)).toEqual(Object.keys(kept).sort());
      const stored = Object.values(kept) as Buffer[];
      expect(snapshot.stats).toMatchObject({ files: 5, newBlobs: 5, skipped: 1, uploadedBytes: stored.reduce((n, c) => n + c.length, 0) });
      await expectStored(snapshot, null, kept);
      expect(await runJournals.load(job.id)).toBeNull();
    });

    it.each([
      ["while files are processed", "hashing", true],
      ["during the scan of a fresh run", "scanning", false],
    ])("a cancel %s throws CancelledError; the journal stays only once the scan is done", async (_l, phase, keeps) => {
      await write(Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`c${i}.txt`, `inhalt ${i}`])));
      const job = makeJob();
      const controller = new AbortController();
      const rec = new Recorder();
      rec.onEvent = (p) => p.phase === phase && controller.abort();
      await expect(run(job, { controller, rec, concurrency: 1 })).rejects.toBeInstanceOf(CancelledError);
      const journal = await runJournals.load(job.id);
      if (!keeps) {
        expect(journal).toBeNull();
        expect(await runJournals.listJobIds()).not.toContain(job.id);
        return;
      }
      const done = [...journal!.done.values()];
      expect(done.length).toBeGreaterThan(0);
      expect(done.length).toBeLessThan(8);
      expect(done.every((h) => h !== "")).toBe(true);
      expect(journal!.stats.skipped).toBe(0);
      expect(rec.keys()).not.toContain("log.skipped");
      const { snapshot } = await run(job, { resume: journal });
      expect(snapshot.id).toBe(journal!.runId);
      expect(fileEntries(snapshot)).toHaveLength(8);
      await expectStored(snapshot, null);
    });

    it("a cancel while the predecessor is still being read ends the run at once", async () => {
      await write({ "a.txt": "eins", "b.txt": "zwei" });
      const job = makeJob();
      const controller = new AbortController();
      const rec = new Recorder();
      rec.onEvent = (p) => p.phase === "scanning" && controller.abort();
      let answer!: (previous: null) => void;
      // A read that stays unanswered until the run has ended: the run must not wait for it.
      const previous = (): Promise<null> => new Promise((resolve) => (answer = resolve));
      await expect(run(job, { controller, rec, previous })).rejects.toBeInstanceOf(CancelledError);
      answer(null);
      expect(await runJournals.load(job.id)).toBeNull();
    });

    // Every failure of the target ends the run with its journal kept, however permanent it
    // sounds: every further file would meet it too, and a file given up for it would be missing
    // without cause. Only a reason in the source gives a file up.
    it.each([
      ["the target stalls", () => new Error("target.stalled")],
      ["the connection is reset", () => Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" })],
      ["the SFTP server falls silent", () => new TransientError(WATCHDOG_CODE, WATCHDOG_ERROR)],
      ["the target refuses the write", () => new Error("S3: Zugriff verweigert (403) für blobs/x – IAM-Rechte prüfen")],
      ["the server refuses the rename", () => Object.assign(new Error("550 Rename failed."), { code: 550 })],
      ["the target's disk is full", () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" })],
    ])("when %s, the run ends with its journal kept and the resumed run stores every file", async (_l, failure) => {
      await write(Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`e${i}.txt`, `daten ${i}`])));
      const job = makeJob();
      const faulty = faultyTarget(await fresh());
      faulty.inject({ member: "putBlob", calls: nth(2), fault: { kind: "fail", error: failure } });
      const rec = new Recorder();
      await expect(run(job, { target: faulty.target, concurrency: 1, rec })).rejects.toThrow(failure().message);
      expect(rec.keys()).not.toContain("log.skipped");
      const journal = await runJournals.load(job.id);
      expect([...journal!.done.values()]).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
      const { snapshot } = await run(job, { resume: journal });
      expect(snapshot).toMatchObject({ id: journal!.runId, stats: { files: 4, skipped: 0, newBlobs: 4 } });
      await expectStored(snapshot, null);
    });

    it("a temporary folder that cannot take the copy of a large file ends the run instead of giving files up", async () => {
      await write({ "small.txt": "klein", "large.bin": randomBytes(100_000) });
      const job = makeJob();
      const rec = new Recorder();
      // Gone once the target is open (a kind may stage its own writes there too).
      rec.onEvent = (p) => p.phase === "scanning" && vi.stubEnv("TMPDIR", path.join(work, "no-such-folder"));
      // Through the per-file members: a target that stages large files itself never uses the folder.
      await expect(run(job, { rec, target: watched(await fresh()).target })).rejects.toMatchObject({ code: "ENOENT" });
      expect(rec.keys()).not.toContain("log.skipped");
      const journal = await runJournals.load(job.id);
      expect([...journal!.done.values()]).not.toContain("");
      vi.stubEnv("TMPDIR", work);
      const { snapshot } = await run(job, { resume: journal });
      expect(snapshot.stats).toMatchObject({ files: 2, skipped: 0 });
      await expectStored(snapshot, null);
    });

    it("a file that vanished after the scan is given up with the system's message", async () => {
      await write({ "a.txt": "bleibt", "b.txt": "geht", "c.txt": "geht auch" });
      const rec = new Recorder();
      let removed = false;
      rec.onEvent = (p) => {
        if (p.phase !== "hashing" || removed) return;
        removed = true;
        for (const n of ["a.txt", "b.txt", "c.txt"]) if (`src/${n}` !== p.currentFile) rmSync(path.join(src, n));
      };
      const { snapshot } = await run(makeJob(), { rec, concurrency: 1 });
      expect(snapshot.stats).toMatchObject({ files: 1, skipped: 2 });
      const skipped = rec.logs.filter((l) => l.key === "log.skipped");
      expect(skipped).toHaveLength(2);
      for (const l of skipped) expect(l.params?.error).toMatch(/ENOENT|no such file/);
    });

    it("a failure while the manifest is written keeps the journal; the resumption only finalises, under the same id", async () => {
      await write({ "m.txt": "manifest" });
      const job = makeJob();
      const w = watched(await fresh(), (member, _a, n) => {
        if (member === "putSnapshotData" && n === 1) throw new Error("Datenträger voll");
      });
      await expect(run(job, { target: w.target })).rejects.toThrow("Datenträger voll");
      const journal = await runJournals.load(job.id);
      expect([...journal!.done.values()]).toHaveLength(1);
      const again = watched(await fresh());
      const { snapshot } = await run(job, { target: again.target, resume: journal });
      expect(snapshot.id).toBe(journal!.runId);
      expect(blobCalls(again.calls)).toBe(0);
      expect(await fx.target.listSnapshotIds()).toEqual([journal!.runId]);
    });

    it.each([
      ["an unchanged re-run, whose journal was never written", false],
      ["a re-run that gives a new file up", true],
    ])("%s: a failure while its manifest is written keeps a journal of every planned file; the resumption only finalises", async (_label, withVanishing) => {
      await write({ "a.txt": "eins", "sub/b.txt": "zwei", "sub/c.txt": "drei" });
      const job = makeJob();
      const { snapshot: first } = await run(job);
      if (withVanishing) await write({ "neu.txt": "verschwindet" });
      const rec = new Recorder();
      rec.onEvent = (p) => {
        if (withVanishing && p.phase === "hashing") rmSync(path.join(src, "neu.txt"), { force: true });
      };
      const w = watched(await fresh(), (member) => {
        if (member === "putSnapshotData") throw new Error("Datenträger voll");
      });
      await expect(run(job, { target: w.target, previous: first, rec, concurrency: 1 })).rejects.toThrow("Datenträger voll");

      const journal = (await runJournals.load(job.id))!;
      const planned = journal.files.map((f) => [f.relPath, f.size, f.mtimeMs, f.mode, journal.done.get(f.relPath)]).sort();
      const expected: unknown[][] = fileEntries(first).map((e) => [e.path, e.size, e.mtimeMs, e.mode, e.hash]);
      if (withVanishing) expected.push(["src/neu.txt", Buffer.byteLength("verschwindet"), expect.any(Number), expect.any(Number), ""]);
      expect(planned).toEqual(expected.sort());
      expect(journal.done.size).toBe(expected.length);

      const again = watched(await fresh());
      const { snapshot } = await run(job, { target: again.target, resume: journal });
      expect(snapshot.id).toBe(journal.runId);
      expect(blobCalls(again.calls)).toBe(0);
      expect(snapshot.entries).toEqual(first.entries);
      expect(snapshot.stats).toMatchObject({ files: 3, reusedBlobs: 3, skipped: withVanishing ? 1 : 0 });
    });

    it("a re-run that stores a changed file has each unchanged file done in its journal by then; the resumption stores only the changed one", async () => {
      await write({ "a.txt": "eins", "sub/b.txt": "zwei", "sub/c.txt": "drei" });
      const job = makeJob();
      const { snapshot: first } = await run(job);
      await write({ "sub/b.txt": "zwei, geändert" });
      // The journal on the disk as the store begins is what a kill at that moment leaves.
      let atStore: RunJournal | null = null;
      const w = watched(await fresh(), async (member) => {
        if (member !== "putBlob" && member !== "putBlobFromFile") return;
        atStore = await runJournals.load(job.id);
        throw new Error("Datenträger voll");
      });
      await expect(run(job, { target: w.target, previous: first, concurrency: 1 })).rejects.toThrow("Datenträger voll");

      const unchanged = fileEntries(first).filter((e) => e.path !== "src/sub/b.txt");
      const doneOf = (j: RunJournal | null) => [...j!.done].filter(([, hash]) => hash !== "").sort();
      expect(doneOf(atStore)).toEqual(unchanged.map((e) => [e.path, e.hash]).sort());
      const journal = (await runJournals.load(job.id))!;
      expect(doneOf(journal)).toEqual(doneOf(atStore));

      const again = watched(await fresh());
      const { snapshot } = await run(job, { target: again.target, resume: journal, concurrency: 1 });
      expect((again.calls.putBlob ?? 0) + (again.calls.putBlobFromFile ?? 0)).toBe(1);
      const stored = new Map(fileEntries(snapshot).map((e) => [e.path, e.hash]));
      for (const e of unchanged) expect(stored.get(e.path)).toBe(e.hash);
      expect(stored.get("src/sub/b.txt")).toBe(sha256(Buffer.from("zwei, geändert")));
    });

    it("a cancel during the inventory check leaves a finished snapshot and a skipped result", async () => {
      await write({ "r.txt": "abgleich" });
      const job = makeJob();
      const controller = new AbortController();
      // The listings begin while the snapshot is written: the first is held until it stands.
      let stands = (): void => undefined;
      const snapshotStands = new Promise<void>((resolve) => (stands = resolve));
      const w = watched(await fresh(), async (member) => {
        if (member === "putReport") stands();
        if (!member.startsWith("listBlobShard")) return;
        await snapshotStands;
        controller.abort();
      });
      const { snapshot, rec } = await run(job, { target: w.target, controller, abgleich: { vonFach: 7, faecher: 32 } });
      expect(rec.reconciles).toEqual([expect.objectContaining({ ok: true, skipped: true, fromShard: 7, missing: 0 })]);
      expect(rec.progress.at(-1)?.phase).toBe("done");
      expect(await fx.target.listSnapshotIds()).toEqual([snapshot.id]);
      expect(await runJournals.load(job.id)).toBeNull();
    });

    it("limits hashing progress to one record per 120 ms and hands every uploaded path over", async () => {
      await write(Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`p${i}.txt`, `fortschritt ${i}`])));
      vi.useFakeTimers({ toFake: ["Date"] });
      // The clock moves 70 ms per file: records for the first, third and fifth file.
      const w = watched(await fresh(), (member) => {
        if (isPresenceCall(member)) vi.setSystemTime(Date.now() + 70);
      });
      const { rec } = await run(makeJob(), { target: w.target, concurrency: 1 });
      const hashing = rec.progress.filter((p) => p.phase === "hashing");
      expect(hashing.map((p) => p.processedFiles)).toEqual([1, 3, 5]);
      expect(hashing.every((p) => p.totalFiles === 6 && p.currentFile?.startsWith("src/p"))).toBe(true);
      expect(rec.newFiles.sort()).toEqual(Array.from({ length: 6 }, (_, i) => `src/p${i}.txt`));
    });

    describe("append-only source feed", () => {
      const hundred = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`m${String(i).padStart(3, "0")}.eml`, `Nachricht ${i}`]));

      it("carries the predecessor: 100 and a batch of 3 new files give 103, a path in both takes this run's entry", async () => {
        const job = makeJob();
        const { snapshot: first } = await run(job, { feed: new BatchFeed(src, [hundred]) });
        expect(fileEntries(first)).toHaveLength(100);
        expect(await fs.readdir(src)).toEqual([]);

        const feed = new BatchFeed(src, [{ "n1.eml": "neu 1", "n2.eml": "neu 2", "n3.eml": "neu 3", "m000.eml": "geändert" }]);
        const { snapshot, rec } = await run(job, { previous: first, feed });
        expect(fileEntries(snapshot)).toHaveLength(103);
        expect(hashOf(snapshot, "src/m000.eml")).toBe(sha256(Buffer.from("geändert")));
        expect(feed.contexts[0]!.bestand.size).toBe(100);
        expect(rec.progress.find((p) => p.phase === "preparing")).toMatchObject({ messageKey: "progress.mailFetch", messageParams: { count: 4 } });
        const carried = Object.fromEntries(Object.entries(hundred).map(([k, v]) => [`src/${k}`, v]));
        await expectStored(snapshot, null, { ...carried, "src/m000.eml": "geändert", "src/n1.eml": "neu 1", "src/n2.eml": "neu 2", "src/n3.eml": "neu 3" });
      });

      it("a resumed append-only run without predecessor still gives the whole union", async () => {
        const job = makeJob();
        const { snapshot: first } = await run(job, { feed: new BatchFeed(src, [hundred]) });
        const controller = new AbortController();
        const rec = new Recorder();
        let batches = 0;
        rec.onEvent = (p) => {
          if (p.phase === "scanning" && p.messageKey === "progress.scanningStart" && ++batches === 2) controller.abort();
        };
        const batch1 = { "x1.eml": "eins" };
        const batch2 = { "x2.eml": "zwei" };
        await expect(run(job, { previous: first, feed: new BatchFeed(src, [batch1, batch2]), controller, rec })).rejects.toBeInstanceOf(CancelledError);
        const journal = await runJournals.load(job.id);
        expect(journal!.carry).toHaveLength(100);

        const { snapshot } = await run(job, { resume: journal, feed: new BatchFeed(src, [batch2]) });
        expect(snapshot.id).toBe(journal!.runId);
        expect(fileEntries(snapshot).map((e) => e.path)).toEqual(
          [...Object.keys(hundred).map((k) => `src/${k}`), "src/x1.eml", "src/x2.eml"].sort(),
        );
      });

      it("content the source no longer has is reported unhealable, not as missing", async () => {
        const job = makeJob();
        const abgleich = { vonFach: 0, faecher: 32 };
        const { snapshot: first } = await run(job, { feed: new BatchFeed(src, [hundred]) });
        const lost = hashOf(first, "src/m042.eml")!;
        await fx.raw.remove(blobRel(lost));

        const feed = new BatchFeed(src, [{ "n1.eml": "neu" }]);
        const { rec } = await run(job, { previous: first, feed, abgleich, heilen: { hashes: [lost], loeschen: [] } });
        expect([...feed.contexts[0]!.nachholen]).toEqual(["src/m042.eml"]);
        expect(rec.reconciles[0]).toMatchObject({ ok: false, missing: 1, badHashes: [lost], unheilbar: [lost] });
        expect(rec.keys()).not.toContain("log.reconcileMissing");
      });
    });
  });
}
