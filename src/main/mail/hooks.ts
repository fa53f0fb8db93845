// The mailbox run's parts in the job manager: the feed for mail jobs, the post-run step that
// ends the parse and extract processes (the account rules then empty the work folder and record
// the sync time), and the server-side source check of `health:verify`.
import type { SourceCheckResult } from "../../shared/types/health.js";
import type { MsgParams } from "../../shared/types/job.js";
import type { StoredMailAccount } from "../../shared/types/mail.js";
import type { ExtensionRegistry } from "../core/manager/registries.js";
import { isMailJob, mailPassword, type MailAccounts } from "./accounts.js";
import { readFetchState } from "./feed-state.js";
import { registerMailFeed } from "./feed.js";
import { ImapAuthError, ImapCertificateError, type ImapLogin } from "./imap.js";
import { closeMailNetSessions, openMailNet, type MailNetSession } from "./mail-net.js";
import { stopMailProcesses } from "./parse-host.js";

export interface MailRunDeps {
  /** The stored settings (for `mailRunLimit`). */
  settings(): Promise<{ mailRunLimit?: unknown }>;
  log(level: "info" | "warn" | "error", key: string, params: MsgParams | undefined, jobId?: string): void;
  /** Extra certificate authority (tests). */
  ca?: string;
  open?: (login: ImapLogin) => Promise<MailNetSession>;
}

async function linkedAccount(accounts: Pick<MailAccounts, "stored">, jobId: string): Promise<StoredMailAccount | null> {
  return (await accounts.stored()).find((a) => a.jobId === jobId) ?? null;
}

/**
 * The mailbox's server compared with its fetch state: messages on the server in the selected
 * folders (after the filter), those the state has handled (backed up or left out by the filter),
 * those waiting for the next run, and those the state holds that the server no longer has.
 * Null for a job without a linked mailbox.
 */
export async function mailSourceCheck(accounts: Pick<MailAccounts, "stored">, jobId: string, deps: Pick<MailRunDeps, "ca" | "open"> = {}): Promise<SourceCheckResult | null> {
  const account = await linkedAccount(accounts, jobId);
  if (!account) return null;
  const result: SourceCheckResult = { ok: false, server: 0, handled: 0, fresh: 0, missing: 0 };
  const password = mailPassword(account);
  if (!password) return { ...result, error: "mail.errNoAccountPassword" };
  const login: ImapLogin = { host: account.host, port: account.port, secure: account.secure, username: account.username, password };
  if (deps.ca) login.ca = deps.ca;
  let session: MailNetSession | null = null;
  try {
    session = await (deps.open ?? openMailNet)(login);
    const state = await readFetchState(account.id);
    const selected = account.selected.length > 0 ? account.selected : account.folders.map((f) => f.path);
    const paths = selected.length > 0 ? selected : (await session.list()).map((f) => f.path);
    for (const p of paths) {
      const found = await session.search(p, account.filter);
      const f = state.folders[p];
      const same = f?.uidValidity === found.uidValidity;
      const handled = new Set(same ? [...(f?.done ?? []), ...(f?.filterSkipped ?? [])] : []);
      const onServer = new Set(found.uids);
      result.server += found.uids.length;
      for (const uid of found.uids) if (handled.has(uid)) result.handled++;
      for (const uid of handled) if (!onServer.has(uid)) result.missing++;
    }
    result.fresh = result.server - result.handled;
    result.ok = true;
    return result;
  } catch (err) {
    const error = err instanceof ImapAuthError ? "mail.errAuth" : err instanceof ImapCertificateError ? "mail.errCertificate" : "mail.errConnect";
    return { ...result, error };
  } finally {
    await session?.close().catch(() => undefined);
  }
}

/**
 * Registers the mailbox run: the feed, the post-run step that ends the helper processes, and the
 * source check. Called once at start-up, after the calendar/contact extensions and before the
 * account rules' hooks, so the processes are gone before the work folder is emptied.
 */
export function registerMailRun(ext: Pick<ExtensionRegistry, "registerSourceFeed" | "registerPostRunHook" | "registerSourceCheck">, accounts: Pick<MailAccounts, "stored">, deps: MailRunDeps): void {
  registerMailFeed(ext, {
    accountForJob: (jobId) => linkedAccount(accounts, jobId),
    runLimit: async () => (await deps.settings()).mailRunLimit,
    log: (level, key, params, jobId) => deps.log(level, key, params, jobId),
    ...(deps.ca ? { ca: deps.ca } : {}),
    ...(deps.open ? { open: deps.open } : {}),
  });
  ext.registerPostRunHook(async (job) => {
    if (!isMailJob(job)) return;
    stopMailProcesses();
    await closeMailNetSessions();
  });
  ext.registerSourceCheck((jobId) => mailSourceCheck(accounts, jobId, deps));
}
