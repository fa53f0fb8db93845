import { describe, expect, it } from "vitest";
import allowances, { FAMILIAR_REGISTER, POLITE_REGISTER } from "../../../../../scripts/catalog-allowances/ro.js";
import { interpolate, interpolatePlural } from "../translate.js";
import en from "./en.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/ro.json";
import catalog from "./ro.js";

const { keysWhere, armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(catalog, fixture);

describe("the Romanian catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    {
      term: "backup",
      form: /backup/iu,
      // "Copie" stands only in the fixed error openings, the home view's next-backup label and three fixed texts.
      otherForms: /(?<!\p{L})cop(ie|ia|ii|iei|ierii)(?!\p{L})|salvare de siguranță/iu,
      except: [
        "home.nextBackup",
        "jobview.lockedWhileRunning",
        "kestro.introTitle",
        "backup.sourceNoAccess",
        "backup.sourceMissing",
        "backup.targetMissing",
        "backup.snapshotIncomplete",
        "jobs.runningLocked",
      ],
    },
    {
      term: "snapshot",
      form: /instantane/iu,
      otherForms: /snapshot|captur/iu,
      except: ["mail.search.reindexSnapshot", "backup.blobsMissing"],
    },
    { term: "job", form: /sarcin/iu, otherForms: /(?<![\p{L}{])(job|joburi|lucrare|lucrări)(?![\p{L}}])/iu },
    { term: "run", form: /rular|rulări/iu, otherForms: /execuți|executar|lansar/iu },
    { term: "destination and target", form: /destinați/iu, otherForms: /(?<!\p{L})țint/iu },
    { term: "repository", form: /depozit/iu, otherForms: /repozitor|(?<!\p{L})repo(?!\p{L})/iu },
    // Bringing single files back is "recupera" by the style guide; the whole restore stays "restaura".
    { term: "restore", form: /restaur/iu, otherForms: /(?<!\p{L})(re)?adu(ce|s)|(?<!\p{L})reface|refacer/iu },
    { term: "restore probe", form: /prob[aă] de restaurare/iu, otherForms: /test(ul)? de restaurare/iu },
    { term: "recovery kit", form: /kit(ul)? de recuperare/iu, otherForms: /trus[aă] de/iu },
    { term: "deep check", form: /verificare(a)? profundă/iu, otherForms: /verificare(a)? aprofundată/iu },
    { term: "retention", form: /păstrare/iu, otherForms: /retenți/iu },
    { term: "thinning out", form: /rărir|rărit/iu, otherForms: /subțier|reducere automată/iu },
    { term: "exclusion", form: /excluder/iu, otherForms: /excepți/iu },
    { term: "travel mode", form: /modul de călătorie/iu, otherForms: /mod(ul)? avion|modul de deplasare/iu },
    { term: "schedule", form: /program/iu, otherForms: /planific|(?<!\p{L})orar/iu },
    { term: "trigger", form: /declanșare/iu, otherForms: /declanșator|(?<![\p{L}{])trigger(?![\p{L}}])/iu },
    { term: "encryption", form: /criptar/iu, otherForms: /cifrar|cifrat|encript/iu },
    { term: "password", form: /parol/iu, otherForms: /cuvânt(ul)? de trecere|(?<!\p{L})password/iu },
    { term: "mailbox", form: /căsuț[aăe] poștal/iu, otherForms: /cuti[ae] poștal|(?<!\p{L})mailbox(?!\.org)/iu },
    { term: "connection", form: /conexiun/iu, otherForms: /legătur/iu },
  ]);

  // Two forms only: the plural follows the number directly, also where grammar would put "de".
  it.each([
    ["jobview.snapshots", 0, "0 instantanee"],
    ["jobview.snapshots", 1, "1 instantaneu"],
    ["jobview.snapshots", 2, "2 instantanee"],
    ["jobview.snapshots", 5, "5 instantanee"],
    ["jobview.snapshots", 20, "20 instantanee"],
    ["jobview.snapshots", 21, "21 instantanee"],
    ["jobview.snapshots", 1000, "1000 instantanee"],
    ["browser.restore", 1, "Restaurează 1 fișier"],
    ["browser.restore", 2, "Restaurează 2 fișiere"],
    ["browser.restore", 20, "Restaurează 20 fișiere"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(catalog, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Documente" }, "Backup pornit (Program): Documente"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Documente" }, "Backup pornit (Manual): Documente"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Documente" }, "Backup pornit (Continuu): Documente"],
    // Counted texts outside the plural pairs keep their one form, also for a count of 1.
    ["home.jobsActive", { n: 1 }, "1 active"],
    ["proof.withErrors", { n: 1 }, "1 fișiere eșuate"],
    ["time.minutesAgo", { n: 5 }, "acum 5 min"],
    ["health.verifyFail", { missing: 3, count: 120 }, "Lipsesc 3 din 120 blocuri — backup incomplet"],
    ["tray.lastRun", { time: "12:30" }, "Ultima rulare: 12:30"],
    ["notify.failBody", { job: "Documente", error: "Destinația nu este accesibilă" }, "Documente: Destinația nu este accesibilă"],
  ] as const)("fills %s in Romanian word order", (key, params, text) => {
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
    ["ELIMINĂ", true],
    ["elimină", true],
    [" Elimină ", true],
    ["ELIMINA", false],
    ["DELETE", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words, without a breve in the file words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Poze de familie", catalog["report.fileWord"], day)).toBe("Poze_de_familie-Raport-2025-03-01.pdf");
    expect(pdfName("Poze de familie", catalog["proof.fileWord"], day)).toBe("Poze_de_familie-restaurari-2025-03-01.pdf");
    expect([keptCopy("scrisoare", ".txt", 1), keptCopy("scrisoare", ".txt", 2)]).toEqual([
      "scrisoare (restaurat).txt",
      "scrisoare (restaurat 2).txt",
    ]);
  });

  it("writes the comma-below letters, never their cedilla look-alikes or a stand-in for ă", () => {
    expect(keysWhere((t) => /[\u015E\u015F\u0162\u0163\u00E3\u01CE]/.test(t))).toEqual([]);
  });

  it("quotes with „ ” only, writes no ampersand or apostrophe, and keeps English only where allowed", () => {
    const unbalanced = keysWhere((t) => (t.match(/„/g) ?? []).length !== (t.match(/”/g) ?? []).length);
    expect(unbalanced).toEqual([]);
    expect(keysWhere((t) => /["'“‘’«»&\u00a0]/.test(t) || t.includes("..."))).toEqual([]);
    expect(keysWhere((t, k) => t === en[k])).toEqual([...(allowances.sameAsEnglish ?? [])].sort());
  });

  it("keeps the register fixed for each listed text", () => {
    // Second person plural verbs end in a vowel and "ți" ("Alegeți", "Puteți"); the clitic "-ți" and
    // plural nouns in "-ăți" ("Proprietăți") are not the polite form.
    const plural = /(?<=[aeiîâ])ți(?!\p{L})|(?<!\p{L})(dumneavoastră|vă|v-)(?!\p{L})/u;
    expect(POLITE_REGISTER.filter((k) => !plural.test(catalog[k]))).toEqual([]);
    expect(FAMILIAR_REGISTER.filter((k) => plural.test(catalog[k]))).toEqual([]);
  });

  it("takes the dashes and the ellipsis spacing of the English text of every key", () => {
    const marks = (t: string) =>
      [/ –( |$)/g, / — /g, / …/g, /\S…/g].map((re) => (t.match(re) ?? []).length).join("/");
    expect(keysWhere((t, k) => marks(t) !== marks(en[k]))).toEqual([]);
    // Without blanks the en dash stands only in the range of night hours.
    expect(keysWhere((t) => /\S–\S/.test(t))).toEqual(["settings.uploadLimitNight"]);
  });
});
