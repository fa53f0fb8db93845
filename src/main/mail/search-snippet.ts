// The piece of message text around a search term, for hits whose term is not in the headers.
export const SNIPPET_BEFORE = 60;
export const SNIPPET_AFTER = 100;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function finder(term: string): RegExp {
  return new RegExp(escapeRegExp(term), "iu");
}

/** True when the term occurs, ignoring case, in one of the texts. */
export function occursIn(term: string, ...texts: string[]): boolean {
  const re = finder(term);
  return texts.some((t) => re.test(t));
}

/**
 * Up to 60 characters before the term, the term and up to 100 after it, white space collapsed,
 * with "… " in front when cut at the start and " …" behind when cut at the end; null when the
 * text does not hold the term.
 */
export function snippetAround(text: string, term: string): string | null {
  if (!term) return null;
  const flat = text.replace(/\s+/g, " ").trim();
  const m = finder(term).exec(flat);
  if (!m) return null;
  const start = Math.max(0, m.index - SNIPPET_BEFORE);
  const end = Math.min(flat.length, m.index + m[0].length + SNIPPET_AFTER);
  return `${start > 0 ? "… " : ""}${flat.slice(start, end)}${end < flat.length ? " …" : ""}`;
}
