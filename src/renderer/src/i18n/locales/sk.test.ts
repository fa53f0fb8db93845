import { describe, expect, it } from "vitest";
import allowances, { DASH_ADDED, INFORMAL_ADDRESS, SNAPSHOT_LOANWORD } from "../../../../../scripts/catalog-allowances/sk.js";
import { interpolate, interpolatePlural } from "../translate.js";
import en, { type CatalogKey } from "./en.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/sk.json";
import catalog from "./sk.js";

const { keysWhere, armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(catalog, fixture);

describe("the Slovak catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    { term: "backup", form: /zálo[hž]/iu, otherForms: /záložn\p{L}* kópi|bekap/iu },
    // Five texts keep the loanword by the house style; the English sentence is one of the untranslated ones.
    { term: "snapshot", form: /snímk|snímok/iu, otherForms: /(?<!\p{L})snapshot/iu, except: ["backup.blobsMissing", "log.indexMigrate", "mail.search.reindexSnapshot", "report.pdfInfo", "report.snapCount", "report.snapshots"] },
    { term: "job", form: /úloh/iu, otherForms: /(?<!\p{L})(úkol\p{L}*|zadani\p{L}*)/iu },
    { term: "run", form: /(?<!\p{L})beh/iu, otherForms: /(?<!\p{L})(chod|chodu|cyklus)(?!\p{L})/iu },
    { term: "destination", form: /(?<!\p{L})cie[ľl]/iu, otherForms: /destinác|(?<!\p{L})umiestneni/iu },
    { term: "repository", form: /úložisk/iu, otherForms: /repozitár|(?<!\p{L})sklad/iu },
    { term: "restore", form: /obnov/iu, otherForms: /(?<!\p{L})(reštaur|navráten)/iu },
    { term: "restore probe", form: /skúšk[auy] obnovenia/iu, otherForms: /(?<!\p{L})test(u)? obnovenia/iu },
    { term: "recovery kit", form: /záchrann[áúej]+ súprav/iu, otherForms: /súprav[auy] na obnoven/iu, except: ["home.step3"] },
    { term: "deep check", form: /hĺbkov[áúej]+ kontrol/iu, otherForms: /dôkladn[áúej]+ kontrol/iu },
    { term: "retention", form: /uchovávani/iu, otherForms: /(?<!\p{L})(zachovávani|retenci)/iu },
    { term: "thinning out", form: /prerie[ďd]|preried/iu, otherForms: /zried/iu },
    { term: "exclusion", form: /výnim/iu, otherForms: /vylúčeni/iu },
    { term: "travel mode", form: /režim cestovania/iu, otherForms: /cestovný režim/iu },
    { term: "schedule", form: /plán/iu, otherForms: /rozvrh|harmonogram/iu },
    { term: "encryption", form: /šifrov/iu, otherForms: /kryptov|kódovan/iu },
    { term: "password", form: /hesl/iu, otherForms: /(?<!\p{L})(šifra|šifru|šifry)(?!\p{L})/iu },
    { term: "account", form: /účet|účt/iu, otherForms: /(?<!\p{L})(konto|konta|kontom|profil\p{L}*)(?!\p{L})/iu },
    { term: "data block", form: /blok/iu, otherForms: /blob/iu, except: ["jobview.deleteSnapshotConfirm"] },
  ]);

  // Two forms only: the genitive plural serves every count but 1, also 2 to 4.
  it.each([
    ["jobview.snapshots", 0, "0 snímok"],
    ["jobview.snapshots", 1, "1 snímka"],
    ["jobview.snapshots", 2, "2 snímok"],
    ["jobview.snapshots", 4, "4 snímok"],
    ["jobview.snapshots", 5, "5 snímok"],
    ["jobview.snapshots", 21, "21 snímok"],
    ["browser.restore", 1, "Obnoviť 1 súbor"],
    ["browser.restore", 3, "Obnoviť 3 súborov"],
    ["browser.restore", 21, "Obnoviť 21 súborov"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(catalog, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Dokumenty" }, "Záloha spustená (Plán): Dokumenty"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Dokumenty" }, "Záloha spustená (Ručne): Dokumenty"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Dokumenty" }, "Záloha spustená (Priebežne): Dokumenty"],
    // Counted texts outside the plural pairs keep their one form, also for a count of 1.
    ["time.daysAgo", { n: 1 }, "pred 1 dňami"],
    ["home.jobsCount", { n: 1 }, "1 úloh"],
    ["health.verifyFail", { missing: 3, count: 120 }, "Chýba 3 z 120 blokov — záloha je neúplná"],
    ["report.runCount", { total: 12, ok: 11 }, "12 behov, z toho 11 úspešných"],
    ["tray.lastRun", { time: "12:30" }, "Posledný beh: 12:30"],
    ["notify.failBody", { job: "Dokumenty", error: "Cieľ nie je dostupný" }, "Dokumenty: Cieľ nie je dostupný"],
  ] as const)("fills %s in Slovak word order", (key, params, text) => {
    expect(interpolate(catalog, key, params)).toBe(text);
  });

  it("holds each placeholder of the texts the main process completes once", () => {
    for (const key of ["notify.okBody", "notify.deepBody", "notify.probeBody", "notify.failBody"] as const) {
      expect(catalog[key].split("{job}")).toHaveLength(2);
    }
    expect(catalog["notify.failBody"].split("{error}")).toHaveLength(2);
    expect(catalog["tray.lastRun"].split("{time}")).toHaveLength(2);
  });

  it.each([
    ["VYMAZAŤ", true],
    ["vymazať", true],
    [" Vymazať ", true],
    ["vymazat", false],
    ["DELETE", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Rodinné fotky", catalog["report.fileWord"], day)).toBe("Rodinné_fotky-Správa-2025-03-01.pdf");
    expect(pdfName("Rodinné fotky", catalog["proof.fileWord"], day)).toBe("Rodinné_fotky-obnovenia-2025-03-01.pdf");
    expect([keptCopy("list", ".txt", 1), keptCopy("list", ".txt", 2)]).toEqual(["list (obnovené).txt", "list (obnovené 2).txt"]);
  });

  it("quotes with „ “ only, writes precomposed letters and no apostrophe, and keeps English only where allowed", () => {
    const unbalanced = keysWhere((t) => (t.match(/„/g) ?? []).length !== (t.match(/“/g) ?? []).length);
    expect(unbalanced).toEqual([]);
    expect(keysWhere((t) => /["'”‘’«»&\u00a0]/.test(t) || t.includes("..."))).toEqual([]);
    expect(keysWhere((t) => t !== t.normalize("NFC"))).toEqual([]);
    expect(keysWhere((t, k) => t === en[k])).toEqual([...(allowances.sameAsEnglish ?? [])].sort());
  });

  it("speaks informally only in the nine listed texts", () => {
    const informal = /(?<!\p{L})(Vitaj|uvidíš|začni|vytvor|Otvor|získaj|Udeľ|reštartuj|pridaj|Skontroluj|zavri|máš|chceš|môžeš|tvoj\p{L}*)(?!\p{L})/u;
    const listed = new Set<CatalogKey>(INFORMAL_ADDRESS);
    expect(keysWhere((t, k) => informal.test(t) && !listed.has(k))).toEqual([]);
    expect(INFORMAL_ADDRESS.filter((k) => !informal.test(catalog[k]))).toEqual([]);
  });

  it("names a snapshot with the loanword in exactly the five listed texts", () => {
    // The data-block warnings keep their English wording and are not counted.
    expect(keysWhere((t, k) => t !== en[k] && /snapshot/i.test(t))).toEqual([...SNAPSHOT_LOANWORD].sort());
  });

  it("takes the dashes and the ellipsis spacing of the English text, apart from the listed texts", () => {
    const marks = (t: string) =>
      [/ –( |$)/g, / — /g, / …/g, /\S…/g].map((re) => (t.match(re) ?? []).length).join("/");
    expect(keysWhere((t, k) => marks(t) !== marks(en[k]))).toEqual([...DASH_ADDED].sort());
    // Without blanks the en dash stands only in the range of night hours.
    expect(keysWhere((t) => /\S–\S/.test(t))).toEqual(["settings.uploadLimitNight"]);
  });
});
