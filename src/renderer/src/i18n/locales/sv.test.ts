import { describe, expect, it } from "vitest";
import allowances, { AMPERSAND_KEPT, PUNCTUATION_EXCEPTIONS } from "../../../../../scripts/catalog-allowances/sv.js";
import { interpolate, interpolatePlural } from "../translate.js";
import en from "./en.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/sv.json";
import catalog from "./sv.js";

const { keysWhere, armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(catalog, fixture);

describe("the Swedish catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    // The English warnings on data blocks are fixed in the reference wording.
    { term: "backup", form: /säkerhetskopi/iu, otherForms: /reservkopi|(?<!Kestro |\/|\p{L})backups?(?!\p{L}|\.example)/iu, except: ["backup.blobsMissing", "health.blobsMissing"] },
    { term: "snapshot", form: /ögonblicksbild/iu, otherForms: /(?<![\p{L}{])snapshots?(?!\p{L})/iu, except: ["backup.blobsMissing"] },
    { term: "job", form: /jobb/iu, otherForms: /(?<!\p{L})uppgift(en|er)?(?!\p{L})/iu },
    { term: "run", form: /körning/iu, otherForms: /exekvering|(?<!\p{L})(runs?|omgång(en|ar)?)(?!\p{L})/iu },
    { term: "target", form: /(?<!\p{L})mål/iu, otherForms: /destination/iu, except: ["wizard.plainRemote"] },
    { term: "repository", form: /repository/iu, otherForms: /(?<!\p{L})(förråd|förrådet|arkivplats)(?!\p{L})/iu },
    { term: "restore", form: /återställ/iu, otherForms: /restaurer|återhämtning/iu },
    { term: "restore probe", form: /återställningsprov/iu, otherForms: /återställningstest|återställningskontroll|teståterställning/iu },
    { term: "recovery kit", form: /återställningspaket/iu, otherForms: /återställningskit|räddningspaket|återställningssats/iu, except: ["home.step3"] },
    { term: "deep check", form: /djupkontroll/iu, otherForms: /djupverifiering|grundlig kontroll|djupgående kontroll/iu },
    { term: "retention", form: /gallr/iu, otherForms: /(?<!\p{L})(lagringsregler|bevarande|kvarhållning)(?!\p{L})/iu },
    { term: "exclusion", form: /undantag/iu, otherForms: /uteslutning|exkluder/iu },
    { term: "travel mode", form: /reseläge/iu, otherForms: /flygplansläge|resläge/iu },
    { term: "schedule", form: /schema/iu, otherForms: /tidsplan|(?<!\p{L})tidtabell/iu },
    { term: "encryption", form: /krypter/iu, otherForms: /chiffrer|(?<![\p{L}])kodning|(?<!\p{L})encrypt/iu },
    { term: "password", form: /lösenord/iu, otherForms: /passord|kodord/iu },
    { term: "archive", form: /arkiv/iu, otherForms: /(?<![\p{L}-])(post|mejl|mail)arkiv/iu },
    { term: "mailbox", form: /brevlåd/iu, otherForms: /postlåd|(?<!\p{L})mailbox(?!\.org)/iu },
    { term: "calendar", form: /kalend/iu, otherForms: /(?<!\p{L})agenda/iu },
  ]);

  it.each([
    [0, "0 ögonblicksbilder", "Återställ 0 filer"],
    [1, "1 ögonblicksbild", "Återställ 1 fil"],
    [2, "2 ögonblicksbilder", "Återställ 2 filer"],
    [5, "5 ögonblicksbilder", "Återställ 5 filer"],
    [21, "21 ögonblicksbilder", "Återställ 21 filer"],
    [1000, "1000 ögonblicksbilder", "Återställ 1000 filer"],
  ] as const)("counts %i", (count, snapshots, restore) => {
    expect(interpolatePlural(catalog, "jobview.snapshots", count)).toBe(snapshots);
    expect(interpolatePlural(catalog, "browser.restore", count)).toBe(restore);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Dokument" }, "Säkerhetskopiering startad (Schema): Dokument"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Dokument" }, "Säkerhetskopiering startad (Manuell): Dokument"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Dokument" }, "Säkerhetskopiering startad (Kontinuerlig): Dokument"],
    ["log.backupStarted", { trigger: "@trigger.resume", name: "Dokument" }, "Säkerhetskopiering startad (Återupptagning): Dokument"],
    // An "@" value naming a key that no catalog holds shows that key without the "@".
    ["log.backupStarted", { trigger: "@trigger.unknown", name: "Dokument" }, "Säkerhetskopiering startad (trigger.unknown): Dokument"],
    ["mail.search.reindexProgress", { got: 40, total: 120, indexed: 38 }, "40 av 120 meddelanden hämtade, 38 indexerade …"],
    ["health.verifyFail", { missing: 3, count: 120 }, "3 av 120 block saknas — säkerhetskopian är ofullständig"],
    ["report.runCount", { total: 12, ok: 11 }, "12 körningar, varav 11 lyckade"],
    ["tray.lastRun", { time: "12:30" }, "Senaste körning: 12:30"],
    ["notify.failBody", { job: "Dokument", error: "Målet går inte att nå" }, "Dokument: Målet går inte att nå"],
  ] as const)("fills %s in Swedish word order", (key, params, text) => {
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
    ["RADERA", true],
    ["radera", true],
    [" Radera ", true],
    ["DELETE", false],
    ["ta bort", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Hem", catalog["proof.fileWord"], day)).toBe("Hem-aterstallningar-2025-03-01.pdf");
    expect(pdfName("Hem", catalog["report.fileWord"], day)).toBe("Hem-Rapport-2025-03-01.pdf");
    expect([keptCopy("brev", ".txt", 1), keptCopy("brev", ".txt", 2)]).toEqual(["brev (återställd).txt", "brev (återställd 2).txt"]);
  });

  it("quotes with ”…” only, writes precomposed letters, and keeps “&” only in the listed texts", () => {
    expect(keysWhere((t) => (t.match(/”/g) ?? []).length % 2 !== 0)).toEqual([]);
    expect(keysWhere((t) => /["'“‘’«»„\u00a0]/.test(t) || t.includes("..."))).toEqual([]);
    expect(keysWhere((t) => t !== t.normalize("NFC"))).toEqual([]);
    expect(keysWhere((t) => t.includes("&"))).toEqual([...AMPERSAND_KEPT].sort());
  });

  it("keeps English only where allowed and never writes the word backup in Swedish text", () => {
    expect(keysWhere((t, k) => t === en[k])).toEqual([...(allowances.sameAsEnglish ?? [])].sort());
    // Only the product name, the example path and host, and the English warnings hold it.
    const stray = (t: string) => /backup/i.test(t.replace(/Kestro Backup|\/backups|backup\.example\.com/g, ""));
    expect(keysWhere((t, k) => t !== en[k] && stray(t))).toEqual([]);
  });

  it("addresses the user as du, never as ni", () => {
    // Plural endings in brackets ("fil(er)") are not the pronoun.
    expect(keysWhere((t) => /(?<![\p{L}(])(ni|er|era|ert)(?![\p{L})])/iu.test(t))).toEqual([]);
  });

  it("takes the dashes and the ellipsis spacing of the English text, apart from the listed texts", () => {
    const marks = (t: string) =>
      [/ –( |$)/g, / — /g, / …/g, /\S…/g].map((re) => (t.match(re) ?? []).length).join("/");
    const exceptions = [...PUNCTUATION_EXCEPTIONS.spacedEllipsis, ...PUNCTUATION_EXCEPTIONS.addedEmDash].sort();
    expect(keysWhere((t, k) => marks(t) !== marks(en[k]))).toEqual(exceptions);
    // Without blanks the en dash stands only in the range of night hours.
    expect(keysWhere((t) => /\S–\S/.test(t))).toEqual(["settings.uploadLimitNight"]);
  });
});
