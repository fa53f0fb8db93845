import { describe, expect, it } from "vitest";
import { interpolate, interpolatePlural } from "../translate.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/nl.json";
import catalog from "./nl.js";

const { armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(catalog, fixture);

describe("the Dutch catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    { term: "backup", form: /back-up/iu, otherForms: /(?<!Kestro |\/|\p{L})backups?(?!\p{L}|\.example)|reservekopie/iu },
    { term: "snapshot", form: /snapshot/iu, otherForms: /momentopname/iu, except: ["proof.colSnapshot"] },
    { term: "job", form: /taak|taken/iu, otherForms: /(?<![\p{L}{])(jobs?|opdracht(en)?)(?!\p{L})/iu },
    { term: "run", form: /uitvoering/iu, otherForms: /(?<!\p{L})runs?(?!\p{L})/iu, except: ["backup.snapshotIncomplete", "health.skippedUnreadable", "home.jobFailed", "report.pdfInfo", "report.runCount", "report.runs", "settings.uploadLimitHint"] },
    { term: "target", form: /(?<!\p{L})doel/iu, otherForms: /bestemming/iu, except: ["backup.targetMissing", "home.heroDesc", "home.step2", "wizard.plainRemote"] },
    { term: "repository", form: /repository/iu, otherForms: /(?<!\p{L})(opslagplaats|depot)/iu },
    { term: "restore", form: /herstel/iu, otherForms: /restaur|terugzetten|terugzetting|terugplaats/iu },
    { term: "restore test", form: /hersteltest/iu, otherForms: /herstelproef|herstelprobe|testherstel/iu },
    { term: "recovery kit", form: /herstelkit/iu, otherForms: /herstelpakket|herstelset|noodkit|noodpakket/iu },
    { term: "deep check", form: /diepe controle/iu, otherForms: /grondige controle|uitgebreide controle|diepgaande controle|diepe verificatie/iu },
    { term: "retention", form: /bewaarbeleid/iu, otherForms: /(?<!\p{L})retentie|bewaartermijn|bewaarregel/iu },
    { term: "thinning out", form: /uitdun|uitgedund/iu, otherForms: /snoei|afslank/iu },
    { term: "exclusion", form: /uitsluit/iu, otherForms: /uitzondering/iu },
    { term: "travel mode", form: /reismodus/iu, otherForms: /vliegtuigmodus|reisstand/iu },
    { term: "schedule", form: /planning/iu, otherForms: /(?<!\p{L})(tijd)?(schema|rooster)(?!\p{L})/iu },
    { term: "encryption", form: /versleutel/iu, otherForms: /encrypt|(?<!\p{L})(codering|gecodeerd|vercijfer)/iu },
    { term: "password", form: /wachtwoord/iu, otherForms: /paswoord|toegangscode/iu },
    { term: "archive", form: /archief/iu, otherForms: /(?<!\p{L})(archive|postarchief)(?!\p{L})|(?<![\p{L}-])mailarchief/iu },
    { term: "mailbox", form: /mailbox/iu, otherForms: /postvak|postbus/iu },
    { term: "calendar", form: /agenda/iu, otherForms: /kalender/iu },
  ]);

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
