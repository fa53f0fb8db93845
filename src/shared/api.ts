// The bridge object `api`: the window's only way to the main process. Every call sends one
// invoke and answers the handler's data; a failure arrives as an error whose message is a
// message key or a plain text. Every subscription answers the function that ends it.
import type { AppSettings, BackupJob, BackupJobInput, LogEntry, RestoreLogCheck, RestoreLogEntry } from "./types/job.js";
import type { BackupProgress } from "./types/progress.js";
import type { Snapshot, SnapshotFlags, SnapshotMeta } from "./types/snapshot.js";
import type { KestroTargetConfig, TargetConfig } from "./types/target-config.js";
import type { DeepVerifyResult, JobHealth, RestoreProbeResult, VerifyResult } from "./types/health.js";
import type {
  AttentionItem,
  BackupNewFiles,
  CronCheck,
  FeedbackMessage,
  FeedbackResult,
  JobEncInfo,
  KestroPlace,
  KestroRepoEntry,
  PrivacyState,
  RepoDeleteProgress,
  ReportOpenResult,
  RestoreConflictChoice,
  RestoredAccountInfo,
  RestoreProgress,
  SavedFileResult,
  SnapshotDiff,
  SnapshotSearchHit,
  SourceEstimate,
  ThunderbirdInfo,
  TrayLabels,
  UpdateStatus,
  UserPaths,
  WipeProgress,
} from "./types/shell.js";
import type {
  DavAccount,
  DavAccountInput,
  DavTestInput,
  DavTestResult,
  MailAccount,
  MailAccountInput,
  MailFacets,
  MailFetchStage,
  MailImportResult,
  MailMessage,
  MailMessageSource,
  MailOpenResult,
  MailReindexProgress,
  MailReindexStatus,
  MailSearchQuery,
  MailSearchResult,
  MailTestInput,
  MailTestResult,
} from "./types/accounts.js";

/** Ends a subscription. */
export type Unsubscribe = () => void;
type Listener<T> = (payload: T) => void;

/** A restore's selection: null for the whole snapshot, else the paths to bring back. */
export type RestoreSelection = string[] | null;

export interface KestroApi {
  jobs: {
    list(): Promise<BackupJob[]>;
    save(input: BackupJobInput): Promise<BackupJob>;
    delete(id: string, wipeTarget?: boolean): Promise<true>;
    estimate(sources: string[], exclude?: string[]): Promise<SourceEstimate>;
    kestroPlaces(): Promise<KestroPlace[]>;
    kestroRepos(target: KestroTargetConfig): Promise<KestroRepoEntry[]>;
    kestroShop(): Promise<boolean>;
  };
  target: {
    test(config: TargetConfig): Promise<true>;
  };
  backup: {
    run(jobId: string): Promise<true>;
    cancel(jobId: string): Promise<true>;
    setPaused(paused: boolean, untilMs?: number): Promise<true>;
  };
  snapshots: {
    cached(jobId: string): Promise<SnapshotMeta[] | null>;
    list(jobId: string): Promise<SnapshotMeta[]>;
    get(jobId: string, snapshotId: string): Promise<Snapshot>;
    setFlags(jobId: string, snapshotId: string, flags: SnapshotFlags): Promise<SnapshotMeta>;
    delete(jobId: string, snapshotId: string): Promise<true>;
    wipe(jobId: string): Promise<true>;
    cancelWipe(jobId: string): Promise<true>;
    search(jobId: string, query: string): Promise<SnapshotSearchHit[]>;
    diff(jobId: string, newerId: string, olderId: string): Promise<SnapshotDiff>;
    restore(jobId: string, snapshotId: string, destDir: string, selection: RestoreSelection, conflict: RestoreConflictChoice): Promise<true>;
    cancelRestore(snapshotId: string): Promise<true>;
  };
  report: {
    open(jobId: string, snapshotId: string, filename: string): Promise<ReportOpenResult>;
  };
  recovery: {
    isEncrypted(config: TargetConfig): Promise<boolean>;
    list(config: TargetConfig, password?: string): Promise<SnapshotMeta[]>;
    get(config: TargetConfig, snapshotId: string, password?: string): Promise<Snapshot>;
    restore(
      config: TargetConfig,
      snapshotId: string,
      destDir: string,
      selection: RestoreSelection,
      password: string | undefined,
      conflict: RestoreConflictChoice,
    ): Promise<true>;
    account(config: TargetConfig, jobId: string, jobName: string, sources: string[], password?: string): Promise<RestoredAccountInfo | null>;
  };
  health: {
    refresh(): Promise<JobHealth[]>;
    verify(jobId: string): Promise<VerifyResult>;
    deepVerify(jobId: string): Promise<DeepVerifyResult>;
    restoreProbe(jobId: string): Promise<RestoreProbeResult>;
  };
  restoreLog: {
    forJob(jobId: string): Promise<RestoreLogEntry[]>;
    verify(): Promise<RestoreLogCheck>;
    beleg(jobId: string): Promise<string>;
  };
  recoveryKit: {
    generate(html: string, filename: string, kind?: "report"): Promise<SavedFileResult>;
  };
  settings: {
    get(): Promise<AppSettings>;
    save(settings: Partial<AppSettings>): Promise<true>;
    jobEncInfo(jobId: string): Promise<JobEncInfo>;
    jobPasswords(): Promise<Record<string, string>>;
  };
  cron: {
    validate(text: string): Promise<CronCheck>;
  };
  system: {
    userPaths(): Promise<UserPaths>;
    rateApp(): Promise<boolean>;
  };
  privacy: {
    state(): Promise<PrivacyState>;
    openSettings(): Promise<boolean>;
  };
  logs: {
    read(): Promise<string[]>;
    export(): Promise<SavedFileResult>;
    exportDiag(): Promise<SavedFileResult>;
  };
  feedback: {
    send(message: FeedbackMessage): Promise<FeedbackResult>;
  };
  apps: {
    thunderbirdDir(): Promise<ThunderbirdInfo>;
  };
  dialog: {
    pickFolder(): Promise<string | null>;
    pickFolderAt(path: string): Promise<string | null>;
    pickFolders(): Promise<string[]>;
  };
  tray: {
    setLabels(labels: TrayLabels): Promise<true>;
  };
  updates: {
    status(): Promise<UpdateStatus>;
    check(): Promise<true>;
    install(): Promise<true>;
  };
  accounts: {
    attention(): Promise<AttentionItem[]>;
  };
  mail: {
    accounts(): Promise<MailAccount[]>;
    test(input: MailTestInput): Promise<MailTestResult>;
    save(input: MailAccountInput): Promise<MailAccount>;
    accountForJob(jobId: string): Promise<MailAccount | null>;
    sourceDir(id: string): Promise<string>;
    linkJob(id: string, jobId: string): Promise<void>;
    remove(id: string): Promise<MailAccount[]>;
    openProviderHelp(id: string): Promise<void>;
    search(query: MailSearchQuery): Promise<MailSearchResult>;
    facets(accountId?: string): Promise<MailFacets>;
    /** Never fails: a failure of this call is swallowed. */
    searchDiag(line: string): Promise<void>;
    message(accountId: string, path: string): Promise<MailMessage>;
    messageSource(accountId: string, path: string): Promise<MailMessageSource>;
    openAttachment(accountId: string, path: string, index: number): Promise<MailOpenResult>;
    saveAttachment(accountId: string, path: string, index: number, suggestedName: string): Promise<string>;
    exportEml(accountId: string, path: string, suggested?: string): Promise<string>;
    importCatalog(): Promise<MailImportResult>;
    cancelImport(): Promise<void>;
    reindexStatus(): Promise<MailReindexStatus>;
    onReindex(listener: Listener<MailReindexProgress>): Unsubscribe;
    onFetchStage(listener: Listener<MailFetchStage>): Unsubscribe;
  };
  dav: {
    accounts(): Promise<DavAccount[]>;
    test(input: DavTestInput): Promise<DavTestResult>;
    save(input: DavAccountInput): Promise<DavAccount>;
    archiveDir(accountId: string): Promise<string>;
    linkJob(accountId: string, jobId: string): Promise<void>;
    remove(id: string): Promise<DavAccount[]>;
    jobIds(): Promise<string[]>;
    openProviderHelp(providerId: string): Promise<void>;
  };
  /** The socket to the main process: lost when the application ended or cannot be reached. */
  connection: {
    lost(): boolean;
    /** Hears once of the loss (at once when it is already lost); the page reloads by itself once the application is back. */
    onLost(listener: () => void): Unsubscribe;
  };
  events: {
    onJobsUpdated(listener: Listener<BackupJob[]>): Unsubscribe;
    onJobHealth(listener: Listener<JobHealth[]>): Unsubscribe;
    onBackupProgress(listener: Listener<BackupProgress>): Unsubscribe;
    onBackupNewFiles(listener: Listener<BackupNewFiles>): Unsubscribe;
    onRestoreProgress(listener: Listener<RestoreProgress>): Unsubscribe;
    onWipeProgress(listener: Listener<WipeProgress>): Unsubscribe;
    onRepoDeleteProgress(listener: Listener<RepoDeleteProgress>): Unsubscribe;
    onUpdateStatus(listener: Listener<UpdateStatus>): Unsubscribe;
    onBackupsPaused(listener: Listener<boolean>): Unsubscribe;
    onMenuAction(listener: Listener<string>): Unsubscribe;
    onLog(listener: Listener<LogEntry>): Unsubscribe;
  };
}
