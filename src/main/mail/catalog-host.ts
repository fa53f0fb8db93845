// The main process's side of the mail catalog: it starts the mail-catalog process on the first
// request, opens the catalog there with its key and keeps the process until it exits; the next
// request then starts a new one. There is no fallback in this process: without the catalog
// process, searches answer with no hits and the account rules report the failure.
import fs from "node:fs/promises";
import type { MailFacets, MailSearchQuery, MailSearchResult } from "../../shared/types/accounts.js";
import type { MailCatalogPort } from "../../shared/types/mail.js";
import { KestroError, errorCode } from "../base/errors.js";
import { damagedCopyName } from "../base/state-file.js";
import { utilityEntry } from "../platform/utility-host.js";
import { ProcessChannel } from "./mail-net-channel.js";
import { catalogFile, catalogKey, catalogKeyFile, setCatalogAside } from "./catalog-key.js";
import type { CatalogAccountRef } from "./catalog-store.js";
import type { MailCatalogHandOff } from "./parse-catalog.js";
import type { MailCatalogRecord } from "./parse.js";
import type { MailErrorCode } from "./error-codes.js";

export const MAIL_CATALOG_SERVICE = "kestro-mail-catalog";
/** A catalog request may take this long (dropping the texts of a large mailbox). */
export const CATALOG_REQUEST_LIMIT_MS = 15 * 60_000;

/** The catalog process could not be started. */
export class CatalogUnavailableError extends KestroError<MailErrorCode> {
  constructor() {
    super("mail.catalogUnavailable", "Der Suchkatalog ist nicht verfügbar.");
    this.name = "CatalogUnavailableError";
  }
}

/** Codes of a catalog that can never be opened again as it is: only a fresh one helps. */
const UNREADABLE_CODES = new Set(["mail.catalogKey", "mail.catalogKeyLocked"]);

export function isUnreadableCatalog(err: unknown): boolean {
  return err instanceof SyntaxError || UNREADABLE_CODES.has(errorCode(err) ?? "");
}

function catalogEntry(): string {
  return utilityEntry("mail-catalog");
}

export interface MailCatalogOptions {
  /** Time limit of one request. */
  requestLimitMs?: number;
}

export class MailCatalog implements MailCatalogPort, MailCatalogHandOff {
  private channel: Promise<ProcessChannel> | null = null;

  constructor(private readonly options: MailCatalogOptions = {}) {}

  private async open(): Promise<ProcessChannel> {
    const key = await catalogKey();
    const ch = await ProcessChannel.start(MAIL_CATALOG_SERVICE, catalogEntry());
    if (!ch) throw new CatalogUnavailableError();
    try {
      await ch.call("open", [catalogFile(), key], { timeoutMs: this.limit() });
    } catch (err) {
      ch.stop();
      throw err;
    }
    return ch;
  }

  private limit(): number {
    return this.options.requestLimitMs ?? CATALOG_REQUEST_LIMIT_MS;
  }

  private async ready(): Promise<ProcessChannel> {
    const pending = (this.channel ??= this.open());
    let ch: ProcessChannel;
    try {
      ch = await pending;
    } catch (err) {
      if (this.channel === pending) this.channel = null;
      throw err;
    }
    if (ch.alive) return ch;
    if (this.channel === pending) this.channel = null;
    return this.ready();
  }

  private async call<T>(method: string, args: unknown[]): Promise<T> {
    const ch = await this.ready();
    return ch.call<T>(method, args, { timeoutMs: this.limit() });
  }

  async add(records: readonly MailCatalogRecord[]): Promise<void> {
    if (records.length > 0) await this.call("add", [records]);
  }

  async remove(accountId: string, paths: readonly string[]): Promise<void> {
    if (paths.length > 0) await this.call("remove", [accountId, paths]);
  }

  async removeAccount(accountId: string): Promise<void> {
    await this.call("removeAccount", [accountId]);
  }

  /** Begins a rebuild of the mailbox beside its entries; the answer is the token the rebuild's calls name. */
  beginStaging(accountId: string): Promise<string> {
    return this.call("beginStaging", [accountId]);
  }

  async addStaged(accountId: string, token: string, records: readonly MailCatalogRecord[]): Promise<void> {
    if (records.length > 0) await this.call("addStaged", [accountId, token, records]);
  }

  /** Replaces the mailbox's entries by those of its rebuild, in one transaction. */
  async commitStaging(accountId: string, token: string): Promise<void> {
    await this.call("commitStaging", [accountId, token]);
  }

  /** Drops what the mailbox's rebuild wrote, leaving its entries as they were. */
  async dropStaging(accountId: string): Promise<void> {
    await this.call("dropStaging", [accountId]);
  }

  async dropTexts(accountId: string): Promise<void> {
    await this.call("dropTexts", [accountId]);
  }

  search(query: MailSearchQuery, accounts: readonly CatalogAccountRef[]): Promise<MailSearchResult> {
    return this.call("search", [query, accounts]);
  }

  facets(accounts: readonly CatalogAccountRef[], accountId?: string): Promise<MailFacets> {
    return this.call("facets", accountId === undefined ? [accounts] : [accounts, accountId]);
  }

  diagnosis(): Promise<string> {
    return this.call("diagnosis", []);
  }

  /**
   * Sets a catalog that cannot be opened aside, with its key file, so that the next request
   * starts an empty one. Nothing is deleted.
   */
  async startAfresh(): Promise<void> {
    await this.stop();
    await setCatalogAside();
    const keyFile = catalogKeyFile();
    await fs.rename(keyFile, damagedCopyName(keyFile)).catch(() => undefined);
  }

  /** Ends the catalog process; the next request starts a new one. */
  async stop(): Promise<void> {
    const pending = this.channel;
    this.channel = null;
    const ch = await pending?.catch(() => null);
    if (ch?.alive) {
      const gone = ch.exited();
      await ch.call("close", [], { timeoutMs: 10_000 }).catch(() => undefined);
      ch.stop();
      await gone;
    }
  }
}
