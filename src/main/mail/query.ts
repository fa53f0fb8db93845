// The search language of the mail catalog and its translation into SQL. User text never becomes
// SQL: every term and filter value travels as a bound parameter, and terms handed to the
// full-text index are quoted so that FTS syntax in them only matches literally.
import type { MailSearchQuery } from "../../shared/types/accounts.js";

export const DEFAULT_LIMIT = 200;
export const MAX_LIMIT = 1000;
/** Terms this long or longer are looked up in the trigram index; shorter ones as substrings. */
export const TRIGRAM_MIN = 3;

/** All groups must match; the terms of one group are alternatives; no excluded term may match. */
export interface ParsedQuery {
  groups: string[][];
  excluded: string[];
}

interface Token {
  text: string;
  phrase: boolean;
  excluded: boolean;
}

function tokens(text: string): Token[] {
  const out: Token[] = [];
  const ws = /\s/;
  let i = 0;
  while (i < text.length) {
    while (i < text.length && ws.test(text[i]!)) i++;
    if (i >= text.length) break;
    let excluded = false;
    if (text[i] === "-" && i + 1 < text.length && !ws.test(text[i + 1]!)) {
      excluded = true;
      i++;
    }
    if (text[i] === '"') {
      const close = text.indexOf('"', i + 1);
      const end = close < 0 ? text.length : close;
      out.push({ text: text.slice(i + 1, end), phrase: true, excluded });
      i = close < 0 ? text.length : close + 1;
      continue;
    }
    const start = i;
    while (i < text.length && !ws.test(text[i]!)) i++;
    out.push({ text: text.slice(start, i), phrase: false, excluded });
  }
  return out;
}

export function parseQueryText(text: string | undefined): ParsedQuery {
  const groups: string[][] = [];
  const excluded: string[] = [];
  let joinNext = false;
  for (const tok of tokens(text ?? "")) {
    if (!tok.phrase && !tok.excluded && tok.text === "OR") {
      joinNext = groups.length > 0;
      continue;
    }
    if (tok.text.trim() === "") continue;
    if (tok.excluded) excluded.push(tok.text);
    else if (joinNext) groups[groups.length - 1]!.push(tok.text);
    else groups.push([tok.text]);
    joinNext = false;
  }
  return { groups, excluded };
}

/** A term as a quoted FTS5 string: inside quotes only a doubled quote has a meaning. */
export function ftsString(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

export function usesTrigrams(term: string): boolean {
  return [...foldText(term)].length >= TRIGRAM_MIN;
}

/**
 * A text as the indexes hold it and a term as they are asked: lower case, accents and other
 * marks of Latin, Greek and Cyrillic letters taken off, ß as "ss", compatibility forms (ligatures,
 * full-width letters) as their plain letters. Marks of other scripts (the kana voicing marks) stay.
 */
export function foldText(text: string): string {
  return text.toLowerCase().replace(/ß/g, "ss").normalize("NFKD").replace(/[\u0300-\u036f]/g, "").normalize("NFC");
}

/** A folded term of one or two characters as the token of the short-term index. */
export function shortToken(folded: string): string {
  return `q${[...folded].map((c) => c.codePointAt(0)!.toString(16)).join("x")}`;
}

/** The short-term index's tokens of some texts: every single character and pair of characters of each, folded, once. */
export function shortTokens(texts: readonly (string | null | undefined)[]): string {
  const seen = new Set<string>();
  for (const text of texts) {
    if (!text) continue;
    const chars = [...foldText(text)];
    for (let i = 0; i < chars.length; i++) {
      seen.add(chars[i]!);
      if (i + 1 < chars.length) seen.add(chars[i]! + chars[i + 1]!);
    }
  }
  return [...seen].map(shortToken).join(" ");
}

/** The condition that one term matches: the trigram index for three characters and more, else the short-term index. */
function termMatch(term: string, params: unknown[]): string {
  const folded = foldText(term);
  if (folded === "") return "0";
  if (usesTrigrams(term)) {
    params.push(ftsString(folded));
    return "m.id IN (SELECT rowid FROM mail_fts WHERE mail_fts MATCH ?)";
  }
  params.push(ftsString(shortToken(folded)));
  return "m.id IN (SELECT rowid FROM mail_short WHERE mail_short MATCH ?)";
}

/** Offset and limit as the catalog applies them. */
export function paging(query: MailSearchQuery): { offset: number; limit: number } {
  const rawOffset = typeof query.offset === "number" && Number.isFinite(query.offset) ? Math.floor(query.offset) : 0;
  const rawLimit = typeof query.limit === "number" && Number.isFinite(query.limit) ? Math.floor(query.limit) : DEFAULT_LIMIT;
  return { offset: Math.max(0, rawOffset), limit: Math.min(MAX_LIMIT, Math.max(1, rawLimit)) };
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight of a "YYYY-MM-DD" day, the given number of days later; null for other texts. */
export function localDayStart(day: unknown, plusDays = 0): number | null {
  if (typeof day !== "string") return null;
  const m = DAY.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  date.setDate(date.getDate() + plusDays);
  return date.getTime();
}

export interface SqlPart {
  sql: string;
  params: unknown[];
}

/**
 * The WHERE clause over the table `messages` (alias m) for the query, limited to the listed
 * accounts. Terms are looked up in the indexes over sender, recipients, subject, text and
 * attachment names, under the messages' ids: `mail_fts` by trigrams, `mail_short` (the single
 * characters and pairs each message holds) for shorter terms, so that no term reads every text.
 */
export function whereClause(query: MailSearchQuery, accountIds: readonly string[], parsed: ParsedQuery = parseQueryText(query.text)): SqlPart {
  const conds: string[] = ["m.account_id IN (SELECT value FROM json_each(?))"];
  const params: unknown[] = [JSON.stringify(accountIds)];
  if (typeof query.accountId === "string" && query.accountId) {
    conds.push("m.account_id = ?");
    params.push(query.accountId);
  }
  if (typeof query.folder === "string" && query.folder) {
    conds.push("m.f = ?");
    params.push(query.folder);
  }
  if (typeof query.label === "string" && query.label) {
    conds.push("EXISTS (SELECT 1 FROM json_each(m.g) WHERE value = ?)");
    params.push(query.label);
  }
  if (query.hasAttachment === true) conds.push("m.a > 0");
  if (typeof query.year === "number" && Number.isInteger(query.year)) {
    conds.push("m.d >= ? AND m.d < ?");
    params.push(new Date(query.year, 0, 1).getTime(), new Date(query.year + 1, 0, 1).getTime());
  }
  const since = localDayStart(query.since);
  if (since !== null) {
    conds.push("m.d >= ?");
    params.push(since);
  }
  const untilEnd = localDayStart(query.until, 1);
  if (untilEnd !== null) {
    conds.push("m.d < ?");
    params.push(untilEnd);
  }
  for (const group of parsed.groups) {
    if (group.every(usesTrigrams)) {
      // One question to the index for all the alternatives.
      conds.push("m.id IN (SELECT rowid FROM mail_fts WHERE mail_fts MATCH ?)");
      params.push(group.map((term) => ftsString(foldText(term))).join(" OR "));
    } else {
      conds.push(`(${group.map((term) => termMatch(term, params)).join(" OR ")})`);
    }
  }
  for (const term of parsed.excluded) conds.push(`NOT ${termMatch(term, params)}`);
  return { sql: conds.join(" AND "), params };
}

/** Case-insensitive containment over several texts, the SQL function `ci_has`. */
export function ciHas(needle: unknown, ...hay: unknown[]): number {
  if (typeof needle !== "string" || needle === "") return 0;
  const n = needle.toLowerCase();
  for (const h of hay) if (typeof h === "string" && h.toLowerCase().includes(n)) return 1;
  return 0;
}

/**
 * What alone decides a query that sets no filter beyond the mailbox and whose terms all go to
 * the trigram index: the full-text question with its groups joined by AND (the same messages as
 * one lookup per group), or `all` without terms; null for any other query.
 */
export function soleTextMatch(query: MailSearchQuery, parsed: ParsedQuery): { all: true } | { fts: string } | null {
  const filtered =
    (typeof query.folder === "string" && query.folder !== "") ||
    (typeof query.label === "string" && query.label !== "") ||
    query.hasAttachment === true ||
    (typeof query.year === "number" && Number.isInteger(query.year)) ||
    localDayStart(query.since) !== null ||
    localDayStart(query.until, 1) !== null;
  if (filtered || parsed.excluded.length > 0) return null;
  if (parsed.groups.length === 0) return { all: true };
  if (!parsed.groups.every((group) => group.every(usesTrigrams))) return null;
  return { fts: parsed.groups.map((group) => `(${group.map((term) => ftsString(foldText(term))).join(" OR ")})`).join(" AND ") };
}

/** The accounts a query reads: the listed ones, narrowed to its mailbox when it names one. */
export function searchedAccounts(query: MailSearchQuery, accountIds: readonly string[]): string[] {
  return typeof query.accountId === "string" && query.accountId ? accountIds.filter((id) => id === query.accountId) : [...accountIds];
}
