// The message frame's document, served as a page of its own beside the window (…/<secret>/
// mail-preview/<token>), so that its content policy is its own and not the window's: a srcdoc
// frame would inherit the window's policy, which never lets a remote image in.
//
// A document is reached only through a random token that this table hands out when the window
// reads a message; nothing of the address comes from the message or names a file. Each message
// gets two tokens: one for the document without any remote load and one, used only after the
// user's consent for that message, that also lets remote images in. The message's own links
// cannot reach the second, since nothing in the first document tells its token.
import crypto from "node:crypto";
import type http from "node:http";
import type { ServerRoute } from "../platform/window-server.js";

/** The route's name: a document is at pageUrl() + "mail-preview/<token>". */
export const PREVIEW_ROUTE = "mail-preview";
/** A document is dropped this long after its last request. */
export const PREVIEW_IDLE_MS = 30 * 60_000;
/** At most this many messages' documents are kept; the oldest goes first. */
export const PREVIEW_MAX_DOCUMENTS = 16;
/** Nor more bytes than this in all (a document holds its inline images); the newest always stays. */
export const PREVIEW_MAX_BYTES = 32 * 1024 * 1024;

/** The document's policy: inline styles and data fonts, media and images; remote images after consent; nothing else, ever. */
export function previewPolicy(remoteImages: boolean): string {
  return [
    "default-src 'none'",
    `img-src ${remoteImages ? "data: https: http:" : "data:"}`,
    "style-src 'unsafe-inline'",
    "font-src data:",
    "media-src data:",
    "script-src 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
    "sandbox",
  ].join("; ");
}

/** The headers of a document; no referrer, so a remote image never learns the address with its secret. */
export function previewHeaders(remoteImages: boolean, length: number): Record<string, string | number> {
  return {
    "Content-Security-Policy": previewPolicy(remoteImages),
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": length,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Cache-Control": "no-store",
  };
}

/** The frame's document around a message's HTML that the sanitiser has made safe already. */
export function previewDocument(html: string): string {
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    '<style>html,body{margin:0;background:#fff;color:#111;font:13px system-ui,-apple-system,"Segoe UI",sans-serif;overflow-wrap:anywhere}img{max-width:100%;height:auto}table{max-width:100%}</style>',
    `</head><body>${html}</body></html>`,
  ].join("");
}

/** The addresses of one message's document, relative to the window's page. */
export interface PreviewAddresses {
  previewDoc: string;
  /** Only for a message with remote images. */
  previewDocWithImages?: string;
}

interface Entry {
  body: Buffer;
  tokens: string[];
  lastUsed: number;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export class PreviewDocuments implements ServerRoute {
  private readonly entries: Entry[] = [];
  private readonly byToken = new Map<string, { entry: Entry; remoteImages: boolean }>();

  /** @param refusalHeaders the window's own headers, for the answers that carry no document */
  constructor(private readonly refusalHeaders: () => Record<string, string> = () => ({})) {}

  /** Keeps the document of a message's safe HTML; the addresses the window's frame loads it by. */
  add(html: string, hasRemoteImages: boolean): PreviewAddresses {
    this.expire();
    const entry: Entry = { body: Buffer.from(previewDocument(html), "utf8"), tokens: [], lastUsed: Date.now() };
    const address = (remoteImages: boolean): string => {
      const token = crypto.randomBytes(32).toString("base64url");
      entry.tokens.push(token);
      this.byToken.set(token, { entry, remoteImages });
      return `${PREVIEW_ROUTE}/${token}`;
    };
    this.entries.push(entry);
    while (this.entries.length > PREVIEW_MAX_DOCUMENTS || (this.entries.length > 1 && this.bytes() > PREVIEW_MAX_BYTES)) this.drop(this.entries[0]!);
    const previewDoc = address(false);
    return hasRemoteImages ? { previewDoc, previewDocWithImages: address(true) } : { previewDoc };
  }

  /** Answers a request the window server has admitted (launch secret, Host, Origin); `rest` is "/<token>". */
  request(rest: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== "GET" && req.method !== "HEAD") return this.refuse(res, 405, "Method Not Allowed");
    this.expire();
    const token = rest.startsWith("/") ? rest.slice(1) : "";
    const found = TOKEN.test(token) ? this.byToken.get(token) : undefined;
    if (!found) return this.refuse(res, 404, "Not Found");
    found.entry.lastUsed = Date.now();
    res.writeHead(200, previewHeaders(found.remoteImages, found.entry.body.length));
    res.end(req.method === "HEAD" ? undefined : found.entry.body);
  }

  close(): void {
    for (const entry of [...this.entries]) this.drop(entry);
  }

  private refuse(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { ...this.refusalHeaders(), "Content-Type": "text/plain; charset=utf-8" });
    res.end(`${text}\n`);
  }

  private bytes(): number {
    return this.entries.reduce((sum, entry) => sum + entry.body.length, 0);
  }

  private expire(): void {
    const now = Date.now();
    for (const entry of [...this.entries]) if (now - entry.lastUsed >= PREVIEW_IDLE_MS) this.drop(entry);
  }

  private drop(entry: Entry): void {
    const at = this.entries.indexOf(entry);
    if (at >= 0) this.entries.splice(at, 1);
    for (const token of entry.tokens) this.byToken.delete(token);
  }
}
