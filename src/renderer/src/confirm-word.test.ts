// The wipe confirmation word against what a user may type.
import { describe, expect, it } from "vitest";
import de from "./i18n/locales/de.js";
import en from "./i18n/locales/en.js";
import { confirmWordMatches } from "./confirm-word.js";

const decomposed = (s: string) => s.normalize("NFD");

describe("confirmWordMatches", () => {
  it.each([
    ["the word as shown", en["wipe.confirmWord"], en["wipe.confirmWord"], true],
    ["lower case with blanks around", "  delete ", en["wipe.confirmWord"], true],
    ["German, lower case", "löschen", de["wipe.confirmWord"], true],
    ["German, typed decomposed", decomposed("löschen"), de["wipe.confirmWord"], true],
    ["German, typed composed against a decomposed catalog text", "LÖSCHEN", decomposed(de["wipe.confirmWord"]), true],
    ["German without its umlaut", "loschen", de["wipe.confirmWord"], false],
    ["another word", "remove", en["wipe.confirmWord"], false],
    ["nothing typed", "", en["wipe.confirmWord"], false],
    ["blanks against an empty word", " ", "", false],
  ])("%s", (_case, typed, word, expected) => {
    expect(confirmWordMatches(typed, word)).toBe(expected);
  });

  it("the German decomposed input really differs from the composed word before folding", () => {
    expect(decomposed("löschen")).not.toBe("löschen");
  });
});
