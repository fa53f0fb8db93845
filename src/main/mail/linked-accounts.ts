// What the mailbox and the calendar/contact accounts have in common: an account file, the link
// of each account to its job (dropped when the job is gone), the protected password, the sweep of
// accounts no job uses, the list of jobs that need the user's attention, and deletion refused
// while a job still uses the account.
import type { BackupJob, LogEntry, MsgParams } from "../../shared/types/job.js";
import type { AttentionItem } from "../../shared/types/shell.js";
import { UserMessageError } from "../base/errors.js";
import { decryptSecret, secretLocked } from "../platform/secrets.js";
import type { AccountFile, AccountRecord } from "./accounts-file.js";

/** Accounts younger than this are spared by the sweep: their job may be being created. */
export const SWEEP_MIN_AGE_MS = 60 * 60 * 1000;

export type LogFn = (level: LogEntry["level"], key: string, params?: MsgParams, jobId?: string) => void;

/** What the account rules need of the job store. */
export interface JobsPort {
  getJobs(): Promise<readonly BackupJob[]>;
  getJob(id: string): Promise<BackupJob | undefined>;
  upsertJob(job: BackupJob): Promise<void>;
}

export interface LinkedAccountRecord extends AccountRecord {
  jobId?: string;
  /** The protected form; absent or empty when none is stored. */
  password?: string;
  createdAt: string;
  label: string;
  username: string;
}

export interface LinkedAccountsDeps {
  jobs: JobsPort;
  log?: LogFn;
  now?: () => Date;
}

/** The clear password of an account, or null when none is stored or it cannot be opened here. */
export function accountPassword(account: { password?: string }): string | null {
  const clear = decryptSecret(account.password);
  return clear && !secretLocked(clear) ? clear : null;
}

export abstract class LinkedAccounts<S extends LinkedAccountRecord> {
  protected readonly now: () => Date;

  constructor(
    readonly file: AccountFile<S>,
    protected readonly links: LinkedAccountsDeps,
  ) {
    this.now = links.now ?? (() => new Date());
  }

  /** Stores the fields over the account of that id. */
  abstract save(input: { id: string; jobId: string }): Promise<unknown>;

  protected async liveJobIds(): Promise<Set<string>> {
    return new Set((await this.links.jobs.getJobs()).map((job) => job.id));
  }

  /** Every account whose job no longer exists loses its link. */
  async repairLinks(): Promise<S[]> {
    const live = await this.liveJobIds();
    return this.file.update((accounts) => {
      let changed = false;
      const next = accounts.map((a) => {
        if (a.jobId === undefined || live.has(a.jobId)) return a;
        changed = true;
        const { jobId: _jobId, ...rest } = a;
        return rest as S;
      });
      return [changed ? next : null, next];
    });
  }

  async stored(): Promise<S[]> {
    return this.file.readOrNone();
  }

  async linkJob(id: string, jobId: string): Promise<void> {
    await this.save({ id, jobId });
  }

  /** Takes the account out of the file; refused while it is linked to an existing job. Null when there is none. */
  protected async removeUnlinked(id: string): Promise<{ removed: S | null; rest: S[] }> {
    const live = await this.liveJobIds();
    return this.file.update<{ removed: S | null; rest: S[] }>((accounts) => {
      const account = accounts.find((a) => a.id === id);
      if (!account) return [null, { removed: null, rest: accounts }];
      if (account.jobId !== undefined && live.has(account.jobId)) throw new UserMessageError("accounts.errLinked");
      const rest = accounts.filter((a) => a.id !== id);
      return [rest, { removed: account, rest }];
    });
  }

  /** Takes out every account without an existing job that is older than an hour; answers them. */
  protected async sweepOut(live: ReadonlySet<string>): Promise<S[]> {
    const cutoff = this.now().getTime() - SWEEP_MIN_AGE_MS;
    return this.file.update((accounts) => {
      const gone = accounts.filter((a) => (a.jobId === undefined || !live.has(a.jobId)) && Date.parse(a.createdAt) < cutoff);
      return [gone.length ? accounts.filter((a) => !gone.includes(a)) : null, gone];
    });
  }

  protected logSwept(account: S): void {
    this.links.log?.("info", "log.accountSwept", { name: account.label || account.username });
  }

  /** The jobs of this kind without an account, or whose account has no readable password, in job order. */
  protected async attentionOf(jobs: readonly BackupJob[], kind: AttentionItem["kind"], isOwnJob: (job: BackupJob) => boolean): Promise<AttentionItem[]> {
    const accounts = await this.repairLinks();
    const items: AttentionItem[] = [];
    for (const job of jobs) {
      const account = accounts.find((a) => a.jobId === job.id);
      if (!account) {
        if (isOwnJob(job)) items.push({ jobId: job.id, kind, name: job.name, problem: "noAccount" });
      } else if (!accountPassword(account)) {
        items.push({ jobId: job.id, kind, name: job.name, account: account.label || account.username, problem: "noPassword" });
      }
    }
    return items;
  }
}
