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
    {
      term: "job",
      form: /xogħ(o|li)/iu,
      // The home view says "job", as the style rules fix for its area.
      otherForms: /(?<![\p{L}{])jobs?(?![\p{L}}])/iu,
      except: [
        "home.emptySub",
        "home.heroTitle",
        "home.jobStatus",
        "home.statusHint",
        "home.step1",
        "home.jobsCount",
        "home.yourJobs",
        "home.jobsOk",
        "home.newJobCta",
        "home.quickDesc",
        "home.deepVerifyBad",
        "home.failedTitle",
      ],
    },
    {
      term: "snapshot",
      form: /snapshot/iu,
      otherForms: /stantanj|l-istampa/iu,
      except: ["report.pdfInfo", "report.snapCount", "report.snapshots", "backup.snapshotIncomplete"],
    },
    {
      term: "restore",
      form: /irkupr|rkupr/iu,
      // The restore log, the report's probe lines and two fixed texts say "restawr".
      otherForms: /restawr/iu,
      except: [
        "home.lastProbe",
        "health.blobsUnhealable",
        "report.probeOkLine",
        "report.probeFailLine",
        "proof.heading",
        "proof.none",
        "proof.title",
        "proof.countLine",
        "proof.lastLine",
        "proof.colWhen",
        "proof.note",
        "proof.fileWord",
      ],
    },
    {
      term: "file",
      form: /fajl/iu,
      // URL paths aside, the English plural stands only in the texts the style rules name.
      otherForms: /(?<![\p{L}{/])files(?![\p{L}}])/iu,
      except: ["jobview.snapStats", "editor.continuousSub", "wizard.triggerHelp", "settings.concurrency", "report.open", "report.none"],
    },
    { term: "run", form: /tħaddim/iu, otherForms: /(?<![\p{L}{])run(?![\p{L}}])|ġirja|eżekuzzjoni/iu },
    { term: "destination and target", form: /destinazzjoni/iu, otherForms: /(?<![\p{L}{])(mira|target)(?![\p{L}}])/iu },
    { term: "repository", form: /repożitorju/iu, otherForms: /depożitu|(?<!\p{L})repo(?!\p{L})/iu },
    { term: "restore test", form: /test tal-irkupru|test tar-restawr/iu, otherForms: /prova tal-irkupru|prova tar-restawr/iu },
    { term: "recovery kit", form: /kitt tal-irkupru/iu, otherForms: /(?<!\p{L})kit tal-irkupru/iu, except: ["home.step3"] },
    { term: "deep check", form: /verifika fil-fond/iu, otherForms: /kontroll fil-fond/iu },
    { term: "retention", form: /żamma/iu, otherForms: /retenzjoni|konservazzjoni/iu },
    { term: "thinning out", form: /raqq/iu, otherForms: /tnaqqis awtomatiku|żbir/iu },
    { term: "exclusion", form: /esklużjoni/iu, otherForms: /eċċezzjoni/iu },
    { term: "travel mode", form: /modalità tal-ivvjaġġar/iu, otherForms: /modalità tal-ajruplan|travel mode/iu },
    { term: "schedule", form: /skeda/iu, otherForms: /orarju|skedar/iu },
    // The two plain-storage notes of the wizard keep the English "encryption", as fixed.
    { term: "encryption", form: /kriptaġġ/iu, otherForms: /encryption|enkript|ċifr/iu, except: ["wizard.plainRemote", "wizard.plainKestro"] },
    { term: "password", form: /password/iu, otherForms: /kelma sigrieta|kelma tal-aċċess/iu },
    { term: "mailbox", form: /kaxxa tal-posta/iu, otherForms: /kaxxa tal-email|(?<!\p{L})mailbox(?!\.org)/iu },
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
