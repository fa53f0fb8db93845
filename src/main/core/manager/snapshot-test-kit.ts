// Test kit for the snapshot services: repositories seeded with snapshots written exactly as a
// run writes them (blobs, manifest, meta), and a context record over jobs held in memory, so
// the services meet a memory target, a faulty one or a real folder without a whole Manager.
import crypto from "node:crypto";
import type { BackupJob, LogEntry, MsgParams } from "../../../shared/types/job.js";
import type { Snapshot, SnapshotEntry } from "../../../shared/types/snapshot.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import type { BackupTarget } from "../../targets/target.js";
import { makeCipher, newSalt, type Cipher } from "../engine/cipher.js";
import { writeSnapshot } from "../engine/snapshots.js";
import { Manager } from "./manager.js";
import type { SnapshotContext } from "./snapshot-context.js";
import { diskCacheSettled, listShared, newListingState, type ListingState } from "./snapshot-listing.js";
import { testJob } from "./manager-test-kit.js";
import { UserMessageError } from "../../base/errors.js";

export { testJob };

export const sha = (data: string | Buffer): string => crypto.createHash("sha256").update(data).digest("hex");

const names = new Map<string, string>();
/** A snapshot id (a UUID, as the layout demands) for a short name; `nameOf` gives the name back. */
export function sid(name: string): string {
  const h = sha(name);
  const id = `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
  names.set(id, name);
  return id;
}
export const nameOf = (id: string): string => names.get(id) ?? id;
/** The short names of a list of snapshots, in order. */
export const namesOf = (metas: readonly { id: string }[]): string[] => metas.map((m) => nameOf(m.id));

export interface SeedSnapshot {
  id: string;
  jobId: string;
  jobName?: string;
  createdAt: string;
  sourceRoots: string[];
  /** Path → content of each file entry, in this order (the codec sorts them by path). */
  files?: Record<string, string | Buffer>;
  dirs?: string[];
  job?: Snapshot["job"];
}

export function snapshotOf(seed: SeedSnapshot): { snapshot: Snapshot; blobs: Map<string, Buffer> } {
  const blobs = new Map<string, Buffer>();
  const entries: SnapshotEntry[] = [];
  for (const dir of seed.dirs ?? []) entries.push({ path: dir, type: "dir", size: 0, mtimeMs: 1_700_000_000_000, mode: 0o40755, hash: "" });
  let totalSize = 0;
  for (const [p, content] of Object.entries(seed.files ?? {})) {
    const data = Buffer.isBuffer(content) ? content : Buffer.from(content, "utf8");
    const hash = sha(data);
    blobs.set(hash, data);
    totalSize += data.length;
    entries.push({ path: p, type: "file", size: data.length, mtimeMs: 1_700_000_000_000, mode: 0o100644, hash });
  }
  const snapshot: Snapshot = {
    id: seed.id,
    jobId: seed.jobId,
    jobName: seed.jobName ?? `Job ${seed.jobId}`,
    createdAt: seed.createdAt,
    sourceRoots: seed.sourceRoots,
    ...(seed.job ? { job: seed.job } : {}),
    entries,
    stats: {
      files: Object.keys(seed.files ?? {}).length,
      dirs: seed.dirs?.length ?? 0,
      symlinks: 0,
      totalSize,
      newBlobs: blobs.size,
      reusedBlobs: 0,
      uploadedBytes: totalSize,
      skipped: 0,
    },
  };
  return { snapshot, blobs };
}

/** Writes the snapshots into the (initialised) target the way a run does. */
export async function seed(target: BackupTarget, cipher: Cipher | null, seeds: readonly SeedSnapshot[]): Promise<Snapshot[]> {
  await target.init();
  const out: Snapshot[] = [];
  for (const s of seeds) {
    const { snapshot, blobs } = snapshotOf(s);
    for (const [hash, data] of blobs) {
      if (!(await target.hasBlob(hash))) await target.putBlob(hash, cipher ? cipher.encryptBlob(hash, data) : data);
    }
    await writeSnapshot(target, snapshot, cipher);
    out.push(snapshot);
  }
  return out;
}

export function testCipher(): Cipher {
  return makeCipher(crypto.randomBytes(32), newSalt());
}

/** An ISO time `minutes` after a fixed start, so snapshot order is plain to read. */
export const at = (minutes: number): string => new Date(Date.UTC(2026, 0, 1) + minutes * 60_000).toISOString();

export interface TestContext extends SnapshotContext {
  jobs: Map<string, BackupJob>;
  listings: ListingState;
  logs: { level: LogEntry["level"]; key: string; params?: MsgParams; jobId?: string }[];
  events: { channel: string; payload: any }[];
  /** Targets built so far, in order, and how many were disposed. */
  built: BackupTarget[];
  disposed: number;
  /** Folder access opened (paths) and how many were released. */
  acquired: string[][];
  released: number;
}

export interface TestContextOptions {
  jobs?: BackupJob[];
  /** Builds the target for a config; every operation gets a fresh one. */
  open: (config: TargetConfig) => BackupTarget;
  /** The repository's cipher; null for a plain one. */
  cipher?: Cipher | null;
  /** The password that opens the repository (recovery); any non-empty one when not given. */
  password?: string;
}

/** A context over jobs in memory; the cipher stands in for the password machinery. */
const contextListings = new Set<ListingState>();

/** Settles the disk cache updates every context made so far has queued (before its test's cache folder goes). */
export async function contextDiskCachesSettled(): Promise<void> {
  for (const listings of contextListings) await diskCacheSettled(listings);
  contextListings.clear();
}

export function testContext(options: TestContextOptions): TestContext {
  const cipher = options.cipher ?? null;
  const listings = newListingState();
  contextListings.add(listings);
  const ctx: TestContext = {
    jobs: new Map((options.jobs ?? []).map((j) => [j.id, j])),
    listings,
    logs: [],
    events: [],
    built: [],
    disposed: 0,
    acquired: [],
    released: 0,
    getJob: async (id) => ctx.jobs.get(id),
    liveJobIds: async () => new Set(ctx.jobs.keys()),
    getSettings: async () => ({ concurrency: 2 }),
    createTarget(config) {
      const target = options.open(config);
      const dispose = target.dispose?.bind(target);
      // Counted without changing what the target is; the proxy keeps optional members optional.
      const counted = new Proxy(target, {
        get(obj, key) {
          if (key === "dispose") {
            return async () => {
              ctx.disposed++;
              await dispose?.();
            };
          }
          const value = Reflect.get(obj, key, obj);
          return typeof value === "function" ? value.bind(obj) : value;
        },
      });
      ctx.built.push(counted);
      return counted;
    },
    acquire: async (paths) => {
      ctx.acquired.push([...paths]);
      return () => void ctx.released++;
    },
    targetKey: (config) => Manager.targetKey(config),
    cipherForJob: async () => cipher,
    cipherForRead: async (_target, password) => {
      if (!cipher) return null;
      if (!password) throw new UserMessageError("enc.noPassword");
      if (options.password !== undefined && password !== options.password) throw new UserMessageError("enc.wrongPassword");
      return cipher;
    },
    listShared: (target, config, c, opts) => listShared(ctx.listings, {}, { key: Manager.targetKey(config), target, config, cipher: c, opts }),
    log: (level, key, params, jobId) => void ctx.logs.push({ level, key, params, jobId }),
    emit: (channel, payload) => void ctx.events.push({ channel, payload }),
  };
  return ctx;
}
