import { describe, expect, it } from "vitest";
import { ELLIPSIS_DIFFERS, POLITE_ADDRESS } from "../../../../../scripts/catalog-allowances/fi.js";
import { interpolate, interpolatePlural } from "../translate.js";
import en from "./en.js";
import catalog from "./fi.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/fi.json";

const { keysWhere, armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(catalog, fixture);

describe("the Finnish catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  // Inflected terms are matched by their stems, so every case form counts.
  itKeepsTheGlossary([
    {
      term: "backup",
      form: /varmuuskopio/iu,
      otherForms: /(?<!\p{L})(?:kopio(?:t|ihin|n|ssa|sta|ta)?|varmistu\p{L}*|turvakopio\p{L}*)(?!\p{L})/iu,
      except: ["editor.needTarget", "log.accountRestoreNone", "wipe.sharedNote"],
    },
    {
      term: "snapshot",
      form: /tilanneved/iu,
      otherForms: /tilannekuv|snapshot/iu,
      except: [
        "jobview.probeConfirmBody", "jobview.probeNoFile", "log.clockSkew", "log.indexMigrate", "log.mailStateRepaired",
        "mail.search.reindexSnapshot", "mail.search.stage.snapshot", "notify.errIncomplete", "report.pdfInfo",
        "report.snapCount", "report.snapshots", "snapsearch.none", "snapsearch.placeholder",
      ],
    },
    { term: "target", form: /(?<!\p{L})kohde|(?<!\p{L})kohte/iu, otherForms: /määränpää|kohdepaikka|tallennuspaikka/iu },
    {
      term: "job",
      form: /(?<!\p{L})(?:työ|töi)/iu,
      otherForms: /tehtäv/iu,
      except: ["editor.encryptSub", "enc.noPassword", "log.encMigrated", "mail.errNoJob", "recovery.pwOwn", "recoverykit.perJob"],
    },
    { term: "run", form: /(?<!\p{L})ajo/iu, otherForms: /suorituskert|(?<!\p{L})kierro[sk]/iu },
    { term: "repository", form: /repositor/iu, otherForms: /säilö|tietovarast|(?<!\p{L})varast/iu },
    { term: "restore", form: /palaut/iu, otherForms: /elvyt|(?<!\p{L})toipu/iu },
    { term: "restore probe", form: /palautusko[ek]/iu, otherForms: /palautustest/iu, except: ["jobview.probeError", "jobview.probeOk", "log.probeFail", "log.probeOk"] },
    { term: "recovery kit", form: /palautuspaket/iu, otherForms: /palautussarj|palautuspakkau|elvytyspaket/iu },
    { term: "deep check", form: /syvätarkistu/iu, otherForms: /perusteellinen tarkistus/iu },
    { term: "retention", form: /säilytys|säilytyks/iu, otherForms: /säilytyskäytän|säilytysaik|säilytyssään/iu },
    { term: "exclusion", form: /poissulke/iu, otherForms: /poikkeu[sk]|rajau[sk]/iu },
    { term: "travel mode", form: /matkatila/iu, otherForms: /lentotila/iu },
    { term: "schedule", form: /aikataulu(?!tet)/iu, otherForms: /(?<!\p{L})ajastu[sk]/iu, except: ["editor.continuousGenerated"] },
    {
      term: "scheduled",
      form: /ajastet/iu,
      otherForms: /aikataulutet/iu,
      except: ["health.overdue", "log.catchUpOverdue", "settings.launchAtLoginHint", "tray.quitDetail"],
    },
    { term: "encryption password", form: /salauksen salasan/iu, otherForms: /salausavain|salaussalasan/iu },
    {
      term: "credentials",
      form: /(?<!\p{L})tunnukse[st]/iu,
      otherForms: /kirjautumistie|pääsytie/iu,
      except: ["recoverykit.warning", "settings.keychainWarn", "target.ftp.insecureWarn"],
    },
    { term: "verified", form: /tarkistettu/iu, otherForms: /varmennet/iu, except: ["home.stepsHint", "status.headOk"] },
    { term: "deduplicated", form: /deduplikoi/iu, otherForms: /deduplisoi/iu },
    { term: "mail archive", form: /sähköpostiarkisto/iu, otherForms: /(?<!sähkö)postiarkisto|meiliarkisto/iu },
  ]);

  it.each([
    ["jobview.snapshots", 0, "0 tilannevedosta"],
    ["jobview.snapshots", 1, "1 tilannevedos"],
    ["jobview.snapshots", 2, "2 tilannevedosta"],
    ["jobview.snapshots", 5, "5 tilannevedosta"],
    ["jobview.snapshots", 21, "21 tilannevedosta"],
    ["browser.restore", 0, "Palauta 0 tiedostoa"],
    ["browser.restore", 1, "Palauta 1 tiedosto"],
    ["browser.restore", 2, "Palauta 2 tiedostoa"],
    ["browser.restore", 5, "Palauta 5 tiedostoa"],
    ["browser.restore", 21, "Palauta 21 tiedostoa"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(catalog, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Kotikansion varmuuskopio" }, "Varmuuskopiointi aloitettu (Aikataulu): Kotikansion varmuuskopio"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Asiakirjat" }, "Varmuuskopiointi aloitettu (Manuaalinen): Asiakirjat"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Asiakirjat" }, "Varmuuskopiointi aloitettu (Jatkuva): Asiakirjat"],
    ["health.verifyFail", { missing: 3, count: 120 }, "3 / 120 lohkoa puuttuu — varmuuskopio on epätäydellinen"],
    ["home.jobsOk", { ok: 2, total: 3 }, "2/3 työtä onnistui"],
    ["wizard.stepOf", { n: 2, total: 4 }, "Vaihe 2 / 4"],
    ["time.daysAgo", { n: 2 }, "2 pv sitten"],
    ["update.downloading", { p: 40 }, "Ladataan päivitystä… 40%"],
  ] as const)("fills %s in Finnish word order", (key, params, text) => {
    expect(interpolate(catalog, key, params)).toBe(text);
  });

  it.each([
    ["POISTA", true],
    ["poista", true],
    [" Poista ", true],
    ["DELETE", false],
    ["poistaa", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Kodin kuvat", catalog["report.fileWord"], day)).toBe("Kodin_kuvat-Raportti-2025-03-01.pdf");
    expect(pdfName("Kodin kuvat", catalog["proof.fileWord"], day)).toBe("Kodin_kuvat-palautukset-2025-03-01.pdf");
    expect([keptCopy("kirje", ".txt", 1), keptCopy("kirje", ".txt", 2)]).toEqual(["kirje (palautettu).txt", "kirje (palautettu 2).txt"]);
  });

  it("opens and closes every quotation with ” and holds no other quotation mark", () => {
    expect(keysWhere((t) => ((t.match(/”/g) ?? []).length % 2) !== 0)).toEqual([]);
    expect(keysWhere((t) => /["'„“«»‘’‚]/.test(t))).toEqual([]);
  });

  it("speaks with sinä everywhere but the two wizard notes on encryption", () => {
    const polite = /(?<!\p{L})(te|teille|teidän|teitä)(?!\p{L})/iu;
    expect(keysWhere((t) => polite.test(t))).toEqual([...POLITE_ADDRESS].sort());
  });

  it("keeps the English ellipsis spacing apart from the listed texts, and the ampersand only in the tagline", () => {
    const spacing = (t: string) => [(t.match(/ …/g) ?? []).length, (t.match(/\S…/g) ?? []).length].join("/");
    expect(keysWhere((t, k) => spacing(t) !== spacing(en[k]))).toEqual([...ELLIPSIS_DIFFERS].sort());
    expect(keysWhere((t) => t.includes("&"))).toEqual(["app.tagline"]);
    expect(keysWhere((t) => t.includes("..."))).toEqual([]);
  });
});
