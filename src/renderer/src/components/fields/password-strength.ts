// A rough strength estimate of a typed password in bits: character pools times an effective
// length that discounts repeats and runs, minus what well-known words and years give away.

export const COMMON: readonly string[] = ["passwort", "password", "qwertz", "qwerty", "asdfgh", "123456", "abcdef", "admin", "letmein", "willkommen", "welcome", "backup", "kestro"];

export interface Strength {
  /** 0 (very weak) to 4 (strong). */
  score: number;
  bits: number;
}

function poolSize(text: string): number {
  let pool = 0;
  if (/[a-z]/.test(text)) pool += 26;
  if (/[A-Z]/.test(text)) pool += 26;
  if (/[0-9]/.test(text)) pool += 10;
  if (/[^a-zA-Z0-9]/.test(text)) pool += 33;
  return pool === 0 ? 1 : Math.min(95, pool);
}

function effectiveLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    if (i === 0) length += 1;
    else length += Math.abs(text.charCodeAt(i) - text.charCodeAt(i - 1)) <= 1 ? 0.25 : 1;
  }
  return length;
}

/** Four digits of a year as one choice among 120 rather than four free digits. */
const YEAR_DISCOUNT = 4 * Math.log2(10) - Math.log2(120);

const THRESHOLDS = [28, 40, 56, 72];

export function passwordStrength(pw: string | null | undefined): Strength {
  const text = pw ?? "";
  if (text === "") return { score: 0, bits: 0 };
  let bits = effectiveLength(text) * Math.log2(poolSize(text));
  const lower = text.toLowerCase();
  for (const word of COMMON) {
    if (lower.includes(word)) bits -= word.length * Math.log2(poolSize(word));
  }
  if (/(19|20)[0-9]{2}/.test(text)) bits -= YEAR_DISCOUNT;
  if (bits < 0) bits = 0;
  const score = THRESHOLDS.filter((limit) => bits >= limit).length;
  return { score, bits: Math.floor(bits + 0.5) };
}
