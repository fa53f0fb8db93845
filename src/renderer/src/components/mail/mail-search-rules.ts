// The rules of the mail archive search that need no browser: cleaning of catalog texts for
// display, the terms and pieces of the highlighting, stored column widths and the typing rule.
import type { MailSearchHit, MailSearchQuery } from "@shared/types/accounts.js";

export const PAGE = 200;
export const TYPE_DELAY_MS = 180;
/** Displayed sender, subject and excerpt are cut to this many UTF-16 code units. */
const SHOWN_MAX = 400;

export const SIDE_KEY = "kestro.mailSearch.side";
export const LIST_KEY = "kestro.mailSearch.list";
export const COLLAPSED_KEY = "kestro.mailSearch.collapsed";

export const SIDE_BOUNDS = { fallback: 210, min: 150, max: 420 } as const;
export const LIST_BOUNDS = { fallback: 420, min: 260, max: 900 } as const;
export type WidthBounds = { fallback: number; min: number; max: number };

export const START_QUERY: MailSearchQuery = { limit: PAGE, offset: 0 };

// Control characters, the two non-characters and unpaired surrogates: none of them may reach
// the page from a catalog that took its texts from arbitrary messages.
const UNSAFE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A catalog text as it may be shown: its first 400 code units, unsafe characters replaced. */
export function sauber(text: string | null | undefined): string {
  return (text ?? "").slice(0, SHOWN_MAX).replace(UNSAFE, "\uFFFD");
}

export function cleanHit(hit: MailSearchHit): MailSearchHit {
  return { ...hit, fr: sauber(hit.fr), s: sauber(hit.s), x: sauber(hit.x) };
}

/** The terms of an applied query text, exactly as typed. */
export function termsOf(text: string | undefined): string[] {
  return (text ?? "").split(/\s+/).filter((term) => term.length > 0);
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The text split into pieces, each with whether it is marked as a search term. */
export function highlightPieces(text: string, terms: readonly string[]): { text: string; marked: boolean }[] {
  if (!text || terms.length === 0) return [{ text, marked: false }];
  const looked = terms.filter((term) => term.length > 1).map(escapeRegExp);
  if (looked.length === 0) return [{ text, marked: false }];
  const lower = new Set(terms.map((term) => term.toLowerCase()));
  // A capturing group keeps the matches in the split; alternation tries the terms in typed order.
  return text
    .split(new RegExp(`(${looked.join("|")})`, "i"))
    .filter((piece) => piece.length > 0)
    .map((piece) => ({ text: piece, marked: lower.has(piece.toLowerCase()) }));
}

/** A stored width as a finite number above 0, clamped; anything else gives the default. */
export function readWidth(stored: string | null | undefined, bounds: WidthBounds): number {
  const n = stored == null || stored.trim() === "" ? NaN : Number(stored);
  if (!Number.isFinite(n) || n <= 0) return bounds.fallback;
  return clampWidth(n, bounds);
}

export function clampWidth(n: number, bounds: WidthBounds): number {
  return Math.min(bounds.max, Math.max(bounds.min, n));
}

/** The query after a typing pause: unchanged when its text and offset already match the box. */
export function queryAfterTyping(query: MailSearchQuery, text: string): MailSearchQuery {
  if ((query.text ?? "") === text && (query.offset ?? 0) === 0) return query;
  return { ...query, text, offset: 0 };
}

/** A filter change: offset 0, every other field kept, the grown limit included. */
export function withFilter(query: MailSearchQuery, change: Partial<MailSearchQuery>): MailSearchQuery {
  // A press that changes nothing (the selected mailbox again) runs no second search.
  const same = (Object.keys(change) as (keyof MailSearchQuery)[]).every((key) => (key === "text" ? (query.text ?? "") === (change.text ?? "") : query[key] === change[key]));
  if (same && (query.offset ?? 0) === 0) return query;
  const next: MailSearchQuery = { ...query, ...change, offset: 0 };
  for (const key of Object.keys(change) as (keyof MailSearchQuery)[]) if (change[key] === undefined) delete next[key];
  return next;
}

export function moreQuery(query: MailSearchQuery): MailSearchQuery {
  return { ...query, offset: 0, limit: (query.limit ?? PAGE) + PAGE };
}

const utcDate = (hits: readonly MailSearchHit[]) => (hits.length > 0 ? new Date(hits[0]!.d).toISOString().slice(0, 10) : "-");

/** The diagnostic lines the screen sends to the debug log. */
export const diag = {
  applied: (q: MailSearchQuery, hits: readonly MailSearchHit[]) =>
    `angewendet jahr=${q.year ?? "-"} konto=${q.accountId ?? "alle"} hits=${hits.length} erste=${utcDate(hits)}`,
  dropped: (q: MailSearchQuery, hits: readonly MailSearchHit[]) => `verworfen (alt) jahr=${q.year ?? "-"} hits=${hits.length}`,
  failed: (message: string) => `FEHLER ${message}`,
  list: (hits: readonly MailSearchHit[]) => `liste hält=${hits.length} erste=${utcDate(hits)}`,
};

export function readCollapsed(stored: string | null | undefined): Set<string> {
  try {
    const parsed: unknown = JSON.parse(stored ?? "[]");
    return new Set(Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === "string") : []);
  } catch {
    return new Set();
  }
}

/** A name reduced to a plain file name, as the main process reduces attachment names. */
export function plainFileName(name: string): string {
  return name.replace(/[/\\:*?"<>|]/g, "-").replace(/[\u0000-\u001F\u007F]/g, "");
}

export function emlName(subject: string): string {
  return `${plainFileName(subject || "nachricht")}.eml`;
}

/** Rebuild progress as text: the stage, or the numbers fetched and indexed. */
export function reindexTextKey(stand: { stufe: string; gesamt: number } | null): "mail.search.reindexPrepare" | "mail.search.reindexClear" | "mail.search.reindexConnect" | "mail.search.reindexSnapshot" | "mail.search.reindexProgress" | "mail.search.reindexIndexed" {
  if (!stand) return "mail.search.reindexPrepare";
  if (stand.stufe === "leeren") return "mail.search.reindexClear";
  if (stand.stufe === "verbinden") return "mail.search.reindexConnect";
  if (stand.stufe === "lesen") return "mail.search.reindexSnapshot";
  return stand.gesamt > 0 ? "mail.search.reindexProgress" : "mail.search.reindexIndexed";
}
