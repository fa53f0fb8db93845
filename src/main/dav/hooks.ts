// The fetch before each run of a calendar/contact job, and the server-side source check: the
// pieces of the sync that plug into the job manager next to the account checks.
import type { DavCollection, StoredDavAccount } from "../../shared/types/dav.js";
import type { SourceCheckResult } from "../../shared/types/health.js";
import type { LogEntry, MsgParams } from "../../shared/types/job.js";
import { errorText, isCancellation } from "../base/errors.js";
import { PreRunFatalError, type ExtensionRegistry } from "../core/manager/registries.js";
import { DavArchive, archiveKey } from "./archive.js";
import { davArchiveDir, davWorkDir } from "./accounts-paths.js";
import { davPassword, publicDavAccount, type DavAccounts } from "./accounts.js";
import { runDavSync } from "./dav-sync.js";
import { retryDelays } from "./discovery-http.js";
import type { DavExtensionOptions, DavFetch } from "./index.js";
import { DavSyncError, listMembers, type SyncRequest } from "./sync.js";

export type DavLog = (level: LogEntry["level"], key: string, params?: MsgParams, jobId?: string) => void;

/** The chosen collections in the account's order, address books before calendars. */
export function chosenCollections(account: Pick<StoredDavAccount, "collections" | "selected">): DavCollection[] {
  const chosen = new Set(account.selected);
  const picked = account.collections.filter((c) => chosen.has(c.url));
  return [...picked.filter((c) => c.kind === "contacts"), ...picked.filter((c) => c.kind !== "contacts")];
}

/** The account with its archive salt; an account stored without one gets it now. */
async function withSalt(accounts: DavAccounts, account: StoredDavAccount): Promise<StoredDavAccount> {
  if (account.salt) return account;
  await accounts.save({ id: account.id });
  return (await accounts.stored()).find((a) => a.id === account.id) ?? account;
}

async function syncRequest(accounts: DavAccounts, stored: StoredDavAccount, collections: DavCollection[]): Promise<SyncRequest> {
  const account = await withSalt(accounts, stored);
  const key = await archiveKey(account.salt);
  return {
    accountId: account.id,
    collections,
    auth: { username: account.username, password: davPassword(account) ?? "" },
    keyB64: key.toString("base64"),
    saltB64: account.salt,
    archiveDir: davArchiveDir(account),
    workDir: davWorkDir(account.id),
    retryMs: retryDelays(),
    accountFile: { v: 1, kind: "dav", account: publicDavAccount(account) },
  };
}

/**
 * The fetch of the pre-run hook: the chosen collections into the archive, unpacked into the work
 * folder. Entries it could not fetch are reported as skipped; a failed fetch ends the run with
 * "dav.errAuth", "dav.errNoSelection" or "dav.errSync". After a cancel it returns at once.
 */
export function davFetch(accounts: DavAccounts, log: DavLog): DavFetch {
  return async (job, account, ctx) => {
    const collections = chosenCollections(account);
    if (collections.length === 0) throw new PreRunFatalError("dav.errNoSelection");
    log("info", "log.davSyncStarted", { name: account.label || account.username }, job.id);
    try {
      const req = await syncRequest(accounts, account, collections);
      const result = await runDavSync(req, ctx.signal, {
        progress: (key, params) => ctx.progress(key, params),
        trace: (line) => log("info", "log.davTrace", { line }, job.id),
      });
      if (result.skipped > 0) ctx.uebersprungen(result.skipped, result.skippedSamples);
      const missing = result.missing ?? [];
      for (const name of missing) log("warn", "log.davCollectionMissing", { name }, job.id);
      // The run ends as a warning: a chosen collection was not backed up from the server.
      if (missing.length > 0) ctx.uebersprungen(missing.length, missing);
      await accounts.save({ id: account.id, lastSyncAt: new Date().toISOString() });
      log("info", "log.davSyncDone", {
        contacts: result.contacts,
        events: result.events,
        files: result.files,
        result: result.skipped > 0 ? `${result.skipped} übersprungen` : "ok",
      }, job.id);
    } catch (err) {
      if (isCancellation(err) || ctx.signal.aborted) return;
      log("warn", "log.davTrace", { line: errorText(err) }, job.id);
      throw new PreRunFatalError(err instanceof DavSyncError ? err.key : "dav.errSync");
    }
  };
}

/**
 * The server-side check of a calendar/contact job: the entries of the chosen collections on the
 * server against the archive. Handled: in the archive as the server has them; fresh: new or
 * changed since the last sync; missing: what the last sync could not fetch.
 */
export function davSourceCheck(accounts: DavAccounts): (jobId: string) => Promise<SourceCheckResult | null> {
  return async (jobId) => {
    const account = (await accounts.stored()).find((a) => a.jobId === jobId);
    if (!account) return null;
    const empty = { server: 0, handled: 0, fresh: 0, missing: 0 };
    const password = davPassword(account);
    if (!password) return { ok: false, ...empty, error: "dav.errNoAccountPassword" };
    try {
      const signal = AbortSignal.timeout(180_000);
      const auth = { username: account.username, password };
      const salted = await withSalt(accounts, account);
      const archive = new DavArchive(davArchiveDir(salted), await archiveKey(salted.salt), salted.salt);
      const index = await archive.readIndex();
      const known = new Map(index.collections.flatMap((c) => c.entries.map((e) => [e.href, e.etag] as const)));
      const skipped = new Set(index.skipped ?? []);
      const counts = { ...empty };
      for (const c of chosenCollections(account)) {
        for (const m of await listMembers(c, { auth, retryMs: [] }, signal, { progress: () => undefined, trace: () => undefined })) {
          counts.server++;
          if (skipped.has(m.href)) counts.missing++;
          else if (known.has(m.href) && (!m.etag || known.get(m.href) === m.etag)) counts.handled++;
          else counts.fresh++;
        }
      }
      return { ok: counts.missing === 0, ...counts };
    } catch (err) {
      return { ok: false, ...empty, error: errorText(err) };
    }
  };
}

/**
 * Adds the source check and answers the fetch the account checks run before each job: the one
 * given, else the built-in one reporting to the log given at registration.
 */
export function registerDavSync(ext: ExtensionRegistry, accounts: DavAccounts, options: DavExtensionOptions): DavFetch {
  ext.registerSourceCheck(davSourceCheck(accounts));
  return options.fetch ?? davFetch(accounts, options.log);
}
