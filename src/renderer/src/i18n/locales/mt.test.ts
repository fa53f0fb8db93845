import { describe, expect, it } from "vitest";
import { interpolate, interpolatePlural } from "../translate.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/mt.json";
import catalog from "./mt.js";

const { armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(catalog, fixture);

describe("the Maltese catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    { term: "recovery kit", form: /kitt tal-irkupru/iu, otherForms: /(?<!\p{L})kit tal-irkupru/iu, except: ["home.step3"] },
    { term: "deep check", form: /verifika fil-fond/iu, otherForms: /kontroll fil-fond/iu },
  ]);

  it("writes Maltese letters as single precomposed characters and elides with ’", () => {
    const texts = Object.values(catalog).join("\n");
    expect(texts).toBe(texts.normalize("NFC"));
    expect(texts).not.toMatch(/\p{M}/u);
    expect(texts).not.toContain("'");
  });

  // Only exactly 1 takes the singular; every other count, 11 and 21 included, reads with the
  // plural noun, as the runtime has no further form.
  it.each([
    ["jobview.snapshots", 0, "0 snapshots"],
    ["jobview.snapshots", 1, "1 snapshot"],
    ["jobview.snapshots", 2, "2 snapshots"],
    ["jobview.snapshots", 5, "5 snapshots"],
    ["jobview.snapshots", 11, "11 snapshots"],
    ["jobview.snapshots", 21, "21 snapshots"],
    ["browser.restore", 0, "Irkupra 0 fajls"],
    ["browser.restore", 1, "Irkupra 1 fajl"],
    ["browser.restore", 2, "Irkupra 2 fajls"],
    ["browser.restore", 5, "Irkupra 5 fajls"],
    ["browser.restore", 21, "Irkupra 21 fajls"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(catalog, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Dokumenti" }, "Backup beda (Skeda): Dokumenti"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Dokumenti" }, "Backup beda (Manwali): Dokumenti"],
    ["wizard.stepOf", { n: 2, total: 4 }, "Pass 2 minn 4"],
    ["home.inSnapshots", { n: 3 }, "f’3 snapshots"],
    ["account.passwordTitle", {}, "Password għal {name}"],
  ] as const)("fills %s in Maltese word order", (key, params, text) => {
    expect(interpolate(catalog, key, params)).toBe(text);
  });

  it.each([
    ["ħassar", true],
    [" ĦASSAR ", true],
    ["Ħassar", true],
    ["hassar", false],
    ["DELETE", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Ritratti tad-dar", catalog["report.fileWord"], day)).toBe("Ritratti_tad-dar-Rapport-2025-03-01.pdf");
    expect(pdfName("Ritratti tad-dar", catalog["proof.fileWord"], day)).toBe("Ritratti_tad-dar-restawri-2025-03-01.pdf");
    expect([keptCopy("ritratt", ".jpg", 1), keptCopy("ritratt", ".jpg", 2)]).toEqual([
      "ritratt (irkuprat).jpg",
      "ritratt (irkuprat 2).jpg",
    ]);
  });
});
