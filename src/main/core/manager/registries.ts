// The extension points through which the mailbox and calendar/contact sources take part in
// backup runs, without the manager ever knowing them: hooks before and after every run, source
// feeds for sources the application fills itself, the checks that claim such jobs, and the
// restorers of their accounts, the server-side source checks, the attention lists and the sweeps
// of accounts no job needs. Registration order is call order (calendar/contact first, then mail).
import type { BackupJob, MsgParams } from "../../../shared/types/job.js";
import type { SourceCheckResult } from "../../../shared/types/health.js";
import type { AttentionItem, RestoredAccountInfo } from "../../../shared/types/shell.js";
import type { ErrorKey } from "../../../shared/error-keys.js";
import { UserMessageError } from "../../base/errors.js";
import type { SourceFeed } from "../engine/backup-run.js";

/** The context handed to every pre-run and post-run hook with the job. */
export interface HookCtx {
  /** The run's abort signal. */
  signal: AbortSignal;
  /** Reports what the hook is doing; it also counts as a sign of life of the run. */
  progress(messageKey: string, params?: MsgParams): void;
  /** Files the hook could not take into the run: their count and up to three sample paths. */
  uebersprungen(count: number, samples: readonly string[]): void;
}

export type RunHook = (job: BackupJob, ctx: HookCtx) => Promise<void> | void;
export type SourceFeedFactory = (job: BackupJob) => SourceFeed | null | undefined;
export type ManagedSourceCheck = (job: BackupJob) => boolean;
/** The server-side check of a job's app-filled source; nothing for jobs it does not concern. */
export type SourceCheck = (jobId: string) => Promise<SourceCheckResult | null | undefined>;
/** The jobs of one kind that need the user's attention, given the stored jobs in store order. */
export type AttentionProvider = (jobs: readonly BackupJob[]) => Promise<AttentionItem[]>;
/** Removes the accounts of one kind that no existing job needs any more. */
export type AccountSweeper = (liveJobIds: ReadonlySet<string>) => Promise<void>;
export type AccountRestorer = (accountFile: unknown, jobId: string) => Promise<RestoredAccountInfo | null | undefined> | RestoredAccountInfo | null | undefined;

/** The error with which a pre-run hook fails the run; its message is a message key. */
export class PreRunFatalError extends UserMessageError {
  readonly key: ErrorKey;
  constructor(key: ErrorKey) {
    super(key);
    this.name = "PreRunFatalError";
    this.key = key;
  }
}

/** One set of extensions; the process has one (`extensions`), tests make their own. */
export class ExtensionRegistry {
  readonly preRunHooks: RunHook[] = [];
  readonly postRunHooks: RunHook[] = [];
  readonly accountRestorers: AccountRestorer[] = [];
  readonly sourceChecks: SourceCheck[] = [];
  readonly attentionProviders: AttentionProvider[] = [];
  readonly accountSweepers: AccountSweeper[] = [];
  private readonly feeds: SourceFeedFactory[] = [];
  private readonly managedChecks: ManagedSourceCheck[] = [];

  registerPreRunHook(hook: RunHook): void {
    this.preRunHooks.push(hook);
  }

  registerPostRunHook(hook: RunHook): void {
    this.postRunHooks.push(hook);
  }

  registerSourceFeed(factory: SourceFeedFactory): void {
    this.feeds.push(factory);
  }

  /** The first feed a factory answers for the job, else null. */
  feedFor(job: BackupJob): SourceFeed | null {
    for (const factory of this.feeds) {
      const feed = factory(job);
      if (feed) return feed;
    }
    return null;
  }

  registerManagedSourceCheck(check: ManagedSourceCheck): void {
    this.managedChecks.push(check);
  }

  /** True for a job whose sources the application fills itself: no source-path checks for it. */
  hasManagedSource(job: BackupJob): boolean {
    return this.managedChecks.some((check) => check(job));
  }

  registerAccountRestorer(restorer: AccountRestorer): void {
    this.accountRestorers.push(restorer);
  }

  registerSourceCheck(check: SourceCheck): void {
    this.sourceChecks.push(check);
  }

  registerAttentionProvider(provider: AttentionProvider): void {
    this.attentionProviders.push(provider);
  }

  registerAccountSweeper(sweeper: AccountSweeper): void {
    this.accountSweepers.push(sweeper);
  }
}

/** The extensions of the main process. */
export const extensions = new ExtensionRegistry();

export const preRunHooks = extensions.preRunHooks;
export const postRunHooks = extensions.postRunHooks;
export const accountRestorers = extensions.accountRestorers;
export const registerPreRunHook = (hook: RunHook): void => extensions.registerPreRunHook(hook);
export const registerPostRunHook = (hook: RunHook): void => extensions.registerPostRunHook(hook);
export const registerSourceFeed = (factory: SourceFeedFactory): void => extensions.registerSourceFeed(factory);
export const feedFor = (job: BackupJob): SourceFeed | null => extensions.feedFor(job);
export const registerManagedSourceCheck = (check: ManagedSourceCheck): void => extensions.registerManagedSourceCheck(check);
export const hasManagedSource = (job: BackupJob): boolean => extensions.hasManagedSource(job);
export const registerAccountRestorer = (restorer: AccountRestorer): void => extensions.registerAccountRestorer(restorer);
export const registerSourceCheck = (check: SourceCheck): void => extensions.registerSourceCheck(check);
export const registerAttentionProvider = (provider: AttentionProvider): void => extensions.registerAttentionProvider(provider);
export const registerAccountSweeper = (sweeper: AccountSweeper): void => extensions.registerAccountSweeper(sweeper);
