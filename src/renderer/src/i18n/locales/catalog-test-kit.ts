// What every catalog's own test needs: its fixed texts from the fixture, a search over its texts,
// and the window's uses of the data words (the typed wipe confirmation, exported PDF names, kept
// copies), written once so that each language's test holds only what is its own.
import { expect, it } from "vitest";
import type { CatalogKey } from "./en.js";

type Catalog = Record<CatalogKey, string>;

export interface CatalogFixture {
  /** Texts fixed word for word. */
  exact: Record<string, string>;
  /** Fragments that must stand inside longer texts. */
  contains: Record<string, string[]>;
}

export function catalogTestKit(catalog: Catalog, fixture: CatalogFixture) {
  const entries = Object.entries(catalog) as [CatalogKey, string][];
  return {
    /** The sorted keys whose text passes `test`. */
    keysWhere: (test: (text: string, key: CatalogKey) => boolean): CatalogKey[] =>
      entries.filter(([key, text]) => test(text, key)).map(([key]) => key).sort(),
    /** The typed confirmation is trimmed and lower-cased before it is compared. */
    armsWipe: (typed: string): boolean => typed.trim().toLowerCase() === catalog["wipe.confirmWord"].toLowerCase(),
    /** An exported PDF's name: the cleaned job name, the word and the UTC date. */
    pdfName: (job: string, word: string, date: Date): string =>
      `${job.replace(/[^\p{L}\p{N}._-]+/gu, "_")}-${word}-${date.toISOString().slice(0, 10)}.pdf`,
    /** A kept copy's name carries the word in brackets, numbered from the second on. */
    keptCopy: (stem: string, ext: string, n: number): string =>
      `${stem} (${catalog["browser.keepBothWord"]}${n > 1 ? ` ${n}` : ""})${ext}`,
    /** The fixture's cases, inside the language's describe block. */
    itHoldsTheFixedTexts(): void {
      it.each(Object.entries(fixture.exact))("gives %s its fixed text", (key, text) => {
        expect(catalog[key as CatalogKey]).toBe(text);
      });
      it.each(Object.entries(fixture.contains))("holds the fixed wording inside %s", (key, parts) => {
        for (const part of parts) expect(catalog[key as CatalogKey]).toContain(part);
      });
    },
  };
}
