import { describe, expect, it } from "vitest";
import { FORMAL_ADDRESS, INFORMAL_ADDRESS } from "../../../../../scripts/catalog-allowances/hu.js";
import { interpolate, interpolatePlural } from "../translate.js";
import en from "./en.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/hu.json";
import catalog from "./hu.js";

const { keysWhere, armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(catalog, fixture);

describe("the Hungarian catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    { term: "restore probe", form: /helyreállítási próba/iu, otherForms: /helyreállítási teszt/iu },
    { term: "recovery kit", form: /helyreállítási készlet/iu, otherForms: /helyreállítási csomag/iu, except: ["home.step3"] },
    { term: "deep check", form: /mélyellenőrzés/iu, otherForms: /alapos ellenőrzés|mély ellenőrzés/iu },
    { term: "snapshot", form: /pillanatkép/iu, otherForms: /(?<![\p{L}{])snapshot/iu, except: ["log.indexMigrate", "mail.search.reindexSnapshot"] },
    { term: "backup", form: /mentés/iu, otherForms: /biztonsági mentés/iu, except: ["progress.preparing", "wizard.pageTitle"] },
    { term: "repository", form: /tároló/iu, otherForms: /repó|repozitórium|adattár/iu },
    { term: "job", form: /feladat/iu, otherForms: /(?<![\p{L}{])(munka|job)(?![\p{L}}])/iu },
    { term: "travel mode", form: /utazó mód/iu, otherForms: /utazási mód|repülő mód/iu },
    // Target and destination are both "cél", also in compounds (célhely, céltároló, célmappa).
    { term: "destination / target", form: /(?<!\p{L})cél/iu, otherForms: /(?<!\p{L})(célpont|úticél|rendeltetési hely)\p{L}*/iu },
    { term: "run", form: /(?<!\p{L})futás/iu, otherForms: /(?<!\p{L})(menet|ciklus|lefutás)\p{L}*/iu },
    // Files are restored with "visszaállítás"; "helyreállítás" names only the restore probe, the
    // recorded complete restores and the recovery kit.
    { term: "restore", form: /visszaáll/iu, otherForms: /visszahoz\p{L}*|(?<!\p{L})hozd vissza|(?<![\p{L}{])restor/iu },
    { term: "retention", form: /megőrzés/iu, otherForms: /(?<!\p{L})(retenci|megtartási szabály)\p{L}*/iu },
    { term: "exclusion", form: /kizárás/iu, otherForms: /(?<!\p{L})kivétel\p{L}*/iu },
    { term: "schedule", form: /ütemez/iu, otherForms: /(?<!\p{L})(időzít|menetrend)\p{L}*/iu },
    { term: "encryption", form: /titkosít/iu, otherForms: /(?<!\p{L})(kódol|rejtjelez)\p{L}*/iu },
    { term: "password", form: /(?<!\p{L})jelsz/iu, otherForms: /(?<!\p{L})(kulcsszó|belépési kód)\p{L}*/iu },
    { term: "mail archive", form: /archívum/iu, otherForms: /(?<!\p{L})levéltár\p{L}*/iu },
    { term: "data block", form: /(?<!\p{L})blokk/iu, otherForms: /(?<![\p{L}{])blob/iu, except: ["jobview.deleteSnapshotConfirm"] },
  ]);

  // The noun after a numeral stays singular, so both texts of a pair read the same.
  it.each([
    ["jobview.snapshots", 0, "0 pillanatkép"],
    ["jobview.snapshots", 1, "1 pillanatkép"],
    ["jobview.snapshots", 2, "2 pillanatkép"],
    ["jobview.snapshots", 5, "5 pillanatkép"],
    ["jobview.snapshots", 21, "21 pillanatkép"],
    ["browser.restore", 0, "0 fájl visszaállítása"],
    ["browser.restore", 1, "1 fájl visszaállítása"],
    ["browser.restore", 2, "2 fájl visszaállítása"],
    ["browser.restore", 5, "5 fájl visszaállítása"],
    ["browser.restore", 21, "21 fájl visszaállítása"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(catalog, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Dokumentumok" }, "Mentés elindítva (Ütemezés): Dokumentumok"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Dokumentumok" }, "Mentés elindítva (Kézi): Dokumentumok"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Dokumentumok" }, "Mentés elindítva (Folyamatos): Dokumentumok"],
    ["home.jobsOk", { ok: 3, total: 4 }, "4 feladatból 3 sikeres"],
    ["proof.sealBroken", { pos: 1 }, "A pecsét sérült a(z) 1. bejegyzéstől – a napló utólag módosult"],
    ["proof.sealBroken", { pos: 12 }, "A pecsét sérült a(z) 12. bejegyzéstől – a napló utólag módosult"],
    ["health.verifyFail", { missing: 3, count: 120 }, "A(z) 120 blokkból 3 hiányzik — a mentés hiányos"],
    ["wizard.stepOf", { n: 2, total: 4 }, "2. lépés / 4"],
  ] as const)("fills %s in Hungarian word order", (key, params, text) => {
    expect(interpolate(catalog, key, params)).toBe(text);
  });

  it.each([
    ["TÖRLÉS", true],
    ["törlés", true],
    [" Törlés ", true],
    ["torles", false],
    ["DELETE", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Otthoni fotók", catalog["report.fileWord"], day)).toBe("Otthoni_fotók-Jelentés-2025-03-01.pdf");
    expect(pdfName("Otthoni fotók", catalog["proof.fileWord"], day)).toBe("Otthoni_fotók-helyreallitasok-2025-03-01.pdf");
    expect([keptCopy("levél", ".txt", 1), keptCopy("levél", ".txt", 2)]).toEqual(["levél (visszaállított).txt", "levél (visszaállított 2).txt"]);
  });

  it("attaches no letter to a placeholder and ends with a full stop exactly where English does", () => {
    expect(keysWhere((t) => /\p{L}\{|\}\p{L}/u.test(t))).toEqual([]);
    // The reference number needs no abbreviation point.
    expect(keysWhere((t, k) => k !== "proof.beleg" && t.endsWith(".") !== en[k].endsWith("."))).toEqual([]);
  });

  it("quotes with „ ”, and writes no apostrophe, ampersand or space before punctuation", () => {
    expect(keysWhere((t) => (t.match(/„/g) ?? []).length !== (t.match(/”/g) ?? []).length)).toEqual([]);
    expect(keysWhere((t) => /["'’“«»]/.test(t) || t.includes("&"))).toEqual([]);
    expect(keysWhere((t) => /\s[:;!?]/.test(t) || /[\u00a0\u202f]|  /.test(t))).toEqual([]);
  });

  it("addresses the user formally or informally exactly in the listed texts", () => {
    const formal =
      /(?<!\p{L})(Ön|Önnél|szeretné|Válasszon|Válassza|zárja|őrizze|indítsa|használja az?|adja|Kapcsolja|Ellenőrizze|dőljön|hagyja|Ismerje|láthatja|mentheti|Hozza|Törli (?:a|ezt)|Újraépíti|szervere)(?!\p{L})/u;
    const informal =
      /(?<!\p{L})(szeretnél|Válassz|Válaszd|válassz|állíts|Adj|Add|add|teszteld|Teszteld|hozz|Mentsd|Nyiss|hozd|Indíts|indítsd|Ellenőrizd|zárd|szakítsd|nézd|Kilépsz|mentesz|ments|kizárhatsz|elkezded|hozott|Üdvözlünk)(?!\p{L})/u;
    expect(keysWhere((t) => formal.test(t))).toEqual([...FORMAL_ADDRESS].sort());
    expect(keysWhere((t) => informal.test(t))).toEqual([...INFORMAL_ADDRESS].sort());
  });

  it("keeps the ellipsis spacing of the English text", () => {
    const spacing = (t: string) => [(t.match(/ …/g) ?? []).length, (t.match(/\S…/g) ?? []).length].join("/");
    expect(keysWhere((t, k) => spacing(t) !== spacing(en[k]))).toEqual([]);
    expect(keysWhere((t) => t.includes("..."))).toEqual([]);
  });
});
