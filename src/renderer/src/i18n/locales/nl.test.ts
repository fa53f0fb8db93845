import { describe, expect, it } from "vitest";
import { interpolate, interpolatePlural } from "../translate.js";
import type { CatalogKey } from "./en.js";
import fixture from "./fixtures/nl.json";
import catalog from "./nl.js";

// Texts fixed word for word, and fragments that must stand inside longer texts.
const exact = fixture.exact as Record<CatalogKey, string>;
const contains = fixture.contains as Record<CatalogKey, string[]>;

// How the window uses the data words: the typed confirmation is trimmed and lower-cased, the PDF
// name joins the cleaned job name, the word and the UTC date, a kept copy carries the word in brackets.
const armsWipe = (typed: string) => typed.trim().toLowerCase() === catalog["wipe.confirmWord"].toLowerCase();
const pdfName = (job: string, word: string, date: Date) =>
  `${job.replace(/[^\p{L}\p{N}._-]+/gu, "_")}-${word}-${date.toISOString().slice(0, 10)}.pdf`;
const keptCopy = (stem: string, ext: string, n: number) =>
  `${stem} (${catalog["browser.keepBothWord"]}${n > 1 ? ` ${n}` : ""})${ext}`;

describe("the Dutch catalog", () => {
  it.each(Object.entries(exact))("gives %s its fixed text", (key, text) => {
    expect(catalog[key as CatalogKey]).toBe(text);
  });

  it.each(Object.entries(contains))("holds the fixed wording inside %s", (key, parts) => {
    for (const part of parts) expect(catalog[key as CatalogKey]).toContain(part);
  });

  it("addresses the user with u only, never with je, jij or jouw", () => {
    const informal = Object.entries(catalog).filter(([, text]) => /(?<!\p{L})(je|jij|jou|jouw)(?!\p{L})/iu.test(text));
    expect(informal).toEqual([]);
  });

  it.each([
    ["jobview.snapshots", 0, "0 snapshots"],
    ["jobview.snapshots", 1, "1 snapshot"],
    ["jobview.snapshots", 2, "2 snapshots"],
    ["jobview.snapshots", 5, "5 snapshots"],
    ["jobview.snapshots", 21, "21 snapshots"],
    ["browser.restore", 0, "0 bestanden herstellen"],
    ["browser.restore", 1, "1 bestand herstellen"],
    ["browser.restore", 2, "2 bestanden herstellen"],
    ["browser.restore", 5, "5 bestanden herstellen"],
    ["browser.restore", 21, "21 bestanden herstellen"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(catalog, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Documenten" }, "Back-up gestart (Planning): Documenten"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Documenten" }, "Back-up gestart (Handmatig): Documenten"],
    ["health.verifyFail", { missing: 3, count: 120 }, "3 van 120 blokken ontbreken — back-up onvolledig"],
    ["report.runCount", { total: 4, ok: 3 }, "4 runs, waarvan 3 geslaagd"],
    ["wizard.stepOf", { n: 2, total: 4 }, "Stap 2 van 4"],
  ] as const)("fills %s in Dutch word order", (key, params, text) => {
    expect(interpolate(catalog, key, params)).toBe(text);
  });

  it.each([
    ["verwijderen", true],
    [" VERWIJDEREN ", true],
    ["Verwijderen", true],
    ["verwijder", false],
    ["DELETE", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Foto’s thuis", catalog["report.fileWord"], day)).toBe("Foto_s_thuis-Rapport-2025-03-01.pdf");
    expect(pdfName("Foto’s thuis", catalog["proof.fileWord"], day)).toBe("Foto_s_thuis-herstelacties-2025-03-01.pdf");
    expect([keptCopy("foto", ".jpg", 1), keptCopy("foto", ".jpg", 2)]).toEqual([
      "foto (hersteld).jpg",
      "foto (hersteld 2).jpg",
    ]);
  });
});
