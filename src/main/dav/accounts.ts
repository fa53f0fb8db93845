// The calendar/contact accounts: the account file with protected passwords and the archive
// salt, the links to their jobs, the work folders, the sweep, the attention list, the account
// restorer and the checks before a run.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { DavAccount, DavAccountInput, StoredDavAccount } from "../../shared/types/dav.js";
import type { BackupJob } from "../../shared/types/job.js";
import type { AttentionItem, RestoredAccountInfo } from "../../shared/types/shell.js";
import { UserMessageError } from "../base/errors.js";
import { PreRunFatalError } from "../core/manager/registries.js";
import { protectForStorage } from "../platform/secrets.js";
import { AccountFile } from "../mail/accounts-file.js";
import { AccountInputError, DAV_ACCOUNT_ID, parseDavAccountInput } from "../mail/accounts-input.js";
import { emptyFolder } from "../mail/accounts.js";
import { accountPassword, LinkedAccounts, type JobsPort, type LogFn } from "../mail/linked-accounts.js";
import { davAccountsFile, davArchiveRoot, davOwnArchiveDir, davWorkDir, davWorkRoot } from "./accounts-paths.js";

export interface DavAccountsDeps {
  jobs: JobsPort;
  log?: LogFn;
  now?: () => Date;
  file?: string;
}

function isStoredDavAccount(value: unknown): value is StoredDavAccount {
  const v = value as StoredDavAccount;
  return !!v && typeof v === "object" && typeof v.id === "string" && typeof v.createdAt === "string";
}

export function publicDavAccount(account: StoredDavAccount): DavAccount {
  const { password: _password, salt: _salt, ...rest } = account;
  return rest;
}

export const davPassword: (account: Pick<StoredDavAccount, "password">) => string | null = accountPassword;

/** The id of the work folder; an id of any other form names no account ("dav.errNoAccount"). */
export function checkDavAccountId(id: string): string {
  if (!DAV_ACCOUNT_ID.test(id)) throw new UserMessageError("dav.errNoAccount");
  return id;
}

function inside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/**
 * A calendar/contact job: a source is the work or archive folder or lies in one of them, or is a
 * folder named like an account id directly inside a folder named "dav-work" or "dav-archive"
 * (so a job recreated on another computer is still known).
 */
export function isDavJob(job: Pick<BackupJob, "sources">): boolean {
  const roots = [path.resolve(davWorkRoot()), path.resolve(davArchiveRoot())];
  return job.sources.some((source) => {
    const abs = path.resolve(source);
    if (roots.some((root) => inside(root, abs))) return true;
    const parent = path.basename(path.dirname(abs));
    return (parent === "dav-work" || parent === "dav-archive") && DAV_ACCOUNT_ID.test(path.basename(abs));
  });
}

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

export class DavAccounts extends LinkedAccounts<StoredDavAccount> {
  constructor(private readonly deps: DavAccountsDeps) {
    super(new AccountFile(deps.file ?? davAccountsFile(), isStoredDavAccount), deps);
  }

  async list(): Promise<DavAccount[]> {
    return (await this.repairLinks()).map((a) => ({ ...publicDavAccount(a), hasPassword: !!a.password }));
  }

  async save(input: DavAccountInput): Promise<DavAccount> {
    const next = await this.file.update((accounts) => {
      const at = input.id === undefined ? -1 : accounts.findIndex((a) => a.id === input.id);
      const before = at >= 0 ? accounts[at] : undefined;
      const base: StoredDavAccount = before ?? {
        id: input.id !== undefined && DAV_ACCOUNT_ID.test(input.id) ? input.id : crypto.randomUUID(),
        label: "",
        serverUrl: "",
        username: "",
        collections: [],
        selected: [],
        provider: "auto",
        archivePath: "",
        encrypted: false,
        createdAt: this.now().toISOString(),
        salt: crypto.randomBytes(16).toString("base64"),
      };
      const next: StoredDavAccount = { ...base };
      if (!next.salt) next.salt = crypto.randomBytes(16).toString("base64");
      for (const key of ["label", "username", "collections", "selected", "provider", "archivePath", "encrypted", "lastSyncAt", "jobId"] as const) {
        if (input[key] !== undefined) (next as unknown as Record<string, unknown>)[key] = input[key];
      }
      if (input.serverUrl !== undefined) next.serverUrl = trimSlashes(input.serverUrl);
      if (input.password) next.password = protectForStorage(input.password);
      const list = [...accounts];
      if (at >= 0) list[at] = next;
      else list.push(next);
      return [list, next];
    });
    return publicDavAccount(next);
  }

  /** The account's work folder, deleted and created empty. */
  async archiveDir(id: string): Promise<string> {
    const dir = path.resolve(davWorkDir(checkDavAccountId(id)));
    await emptyFolder(dir);
    return dir;
  }

  /** Removes the account record with password and salt; its archive stays for the sweep. */
  async remove(id: string): Promise<DavAccount[]> {
    const { rest } = await this.removeUnlinked(id);
    return rest.map((a) => ({ ...publicDavAccount(a), hasPassword: !!a.password }));
  }

  /** Jobs linked to an account or whose sources are calendar/contact folders, each once, links repaired first. */
  async jobIds(): Promise<string[]> {
    const accounts = await this.repairLinks();
    const ids = new Set<string>();
    for (const a of accounts) if (a.jobId !== undefined) ids.add(a.jobId);
    for (const job of await this.deps.jobs.getJobs()) if (isDavJob(job)) ids.add(job.id);
    return [...ids];
  }

  /** Deletes every account without an existing job that is older than an hour, with its folders. */
  async sweep(live: ReadonlySet<string>): Promise<void> {
    for (const account of await this.sweepOut(live)) {
      await this.removeOwnFolders(account.id);
      this.logSwept(account);
    }
  }

  /**
   * The application's own folders of an account id. A folder the user chose as archive is not
   * the application's to delete: it may hold anything.
   */
  private async removeOwnFolders(id: string): Promise<void> {
    if (!DAV_ACCOUNT_ID.test(id)) return;
    await fs.rm(davOwnArchiveDir(id), { recursive: true, force: true });
    await fs.rm(davWorkDir(id), { recursive: true, force: true });
  }

  attention(jobs: readonly BackupJob[]): Promise<AttentionItem[]> {
    return this.attentionOf(jobs, "dav", isDavJob);
  }

  /** Before a run: the linked account with a password; null for a job that is not a calendar/contact job. */
  async checkBeforeRun(job: BackupJob): Promise<StoredDavAccount | null> {
    const account = (await this.file.read()).find((a) => a.jobId === job.id);
    if (!account) {
      if (isDavJob(job)) throw new PreRunFatalError("dav.errNoAccountForJob");
      return null;
    }
    if (!davPassword(account)) throw new PreRunFatalError("dav.errNoAccountPassword");
    return account;
  }

  /** After a run of a linked job: the work folder emptied. */
  async afterRun(job: BackupJob): Promise<void> {
    const account = (await this.file.readOrNone()).find((a) => a.jobId === job.id);
    if (account && DAV_ACCOUNT_ID.test(account.id)) await emptyFolder(davWorkDir(account.id));
  }

  /** Recreates the account from its `_konto.json`, linked to the job, whose sources then point to its work folder here. */
  async restore(accountFile: unknown, jobId: string): Promise<RestoredAccountInfo | null> {
    const file = accountFile as { kind?: unknown; account?: unknown };
    if (!file || typeof file !== "object" || file.kind !== "dav") return null;
    const input = parseDavAccountInput(file.account);
    if (!input.id || !DAV_ACCOUNT_ID.test(input.id)) throw new AccountInputError("id");
    const { password: _ignored, ...fields } = input;
    const saved = await this.save({ ...fields, jobId });
    const stored = (await this.file.read()).find((a) => a.id === saved.id)!;
    const dir = path.resolve(davWorkDir(saved.id));
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const job = await this.deps.jobs.getJob(jobId);
    if (job) await this.deps.jobs.upsertJob({ ...job, sources: [dir] });
    return { label: saved.label || saved.username, hasPassword: !!davPassword(stored) };
  }
}
