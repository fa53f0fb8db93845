// The IMAP client layer: one logged-in session over imapflow with what the mailbox backup asks
// of a server (folder listing with special-use flags, server-side search, fetch by UID, the
// server-wide message ids and Gmail labels). Errors of the library are classified once, here,
// into ImapAuthError (the login was refused), ImapCertificateError (the server's certificate
// was refused) and ImapConnectError (everything else).
import { ImapFlow, type FetchMessageObject, type SearchObject } from "imapflow";
import type { MailFilter } from "../../shared/types/mail.js";
import { orStopped } from "../base/abortable.js";
import { CancelledError, KestroError, isCancellation, isCertificateRefusal, throwIfCancelled } from "../base/errors.js";
import { sleep } from "../base/sleep.js";
import type { MailErrorCode } from "./error-codes.js";

export const CONNECT_TIMEOUT_MS = 30_000;
export const GREETING_TIMEOUT_MS = 20_000;
export const SOCKET_TIMEOUT_MS = 120_000;

/** What a session needs to log in. */
export interface ImapLogin {
  host: string;
  port: number;
  /** Implicit TLS; false means plain IMAP upgraded with STARTTLS when the server offers it. */
  secure: boolean;
  username: string;
  password: string;
  /** Extra certificate authority (PEM) to trust besides the system's; the checks stay on. */
  ca?: string;
}

/** One selectable folder as the server lists it. */
export interface ListedFolder {
  path: string;
  name: string;
  specialUse?: string;
}

/** The UIDs of one folder that match the server-side part of the filter. */
export interface FolderSearch {
  uidValidity: number;
  uids: number[];
}

/** One downloaded message. */
export interface ServerMessage {
  uid: number;
  size: number;
  /** The whole message as the server stores it. */
  source: Uint8Array;
  /** Server-wide id (OBJECTID's EMAILID or Gmail's X-GM-MSGID) when the server gives one. */
  serverId?: string;
  /** Gmail labels, when the server has them. */
  labels?: string[];
  /** The server's arrival time, ISO text. */
  internalDate?: string;
}

/** The server refused the login. */
export class ImapAuthError extends KestroError<MailErrorCode> {
  constructor(message: string, options?: { cause?: unknown }) {
    super("imap.auth", message, options);
    this.name = "ImapAuthError";
  }
}

/** The server could not be reached or failed otherwise. */
export class ImapConnectError extends KestroError<MailErrorCode> {
  constructor(message: string, options?: { cause?: unknown }) {
    super("imap.connect", message, options);
    this.name = "ImapConnectError";
  }
}

/** The server has no folder of that name (renamed or deleted since it was listed). */
export class ImapFolderMissingError extends KestroError<MailErrorCode> {
  constructor(message: string, options?: { cause?: unknown }) {
    super("imap.folderMissing", message, options);
    this.name = "ImapFolderMissingError";
  }
}

/** True for a folder the server does not have; by code, as the error may have crossed from the mail process. */
export function isFolderMissing(err: unknown): boolean {
  return err instanceof KestroError && err.code === "imap.folderMissing";
}

/** The server's certificate was refused (not trusted, expired, issued for another name). */
export class ImapCertificateError extends KestroError {
  constructor(message: string, options?: { cause?: unknown }) {
    super("imap.certificate", message, options);
    this.name = "ImapCertificateError";
  }
}

interface LibraryError {
  message?: string;
  authenticationFailed?: boolean;
  serverResponseCode?: string;
  responseText?: string;
  code?: string;
  /** Set by the library when the server has no such folder. */
  mailboxMissing?: boolean;
}

// Servers word refused logins in many ways; without the AUTHENTICATIONFAILED code the text is
// the only sign left, so it is read here once and never past this point.
const AUTH_WORDS = /auth|credential|login|password/i;

/** The library's or the socket's error as one of this layer's classes. */
export function classifyImapError(err: unknown): KestroError {
  if (err instanceof KestroError) return err;
  const e = (err ?? {}) as LibraryError;
  const text = (e.responseText || e.message || String(err)).trim();
  if (e.authenticationFailed || e.serverResponseCode === "AUTHENTICATIONFAILED" || (e.responseText && AUTH_WORDS.test(e.responseText))) {
    return new ImapAuthError(text, { cause: err });
  }
  if (e.mailboxMissing || e.serverResponseCode === "NONEXISTENT") return new ImapFolderMissingError(text, { cause: err });
  const withCode = e.code && !text.includes(e.code) ? `${text} (${e.code})` : text;
  if (isCertificateRefusal(err)) return new ImapCertificateError(withCode, { cause: err });
  return new ImapConnectError(withCode, { cause: err });
}

/** A local day "YYYY-MM-DD" as a Date the search sends as that day; null for other texts. */
export function filterDay(text: string | undefined, addDays = 0): Date | null {
  if (typeof text !== "string") return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + addDays));
  // "2024-02-31" would roll over into March: not a day.
  if (addDays === 0 && date.getUTCDate() !== Number(m[3])) return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The server-side part of a filter; `hasAttachment` is checked after download. */
export function searchCriteria(filter: MailFilter | undefined): SearchObject {
  const query: SearchObject = { all: true };
  if (!filter) return query;
  if (filter.from?.trim()) query.from = filter.from.trim();
  if (filter.to?.trim()) query.to = filter.to.trim();
  if (filter.subject?.trim()) query.subject = filter.subject.trim();
  const since = filterDay(filter.since);
  if (since) query.since = since;
  if (filterDay(filter.until)) query.before = filterDay(filter.until, 1)!;
  if (typeof filter.minSizeKb === "number" && Number.isFinite(filter.minSizeKb) && filter.minSizeKb > 0) {
    // LARGER is strict; "at least n bytes" is "larger than n - 1".
    query.larger = Math.ceil(filter.minSizeKb * 1024) - 1;
  }
  return query;
}

/** One logged-in IMAP session. */
export class ImapSession {
  private closed = false;

  private constructor(private readonly client: ImapFlow) {}

  /** Connects and logs in; ImapAuthError when the login is refused, ImapConnectError otherwise. */
  static async open(login: ImapLogin, signal?: AbortSignal): Promise<ImapSession> {
    throwIfCancelled(signal);
    const client = new ImapFlow({
      host: login.host.trim(),
      port: login.port,
      secure: login.secure,
      auth: { user: login.username.trim(), pass: login.password },
      tls: login.ca ? { ca: login.ca } : {},
      logger: false,
      connectionTimeout: CONNECT_TIMEOUT_MS,
      greetingTimeout: GREETING_TIMEOUT_MS,
      socketTimeout: SOCKET_TIMEOUT_MS,
      disableAutoIdle: true,
    });
    // A dropped connection shows up as a failed command; the event itself must not crash us.
    client.on("error", () => undefined);
    try {
      await orStopped(client.connect(), signal, () => client.close());
    } catch (err) {
      client.close();
      if (isCancellation(err)) throw err;
      throw classifyImapError(err);
    }
    return new ImapSession(client);
  }

  /** True when every message carries a server-wide id (X-GM-EXT-1 or OBJECTID). */
  get dedupe(): boolean {
    const caps = this.client.capabilities;
    return caps.has("X-GM-EXT-1") || caps.has("OBJECTID");
  }

  /** The selectable folders in the server's order (\Noselect and non-existent ones left out). */
  async list(signal?: AbortSignal): Promise<ListedFolder[]> {
    const entries = await this.run(() => this.client.list(), signal);
    const folders: ListedFolder[] = [];
    for (const e of entries) {
      const flags = new Set([...e.flags].map((f) => f.toLowerCase()));
      if (flags.has("\\noselect") || flags.has("\\nonexistent")) continue;
      const folder: ListedFolder = { path: e.path, name: e.name || e.path };
      if (e.specialUse) folder.specialUse = e.specialUse;
      folders.push(folder);
    }
    return folders;
  }

  /** The UIDs in the folder that match the server-side part of the filter, ascending. */
  async search(path: string, filter: MailFilter | undefined, signal?: AbortSignal): Promise<FolderSearch> {
    return this.run(async () => {
      const lock = await this.client.getMailboxLock(path, { readOnly: true });
      try {
        const box = this.client.mailbox;
        const uidValidity = box ? Number(box.uidValidity) : 0;
        const exists = box ? box.exists : 0;
        const found = exists === 0 ? [] : await this.client.search(searchCriteria(filter), { uid: true });
        const uids = (found || []).slice().sort((a, b) => a - b);
        return { uidValidity, uids };
      } finally {
        lock.release();
      }
    }, signal);
  }

  /** Downloads the given messages of one folder; UIDs the server no longer has are missing from the answer. */
  async fetch(path: string, uids: readonly number[], signal?: AbortSignal): Promise<ServerMessage[]> {
    if (uids.length === 0) return [];
    const dedupe = this.dedupe;
    const gmail = this.client.capabilities.has("X-GM-EXT-1");
    return this.run(async () => {
      const lock = await this.client.getMailboxLock(path, { readOnly: true });
      try {
        const out: ServerMessage[] = [];
        const query = { uid: true, size: true, source: true, internalDate: true, emailId: dedupe, labels: gmail };
        for await (const msg of this.client.fetch(uids.join(","), query, { uid: true })) {
          throwIfCancelled(signal);
          out.push(toServerMessage(msg));
        }
        return out;
      } finally {
        lock.release();
      }
    }, signal);
  }

  /** The sizes (RFC822.SIZE) of the given messages of one folder as [uid, bytes]; UIDs the server no longer has are missing. */
  async sizes(path: string, uids: readonly number[], signal?: AbortSignal): Promise<[number, number][]> {
    if (uids.length === 0) return [];
    return this.run(async () => {
      const lock = await this.client.getMailboxLock(path, { readOnly: true });
      try {
        const out: [number, number][] = [];
        for await (const msg of this.client.fetch(uids.join(","), { uid: true, size: true }, { uid: true })) {
          throwIfCancelled(signal);
          out.push([msg.uid, msg.size ?? 0]);
        }
        return out;
      } finally {
        lock.release();
      }
    }, signal);
  }

  /** The session's client for tests that append and copy messages. */
  get raw(): ImapFlow {
    return this.client;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await Promise.race([this.client.logout(), sleep(5_000, null, { quiet: true })]);
    } catch {
      // the connection is gone either way
    } finally {
      this.client.close();
    }
  }

  private async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    try {
      return await orStopped(work(), signal, () => this.client.close());
    } catch (err) {
      if (isCancellation(err) || signal?.aborted) throw isCancellation(err) ? err : new CancelledError();
      throw classifyImapError(err);
    }
  }
}

function toServerMessage(msg: FetchMessageObject): ServerMessage {
  const source = msg.source ?? Buffer.alloc(0);
  const out: ServerMessage = { uid: msg.uid, size: msg.size ?? source.length, source: new Uint8Array(source.buffer, source.byteOffset, source.byteLength) };
  if (msg.emailId) out.serverId = msg.emailId;
  if (msg.labels && msg.labels.size > 0) out.labels = [...msg.labels];
  const date = msg.internalDate;
  if (date) out.internalDate = (date instanceof Date ? date : new Date(date)).toISOString();
  return out;
}
