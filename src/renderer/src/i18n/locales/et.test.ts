import { describe, expect, it } from "vitest";
import { ELLIPSIS_DIFFERS, FORMAL_ADDRESS, RIGHT_CLOSING_QUOTE } from "../../../../../scripts/catalog-allowances/et.js";
import { interpolate, interpolatePlural } from "../translate.js";
import en, { type CatalogKey } from "./en.js";
import catalog from "./et.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/et.json";

const { keysWhere, armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(catalog, fixture);

describe("the Estonian catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    { term: "backup", form: /varund|varukoopia/iu, otherForms: /(?<!\p{L})koopia|tagavarakoopia/iu, except: ["editor.needTarget", "log.accountRestoreNone", "wipe.sharedNote"] },
    {
      term: "snapshot",
      form: /hetktõmmis/iu,
      otherForms: /(?<!hetk)tõmmi|snapshot|hetkvõte|ülesvõte/iu,
      except: [
        "home.browseSnapshots", "home.inSnapshots", "home.restoreDesc", "home.securedHint", "log.indexMigrate",
        "mail.search.reindexSnapshot", "recovery.jobExists", "recovery.repoStats",
      ],
    },
    { term: "target", form: /sihtkoh|sihtkoht/iu, otherForms: /sihtpunkt|pilvesihti/iu, except: ["jobview.probeConfirmHint"] },
    { term: "job", form: /(?<!\p{L})töö/iu, otherForms: /(?<!\p{L})(?:ülesann|tegum)/iu },
    { term: "run", form: /käivitus/iu, otherForms: /(?<!\p{L})(?:jooksu|jooksud|läbimine)(?!\p{L})/iu },
    { term: "repository", form: /hoidla/iu, otherForms: /repositoor|(?<!\p{L})varamu/iu },
    { term: "restore", form: /taast/iu, otherForms: /ennista|(?<!\p{L})tagasta/iu },
    { term: "restore probe", form: /taasteproov/iu, otherForms: /taastamistest/iu, except: ["jobview.probeError", "jobview.probeOk", "log.probeFail", "log.probeOk"] },
    { term: "recovery kit", form: /taastekomplekt/iu, otherForms: /taastepakett/iu },
    { term: "deep check", form: /süvakontroll/iu, otherForms: /põhjalik kontroll/iu },
    { term: "retention", form: /säilitami/iu, otherForms: /säilituspoliit|hoiustami|säilitusaeg/iu },
    { term: "exclusion", form: /välistus|välista/iu, otherForms: /(?<!\p{L})erand|(?<!\p{L})väljajät/iu },
    { term: "travel mode", form: /reisirežiim/iu, otherForms: /lennurežiim/iu },
    { term: "schedule", form: /ajakava/iu, otherForms: /(?<!\p{L})graafik/iu },
    { term: "scheduled", form: /ajastat/iu, otherForms: /plaanitud/iu, except: ["health.overdue"] },
    { term: "thin out", form: /harvend/iu, otherForms: /hõrend/iu, except: ["jobview.starOff", "jobview.starredOn"] },
    // The long family of "encryption" rules; the short one stands in the texts fixed with it.
    {
      term: "encryption",
      form: /krüptee/iu,
      otherForms: /krüpti/iu,
      except: [
        "dav.errNoPassword", "dav.insecureUrl", "editor.encryptLocked", "editor.jobPw", "editor.jobPwKitHint",
        "editor.jobPwRequired", "enc.noPassword", "enc.passwordLocked", "home.cloudTarget", "log.encMigrated",
        "mail.indexModeHint.full", "recovery.repoEncrypted", "recoverykit.perJob", "target.ftp.insecureWarn",
        "wizard.plainKestro", "wizard.plainRemote",
      ],
    },
    {
      term: "credentials",
      form: /sisselogimisandm/iu,
      otherForms: /mandaat|mandaad|pääsuandm/iu,
      except: ["kit.credentials", "recoverykit.warning", "target.testFailed"],
    },
    { term: "mail archive", form: /e-posti arhiiv/iu, otherForms: /postiarhiiv|e-kirjade arhiiv|meiliarhiiv/iu },
  ]);

  it.each([
    ["jobview.snapshots", 0, "0 hetktõmmist"],
    ["jobview.snapshots", 1, "1 hetktõmmis"],
    ["jobview.snapshots", 2, "2 hetktõmmist"],
    ["jobview.snapshots", 5, "5 hetktõmmist"],
    ["jobview.snapshots", 21, "21 hetktõmmist"],
    ["browser.restore", 0, "Taasta 0 faili"],
    ["browser.restore", 1, "Taasta 1 fail"],
    ["browser.restore", 2, "Taasta 2 faili"],
    ["browser.restore", 5, "Taasta 5 faili"],
    ["browser.restore", 21, "Taasta 21 faili"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(catalog, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Kodukausta varundus" }, "Varundus käivitatud (Ajakava): Kodukausta varundus"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Dokumendid" }, "Varundus käivitatud (Käsitsi): Dokumendid"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Dokumendid" }, "Varundus käivitatud (Pidev): Dokumendid"],
    ["health.verifyFail", { missing: 3, count: 120 }, "120 plokist puudub 3 — varundus on poolik"],
    ["wizard.stepOf", { n: 2, total: 4 }, "Samm 2 / 4"],
    ["progress.mailFetch", { done: 2, total: 4, folder: "Postkast" }, "2/4 sõnumit toodud (Postkast)"],
    ["time.hoursAgo", { n: 3 }, "3 t tagasi"],
    ["update.downloading", { p: 40 }, "Uuenduse allalaadimine… 40%"],
  ] as const)("fills %s in Estonian word order", (key, params, text) => {
    expect(interpolate(catalog, key, params)).toBe(text);
  });

  it.each([
    ["KUSTUTA", true],
    ["kustuta", true],
    [" Kustuta ", true],
    ["DELETE", false],
    ["kustutada", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Kodu fotod", catalog["report.fileWord"], day)).toBe("Kodu_fotod-Aruanne-2025-03-01.pdf");
    expect(pdfName("Kodu fotod", catalog["proof.fileWord"], day)).toBe("Kodu_fotod-taastamised-2025-03-01.pdf");
    expect([keptCopy("kiri", ".txt", 1), keptCopy("kiri", ".txt", 2)]).toEqual(["kiri (taastatud).txt", "kiri (taastatud 2).txt"]);
  });

  it("closes quotations with ” exactly in the texts on restored jobs and their accounts", () => {
    expect(keysWhere((t) => t.includes("”"))).toEqual([...RIGHT_CLOSING_QUOTE].sort());
    // Every opening „ has its closing mark, and no other quotation marks occur.
    const unbalanced = keysWhere((t) => (t.match(/„/g) ?? []).length !== (t.match(/[“”]/g) ?? []).length);
    expect(unbalanced).toEqual([]);
    expect(keysWhere((t) => /["'«»‘‚]/.test(t))).toEqual([]);
  });

  it("speaks formally only in the listed texts", () => {
    const formalPronoun = /(?<!\p{L})(teie|teile|teid|te)(?!\p{L})/iu;
    const informalPronoun = /(?<!\p{L})(sina|sinu|su|sul|sulle|sind|sinult)(?!\p{L})/iu;
    const formal = new Set<CatalogKey>(FORMAL_ADDRESS);
    expect(keysWhere((t, k) => formalPronoun.test(t) && !formal.has(k))).toEqual([]);
    expect(FORMAL_ADDRESS.filter((k) => informalPronoun.test(catalog[k]))).toEqual([]);
  });

  it("keeps the English ellipsis spacing apart from the listed texts, and writes no ampersand", () => {
    const spacing = (t: string) => [(t.match(/ …/g) ?? []).length, (t.match(/\S…/g) ?? []).length].join("/");
    expect(keysWhere((t, k) => spacing(t) !== spacing(en[k]))).toEqual([...ELLIPSIS_DIFFERS].sort());
    expect(keysWhere((t) => t.includes("&") || t.includes("..."))).toEqual([]);
  });
});
