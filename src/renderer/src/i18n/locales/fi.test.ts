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
  itKeepsTheGlossary([
    { term: "restore probe", form: /palautuskoe/iu, otherForms: /palautustest/iu, except: ["jobview.probeError", "jobview.probeOk", "log.probeFail", "log.probeOk"] },
    { term: "deep check", form: /syvätarkistu/iu, otherForms: /perusteellinen tarkistus/iu },
    { term: "travel mode", form: /matkatila/iu, otherForms: /lentotila/iu },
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
