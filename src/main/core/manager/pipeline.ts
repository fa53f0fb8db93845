// One backup run of one job, from the decision whether it may run at all to the stored outcome.
// Only the run queue calls it, while it holds the one run slot, so at most one pipeline runs in
// the process. Everything the window learns of a run arrives as events; every outcome is
// recorded on the job (status, history, statistics) on a freshly read copy.
import type { BackupJob, MsgParams, ReconcileResult, RunHistoryEntry } from "../../../shared/types/job.js";
import type { BackupProgress } from "../../../shared/types/progress.js";
import type { SnapshotMeta } from "../../../shared/types/snapshot.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { CancelledError, errorText, isCancellation, throwIfCancelled } from "../../base/errors.js";
import { swallowed } from "../../base/logfile.js";
import { zugangFuer } from "../../targets/kestro-storage.js";
import { isHostedTarget } from "../../targets/kinds/registry.js";
import { holdShared, releaseHeld } from "../../targets/repo-lock.js";
import type { BackupTarget } from "../../targets/target.js";
import { runBackup, type BackupCallbacks, type HealRequest, type PreRunSkips, type ReconcileWindow, type SourceFeed } from "../engine/backup-run.js";
import type { Cipher } from "../engine/cipher.js";
import { plannedAsJob, type JournalHeader, type RunJournalStore } from "../engine/journal.js";
import { RECONCILE_SHARDS } from "../engine/reconcile.js";
import type { KeyHandle } from "../engine/runner-protocol.js";
import { readSnapshot, toMeta } from "../engine/snapshots.js";
import { auditiere } from "./audit-log.js";
import { bookmarks } from "./bookmarks.js";
import type { runBackupDetached } from "./hosts.js";
import { localPaths, shrinkVerdict } from "./job-helpers.js";
import type { Manager } from "./manager.js";
import type { Notifications } from "./notify-texts.js";
import { PreRunFatalError, type ExtensionRegistry, type HookCtx } from "./registries.js";
import type { Trigger } from "./run-queue.js";
import type { Store } from "./store.js";
import { isTravelMode } from "./travel-mode.js";
import { EVENT_CHANNELS } from "../../../shared/ipc.js";

/** A run whose last sign of life is this old is aborted as stalled. */
export const STALL_LIMIT_MS = 1_200_000;
/** How often the stall watchdog looks. */
export const STALL_CHECK_MS = 30_000;
/** After an abort, a hook or the engine has this long before the run stops waiting for it. */
export const EMERGENCY_GRACE_MS = 60_000;
/** A source check (a stat and a listing per source) that has not answered by then counts as missing. */
export const SOURCE_CHECK_LIMIT_MS = 30_000;
/** The next segment of a mail run that stopped at its per-run limit starts this much later. */
export const NEXT_SEGMENT_MS = 1500;

/**
 * Settles as `promise` does; but once `signal` is aborted (already, or later) and `promise` has
 * not settled `graceMs` afterwards, rejects with CancelledError. The work itself is not stopped:
 * it may go on in the background and its late result is ignored.
 */
export function notbremse<T>(promise: Promise<T>, signal: AbortSignal, graceMs = EMERGENCY_GRACE_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onAbort = (): void => {
      timer ??= setTimeout(() => reject(new CancelledError()), graceMs);
    };
    const settle = (): void => {
      signal.removeEventListener("abort", onAbort);
      if (timer) clearTimeout(timer);
    };
    promise.then(
      (value) => {
        settle();
        resolve(value);
      },
      (err: unknown) => {
        settle();
        reject(err);
      },
    );
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** The Manager as the pipeline uses it. */
export type PipelineManager = Pick<
  Manager,
  | "activeBackups"
  | "preparingRuns"
  | "activeWipes"
  | "userCancelled"
  | "rerun"
  | "stalledRuns"
  | "log"
  | "emit"
  | "runStarted"
  | "runEnded"
  | "appendHistory"
  | "rememberRepo"
  | "refreshJobHealth"
  | "checkSources"
  | "cipherForBackup"
  | "findPredecessor"
  | "repoStampAtTarget"
  | "invalidateListing"
  | "applyRetention"
  | "saveReconcile"
  | "deepVerifyJob"
  | "saveDeepVerify"
  | "maybeAutoDeepVerify"
  | "maybeAutoRestoreProbe"
  | "runBackup"
>;

/** What the pipeline works with besides the Manager's own members. */
export interface PipelineDeps {
  store: Store;
  journals: RunJournalStore;
  createTarget: (config: TargetConfig) => BackupTarget;
  extensions: ExtensionRegistry;
  notifications: Pick<Notifications, "notifyBackupFailed" | "notifyBackupSuccess">;
  runDetached: typeof runBackupDetached;
  onBattery: () => boolean;
}

function progress(jobId: string, phase: BackupProgress["phase"], extra: Partial<BackupProgress> = {}): BackupProgress {
  return { jobId, phase, processedFiles: 0, totalFiles: 0, processedBytes: 0, totalBytes: 0, ...extra };
}

function historyEntry(status: RunHistoryEntry["status"], durationMs: number, extra: Partial<RunHistoryEntry> = {}): RunHistoryEntry {
  return { at: new Date().toISOString(), status, durationMs, uploadedBytes: 0, newFiles: 0, ...extra };
}

function keyHandle(cipher: Cipher | null): KeyHandle | null {
  if (!cipher) return null;
  const handle = cipher.poolHandle();
  return { keyB64: handle.key.toString("base64"), saltB64: handle.saltB64 };
}

/** The first shard of this run's inventory slice: the job's cursor brought into 0..255. */
function reconcileWindow(job: BackupJob): ReconcileWindow {
  const cursor = Number.isFinite(job.reconcileCursor) ? Math.trunc(job.reconcileCursor!) : 0;
  return { vonFach: ((cursor % 256) + 256) % 256, faecher: RECONCILE_SHARDS };
}

/** The blobs the last inventory check found bad, to be stored again in this run. */
function healRequest(job: BackupJob): HealRequest | null {
  const last = job.lastReconcile;
  if (!last || last.ok || !last.badHashes?.length) return null;
  return { hashes: last.badHashes, loeschen: last.corruptHashes ?? [] };
}

/** What the run's guarded section works with, made when the run became active. */
interface GuardedRun {
  job: BackupJob;
  runJob: BackupJob;
  cfg: TargetConfig;
  header: JournalHeader | null;
  target: BackupTarget;
  signal: AbortSignal;
  hookCtx: HookCtx;
  vorlauf: PreRunSkips & { skippedSamples: string[] };
  leben: (phase?: string) => void;
  elapsed: () => number;
  disarm: () => void;
  setFeed: (feed: SourceFeed | null) => void;
}

/** What the preparation found, and the inventory result the engine reports. */
interface PreparedRun {
  cipher: Cipher | null;
  feed: SourceFeed | null;
  previous: SnapshotMeta | null;
  listingError: unknown;
  concurrency: number;
  abgleich: ReconcileWindow;
  reconcile: ReconcileResult | null;
}

/** What retention removed after a kept snapshot. */
interface RetentionDone {
  pruned: number;
  gcBlobs: number;
}

export class BackupPipeline {
  constructor(
    private readonly m: PipelineManager,
    private readonly d: PipelineDeps,
  ) {}

  /** The failure notification; `params` are those stored as the job's `lastErrorParams`. */
  private fail(job: BackupJob, error: string, params?: MsgParams): void {
    void this.d.notifications.notifyBackupFailed(job.name, error, job.id, params);
  }

  private refreshHealth(jobId: string): void {
    void this.m.refreshJobHealth(jobId);
  }

  /** One run; every outcome is recorded, nothing is thrown. */
  async run(jobId: string, trigger: Trigger): Promise<void> {
    const m = this.m;
    if (m.activeBackups.has(jobId) || m.preparingRuns.has(jobId)) {
      if (trigger === "continuous") m.rerun.add(jobId);
      return;
    }
    if (m.activeWipes.has(jobId)) {
      m.log("warn", "log.skippedWhileWipe", {}, jobId);
      return;
    }
    // The checks before the run answer a cancel too; the same controller then runs the run.
    const controller = new AbortController();
    m.preparingRuns.set(jobId, controller);
    let job: BackupJob | undefined;
    let header: JournalHeader | null = null;
    try {
      try {
        if (trigger !== "manual" && isTravelMode(await this.d.store.getSettings())) {
          // An interrupted run waits too, its journal untouched, until travel mode ends.
          m.log("info", "log.backupPausedSkip", {}, jobId);
          return;
        }
        header = await this.d.journals.loadHeader(jobId);
        const stored = await this.d.store.getJob(jobId);
        if (!stored) {
          if (header) await this.d.journals.delete(jobId);
          return;
        }
        job = structuredClone(stored);
        // A run planned from other sources or exclusions is not resumed: the user changed them.
        if (header && !plannedAsJob(header, job)) {
          await this.d.journals.delete(jobId);
          header = null;
        }
        if (trigger !== "manual" && job.trigger?.requireAC === true && this.d.onBattery()) {
          m.log("info", "log.skippedOnBattery", { name: job.name }, jobId);
          m.emit(EVENT_CHANNELS.events.onBackupProgress, progress(jobId, "cancelled", { messageKey: "progress.skippedOnBattery" }));
          this.refreshHealth(jobId);
          return;
        }
        const sources = header?.sources ?? job.sources;
        if (!this.d.extensions.hasManagedSource(job) && (await this.sourcesMissing(job, sources, controller.signal))) return;
        throwIfCancelled(controller.signal);
      } catch (err) {
        if (controller.signal.aborted && job) await this.cancelledBeforeStart(job, header !== null);
        // Nothing is active yet; the failure still must reach the job, never an unhandled rejection.
        else await this.failedBeforeStart(jobId, job, err);
        return;
      }
    } finally {
      m.preparingRuns.delete(jobId);
    }
    await this.activeRun(job, trigger, header, controller);
  }

  /**
   * The source check; true when the run must not start (and its outcome is recorded). A source
   * that does not answer in time (a stale network mount) counts as missing, so a hung check never
   * holds the run slot; the stat itself cannot be stopped and is left to finish on its own.
   */
  private async sourcesMissing(job: BackupJob, sources: readonly string[], signal: AbortSignal): Promise<boolean> {
    const { missing, noAccess } = await this.boundedSourceCheck(sources, signal);
    if (missing.length === 0 && noAccess.length === 0) return false;
    const key = noAccess.length > 0 ? "backup.sourceNoAccess" : "backup.sourceMissing";
    if (noAccess.length > 0) this.m.log("warn", "log.skippedNoAccess", { paths: noAccess.join(", ") }, job.id);
    else this.m.log("warn", "log.skippedSourceMissing", { paths: missing.join(", ") }, job.id);
    await this.m.runEnded(job, { status: "error", error: key });
    this.m.emit(EVENT_CHANNELS.events.onBackupProgress, progress(job.id, "error", { messageKey: key }));
    await this.m.appendHistory(job.id, historyEntry("error", 0, { error: key }));
    this.fail(job, key);
    this.refreshHealth(job.id);
    return true;
  }

  private boundedSourceCheck(sources: readonly string[], signal: AbortSignal): Promise<{ missing: string[]; noAccess: string[] }> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => settle(() => resolve({ missing: [...sources], noAccess: [] })), SOURCE_CHECK_LIMIT_MS);
      const onAbort = (): void => settle(() => reject(new CancelledError()));
      let settled = false;
      const settle = (action: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        action();
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      this.m.checkSources(sources).then(
        (found) => settle(() => resolve(found)),
        (err: unknown) => settle(() => reject(err)),
      );
    });
  }

  /**
   * A cancel that came while the run was still being checked: nothing ran. Like the cancel of a
   * running run, it discards the interrupted run the checks were about to resume.
   */
  private async cancelledBeforeStart(job: BackupJob, resuming: boolean): Promise<void> {
    if (resuming) await this.d.journals.delete(job.id);
    this.m.emit(EVENT_CHANNELS.events.onBackupProgress, progress(job.id, "cancelled", { messageKey: "progress.cancelled" }));
    this.m.log("warn", "log.backupCancelledDiscarded", { name: job.name }, job.id);
    this.refreshHealth(job.id);
  }

  /** A run that failed before it became active: nothing is held yet, the outcome is still recorded. */
  private async failedBeforeStart(jobId: string, job: BackupJob | undefined, err: unknown): Promise<void> {
    await this.recordFailure(jobId, job, errorText(err), 0);
    this.refreshHealth(jobId);
  }

  /** The error outcome of a run, on the job, in its history, to the window and as a notice. */
  private async recordFailure(jobId: string, job: BackupJob | undefined, message: string, durationMs: number): Promise<void> {
    this.m.emit(EVENT_CHANNELS.events.onBackupProgress, progress(jobId, "error", { message }));
    await this.m.runEnded(job ?? { id: jobId }, { status: "error", error: message });
    this.m.log("error", "log.backupFailed", { name: job?.name ?? jobId, error: message }, jobId);
    await this.m.appendHistory(jobId, historyEntry("error", durationMs, { error: message }));
    if (job) this.fail(job, message);
  }

  private async activeRun(job: BackupJob, trigger: Trigger, header: JournalHeader | null, controller: AbortController): Promise<void> {
    const m = this.m;
    const jobId = job.id;
    const startedAt = Date.now();
    const elapsed = (): number => Date.now() - startedAt;
    const signal = controller.signal;
    m.activeBackups.set(jobId, controller);
    m.userCancelled.delete(jobId);

    let life = { at: Date.now(), phase: "preparing" as string };
    const leben = (phase: string = life.phase): void => {
      life = { at: Date.now(), phase };
    };

    await m.runStarted(job);
    m.emit(EVENT_CHANNELS.events.onBackupProgress, progress(jobId, "preparing", { messageKey: "progress.preparing" }));
    if (header) m.log("info", "log.backupResumed", { name: job.name }, jobId);
    else m.log("info", "log.backupStarted", { trigger: `@trigger.${trigger}`, name: job.name }, jobId);

    const vorlauf = { skipped: 0, skippedSamples: [] as string[] };
    const hookCtx: HookCtx = {
      signal,
      progress: (messageKey: string, params?: MsgParams) => {
        leben("preparing");
        m.emit(EVENT_CHANNELS.events.onBackupProgress, progress(jobId, "preparing", { messageKey, messageParams: params }));
      },
      uebersprungen: (count: number, samples: readonly string[]) => {
        vorlauf.skipped += count;
        for (const sample of samples) if (vorlauf.skippedSamples.length < 3) vorlauf.skippedSamples.push(sample);
      },
    };
    // A resumed run continues at the target that already holds its uploads, with its sources.
    const cfg = header?.target ?? job.target;
    const sources = header?.sources ?? job.sources;
    const runJob: BackupJob = { ...job, sources: [...sources], target: cfg };

    let target: BackupTarget | null = null;
    let release: () => void = () => undefined;
    try {
      target = this.d.createTarget(cfg);
      target.setAbortSignal?.(signal);
      release = await bookmarks.acquire([...sources, ...localPaths(cfg)]);
    } catch (err) {
      await target?.dispose?.().catch((e: unknown) => swallowed("backup.dispose", e));
      await this.recordFailure(jobId, job, errorText(err), elapsed());
      m.activeBackups.delete(jobId);
      m.userCancelled.delete(jobId);
      this.refreshHealth(jobId);
      return;
    }

    // Every phase is watched: a run of which nothing has been heard for the stall limit is
    // aborted, so one hung target or hook never holds up every job behind it.
    let watchdog: ReturnType<typeof setInterval> | null = setInterval(() => {
      if (!signal.aborted && Date.now() - life.at >= STALL_LIMIT_MS) {
        m.stalledRuns.add(jobId);
        controller.abort();
      }
    }, STALL_CHECK_MS);
    const disarm = (): void => {
      if (watchdog) clearInterval(watchdog);
      watchdog = null;
    };

    let feed: SourceFeed | null = null;
    try {
      await this.guarded({ job, runJob, cfg, header, target, signal, hookCtx, vorlauf, leben, elapsed, disarm, setFeed: (f) => (feed = f) });
    } catch (err) {
      await this.failed(job, err, signal, elapsed(), feed);
    } finally {
      disarm();
      m.stalledRuns.delete(jobId);
      for (const hook of this.d.extensions.postRunHooks) {
        try {
          await notbremse(Promise.resolve().then(() => hook(job, hookCtx)), signal);
        } catch (err) {
          m.log("warn", "log.postRunFailed", { error: errorText(err) }, jobId);
        }
      }
      try {
        release();
      } catch (err) {
        swallowed("backup.release", err);
      }
      await releaseHeld(target);
      await target.dispose?.().catch((err: unknown) => swallowed("backup.dispose", err));
      m.activeBackups.delete(jobId);
      m.userCancelled.delete(jobId);
      this.refreshHealth(jobId);
      // A change seen during the run leads to one more run: the queue starts it.
    }
  }

  /** The run's guarded section: any error thrown here ends the run through `failed`. */
  private async guarded(r: GuardedRun): Promise<void> {
    await this.preRunHooks(r);
    if (await this.repositoryMissing(r)) return;
    const prepared = await this.prepare(r);
    const meta = await this.runEngine(r, prepared);
    // The engine has finished; what follows is the manager's own bookkeeping.
    r.disarm();
    this.m.invalidateListing(r.cfg);
    const kept = await this.judgeAndRetain(r, prepared, meta);
    if (kept === null) return;
    if (await this.inventoryFailed(r, prepared, meta)) return;
    await this.succeeded(r, prepared, meta, kept);
  }

  /** The extensions' pre-run hooks; only a fatal one, or the stop, ends the run. */
  private async preRunHooks(r: GuardedRun): Promise<void> {
    const { job, signal } = r;
    for (const hook of this.d.extensions.preRunHooks) {
      try {
        await notbremse(Promise.resolve().then(() => hook(job, r.hookCtx)), signal);
      } catch (err) {
        if (err instanceof PreRunFatalError) throw err;
        if (!signal.aborted) this.m.log("warn", "log.preRunFailed", { error: errorText(err) }, job.id);
      }
      throwIfCancelled(signal);
    }
  }

  /**
   * True when the job's repository is gone from its target (the outcome is recorded). Only a
   * missing repository is judged here; a target that cannot be reached fails the run with its
   * own error (the stamp read passes it on).
   */
  private async repositoryMissing(r: GuardedRun): Promise<boolean> {
    const { m } = this;
    const { job, target } = r;
    const jobId = job.id;
    if (!job.repoStamp || (await m.repoStampAtTarget(target))) return false;
    m.log("warn", "log.skippedTargetMissing", { name: job.name }, jobId);
    await m.runEnded(job, { status: "error", error: "backup.targetMissing" });
    m.emit(EVENT_CHANNELS.events.onBackupProgress, progress(jobId, "error", { messageKey: "backup.targetMissing" }));
    await m.appendHistory(jobId, historyEntry("error", r.elapsed(), { error: "backup.targetMissing" }));
    this.fail(job, "backup.targetMissing");
    return true;
  }

  /** The target opened, the key, the feed, the predecessor and the settings the engine needs. */
  private async prepare(r: GuardedRun): Promise<PreparedRun> {
    const { m, d } = this;
    const { job, runJob, header, target, signal, leben } = r;
    await target.init();
    // Another installation's collection must not take what this run uploads (released as the run ends).
    await holdShared(target, { signal, onWaiting: () => leben("preparing") });
    leben("preparing");
    void m.rememberRepo(job.id, target);
    const cipher = await m.cipherForBackup(target, runJob);
    leben("preparing");
    throwIfCancelled(signal);
    const feed = d.extensions.feedFor(job);
    r.setFeed(feed);
    leben("preparing");
    let previous: SnapshotMeta | null = null;
    let listingError: unknown = null;
    if (!header) {
      // A growing source carries its predecessor's inventory: without it the snapshot would
      // look as if the archive had shrunk, so an unreadable listing fails such a run.
      ({ meta: previous, listingError } = await m.findPredecessor(target, runJob, cipher, signal, feed?.appendOnly === true));
    }
    leben("preparing");
    throwIfCancelled(signal);
    const concurrency = (await d.store.getSettings()).concurrency;
    return { cipher, feed, previous, listingError, concurrency, abgleich: reconcileWindow(job), reconcile: null };
  }

  /** What the engine reports, passed on to the window and the log; each sign keeps the run alive. */
  private engineCallbacks(r: GuardedRun, prepared: PreparedRun): BackupCallbacks {
    const { m } = this;
    const { job, leben } = r;
    const jobId = job.id;
    return {
      onProgress: (p) => {
        leben(p.phase);
        m.emit(EVENT_CHANNELS.events.onBackupProgress, p);
      },
      log: (level, key, params) => {
        leben();
        m.log(level, key, params, jobId);
      },
      onNewFiles: (files) => {
        leben();
        m.emit(EVENT_CHANNELS.events.onBackupNewFiles, { jobId, files });
      },
      onHealDeleted: (hashes) => {
        leben();
        void auditiere("blobs.healDeleted", job, { count: hashes.length, hashes: hashes.slice(0, 20) });
      },
      onReconcile: (result) => {
        prepared.reconcile = result;
        leben("finalizing");
      },
    };
  }

  /** The engine's run: in its own process, or here when there is a feed or that process is not available. */
  private async runEngine(r: GuardedRun, prepared: PreparedRun): Promise<SnapshotMeta> {
    const { m, d } = this;
    const { job, runJob, cfg, header, target, signal } = r;
    const { cipher, feed, previous, concurrency, abgleich } = prepared;
    const heilen = healRequest(job);
    const vorlauf = r.vorlauf.skipped > 0 ? r.vorlauf : null;
    const cb = this.engineCallbacks(r, prepared);
    let meta: SnapshotMeta | null = null;
    if (!feed) {
      const zugang = isHostedTarget(cfg) ? await zugangFuer(cfg)() : null;
      meta = await notbremse(
        d.runDetached(runJob, cfg, previous?.id ?? null, header !== null, concurrency, signal, cb, keyHandle(cipher), zugang, abgleich, heilen, vorlauf),
        signal,
      );
      if (meta === null) m.log("warn", "log.detachedFallback", {}, job.id);
    }
    if (meta === null) {
      const previousSnapshot = previous ? await readSnapshot(target, previous.id, cipher) : null;
      const journal = header ? await d.journals.load(job.id) : null;
      throwIfCancelled(signal);
      const snapshot = await notbremse(
        runBackup(runJob, target, previousSnapshot, journal, concurrency, signal, cb, cipher, feed, abgleich, heilen, vorlauf),
        signal,
      );
      meta = toMeta(snapshot);
    }
    return meta;
  }

  /**
   * Judges the snapshot against its predecessor: a shrunken one is discarded (the outcome is
   * recorded, null answered), a doubtful one suspends retention; otherwise retention runs.
   */
  private async judgeAndRetain(r: GuardedRun, prepared: PreparedRun, meta: SnapshotMeta): Promise<RetentionDone | null> {
    const { m } = this;
    const { job, runJob, cfg, header, target } = r;
    const jobId = job.id;
    const baseline = header ? header.baselineFiles : prepared.previous?.stats.files;
    const files = meta.stats.files;
    const skipped = meta.stats.skipped ?? 0;
    const shortfall = baseline === undefined || baseline === null ? 0 : baseline - files;
    const verdict = shrinkVerdict(baseline, files, skipped);
    let pruned = 0;
    let gcBlobs = 0;
    if (verdict === "discard") {
      try {
        await target.deleteSnapshot(meta.id);
        m.invalidateListing(cfg);
      } catch (err) {
        swallowed("discardIncompleteSnapshot", err);
      }
      const params = { missing: shortfall, skipped };
      m.log("error", "log.snapshotIncomplete", { ...params, name: job.name }, jobId);
      await m.runEnded(job, { status: "error", error: "backup.snapshotIncomplete", errorParams: params });
      m.emit(EVENT_CHANNELS.events.onBackupProgress, progress(jobId, "error", { messageKey: "backup.snapshotIncomplete", messageParams: params }));
      await m.appendHistory(
        jobId,
        historyEntry("error", r.elapsed(), {
          uploadedBytes: meta.stats.uploadedBytes,
          newFiles: meta.stats.newBlobs,
          error: "backup.snapshotIncomplete",
          errorParams: params,
        }),
      );
      this.fail(job, "backup.snapshotIncomplete", params);
      return null;
    }
    if (verdict === "suspend") {
      m.log("warn", "log.retentionSkippedShrink", { missing: shortfall, skipped }, jobId);
    } else if (prepared.listingError !== null) {
      // Without the predecessor there is no baseline to judge a shrunken snapshot by, so
      // nothing is deleted in this run.
      m.log("warn", "log.retentionFailed", { error: errorText(prepared.listingError) }, jobId);
    } else {
      try {
        ({ pruned, gcBlobs } = await m.applyRetention(target, runJob, prepared.cipher, meta.id));
      } catch (err) {
        m.log("warn", "log.retentionFailed", { error: errorText(err) }, jobId);
      }
    }
    return { pruned, gcBlobs };
  }

  /** The inventory check's outcome stored; true when it found blobs missing (the run's outcome is recorded). */
  private async inventoryFailed(r: GuardedRun, prepared: PreparedRun, meta: SnapshotMeta): Promise<boolean> {
    const { m } = this;
    const { job } = r;
    const { abgleich } = prepared;
    const jobId = job.id;
    const files = meta.stats.files;
    const result = prepared.reconcile;
    if (result) {
      const next = result.skipped ? abgleich.vonFach : (abgleich.vonFach + result.shards) % 256;
      await m.saveReconcile(jobId, result, next);
    }
    const missingAtTarget = result ? result.missing + (result.wrongSize ?? 0) : 0;
    if (result && (result.unchecked ?? 0) > 0) m.log("warn", "log.reconcileUnchecked", { count: result.unchecked }, jobId);
    const bad = result?.badHashes ?? [];
    const unheilbar = new Set(result?.unheilbar ?? []);
    const knownUnhealable = missingAtTarget <= bad.length && bad.every((h) => unheilbar.has(h));
    const example = result?.examples?.[0] ?? "";
    if (missingAtTarget > 0 && knownUnhealable) {
      m.log("warn", "log.reconcileUnhealable", { count: missingAtTarget, example }, jobId);
    } else if (missingAtTarget > 0) {
      // The engine has logged the finding itself ("log.reconcileMissing"); the run records it.
      const params = { missing: missingAtTarget };
      await m.runEnded(job, { status: "error", error: "backup.blobsMissing", errorParams: params });
      await m.appendHistory(
        jobId,
        historyEntry("error", r.elapsed(), {
          uploadedBytes: meta.stats.uploadedBytes,
          newFiles: meta.stats.newBlobs,
          snapshotId: meta.id,
          error: "backup.blobsMissing",
          errorParams: params,
        }),
      );
      m.emit(
        EVENT_CHANNELS.events.onBackupProgress,
        progress(jobId, "error", { processedFiles: files, totalFiles: files, messageKey: "backup.blobsMissing", messageParams: params }),
      );
      this.fail(job, "backup.blobsMissing", params);
      this.deepCheck(jobId);
      return true;
    }
    if (result && !result.skipped && missingAtTarget === 0 && job.lastDeepVerify && !job.lastDeepVerify.ok) this.deepCheck(jobId);
    return false;
  }

  /** The success recorded; a feed with more waiting asks for its next segment. */
  private async succeeded(r: GuardedRun, prepared: PreparedRun, meta: SnapshotMeta, { pruned, gcBlobs }: RetentionDone): Promise<void> {
    const { m, d } = this;
    const { job } = r;
    const jobId = job.id;
    const skipped = meta.stats.skipped ?? 0;
    await this.saveLastStats(jobId, meta);
    await m.runEnded(job, { status: "success" });
    const extra: Partial<RunHistoryEntry> = { uploadedBytes: meta.stats.uploadedBytes, newFiles: meta.stats.newBlobs, snapshotId: meta.id };
    if (pruned > 0) extra.pruned = pruned;
    if (gcBlobs > 0) extra.gcBlobs = gcBlobs;
    if (skipped > 0) extra.skipped = skipped;
    await m.appendHistory(jobId, historyEntry("success", r.elapsed(), extra));
    void d.notifications.notifyBackupSuccess(job.name, jobId);
    if (prepared.feed?.hasMore?.()) {
      m.log("info", "log.mailRunChunk", { name: job.name }, jobId);
      const timer = setTimeout(() => {
        m.runBackup(jobId, "schedule").catch((err: unknown) => swallowed("mailRunChunk", err));
      }, NEXT_SEGMENT_MS);
      timer.unref?.();
    }
    void m.maybeAutoDeepVerify(jobId).catch((err: unknown) => swallowed("maybeAutoDeepVerify", err));
    void m.maybeAutoRestoreProbe(jobId).catch((err: unknown) => swallowed("maybeAutoRestoreProbe", err));
  }

  /** A deep check in the background, its result stored on the job. */
  private deepCheck(jobId: string): void {
    void this.m
      .deepVerifyJob(jobId)
      .then((result) => this.m.saveDeepVerify(jobId, result))
      .catch((err: unknown) => swallowed("deepVerifyJob", err));
  }

  private async saveLastStats(jobId: string, meta: SnapshotMeta): Promise<void> {
    try {
      await this.d.store.updateJob(jobId, (fresh) => ({
        ...fresh,
        lastFiles: meta.stats.files,
        lastBytes: meta.stats.totalSize,
        lastSkipped: meta.stats.skipped ?? 0,
        lastSkippedPaths: [...(meta.stats.skippedSamples ?? [])],
      }));
    } catch (err) {
      swallowed("saveLastStats", err);
    }
  }

  /** The ending of a run whose guarded section threw. */
  private async failed(job: BackupJob, err: unknown, signal: AbortSignal, durationMs: number, feed: SourceFeed | null): Promise<void> {
    const m = this.m;
    const jobId = job.id;
    const stalled = m.stalledRuns.delete(jobId);
    if (!stalled && (isCancellation(err) || signal.aborted)) {
      m.emit(EVENT_CHANNELS.events.onBackupProgress, progress(jobId, "cancelled", { messageKey: "progress.cancelled" }));
      await m.runEnded(job, { status: "error" });
      if (m.userCancelled.has(jobId)) {
        await this.d.journals.delete(jobId);
        try {
          const count = (await feed?.discard?.()) ?? 0;
          if (count > 0) m.log("info", "log.mailStateRolledBack", { count }, jobId);
        } catch (e) {
          swallowed("feed.discard", e);
        }
        m.log("warn", "log.backupCancelledDiscarded", { name: job.name }, jobId);
      } else {
        // Stopped by the application quitting: the journal stays and the next start resumes it.
        m.log("warn", "log.backupPaused", { name: job.name }, jobId);
      }
      return;
    }
    await this.recordFailure(jobId, job, stalled ? "backup.stalled" : errorText(err), durationMs);
  }
}
