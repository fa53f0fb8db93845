// The Manager: the one stateful service of the job manager, holding everything that runs or
// is cached at run time. This file holds its class body (the main module makes the instance);
// operations are grouped by concern below, and further groups join the class as they are built.
import fs from "node:fs/promises";
import { appControl, moveToTrash, onMainsPower, aufAkku, userDataPath } from "../../platform/index.js";
import type { BackupJob, DeepVerifyResult, JobStatus, LogEntry, MsgParams, ReconcileResult, RestoreProbeResult, RunHistoryEntry } from "../../../shared/types/job.js";
import type { JobHealth, VerifyResult } from "../../../shared/types/health.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { EVENT_CHANNELS, type EmitEvent, type EventChannel, type EventPayload } from "../../../shared/ipc.js";
import { createTarget } from "../../targets/factory.js";
import type { BackupTarget } from "../../targets/target.js";
import { bookmarks } from "./bookmarks.js";
import { makeCipher, type Cipher } from "../engine/cipher.js";
import { runJournals, type RunJournalStore } from "../engine/journal.js";
import { sweepEngineTmp } from "../engine/tmp-sweep.js";
import { SFTP_BUFFER_PREFIX } from "../../targets/sftp-target.js";
import { compactJson } from "../../base/compact-json.js";
import { UserMessageError, errorCode, errorText } from "../../base/errors.js";
import {
  CRYPT_META_NAME,
  cryptMetaText,
  isCryptMeta,
  keyFromMeta,
  newCryptMeta,
  parseCryptMeta,
  type CryptMeta,
} from "./crypt-keys.js";
import { getJobPassword, setJobPassword, usableJobPassword } from "./job-passwords.js";
import { localPaths, snapshotMatchesJob } from "./job-helpers.js";
import { logFile, swallowed } from "../../base/logfile.js";
import type { RestoreConflict } from "../engine/restore-conflict.js";
import { secretLocked } from "../../platform/secrets.js";
import { withoutCredentials } from "../../targets/kinds/credentials.js";
import { readJsonMap, WriteChain } from "../../base/state-file.js";
import { RunQueue, type Trigger } from "./run-queue.js";
import { letzterLaufVor, nachholEntscheidung, Scheduler } from "./scheduler.js";
import { store as defaultStore, type Store } from "./store.js";
import { isTravelMode } from "./travel-mode.js";
import { WatchManager } from "./watch-manager.js";
import { reindexDetached, runBackupDetached } from "./hosts.js";
import { notifications as defaultNotifications, type Notifications } from "./notify-texts.js";
import { BackupPipeline, type PipelineDeps } from "./pipeline.js";
import { extensions as defaultExtensions, type ExtensionRegistry } from "./registries.js";
import type { SnapshotFlags, SnapshotMeta } from "../../../shared/types/snapshot.js";
import { zugangFuer } from "../../targets/kestro-storage.js";
import type { SharedListOptions, SnapshotContext } from "./snapshot-context.js";
import * as reads from "./snapshot-reads.js";
import * as restores from "./restores.js";
import type { ConflictInput, RestoreContext } from "./restores.js";
import * as recovery from "./recovery.js";
import * as retention from "./retention.js";
import * as deletion from "./snapshot-deletion.js";
import * as repoDelete from "./repo-delete.js";
import { mayShareRepository } from "./repository-place.js";
import type { CleanupContext } from "./cleanup-context.js";
import { auditiere } from "./audit-log.js";
import * as checks from "./repo-checks.js";
import * as health from "./health.js";
import type { AccountRestorer } from "./registries.js";
import type { RestoredAccountInfo } from "../../../shared/types/shell.js";
import type { DetachedReindex, FileFromBackup, ReadStage, ReindexFile, ReindexStage, SnapshotDiff, SnapshotSearchHit } from "./snapshot-reads.js";
import {
  forgetSnapshots,
  invalidateListing,
  listJobSnapshots,
  listShared,
  listSnapshotsCached,
  newListingState,
  setSnapshotFlags,
  type DetachedListing,
  type ListingState,
  type RemovedSnapshots,
} from "./snapshot-listing.js";

export { bookmarks } from "./bookmarks.js";
export { store, DEFAULT_SETTINGS } from "./store.js";
export { shrinkVerdict, localPaths, dayKey, monthKey, snapshotMatchesJob, bestandVon } from "./job-helpers.js";
export { encryptSecret, decryptSecret, secretLocked, secretsAvailable } from "../../platform/secrets.js";
export { encryptTarget, decryptTarget } from "../../targets/kinds/credentials.js";
export { getJobPassword, setJobPassword, deleteJobPassword, allJobPasswords } from "./job-passwords.js";
export { aufAkku } from "../../platform/index.js";
export { DEBOUNCE_MS } from "./watch-manager.js";
export { isTravelMode } from "./travel-mode.js";
export {
  KURZ,
  setNotifyLabels,
  onNotifyClick,
  notifyBackupFailed,
  notifyBackupSuccess,
  notifyDeepVerifyFailed,
  notifyProbeFailed,
} from "./notify-texts.js";
export type { Trigger } from "./run-queue.js";
export { notbremse, STALL_LIMIT_MS, STALL_CHECK_MS } from "./pipeline.js";
export {
  preRunHooks,
  postRunHooks,
  accountRestorers,
  registerPreRunHook,
  registerPostRunHook,
  registerSourceFeed,
  feedFor,
  registerManagedSourceCheck,
  hasManagedSource,
  registerAccountRestorer,
  PreRunFatalError,
} from "./registries.js";
export type { HookCtx } from "./registries.js";
export { listePlatz, runBackupDetached, listSnapshotsDetached, reindexDetached, spiegleAusgaben } from "./hosts.js";
export type { CryptMeta } from "./crypt-keys.js";
export type { RestoreConflict } from "../engine/restore-conflict.js";

export const CRYPT_META_FILE = "crypt-meta.json";
/** The period of the health tick. */
export const HEALTH_TICK_MS = 120_000;
/** The runs a job's history keeps, newest first. */
const HISTORY_MAX = 400;

/** One run of one job: the run pipeline, called by the queue while it holds the run slot. */
export type RunJob = (jobId: string, trigger: Trigger) => Promise<void>;

/** A job's health as far as the Manager itself reads it; the health states fill the rest. */
export interface HealthEntry {
  jobId: string;
  overdue: boolean;
  state?: string;
  [member: string]: unknown;
}

/** Health entries as the window reads them: each one a health state computed whole. */
export function asJobHealth(entries: HealthEntry[]): JobHealth[] {
  return entries as unknown as JobHealth[];
}

export interface ManagerOptions {
  store?: Store;
  journals?: RunJournalStore;
  /** Replaces the run pipeline (tests). */
  runJob?: RunJob;
  scheduler?: Scheduler;
  watchers?: WatchManager;
  /** Builds the targets of runs (tests hand in faulty ones). */
  createTarget?: PipelineDeps["createTarget"];
  /** The hooks, feeds and source checks runs consult; the process's own by default. */
  extensions?: ExtensionRegistry;
  /** The notifications of runs and checks; the checks' two fall back to the process's own. */
  notifications?: ManagerNotifications;
  /** Runs a backup in the runner process; answers null when it did not come up. */
  runDetached?: PipelineDeps["runDetached"];
}

/** The notifications the Manager sends: those of runs, and those of the repository checks. */
export type ManagerNotifications = PipelineDeps["notifications"] & Partial<Pick<Notifications, "notifyDeepVerifyFailed" | "notifyProbeFailed">>;

/** How a run ended, as the job records it; an error may name its catalog key and parameters. */
export type RunOutcome = { status: "success" } | { status: "error"; error?: string; errorParams?: MsgParams };

/** The window that receives the Manager's events, as far as the Manager needs it. */
export interface EventWindow {
  isDestroyed(): boolean;
  send: EmitEvent;
}

export class Manager {
  // ---- state --------------------------------------------------------------------------
  private window: EventWindow | null = null;
  /** One cron schedule per job id. */
  readonly scheduler: Scheduler;
  /** One recursive folder watch per job id. */
  readonly watchers: WatchManager;
  /** The active backup runs: job id → the run's abort controller. */
  readonly activeBackups = new Map<string, AbortController>();
  /** One controller per restore operation, under its snapshot id. */
  readonly activeRestores = new Map<string, Set<AbortController>>();
  /** Running wipes of a job's snapshots. */
  readonly activeWipes = new Map<string, AbortController>();
  /** Ids of running repository deletions. */
  readonly activeRepoDeletes = new Set<string>();
  /** Job id → number of collections of its repository that keep its runs waiting. */
  private readonly heldForCollection = new Map<string, number>();
  /** Active runs the user cancelled (their journal is discarded). */
  readonly userCancelled = new Set<string>();
  /** Job id → controller of a run still in its checks before it becomes active. */
  readonly preparingRuns = new Map<string, AbortController>();
  /** Jobs that saw a continuous request while they ran. */
  readonly rerun = new Set<string>();
  /** Active runs the stall watchdog aborted. */
  readonly stalledRuns = new Set<string>();
  /** The last computed health of every job. */
  readonly healthCache = new Map<string, HealthEntry>();
  /** Job id → the missed due time (ms) a catch-up was already tried for. */
  readonly nachgeholt = new Map<string, number>();
  private healthTimer: ReturnType<typeof setInterval> | null = null;
  private stopPowerWatch: (() => void) | null = null;
  /** The run slot, the waiting requests and the continuous cool-downs. */
  readonly queue: RunQueue;
  /** Travel mode was on when last looked at; its end brings back what it held up. */
  private travelModeSeen = false;
  private started = false;
  private readonly store: Store;
  private readonly journals: RunJournalStore;
  private readonly runJob: RunJob;
  private readonly pipeline: BackupPipeline;
  private readonly extensions: ExtensionRegistry;
  private readonly notifications: ManagerNotifications;
  /** Memory copy of crypt-meta.json: null until first loaded, then target key → record. */
  private cryptCache: Map<string, CryptMeta> | null = null;
  private cryptCacheLoading: Promise<Map<string, CryptMeta>> | null = null;
  private readonly cryptCacheWrites = new WriteChain();

  constructor(options: ManagerOptions = {}) {
    this.store = options.store ?? defaultStore;
    this.journals = options.journals ?? runJournals;
    this.scheduler = options.scheduler ?? new Scheduler();
    this.watchers = options.watchers ?? new WatchManager();
    this.runJob = options.runJob ?? ((jobId, trigger) => this.runBackupJetzt(jobId, trigger));
    this.extensions = options.extensions ?? defaultExtensions;
    this.notifications = options.notifications ?? defaultNotifications;
    this.pipeline = new BackupPipeline(this, {
      store: this.store,
      journals: this.journals,
      createTarget: options.createTarget ?? createTarget,
      extensions: this.extensions,
      notifications: this.notifications,
      runDetached: options.runDetached ?? runBackupDetached,
      onBattery: aufAkku,
    });
    this.queue = new RunQueue({
      run: (jobId, trigger) => this.runJob(jobId, trigger),
      isActive: (jobId) => this.activeBackups.has(jobId),
      rerun: this.rerun,
      jobName: async (jobId) => (await this.store.getJob(jobId))?.name,
      emit: (channel, payload) => this.emit(channel, payload),
      onError: (jobId, err) => this.runFailed(jobId, err),
      held: (jobId) => this.heldForCollection.has(jobId),
    });
  }

  // ---- identity of targets --------------------------------------------------------------

  /**
   * The identity of a target as a cache key: the compact JSON of its config without any
   * credential (credential fields dropped, user and password removed from a WebDAV address),
   * other members in the config's own order. Configs that differ only in credentials name the
   * same repository and get the same key. Never shown or logged.
   */
  static targetKey(config: TargetConfig): string {
    return compactJson(withoutCredentials(config));
  }

  // ---- events and activity log ------------------------------------------------------------

  setWindow(window: EventWindow | null): void {
    this.window = window;
  }

  /** Sends an event to the window while there is one; never fails. */
  emit<C extends EventChannel>(channel: C, payload: EventPayload<C>): void {
    try {
      if (this.window && !this.window.isDestroyed()) this.window.send(channel, payload);
    } catch (err) {
      swallowed("emit", err);
    }
  }

  /** One entry of the activity log: to the window, the console and the diagnostic log file. */
  log(level: LogEntry["level"], key: string, params?: MsgParams, jobId?: string): void {
    try {
      const entry: LogEntry = { ts: new Date().toISOString(), level, key, params, jobId };
      this.emit(EVENT_CHANNELS.events.onLog, entry);
      const line = `[kestro] ${key}${params !== undefined ? ` ${compactJson(params)}` : ""}`;
      if (level === "error") console.error(line);
      else if (level === "warn") console.warn(line);
      else console.log(line);
      logFile.write(level, jobId ? `[${jobId}] ${line}` : line);
    } catch {
      // the activity log never fails its caller
    }
  }

  /** Passes a report of another subsystem's hooks and feeds on to the activity log. */
  logExtension(level: LogEntry["level"], key: string, params?: MsgParams, jobId?: string): void {
    this.log(level, key, params, jobId);
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  /**
   * Arms the triggers, repairs what an earlier process left, resumes interrupted runs,
   * computes health, catches up missed runs and starts the health tick. Runs once; never throws.
   */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    // What killed processes left in the temporary folder: SFTP buffers and restore probe folders.
    await sweepEngineTmp(SFTP_BUFFER_PREFIX);
    await checks.sweepProbeFolders();
    try {
      await this.migrateGlobalPassword();
      const jobs = [...(await this.store.getJobs())];
      for (const job of jobs) this.reconcile(job);
      this.log("info", "log.jobsLoaded", { count: jobs.length });
      const withJournal = await this.journals.listJobIds();
      // A job stored as running without a journal: the previous process ended during a run
      // that left nothing to resume.
      for (const job of jobs) {
        if (job.lastStatus !== "running" || withJournal.includes(job.id)) continue;
        await this.runEnded(job, { status: "error", error: "log.interruptedStale" });
        this.log("warn", "log.interruptedStale", { name: job.name }, job.id);
      }
      this.travelModeSeen = isTravelMode(await this.store.getSettings());
      await this.resumeInterrupted(withJournal);
    } catch (err) {
      this.log("error", "log.startFailed", { error: errorText(err) });
    }
    try {
      // Health first: the catch-up asks it which jobs are overdue.
      await this.refreshAllHealth();
      if ((await this.store.getSettings()).catchUpMissed) await this.catchUpOverdue();
    } catch (err) {
      this.log("warn", "log.startFailed", { error: errorText(err) });
    }
    this.healthTimer = setInterval(() => void this.tickHealth(), HEALTH_TICK_MS);
    this.healthTimer.unref?.();
    try {
      this.stopPowerWatch = onMainsPower(() => void this.tickHealth());
    } catch {
      // without the power event the tick still comes every two minutes
    }
  }

  /**
   * Requests a resumption for every job with a run journal, in the order given; a journal
   * whose job is gone is deleted, and one the user cancelled is discarded with its marker.
   */
  private async resumeInterrupted(jobIds: readonly string[]): Promise<void> {
    for (const jobId of jobIds) {
      const job = await this.store.getJob(jobId);
      if (!job) {
        await this.journals.delete(jobId);
        continue;
      }
      if (await this.journals.wasCancelled(jobId)) {
        await this.journals.delete(jobId);
        if (job.lastStatus === "running") await this.runEnded(job, { status: "error" });
        this.log("info", "log.resumeSkippedCancelled", { name: job.name }, jobId);
        continue;
      }
      this.log("info", "log.interruptedFound", { name: job.name }, jobId);
      this.requestRun(jobId, "resume");
    }
  }

  /** Arms or clears the job's cron schedule and folder watch from its trigger. Never throws. */
  reconcile(job: BackupJob): void {
    try {
      const schedule = (job.trigger?.schedule ?? "").trim();
      if (schedule) this.scheduler.set(job.id, schedule, () => this.requestRun(job.id, "schedule"));
      else this.scheduler.clear(job.id);
    } catch (err) {
      console.warn(`[kestro] schedule of ${job.id}: ${errorText(err)}`);
    }
    try {
      if (job.trigger?.continuous) {
        // A run writes into its local target; when that lies inside a source, its writes must
        // not start the next run.
        this.watchers.set(job.id, job.sources ?? [], job.exclude ?? [], () => this.requestRun(job.id, "continuous"), {
          ignoreBelow: job.target ? localPaths(job.target) : [],
        });
      } else {
        this.watchers.clear(job.id);
      }
    } catch (err) {
      console.warn(`[kestro] folder watch of ${job.id}: ${errorText(err)}`);
    }
  }

  /** Clears the job's schedule and folder watch (the job was deleted). */
  unreconcile(jobId: string): void {
    this.scheduler.clear(jobId);
    this.watchers.clear(jobId);
  }

  /**
   * Starts each overdue scheduled job once per missed due time. A due time that could not be
   * tried (on battery for a job limited to mains power, or in travel mode) stays open.
   */
  async catchUpOverdue(): Promise<void> {
    const jobs = [...(await this.store.getJobs())];
    const onBattery = aufAkku();
    const travel = isTravelMode(await this.store.getSettings());
    if (travel) this.travelModeSeen = true;
    const now = new Date();
    for (const job of jobs) {
      const schedule = (job.trigger?.schedule ?? "").trim();
      if (!schedule) continue;
      const created = Date.parse(job.createdAt);
      const due = letzterLaufVor(schedule, now, Number.isFinite(created) ? new Date(created) : undefined)?.getTime() ?? 0;
      const decision = nachholEntscheidung({
        aufAkku: onBattery,
        requireAC: job.trigger.requireAC === true,
        laeuft: this.activeBackups.has(job.id),
        ueberfaellig: this.healthCache.get(job.id)?.overdue === true,
        faellig: due,
        schonVersucht: this.nachgeholt.get(job.id),
        travelMode: travel,
      });
      if (decision.merken) this.nachgeholt.set(job.id, due);
      if (decision.starten) {
        this.log("info", "log.catchUpOverdue", { name: job.name }, job.id);
        this.requestRun(job.id, "schedule");
      }
    }
  }

  /**
   * Travel mode has ended: interrupted runs that waited for it are requested again, and missed
   * scheduled runs are caught up. The shell calls it when the user ends the pause; the health
   * tick also notices an end on its own (a pause that ran out).
   */
  async travelModeEnded(): Promise<void> {
    this.travelModeSeen = false;
    try {
      const ids = (await this.journals.listJobIds()).filter((id) => !this.activeBackups.has(id) && this.queue.laufendJobId !== id);
      await this.resumeInterrupted(ids);
      if ((await this.store.getSettings()).catchUpMissed) await this.catchUpOverdue();
    } catch (err) {
      swallowed("travelModeEnded", err);
    }
  }

  /**
   * Stops everything that runs on its own and aborts runs, restores and wipes without waiting;
   * an aborted run keeps its journal and resumes at the next start. Waiting requests and
   * cool-downs are left: the process ends.
   */
  shutdown(): void {
    if (this.healthTimer) clearInterval(this.healthTimer);
    this.healthTimer = null;
    try {
      this.stopPowerWatch?.();
    } catch {
      // the process ends anyway
    }
    this.stopPowerWatch = null;
    this.scheduler.clearAll();
    this.watchers.clearAll();
    const abort = (c: AbortController): void => {
      try {
        c.abort();
      } catch (err) {
        swallowed("shutdown", err);
      }
    };
    for (const c of this.activeBackups.values()) abort(c);
    for (const set of this.activeRestores.values()) for (const c of set) abort(c);
    for (const c of this.activeWipes.values()) abort(c);
  }

  // ---- runs ---------------------------------------------------------------------------------

  /** Requests a run; settles when the run it started has finished, or at once when it was queued. */
  runBackup(jobId: string, trigger: Trigger = "manual"): Promise<void> {
    return this.queue.request(jobId, trigger);
  }

  /** A request no caller waits for: its failure is recorded instead of left unhandled. */
  private requestRun(jobId: string, trigger: Trigger): void {
    this.runBackup(jobId, trigger).catch((err: unknown) => this.runFailed(jobId, err));
  }

  private runFailed(jobId: string, err: unknown): void {
    const line = `[kestro] runBackup ${jobId}: ${errorText(err)}`;
    console.error(line);
    logFile.write("error", line);
  }

  emitQueuePositions(): Promise<void> {
    return this.queue.emitQueuePositions();
  }

  /**
   * Cancels the job's run: a waiting request leaves the queue, an active run is stopped and its
   * journal discarded, and a job shown as running with no run in progress is repaired.
   */
  cancelBackup(jobId: string): void {
    if (this.queue.withdraw(jobId)) return;
    const preparing = this.preparingRuns.get(jobId);
    if (preparing) {
      preparing.abort();
      return;
    }
    const controller = this.activeBackups.get(jobId);
    if (!controller) {
      void (async () => {
        const job = await this.store.getJob(jobId);
        if (job?.lastStatus !== "running") return;
        await this.runEnded(job, { status: "error", error: "log.interruptedStale" });
        await this.refreshJobHealth(jobId);
      })().catch((err: unknown) => swallowed("cancelBackup", err));
      return;
    }
    this.userCancelled.add(jobId);
    // The marker makes a start after an exit before the run stopped discard the journal.
    void this.journals.markCancelled(jobId);
    controller.abort();
  }

  isRunning(jobId: string): boolean {
    return this.activeBackups.has(jobId);
  }

  /** Requests a manual run of every job, in store order, without waiting. */
  async runAllBackups(): Promise<void> {
    for (const job of [...(await this.store.getJobs())]) this.requestRun(job.id, "manual");
  }

  /** The ids of all stored jobs, as they are now. */
  async liveJobIds(): Promise<Set<string>> {
    return new Set((await this.store.getJobs()).map((job) => job.id));
  }

  /**
   * One run of one job, called only by the queue while it holds the run slot: skip rules, source
   * check, target, hooks, key, the engine (in the runner process where it can), the verdict on
   * the snapshot and the stored outcome. Never fails: every outcome is recorded on the job.
   */
  runBackupJetzt(jobId: string, trigger: Trigger): Promise<void> {
    return this.pipeline.run(jobId, trigger);
  }

  /** The newest snapshot of the job's target that belongs to the job; null when none or the listing fails (unless strict). */
  async findPreviousMeta(target: BackupTarget, job: BackupJob, cipher: Cipher | null, signal: AbortSignal, strict = false): Promise<SnapshotMeta | null> {
    return (await this.findPredecessor(target, job, cipher, signal, strict)).meta;
  }

  /**
   * The predecessor of a run, and the listing's error when it could not be had (unless strict,
   * when that error propagates): a run without a baseline must not let retention delete.
   */
  async findPredecessor(
    target: BackupTarget,
    job: BackupJob,
    cipher: Cipher | null,
    signal: AbortSignal,
    strict = false,
  ): Promise<{ meta: SnapshotMeta | null; listingError: unknown }> {
    let metas: SnapshotMeta[];
    try {
      metas = await this.listShared(target, job.target, cipher, {
        onMigrate: (done, total) => {
          if (done === 1 || done % 10 === 0 || done === total) this.log("info", "log.indexMigrate", { done, total }, job.id);
        },
      });
    } catch (err) {
      if (strict) throw err;
      return { meta: null, listingError: err };
    }
    if (signal.aborted) return { meta: null, listingError: null };
    return { meta: metas.find((meta) => snapshotMatchesJob(meta, job)) ?? null, listingError: null };
  }

  /**
   * The repository's stamp (the createdAt of its identity file); null when there is no
   * readable one. A target that cannot be read fails with its error.
   */
  async repoStampAtTarget(target: BackupTarget): Promise<string | null> {
    const text = await target.getMeta("config");
    if (text === null) return null;
    try {
      const createdAt = (JSON.parse(text) as { createdAt?: unknown } | null)?.createdAt;
      return typeof createdAt === "string" && createdAt !== "" ? createdAt : null;
    } catch {
      return null;
    }
  }

  /** The repository's stamp, or null for anything else, a failing target included. Never fails. */
  async readRepoStamp(target: BackupTarget): Promise<string | null> {
    try {
      return await this.repoStampAtTarget(target);
    } catch {
      return null;
    }
  }

  /** Keeps the stamp of the repository the job writes to. Never fails; sends no event. */
  async rememberRepo(jobId: string, target: BackupTarget): Promise<void> {
    try {
      const stamp = await this.readRepoStamp(target);
      if (!stamp) return;
      await this.store.updateJob(jobId, (fresh) => (fresh.repoStamp === stamp ? null : { ...fresh, repoStamp: stamp }));
    } catch (err) {
      swallowed("rememberRepo", err);
    }
  }

  /** Puts a run in front of the job's history (at most HISTORY_MAX); a deleted job stays deleted. Never fails. */
  async appendHistory(jobId: string, entry: RunHistoryEntry): Promise<void> {
    try {
      const stored = await this.store.updateJob(jobId, (fresh) => ({ ...fresh, history: [entry, ...(fresh.history ?? [])].slice(0, HISTORY_MAX) }));
      if (!stored) return;
      this.emit(EVENT_CHANNELS.events.onJobsUpdated, await this.store.getJobs());
    } catch (err) {
      swallowed("appendHistory", err);
    }
  }

  /**
   * Which sources do not exist and which refuse their top level. Only the top level is read:
   * a refused folder access shows there already, and a deeper test would cost too much.
   */
  async checkSources(sources: readonly string[]): Promise<{ missing: string[]; noAccess: string[] }> {
    const missing: string[] = [];
    const noAccess: string[] = [];
    const release = await bookmarks.acquire(sources);
    try {
      for (const source of sources) {
        let isDir: boolean;
        try {
          isDir = (await fs.stat(source)).isDirectory();
        } catch {
          missing.push(source);
          continue;
        }
        if (!isDir) continue;
        try {
          await fs.readdir(source);
        } catch (err) {
          const code = errorCode(err);
          if (code === "EACCES" || code === "EPERM") noAccess.push(source);
        }
      }
    } finally {
      release();
    }
    return { missing, noAccess };
  }

  /** Stores the inventory check's result and the next first shard on the job. Never fails. */
  async saveReconcile(jobId: string, result: ReconcileResult, nextShard: number): Promise<void> {
    try {
      const stored = await this.store.updateJob(jobId, (fresh) => ({ ...fresh, lastReconcile: result, reconcileCursor: nextShard }));
      if (!stored) return;
      this.emit(EVENT_CHANNELS.events.onJobsUpdated, await this.store.getJobs());
    } catch (err) {
      swallowed("saveReconcile", err);
    }
  }

  /** Stores a deep check's result on the job. Never fails. */
  async saveDeepVerify(jobId: string, result: DeepVerifyResult): Promise<void> {
    try {
      const stored = await this.store.updateJob(jobId, (fresh) => ({ ...fresh, lastDeepVerify: result }));
      if (!stored) return;
      this.emit(EVENT_CHANNELS.events.onJobsUpdated, await this.store.getJobs());
    } catch (err) {
      swallowed("saveDeepVerify", err);
    }
  }

  /** Applies the job's retention after a complete snapshot and collects unreferenced blobs when idle. */
  applyRetention(target: BackupTarget, job: BackupJob, cipher: Cipher | null, keep?: string): Promise<{ pruned: number; gcBlobs: number }> {
    return retention.applyRetention(this.cleanupContext(), target, job, cipher, keep);
  }

  /** Stores a restore probe's result on the job and answers it. Never fails. */
  async saveRestoreProbe(jobId: string, result: RestoreProbeResult): Promise<RestoreProbeResult> {
    try {
      const stored = await this.store.updateJob(jobId, (fresh) => ({ ...fresh, lastRestoreProbe: result }));
      if (!stored) return result;
      this.emit(EVENT_CHANNELS.events.onJobsUpdated, await this.store.getJobs());
    } catch (err) {
      swallowed("saveRestoreProbe", err);
    }
    return result;
  }

  // ---- repository checks --------------------------------------------------------------------
  // The work lives in repo-checks; these members hand it the Manager's state.

  protected checkContext(): checks.CheckContext {
    const n = this.notifications;
    return {
      ...this.snapshotContext(),
      saveDeepVerify: (jobId, result) => this.saveDeepVerify(jobId, result),
      saveRestoreProbe: (jobId, result) => this.saveRestoreProbe(jobId, result),
      notifyDeepVerifyFailed: (name, jobId) => (n.notifyDeepVerifyFailed ? n.notifyDeepVerifyFailed(name, jobId) : defaultNotifications.notifyDeepVerifyFailed(name, jobId)),
      notifyProbeFailed: (name, jobId) => (n.notifyProbeFailed ? n.notifyProbeFailed(name, jobId) : defaultNotifications.notifyProbeFailed(name, jobId)),
      onBattery: aufAkku,
      activeRestores: this.activeRestores,
    };
  }

  /** The quick check: every content of the newest snapshot exists as a blob. */
  verifyJob(jobId: string): Promise<VerifyResult> {
    return checks.verifyJob(this.checkContext(), jobId);
  }

  /** The deep check of a sample of the job's blobs, by content. */
  deepVerifyJob(jobId: string, opts?: checks.DeepVerifyOptions): Promise<DeepVerifyResult> {
    return checks.deepVerifyJob(this.checkContext(), jobId, opts);
  }

  /** One random file of the newest snapshot restored and compared. */
  restoreProbe(jobId: string): Promise<RestoreProbeResult> {
    return checks.restoreProbe(this.checkContext(), jobId);
  }

  /** The automatic deep check after a successful run, when the last one is 30 days old. */
  maybeAutoDeepVerify(jobId: string): Promise<void> {
    return checks.maybeAutoDeepVerify(this.checkContext(), jobId);
  }

  /** The automatic restore probe after a successful run, when the last one is 30 days old. */
  maybeAutoRestoreProbe(jobId: string): Promise<void> {
    return checks.maybeAutoRestoreProbe(this.checkContext(), jobId);
  }

  /** A run became active: the job is stored as running, its previous lastRun kept. */
  runStarted(job: Pick<BackupJob, "id">): Promise<void> {
    return this.updateStatus(job, "running");
  }

  /**
   * A run ended, or one an earlier process left is found ended: its outcome stored on the job,
   * with the time as lastRun.
   */
  runEnded(job: Pick<BackupJob, "id">, outcome: RunOutcome): Promise<void> {
    if (outcome.status === "success") return this.updateStatus(job, "success");
    return this.updateStatus(job, "error", outcome.error, outcome.errorParams);
  }

  /**
   * Stores the job's status on a fresh copy of it, so a job deleted meanwhile is not recreated
   * and edits made meanwhile are kept; "running" keeps the previous lastRun. Never fails.
   */
  async updateStatus(job: Pick<BackupJob, "id">, status: JobStatus, error?: string, errorParams?: MsgParams): Promise<void> {
    try {
      const stored = await this.store.updateJob(job.id, (fresh) => {
        const next: BackupJob = { ...fresh, lastStatus: status };
        delete next.lastError;
        delete next.lastErrorParams;
        if (status === "error" && error !== undefined) next.lastError = error;
        if (status === "error" && errorParams !== undefined) next.lastErrorParams = errorParams;
        if (status !== "running") next.lastRun = new Date().toISOString();
        return next;
      });
      if (!stored) return;
      this.emit(EVENT_CHANNELS.events.onJobsUpdated, await this.store.getJobs());
    } catch (err) {
      this.log("warn", "log.statusSaveFailed", { error: errorText(err) }, job.id);
    }
  }

  // ---- health -------------------------------------------------------------------------------

  protected healthContext(): health.HealthContext {
    return {
      ...this.snapshotContext(),
      isRunning: (jobId) => this.isRunning(jobId),
      checkSources: (sources) => this.checkSources(sources),
      hasManagedSource: (job) => this.extensions.hasManagedSource(job),
      onBattery: aufAkku,
    };
  }

  /** The cached record of a job when it is a whole health record. */
  private cachedHealth(jobId: string): JobHealth | undefined {
    const entry = this.healthCache.get(jobId);
    return entry && Array.isArray(entry.issues) ? (entry as unknown as JobHealth) : undefined;
  }

  /** A job's health computed afresh, its target listed; the caller caches it. Never fails. */
  protected async computeHealth(job: BackupJob, liveJobIds?: ReadonlySet<string>): Promise<HealthEntry | undefined> {
    return { ...(await health.computeHealth(this.healthContext(), job, liveJobIds, this.cachedHealth(job.id))) };
  }

  /** The tick's cheap re-evaluation of one job: no target is touched. */
  protected async recheckHealth(job: BackupJob): Promise<HealthEntry | undefined> {
    return { ...(await health.recheckHealth(this.healthContext(), job, this.cachedHealth(job.id))) };
  }

  /** Computes every job's health in store order, drops entries of deleted jobs, sends all. */
  async refreshAllHealth(): Promise<HealthEntry[]> {
    const jobs = [...(await this.store.getJobs())];
    const live = new Set(jobs.map((job) => job.id));
    for (const id of [...this.healthCache.keys()]) if (!live.has(id)) this.healthCache.delete(id);
    for (const job of jobs) {
      const health = await this.computeHealth(job, live);
      if (health) this.healthCache.set(job.id, health);
    }
    this.emitHealth();
    return [...this.healthCache.values()];
  }

  /** Removes a deleted job's health entry or computes its health afresh; then sends all. */
  async refreshJobHealth(jobId: string): Promise<void> {
    try {
      const job = await this.store.getJob(jobId);
      if (!job) {
        this.healthCache.delete(jobId);
      } else {
        const health = await this.computeHealth(job, await this.liveJobIds());
        if (health) this.healthCache.set(jobId, health);
      }
      this.emitHealth();
    } catch (err) {
      swallowed("refreshJobHealth", err);
    }
  }

  /** Sends every cached health record and sets the tray's error mark from them. */
  emitHealth(): void {
    const all = [...this.healthCache.values()];
    this.emit(EVENT_CHANNELS.events.onJobHealth, asJobHealth(all));
    try {
      appControl.setTrayError(all.some((h) => h.state === "error"));
    } catch (err) {
      swallowed("emitHealth", err);
    }
  }

  /**
   * The periodic re-evaluation, every two minutes and on the switch to mains power: every job's
   * sources and overdue rule anew (no target is touched), then the end of travel mode and the
   * catch-up of missed runs. Never fails.
   */
  async tickHealth(): Promise<void> {
    try {
      for (const job of [...(await this.store.getJobs())]) {
        const entry = await this.recheckHealth(job);
        if (entry) this.healthCache.set(job.id, entry);
      }
      this.emitHealth();
    } catch (err) {
      swallowed("tickHealth", err);
    }
    try {
      const settings = await this.store.getSettings();
      if (isTravelMode(settings)) {
        this.travelModeSeen = true;
      } else if (this.travelModeSeen) {
        await this.travelModeEnded();
        return;
      }
      if (settings.catchUpMissed) await this.catchUpOverdue();
    } catch (err) {
      swallowed("tickHealth", err);
    }
  }

  // ---- restores ---------------------------------------------------------------------------

  /** The conflict option for the restore engine from what the window sent. */
  restoreConflict(input?: { mode?: unknown; suffix?: unknown } | null): RestoreConflict {
    const mode = input?.mode === "keepBoth" || input?.mode === "replace" ? input.mode : "skip";
    const suffix = typeof input?.suffix === "string" && input.suffix !== "" ? input.suffix : "wiederhergestellt";
    return { mode, suffix, trash: (p: string) => moveToTrash(p) };
  }

  // ---- repository keys --------------------------------------------------------------------

  /** The path of crypt-meta.json. */
  cryptCacheDatei(): string {
    return userDataPath(CRYPT_META_FILE);
  }

  /** The crypt-meta cache, loaded from its file on first use; a damaged file counts as empty. */
  cryptCacheLaden(): Promise<Map<string, CryptMeta>> {
    if (this.cryptCache) return Promise.resolve(this.cryptCache);
    // A missing or damaged file counts as empty: the records are read from the targets again.
    // Members that are no record (such as "plain") are left out.
    this.cryptCacheLoading ??= readJsonMap(this.cryptCacheDatei(), isCryptMeta).then((map) => (this.cryptCache = map));
    return this.cryptCacheLoading;
  }

  /** Rewrites crypt-meta.json from the map, in place, without the caller waiting. */
  cryptCacheSchreiben(): void {
    if (!this.cryptCache) return;
    const map = this.cryptCache;
    // One write at a time, each from the map as it is then, so writes never interleave.
    void this.cryptCacheWrites
      .run(async () => {
        // Each repository's salt and key check: enough to guess its password offline, so the
        // file is the user's alone, also one written before it was.
        await fs.writeFile(this.cryptCacheDatei(), compactJson(Object.fromEntries(map)), { encoding: "utf8", mode: 0o600 });
        await fs.chmod(this.cryptCacheDatei(), 0o600);
      })
      .catch(() => undefined);
  }

  async cryptCacheSet(key: string, meta: CryptMeta): Promise<void> {
    (await this.cryptCacheLaden()).set(key, meta);
    this.cryptCacheSchreiben();
  }

  /** Drops the entry of a target whose repository is gone or was created anew. */
  async cryptCacheVergessen(config: TargetConfig): Promise<void> {
    if ((await this.cryptCacheLaden()).delete(Manager.targetKey(config))) this.cryptCacheSchreiben();
  }

  /** Settles when every cache write queued so far is done (shutdown and tests). */
  cryptCacheFlushed(): Promise<void> {
    return this.cryptCacheWrites.run(async () => undefined);
  }

  /** The record straight from the target; null when it has none; fails when it is damaged. */
  private async cryptMetaOnTarget(target: BackupTarget): Promise<CryptMeta | null> {
    const text = await target.getMeta(CRYPT_META_NAME);
    return text === null ? null : parseCryptMeta(text);
  }

  /**
   * The repository's crypt record: with a cache key from the cache when known there (no
   * connection), else from the target, remembered under the key. Null when there is none
   * (absence is not cached). A record that does not parse fails: it is never "no record".
   */
  async readCryptMeta(target: BackupTarget, cacheKey?: string): Promise<CryptMeta | null> {
    if (cacheKey !== undefined) {
      const cached = (await this.cryptCacheLaden()).get(cacheKey);
      if (cached) return cached;
    }
    const meta = await this.cryptMetaOnTarget(target);
    if (meta && cacheKey !== undefined) await this.cryptCacheSet(cacheKey, meta);
    return meta;
  }

  /** Derives the key for a record from a password; fails with "enc.wrongPassword". */
  keyFromMeta(password: string, meta: CryptMeta): Promise<Buffer> {
    return keyFromMeta(password, meta);
  }

  /** The cipher for reading a repository: null for a plain one, "enc.noPassword" without a password. */
  async cipherForRead(target: BackupTarget, password: string | null | undefined, cacheKey?: string): Promise<Cipher | null> {
    const meta = await this.readCryptMeta(target, cacheKey);
    if (!meta) return null;
    if (!password) throw new UserMessageError("enc.noPassword");
    return makeCipher(await this.keyFromMeta(password, meta), meta.salt);
  }

  /**
   * The cipher for every reading path of a job. A stored password that this system can no
   * longer open is not a password: the job reads as having none until it is entered again.
   */
  async cipherForJob(target: BackupTarget, job: Pick<BackupJob, "id" | "target">): Promise<Cipher | null> {
    return this.cipherForRead(target, await usableJobPassword(job.id), Manager.targetKey(job.target));
  }

  /**
   * The record for a run. A cached record is checked against the target here, where the run
   * holds a connection anyway: when the target has no record and no snapshots, its repository
   * was created anew and the cached record (and its key) no longer belongs to it.
   */
  private async cryptMetaForRun(target: BackupTarget, job: Pick<BackupJob, "target">, cacheKey: string): Promise<CryptMeta | null> {
    const cached = (await this.cryptCacheLaden()).get(cacheKey);
    if (!cached) return this.readCryptMeta(target, cacheKey);
    const onTarget = await this.cryptMetaOnTarget(target);
    if (onTarget) {
      if (cryptMetaText(onTarget) !== cryptMetaText(cached)) await this.cryptCacheSet(cacheKey, onTarget);
      return onTarget;
    }
    if ((await target.listSnapshotIds()).length === 0) {
      await this.cryptCacheVergessen(job.target);
      return null;
    }
    // Snapshots sealed under the known record are there; keep using it.
    return cached;
  }

  /**
   * The cipher for writing a run of the job, or null for an unencrypted job. Fails with
   * "enc.noPassword", "enc.wrongPassword", "enc.repoPlain" or "enc.repoEncrypted". The record
   * is read before the password is looked at, so an unreachable target fails with its own error.
   */
  async cipherForBackup(target: BackupTarget, job: Pick<BackupJob, "id" | "target" | "encrypted">): Promise<Cipher | null> {
    const cacheKey = Manager.targetKey(job.target);
    let meta = await this.cryptMetaForRun(target, job, cacheKey);
    if (!job.encrypted) {
      if (meta) throw new UserMessageError("enc.repoEncrypted");
      return null;
    }
    const password = await usableJobPassword(job.id);
    if (!password) throw new UserMessageError("enc.noPassword");
    if (!meta) {
      if ((await target.listSnapshotIds()).length > 0) throw new UserMessageError("enc.repoPlain");
      // Blobs without a record are plain ones (of snapshots wiped while their collection had
      // to wait): a record now would make the run take them for sealed ones.
      if ((await target.listBlobHashes()).length > 0) throw new UserMessageError("enc.repoPlain");
      // Read once more right before creating: a record written meanwhile is used, not overwritten.
      meta = await this.cryptMetaOnTarget(target);
      if (meta) {
        await this.cryptCacheSet(cacheKey, meta);
      } else {
        const fresh = await newCryptMeta(password);
        await target.putMeta(CRYPT_META_NAME, cryptMetaText(fresh.meta));
        await this.cryptCacheSet(cacheKey, fresh.meta);
        return makeCipher(fresh.key, fresh.meta.salt);
      }
    }
    return makeCipher(await this.keyFromMeta(password, meta), meta.salt);
  }

  /**
   * Moves the legacy global password of older versions to every encrypted job without a
   * password of its own, then clears it. Runs at every start; never fails.
   */
  async migrateGlobalPassword(): Promise<void> {
    try {
      const settings = await this.store.getSettings();
      const global = settings.encryptionPassword;
      if (!global) return;
      // Not openable on this start: leave it for a start that can.
      if (secretLocked(global)) return;
      for (const job of await this.store.getJobs()) {
        if (!job.encrypted) continue;
        if (await getJobPassword(job.id)) continue;
        await setJobPassword(job.id, global);
        this.log("info", "log.encMigrated", { name: job.name }, job.id);
      }
      await this.store.saveSettings({ encryptionPassword: "" });
    } catch (err) {
      swallowed("migrateGlobalPassword", err);
    }
  }

  /**
   * Whether the repository on the target is encrypted. A target that cannot be read fails
   * with its error: "not encrypted" would let a password change through unchecked.
   */
  async isTargetEncrypted(config: TargetConfig): Promise<boolean> {
    const target = createTarget(config);
    let release: (() => void) | null = null;
    try {
      release = await bookmarks.acquire(localPaths(config));
      return (await this.readCryptMeta(target, Manager.targetKey(config))) !== null;
    } finally {
      release?.();
      await target.dispose?.().catch((err: unknown) => swallowed("isTargetEncrypted", err));
    }
  }

  // ---- snapshots: listing, reads, restores, recovery ------------------------------------
  // The work lives in modules of its own (snapshot-listing, snapshot-reads, restores,
  // recovery); these members hand it the Manager's state.

  /** The memory listing cache, the listings under way and the invalidation counts per target. */
  readonly listings: ListingState = newListingState();
  /** Lists remote targets in a utility process; without it every listing runs in this process. */
  detachedListing: DetachedListing | null = null;

  /** What the snapshot services take from the Manager; tests hand them other targets here. */
  protected snapshotContext(): SnapshotContext {
    return {
      getJob: (jobId) => this.store.getJob(jobId),
      liveJobIds: () => this.liveJobIds(),
      getSettings: () => this.store.getSettings(),
      createTarget: (config) => createTarget(config),
      acquire: (paths) => bookmarks.acquire(paths),
      targetKey: (config) => Manager.targetKey(config),
      cipherForJob: (target, job) => this.cipherForJob(target, job),
      cipherForRead: (target, password, cacheKey) => this.cipherForRead(target, password, cacheKey),
      listShared: (target, config, cipher, opts) => this.listShared(target, config, cipher, opts),
      log: (level, key, params, jobId) => this.log(level, key, params, jobId),
      emit: (channel, payload) => this.emit(channel, payload),
    };
  }

  /** Every snapshot of the repository, newest first, shared among callers and cached for 30 s. */
  listShared(target: BackupTarget, config: TargetConfig, cipher: Cipher | null, opts?: SharedListOptions): Promise<SnapshotMeta[]> {
    const deps = { detached: this.detachedListing, zugangFuer };
    return listShared(this.listings, deps, { key: Manager.targetKey(config), target, config, cipher, opts });
  }

  /** Drops the memory listing of the target; the next listing reads the target again. */
  invalidateListing(config: TargetConfig): void {
    try {
      invalidateListing(this.listings, Manager.targetKey(config));
    } catch (err) {
      swallowed("invalidateListing", err);
    }
  }

  /** Takes deleted snapshots out of the target's memory and disk listings. */
  forgetSnapshots(config: TargetConfig, removed: RemovedSnapshots): void {
    try {
      forgetSnapshots(this.listings, Manager.targetKey(config), removed);
    } catch (err) {
      swallowed("forgetSnapshots", err);
    }
  }

  /** The job's snapshots from memory or the disk cache; no target, no password. */
  listSnapshotsCached(jobId: string): Promise<SnapshotMeta[] | null> {
    return listSnapshotsCached(this.listings, this.snapshotContext(), jobId);
  }

  /** The job's snapshots, newest first; an empty list for a job that does not exist. */
  listSnapshots(jobId: string): Promise<SnapshotMeta[]> {
    return listJobSnapshots(this.snapshotContext(), jobId);
  }

  /** Sets or clears a snapshot's star and note; answers the new meta. */
  setSnapshotFlags(jobId: string, snapshotId: string, flags: SnapshotFlags): Promise<SnapshotMeta> {
    return setSnapshotFlags(this.snapshotContext(), (config) => this.invalidateListing(config), jobId, snapshotId, flags);
  }

  /** A snapshot's manifest as JSON text. */
  getSnapshotText(jobId: string, snapshotId: string): Promise<string> {
    return reads.getSnapshotText(this.snapshotContext(), jobId, snapshotId);
  }

  /** A snapshot's run report, or null. */
  getReport(jobId: string, snapshotId: string): Promise<string | null> {
    return reads.getReport(this.snapshotContext(), jobId, snapshotId);
  }

  /** What changed between two snapshots of a job. */
  diffSnapshots(jobId: string, newerId: string, olderId: string): Promise<SnapshotDiff> {
    return reads.diffSnapshots(this.snapshotContext(), jobId, newerId, olderId);
  }

  /** Files whose path contains the query, across the job's snapshots. */
  searchSnapshots(jobId: string, query: string): Promise<SnapshotSearchHit[]> {
    return reads.searchSnapshots(this.snapshotContext(), jobId, query);
  }

  /** One file from the newest of the job's first five snapshots that holds it. */
  readFileFromBackup(jobId: string, path: string, onStage?: (stage: ReadStage) => void): Promise<FileFromBackup | null> {
    return reads.readFileFromBackup(this.snapshotContext(), jobId, path, onStage);
  }

  /** The message files under a prefix of the job's newest snapshot, in batches. */
  reindexMailFromBackup(
    jobId: string,
    prefix: string,
    verarbeite: (batch: ReindexFile[]) => Promise<void>,
    melde?: (stage: ReindexStage, geholt: number, gesamt: number) => void,
    signal?: AbortSignal,
  ): Promise<number> {
    const detached: DetachedReindex = (cfg, id, pre, key, zugang, sig, onFiles, onStand, offset) =>
      reindexDetached(cfg, id, pre, key, zugang ?? null, sig, onFiles, onStand, offset);
    return reads.reindexMailFromBackup(this.snapshotContext(), { detached, zugangFuer }, jobId, prefix, verarbeite, melde, signal);
  }

  /** Registers one restore operation's controller under its snapshot id. */
  restoreMerken(snapshotId: string, controller: AbortController): void {
    restores.restoreMerken(this.activeRestores, snapshotId, controller);
  }

  /** Removes it again; the snapshot's entry goes with its last controller. */
  restoreVergessen(snapshotId: string, controller: AbortController): void {
    restores.restoreVergessen(this.activeRestores, snapshotId, controller);
  }

  /** Aborts every running restore of the snapshot. */
  cancelRestore(snapshotId: string): void {
    restores.cancelRestore(this.activeRestores, snapshotId);
  }

  protected restoreContext(): RestoreContext {
    return { ...this.snapshotContext(), active: this.activeRestores, restoreConflict: (input) => this.restoreConflict(input) };
  }

  /** The restorers offered a recovered account file, in registration order. */
  protected accountRestorers(): readonly AccountRestorer[] {
    return defaultExtensions.accountRestorers;
  }

  /** Restores a snapshot of a job, whole or a selection; fails only for a job that does not exist. */
  runRestore(jobId: string, snapshotId: string, destDir: string, selection?: readonly string[] | null, conflict?: ConflictInput): Promise<void> {
    return restores.runRestore(this.restoreContext(), jobId, snapshotId, destDir, selection, conflict);
  }

  /** Every snapshot in a bare target's repository, newest first. */
  listSnapshotsForTarget(config: TargetConfig, password?: string | null): Promise<SnapshotMeta[]> {
    return recovery.listSnapshotsForTarget(this.snapshotContext(), config, password);
  }

  /** A snapshot's manifest as JSON text, from a bare target. */
  getSnapshotTextFromTarget(config: TargetConfig, snapshotId: string, password?: string | null): Promise<string> {
    return recovery.getSnapshotTextFromTarget(this.snapshotContext(), config, snapshotId, password);
  }

  /** Restores from a bare target without a job. */
  restoreFromTarget(
    config: TargetConfig,
    snapshotId: string,
    destDir: string,
    selection?: readonly string[] | null,
    password?: string | null,
    conflict?: ConflictInput,
  ): Promise<void> {
    return restores.restoreFromTarget(this.restoreContext(), config, snapshotId, destDir, selection, password, conflict);
  }

  /** Brings back the account of a job recreated from a snapshot; logs the outcome. */
  restoreAccountFromTarget(config: TargetConfig, jobId: string, jobName: string, sources: readonly string[], password?: string | null): Promise<RestoredAccountInfo | null> {
    return recovery.restoreAccountFromTarget(this.snapshotContext(), this.accountRestorers(), config, jobId, jobName, sources, password);
  }

  /** The search for the account file behind `restoreAccountFromTarget`. */
  findAndRestoreAccount(config: TargetConfig, jobId: string, jobName: string, sources: readonly string[], password?: string | null): Promise<RestoredAccountInfo | null> {
    return recovery.findAndRestoreAccount(this.snapshotContext(), this.accountRestorers(), config, jobId, jobName, sources, password);
  }

  // ---- deletions: a snapshot, a job's snapshots, a repository -----------------------------
  // The work lives in snapshot-deletion, repo-delete and retention; these members hand it the
  // Manager's state.

  protected cleanupContext(): CleanupContext {
    return {
      ...this.snapshotContext(),
      getJobs: () => this.store.getJobs(),
      activeBackups: this.activeBackups,
      activeRestores: this.activeRestores,
      activeWipes: this.activeWipes,
      activeRepoDeletes: this.activeRepoDeletes,
      runStarting: () => this.queue.laufendJobId !== null,
      journalJobIds: () => this.journals.listJobIds(),
      invalidateListing: (config) => this.invalidateListing(config),
      forgetSnapshots: (config, removed) => this.forgetSnapshots(config, removed),
      forgetCryptMeta: (config) => this.cryptCacheVergessen(config),
      refreshJobHealth: (jobId) => this.refreshJobHealth(jobId),
      audit: auditiere,
      holdRuns: (config) => this.holdRuns(config),
    };
  }

  /**
   * Keeps the runs of every job that may use the repository waiting in the queue until the
   * answer is called; a folder spelled another way is the same repository.
   */
  private async holdRuns(config: TargetConfig): Promise<() => void> {
    const ids = (await this.store.getJobs()).filter((job) => mayShareRepository(job.target, config)).map((job) => job.id);
    for (const id of ids) this.heldForCollection.set(id, (this.heldForCollection.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const id of ids) {
        const left = (this.heldForCollection.get(id) ?? 1) - 1;
        if (left > 0) this.heldForCollection.set(id, left);
        else this.heldForCollection.delete(id);
      }
      this.queue.resume();
    };
  }

  /** Deletes one snapshot of a job; a starred one is refused. */
  deleteSnapshot(jobId: string, snapshotId: string): Promise<void> {
    return deletion.deleteSnapshot(this.cleanupContext(), jobId, snapshotId);
  }

  /** Deletes every unstarred snapshot of the job; settles when the wipe has ended. */
  wipeJobSnapshots(jobId: string): Promise<void> {
    return deletion.wipeJobSnapshots(this.cleanupContext(), jobId);
  }

  /** Aborts the job's running wipe. */
  cancelWipe(jobId: string): void {
    deletion.cancelWipe(this.cleanupContext(), jobId);
  }

  /**
   * Starts the background deletion of the repository of a removed job; with the removed job
   * given, a repository another job shares loses only that job's snapshots.
   */
  startRepoDelete(config: TargetConfig, jobName: string, removed?: repoDelete.RemovedJob): void {
    repoDelete.startRepoDelete(this.cleanupContext(), config, jobName, removed);
  }
}
