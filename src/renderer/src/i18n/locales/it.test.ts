import { describe, expect, it } from "vitest";
import { interpolate, interpolatePlural } from "../translate.js";
import type { CatalogKey } from "./en.js";
import fixture from "./fixtures/it.json";
import catalog from "./it.js";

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

describe("the Italian catalog", () => {
  it.each(Object.entries(exact))("gives %s its fixed text", (key, text) => {
    expect(catalog[key as CatalogKey]).toBe(text);
  });

  it.each(Object.entries(contains))("holds the fixed wording inside %s", (key, parts) => {
    for (const part of parts) expect(catalog[key as CatalogKey]).toContain(part);
  });

  it.each([
    ["jobview.snapshots", 0, "0 snapshot"],
    ["jobview.snapshots", 1, "1 snapshot"],
    ["jobview.snapshots", 2, "2 snapshot"],
    ["jobview.snapshots", 5, "5 snapshot"],
    ["jobview.snapshots", 21, "21 snapshot"],
    ["browser.restore", 0, "Ripristina 0 file"],
    ["browser.restore", 1, "Ripristina 1 file"],
    ["browser.restore", 2, "Ripristina 2 file"],
    ["browser.restore", 5, "Ripristina 5 file"],
    ["browser.restore", 21, "Ripristina 21 file"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(catalog, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Documenti" }, "Backup avviato (Pianificazione): Documenti"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Documenti" }, "Backup avviato (Manuale): Documenti"],
    ["health.verifyFail", { missing: 3, count: 120 }, "3 blocchi mancanti su 120 — backup incompleto"],
    ["report.runCount", { total: 4, ok: 3 }, "4 esecuzioni, di cui 3 riuscite"],
  ] as const)("fills %s in Italian word order", (key, params, text) => {
    expect(interpolate(catalog, key, params)).toBe(text);
  });

  it.each([
    ["elimina", true],
    [" ELIMINA ", true],
    ["Elimina", true],
    ["DELETE", false],
    ["elimina tutto", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Foto di casa", catalog["report.fileWord"], day)).toBe("Foto_di_casa-Report-2025-03-01.pdf");
    expect(pdfName("Foto di casa", catalog["proof.fileWord"], day)).toBe("Foto_di_casa-ripristini-2025-03-01.pdf");
    expect([keptCopy("foto", ".jpg", 1), keptCopy("foto", ".jpg", 2)]).toEqual([
      "foto (ripristinato).jpg",
      "foto (ripristinato 2).jpg",
    ]);
  });
});
