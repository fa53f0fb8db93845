// The fixed points of every catalog that code relies on: the plural pairs, the keys inserted
// through "@" parameters, the words that become data, and how a placeholder is written.
// Shared by the translation runtime and the catalog checker, so both read one definition.
import type { CatalogKey } from "./locales/en.js";

/** Texts that agree with a count exist as `<base>_one` (count exactly 1) and `<base>_other`. */
export const PLURAL_BASES = ["jobview.snapshots", "browser.restore"] as const;
export type PluralBase = (typeof PLURAL_BASES)[number];

/** Keys whose texts the main process inserts into `log.backupStarted` as "@trigger.<kind>". */
export const TRIGGER_KEYS = ["trigger.manual", "trigger.schedule", "trigger.continuous", "trigger.resume"] as const satisfies readonly CatalogKey[];

/**
 * Texts that leave the screen: the word typed to confirm emptying a backup, the suffix of a
 * restored copy kept beside an existing file, and the middle words of exported PDF names.
 */
export const DATA_WORD_KEYS = ["wipe.confirmWord", "browser.keepBothWord", "report.fileWord", "proof.fileWord"] as const satisfies readonly CatalogKey[];

/** The prefilled message bodies: the only texts that run over several lines (ending in a line break). */
export const MULTILINE_KEYS = ["mail.suggestBody", "dav.suggestBody"] as const satisfies readonly CatalogKey[];

const PLACEHOLDER = /\{([a-zA-Z]+)\}/g;

/** The placeholder names of a text, in order of appearance, repeats included. */
export function placeholdersOf(text: string): string[] {
  return Array.from(text.matchAll(PLACEHOLDER), (m) => m[1]!);
}

/** The text with every well-formed placeholder removed (what is left must hold no brace). */
export function withoutPlaceholders(text: string): string {
  return text.replace(PLACEHOLDER, "");
}
