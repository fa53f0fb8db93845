// The HTTP side of CardDAV/CalDAV: one request with basic authentication and a time limit, the
// failures told apart by class (a refused login, another status, no connection), retries with
// the configured delays, and multistatus replies read by a real XML parser.
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { CancelledError, KestroError, TransientError, isCertificateRefusal } from "../base/errors.js";
import { sleep } from "../base/sleep.js";
import { envText } from "../platform/env.js";
import type { DavErrorCode } from "./error-codes.js";

/** One request may take this long in all before it counts as a failed connection. */
export const DAV_REQUEST_TIMEOUT_MS = 60_000;
/** The server's reply text is cut to this many characters where it is shown. */
export const DETAIL_MAX = 300;
/** Delays between the attempts of a request that failed for a passing reason. */
export const DEFAULT_RETRY_MS: readonly number[] = [3000, 10_000, 30_000];

export interface DavAuth {
  username: string;
  password: string;
}

/** The server answered with a status that is not a success. */
export class DavHttpError extends KestroError<DavErrorCode> {
  constructor(
    readonly status: number,
    /** The reply's text as the server sent it. */
    readonly body: string,
    url: string,
  ) {
    super(status === 401 || status === 403 ? "dav.errAuth" : "dav.http", `HTTP ${status} (${redactUrl(url)})`);
    this.name = "DavHttpError";
  }

  get refused(): boolean {
    return this.status === 401 || this.status === 403;
  }
}

/** No answer at all: the connection failed, broke off or took too long. */
export class DavConnectError extends TransientError<DavErrorCode> {
  constructor(message: string, options?: { cause?: unknown }) {
    super("dav.errConnect", message, options);
    this.name = "DavConnectError";
  }
}

/** The server's certificate was refused: no attempt can pass, so none is repeated. */
export class DavCertificateError extends KestroError {
  constructor(message: string, options?: { cause?: unknown }) {
    super("dav.errCertificate", message, options);
    this.name = "DavCertificateError";
  }
}

/** True when the server refused the login. */
export function isAuthRefusal(err: unknown): boolean {
  return err instanceof DavHttpError && err.refused;
}

/** What a failed call shows as `detail`: the server's reply, trimmed and cut; nothing for markup. */
export function replyDetail(err: unknown): string {
  if (!(err instanceof DavHttpError)) return "";
  const text = err.body.trim();
  if (!text || text.startsWith("<")) return "";
  return text.slice(0, DETAIL_MAX);
}

/** The address without any user name or password in it, for messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = "";
    u.password = "";
    return u.href;
  } catch {
    return url.replace(/\/\/[^/@]*@/, "//");
  }
}

export interface DavRequest {
  method: "PROPFIND" | "GET" | "REPORT";
  url: string;
  auth: DavAuth;
  depth?: "0" | "1";
  body?: string;
  signal: AbortSignal;
  timeoutMs?: number;
}

export interface DavReply {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  /** The reply's bytes as they came, and as UTF-8 text. */
  body: Buffer;
  text: string;
  etag: string;
}

function basicAuth(auth: DavAuth): string {
  return `Basic ${Buffer.from(`${auth.username}:${auth.password}`, "utf8").toString("base64")}`;
}

/**
 * One request; fails with DavHttpError for a status of 400 or more, DavCertificateError for a
 * refused certificate and DavConnectError without an answer.
 */
export async function davRequest(req: DavRequest): Promise<DavReply> {
  if (req.signal.aborted) throw new CancelledError();
  const limit = AbortSignal.timeout(req.timeoutMs ?? DAV_REQUEST_TIMEOUT_MS);
  const signal = AbortSignal.any([req.signal, limit]);
  const headers: Record<string, string> = { Authorization: basicAuth(req.auth) };
  if (req.depth !== undefined) headers.Depth = req.depth;
  if (req.body !== undefined) headers["Content-Type"] = "application/xml; charset=utf-8";
  let res: Response;
  let body: Buffer;
  try {
    res = await fetch(req.url, { method: req.method, headers, body: req.body, signal, redirect: "follow" });
    body = Buffer.from(await res.arrayBuffer());
  } catch (err) {
    if (req.signal.aborted) throw new CancelledError();
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    const why = limit.aborted ? "Zeitüberschreitung" : cause?.code ?? cause?.message ?? (err as Error).message;
    if (isCertificateRefusal(err)) throw new DavCertificateError(`${redactUrl(req.url)}: ${why}`, { cause: err });
    throw new DavConnectError(`${redactUrl(req.url)}: ${why}`, { cause: err });
  }
  const text = body.toString("utf8");
  if (res.status >= 400) throw new DavHttpError(res.status, text, req.url);
  return { status: res.status, url: res.url || req.url, body, text, etag: res.headers.get("etag") ?? "" };
}

/** The retry delays: `KESTRO_DAV_RETRY_MS` as comma-separated milliseconds, else 3 s, 10 s, 30 s. */
export function retryDelays(env: NodeJS.ProcessEnv = process.env): number[] {
  const raw = envText("davRetryMs", env);
  if (raw === undefined || raw.trim() === "") return [...DEFAULT_RETRY_MS];
  const out: number[] = [];
  for (const part of raw.split(",")) {
    const n = Number(part.trim());
    if (part.trim() !== "" && Number.isFinite(n) && n >= 0) out.push(n);
  }
  return out;
}

/** A failure that may pass: no connection, or a server that is busy or failing for now. */
export function isPassing(err: unknown): boolean {
  if (err instanceof DavConnectError) return true;
  if (err instanceof DavHttpError) return err.status === 408 || err.status === 429 || err.status >= 500;
  return false;
}

/** The request, tried again after each delay while it fails for a passing reason. */
export async function davRequestRetried(req: DavRequest, delays: readonly number[], onRetry?: (err: unknown, waitMs: number) => void): Promise<DavReply> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await davRequest(req);
    } catch (err) {
      if (attempt >= delays.length || !isPassing(err)) throw err;
      onRetry?.(err, delays[attempt]!);
      await sleep(delays[attempt]!, req.signal);
    }
  }
}

// ---- multistatus ---------------------------------------------------------------------------------

/** One `response` of a multistatus: its address and the properties the server found. */
export interface DavResponse {
  href: string;
  props: Record<string, unknown>;
}

const parser = new XMLParser({
  removeNSPrefix: true,
  // Replies are data, not documents: no entity is expanded, so a reply cannot grow itself.
  processEntities: false,
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: true,
  isArray: (name) => name === "response" || name === "propstat" || name === "href",
});

const XML_ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** The five predefined XML entities and numeric character references; nothing else is expanded. */
export function decodeXmlText(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|amp|lt|gt|quot|apos);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return XML_ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function asArray(v: unknown): unknown[] {
  if (v === undefined || v === null) return [];
  return Array.isArray(v) ? v : [v];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A text value of a parsed element ("" for an empty one). */
export function textOf(v: unknown): string {
  if (typeof v === "string") return decodeXmlText(v);
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  if (isRecord(v) && typeof v["#text"] === "string") return decodeXmlText(v["#text"]);
  return "";
}

/** The first href inside a property such as current-user-principal. */
export function hrefOf(v: unknown): string {
  if (!isRecord(v)) return "";
  const first = asArray(v.href)[0];
  return first === undefined ? "" : textOf(first);
}

/** The element names inside a resourcetype ("collection", "addressbook", "calendar"...). */
export function typesOf(v: unknown): string[] {
  return isRecord(v) ? Object.keys(v) : [];
}

/** Parses a multistatus reply; a reply that is not one fails as a connection fault. */
export function parseMultistatus(xml: string): DavResponse[] {
  // The parser answers what it read of a reply cut short; only a whole document is a listing.
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new DavConnectError(`Antwort des Servers ist kein vollständiges XML: ${valid.err.msg}`);
  let doc: unknown;
  try {
    doc = parser.parse(xml);
  } catch (err) {
    throw new DavConnectError(`Antwort des Servers ist kein gültiges XML: ${(err as Error).message}`, { cause: err });
  }
  const ms = isRecord(doc) ? doc.multistatus : undefined;
  if (!isRecord(ms)) throw new KestroError<DavErrorCode>("dav.notMultistatus", "Antwort des Servers ist keine Multistatus-Antwort");
  const out: DavResponse[] = [];
  for (const r of asArray(ms.response)) {
    if (!isRecord(r)) continue;
    const href = asArray(r.href)[0];
    if (href === undefined) continue;
    const props: Record<string, unknown> = {};
    for (const ps of asArray(r.propstat)) {
      if (!isRecord(ps)) continue;
      // Only what the server found counts: "404 Not Found" propstats list what it does not have.
      const status = textOf(ps.status);
      if (status && !/\s2\d\d(\s|$)/.test(status)) continue;
      if (isRecord(ps.prop)) Object.assign(props, ps.prop);
    }
    out.push({ href: textOf(href), props });
  }
  return out;
}
