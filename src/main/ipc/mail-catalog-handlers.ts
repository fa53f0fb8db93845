// The mail catalog's channels (search, facets, the window's diagnosis line, the rebuild) and the
// start-up of the catalog with its read-back channels: the catalog process host, the hand-off
// of parsed messages to it, and the rebuild over the mailboxes' jobs.
import { EVENT_CHANNELS, INVOKE_CHANNELS } from "../../shared/ipc.js";
import type { MailFacets, MailSearchQuery, MailSearchResult } from "../../shared/types/accounts.js";
import { logFile, swallowed } from "../base/logfile.js";
import type { Manager } from "../core/manager/manager.js";
import type { Store } from "../core/manager/store.js";
import { MailCatalog, isUnreadableCatalog } from "../mail/catalog-host.js";
import { mailViewDir, type MailAccounts } from "../mail/index.js";
import { catalogRebuildMark, clearCatalogRebuildMark, setMailCatalogHandOff, type CatalogRebuildMark } from "../mail/parse-catalog.js";
import { indexMessage, stopMailProcesses } from "../mail/parse-host.js";
import type { PreviewDocuments } from "../mail/preview-documents.js";
import { MailReindexer } from "../mail/reindex.js";
import { openPath } from "../platform/index.js";
import { isRecord } from "./args.js";
import type { IpcRegistry } from "./handle.js";
import { registerMailReadHandlers } from "./mail-read-handlers.js";

export const EMPTY_RESULT: MailSearchResult = Object.freeze({ hits: [], total: 0, tookMs: 0, shallow: 0 }) as MailSearchResult;

export function emptyFacets(): MailFacets {
  return { accounts: [], folders: [], years: [], labels: [], total: 0 };
}

/** The query with only its known fields, each of its type. */
export function cleanQuery(arg: unknown): MailSearchQuery {
  const a = isRecord(arg) ? arg : {};
  const q: MailSearchQuery = {};
  for (const key of ["text", "accountId", "folder", "label", "since", "until"] as const) {
    if (typeof a[key] === "string") q[key] = a[key];
  }
  for (const key of ["offset", "limit", "year"] as const) {
    if (typeof a[key] === "number" && Number.isFinite(a[key])) q[key] = a[key];
  }
  if (typeof a.hasAttachment === "boolean") q.hasAttachment = a.hasAttachment;
  return q;
}

const utcDay = (ms: number | undefined): string => (ms === undefined ? "-" : new Date(ms).toISOString().slice(0, 10));

export function searchLogLine(q: MailSearchQuery, result: MailSearchResult): string {
  return `[suche] konto=${q.accountId || "alle"} jahr=${q.year ?? "-"} text="${(q.text ?? "").slice(0, 40)}" → total=${result.total} hits=${result.hits.length} erste=${utcDay(result.hits[0]?.d)}`;
}

const COUNT = String.raw`\d{1,9}`;
const YEAR = String.raw`(?:\d{4}|-)`;
const DAY = String.raw`(?:\d{4}-\d{2}-\d{2}|-)`;
/** The forms of the search screen's diagnostic lines; "konto" is checked against the accounts apart. */
const DIAG_LINES: readonly RegExp[] = [
  new RegExp(`^angewendet jahr=${YEAR} konto=(\\S+) hits=${COUNT} erste=${DAY}$`),
  new RegExp(`^verworfen \\(alt\\) jahr=${YEAR} hits=${COUNT}$`),
  new RegExp(`^liste hält=${COUNT} erste=${DAY}$`),
];

/**
 * The line written for a diagnostic line of the search screen, or null. Only the screen's own
 * forms pass, with numbers, dates and a known account in their places, so the page cannot put
 * text of its choosing into the log; of a failure only the fact is kept, not the page's text.
 */
export function searchDiagLine(line: unknown, accountIds: readonly string[]): string | null {
  if (typeof line !== "string" || line.length > 200) return null;
  if (line === "FEHLER" || line.startsWith("FEHLER ")) return "[suche-fenster] FEHLER";
  for (const form of DIAG_LINES) {
    const m = form.exec(line);
    if (!m) continue;
    const account = m[1];
    if (account !== undefined && account !== "alle" && !accountIds.includes(account)) return null;
    return `[suche-fenster] ${line}`;
  }
  return null;
}

export interface MailCatalogHandlerDeps {
  catalog: Pick<MailCatalog, "search" | "facets" | "diagnosis">;
  /** The mailbox accounts in list order. */
  accounts(): Promise<readonly { id: string; label: string }[]>;
  reindexer: Pick<MailReindexer, "start" | "cancel" | "status">;
  debug?(line: string): void;
}

export function registerMailCatalogHandlers(registry: IpcRegistry, deps: MailCatalogHandlerDeps): void {
  const C = INVOKE_CHANNELS.mail;
  const debug = deps.debug ?? ((line: string) => logFile.write("debug", line));
  const refs = async () => (await deps.accounts()).map((a) => ({ id: a.id, label: a.label }));
  let diagnosed = false;

  registry.handle(C.search, async (arg) => {
    const q = cleanQuery(arg);
    let result = EMPTY_RESULT;
    try {
      result = await deps.catalog.search(q, await refs());
    } catch (err) {
      swallowed("mail:search", err);
    }
    debug(searchLogLine(q, result));
    return result;
  });
  registry.handle(C.facets, async (arg) => {
    const accountId = typeof arg === "string" && arg ? arg : undefined;
    try {
      const facets = await deps.catalog.facets(await refs(), accountId);
      if (!diagnosed) {
        diagnosed = true;
        debug(`[suche] katalog ${await deps.catalog.diagnosis()}`);
      }
      return facets;
    } catch (err) {
      swallowed("mail:facets", err);
      return emptyFacets();
    }
  });
  registry.handle(C.searchDiag, async (arg) => {
    if (typeof arg !== "string") return;
    const line = searchDiagLine(arg, (await deps.accounts()).map((a) => a.id));
    if (line) debug(line);
  });
  registry.handle(C.importCatalog, () => deps.reindexer.start());
  registry.handle(C.cancelImport, () => deps.reindexer.cancel());
  registry.handle(C.reindexStatus, () => deps.reindexer.status());
}

export interface MailCatalogSubsystemDeps {
  store: Pick<Store, "getJob">;
  manager: Pick<Manager, "emit" | "readFileFromBackup" | "reindexMailFromBackup">;
  /** The mailbox accounts (made after the catalog, which they need). */
  accounts(): MailAccounts;
  catalog?: MailCatalog;
  /** Serves the formatted view's documents beside the window. */
  previews?: PreviewDocuments;
}

/** Starts the mail catalog with its channels; the answer is the catalog for the account rules. */
export function registerMailCatalogSubsystem(registry: IpcRegistry, deps: MailCatalogSubsystemDeps): MailCatalog {
  const catalog = deps.catalog ?? new MailCatalog();
  setMailCatalogHandOff(catalog);
  const { manager } = deps;
  const orAfresh = async <T>(call: () => Promise<T>): Promise<T> => {
    try {
      return await call();
    } catch (err) {
      if (!isUnreadableCatalog(err)) throw err;
      await catalog.startAfresh();
      return call();
    }
  };
  const reindexer = new MailReindexer({
    accounts: () => deps.accounts().list(),
    reindexMailFromBackup: (...args) => manager.reindexMailFromBackup(...args),
    catalog: {
      // A rebuild is what a catalog that cannot be opened any more needs: it starts from an empty one.
      removeAccount: (accountId) => orAfresh(() => catalog.removeAccount(accountId)),
      beginStaging: (accountId) => orAfresh(() => catalog.beginStaging(accountId)),
      addStaged: (accountId, token, records) => catalog.addStaged(accountId, token, records),
      commitStaging: (accountId, token) => catalog.commitStaging(accountId, token),
      dropStaging: (accountId) => catalog.dropStaging(accountId),
    },
    index: indexMessage,
    emit: (progress) => manager.emit(EVENT_CHANNELS.mail.onReindex, progress),
    finished: stopMailProcesses,
    rebuildMark: { read: catalogRebuildMark, clear: (seen) => clearCatalogRebuildMark(seen as CatalogRebuildMark | null) },
  });
  registerMailCatalogHandlers(registry, { catalog, reindexer, accounts: () => deps.accounts().list() });
  registerMailReadHandlers(registry, {
    async jobOf(accountId) {
      const account = (await deps.accounts().stored()).find((a) => a.id === accountId);
      if (!account?.jobId) return null;
      return (await deps.store.getJob(account.jobId)) ? account.jobId : null;
    },
    readFileFromBackup: (jobId, path, onStage) => manager.readFileFromBackup(jobId, path, onStage),
    onStage: (stage) => manager.emit(EVENT_CHANNELS.mail.onFetchStage, stage),
    viewDir: mailViewDir,
    openPath,
    ...(deps.previews ? { previews: deps.previews } : {}),
  });
  return catalog;
}
