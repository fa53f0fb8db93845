// Lookup, placeholder filling and plural choice: the pure core behind `t` and `tp`.
import { CATALOGS, EN, isLocaleCode, type Catalog, type LocaleCode } from "./catalogs.js";
import type { PluralBase } from "./catalog-form.js";
import type { CatalogKey } from "./locales/en.js";
import type { MsgParams } from "../../../shared/types/job.js";

/**
 * A message key: one of the catalog's keys, or any text that arrives from the main process
 * (which may name a key no catalog holds; that key is then shown as it is).
 */
export type MsgKey = CatalogKey | (string & {});

/** Parameters in the order the caller lists them, as the main process sends them. A text value
 * "@<key>" inserts that key's text; an absent value leaves its placeholder as written. */
export type { MsgParams };

export type TFunc = (key: MsgKey, params?: MsgParams) => string;
export type TPFunc = (base: PluralBase, count: number, params?: MsgParams) => string;

function own(catalog: Catalog, key: string): string | undefined {
  // Own properties only: a key like "constructor" must not find what every object inherits.
  return Object.prototype.hasOwnProperty.call(catalog, key) ? (catalog as Record<string, string>)[key] : undefined;
}

/** The key's text in the catalog, else in English, else the key itself. */
export function lookup(catalog: Catalog, key: string): string {
  return own(catalog, key) ?? own(EN, key) ?? key;
}

/**
 * The text of `key` with its parameters filled in, one after the other in the caller's order,
 * each over the text produced so far. Placeholders without a parameter stay as written;
 * nothing is escaped, the result is plain text.
 */
export function interpolate(catalog: Catalog, key: string, params?: MsgParams): string {
  let text = lookup(catalog, key);
  if (!params) return text;
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    const inserted = typeof value === "string" && value.startsWith("@") ? lookup(catalog, value.slice(1)) : String(value);
    text = text.split(`{${name}}`).join(inserted);
  }
  return text;
}

/** `_one` for a count of exactly 1, `_other` for every other count, 0 included. */
export function pluralKey(base: PluralBase, count: number): `${PluralBase}_${"one" | "other"}` {
  return `${base}_${count === 1 ? "one" : "other"}`;
}

/** The counted text: `count` is filled first, so a `count` among `params` overrides it. */
export function interpolatePlural(catalog: Catalog, base: PluralBase, count: number, params?: MsgParams): string {
  return interpolate(catalog, pluralKey(base, count), { count, ...params });
}

/**
 * The language for a language tag: its first two letters, lower-cased, when a catalog exists for
 * them, else English ("de-AT" gives de, "pt-BR" pt, "zh-CN" en, "fil" fi).
 */
export function localeForTag(tag: string | undefined): LocaleCode {
  const code = (tag || "en").slice(0, 2).toLowerCase();
  return isLocaleCode(code) ? code : "en";
}

/** The system language (the web view's preferred language) if a catalog exists for it, else English. */
export function detectLocale(): LocaleCode {
  return localeForTag(typeof navigator === "undefined" ? undefined : navigator.language);
}

/** A stored choice wins when it names a catalog; the empty text or an unknown code follows the system. */
export function chooseLocale(stored: unknown, systemTag: string | undefined): LocaleCode {
  return isLocaleCode(stored) ? stored : localeForTag(systemTag);
}

/** The catalog of a language code. */
export function catalogOf(locale: LocaleCode): Catalog {
  return CATALOGS[locale];
}
