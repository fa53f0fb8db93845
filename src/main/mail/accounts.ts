// The mailbox accounts: the account file with protected passwords, the links to their jobs, and
// what follows from them (work folders, fetch state, catalog entries, the sweep, the attention
// list, the account restorer and the checks before a run).
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { BackupJob } from "../../shared/types/job.js";
import type { MailAccount, MailAccountInput, MailCatalogPort, MailFetchState, StoredMailAccount } from "../../shared/types/mail.js";
import type { AttentionItem, RestoredAccountInfo } from "../../shared/types/shell.js";
import { replaceStateFile, sweepStateLeftovers } from "../base/state-file.js";
import { PreRunFatalError } from "../core/manager/registries.js";
import { protectForStorage } from "../platform/secrets.js";
import { AccountFile } from "./accounts-file.js";
import { AccountInputError, parseMailAccountInput } from "./accounts-input.js";
import { accountPassword, LinkedAccounts, SWEEP_MIN_AGE_MS, type JobsPort, type LogFn } from "./linked-accounts.js";
import { mailAccountsFile, mailStateFile, mailWorkDir, mailWorkRoot } from "./accounts-paths.js";
import { isNotFound } from "../base/errors.js";

export { SWEEP_MIN_AGE_MS, type JobsPort, type LogFn };

export interface MailAccountsDeps {
  jobs: JobsPort;
  /** The search catalog; without one there are no catalog entries to follow. */
  catalog?: MailCatalogPort;
  log?: LogFn;
  now?: () => Date;
  file?: string;
}

function isStoredMailAccount(value: unknown): value is StoredMailAccount {
  const v = value as StoredMailAccount;
  return !!v && typeof v === "object" && typeof v.id === "string" && typeof v.createdAt === "string";
}

/** The account as the window may see it: never the password. */
export function publicMailAccount(account: StoredMailAccount): MailAccount {
  const { password: _password, ...rest } = account;
  return rest;
}

/** The clear password of the account, or null when none is stored or it cannot be opened here. */
export const mailPassword: (account: Pick<StoredMailAccount, "password">) => string | null = accountPassword;

function inside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/** A mail job: one of its sources lies in the mail work folders. */
export function isMailJob(job: Pick<BackupJob, "sources">): boolean {
  const root = path.resolve(mailWorkRoot());
  return job.sources.some((source) => inside(root, path.resolve(source)) && path.resolve(source) !== root);
}

function filterText(filter: unknown): string {
  return JSON.stringify(filter ?? {});
}

export class MailAccounts extends LinkedAccounts<StoredMailAccount> {
  constructor(private readonly deps: MailAccountsDeps) {
    super(new AccountFile(deps.file ?? mailAccountsFile(), isStoredMailAccount), deps);
  }

  /** The listing: links repaired, no password, with hasPassword. */
  async list(): Promise<MailAccount[]> {
    return (await this.repairLinks()).map((a) => ({ ...publicMailAccount(a), hasPassword: !!a.password }));
  }

  private async listWithoutRepair(): Promise<MailAccount[]> {
    return (await this.file.read()).map((a) => ({ ...publicMailAccount(a), hasPassword: !!a.password }));
  }

  /** The account linked to the job, without password and hasPassword; a missing or unreadable file holds none. */
  async forJob(jobId: string): Promise<MailAccount | null> {
    const account = (await this.file.readOrNone()).find((a) => a.jobId === jobId);
    return account ? publicMailAccount(account) : null;
  }

  /** Merges the input over the stored account (or a new one) and writes the file; then the fetch state and the catalog follow. */
  async save(input: MailAccountInput): Promise<MailAccount> {
    const { before, next } = await this.file.update((accounts) => {
      const at = input.id === undefined ? -1 : accounts.findIndex((a) => a.id === input.id);
      const before = at >= 0 ? accounts[at] : undefined;
      const base: StoredMailAccount = before ?? {
        id: input.id ?? crypto.randomUUID(),
        label: "",
        protocol: "imap",
        host: "",
        port: 993,
        secure: true,
        username: "",
        provider: "auto",
        folders: [],
        selected: [],
        createdAt: this.now().toISOString(),
      };
      const next: StoredMailAccount = { ...base, protocol: "imap" };
      for (const key of ["label", "port", "secure", "username", "provider", "folders", "selected", "indexMode", "indexAttachments", "lastSyncAt", "jobId"] as const) {
        if (input[key] !== undefined) (next as unknown as Record<string, unknown>)[key] = input[key];
      }
      if (input.host !== undefined) next.host = input.host.trim();
      if (input.filter !== undefined) {
        if (Object.keys(input.filter).length === 0) delete next.filter;
        else next.filter = input.filter;
      }
      // Protected before anything is written; refused when it cannot be protected.
      if (input.password) next.password = protectForStorage(input.password);
      const list = [...accounts];
      if (at >= 0) list[at] = next;
      else list.push(next);
      return [list, { before, next }];
    });
    if (before) {
      if (input.filter !== undefined && filterText(input.filter) !== filterText(before.filter)) await clearFilterSkipped(before.id);
      if (input.indexMode !== undefined && input.indexMode !== before.indexMode && this.deps.catalog) {
        if (input.indexMode === "none") await this.deps.catalog.removeAccount(before.id);
        else if (input.indexMode === "headers") await this.deps.catalog.dropTexts(before.id);
      }
    }
    return publicMailAccount(next);
  }

  /** The account's work folder, created when missing. */
  async sourceDir(id: string): Promise<string> {
    const dir = path.resolve(mailWorkDir(id));
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  /** Removes the account and what belongs to it; refused while it is linked to an existing job. */
  async remove(id: string): Promise<MailAccount[]> {
    const { removed } = await this.removeUnlinked(id);
    if (removed) {
      await this.removeBelongings(id);
      if (this.deps.catalog) await this.deps.catalog.removeAccount(id);
    }
    return this.listWithoutRepair();
  }

  private async removeBelongings(id: string): Promise<void> {
    await fs.rm(mailStateFile(id), { force: true });
    await fs.rm(mailWorkDir(id), { recursive: true, force: true });
  }

  /** Deletes every account without an existing job that is older than an hour. */
  async sweep(live: ReadonlySet<string>): Promise<void> {
    for (const account of await this.sweepOut(live)) {
      await this.removeBelongings(account.id);
      if (this.deps.catalog) await this.deps.catalog.removeAccount(account.id).catch(() => undefined);
      this.logSwept(account);
    }
  }

  /** The mail jobs without an account, or whose account has no readable password, in job order. */
  attention(jobs: readonly BackupJob[]): Promise<AttentionItem[]> {
    return this.attentionOf(jobs, "mail", isMailJob);
  }

  /** Before a run of a mail job: an account must be linked and hold a password. */
  async checkBeforeRun(job: BackupJob): Promise<StoredMailAccount | null> {
    if (!isMailJob(job)) return null;
    const account = (await this.file.read()).find((a) => a.jobId === job.id);
    if (!account) throw new PreRunFatalError("mail.errNoAccountForJob");
    if (!mailPassword(account)) throw new PreRunFatalError("mail.errNoAccountPassword");
    return account;
  }

  /** After a run of a linked job: the work folder emptied and the sync time recorded. */
  async afterRun(job: BackupJob): Promise<void> {
    const account = (await this.file.readOrNone()).find((a) => a.jobId === job.id);
    if (!account) return;
    await emptyFolder(mailWorkDir(account.id));
    await this.save({ id: account.id, lastSyncAt: this.now().toISOString() });
  }

  /**
   * Recreates a mailbox account from its `_konto.json` and links it to the job, whose sources
   * then point to the account's work folder here. A password this computer still holds for the
   * account is kept; a backup never carries one.
   */
  async restore(accountFile: unknown, jobId: string): Promise<RestoredAccountInfo | null> {
    const file = accountFile as { kind?: unknown; account?: unknown; state?: unknown };
    if (!file || typeof file !== "object" || file.kind !== "mail") return null;
    const input = parseMailAccountInput(file.account);
    if (!input.id) throw new AccountInputError("id");
    const { password: _ignored, ...fields } = input;
    const saved = await this.save({ ...fields, jobId });
    const stored = (await this.file.read()).find((a) => a.id === saved.id)!;
    const state = file.state as MailFetchState | undefined;
    if (state && typeof state === "object" && state.folders && typeof state.folders === "object") {
      await replaceStateFile(mailStateFile(saved.id), JSON.stringify(state), { mode: 0o600 });
    }
    const dir = await this.sourceDir(saved.id);
    const job = await this.deps.jobs.getJob(jobId);
    if (job) await this.deps.jobs.upsertJob({ ...job, sources: [dir] });
    return { label: saved.label || saved.username, hasPassword: !!mailPassword(stored) };
  }
}

/** Drops the lists of messages the old filter left out, so that they are checked again. */
export async function clearFilterSkipped(accountId: string): Promise<void> {
  const file = mailStateFile(accountId);
  await sweepStateLeftovers(file);
  let state: MailFetchState;
  try {
    state = JSON.parse(await fs.readFile(file, "utf8")) as MailFetchState;
  } catch (err) {
    if (isNotFound(err)) return;
    throw err;
  }
  if (!state || typeof state !== "object" || !state.folders || typeof state.folders !== "object") return;
  let changed = false;
  for (const folder of Object.values(state.folders)) {
    if (folder && typeof folder === "object" && "filterSkipped" in folder) {
      delete folder.filterSkipped;
      changed = true;
    }
  }
  if (changed) await replaceStateFile(file, JSON.stringify(state), { mode: 0o600 });
}

/** Deletes and recreates a folder, so it is there and empty. */
export async function emptyFolder(dir: string): Promise<void> {
  await fs.rm(dir, { recursive: true, force: true });
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
}
