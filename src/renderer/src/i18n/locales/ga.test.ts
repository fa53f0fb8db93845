import { describe, expect, it } from "vitest";
import { interpolate, interpolatePlural } from "../translate.js";
import en from "./en.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/ga.json";
import catalog from "./ga.js";

const { keysWhere, armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(catalog, fixture);

describe("the Irish catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    { term: "backup", form: /cúltaca/iu, otherForms: /cúlchóip|(?<![\p{L}/]|Kestro )backups?(?![.\p{L}])/iu },
    {
      term: "job",
      form: /(?<!\p{L})jab/iu,
      // "Post" is the home screen's word for a job, and the wizard's page title and the sidebar's use it too.
      otherForms: /(?<!\p{L}|bosca |boscaí |bhosca |mbosca |Gach )(post|poist|phost|phoist)(?!\p{L})/iu,
      except: [
        "sidebar.recoverySub",
        "wizard.pageTitle",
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
      form: /roghchóip/iu,
      // The report, the incomplete-backup message and the two loanword texts keep their fixed words.
      otherForms: /roghbhlúir|roinnpictiúr|s?h?napshot/iu,
      except: [
        "backup.snapshotIncomplete",
        "health.blobsUnhealable",
        "mail.search.reindexSnapshot",
        "report.pdfInfo",
        "report.snapCount",
        "report.snapshots",
      ],
    },
    { term: "run", form: /(?<!\p{L})(rith|rite|rití)(?!\p{L})/iu, otherForms: /(?<!\p{L})(reáchtáil|seisiún)/iu },
    { term: "target", form: /sprioc/iu, otherForms: /ceann scríbe|cinn scríbe|(?<!\p{L})targa/iu, except: ["home.heroDesc", "wizard.plainRemote"] },
    { term: "repository", form: /(?<!\p{L})stór(?!\p{L}|ál)/iu, otherForms: /stórlann|taisclann|cartlann chúltaca/iu },
    { term: "restore", form: /athchóir/iu, otherForms: /aischur|aisghabh|athbhunú/iu },
    { term: "restore probe", form: /triail athchóirithe/iu, otherForms: /tástáil athchóirithe/iu },
    // The lenited form counts too: the home checklist's fixed step says "an fheistis athshlánaithe".
    { term: "recovery kit", form: /paca athshlánaithe/iu, otherForms: /f(h)?eistis athshlánaithe|trealamh athshlánaithe/iu, except: ["home.step3"] },
    { term: "deep check", form: /domhainseiceáil/iu, otherForms: /seiceáil dhomhain|grinnseiceáil/iu },
    { term: "retention", form: /coinneáil/iu, otherForms: /caomhnú|coimeád/iu },
    { term: "thinning out", form: /tan(aigh|aithe|ú|aítear)|thanú/iu, otherForms: /(?<!\p{L})bearr|laghdú uathoibríoch/iu },
    { term: "exclusion", form: /eisia/iu, otherForms: /eisceacht/iu },
    { term: "travel mode", form: /mód taistil/iu, otherForms: /modh taistil|mód eitleáin/iu },
    { term: "schedule", form: /sceideal/iu, otherForms: /clár ama|amchlár/iu },
    { term: "encryption", form: /criptiú/iu, otherForms: /ionchódú|cripteanna/iu },
    { term: "password", form: /pasfhocal/iu, otherForms: /focal faire|(?<!\p{L})password/iu },
    { term: "mailbox", form: /bosca poist/iu, otherForms: /bosca ríomhphoist|(?<!\p{L})mailbox(?!\.org)/iu },
    // "Néal" stands only in the cloud traffic note of the index rebuild.
    { term: "cloud", form: /scamall/iu, otherForms: /(?<!\p{L})(néal|néil|néalta)(?!\p{L})/iu, except: ["mail.search.reindexConfirmHint"] },
  ]);

  // The noun after a number stays singular and unmutated; only one lenites (chomhad).
  it.each([
    ["jobview.snapshots", 0, "0 roghchóip"],
    ["jobview.snapshots", 1, "1 roghchóip"],
    ["jobview.snapshots", 2, "2 roghchóip"],
    ["jobview.snapshots", 5, "5 roghchóip"],
    ["jobview.snapshots", 21, "21 roghchóip"],
    ["browser.restore", 0, "Athchóirigh 0 comhad"],
    ["browser.restore", 1, "Athchóirigh 1 chomhad"],
    ["browser.restore", 2, "Athchóirigh 2 comhad"],
    ["browser.restore", 5, "Athchóirigh 5 comhad"],
    ["browser.restore", 7, "Athchóirigh 7 comhad"],
    ["browser.restore", 21, "Athchóirigh 21 comhad"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(catalog, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Documents" }, "Cúltaca tosaithe (De láimh): Documents"],
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Documents" }, "Cúltaca tosaithe (Sceideal): Documents"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Documents" }, "Cúltaca tosaithe (Leanúnach): Documents"],
    ["home.jobsOk", { ok: 3, total: 4 }, "D’éirigh le 3 as 4 post"],
    ["home.jobsCount", { n: 1 }, "1 post"],
    ["home.jobsCount", { n: 5 }, "5 post"],
    ["update.downloading", { p: 40 }, "Nuashonrú á íoslódáil… 40%"],
    ["time.minutesAgo", { n: 5 }, "5 nóim ó shin"],
  ] as const)("fills %s in Irish word order", (key, params, text) => {
    expect(interpolate(catalog, key, params)).toBe(text);
  });

  it.each([
    ["SCRIOS", true],
    ["scrios", true],
    [" Scrios ", true],
    ["DELETE", false],
    ["scriosadh", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Grianghraif bhaile", catalog["report.fileWord"], day)).toBe("Grianghraif_bhaile-Tuairisc-2025-03-01.pdf");
    expect(pdfName("Grianghraif bhaile", catalog["proof.fileWord"], day)).toBe("Grianghraif_bhaile-athchoirithe-2025-03-01.pdf");
    expect([keptCopy("litir", ".txt", 1), keptCopy("litir", ".txt", 2)]).toEqual(["litir (athchóirithe).txt", "litir (athchóirithe 2).txt"]);
  });

  it("punctuates as English, quotes with “ ” (the full-disk-access hint with „ “) and elides only the past particle", () => {
    expect(keysWhere((t) => /\s[:;!?]/.test(t) || /[\u00a0\u202f]/.test(t))).toEqual([]);
    expect(keysWhere((t) => t.includes("„"))).toEqual(["health.fdaHintMac"]);
    expect(keysWhere((t) => t.includes("”") && t.includes("„"))).toEqual([]);
    expect(keysWhere((t) => /["'«»]/.test(t))).toEqual([]);
    // The apostrophe stands only after a capital or small d, before a vowel (D’éirigh, d’athraigh).
    expect(keysWhere((t) => /’/.test(t.replace(/(?<!\p{L})[Dd]’(?=[aeiouáéíóú])/gu, "")))).toEqual([]);
  });

  it("speaks to one person, never in the plural", () => {
    expect(keysWhere((t) => /(?<!\p{L})(sibh|bhur|libh|agaibh|daoibh)(?!\p{L})/iu.test(t))).toEqual([]);
  });

  it("keeps the ellipsis spacing of the English text, and the ampersand only in the tagline", () => {
    const spacing = (t: string) => [(t.match(/ …/g) ?? []).length, (t.match(/\S…/g) ?? []).length].join("/");
    expect(keysWhere((t, k) => spacing(t) !== spacing(en[k]))).toEqual([]);
    expect(keysWhere((t) => t.includes("&"))).toEqual(["app.tagline"]);
    expect(keysWhere((t) => t.includes("⁊"))).toEqual(["home.canFiles"]);
    expect(keysWhere((t) => t.includes("..."))).toEqual([]);
  });
});
