// The catalog rebuild: every mailbox with a linked job, one after the other, is filled again from
// the newest snapshot of its job. Its new entries are written beside the old ones and replace them
// only once its pass is complete, so a cancel or a failure leaves the mailbox searchable as it
// was. At most one rebuild runs; its progress goes to every window, and its end says how it went.
import type { MailAccount, MailImportResult, MailReindexProgress, MailReindexStatus, ReindexStage } from "../../shared/types/accounts.js";
import { CancelledError, errorText, isCancellation } from "../base/errors.js";
import { swallowed } from "../base/logfile.js";
import type { ReindexFile, ReindexStage as FetchStage } from "../core/manager/snapshot-reads.js";
import type { MailCatalogRecord, ParseInfo } from "./parse.js";
import type { IndexOptions } from "./parse-host.js";

export const ALREADY_RUNNING = "Der Neuaufbau läuft bereits.";
export const CANCELLED_TEXT = "Abgebrochen.";

export function skippedText(n: number): string {
  return `${n} unlesbare Nachrichten übersprungen.`;
}

/** The catalog as a rebuild writes it: one mailbox at a time, beside its current entries. */
export interface RebuildCatalog {
  removeAccount(accountId: string): Promise<void>;
  /** Answers the token that names this mailbox's rebuild in the calls below. */
  beginStaging(accountId: string): Promise<string>;
  addStaged(accountId: string, token: string, records: readonly MailCatalogRecord[]): Promise<void>;
  /** Replaces the mailbox's entries by the staged ones, in one transaction. */
  commitStaging(accountId: string, token: string): Promise<void>;
  dropStaging(accountId: string): Promise<void>;
}

export interface ReindexDeps {
  accounts(): Promise<readonly Pick<MailAccount, "id" | "jobId" | "indexMode" | "indexAttachments">[]>;
  reindexMailFromBackup(
    jobId: string,
    prefix: string,
    verarbeite: (batch: ReindexFile[]) => Promise<void>,
    melde?: (stage: FetchStage, geholt: number, gesamt: number) => void,
    signal?: AbortSignal,
  ): Promise<number>;
  catalog: RebuildCatalog;
  index(source: Uint8Array, info: ParseInfo, opts: IndexOptions): Promise<MailCatalogRecord | null>;
  emit(progress: MailReindexProgress): void;
  /** Called once the run is over (the parse processes may stop). */
  finished?(): void;
  /** The note that the catalog misses changes: read at the start, cleared after a rebuild without failure. */
  rebuildMark?: { read(): Promise<unknown>; clear(seen: unknown): Promise<void> };
}

/** The local folder of a stored message: the segment after the account id. */
function folderOf(filePath: string): string {
  const parts = filePath.split("/");
  return parts.length > 2 ? parts.slice(1, -1).join("/") : "";
}

export class MailReindexer {
  private progress: MailReindexProgress | null = null;
  private controller: AbortController | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly deps: ReindexDeps) {}

  /** Starts the rebuild in the background; refused while one runs. */
  start(): MailImportResult {
    if (this.running) return { ok: false, entries: 0, errorText: ALREADY_RUNNING };
    this.controller = new AbortController();
    this.progress = { accountId: "", stufe: "leeren", geholt: 0, gesamt: 0, indexiert: 0, count: 0 };
    this.running = this.run(this.controller.signal).finally(() => {
      this.running = null;
      this.controller = null;
      this.progress = null;
    });
    return { ok: true, entries: 0 };
  }

  cancel(): void {
    this.controller?.abort();
  }

  status(): MailReindexStatus {
    const p = this.progress;
    if (!this.running || !p) return { laeuft: false };
    return { laeuft: true, accountId: p.accountId, stufe: p.stufe, geholt: p.geholt, gesamt: p.gesamt, indexiert: p.indexiert };
  }

  /** Settles when the running rebuild (if any) has ended. */
  async idle(): Promise<void> {
    await this.running;
  }

  private send(change: Partial<MailReindexProgress>): void {
    const next = { ...this.progress!, ...change };
    next.count = next.indexiert;
    this.progress = next;
    this.deps.emit({ ...next });
  }

  private async run(signal: AbortSignal): Promise<void> {
    let skipped = 0;
    let lastFailure: string | null = null;
    let cancelled = false;
    let mark: unknown = null;
    try {
      mark = (await this.deps.rebuildMark?.read()) ?? null;
      for (const account of await this.deps.accounts()) {
        if (signal.aborted) {
          cancelled = true;
          break;
        }
        if (!account.jobId) continue;
        // Messages of this mailbox's pass: counted while it runs, taken back when it does not complete.
        let staged = 0;
        let token: string | null = null;
        try {
          this.send({ accountId: account.id, stufe: "leeren", geholt: 0, gesamt: 0 });
          // A mailbox kept out of the catalog stays out of it.
          if (account.indexMode === "none") {
            await this.deps.catalog.removeAccount(account.id);
            continue;
          }
          token = await this.deps.catalog.beginStaging(account.id);
          const stagingToken = token;
          const opts: IndexOptions = { withText: account.indexMode !== "headers", withAttachments: account.indexAttachments !== false, signal };
          const verarbeite = async (batch: ReindexFile[]): Promise<void> => {
            const records: MailCatalogRecord[] = [];
            for (const file of batch) {
              const info: ParseInfo = { accountId: account.id, path: file.path, folder: folderOf(file.path), size: file.data.length };
              const record = await this.deps.index(file.data, info, opts);
              if (record) records.push(record);
              else skipped++;
            }
            await this.deps.catalog.addStaged(account.id, stagingToken, records);
            staged += records.length;
            this.send({ stufe: "indexieren", indexiert: this.progress!.indexiert + records.length });
          };
          const melde = (stage: FetchStage, geholt: number, gesamt: number): void => this.send({ stufe: stage as ReindexStage, geholt, gesamt });
          await this.deps.reindexMailFromBackup(account.jobId, `${account.id}/`, verarbeite, melde, signal);
          // A cancel that came while the last batch was written still keeps the old entries.
          if (signal.aborted) throw new CancelledError(CANCELLED_TEXT);
          await this.deps.catalog.commitStaging(account.id, token);
          token = null;
        } catch (err) {
          if (token !== null) {
            await this.deps.catalog.dropStaging(account.id).catch((e: unknown) => swallowed("mail rebuild staging", e));
            this.progress = { ...this.progress!, indexiert: this.progress!.indexiert - staged };
          }
          if (signal.aborted || isCancellation(err)) {
            cancelled = true;
            break;
          }
          lastFailure = errorText(err) || "Fehler";
        }
      }
    } catch (err) {
      if (signal.aborted || isCancellation(err)) cancelled = true;
      else lastFailure = errorText(err) || "Fehler";
    }
    const indexiert = this.progress!.indexiert;
    const stufe: ReindexStage = lastFailure !== null && indexiert === 0 ? "fehler" : "fertig";
    const text = cancelled ? CANCELLED_TEXT : (lastFailure ?? (skipped > 0 ? skippedText(skipped) : undefined));
    const end: Partial<MailReindexProgress> = { stufe };
    const next = { ...this.progress!, ...end };
    if (text !== undefined) next.text = text;
    else delete next.text;
    this.progress = next;
    if (!cancelled && lastFailure === null && mark !== null) {
      await this.deps.rebuildMark?.clear(mark).catch((err: unknown) => swallowed("mail rebuild mark", err));
    }
    this.send({});
    this.deps.finished?.();
  }
}
