import { describe, expect, it } from "vitest";
import allowances, { DASH_ADDED, FORMAL_ADDRESS } from "../../../../../scripts/catalog-allowances/pl.js";
import { interpolate, interpolatePlural } from "../translate.js";
import en from "./en.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/pl.json";
import catalog from "./pl.js";

const { keysWhere, armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(catalog, fixture);

describe("the Polish catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form. A run
  // is a "przebieg" as a pass and an "uruchomienie" as the start of one (last and next run); a
  // target is labelled "Cel" and named "miejsce docelowe" in sentences; "odzyskać" is kept for
  // reclaimed space and single files brought back, never for a restore.
  itKeepsTheGlossary([
    {
      term: "backup",
      form: /kopi\p{L}* zapasow/iu,
      otherForms: /(?<!\p{L})(?<!Kestro )backup(?![.\p{L}])|kopi\p{L}* (bezpieczeństwa|rezerwow)/iu,
      except: ["backup.blobsMissing", "health.blobsMissing"],
    },
    { term: "snapshot", form: /migaw/iu, otherForms: /(?<![\p{L}{])snapshot|zrzut/iu, except: ["backup.blobsMissing", "mail.search.reindexSnapshot"] },
    { term: "job", form: /zadani/iu, otherForms: /(?<![\p{L}{])jobs?(?![\p{L}}])|prac[aey] kopii/iu },
    { term: "run (one pass)", form: /przebieg/iu, otherForms: /(?<!\p{L})(cykl\p{L}*|sesj\p{L}* kopii)(?!\p{L})/iu },
    { term: "run (its start)", form: /uruchomieni/iu, otherForms: /(?<!\p{L})(start(u|em)? zadania|rozruch)/iu },
    {
      term: "destination / target",
      form: /miejsc\p{L}* docelow/iu,
      otherForms: /(?<!\p{L})(cel(u|em|owi|ów|ach|ami|om)|ten cel|destynacj\p{L}*|lokalizacj\p{L}* docelow\p{L}*)(?!\p{L})/iu,
    },
    { term: "repository", form: /repozytori/iu, otherForms: /(?<![\p{L}{])repository/iu },
    {
      term: "restore",
      form: /przywr[óoa]c/iu,
      otherForms: /(?<![\p{L}{])restor|(?<!\p{L})odzyska(no|ć|j)(?!\p{L})(?! (miejsc|\{count\} blok|pojedyncz))/iu,
      except: ["backup.blobsMissing"],
    },
    { term: "restore probe", form: /prób\p{L}* przywracania/iu, otherForms: /test(u|em)? przywracania|próbk\p{L}* przywracani|przywracanie próbki/iu },
    { term: "recovery kit", form: /zestaw\p{L}* ratunkow/iu, otherForms: /zestaw(u|em)? odzyskiwania|pakiet\p{L}* ratunkow|zestaw\p{L}* naprawcz/iu, except: ["home.step3"] },
    { term: "deep check", form: /głębok\p{L}* weryfikacj/iu, otherForms: /dokładn\p{L}* (weryfikacj|kontrol)|głębok\p{L}* (kontrol|sprawdz)/iu },
    { term: "retention", form: /przechowywani/iu, otherForms: /(?<!\p{L})(retencj|zatrzymywani)/iu },
    { term: "exclusion", form: /wyklucze/iu, otherForms: /(?<!\p{L})(wyjątk\p{L}*|wyłączeni\p{L}* z kopii)/iu },
    { term: "travel mode", form: /tryb podróży/iu, otherForms: /tryb (samolotowy|w podróży)/iu },
    { term: "schedule", form: /harmonogram/iu, otherForms: /(?<!\p{L})(grafik|rozkład)\p{L}*/iu },
    { term: "encryption", form: /szyfr/iu, otherForms: /(?<!\p{L})(kodowani|kryptowani|utajniani)\p{L}*/iu },
    { term: "password", form: /(?<!\p{L})has(ło|ła|eł|łem|le)(?!\p{L})/iu, otherForms: /(?<!\p{L})(parol\p{L}*|kod\p{L}* dostępu)/iu },
    { term: "data block", form: /(?<!\p{L})blok/iu, otherForms: /(?<![\p{L}{])blob/iu, except: ["jobview.deleteSnapshotConfirm"] },
  ]);

  // Two forms only: the genitive plural serves every count but 1, also 2 to 4 and 22 to 24.
  it.each([
    ["jobview.snapshots", 0, "0 migawek"],
    ["jobview.snapshots", 1, "1 migawka"],
    ["jobview.snapshots", 2, "2 migawek"],
    ["jobview.snapshots", 4, "4 migawek"],
    ["jobview.snapshots", 5, "5 migawek"],
    ["jobview.snapshots", 21, "21 migawek"],
    ["jobview.snapshots", 22, "22 migawek"],
    ["browser.restore", 0, "Przywróć 0 plików"],
    ["browser.restore", 1, "Przywróć 1 plik"],
    ["browser.restore", 2, "Przywróć 2 plików"],
    ["browser.restore", 3, "Przywróć 3 plików"],
    ["browser.restore", 5, "Przywróć 5 plików"],
    ["browser.restore", 21, "Przywróć 21 plików"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(catalog, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Dokumenty" }, "Rozpoczęto kopię zapasową (Harmonogram): Dokumenty"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Dokumenty" }, "Rozpoczęto kopię zapasową (Ręcznie): Dokumenty"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Dokumenty" }, "Rozpoczęto kopię zapasową (Ciągle): Dokumenty"],
    // Counted texts outside the plural pairs keep one form, also for a count of 1.
    ["home.jobsActive", { n: 1 }, "1 aktywnych"],
    ["home.browseSnapshots", { n: 1 }, "Przeglądaj 1 migawek →"],
    ["time.daysAgo", { n: 1 }, "1 dni temu"],
    ["health.verifyFail", { missing: 3, count: 120 }, "Brakuje 3 z 120 bloków — kopia zapasowa jest niekompletna"],
    ["report.runCount", { total: 12, ok: 11 }, "12 przebiegów, w tym 11 udanych"],
    ["tray.lastRun", { time: "12:30" }, "Ostatnie uruchomienie: 12:30"],
    ["notify.failBody", { job: "Dokumenty", error: "Cel nieosiągalny" }, "Dokumenty: Cel nieosiągalny"],
  ] as const)("fills %s in Polish word order", (key, params, text) => {
    expect(interpolate(catalog, key, params)).toBe(text);
  });

  it("fills each placeholder of the texts the main process completes exactly once", () => {
    for (const key of ["notify.okBody", "notify.deepBody", "notify.probeBody", "notify.failBody"] as const) {
      expect(catalog[key].split("{job}")).toHaveLength(2);
    }
    expect(catalog["notify.failBody"].split("{error}")).toHaveLength(2);
    expect(catalog["tray.lastRun"].split("{time}")).toHaveLength(2);
  });

  it.each([
    ["USUŃ", true],
    ["usuń", true],
    [" Usuń ", true],
    ["usun", false],
    ["USUN", false],
    ["DELETE", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words, Polish letters kept", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Zdjęcia rodzinne", catalog["report.fileWord"], day)).toBe("Zdjęcia_rodzinne-Raport-2025-03-01.pdf");
    expect(pdfName("Zdjęcia rodzinne", catalog["proof.fileWord"], day)).toBe("Zdjęcia_rodzinne-odtworzenia-2025-03-01.pdf");
    expect([keptCopy("list", ".txt", 1), keptCopy("list", ".txt", 2)]).toEqual([
      "list (przywrócony).txt",
      "list (przywrócony 2).txt",
    ]);
  });

  it("quotes with „ ” only, writes no ampersand or apostrophe, and keeps English only where allowed", () => {
    const unbalanced = keysWhere((t) => (t.match(/„/g) ?? []).length !== (t.match(/”/g) ?? []).length);
    expect(unbalanced).toEqual([]);
    expect(keysWhere((t) => /["'“‘’«»&\u00a0]/.test(t) || t.includes("..."))).toEqual([]);
    expect(keysWhere((t, k) => t === en[k])).toEqual([...(allowances.sameAsEnglish ?? [])].sort());
  });

  it("speaks formally only in the two notices on storing without encryption", () => {
    const formal = /(?<!\p{L})(Państwo|Państwa|Państwu|Pan|Pani|Pana)(?!\p{L})/u;
    expect(keysWhere((t) => formal.test(t))).toEqual([...FORMAL_ADDRESS].sort());
  });

  it("takes the dashes and the ellipsis spacing of the English text, apart from the listed texts", () => {
    const marks = (t: string) =>
      [/ –( |$)/g, / — /g, / …/g, /\S…/g].map((re) => (t.match(re) ?? []).length).join("/");
    expect(keysWhere((t, k) => marks(t) !== marks(en[k]))).toEqual([...DASH_ADDED].sort());
    // Without blanks the en dash stands only in the range of night hours.
    expect(keysWhere((t) => /\S–\S/.test(t))).toEqual(["settings.uploadLimitNight"]);
  });
});
