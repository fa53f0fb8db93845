/**
 * What one language declares about its catalog for the catalog checker, beside the checker in
 * `scripts/catalog-allowances/<code>.ts` (default export). Everything is optional; a language
 * without a file gets the defaults. Each list names keys only; the checker fails on a key that
 * the English catalog lacks and on an entry that no longer applies (the key's text no longer
 * needs it), so the lists stay true to the catalog.
 */
import type { CatalogKey } from "../../src/renderer/src/i18n/locales/en.js";

export interface CatalogAllowances {
  /** Keys may be missing (they fall back to English); none may be added. Default: every key required. */
  partial?: boolean;
  /** Keys stand in the English catalog's order, key for key. */
  englishOrder?: boolean;
  /** Texts that equal their English text on purpose (names, protocol labels, words the language shares). */
  sameAsEnglish?: readonly CatalogKey[];
  /** Texts that may hold the straight quotation mark (") or apostrophe ('). */
  straightQuotes?: readonly CatalogKey[];
  /** Texts whose placeholders stand in another order than in English (names and counts still equal). */
  placeholderOrder?: readonly CatalogKey[];
}
