// Compact JSON: the one text form that the log seals and the receipt number hash. It must be
// reproducible by any checker from a stored line, so it is defined here exactly rather than
// left to the runtime's serialiser: no white space, object members in the order the value
// holds them, only the quotation mark, the backslash and control characters escaped, every
// other character written as it is, whole numbers without a decimal point.

const SHORT_ESCAPES: Record<string, string> = {
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
  '"': '\\"',
  "\\": "\\\\",
};

// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/g;

function quote(text: string): string {
  return (
    '"' +
    text.replace(NEEDS_ESCAPE, (ch) => SHORT_ESCAPES[ch] ?? "\\u" + ch.charCodeAt(0).toString(16).padStart(4, "0")) +
    '"'
  );
}

function number(n: number): string {
  // Like JSON: no NaN or Infinity in a stored line.
  if (!Number.isFinite(n)) return "null";
  return String(n);
}

/**
 * The compact JSON text of a plain value. Members whose value is undefined (or a function)
 * are left out of objects and written as null in arrays, as JSON does.
 */
export function compactJson(value: unknown): string {
  const text = write(value);
  return text === undefined ? "null" : text;
}

function write(value: unknown): string | undefined {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return quote(value);
    case "number":
      return number(value);
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return value.toString();
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
  }
  if (Array.isArray(value)) {
    return "[" + value.map((item) => write(item) ?? "null").join(",") + "]";
  }
  const parts: string[] = [];
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    const text = write(member);
    if (text !== undefined) parts.push(quote(key) + ":" + text);
  }
  return "{" + parts.join(",") + "}";
}
