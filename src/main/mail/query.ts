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
  return [...term].length >= TRIGRAM_MIN;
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
 * accounts. Sender, recipients, subject and text are in `message_texts`, under the same id; the
 * SQL function `ci_has` tells whether they hold a needle, ignoring case.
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
      conds.push("m.id IN (SELECT rowid FROM mail_fts WHERE mail_fts MATCH ?)");
      params.push(group.map(ftsString).join(" OR "));
    } else {
      conds.push(`EXISTS (SELECT 1 FROM message_texts t WHERE t.id = m.id AND (${group.map(() => "ci_has(?, t.fr, t.rcpt, t.s, t.body)").join(" OR ")}))`);
      params.push(...group);
    }
  }
  for (const term of parsed.excluded) {
    if (usesTrigrams(term)) {
      conds.push("m.id NOT IN (SELECT rowid FROM mail_fts WHERE mail_fts MATCH ?)");
      params.push(ftsString(term));
    } else {
      conds.push("NOT EXISTS (SELECT 1 FROM message_texts t WHERE t.id = m.id AND ci_has(?, t.fr, t.rcpt, t.s, t.body))");
      params.push(term);
    }
  }
  return { sql: conds.join(" AND "), params };
}

/** Case-insensitive containment over several texts, the SQL function `ci_has`. */
export function ciHas(needle: unknown, ...hay: unknown[]): number {
  if (typeof needle !== "string" || needle === "") return 0;
  const n = needle.toLowerCase();
  for (const h of hay) if (typeof h === "string" && h.toLowerCase().includes(n)) return 1;
  return 0;
}
