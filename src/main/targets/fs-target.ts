// The repository on an ordinary folder: an internal or external disk ("local") or a network
// share the operating system has already mounted ("nas"). Every write goes to a temporary
// file beside its destination and is published by a rename, so no reader ever meets half a
// file, and the rename never crosses a volume. This module supplies the file primitives; the
// repository's members and names come from the layout.
import { timingSafeEqual } from "node:crypto";
import { constants as fsConstants, createWriteStream, readSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { isLockRefusal } from "../base/atomic-replace.js";
import { KestroError, NotFoundError, UserMessageError, errorCode, errorText, isNotFound, throwIfCancelled } from "../base/errors.js";
import { cryptoPool, taskModuleUrl, withStopFlag } from "../base/crypto-pool.js";
import { mapLanes } from "../base/lanes.js";
import { sleep } from "../base/sleep.js";
import { syncEach, syncFileSystem, syncFolder } from "./durable.js";
import { LayoutTarget, type WriteRule } from "./layout-target.js";
import { NO_INDEX_MARKER, REPO_DIR, assertShard, blobFile, fsTmpName, manifestFile, shardFolder, writeProbeName } from "./layout.js";
import { restoreTask, unpackOutcomes, type BlobSizesTask, type PackedRestoreOutcomes, type StoreBatchTask } from "./fs-target-batch.js";
import { runRing, writeSealedHead, type RingMode, type RingResult, type RingTask, type RingTaskResult } from "./fs-target-ring.js";
import { blobNonce, SealDamagedError } from "../base/seal.js";
import type { HashedFile } from "../base/hash.js";
import type {
  RestoreBatchResult,
  RestoreFilesRequest,
  SealLargeRequest,
  ShardEntry,
  SmallFilesRequest,
  StaleTmpOptions,
  StageFailure,
  StagedBlob,
  StoreBatchResult,
  StoredPieces,
} from "./target.js";

/** Bytes of a manifest read at a time by openSnapshotData. */
const SNAPSHOT_PIECE = 1024 * 1024;

const BATCH_TASKS = taskModuleUrl(import.meta.url, "./fs-target-batch");
const RING_TASKS = taskModuleUrl(import.meta.url, "./fs-target-ring");

const runRingTask = (task: RingTask): Promise<RingTaskResult | null> => cryptoPool.task<RingTaskResult>(RING_TASKS, "ringProduce", task);

/**
 * SHA-256 and size of a large source file, read by a pool thread through a ring while this
 * thread hashes (or, with `inPool`, the pool thread itself), and with `proofKey` the content
 * proof of the same bytes, taken by the pool thread beside the hash. null when the pool cannot
 * serve or the read failed: the caller's own read then tells why. Stops at once when the signal
 * fires; a read of any length is safe, since the ring's end is told by shared memory, not by an
 * answer that may come too late.
 */
export async function hashThroughRing(source: string, options: { proofKey?: Uint8Array; inPool?: boolean; signal: AbortSignal | null }): Promise<HashedFile | null> {
  if (cryptoPool.capacity === 0) return null;
  const request = { mode: "hash" as const, source, hashInPool: options.inPool === true, signal: options.signal, run: runRingTask };
  const result = await runRing(options.proofKey ? { ...request, proofKey: options.proofKey } : request);
  throwIfCancelled(options.signal);
  if (!result || !result.end.ok || (options.proofKey && !result.proof)) return null;
  const hashed: HashedFile = { hash: result.hash, size: result.size };
  if (result.proof) hashed.proof = result.proof;
  return hashed;
}

class SourceUnreadable extends Error {
  constructor(readonly failure: unknown) {
    super("source");
  }
}

function failureOfSource(err: unknown): StageFailure {
  const failure: StageFailure = { failed: "source", message: errorText(err) };
  const code = errorCode(err);
  if (code) failure.code = code;
  return failure;
}

/** A ring's failure as the caller's kind of failure; a stop is thrown as such. */
function stageFailure(end: Extract<RingTaskResult, { ok: false }>, signal: AbortSignal | null): StageFailure {
  throwIfCancelled(signal);
  if (end.side !== "source") return targetFailure(end.message, end.code);
  const failure: StageFailure = { failed: "source", message: end.message };
  if (end.code) failure.code = end.code;
  return failure;
}

export type FileSystemKind = "local" | "nas";

export interface FileSystemTargetOptions {
  /** Whose volume rule applies; the running platform unless a test says otherwise. */
  platform?: NodeJS.Platform;
  /** Where macOS mounts external volumes. */
  volumesRoot?: string;
}

const PUBLISH_ATTEMPTS = 3;
const PUBLISH_WAIT_STEP_MS = 150;
/** Sizes read at once by listBlobShardSizes. */
const SIZE_LANES = 64;
/** The pool's threads that read sizes: the first two, which a run's scan has started. */
const SIZE_THREADS = 2;

// Codes with which a clone is refused where the volume (or the pair of volumes) offers none;
// the copy then streams. Any other failure is the copy's own.
const CLONE_UNSUPPORTED = new Set(["ENOTSUP", "EOPNOTSUPP", "EXDEV", "EINVAL", "ENOTTY", "ENOSYS"]);

// Only ENOENT is absence. ENOTDIR says a file stands where a folder of the path belongs (the
// configured folder itself, say): the storage is obstructed, and a missing key record or an
// empty repository must never be read from that.
function isAbsentCode(err: unknown): boolean {
  return isNotFound(err);
}

// A file where a folder of the repository belongs, or a folder that cannot be written: no
// retry mends that, and the user is told so in their own language.
const UNUSABLE_CODES: ReadonlySet<string> = new Set(["ENOTDIR", "EACCES", "EPERM", "EROFS"]);
export const TARGET_UNUSABLE = "target.folderUnusable";

/** The storage refused as unusable: the catalog key as its text, the system's code kept. */
export class TargetUnusableError extends KestroError {
  constructor(code: string, options?: { cause?: unknown }) {
    super(code, TARGET_UNUSABLE, options);
    this.name = "TargetUnusableError";
  }
}

function unusableOr(err: unknown): unknown {
  const code = errorCode(err);
  return code !== undefined && UNUSABLE_CODES.has(code) && !(err instanceof TargetUnusableError) ? new TargetUnusableError(code, { cause: err }) : err;
}

/** A failure of the repository's own storage as the caller decides by: absence, unusable, or itself. */
function notFoundOr(err: unknown): unknown {
  return isAbsentCode(err) ? new NotFoundError((err as Error).message, { cause: err }) : unusableOr(err);
}

/** Runs a step on the repository's storage; its unusable-storage failures are told as such. */
async function onStorage<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    throw unusableOr(err);
  }
}

/** Creates a folder and its parents. A name that is taken by something else than a folder (a
 * file where the folder belongs) makes the storage unusable just as a refused write does. */
async function makeFolders(dir: string): Promise<void> {
  try {
    await fs.mkdir(dir, { recursive: true });
  } catch (err) {
    const code = errorCode(err);
    throw code === "EEXIST" ? new TargetUnusableError(code, { cause: err }) : unusableOr(err);
  }
}

/** A staging's failure at the target, with unusable storage told as such. */
function targetFailure(message: string, code: string | undefined): StageFailure {
  if (code !== undefined && UNUSABLE_CODES.has(code)) return { failed: "target", message: TARGET_UNUSABLE, code };
  return { failed: "target", message, ...(code !== undefined ? { code } : {}) };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}

async function removeQuietly(p: string): Promise<void> {
  await fs.rm(p, { force: true }).catch(() => undefined);
}

/**
 * Copies a file without passing it through memory whole. A clone (where the volume offers
 * one) is instant; otherwise the bytes stream, and a fired signal ends the copy at once.
 */
async function copyFileStoppable(from: string, to: string, signal: AbortSignal | null, mode?: number): Promise<void> {
  try {
    await fs.copyFile(from, to, fsConstants.COPYFILE_FICLONE_FORCE);
    return;
  } catch (err) {
    if (!CLONE_UNSUPPORTED.has(errorCode(err) ?? "")) throw err;
  }
  // Opened first, so a missing source is told apart from a failing destination.
  const source = await fs.open(from, "r");
  await pipeline(source.createReadStream({ highWaterMark: 1 << 20 }), createWriteStream(to, { mode }), {
    ...(signal ? { signal } : {}),
  });
}

export class FileSystemTarget extends LayoutTarget {
  readonly kind: FileSystemKind;
  readonly repo: string;
  private readonly root: string;
  private readonly platform: NodeJS.Platform;
  private readonly volumesRoot: string;
  /** Blobs written since the last sync: synced one by one where one sync of their file system is not to be had. */
  private readonly unsynced = new Set<string>();
  /** Large files moving through rings now: only the first is hashed on this thread. */
  private ringsInFlight = 0;

  constructor(root: string, kind: FileSystemKind, options: FileSystemTargetOptions = {}) {
    super();
    this.kind = kind;
    this.root = root;
    this.repo = path.join(root, REPO_DIR);
    this.platform = options.platform ?? process.platform;
    this.volumesRoot = options.volumesRoot ?? "/Volumes";
  }

  /**
   * On macOS a path under "/Volumes/<name>/" needs that volume mounted. Without this check a
   * folder creation would quietly make "/Volumes/<name>" on the internal disk, the connection
   * test would pass and backups would land on the wrong disk.
   */
  async laufwerkPruefen(): Promise<void> {
    if (this.platform !== "darwin") return;
    const prefix = this.volumesRoot.replace(/\/+$/, "") + "/";
    // macOS volumes are case-insensitive by default: "/volumes/x" is the same place.
    if (this.repo.slice(0, prefix.length).toLowerCase() !== prefix.toLowerCase()) return;
    const rest = this.repo.slice(prefix.length).split("/");
    if (rest.length < 2 || rest[0] === "") return;
    const volume = this.repo.slice(0, prefix.length) + rest[0];
    const mounted = await fs.stat(volume).then(
      (st) => st.isDirectory(),
      () => false,
    );
    if (!mounted) throw new UserMessageError("target.volumeMissing");
  }

  /**
   * Moves a written temporary file to its destination. A rename refused as locked is tried
   * three times. For content that never changes under its name (blobs, manifests, reports) a
   * refusal while the destination exists means it already holds that content: a success.
   */
  async publishTmp(tmp: string, destination: string, immutable: boolean): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await fs.rename(tmp, destination);
        return;
      } catch (err) {
        const locked = isLockRefusal(err);
        // A volume that will not replace a name says EEXIST; no wait changes that.
        const taken = locked || errorCode(err) === "EEXIST";
        if (taken && immutable && (await exists(destination))) {
          await removeQuietly(tmp);
          return;
        }
        if (!locked || attempt >= PUBLISH_ATTEMPTS) throw err;
        await sleep(PUBLISH_WAIT_STEP_MS * attempt, this.runSignal);
      }
    }
  }

  async test(): Promise<void> {
    await this.laufwerkPruefen();
    await makeFolders(this.root);
    await onStorage(async () => {
      // Beside the repository, not in it: the test writes no repository file.
      const probe = path.join(this.root, writeProbeName());
      try {
        await fs.writeFile(probe, "ok");
      } catch (err) {
        await removeQuietly(probe);
        throw err;
      }
      await fs.unlink(probe);
    });
  }

  async listBlobShardSizes(shard: string): Promise<ShardEntry[] | null> {
    assertShard(shard);
    // Sizes over a network share cost a round trip each; callers fall back to plain names.
    if (this.kind !== "local") return null;
    const names = await this.listBlobShard(shard);
    if (names === null) return null;
    if (names.length === 0) return [];
    const inThread = await this.blobSizesInThread(names);
    if (inThread) return inThread;
    const sizes = await mapLanes(
      names,
      (name) =>
        fs.stat(this.abs(blobFile(name))).then(
          (st): ShardEntry => ({ name, size: st.size }),
          () => null,
        ),
      { lanes: SIZE_LANES, signal: this.runSignal },
    );
    return sizes.filter((entry): entry is ShardEntry => entry !== null);
  }

  /**
   * The sizes of listed blobs read in one of the pool's first threads (those a run's scan has
   * started already, so none starts for this); null when the pool cannot serve.
   */
  private async blobSizesInThread(names: string[]): Promise<ShardEntry[] | null> {
    if (cryptoPool.capacity === 0) return null;
    const signal = this.runSignal;
    const sizes = await withStopFlag(signal, (stop) => {
      const task: BlobSizesTask = { repo: this.repo, names, stop };
      return cryptoPool.task<Float64Array>(BATCH_TASKS, "blobSizes", task, { threads: SIZE_THREADS });
    });
    throwIfCancelled(signal);
    if (!(sizes instanceof Float64Array) || sizes.length !== names.length) return null;
    const entries: ShardEntry[] = [];
    for (let i = 0; i < names.length; i++) if (sizes[i]! >= 0) entries.push({ name: names[i]!, size: sizes[i]! });
    return entries;
  }

  deleteStaleTmp(options?: StaleTmpOptions): Promise<number> {
    return this.sweepStaleTmp(options);
  }

  /** The batches and the ring run in the pool's threads: their code loads there ahead of use. */
  warmUp(): void {
    cryptoPool.warm([BATCH_TASKS, RING_TASKS]);
  }

  /**
   * Makes every blob written so far survive a power loss: one sync of the repository's file
   * system where the system offers it, else each blob written through this object and its
   * folder. Manifests, metas and the other small files are durable from their own write on.
   */
  syncWrites(): Promise<void> {
    return this.operation(async () => {
      const written = [...this.unsynced];
      if (!(await syncFileSystem(this.repo, this.runSignal))) await syncEach(written, path.dirname, this.runSignal);
      for (const file of written) this.unsynced.delete(file);
    });
  }

  /** The stored blob's size, or null when there is none: a presence check that also sees a
   * blob torn by a power loss. */
  blobSize(hash: string): Promise<number | null> {
    const file = this.abs(blobFile(hash));
    return this.operation(async () => {
      try {
        return (await fs.stat(file)).size;
      } catch (err) {
        if (isAbsentCode(err)) return null;
        throw err;
      }
    });
  }

  /**
   * Stores a batch of small files in one of the pool's threads. The signal stops the batch
   * before its next file; the files already stored are answered as such.
   */
  storeSmallFiles(request: SmallFilesRequest): Promise<StoreBatchResult | null> {
    return this.operation(async () => {
      if (cryptoPool.capacity === 0) return null;
      await this.laufwerkPruefen();
      const result = await withStopFlag(request.signal ?? this.runSignal, (stop) => {
        const task: StoreBatchTask = { repo: this.repo, files: [...request.files], limit: request.limit, stop };
        if (request.seal) {
          task.key = request.seal.key;
          task.saltB64 = request.seal.saltB64;
        }
        return cryptoPool.task<StoreBatchResult>(BATCH_TASKS, "storeBatch", task);
      });
      if (!result) return result;
      for (const file of result.written) this.unsynced.add(file);
      if (result.failed?.code !== undefined && UNUSABLE_CODES.has(result.failed.code)) {
        return { ...result, failed: { code: result.failed.code, message: TARGET_UNUSABLE } };
      }
      return result;
    });
  }

  /**
   * Restores a batch of small files in one of the pool's threads. The signal stops the batch
   * before its next file. Not offered on Windows, whose long-path and locked-rename rules the
   * per-file path keeps.
   */
  restoreSmallFiles(request: RestoreFilesRequest): Promise<RestoreBatchResult | null> {
    return this.operation(async () => {
      if (cryptoPool.capacity === 0 || this.platform === "win32" || process.platform === "win32") return null;
      return withStopFlag(request.signal ?? this.runSignal, async (stop) => {
        const task = restoreTask({ repo: this.repo, root: request.root, limit: request.limit, stop, ...(request.key ? { key: request.key } : {}) }, request.items);
        if (task === null) return null;
        const packed = await cryptoPool.task<PackedRestoreOutcomes>(BATCH_TASKS, "restoreBatch", task);
        return packed === null ? null : unpackOutcomes(packed);
      });
    });
  }

  /**
   * Copies a large file once into a temporary file inside the repository (in a shard folder,
   * where the sweep of stale temporary files finds it after a kill): a pool thread reads and
   * writes while this thread hashes the same bytes.
   */
  stageLargeFile(source: string, signal: AbortSignal | null): Promise<StagedBlob | StageFailure | null> {
    return this.operation(() => this.stageThroughRing("copy", source, signal ?? this.runSignal, null));
  }

  /**
   * Seals a large file whose content's hash is known into a temporary file inside the
   * repository: a pool thread reads and seals, this thread writes and hashes the plain bytes
   * again. The tag is written only once the content proved to be the one the hash names; other
   * content answers "changed" and leaves nothing behind.
   */
  sealLargeFile(request: SealLargeRequest): Promise<StagedBlob | StageFailure | null> {
    return this.operation(() => this.stageThroughRing("seal", request.source, request.signal ?? this.runSignal, request));
  }

  /**
   * A manifest's stored bytes a piece at a time, each read into the one buffer: the reads of a
   * local file are over quickly enough to be waited for in the calling thread.
   */
  openSnapshotData(id: string): Promise<StoredPieces> {
    return this.operation(async () => {
      const fh = await fs.open(this.abs(manifestFile(id)), "r").catch((err: unknown) => {
        throw notFoundOr(err);
      });
      const piece = Buffer.allocUnsafe(SNAPSHOT_PIECE);
      let done = false;
      return {
        read: () => {
          if (done) return null;
          const n = readSync(fh.fd, piece, 0, piece.length, null);
          if (n === 0) done = true;
          return n === 0 ? null : piece.subarray(0, n);
        },
        close: () => fh.close(),
      };
    });
  }

  /**
   * Opens a stored blob in place into `dest` (a new file): a pool thread reads and opens it,
   * this thread writes and hashes the plain bytes. Answers the hash and size of what was
   * written, for the caller to compare; null when it cannot serve now.
   */
  readBlobToFile(hash: string, dest: string, key: Buffer | null, signal: AbortSignal | null): Promise<{ hash: string; size: number } | null> {
    return this.operation(async () => {
      if (cryptoPool.capacity === 0 || process.platform === "win32") return null;
      const stopWith = signal ?? this.runSignal;
      const source = this.abs(blobFile(hash));
      // Absence is told by the caller's usual error, before anything is created.
      await fs.access(source).catch((err: unknown) => {
        throw notFoundOr(err);
      });
      let result: RingResult | null;
      try {
        result = await runRing({ mode: key ? "open" : "copy", source, dest, ...(key ? { key } : {}), signal: stopWith, run: runRingTask });
      } catch (err) {
        await removeQuietly(dest);
        throw err;
      }
      if (result === null) {
        await removeQuietly(dest);
        return null;
      }
      if (!result.end.ok) {
        await removeQuietly(dest);
        throwIfCancelled(stopWith);
        if (result.end.side === "damaged") throw new SealDamagedError({ cause: new Error(result.end.message) });
        throw Object.assign(new Error(result.end.message), result.end.code ? { code: result.end.code } : {});
      }
      return { hash: result.hash, size: result.size };
    });
  }

  private async stageThroughRing(mode: RingMode, source: string, signal: AbortSignal | null, seal: SealLargeRequest | null): Promise<StagedBlob | StageFailure | null> {
    if (cryptoPool.capacity === 0) return null;
    await this.laufwerkPruefen();
    const tmp = fsTmpName(path.join(this.abs(shardFolder("00")), "staged"));
    let nonce: Buffer | undefined;
    if (seal) nonce = blobNonce(seal.seal.key, seal.seal.saltB64, seal.hash);
    let result: RingResult | null;
    try {
      // The source is opened by the pool thread; a missing one must read as the source's failure.
      await fs.access(source).catch((err: unknown) => {
        throw new SourceUnreadable(err);
      });
      await makeFolders(path.dirname(tmp));
      // Further rings hash in their pool threads: this thread would hash them one after another.
      const hashInPool = this.ringsInFlight++ > 0;
      try {
        const sealing = seal ? { key: seal.seal.key, nonce, ...(seal.proof ? { proofKey: seal.proof.key } : {}) } : {};
        result = await runRing({ mode, source, dest: tmp, flush: true, hashInPool, ...sealing, signal, run: runRingTask });
      } finally {
        this.ringsInFlight--;
      }
    } catch (err) {
      await removeQuietly(tmp);
      throwIfCancelled(signal);
      if (err instanceof SourceUnreadable) return failureOfSource(err.failure);
      if (err instanceof TargetUnusableError) return { failed: "target", message: TARGET_UNUSABLE, code: err.code };
      return targetFailure(errorText(err), errorCode(err));
    }
    if (!result || !result.end.ok) {
      await removeQuietly(tmp);
      if (result === null) return null;
      return stageFailure(result.end as Extract<RingTaskResult, { ok: false }>, signal);
    }
    if (seal) {
      // The nonce belongs to the content the hash names; other content is never made whole.
      const same = seal.proof ? result.proof !== undefined && sameBytes(result.proof, seal.proof.tag) : result.hash === seal.hash;
      if (!same || result.size !== seal.size) {
        await removeQuietly(tmp);
        return { failed: "changed", message: "changed" };
      }
      try {
        await writeSealedHead(tmp, nonce!, result.tag!);
      } catch (err) {
        await removeQuietly(tmp);
        throw err;
      }
    }
    const hash = seal ? seal.hash : result.hash;
    const size = result.size;
    let published = false;
    return {
      hash,
      size,
      publish: () =>
        this.operation(async () => {
          const destination = this.abs(blobFile(hash));
          await makeFolders(path.dirname(destination));
          await onStorage(() => this.publishTmp(tmp, destination, true));
          published = true;
          this.unsynced.add(destination);
        }),
      discard: async () => {
        if (!published) await removeQuietly(tmp);
      },
    };
  }

  // ---- primitives -----------------------------------------------------------------------

  private abs(rel: string): string {
    return rel === "" ? this.repo : path.join(this.repo, ...rel.split("/"));
  }

  protected async entryExists(rel: string): Promise<boolean> {
    try {
      await fs.access(this.abs(rel));
      return true;
    } catch (err) {
      if (isAbsentCode(err)) return false;
      throw unusableOr(err);
    }
  }

  protected async readEntry(rel: string): Promise<Buffer> {
    try {
      return await fs.readFile(this.abs(rel), this.runSignal ? { signal: this.runSignal } : {});
    } catch (err) {
      throw notFoundOr(err);
    }
  }

  protected async downloadEntry(rel: string, localFile: string): Promise<void> {
    const source = this.abs(rel);
    await fs.access(source).catch((err: unknown) => {
      throw notFoundOr(err);
    });
    await copyFileStoppable(source, localFile, this.runSignal, 0o600);
  }

  // Blobs become durable with the run's sync before its manifest; everything else (manifests,
  // metas, reports, the key record) is synced before and after its rename, so a published
  // manifest never stands for an empty file.
  protected async writeEntry(rel: string, data: Buffer, rule: WriteRule): Promise<void> {
    const durable = rule !== "blob";
    await this.publishNew(rel, rule, (tmp) =>
      onStorage(() => fs.writeFile(tmp, data, { flag: "wx", ...(durable ? { flush: true } : {}), ...(this.runSignal ? { signal: this.runSignal } : {}) })),
    );
    if (durable) await syncFolder(path.dirname(this.abs(rel)));
  }

  protected async uploadEntry(rel: string, localFile: string, rule: WriteRule): Promise<void> {
    await this.publishNew(rel, rule, (tmp) => copyFileStoppable(localFile, tmp, this.runSignal));
  }

  protected async listEntries(dir: string): Promise<string[]> {
    try {
      return await fs.readdir(this.abs(dir));
    } catch (err) {
      throw notFoundOr(err);
    }
  }

  protected async removeEntry(rel: string): Promise<void> {
    try {
      await fs.unlink(this.abs(rel));
    } catch (err) {
      throw notFoundOr(err);
    }
  }

  protected async makeFolder(dir: string): Promise<void> {
    // Before anything is created: a missing volume must not be stood in for by a folder.
    await this.laufwerkPruefen();
    await makeFolders(this.abs(dir));
  }

  protected async removeRepository(): Promise<void> {
    await fs.rm(this.repo, { recursive: true, force: true });
  }

  protected override async entryModifiedMs(rel: string): Promise<number> {
    try {
      return (await fs.lstat(this.abs(rel))).mtimeMs;
    } catch (err) {
      throw notFoundOr(err);
    }
  }

  protected override async placeMarkers(): Promise<void> {
    await fs.writeFile(this.abs(NO_INDEX_MARKER), "").catch(() => undefined);
  }

  // config.json is the repository's stamp and is never rewritten. It is written to a
  // temporary file and then hard-linked into place: the link fails when the name exists, so
  // two first runs at once cannot both write it and a crash never leaves half a file.
  protected override writeEntryOnce(rel: string, data: Buffer): Promise<void> {
    return onStorage(() => this.writeOnce(rel, data));
  }

  private async writeOnce(rel: string, data: Buffer): Promise<void> {
    const destination = this.abs(rel);
    if (await exists(destination)) return;
    const tmp = fsTmpName(destination);
    try {
      await fs.writeFile(tmp, data, { flush: true });
      try {
        await fs.link(tmp, destination);
        await syncFolder(path.dirname(destination));
      } catch (err) {
        if (errorCode(err) === "EEXIST") return;
        // Volumes without hard links (FAT, exFAT, some shares): exclusive creation still
        // keeps a second writer from replacing the first one's stamp.
        await fs.writeFile(destination, data, { flag: "wx", flush: true }).catch((e: unknown) => {
          if (errorCode(e) !== "EEXIST") throw e;
        });
      }
    } finally {
      await removeQuietly(tmp);
    }
  }

  /** Writes through a temporary file beside the destination and publishes it; a failure
   * removes the temporary file, so nothing is left under either name. */
  private async publishNew(rel: string, rule: WriteRule, write: (tmp: string) => Promise<void>): Promise<void> {
    const destination = this.abs(rel);
    await makeFolders(path.dirname(destination));
    const tmp = fsTmpName(destination);
    try {
      await write(tmp);
      await onStorage(() => this.publishTmp(tmp, destination, rule !== "replace"));
    } catch (err) {
      await removeQuietly(tmp);
      throw err;
    }
    if (rule === "blob") this.unsynced.add(destination);
  }
}
