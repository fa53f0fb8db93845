// Checks every text catalog against the English reference: the key set, the form of keys and
// texts, placeholders, plural pairs, the "@" trigger keys and the words that become data.
// Each language may declare its own exceptions in scripts/catalog-allowances/<code>.ts.
// Run: npx tsx scripts/check-catalogs.ts (exits 1 when a catalog fails).
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  DATA_WORD_KEYS,
  MULTILINE_KEYS,
  PLURAL_BASES,
  TRIGGER_KEYS,
  placeholdersOf,
  withoutPlaceholders,
} from "../src/renderer/src/i18n/catalog-form.js";
import type { CatalogAllowances } from "./catalog-allowances/types.js";

export type TextMap = Readonly<Record<string, string>>;

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Catalogs compared with English line by line: their keys stand in the English order. */
const IN_ENGLISH_ORDER: ReadonlySet<string> = new Set(["de"]);

const PLURAL_KEYS: ReadonlySet<string> = new Set(PLURAL_BASES.flatMap((b) => [`${b}_one`, `${b}_other`]));
const MULTILINE: ReadonlySet<string> = new Set(MULTILINE_KEYS);

// An area (one lower camelCase word), then one to three name segments of letters and digits;
// the only underscore is a plural suffix.
const KEY_FORM = /^[a-z][a-zA-Z]*(\.[a-zA-Z0-9]+){1,3}(_one|_other)?$/;
const NAME_SEGMENT = /^[a-z0-9][a-zA-Z0-9]*$/;
const PLACEHOLDER_NAME = /^[a-z][a-zA-Z]*$/;
// Letters of any script, digits, "_" and "-": nothing a file name cannot carry, no blank.
const SAFE_WORD = /^[\p{L}\p{M}\p{N}_-]+$/u;
const MARKUP = /<\/?[a-zA-Z][^>]*>/;
const STRAIGHT_QUOTE = /["']/;

function keyFormProblem(key: string): string | undefined {
  if (!KEY_FORM.test(key)) return "is not of the form area.name";
  const [, ...names] = key.replace(/_(one|other)$/, "").split(".");
  if (!names.every((n) => NAME_SEGMENT.test(n))) return "has a name segment that is not lower camelCase";
  if (key.includes("_") && !PLURAL_KEYS.has(key)) return "has a plural suffix but is not one of the plural pairs";
  return undefined;
}

function sameSequence(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function sorted(a: readonly string[]): string[] {
  return [...a].sort();
}

/** Problems of one text on its own, whatever its language. */
function textProblems(key: string, text: string, english: string | undefined, allowStraightQuotes: boolean): string[] {
  const out: string[] = [];
  if (text === "") return ["is empty"];
  if (MULTILINE.has(key)) {
    if (!text.endsWith("\n")) out.push("must end with a line break");
    if (/^\s/.test(text)) out.push("starts with a blank");
    if (text.includes("\r")) out.push("holds a carriage return");
    const lines = text.split("\n").length;
    if (english !== undefined && lines !== english.split("\n").length) out.push("must have as many lines as the English text");
  } else {
    if (/[\r\n]/.test(text)) out.push("runs over several lines");
    if (/^\s|\s$/.test(text)) out.push("has a blank at its start or end");
  }
  if (text.includes("...")) out.push('writes "..." instead of "…"');
  if (!allowStraightQuotes && STRAIGHT_QUOTE.test(text)) out.push("holds a straight quotation mark");
  if (MARKUP.test(text)) out.push("holds markup");
  if (text.startsWith("@")) out.push('begins with "@"');
  if (/[{}]/.test(withoutPlaceholders(text))) out.push("holds a brace that is not part of a placeholder");
  const names = placeholdersOf(text);
  for (const n of names) if (!PLACEHOLDER_NAME.test(n)) out.push(`has the placeholder {${n}}, which is not lower camelCase`);
  if (new Set(names).size !== names.length) out.push("holds a placeholder more than once");
  return out;
}

/** Rules that only concern particular keys, for any catalog that holds them. */
function keyRoleProblems(key: string, text: string): string[] {
  const out: string[] = [];
  if (PLURAL_KEYS.has(key) && !placeholdersOf(text).includes("count")) out.push("is a plural text without {count}");
  if ((TRIGGER_KEYS as readonly string[]).includes(key) && placeholdersOf(text).length > 0) {
    out.push("is inserted into log lines and must hold no placeholder");
  }
  if ((DATA_WORD_KEYS as readonly string[]).includes(key) && !SAFE_WORD.test(text)) {
    out.push("becomes data and must be one word of letters, digits, “-” or “_”");
  }
  return out;
}

/** Problems of the English reference catalog itself. */
export function checkReference(en: TextMap): string[] {
  const out: string[] = [];
  for (const [key, text] of Object.entries(en)) {
    const form = keyFormProblem(key);
    if (form) out.push(`en: key ${key} ${form}`);
    for (const p of [...textProblems(key, text, undefined, false), ...keyRoleProblems(key, text)]) out.push(`en: ${key} ${p}`);
  }
  for (const key of [...PLURAL_KEYS, ...TRIGGER_KEYS, ...DATA_WORD_KEYS, ...MULTILINE_KEYS]) {
    if (!(key in en)) out.push(`en: the key ${key} is missing`);
  }
  if (en["log.backupStarted"] !== undefined && !placeholdersOf(en["log.backupStarted"]).includes("trigger")) {
    out.push("en: log.backupStarted must hold {trigger}");
  }
  return out;
}

/** Problems of one other language's catalog, measured against English. */
export function checkCatalog(code: string, catalog: TextMap, en: TextMap, allow: CatalogAllowances = {}): string[] {
  const out: string[] = [];
  const say = (msg: string) => out.push(`${code}: ${msg}`);
  const enKeys = Object.keys(en);
  const keys = Object.keys(catalog);

  for (const [field, list] of Object.entries({
    sameAsEnglish: allow.sameAsEnglish,
    straightQuotes: allow.straightQuotes,
    placeholderOrder: allow.placeholderOrder,
  })) {
    for (const key of list ?? []) if (!(key in en)) say(`the allowance ${field} names ${key}, which the English catalog lacks`);
  }

  for (const key of keys) if (!Object.hasOwn(en, key)) say(`holds the key ${key}, which the English catalog lacks`);
  if (!allow.partial) for (const key of enKeys) if (!Object.hasOwn(catalog, key)) say(`lacks the key ${key}`);

  if (allow.englishOrder || IN_ENGLISH_ORDER.has(code)) {
    const expected = enKeys.filter((k) => Object.hasOwn(catalog, k));
    const actual = keys.filter((k) => Object.hasOwn(en, k));
    const at = actual.findIndex((k, i) => k !== expected[i]);
    if (at >= 0) say(`keys leave the English order at ${actual[at]} (English has ${expected[at]} there)`);
  }

  const same = new Set<string>(allow.sameAsEnglish ?? []);
  const quotes = new Set<string>(allow.straightQuotes ?? []);
  const reorder = new Set<string>(allow.placeholderOrder ?? []);

  for (const key of keys) {
    const english = en[key];
    if (english === undefined) continue;
    const text = catalog[key]!;
    for (const p of [...textProblems(key, text, english, quotes.has(key)), ...keyRoleProblems(key, text)]) say(`${key} ${p}`);

    const mine = placeholdersOf(text);
    const theirs = placeholdersOf(english);
    if (!sameSequence(sorted(mine), sorted(theirs))) {
      say(`${key} has the placeholders ${fmt(mine)}, the English text ${fmt(theirs)}`);
    } else if (!sameSequence(mine, theirs) && !reorder.has(key)) {
      say(`${key} puts its placeholders in another order than English (${fmt(mine)} for ${fmt(theirs)})`);
    } else if (sameSequence(mine, theirs) && reorder.has(key)) {
      say(`${key} is allowed another placeholder order but keeps the English one; drop it from placeholderOrder`);
    }

    if (text === english && !same.has(key)) say(`${key} equals its English text; translate it or list it in sameAsEnglish`);
    if (text !== english && same.has(key)) say(`${key} is listed in sameAsEnglish but differs from English; drop it from the list`);
    if (quotes.has(key) && !STRAIGHT_QUOTE.test(text)) say(`${key} is listed in straightQuotes but holds none; drop it from the list`);
  }
  return out;
}

function fmt(names: readonly string[]): string {
  return names.length ? names.map((n) => `{${n}}`).join(" ") : "none";
}

/** The registered catalogs, read from the window's sources. */
export async function loadCatalogs(): Promise<Record<string, TextMap>> {
  // Loaded by path at run time: the catalogs belong to the window's build, not to this script's.
  const url = pathToFileURL(path.join(ROOT, "src/renderer/src/i18n/catalogs.ts")).href;
  const mod = (await import(url)) as { CATALOGS: Record<string, TextMap> };
  return mod.CATALOGS;
}

/** Each language's declared exceptions, for the languages that have a file. */
export async function loadAllowances(codes: readonly string[]): Promise<Record<string, CatalogAllowances>> {
  const out: Record<string, CatalogAllowances> = {};
  for (const code of codes) {
    const file = path.join(ROOT, "scripts/catalog-allowances", `${code}.ts`);
    if (!existsSync(file)) continue;
    const mod = (await import(pathToFileURL(file).href)) as { default?: CatalogAllowances };
    if (!mod.default) throw new Error(`${file} has no default export`);
    out[code] = mod.default;
  }
  return out;
}

/** Every problem of every catalog, and the languages not translated yet (empty catalogs). */
export function checkAll(
  catalogs: Record<string, TextMap>,
  allowances: Record<string, CatalogAllowances>,
): { problems: string[]; untranslated: string[] } {
  const en = catalogs.en;
  if (!en) return { problems: ["the English catalog is not registered"], untranslated: [] };
  const problems = checkReference(en);
  const untranslated: string[] = [];
  for (const [code, catalog] of Object.entries(catalogs)) {
    if (code === "en") continue;
    if (!/^[a-z]{2}$/.test(code)) problems.push(`${code}: is not a two-letter language code`);
    // An empty catalog is a language whose texts are not written yet: it shows English throughout.
    // Only a language that declares itself partial may be empty; any other must hold every key.
    if (Object.keys(catalog).length === 0 && allowances[code]?.partial) untranslated.push(code);
    else problems.push(...checkCatalog(code, catalog, en, allowances[code]));
  }
  return { problems, untranslated };
}

async function main(): Promise<void> {
  const catalogs = await loadCatalogs();
  const { problems, untranslated } = checkAll(catalogs, await loadAllowances(Object.keys(catalogs)));
  const checked = Object.keys(catalogs).filter((c) => !untranslated.includes(c));
  if (untranslated.length) console.log(`[catalogs] not translated yet (English throughout): ${untranslated.join(", ")}`);
  if (problems.length) {
    for (const p of problems) console.error(`[catalogs] ${p}`);
    console.error(`[catalogs] ${problems.length} problem(s) in ${checked.join(", ")}`);
    process.exit(1);
  }
  console.log(`[catalogs] ${checked.join(", ")} checked against ${Object.keys(catalogs.en!).length} English keys: all rules hold`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
