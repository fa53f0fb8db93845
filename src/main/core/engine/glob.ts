// Exclusion patterns of a job. The syntax is deliberately small — "*", "**" and "?" — so that
// a pattern means the same on every platform and to every user: no classes, braces or negation,
// and matching is case-sensitive everywhere.

const ESCAPED = new Set(["\\", "^", "$", ".", "+", "(", ")", "[", "]", "{", "}", "|"]);

/** The anchored regular expression of one pattern. */
export function globToRegExp(pattern: string): RegExp {
  let out = "";
  const chars = Array.from(pattern);
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    if (c === "*") {
      if (chars[i + 1] === "*") {
        out += ".*";
        i++;
        // "a/**/b" must also match "a/b", so the slash after a double star is dropped.
        if (chars[i + 1] === "/") i++;
      } else {
        out += "[^/]*";
      }
    } else if (c === "?") {
      out += "[^/]";
    } else if (ESCAPED.has(c)) {
      out += "\\" + c;
    } else {
      out += c;
    }
  }
  // "s": names may hold line breaks; "u": "?" stands for one character, not half of one.
  return new RegExp(`^${out}$`, "su");
}

/**
 * Decides which snapshot paths a job leaves out. A pattern excludes a path when it matches the
 * whole path or any single segment of it, so "node_modules" acts at every depth while a pattern
 * that keeps a "/" can only match a whole path.
 */
export class ExcludeMatcher {
  readonly patterns: readonly RegExp[];

  constructor(patterns: readonly string[]) {
    this.patterns = patterns
      .map((p) => p.trim())
      .filter((p) => p !== "")
      .map(globToRegExp);
  }

  /** A matcher over expressions already translated (by another thread's matcher, say). */
  static fromExpressions(expressions: ReadonlyArray<{ source: string; flags: string }>): ExcludeMatcher {
    const m = new ExcludeMatcher([]);
    (m as { patterns: readonly RegExp[] }).patterns = expressions.map((e) => new RegExp(e.source, e.flags));
    return m;
  }

  matches(relPath: string): boolean {
    if (this.patterns.length === 0) return false;
    const normalised = relPath.replace(/\\/g, "/");
    const segments = normalised.split("/");
    for (const re of this.patterns) {
      if (re.test(normalised)) return true;
      for (const segment of segments) if (re.test(segment)) return true;
    }
    return false;
  }
}
