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

/** One product term of a language's glossary: the form it uses, and the other forms it does not. */
export interface GlossaryTerm {
  /** The English term, naming the case. */
  term: string;
  /** The glossary's form; at least one text uses it. */
  form: RegExp;
  /** Second forms of the same term. */
  otherForms: RegExp;
  /** Keys whose fixed text uses a second form on purpose; a key that no longer does fails the check. */
  except?: readonly CatalogKey[];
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
    /** Each glossary term in its one form: no text uses a second form beyond the term's exceptions. */
    itKeepsTheGlossary(glossary: readonly GlossaryTerm[]): void {
      it.each(glossary.map((g) => [g.term, g] as const))("names %s in the glossary's form", (_, g) => {
        expect(entries.some(([, text]) => g.form.test(text))).toBe(true);
        expect(entries.filter(([, text]) => g.otherForms.test(text)).map(([key]) => key).sort()).toEqual([...(g.except ?? [])].sort());
      });
    },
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
