// LazyMailFeed: the source feed of a mailbox job. It plans what the selected folders hold that
// the fetch state and the snapshot do not, fetches it batch by batch into the account's work
// folder (one .eml per message), lets the run store each batch, and only then makes the batch
// final in the fetch state and hands its records to the catalog. The last batch is the account
// description `_konto.json`. A per-run limit cuts long first runs into segments.
import fs from "node:fs/promises";
import path from "node:path";
import type { BackupJob, MsgParams } from "../../shared/types/job.js";
import { ACCOUNT_FILE, type MailAccountDescription, type MailFolder, type StoredMailAccount } from "../../shared/types/mail.js";
import { errorText, throwIfCancelled } from "../base/errors.js";
import { swallowed } from "../base/logfile.js";
import type { FeedContext, SourceFeed } from "../core/engine/backup-run.js";
import type { ExtensionRegistry } from "../core/manager/registries.js";
import { mailWorkDir } from "./accounts-paths.js";
import { isMailJob, mailPassword } from "./accounts.js";
import { readFetchState, writeFetchState, type FetchState } from "./feed-state.js";
import { isFolderMissing, type FolderSearch, type ImapLogin, type ServerMessage } from "./imap.js";
import { openMailNet, type MailNetSession } from "./mail-net.js";
import { mailCatalogHandOff, markCatalogForRebuild, type MailCatalogHandOff } from "./parse-catalog.js";
import { indexMessage } from "./parse-host.js";
import type { MailCatalogRecord } from "./parse.js";
import { folderName, uniqueNames } from "./folder-names.js";

export const MAIL_RUN_LIMIT_DEFAULT = 10_000;
/** Messages per batch. */
export const MAIL_BATCH_SIZE = 200;
/**
 * Bytes per batch, by the sizes the server gives: a batch is held whole in this process, so a
 * run of large messages must not add up to gigabytes. One message over it is a batch alone.
 */
export const MAIL_BATCH_BYTES = 64 * 1024 * 1024;

export interface MailFeedDeps {
  /** The account linked to the job, with its stored (protected) password. */
  accountForJob(jobId: string): Promise<StoredMailAccount | null>;
  /** The setting `mailRunLimit` as stored. */
  runLimit(): Promise<unknown> | unknown;
  log(level: "info" | "warn" | "error", key: string, params: MsgParams | undefined, jobId: string): void;
  /** Extra certificate authority (tests). */
  ca?: string;
  open?: (login: ImapLogin) => Promise<MailNetSession>;
  batchSize?: number;
  batchBytes?: number;
}

export function runLimitOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) || 1 : MAIL_RUN_LIMIT_DEFAULT;
}

interface PlanItem {
  folder: string;
  local: string;
  uidValidity: number;
  uid: number;
}

/** A server folder to back up, with its name to show and its local folder name. */
interface PlannedFolder {
  path: string;
  name: string;
  local: string;
}

interface Pending {
  done: PlanItem[];
  /** Copies noted as stored under another folder's file: that file's path when this batch stores it, else null. */
  deduped: Map<PlanItem, string | null>;
  byPath: Map<string, PlanItem>;
  skipped: PlanItem[];
  ids: Record<string, string>;
  records: MailCatalogRecord[];
}

/** The stored path of a message: "<account id>/<local folder>/<uidvalidity>_<uid>.eml". */
export function messagePath(accountId: string, item: Pick<PlanItem, "local" | "uidValidity" | "uid">): string {
  return `${accountId}/${item.local}/${item.uidValidity}_${item.uid}.eml`;
}

const MESSAGE_NAME = /^(\d+)_(\d+)\.eml$/;

function addSorted(list: number[] | undefined, uids: readonly number[]): number[] {
  return [...new Set([...(list ?? []), ...uids])].sort((a, b) => a - b);
}

export class LazyMailFeed implements SourceFeed {
  readonly appendOnly = true;
  private started = false;
  private finished = false;
  private accountFilePlaced = false;
  private account: StoredMailAccount | null = null;
  private session: MailNetSession | null = null;
  private state: FetchState | null = null;
  private plan: PlanItem[] = [];
  /** The shown name of each server folder planned. */
  private readonly folderNames = new Map<string, string>();
  private limit = MAIL_RUN_LIMIT_DEFAULT;
  private fetched = 0;
  private pending: Pending | null = null;
  private written: string[] = [];
  /** What this run made final, for a roll-back. */
  private readonly finalDone: PlanItem[] = [];
  private readonly finalIds: string[] = [];
  /** The catalog keys (paths) this run added. */
  readonly catalogKeys: string[] = [];
  private cut = false;
  /** Set once the catalog failed in this run: the rest of the run leaves it alone. */
  private catalogDown = false;

  constructor(
    private readonly job: BackupJob,
    private readonly deps: MailFeedDeps,
  ) {}

  async next(ctx: FeedContext): Promise<boolean> {
    if (this.finished) return false;
    if (!this.started) {
      this.started = true;
      let ready: boolean;
      try {
        ready = await this.start(ctx);
      } catch (err) {
        await this.closeSession();
        throw err;
      }
      if (!ready) {
        this.finished = true;
        return false;
      }
    }
    throwIfCancelled(ctx.signal);
    if (this.plan.length > 0 && this.fetched < this.limit) {
      try {
        await this.fetchBatch(ctx);
      } catch (err) {
        await this.closeSession();
        throw err;
      }
      return true;
    }
    if (this.plan.length > 0) this.cut = true;
    await this.closeSession();
    if (!this.accountFilePlaced) {
      this.accountFilePlaced = true;
      await this.placeAccountFile();
      return true;
    }
    this.finished = true;
    return false;
  }

  async release(held: (path: string) => boolean): Promise<void> {
    const account = this.account!;
    const state = this.state!;
    const p = this.pending;
    this.pending = null;
    if (p) {
      const stored = (item: PlanItem): boolean => {
        const copyOf = p.deduped.get(item);
        if (copyOf !== undefined) return copyOf === null || held(copyOf);
        return held(messagePath(account.id, item));
      };
      // A message whose file the run gave up is not held by any snapshot: the next run fetches it.
      const lost = new Set(p.done.filter((item) => !stored(item)));
      if (lost.size > 0) p.records = p.records.filter((r) => !lost.has(p.byPath.get(r.p)!));
      for (const item of p.done) {
        if (lost.has(item)) continue;
        const f = (state.folders[item.folder] ??= {});
        f.uidValidity = item.uidValidity;
        f.done = addSorted(f.done, [item.uid]);
        this.finalDone.push(item);
      }
      for (const item of p.skipped) {
        const f = (state.folders[item.folder] ??= {});
        f.uidValidity = item.uidValidity;
        f.filterSkipped = addSorted(f.filterSkipped, [item.uid]);
      }
      for (const [id, where] of Object.entries(p.ids)) {
        if (lost.size > 0 && !held(where)) continue;
        (state.ids ??= {})[id] = where;
        this.finalIds.push(id);
      }
      // The records go first: a stop between the two leaves messages the state does not know,
      // which the next run takes from the snapshot and so never without their records.
      if (p.records.length > 0 && (await this.toCatalog((c) => c.add(p.records)))) {
        this.catalogKeys.push(...p.records.map((r) => r.p));
      }
      await writeFetchState(account.id, state);
    }
    for (const file of this.written.splice(0)) await fs.rm(file, { force: true });
  }

  async discard(): Promise<number> {
    await this.closeSession();
    if (!this.account || this.finalDone.length === 0) return 0;
    const state = await readFetchState(this.account.id);
    for (const item of this.finalDone) {
      const f = state.folders[item.folder];
      if (f?.done) f.done = f.done.filter((uid) => uid !== item.uid);
      if (Array.isArray(f?.deduped)) f.deduped = (f.deduped as number[]).filter((uid) => uid !== item.uid);
    }
    for (const id of this.finalIds) if (state.ids) delete state.ids[id];
    await writeFetchState(this.account.id, state);
    const keys = this.catalogKeys;
    if (keys.length > 0) await this.toCatalog((c) => c.remove(this.account!.id, keys));
    const count = this.finalDone.length;
    this.finalDone.length = 0;
    return count;
  }

  hasMore(): boolean {
    return this.cut;
  }

  /**
   * Hands a change to the search catalog. A backup is never lost to the index: when the catalog
   * fails, the run goes on without it, and the catalog is marked for a rebuild from the backups.
   */
  private async toCatalog(work: (catalog: MailCatalogHandOff) => Promise<void>): Promise<boolean> {
    if (this.catalogDown) return false;
    try {
      await work(mailCatalogHandOff());
      return true;
    } catch (err) {
      this.catalogDown = true;
      this.log("warn", "log.mailCatalogFailed", { error: errorText(err) });
      await markCatalogForRebuild(this.account!.id, err).catch((e: unknown) => swallowed("mail catalog mark", e));
      return false;
    }
  }

  private log(level: "info" | "warn", key: string, params?: MsgParams): void {
    this.deps.log(level, key, params, this.job.id);
  }

  private async start(ctx: FeedContext): Promise<boolean> {
    const account = await this.deps.accountForJob(this.job.id);
    const password = account ? mailPassword(account) : null;
    if (!account || !password) return false;
    this.account = account;
    this.limit = runLimitOf(await this.deps.runLimit());
    const state = await readFetchState(account.id);
    this.state = state;
    await fs.mkdir(mailWorkDir(account.id), { recursive: true, mode: 0o700 });

    const login: ImapLogin = { host: account.host, port: account.port, secure: account.secure, username: account.username, password };
    if (this.deps.ca) login.ca = this.deps.ca;
    this.session = await (this.deps.open ?? openMailNet)(login);
    const session = this.session;
    const { known, folders } = await this.folders(session);

    // Marked as backed up but not in the snapshot: the state ran ahead of a lost run. The local
    // names come from the listing when the account keeps none.
    const repaired = this.repair(state, account.id, new Map(known.map((f) => [f.path, f.folder])), ctx.bestand);
    if (repaired > 0) this.log("warn", "log.mailStateRepaired", { n: repaired });
    const heal = this.healWanted(account.id, ctx.nachholen);
    let healed = 0;
    let skippedThere = 0;
    const planFolder = (folder: PlannedFolder, found: FolderSearch): void => {
      this.folderNames.set(folder.path, folder.name);
      const fs0 = (state.folders[folder.path] ??= {});
      if (fs0.uidValidity !== undefined && fs0.uidValidity !== found.uidValidity) {
        // A new UIDVALIDITY renumbers the folder: what it held is checked again.
        delete fs0.done;
        delete fs0.filterSkipped;
      }
      fs0.uidValidity = found.uidValidity;
      const done = new Set(fs0.done ?? []);
      const skipped = new Set(fs0.filterSkipped ?? []);
      for (const uid of found.uids) {
        const item = { folder: folder.path, local: folder.local, uidValidity: found.uidValidity, uid };
        const p = messagePath(account.id, item);
        if (heal.delete(p)) {
          healed++;
          this.plan.push(item);
        } else if (done.has(uid) || skipped.has(uid)) continue;
        else if (ctx.bestand.has(p)) {
          // Already in the snapshot: only the state forgot it.
          skippedThere++;
          fs0.done = addSorted(fs0.done, [uid]);
        } else this.plan.push(item);
      }
    };
    const missing: PlannedFolder[] = [];
    for (const [i, selected] of folders.entries()) {
      throwIfCancelled(ctx.signal);
      ctx.progress("progress.mailScan", { done: i + 1, total: folders.length, folder: selected.name });
      const now = state.renamed?.[selected.path];
      const folder = now ? { ...selected, path: now } : selected;
      let found: FolderSearch;
      try {
        found = await session.search(folder.path, account.filter, ctx.signal);
      } catch (err) {
        // Renamed or deleted on the server: the other folders are backed up all the same.
        if (!isFolderMissing(err)) throw err;
        missing.push(folder);
        continue;
      }
      planFolder(folder, found);
    }
    if (missing.length > 0) {
      const renamed = await this.renamedFolders(session, missing, known, ctx.signal);
      for (const folder of missing) {
        const now = renamed.get(folder.path);
        if (now) {
          // Found under its new name: it goes on in its local folder, with what the state knows of
          // it, and later runs look for it there.
          if (state.folders[folder.path]) state.folders[now.path] = state.folders[folder.path]!;
          delete state.folders[folder.path];
          const from = Object.entries(state.renamed ?? {}).find(([, to]) => to === folder.path)?.[0] ?? folder.path;
          (state.renamed ??= {})[from] = now.path;
          planFolder({ path: now.path, name: now.name, local: folder.local }, now.found);
          continue;
        }
        this.log("warn", "log.mailFolderMissing", { folder: folder.name });
        ctx.skipped(1, [`${account.id}/${folder.local}`]);
      }
    }
    if (skippedThere > 0 && (account.indexMode ?? "full") !== "none") {
      // Stored by a run stopped before it made them final: their records may never have reached the catalog.
      await markCatalogForRebuild(account.id, new Error(`${skippedThere} stored messages may lack their search records`)).catch((e: unknown) =>
        swallowed("mail catalog mark", e),
      );
    }
    if (healed > 0) this.log("info", "log.healRefetch", { count: healed });
    if (heal.size > 0) this.log("warn", "log.healUnhealable", { count: heal.size });
    this.log("info", "log.mailPlan", { total: this.plan.length, skipped: skippedThere });
    return true;
  }

  /**
   * The folders missing under their known paths that the server now lists under a new one: a
   * folder it did not list before with the same UIDVALIDITY (a rename keeps it), where exactly
   * one such folder matches.
   */
  private async renamedFolders(
    session: MailNetSession,
    missing: readonly PlannedFolder[],
    known: readonly MailFolder[],
    signal: AbortSignal,
  ): Promise<Map<string, { path: string; name: string; found: FolderSearch }>> {
    const out = new Map<string, { path: string; name: string; found: FolderSearch }>();
    const state = this.state!;
    const wanted = missing.filter((f) => state.folders[f.path]?.uidValidity !== undefined);
    if (wanted.length === 0) return out;
    const knownPaths = new Set(known.map((f) => f.path));
    const fresh: { path: string; name: string; found: FolderSearch }[] = [];
    for (const listed of await session.list(signal)) {
      if (knownPaths.has(listed.path)) continue;
      try {
        fresh.push({ path: listed.path, name: listed.name || listed.path, found: await session.search(listed.path, this.account!.filter, signal) });
      } catch (err) {
        if (!isFolderMissing(err)) throw err;
      }
    }
    for (const folder of wanted) {
      const same = fresh.filter((f) => f.found.uidValidity === state.folders[folder.path]!.uidValidity);
      if (same.length === 1) out.set(folder.path, same[0]!);
    }
    return out;
  }

  /** Every known folder, and the selected ones (all when none is selected) with their local names. */
  private async folders(session: MailNetSession): Promise<{ known: MailFolder[]; folders: PlannedFolder[] }> {
    const account = this.account!;
    let known = account.folders;
    if (known.length === 0) {
      const listed = await session.list();
      const names = uniqueNames(listed.map((f) => folderName(f.name || f.path)));
      known = listed.map((f, i) => ({ path: f.path, name: f.name || f.path, folder: names[i]! }));
    }
    const wanted = account.selected.length > 0 ? new Set(account.selected) : null;
    return { known, folders: known.filter((f) => !wanted || wanted.has(f.path)).map((f) => ({ path: f.path, name: f.name, local: f.folder })) };
  }

  private healWanted(accountId: string, nachholen: ReadonlySet<string>): Set<string> {
    const out = new Set<string>();
    for (const p of nachholen) if (p.startsWith(`${accountId}/`) && MESSAGE_NAME.test(path.posix.basename(p))) out.add(p);
    return out;
  }

  private repair(state: FetchState, accountId: string, local: ReadonlyMap<string, string>, bestand: ReadonlySet<string>): number {
    let n = 0;
    for (const [folder, f] of Object.entries(state.folders)) {
      const name = local.get(folder);
      if (!name || !f.done || f.uidValidity === undefined) continue;
      // A copy deduplicated into another folder's file has no file of its own.
      const deduped = new Set((f.deduped as number[] | undefined) ?? []);
      const keep = f.done.filter((uid) => deduped.has(uid) || bestand.has(messagePath(accountId, { local: name, uidValidity: f.uidValidity!, uid })));
      n += f.done.length - keep.length;
      f.done = keep;
    }
    return n;
  }

  private async fetchBatch(ctx: FeedContext): Promise<void> {
    const account = this.account!;
    const state = this.state!;
    const size = Math.min(this.deps.batchSize ?? MAIL_BATCH_SIZE, this.limit - this.fetched);
    // One folder per batch keeps each FETCH to one mailbox.
    const folder = this.plan[0]!.folder;
    let count = 0;
    while (count < size && count < this.plan.length && this.plan[count]!.folder === folder) count++;
    const pending: Pending = { done: [], deduped: new Map(), byPath: new Map(), skipped: [], ids: {}, records: [] };
    this.pending = pending;
    let batch: PlanItem[];
    let messages: ServerMessage[];
    try {
      count = await this.withinBytes(folder, this.plan.slice(0, count), ctx.signal);
      batch = this.plan.slice(0, count);
      messages = await this.session!.fetch(folder, batch.map((b) => b.uid), ctx.signal);
    } catch (err) {
      if (!isFolderMissing(err)) throw err;
      // Gone from the server since it was searched: the rest of the run goes on without it.
      const local = this.plan[0]!.local;
      this.plan = this.plan.filter((item) => item.folder !== folder);
      this.log("warn", "log.mailFolderMissing", { folder: this.folderNames.get(folder) ?? folder });
      ctx.skipped(1, [`${account.id}/${local}`]);
      return;
    }
    this.plan.splice(0, count);
    const byUid = new Map(messages.map((m) => [m.uid, m]));
    const filter = account.filter;
    const indexMode = account.indexMode ?? "full";
    let empty = 0;
    let stored = 0;
    const dedupe = this.session!.dedupe;
    for (const item of batch) {
      throwIfCancelled(ctx.signal);
      const msg = byUid.get(item.uid);
      if (!msg) continue; // gone from the server meanwhile
      if (msg.source.byteLength === 0) {
        empty++;
        continue;
      }
      const rel = messagePath(account.id, item);
      if (dedupe && msg.serverId && (state.ids?.[msg.serverId] || pending.ids[msg.serverId])) {
        // Stored once already under another folder: only the state notes this copy.
        pending.done.push(item);
        pending.deduped.set(item, state.ids?.[msg.serverId] ? null : pending.ids[msg.serverId]!);
        const f = (state.folders[item.folder] ??= {});
        f.deduped = addSorted(f.deduped as number[] | undefined, [item.uid]);
        continue;
      }
      const needParse = indexMode !== "none" || filter?.hasAttachment === true;
      let record: MailCatalogRecord | null = null;
      if (needParse) {
        if (stored === 0) ctx.progress("progress.mailAttachments");
        const info = { accountId: account.id, path: rel, folder: item.local, size: msg.size, ...(msg.labels ? { labels: msg.labels } : {}), ...(msg.internalDate ? { internalDate: msg.internalDate } : {}) };
        record = await indexMessage(msg.source, info, { withText: indexMode === "full", withAttachments: account.indexAttachments !== false, signal: ctx.signal });
        if (filter?.hasAttachment && (!record || record.a === 0)) {
          pending.skipped.push(item);
          continue;
        }
      }
      const abs = path.join(mailWorkDir(account.id), item.local, `${item.uidValidity}_${item.uid}.eml`);
      await fs.mkdir(path.dirname(abs), { recursive: true, mode: 0o700 });
      await fs.writeFile(abs, msg.source, { mode: 0o600 });
      this.written.push(abs);
      pending.done.push(item);
      pending.byPath.set(rel, item);
      if (dedupe && msg.serverId) pending.ids[msg.serverId] = rel;
      if (record && indexMode !== "none") pending.records.push(record);
      stored++;
      this.fetched++;
      ctx.progress("progress.mailFetch", { done: this.fetched, total: this.fetched + this.plan.length, folder: item.local });
    }
    if (empty > 0) this.log("warn", "log.mailEmptyFetch", { count: empty, folder });
  }

  /** How many of the candidates, from the first, fit in one batch by their sizes; at least one. */
  private async withinBytes(folder: string, candidates: readonly PlanItem[], signal: AbortSignal): Promise<number> {
    const limit = this.deps.batchBytes ?? MAIL_BATCH_BYTES;
    const sizes = new Map(await this.session!.sizes(folder, candidates.map((c) => c.uid), signal));
    let bytes = 0;
    let n = 0;
    for (const c of candidates) {
      // A message the server no longer has costs nothing; the fetch leaves it out.
      const size = sizes.get(c.uid) ?? 0;
      if (n > 0 && bytes + size > limit) break;
      bytes += size;
      n++;
    }
    return n;
  }

  private async placeAccountFile(): Promise<void> {
    const account = this.account!;
    const { password: _pw, ...rest } = account;
    const accountFile: MailAccountDescription = { v: 1, kind: "mail", account: rest, state: this.state! };
    const file = path.join(mailWorkDir(account.id), ACCOUNT_FILE);
    await fs.writeFile(file, JSON.stringify(accountFile), { mode: 0o600 });
    this.written.push(file);
  }

  private async closeSession(): Promise<void> {
    const s = this.session;
    this.session = null;
    await s?.close().catch(() => undefined);
  }
}

/** Registers the mailbox feed: every mail job gets a LazyMailFeed. */
export function registerMailFeed(registry: Pick<ExtensionRegistry, "registerSourceFeed">, deps: MailFeedDeps): void {
  registry.registerSourceFeed((job) => (isMailJob(job) ? new LazyMailFeed(job, deps) : null));
}
