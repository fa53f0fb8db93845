// One backup run of one job into one target. The run resumes or creates its journal, scans the
// sources (or takes the batches an app-filled source hands over), stores each distinct content
// once as a blob named by its SHA-256, writes manifest, meta and report, deletes the journal and
// examines one slice of the repository's inventory. It knows nothing of the job manager:
// everything arrives as arguments and everything it reports leaves through callbacks.
import crypto, { randomBytes, randomUUID } from "node:crypto";
import { getMaxListeners, setMaxListeners } from "node:events";
import fsp from "node:fs/promises";
import type { BackupJob, MsgParams, ReconcileResult } from "../../../shared/types/job.js";
import type { BackupProgress } from "../../../shared/types/progress.js";
import type { Snapshot, SnapshotEntry, SnapshotStats } from "../../../shared/types/snapshot.js";
import { SFTP_BUFFER_PREFIX } from "../../targets/sftp-target.js";
import { hashThroughRing } from "../../targets/fs-target.js";
import type { BackupTarget, SealLargeRequest } from "../../targets/target.js";
import { ContentChangedError, type Cipher } from "./cipher.js";
import { orStopped } from "../../base/abortable.js";
import { cryptoPool, OFFLOAD_MIN } from "../../base/crypto-pool.js";
import { CancelledError, errorText, isCancellation, KestroError, throwIfCancelled } from "../../base/errors.js";
import { PROOF_KEY_BYTES, sha256, sha256FileSized, type HashedFile } from "../../base/hash.js";
import { grown } from "../../base/typed-arrays.js";
import { runLanes } from "../../base/lanes.js";
import { openRegular } from "../../base/regular-file.js";
import { SEAL_OVERHEAD } from "../../base/seal.js";
import { ExcludeMatcher } from "./glob.js";
import { FILE_COUNTERS, newDoneMap, runJournals, type FileCounter, type PlannedFile, type RunJournal } from "./journal.js";
import { swallowed } from "../../base/logfile.js";
import { bestandsabgleich, listShardsAhead, RECONCILE_MAX_BLOBS, skippedReconcile, WHOLE_BELOW, type ShardListings } from "./reconcile.js";
import { BEISPIEL_KAPPE, scanSources, sourcePathOf, warmScanner, type ScanEntry } from "./scanner.js";
import { batchPhases } from "./small-batches.js";
import { FileIndex, fileIndexOf } from "./manifest-files.js";
import { buildBackupReport, FAECHER, sizeText, STREAM_LIMIT, writeSnapshot } from "./snapshots.js";
import { sweepEngineTmp, sweepRepositoryTmp, withOwnEngineTmp } from "./tmp-sweep.js";
import type { EngineErrorCode } from "./error-codes.js";

export type { BackupPhase, BackupProgress } from "../../../shared/types/progress.js";

/** At most one "hashing" record per this many milliseconds. */
export const PROGRESS_EVERY_MS = 120;
/** New-file lists go out at most this often. */
export const NEW_FILES_EVERY_MS = 250;
export const CHANGING_FILE_MESSAGE = "Datei ändert sich während des Sicherns – übersprungen (nächster Lauf holt den neuen Stand)";
/** The prefix of the run's temporary copies in the system's temporary folder. */
const TMP_PREFIX = "enc";

export type LogLevel = "info" | "warn" | "error";

export interface BackupCallbacks {
  onProgress(p: BackupProgress): void;
  log(level: LogLevel, key: string, params?: MsgParams): void;
  /** Paths whose content was uploaded since the last call. */
  onNewFiles?(paths: string[]): void;
  onReconcile?(result: ReconcileResult): void;
  /** Corrupt blobs this run deleted before storing them again. */
  onHealDeleted?(hashes: string[]): void;
}

/** What the run hands an app-filled source for each batch. */
export interface FeedContext {
  /** Paths that already have a done value in the journal (finished or given up). */
  done: Set<string>;
  /** File paths the snapshot already holds: the carried ones and the plan's before the first batch. */
  bestand: Set<string>;
  /** Predecessor paths whose content is to be fetched again for healing. */
  nachholen: Set<string>;
  signal: AbortSignal;
  progress(messageKey: string, params?: MsgParams): void;
  /** Parts of the source the feed could not take into the run: their count and sample paths. */
  skipped(count: number, samples: readonly string[]): void;
}

/** An app-filled source: it places its files below the job's sources batch by batch. */
export interface SourceFeed {
  /** The source only grows: what a predecessor holds is carried into the next snapshot. */
  readonly appendOnly: boolean;
  /** Prepares the next batch; false when this run has nothing more. */
  next(ctx: FeedContext): Promise<boolean>;
  /** The batch is stored and journalled: make it final; `held` answers whether a path's content was stored. */
  release(held: (path: string) => boolean): Promise<void>;
  /** Takes back what this run made final; the number of items taken back. */
  discard?(): Promise<number>;
  /** More is waiting beyond this run's limit. */
  hasMore?(): boolean;
}

/** The inventory slice to examine after the snapshot (`abgleich`). */
export interface ReconcileWindow {
  vonFach: number;
  faecher: number;
}

/** Blobs to heal (`heilen`): bad hashes of the last check, and those of them whose stored copy is corrupt. */
export interface HealRequest {
  hashes: readonly string[];
  loeschen: readonly string[];
}

/** What the pre-run hooks could not take (`vorlauf`). */
export interface PreRunSkips {
  skipped: number;
  skippedSamples: readonly string[];
}

/** A large file changed during every attempt to read it. */
export class FileChangingError extends KestroError<EngineErrorCode> {
  constructor() {
    super("source.changing", CHANGING_FILE_MESSAGE);
    this.name = "FileChangingError";
  }
}

// A file is given up only for a reason in its source: it cannot be read, it vanished, it changed
// while it was read. Failures of such reads are marked where they happen; every other failure
// (the target refused, the connection is gone, the disk of the temporary copies is full) would
// meet every further file too, so it ends the run with the journal kept for the next one.
const sourceFailures = new WeakSet<object>();

function markSource(err: unknown): unknown {
  if (typeof err === "object" && err !== null) sourceFailures.add(err);
  return err;
}

/** The read of the source, with its failure marked as the source's. */
async function fromSource<T>(read: Promise<T>): Promise<T> {
  try {
    return await read;
  } catch (err) {
    throw isCancellation(err) ? err : markSource(err);
  }
}

function isSourceFailure(err: unknown): boolean {
  return err instanceof FileChangingError || (typeof err === "object" && err !== null && sourceFailures.has(err));
}

const byPath = (a: SnapshotEntry, b: SnapshotEntry): number => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

function sumSizes(files: readonly PlannedFile[]): number {
  let n = 0;
  for (const f of files) n += f.size;
  return n;
}

async function digest(data: Buffer): Promise<string> {
  if (data.length >= OFFLOAD_MIN) {
    const h = await cryptoPool.digest(data);
    if (h) return h;
  }
  return sha256(data);
}

/** The whole file, or null when it has grown beyond the limit since the scan. */
async function readSmall(absPath: string, signal: AbortSignal): Promise<Buffer | null> {
  const { handle, size } = await openRegular(absPath);
  try {
    if (size > STREAM_LIMIT) return null;
    return await handle.readFile({ signal });
  } finally {
    await handle.close();
  }
}

const COPY_CHUNK = 1 << 20;

/**
 * Copies a file into `dest` (a file of the run's own) and hashes exactly the bytes copied.
 * Failures of the reads are the source's; failures of the writes are not. Stops at once when
 * the signal fires.
 */
async function copyHashing(source: string, dest: string, signal: AbortSignal): Promise<{ hash: string; size: number }> {
  const h = crypto.createHash("sha256");
  let size = 0;
  const { handle: input } = await fromSource(openRegular(source));
  try {
    const output = await fsp.open(dest, "w");
    try {
      const buf = Buffer.allocUnsafe(COPY_CHUNK);
      for (;;) {
        throwIfCancelled(signal);
        const { bytesRead } = await fromSource(input.read(buf, 0, COPY_CHUNK, null));
        if (bytesRead === 0) break;
        const chunk = buf.subarray(0, bytesRead);
        h.update(chunk);
        size += bytesRead;
        let written = 0;
        while (written < bytesRead) written += (await output.write(chunk, written, bytesRead - written)).bytesWritten;
      }
    } finally {
      await output.close();
    }
  } finally {
    await input.close().catch(() => undefined);
  }
  return { hash: h.digest("hex"), size };
}

interface FileState {
  size: number;
  mtimeMs: number;
}

function fileState(absPath: string): Promise<FileState> {
  return fromSource(fsp.lstat(absPath).then((st) => ({ size: st.size, mtimeMs: st.mtimeMs })));
}

async function unchangedSince(absPath: string, before: FileState): Promise<boolean> {
  try {
    const now = await fileState(absPath);
    return now.size === before.size && now.mtimeMs === before.mtimeMs;
  } catch {
    return false;
  }
}

/** True when the file can still be opened for reading and is as it was. */
async function stillReadable(absPath: string, before: FileState): Promise<boolean> {
  try {
    await (await openRegular(absPath)).handle.close();
  } catch {
    return false;
  }
  return unchangedSince(absPath, before);
}

const CHANGED = Symbol("changed");

/** What processing one file came to: the content's hash, the bytes read, the counters it moves. */
interface FileOutcome {
  hash: string;
  size: number;
  counters: Partial<Record<FileCounter, number>>;
}

class Run {
  private journal!: RunJournal;
  private readonly knownFiles = new Set<string>();
  private readonly knownDirs = new Set<string>();
  private readonly knownLinks = new Set<string>();
  private readonly heal: Set<string>;
  /** Hashes whose stored copy is corrupt: absent for this run, deleted before the fresh copy. */
  private readonly toDelete: Set<string>;
  private readonly healed = new Set<string>();
  /** Blobs this run stored or found whole: files of equal content ask the target once. */
  private readonly whole = new Set<string>();
  private readonly deleted: string[] = [];
  /** Large files being hashed before they are sealed. */
  private largeHashes = 0;
  private processedFiles = 0;
  private processedBytes = 0;
  private totalFiles = 0;
  private totalBytes = 0;
  private lastHashingAt: number | null = null;
  private newFilesWaiting: string[] = [];
  private readonly uploadedAll: string[] = [];
  private newFilesTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The journal's first save, once asked for. A fresh folder run writes its journal only when
   * it first changes the target: a run that stores nothing has nothing a resumption could spare.
   * Until then finished files live in memory alone and go into that first save.
   */
  private journalWrite: Promise<void> | null = null;
  /** The predecessor whole, kept only for a feed that carries its entries. */
  private previous: Snapshot | null = null;
  /** The predecessor's files, once read (a fresh folder run reads them while its scan goes on). */
  private previousFiles: FileIndex | null = null;
  /** The predecessor's read, begun as the run starts; taken by the step that waits for it. */
  private previousRead: Promise<Snapshot | FileIndex | null> | null = null;
  /** Scanned files already compared with the predecessor, while a fresh folder run scans. */
  private matched: MatchedFiles | null = null;
  /**
   * The predecessor's place of each file the scan's comparison took over, by the file's place in
   * the plan (-1: not taken). They stay out of the done map until the journal is first saved or
   * the snapshot's entries are made: a run of many unchanged files would pay for a map entry and
   * a hash text per file twice over, and most such runs never save their journal.
   */
  private takenFrom: Int32Array | null = null;
  /**
   * The run looked at blobs beyond those its predecessor names: stored, found present, or taken
   * over from an earlier attempt. The predecessor's own blobs were on the disk before it was
   * published, so a run that names no others has nothing to sync.
   */
  private touchedBlobs = false;
  private storedSinceSync = 0;
  private syncingAhead: Promise<void> | null = null;
  /**
   * A sync ahead that failed. The system reports a lost write once, to the first flush that
   * asks, so a later sync may well succeed: the run must not publish over it.
   */
  private syncAheadFailure: unknown = null;
  /** The files this run gave up: a snapshot holds no entry of them. */
  private readonly givenUp: PlannedFile[] = [];
  /** The snapshot the plan's files were let go for (see letPlanGo). */
  private planAside: Snapshot | null = null;
  /** The disk path of a snapshot path below the journal's sources, once a file is read. */
  private sourcePath: ((relPath: string) => string) | null = null;

  constructor(
    private readonly job: BackupJob,
    private readonly target: BackupTarget,
    private readonly previousSource: PreviousSnapshot,
    private readonly resume: RunJournal | null,
    private readonly concurrency: number,
    private readonly signal: AbortSignal,
    private readonly cb: BackupCallbacks,
    private readonly cipher: Cipher | null,
    private readonly feed: SourceFeed | null,
    healRequest: HealRequest | null,
    private readonly preRun: PreRunSkips | null,
  ) {
    this.heal = new Set(healRequest?.hashes ?? []);
    this.toDelete = new Set(healRequest?.loeschen ?? []);
  }

  private get stats(): SnapshotStats {
    return this.journal.stats;
  }

  /** A progress record with the run's current counters. */
  private emit(p: Pick<BackupProgress, "phase"> & Partial<BackupProgress>): void {
    this.cb.onProgress({
      jobId: this.job.id,
      processedFiles: this.processedFiles,
      totalFiles: this.totalFiles,
      processedBytes: this.processedBytes,
      totalBytes: this.totalBytes,
      ...p,
    });
  }

  async execute(abgleich: ReconcileWindow | null): Promise<Snapshot> {
    // Begun first: a large predecessor is decoded in a pool thread while the run sets up and
    // scans. Its failure counts where the run waits for it.
    this.previousRead = readPrevious(this.previousSource);
    this.previousRead.catch(() => undefined);
    // What a killed run left in the temporary folder goes once nobody has touched it for long.
    await sweepEngineTmp(TMP_PREFIX);
    await sweepEngineTmp(SFTP_BUFFER_PREFIX);
    const scans = !this.resume && !this.feed;
    if (!scans) this.takePrevious(await this.previousOnce());
    this.openJournal();
    // A resumed journal is on the disk already, and names blobs of an earlier attempt.
    if (this.resume) {
      this.journalWrite = Promise.resolve();
      this.touchedBlobs = true;
      await this.distrustTornBlobs();
    }
    for (const f of this.journal.files) this.knownFiles.add(f.relPath);
    for (const d of this.journal.dirs) this.knownDirs.add(d.relPath);
    for (const l of this.journal.symlinks) this.knownLinks.add(l.relPath);
    if (scans) await this.scanBesidePrevious();

    this.totalFiles = this.journal.files.length;
    this.totalBytes = sumSizes(this.journal.files);
    if (this.heal.size > 0) this.cb.log("info", "log.healBlobs", { count: this.heal.size });

    this.startNewFilesTimer();
    let snapshot: Snapshot;
    let completed = false;
    let listedAhead: ShardListings | null = null;
    try {
      if (this.feed) await this.batches(this.feed);
      else {
        await this.processPending();
        this.previous = null;
      }
      if (this.deleted.length > 0) this.cb.onHealDeleted?.([...this.deleted]);
      this.emit({ phase: "finalizing", messageKey: "progress.finalizing" });
      this.stopNewFilesTimer();
      snapshot = this.finalise();
      // The predecessor has given the files taken over their hashes: the run asks it no more.
      this.takenFrom = null;
      this.previousFiles = null;
      this.letPlanGo(snapshot);
      // Every blob of the run is stored: the inventory's listings run while the manifest is made
      // and written, and the report after it, and the check prepares its comparison.
      if (abgleich) listedAhead = this.listInventoryAhead(snapshot, abgleich);
      // A failure while the snapshot is written resumes right here, with every file done: the
      // journal on the disk plus its done log hold every finished file (and the way out below
      // saves it whole).
      if (this.journalWrite) {
        await this.journalWrite;
        await runJournals.flushDone(this.journal.jobId);
      }
      // Every blob the manifest names is on the disk before the manifest is.
      if (this.syncingAhead) await this.syncingAhead;
      if (this.syncAheadFailure !== null) throw this.syncAheadFailure;
      if (this.touchedBlobs || this.feed) await this.target.syncWrites?.();
      await writeSnapshot(this.target, snapshot, this.cipher);
      await this.writeReport(snapshot);
      await runJournals.delete(this.journal.jobId);
      completed = true;
    } catch (err) {
      this.stopNewFilesTimer();
      // Nothing of the run goes on after it: a sync ahead or listings still running end first.
      if (this.syncingAhead) await this.syncingAhead;
      if (listedAhead) await listedAhead.end();
      if (!completed) {
        this.doneOfTaken();
        this.planFromSnapshot();
        await runJournals.save(this.journal).catch((e: unknown) => swallowed("backup.saveOnExit", e));
      }
      if (this.signal.aborted && !(err instanceof CancelledError)) throw new CancelledError();
      throw err;
    }

    const checked = abgleich ? await this.inventory(snapshot, abgleich, listedAhead) : null;
    // Listings the check left untaken (it was stopped, or its budget ran out) end before the run does.
    if (listedAhead) await listedAhead.end();
    // Unfinished writes of killed runs, also for a job whose retention never collects: in the
    // shards the inventory looked at (the same slice of a large repository, turn by turn).
    if (!this.signal.aborted) await sweepRepositoryTmp(this.target, checked && abgleich ? sweptShards(checked, abgleich) : undefined);
    const s = snapshot.stats;
    this.emit({ phase: "done", messageKey: "progress.done", messageParams: { new: s.newBlobs, reused: s.reusedBlobs } });
    this.cb.log("info", "log.snapshotSummary", { id: snapshot.id.slice(0, 8), files: s.files, size: sizeText(s.uploadedBytes), reused: s.reusedBlobs });
    return snapshot;
  }

  /**
   * The scan lists while the predecessor is read and decoded, a large one in a pool thread apart
   * from the listing ones. A method of its own, so that nothing of the run's own frame keeps the
   * predecessor once it is let go.
   */
  private async scanBesidePrevious(): Promise<void> {
    const scanned = this.scanIntoJournal();
    // Once the predecessor is known, what the scan found so far is compared with it, and each
    // folder after as it comes: little is left to compare once the scan ends.
    const read = this.previousOnce()
      .then((previous) => {
        this.takePrevious(previous);
        if (this.previousFiles) this.matched = noneMatched();
        this.matchScanned();
      });
    const [previous, scan] = await Promise.allSettled([read, scanned]);
    if (previous.status === "rejected") throw previous.reason;
    if (scan.status === "rejected") throw scan.reason;
    this.matchScanned();
    if (this.previousFiles) this.journal.baselineFiles = this.previousFiles.files;
  }

  /** Compares the files the scan has journalled since the last call, once the predecessor is known. */
  private matchScanned(): void {
    const m = this.matched;
    const prev = this.previousFiles;
    if (!m || !prev) return;
    const files = this.journal.files;
    if (files.length <= m.next) return;
    let from = this.takenFrom ?? new Int32Array(0);
    if (from.length < files.length) from = grown(from, Math.max(files.length, 2 * from.length), -1);
    this.takenFrom = from;
    this.compareWithPrevious(files, m, (_file, place, at) => void (from[place] = at));
  }

  /** The hash of the file at `place` in the plan that the scan's comparison took over, or undefined. */
  private takenHash(place: number): string | undefined {
    const from = this.takenFrom;
    const i = from !== null && place < from.length ? from[place]! : -1;
    return i >= 0 ? this.previousFiles!.hashAt(i) : undefined;
  }

  /**
   * The files the scan's comparison took over go into the done map, in the plan's order, as the
   * comparison found them: before the run stores anything, so that the journal's first save
   * holds them, or before a save on the way out.
   */
  private doneOfTaken(): void {
    if (!this.takenFrom || !this.previousFiles) return;
    const { files, done } = this.journal;
    for (let k = 0; k < files.length; k++) {
      const hash = this.takenHash(k);
      if (hash !== undefined) done.set(files[k]!.relPath, hash);
    }
    this.takenFrom = null;
  }

  /**
   * Takes over each of `files` from `m.next` on whose fingerprint the predecessor holds: done
   * in the journal and counted in `m`; the others go to `m.rest`, to be read.
   */
  private takeUnchanged(files: readonly PlannedFile[], m: MatchedFiles): void {
    const { done } = this.journal;
    this.compareWithPrevious(files, m, (file, _place, at) => {
      const hash = this.previousFiles!.hashAt(at);
      done.set(file.relPath, hash);
      if (this.journalWrite) runJournals.appendDone(this.journal.jobId, file.relPath, hash, { counters: REUSED_ONE });
    });
  }

  /**
   * Compares each of `files` from `m.next` on with the predecessor: one whose fingerprint it
   * holds goes to `take` with its place and the predecessor's and is counted in `m`; the others
   * go to `m.rest`, to be read.
   */
  private compareWithPrevious(files: readonly PlannedFile[], m: MatchedFiles, take: (file: PlannedFile, place: number, at: number) => void): void {
    for (; m.next < files.length; m.next++) {
      const file = files[m.next]!;
      const at = this.unchangedAt(file);
      if (at < 0) {
        m.rest.push(file);
        continue;
      }
      take(file, m.next, at);
      m.files++;
      m.bytes += file.size;
      m.last = file;
    }
  }

  /**
   * The predecessor's read begun at the start (or begun now), handed out once. A stop ends the
   * wait for it at once: its decode in a thread, or a read from a target gone quiet, cannot be
   * reached by the run's signal.
   */
  private previousOnce(): Promise<Snapshot | FileIndex | null> {
    const read = this.previousRead ?? readPrevious(this.previousSource);
    this.previousRead = null;
    return orStopped(read, this.signal);
  }

  private takePrevious(previous: Snapshot | FileIndex | null): void {
    if (previous instanceof FileIndex) {
      // Carried entries need the predecessor whole: its files alone would drop the rest.
      if (this.feed?.appendOnly) throw new Error("an append-only source needs its predecessor whole");
      this.previousFiles = previous;
      return;
    }
    if (!previous) return;
    this.previousFiles = fileIndexOf(previous);
    if (this.feed?.appendOnly) this.previous = previous;
  }

  private openJournal(): void {
    if (this.resume) {
      const done = newDoneMap(this.resume.done);
      this.journal = { ...this.resume, done, stats: { ...this.resume.stats, skipped: this.resume.stats.skipped ?? 0 } };
      const doneCount = done.size;
      const total = this.journal.files.length;
      this.cb.onProgress({
        jobId: this.job.id,
        phase: "resuming",
        processedFiles: doneCount,
        totalFiles: total,
        processedBytes: 0,
        totalBytes: sumSizes(this.journal.files),
        messageKey: "progress.resuming",
        messageParams: { done: doneCount, total },
      });
      this.cb.log("info", "log.resuming", { done: doneCount, total });
      return;
    }
    const stats: SnapshotStats = { files: 0, dirs: 0, symlinks: 0, totalSize: 0, newBlobs: 0, reusedBlobs: 0, uploadedBytes: 0, skipped: this.preRun?.skipped ?? 0 };
    if (this.preRun && this.preRun.skippedSamples.length > 0) stats.skippedSamples = [...this.preRun.skippedSamples];
    const journal: RunJournal = {
      version: 1,
      runId: randomUUID(),
      jobId: this.job.id,
      jobName: this.job.name,
      createdAt: new Date().toISOString(),
      sources: [...this.job.sources],
      exclude: [...(this.job.exclude ?? [])],
      target: this.job.target,
      files: [],
      dirs: [],
      symlinks: [],
      done: newDoneMap(),
      stats,
    };
    if (this.feed?.appendOnly) journal.carry = this.previous ? [...this.previous.entries] : [];
    if (this.previousFiles) journal.baselineFiles = this.previousFiles.files;
    this.journal = journal;
  }

  /**
   * On a kind whose writes a power cut can take back, the done log may reach the disk before
   * the blobs it names (the sync comes only every few thousand files, or before the manifest):
   * a resumed file counts as done only while its blob has the size it must have. One that does
   * not is done again, its torn copy deleted before the fresh one is stored. The predecessor's
   * blobs were on the disk before it was published and are not asked.
   */
  private async distrustTornBlobs(): Promise<void> {
    if (!this.target.syncWrites || !this.target.blobSize) return;
    const { done, files } = this.journal;
    const published = new Set<string>();
    this.previousFiles?.forEach((_, hash) => published.add(hash));
    const expected = new Map<string, number>();
    const byHash = new Map<string, string[]>();
    for (const f of files) {
      const hash = done.get(f.relPath);
      if (!hash || published.has(hash)) continue;
      expected.set(hash, this.storedSize(f.size));
      let paths = byHash.get(hash);
      if (!paths) byHash.set(hash, (paths = []));
      paths.push(f.relPath);
    }
    if (expected.size === 0) return;
    const shards = new Map<string, string[]>();
    for (const hash of expected.keys()) {
      const shard = hash.slice(0, 2);
      let list = shards.get(shard);
      if (!list) shards.set(shard, (list = []));
      list.push(hash);
    }
    let distrusted = 0;
    for (const [shard, hashes] of shards) {
      throwIfCancelled(this.signal);
      const listed = this.target.listBlobShardSizes ? await this.target.listBlobShardSizes(shard) : null;
      const sizes = listed ? new Map(listed.map((x) => [x.name, x.size])) : null;
      for (const hash of hashes) {
        const stored = sizes ? (sizes.get(hash) ?? null) : await this.target.blobSize(hash);
        if (stored === expected.get(hash)) continue;
        if (stored !== null) this.toDelete.add(hash);
        for (const p of byHash.get(hash) ?? []) done.delete(p);
        distrusted++;
      }
    }
    if (distrusted > 0) this.cb.log("info", "log.healBlobs", { count: distrusted });
  }

  private async scanIntoJournal(): Promise<void> {
    const zero = { processedFiles: 0, totalFiles: 0, processedBytes: 0, totalBytes: 0 };
    this.cb.onProgress({ jobId: this.job.id, phase: "scanning", ...zero, messageKey: "progress.scanningStart" });
    // A fresh folder run scans once, and the scan names each path once: its entries go straight
    // into the journal as each folder is read.
    const fresh = !this.resume && !this.feed;
    const j = this.journal;
    const result = await scanSources(
      this.job.sources,
      new ExcludeMatcher(this.job.exclude ?? []),
      (count) =>
        this.cb.onProgress({ jobId: this.job.id, phase: "scanning", ...zero, totalFiles: count, messageKey: "progress.scanningCount", messageParams: { count } }),
      () => {
        throwIfCancelled(this.signal);
        this.matchScanned();
      },
      fresh ? (e) => this.journalScanned(e) : undefined,
    );
    throwIfCancelled(this.signal);

    if (result.unlesbar > 0) {
      this.countSkipped(result.unlesbar, result.unlesbarBeispiele);
      this.cb.log("warn", "log.scanUnreadable", { count: result.unlesbar });
    }
    if (result.undecodable.length > 0) {
      // Until names can be stored as bytes, each of these is given up and said so by its path.
      this.countSkipped(
        result.undecodable.length,
        result.undecodable.map((u) => u.absPath),
      );
      for (const u of result.undecodable) this.cb.log("warn", "log.skippedBadName", { path: u.relPath });
    }
    for (const e of result.entries) {
      if (e.type === "file") {
        if (this.knownFiles.has(e.relPath)) {
          // A feed placed a file of the journal again that was never stored: it is read as found now.
          if (this.feed && this.journal.done.get(e.relPath) === undefined) this.replanFile(e);
          continue;
        }
        this.knownFiles.add(e.relPath);
        j.files.push({ relPath: e.relPath, size: e.size, mtimeMs: e.mtimeMs, mode: e.mode });
      } else if (e.type === "dir") {
        if (this.knownDirs.has(e.relPath)) continue;
        this.knownDirs.add(e.relPath);
        j.dirs.push({ relPath: e.relPath, mtimeMs: e.mtimeMs, mode: e.mode });
      } else {
        if (this.knownLinks.has(e.relPath)) continue;
        this.knownLinks.add(e.relPath);
        const link: RunJournal["symlinks"][number] = { relPath: e.relPath, mtimeMs: e.mtimeMs, mode: e.mode };
        if (e.linkTarget !== undefined) link.linkTarget = e.linkTarget;
        j.symlinks.push(link);
      }
    }
    this.stats.files = j.files.length;
    this.stats.dirs = j.dirs.length;
    this.stats.symlinks = j.symlinks.length;
    this.stats.totalSize = sumSizes(j.files);
    // A feed's batch is released only once journalled; a folder run saves when it first stores.
    if (this.feed) await this.saveJournal();
  }

  private journalScanned(e: ScanEntry): void {
    const j = this.journal;
    if (e.type === "file") j.files.push({ relPath: e.relPath, size: e.size, mtimeMs: e.mtimeMs, mode: e.mode });
    else if (e.type === "dir") j.dirs.push({ relPath: e.relPath, mtimeMs: e.mtimeMs, mode: e.mode });
    else {
      const link: RunJournal["symlinks"][number] = { relPath: e.relPath, mtimeMs: e.mtimeMs, mode: e.mode };
      if (e.linkTarget !== undefined) link.linkTarget = e.linkTarget;
      j.symlinks.push(link);
    }
  }

  private replanFile(e: ScanEntry): void {
    const file = this.journal.files.find((f) => f.relPath === e.relPath);
    if (!file) return;
    Object.assign(file, { size: e.size, mtimeMs: e.mtimeMs, mode: e.mode });
    if (file.absPath !== undefined) file.absPath = e.absPath;
  }

  /** Saves the journal whole; from then on finished files go to its done log. */
  private async saveJournal(): Promise<void> {
    const write = runJournals.save(this.journal);
    this.journalWrite = write;
    await write;
  }

  /** The journal is on the disk before the run first changes the target. */
  private journalBeforeStore(): Promise<void> {
    return (this.journalWrite ??= runJournals.save(this.journal));
  }

  private async batches(feed: SourceFeed): Promise<void> {
    const bestand = new Set<string>();
    for (const e of this.journal.carry ?? []) if (e.type === "file") bestand.add(e.path);
    // Only a file with its content stored is held: a resumed run's work folder may have lost the
    // rest of the batch it was killed in, and the feed must place those files again.
    for (const f of this.journal.files) if (this.journal.done.get(f.relPath)) bestand.add(f.relPath);
    const nachholen = new Set<string>();
    this.previousFiles?.forEach((p, hash) => {
      if (this.heal.has(hash)) nachholen.add(p);
    });

    for (;;) {
      throwIfCancelled(this.signal);
      const ctx: FeedContext = {
        done: new Set(this.journal.done.keys()),
        bestand,
        nachholen,
        signal: this.signal,
        progress: (messageKey, params) => this.emit({ phase: "preparing", messageKey, messageParams: params }),
        skipped: (count, samples) => this.countSkipped(count, samples),
      };
      const more = await feed.next(ctx);
      throwIfCancelled(this.signal);
      if (!more) return;
      await this.scanIntoJournal();
      await this.processPending();
      await this.saveJournal();
      await feed.release((p) => !!this.journal.done.get(p));
    }
  }

  private async processPending(): Promise<void> {
    const { files, done } = this.journal;
    this.totalFiles = files.length;
    this.totalBytes = sumSizes(files);
    this.processedFiles = 0;
    this.processedBytes = 0;
    // Unchanged files are taken over in one pass, without a read, a lane or a target call, and
    // counted once for the pass: per file, the bookkeeping would cost more than the comparison.
    // A fresh folder run took them over while it scanned; they are counted here all the same.
    let taken = this.matched;
    this.matched = null;
    if (!taken) {
      const noneDone = done.size === 0;
      const pending = noneDone ? files : files.filter((f) => !done.has(f.relPath));
      this.processedFiles = this.totalFiles - pending.length;
      if (!noneDone) for (const f of files) if (done.has(f.relPath)) this.processedBytes += f.size;
      if (pending.length === 0) return;
      throwIfCancelled(this.signal);
      taken = noneMatched();
      this.takeUnchanged(pending, taken);
    }
    if (taken.last) {
      this.stats.reusedBlobs = (this.stats.reusedBlobs ?? 0) + taken.files;
      this.processedFiles += taken.files;
      this.processedBytes += taken.bytes;
      this.lastHashingAt = Date.now();
      this.emit({ phase: "hashing", currentFile: taken.last.relPath });
    }
    if (taken.rest.length === 0) return;
    await this.processFiles(taken.rest);
  }

  /**
   * The predecessor's place of a file with the same size and whole-millisecond modification
   * time (the fingerprint), unless that content is to be healed; -1 when the file must be read.
   */
  private unchangedAt(file: PlannedFile): number {
    const prev = this.previousFiles;
    const i = prev ? prev.find(file.relPath) : -1;
    if (!prev || i < 0 || prev.sizeAt(i) !== file.size || Math.round(prev.mtimeMsAt(i)) !== Math.round(file.mtimeMs)) return -1;
    return this.heal.size > 0 && this.heal.has(prev.hashAt(i)) ? -1 : i;
  }

  private async processFiles(all: readonly PlannedFile[]): Promise<void> {
    this.doneOfTaken();
    this.touchedBlobs = true;
    if (!this.canBatch()) return this.storeEach(all, this.signal);
    // The large files go beside the batches of small ones: after them, they would wait for the
    // last batch, and the batches for nothing. Both parts end before a failure of either is
    // told, so nothing of the run goes on once it has ended; a failure keeps the other part
    // from starting more.
    const large = all.filter((f) => f.size > STREAM_LIMIT);
    // Every batch, ring and hash in flight listens for the stop: more than the default ten at once.
    setMaxListeners(Math.max(getMaxListeners(this.signal), 64), this.signal);
    // Tied to the run's signal by hand, so that signal keeps no trace of the parts it has seen.
    const stopped = new AbortController();
    const onStop = (): void => stopped.abort();
    if (this.signal.aborted) onStop();
    this.signal.addEventListener("abort", onStop, { once: true });
    const part = <T>(work: Promise<T>): Promise<T> =>
      work.catch((err: unknown) => {
        stopped.abort();
        throw err;
      });
    let settled: [PromiseSettledResult<PlannedFile[]>, PromiseSettledResult<void>];
    try {
      settled = await Promise.allSettled([part(this.storeInBatches(all.filter((f) => f.size <= STREAM_LIMIT), stopped.signal)), part(this.storeEach(large, stopped.signal))]);
    } finally {
      this.signal.removeEventListener("abort", onStop);
    }
    throwIfCancelled(this.signal);
    // The part that failed, not the one it stopped.
    const failures = settled.flatMap((r) => (r.status === "rejected" ? [r.reason as unknown] : []));
    if (failures.length > 0) throw failures.find((err) => !isCancellation(err)) ?? failures[0];
    const [batched] = settled as [PromiseFulfilledResult<PlannedFile[]>, PromiseSettledResult<void>];
    await this.storeEach(batched.value, this.signal);
  }

  /** Stores each file on its own, as many at once as the run has lanes; `signal` stops starting more. */
  private async storeEach(files: readonly PlannedFile[], signal: AbortSignal): Promise<void> {
    if (files.length === 0) return;
    // Once the run has ended, nothing that fails afterwards is recorded.
    let ended = false;
    const { stoppedBy } = await runLanes(files, async (file) => this.record(file, await this.processFile(file)), {
      lanes: this.concurrency,
      signal,
      stopsAll: (err, file) => {
        if (ended || this.signal.aborted || isCancellation(err) || !isSourceFailure(err)) return (ended = true);
        this.giveUp(file, err);
        return false;
      },
    });
    if (stoppedBy !== null) throw this.signal.aborted && !(stoppedBy instanceof CancelledError) ? new CancelledError() : stoppedBy;
    throwIfCancelled(this.signal);
  }

  /** Small files go to the target in batches where it can take them so and no copy is to be healed. */
  private canBatch(): boolean {
    return this.target.storeSmallFiles !== undefined && this.heal.size === 0 && this.toDelete.size === 0 && cryptoPool.capacity > 0;
  }

  /**
   * Starts a sync of what is written so far while the run goes on, every SYNC_AHEAD_FILES stored
   * files: the sync before the manifest then finds little left, instead of every file of the run.
   * A failure is kept and ends the run before its manifest (see syncAheadFailure).
   */
  private syncAhead(storedFiles: number): void {
    this.storedSinceSync += storedFiles;
    if (this.syncingAhead || this.storedSinceSync < SYNC_AHEAD_FILES || !this.target.syncWrites) return;
    this.storedSinceSync = 0;
    this.syncingAhead = this.target
      .syncWrites()
      .catch((err: unknown) => void (this.syncAheadFailure ??= err))
      .finally(() => (this.syncingAhead = null));
  }

  /**
   * Stores the small files in batches through the target, a few batches in flight; answers the
   * files left to the per-file path (grown beyond the limit, a torn copy to heal, or every file
   * of a batch the target could not serve). The first batches are small and go as many at
   * once as the run has lanes, so progress and a stop are felt at once; the full ones go one per
   * thread of the pool; every batch in flight finishes before this returns. `stop` (the run's
   * signal unless told) keeps further batches from starting.
   */
  private async storeInBatches(files: readonly PlannedFile[], stop: AbortSignal = this.signal): Promise<PlannedFile[]> {
    const small = files.filter((f) => f.size <= STREAM_LIMIT);
    const rest = files.filter((f) => f.size > STREAM_LIMIT);
    if (small.length === 0) return rest;
    // Blobs are written inside the batches: the journal is on the disk before the first one.
    await this.journalBeforeStore();
    const batches: PlannedFile[][] = [];
    for (let i = 0; i < small.length; ) {
      const most = Math.min(BATCH_FILES, 4 ** batches.length);
      const batch: PlannedFile[] = [];
      let bytes = 0;
      while (i < small.length && batch.length < most && (batch.length === 0 || bytes + small[i]!.size <= BATCH_BYTES)) {
        bytes += small[i]!.size;
        batch.push(small[i++]!);
      }
      batches.push(batch);
    }
    const seal = this.cipher ? this.cipher.poolHandle() : null;
    const request = { limit: STREAM_LIMIT, seal: seal ? { key: seal.key, saltB64: seal.saltB64 } : null, signal: this.signal };
    const storeBatch = async (batch: PlannedFile[]): Promise<void> => {
      const result = await this.target.storeSmallFiles!({ ...request, files: batch.map((f) => this.absPathOf(f)) });
      if (result === null) {
        rest.push(...batch);
        return;
      }
      this.syncAhead(result.outcomes.reduce((n, o) => n + (o.kind === "stored" ? 1 : 0), 0));
      result.outcomes.forEach((o, k) => {
        const file = batch[k]!;
        if (o.kind === "stored") this.record(file, stored(o.hash, o.size, o.storedBytes));
        else if (o.kind === "present") this.record(file, reused(o.hash, o.size));
        else if (o.kind === "unreadable") this.giveUp(file, markSource(Object.assign(new Error(o.message), o.code ? { code: o.code } : {})));
        else rest.push(file);
      });
      // A batch that failed after storing some of its files stops the run with those recorded.
      if (result.failed) throw Object.assign(new Error(result.failed.message), result.failed.code ? { code: result.failed.code } : {});
    };
    const started = new Set<PlannedFile[]>();
    for (const [part, lanes] of batchPhases(batches, this.concurrency)) {
      const { settled, stoppedBy } = await runLanes(part, storeBatch, { lanes, signal: stop });
      for (const s of settled) started.add(s.item);
      throwIfCancelled(this.signal);
      if (stoppedBy !== null) throw stoppedBy;
    }
    // Files of batches never started stay for the per-file path.
    for (const batch of batches) if (!started.has(batch)) rest.push(...batch);
    return rest;
  }

  /** The file is done: its counters, the size read and its hash go to the journal together. */
  private record(file: PlannedFile, outcome: FileOutcome): void {
    const { hash, size, counters } = outcome;
    for (const k of FILE_COUNTERS) this.stats[k] = (this.stats[k] ?? 0) + (counters[k] ?? 0);
    const resized = size !== file.size;
    if (resized) {
      // The entry describes the content stored, not the scan's earlier look at the file.
      this.totalBytes += size - file.size;
      file.size = size;
    }
    this.journal.done.set(file.relPath, hash);
    if (counters.newBlobs) this.whole.add(hash);
    if (this.journalWrite) runJournals.appendDone(this.journal.jobId, file.relPath, hash, resized ? { counters, size } : { counters });
    if (this.heal.has(hash)) this.healed.add(hash);
    if (counters.newBlobs) {
      this.newFilesWaiting.push(file.relPath);
      this.uploadedAll.push(file.relPath);
    }
    this.processedFiles++;
    this.processedBytes += size;
    const now = Date.now();
    if (this.lastHashingAt === null || now - this.lastHashingAt >= PROGRESS_EVERY_MS) {
      this.lastHashingAt = now;
      this.emit({ phase: "hashing", currentFile: file.relPath });
    }
  }

  /** Counts items given up, keeping the first few paths as the run's samples. */
  private countSkipped(count: number, paths: readonly string[]): void {
    this.stats.skipped = (this.stats.skipped ?? 0) + count;
    const samples = [...new Set([...(this.stats.skippedSamples ?? []), ...paths])].slice(0, BEISPIEL_KAPPE);
    if (samples.length > 0) this.stats.skippedSamples = samples;
  }

  private giveUp(file: PlannedFile, err: unknown): void {
    this.journal.done.set(file.relPath, "");
    this.givenUp.push(file);
    this.countSkipped(1, [file.relPath]);
    if (this.journalWrite) runJournals.appendDone(this.journal.jobId, file.relPath, "", { counters: { skipped: 1 } });
    this.processedFiles++;
    this.cb.log("warn", "log.skipped", { path: file.relPath, error: errorText(err) });
  }

  /** Where the planned file lies: as its journal named it, else below the run's sources. */
  private absPathOf(file: PlannedFile): string {
    if (file.absPath !== undefined) return file.absPath;
    this.sourcePath ??= sourcePathOf(this.journal.sources);
    return this.sourcePath(file.relPath);
  }

  /** What the file came to, once its content is on the target. */
  private async processFile(file: PlannedFile): Promise<FileOutcome> {
    throwIfCancelled(this.signal);
    if (file.size <= STREAM_LIMIT) {
      const data = await fromSource(readSmall(this.absPathOf(file), this.signal));
      if (data) return this.storeSmall(data);
    }
    for (let attempt = 1; ; attempt++) {
      const outcome = this.cipher ? await this.storeLargeSealed(file, this.cipher) : await this.storeLargePlain(file);
      if (outcome !== CHANGED) return outcome;
      if (attempt >= 2) throw new FileChangingError();
    }
  }

  private async storeSmall(data: Buffer): Promise<FileOutcome> {
    const hash = await digest(data);
    if (await this.present(hash, this.storedSize(data.length))) return reused(hash, data.length);
    const payload = this.cipher ? await this.cipher.encryptBlobAsync(hash, data) : data;
    await this.journalBeforeStore();
    await this.healDelete(hash);
    await this.target.putBlob(hash, payload);
    return stored(hash, data.length, payload.length);
  }

  // A large file is copied once into a stable temporary file while the copied bytes are hashed,
  // and that copy is what gets uploaded: the blob always holds exactly the bytes its name says,
  // whatever the source does meanwhile. A file that changed while it was read is read again;
  // nothing published is ever deleted for it.
  private async storeLargePlain(file: PlannedFile): Promise<FileOutcome | typeof CHANGED> {
    const absPath = this.absPathOf(file);
    // Where the target can take the copy straight into the repository, the file is written once.
    if (this.target.stageLargeFile && this.toDelete.size === 0) {
      const before = await fileState(absPath);
      const staged = await this.target.stageLargeFile(absPath, this.signal);
      if (staged !== null) {
        throwIfCancelled(this.signal);
        if ("failed" in staged) {
          const err = Object.assign(new Error(staged.message), staged.code ? { code: staged.code } : {});
          throw staged.failed === "source" ? markSource(err) : err;
        }
        try {
          const present = await this.present(staged.hash, staged.size);
          if (!(await unchangedSince(absPath, before))) return CHANGED;
          if (present) return reused(staged.hash, staged.size);
          await this.journalBeforeStore();
          await this.healDelete(staged.hash);
          await staged.publish();
          return stored(staged.hash, staged.size, staged.size);
        } finally {
          await staged.discard();
        }
      }
    }
    return withRunTmp(async (tmp) => {
      const before = await fileState(absPath);
      const { hash, size } = await copyHashing(absPath, tmp, this.signal);
      const present = await this.present(hash, size);
      if (!(await unchangedSince(absPath, before))) return CHANGED;
      if (present) return reused(hash, size);
      await this.journalBeforeStore();
      await this.healDelete(hash);
      await this.target.putBlobFromFile(hash, tmp);
      return stored(hash, size, size);
    });
  }

  // Sealing needs the hash first (it fixes the nonce) and checks while it seals that the bytes it
  // reads are the ones hashed (by their hash, or by the first reading's content proof), so the
  // sealed copy can only ever hold the named content.
  private async storeLargeSealed(file: PlannedFile, cipher: Cipher): Promise<FileOutcome | typeof CHANGED> {
    const absPath = this.absPathOf(file);
    const before = await fileState(absPath);
    // Where the target seals in place, the first reading also takes a content proof: the sealing
    // confirms the content by it instead of hashing it a second time.
    const proofKey = this.target.sealLargeFile ? randomBytes(PROOF_KEY_BYTES) : undefined;
    const { hash, size, proof } = await fromSource(this.hashLarge(absPath, proofKey));
    if (size !== before.size || !(await unchangedSince(absPath, before))) return CHANGED;
    const present = await this.present(hash, this.storedSize(size));
    if (!(await unchangedSince(absPath, before))) return CHANGED;
    if (present) return reused(hash, before.size);
    // Where the target can seal straight into the repository, the sealed copy is written once.
    if (this.target.sealLargeFile && this.toDelete.size === 0) {
      const seal = cipher.poolHandle();
      const request: SealLargeRequest = { source: absPath, hash, size, seal: { key: seal.key, saltB64: seal.saltB64 }, signal: this.signal };
      if (proofKey && proof) request.proof = { key: proofKey, tag: proof };
      const staged = await this.target.sealLargeFile(request);
      if (staged !== null) {
        throwIfCancelled(this.signal);
        if ("failed" in staged) {
          if (staged.failed === "changed") return CHANGED;
          const err = Object.assign(new Error(staged.message), staged.code ? { code: staged.code } : {});
          throw staged.failed === "source" ? markSource(err) : err;
        }
        try {
          if (!(await unchangedSince(absPath, before))) return CHANGED;
          await this.journalBeforeStore();
          await this.healDelete(hash);
          await staged.publish();
          return stored(hash, size, size + SEAL_OVERHEAD);
        } finally {
          await staged.discard();
        }
      }
    }
    return withRunTmp(async (tmp) => {
      let sealedSize: number;
      try {
        sealedSize = await cipher.encryptFileTo(hash, absPath, tmp, this.signal);
      } catch (err) {
        if (err instanceof ContentChangedError) return CHANGED;
        // The seal reads the source and writes the copy: only a source no longer as it was
        // makes the failure the source's.
        if (!isCancellation(err) && !(await stillReadable(absPath, before))) throw markSource(err);
        throw err;
      }
      if (!(await unchangedSince(absPath, before))) return CHANGED;
      await this.journalBeforeStore();
      await this.healDelete(hash);
      await this.target.putBlobFromFile(hash, tmp);
      return stored(hash, sealedSize - SEAL_OVERHEAD, sealedSize);
    });
  }

  /**
   * The hash and size of a large file, read by a pool thread that also takes its proof. One at a
   * time is hashed on this thread meanwhile; the others of the run wholly in their pool threads,
   * side by side.
   */
  private async hashLarge(absPath: string, proofKey: Uint8Array | undefined): Promise<HashedFile> {
    const alone = this.largeHashes++ === 0;
    const options = proofKey ? { proofKey } : {};
    try {
      const hashed = await hashThroughRing(absPath, { ...options, inPool: !alone, signal: this.signal });
      if (hashed) return hashed;
      // The pool could not serve, or the file could not be read: the read here tells why.
      throwIfCancelled(this.signal);
      return await sha256FileSized(absPath, this.signal, options);
    } finally {
      this.largeHashes--;
    }
  }

  /** Bytes a blob of content of `size` bytes takes on the target. */
  private storedSize(size: number): number {
    return this.cipher ? size + SEAL_OVERHEAD : size;
  }

  /**
   * The target holds a usable copy: a hash whose copy is known corrupt counts as absent, and
   * where the target tells sizes, a copy of another size (torn by a power loss) is corrupt too
   * and goes before the fresh copy is stored.
   */
  private async present(hash: string, size: number): Promise<boolean> {
    if (this.toDelete.has(hash)) return false;
    if (!this.target.blobSize) return this.target.hasBlob(hash);
    if (this.whole.has(hash)) return true;
    const stored = await this.target.blobSize(hash);
    if (stored === size) {
      this.whole.add(hash);
      return true;
    }
    if (stored !== null) this.toDelete.add(hash);
    return false;
  }

  /** Deletes a corrupt copy right before its fresh one is stored; each hash once per run. */
  private async healDelete(hash: string): Promise<void> {
    if (!this.toDelete.delete(hash)) return;
    this.deleted.push(hash);
    await this.target.deleteBlob(hash);
  }

  private startNewFilesTimer(): void {
    const timer = setInterval(() => this.handOverNewFiles(), NEW_FILES_EVERY_MS);
    timer.unref?.();
    this.newFilesTimer = timer;
  }

  private stopNewFilesTimer(): void {
    if (!this.newFilesTimer) return;
    clearInterval(this.newFilesTimer);
    this.newFilesTimer = null;
    this.handOverNewFiles();
  }

  private handOverNewFiles(): void {
    if (this.newFilesWaiting.length === 0 || !this.cb.onNewFiles) return;
    this.cb.onNewFiles(this.newFilesWaiting.splice(0));
  }

  /**
   * Lets the plan's file records and its done map go once the snapshot's entries are made of
   * them: the manifest is encoded and sealed next, and meanwhile a run of many files would hold
   * each file twice. A save on the way out takes them back from the snapshot and the files given
   * up (planFromSnapshot). In a run that neither resumes nor carries entries, every planned file
   * is one of those by now; a resumed plan may hold files given up by an earlier attempt, and
   * carried entries stand in the snapshot beside the plan's, so those runs keep their plan.
   */
  private letPlanGo(snapshot: Snapshot): void {
    const j = this.journal;
    if (this.resume || j.carry) return;
    this.planAside = snapshot;
    j.files = [];
    j.done = newDoneMap();
  }

  /** The plan's files and done map again, as they were when letPlanGo let them go. */
  private planFromSnapshot(): void {
    const snapshot = this.planAside;
    if (!snapshot) return;
    this.planAside = null;
    const files: PlannedFile[] = [];
    const done = newDoneMap();
    for (const e of snapshot.entries) {
      if (e.type !== "file") continue;
      files.push({ relPath: e.path, size: e.size, mtimeMs: e.mtimeMs, mode: e.mode });
      done.set(e.path, e.hash);
    }
    for (const f of this.givenUp) {
      files.push(f);
      done.set(f.relPath, "");
    }
    this.journal.files = files;
    this.journal.done = done;
  }

  private finalise(): Snapshot {
    const j = this.journal;
    // One scan names each path once; a carried set or a journal grown over several batches or
    // attempts may name one twice, and its last mention wins.
    const unique = !this.resume && !this.feed && !j.carry;
    const entries = new Map<string, SnapshotEntry>();
    const list: SnapshotEntry[] = [];
    const put = unique ? (e: SnapshotEntry): void => void list.push(e) : (e: SnapshotEntry): void => void entries.set(e.path, e);
    for (const e of j.carry ?? []) put(e);
    for (const d of j.dirs) put({ path: d.relPath, type: "dir", size: 0, mtimeMs: d.mtimeMs, mode: d.mode, hash: "" });
    for (const l of j.symlinks) {
      const e: SnapshotEntry = { path: l.relPath, type: "symlink", size: 0, mtimeMs: l.mtimeMs, mode: l.mode, hash: "" };
      if (l.linkTarget !== undefined) e.linkTarget = l.linkTarget;
      put(e);
    }
    for (let k = 0; k < j.files.length; k++) {
      const f = j.files[k]!;
      const hash = this.takenHash(k) ?? j.done.get(f.relPath);
      if (hash) put({ path: f.relPath, type: "file", size: f.size, mtimeMs: f.mtimeMs, mode: f.mode, hash });
    }
    // A source given twice is scanned twice under one name: its last mention wins there too, so
    // no path stands twice in a manifest.
    const sorted = unique ? lastOfEach(list.sort(byPath)) : [...entries.values()].sort(byPath);
    let files = 0;
    let totalSize = 0;
    for (const e of sorted) {
      if (e.type !== "file") continue;
      files++;
      totalSize += e.size;
    }
    this.stats.files = files;
    this.stats.totalSize = totalSize;

    const stats: SnapshotStats = { ...this.stats, skipped: this.stats.skipped ?? 0 };
    if (stats.skippedSamples?.length) stats.skippedSamples = [...stats.skippedSamples];
    else delete stats.skippedSamples;
    const job = this.job;
    const snapshot: Snapshot = {
      id: j.runId,
      jobId: job.id,
      jobName: job.name,
      createdAt: j.createdAt,
      sourceRoots: [...j.sources],
      job: { name: job.name, sources: [...job.sources], exclude: [...(job.exclude ?? [])], trigger: job.trigger },
      entries: sorted,
      stats,
    };
    if (typeof job.notes === "string") snapshot.job!.notes = job.notes;
    return snapshot;
  }

  private async writeReport(snapshot: Snapshot): Promise<void> {
    try {
      const text = buildBackupReport(snapshot, this.uploadedAll);
      await this.target.putReport(snapshot.id, this.cipher ? this.cipher.encryptText(text) : text);
    } catch (err) {
      swallowed("backup.report", err);
    }
  }

  /**
   * The listings of the inventory's window, begun once the snapshot's entries are made and every
   * blob of the run is stored (or deleted). A snapshot of fewer contents than WHOLE_BELOW is
   * examined whole; its number of files bounds that number.
   */
  private listInventoryAhead(snapshot: Snapshot, abgleich: ReconcileWindow): ShardListings {
    const shards = snapshot.stats.files < WHOLE_BELOW ? FAECHER : abgleich.faecher;
    return listShardsAhead(this.target, { vonFach: abgleich.vonFach, shards, groessen: true });
  }

  private async inventory(snapshot: Snapshot, abgleich: ReconcileWindow, listedAhead: ShardListings | null): Promise<ReconcileResult> {
    let result: ReconcileResult;
    try {
      result = await bestandsabgleich(this.target, snapshot.entries, {
        vonFach: abgleich.vonFach,
        faecher: abgleich.faecher,
        maxBlobs: RECONCILE_MAX_BLOBS,
        groessen: true,
        sealOverhead: this.cipher ? SEAL_OVERHEAD : 0,
        signal: this.signal,
        listedAhead,
      });
    } catch (err) {
      // The snapshot is complete; a check that fails or is stopped only leaves the slice unexamined.
      if (!this.signal.aborted) swallowed("backup.reconcile", err);
      result = skippedReconcile(abgleich.vonFach);
    }
    if (this.heal.size > 0 && result.badHashes?.length) {
      const unhealable = result.badHashes.filter((h) => this.heal.has(h) && !this.healed.has(h));
      if (unhealable.length > 0) result.unheilbar = unhealable;
    }
    this.cb.onReconcile?.(result);
    const missing = result.missing + (result.wrongSize ?? 0);
    const unhealable = new Set(result.unheilbar ?? []);
    const knownUnhealable = missing <= unhealable.size && (result.badHashes ?? []).every((h) => unhealable.has(h));
    if (missing > 0 && !knownUnhealable) {
      this.cb.log("error", "log.reconcileMissing", { missing, checked: result.checked, example: result.examples?.[0] ?? "" });
    }
    return result;
  }
}

/** The shard names an inventory visited, and at least its window's. */
function sweptShards(result: ReconcileResult, window: ReconcileWindow): string[] {
  const count = Math.min(FAECHER, Math.max(result.shards, window.faecher));
  return Array.from({ length: count }, (_, k) => ((result.fromShard + k) % FAECHER).toString(16).padStart(2, "0"));
}

/** Entries sorted by path (stably), each path's last entry only. */
function lastOfEach(sorted: SnapshotEntry[]): SnapshotEntry[] {
  let repeats = false;
  for (let i = 1; i < sorted.length && !repeats; i++) repeats = sorted[i - 1]!.path === sorted[i]!.path;
  return repeats ? sorted.filter((e, i) => i + 1 === sorted.length || sorted[i + 1]!.path !== e.path) : sorted;
}

/**
 * The predecessor of a run: none, read already, or to be read when the run asks for it; whole,
 * or its files alone, which serve every run but one of a source that carries its predecessor.
 */
export type PreviousSnapshot = Snapshot | FileIndex | null | (() => Promise<Snapshot | FileIndex | null>);

function readPrevious(previous: PreviousSnapshot): Promise<Snapshot | FileIndex | null> {
  return typeof previous === "function" ? previous() : Promise.resolve(previous);
}

/** Files compared with the predecessor: a fresh folder run's while it scans, or a batch's. */
interface MatchedFiles {
  /** The position of the first file not yet compared. */
  next: number;
  files: number;
  bytes: number;
  last: PlannedFile | null;
  /** The compared files the predecessor could not vouch for, in the journal's order. */
  rest: PlannedFile[];
}

function noneMatched(): MatchedFiles {
  return { next: 0, files: 0, bytes: 0, last: null, rest: [] };
}

/** Files of a batch handed to the target: 1, 4, 16, 64, then this many (or BATCH_BYTES). */
const BATCH_FILES = 128;
/** Stored files after which a sync is started while the run goes on. */
const SYNC_AHEAD_FILES = 4096;
const BATCH_BYTES = 8 * 1024 * 1024;

const REUSED_ONE: FileOutcome["counters"] = Object.freeze({ reusedBlobs: 1 });

function reused(hash: string, size: number): FileOutcome {
  return { hash, size, counters: { reusedBlobs: 1 } };
}

function stored(hash: string, size: number, uploadedBytes: number): FileOutcome {
  return { hash, size, counters: { newBlobs: 1, uploadedBytes } };
}

/** A fresh owner-only temporary copy for one large file (see withOwnEngineTmp). */
function withRunTmp<T>(work: (tmp: string) => Promise<T>): Promise<T> {
  return withOwnEngineTmp(TMP_PREFIX, work);
}

/**
 * Starts what a run will need in threads (the pool and the code of its tasks), so that a caller
 * that first reads the predecessor's manifest has them ready by the time the run begins.
 */
export function prepareBackupRun(): void {
  warmScanner();
}

/**
 * Performs one backup run and answers the written snapshot. Throws CancelledError when the signal
 * fired, and any error that ends the run; a run that stops after its scan keeps its journal.
 * `previous` may be a read to start: a fresh folder run scans meanwhile.
 */
export async function runBackup(
  job: BackupJob,
  target: BackupTarget,
  previous: PreviousSnapshot,
  resume: RunJournal | null,
  concurrency: number,
  signal: AbortSignal,
  cb: BackupCallbacks,
  cipher: Cipher | null = null,
  feed: SourceFeed | null = null,
  abgleich: ReconcileWindow | null = null,
  heilen: HealRequest | null = null,
  vorlauf: PreRunSkips | null = null,
): Promise<Snapshot> {
  prepareBackupRun();
  target.warmUp?.();
  await target.init();
  return new Run(job, target, previous, resume, concurrency, signal, cb, cipher, feed, heilen, vorlauf).execute(abgleich);
}
