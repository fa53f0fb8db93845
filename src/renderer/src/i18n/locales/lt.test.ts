import { describe, expect, it } from "vitest";
import { interpolate, interpolatePlural } from "../translate.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/lt.json";
import catalog from "./lt.js";

const { armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(catalog, fixture);

describe("the Lithuanian catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    { term: "backup", form: /atsargin/iu, otherForms: /rezervin|atsarginis egzempliori/iu },
    {
      term: "snapshot",
      form: /momentin\p{L}* kopij/iu,
      otherForms: /snapshot|momentin\p{L}* (?:vaizd|nuotrauk)|būsenos kopij/iu,
      except: ["mail.search.reindexSnapshot"],
    },
    { term: "target", form: /paskirt/iu, otherForms: /tikslo vieta|(?<!\p{L})tiksl(?:as|o|ą)(?!\p{L})|paskirties taškas/iu },
    // "tęs darbą" (carries on its work) is not a second word for a job.
    { term: "job", form: /užduot/iu, otherForms: /(?<!\p{L})(?:darb(?:as|o|ai|ų)|uždavin\p{L}*)(?!\p{L})/iu },
    { term: "run", form: /vykdym/iu, otherForms: /(?<!\p{L})(?:cikl|seans)\p{L}*/iu },
    { term: "repository", form: /saugykl/iu, otherForms: /repozitorij/iu },
    { term: "restore", form: /atkur|atkūr/iu, otherForms: /(?<!\p{L})atstat\p{L}*|(?<!\p{L})grąžin/iu },
    { term: "restore probe", form: /atkūrimo bandym/iu, otherForms: /atkūrimo test/iu },
    { term: "recovery kit", form: /atkūrimo rinkin/iu, otherForms: /atkūrimo paket/iu },
    { term: "deep check", form: /nuodugn[a-ząčęėįšųūž]* patikr/iu, otherForms: /gil[a-ząčęėįšųūž]* patikr/iu },
    { term: "retention", form: /saugojim/iu, otherForms: /išlaikym|laikymo politik/iu },
    { term: "exclusion", form: /išimt/iu, otherForms: /išskyrim|neįtrauki/iu },
    { term: "travel mode", form: /kelionės režim/iu, otherForms: /lėktuvo režim/iu },
    { term: "schedule", form: /tvarkarašt/iu, otherForms: /grafik|(?<!\p{L})planas/iu },
    { term: "encryption", form: /šifr/iu, otherForms: /kodavim|užkodu/iu },
    { term: "password", form: /slaptažod/iu, otherForms: /(?<!\p{L})(?:kodas|kodą|kodo|slapukas)(?!\p{L})/iu },
    { term: "credentials", form: /prisijungimo duomen/iu, otherForms: /kredencial|prieigos duomen/iu },
    { term: "thin out", form: /išretin/iu, otherForms: /praretin|(?<!iš)retinim/iu },
    { term: "deduplicated", form: /deduplik/iu, otherForms: /dubliavimo šalin|deduplikac/iu },
    { term: "mail archive", form: /el\. pašto archyv/iu, otherForms: /(?<!el\. )pašto archyv|laiškų archyv/iu },
  ]);

  // Only exactly 1 takes the singular; every other count, 0, 11 and 21 included, shows the
  // plural of the 2-to-9 class, as the runtime has no third form.
  it.each([
    ["jobview.snapshots", 0, "0 momentinės kopijos"],
    ["jobview.snapshots", 1, "1 momentinė kopija"],
    ["jobview.snapshots", 2, "2 momentinės kopijos"],
    ["jobview.snapshots", 5, "5 momentinės kopijos"],
    ["jobview.snapshots", 11, "11 momentinės kopijos"],
    ["jobview.snapshots", 21, "21 momentinės kopijos"],
    ["browser.restore", 0, "Atkurti 0 failus"],
    ["browser.restore", 1, "Atkurti 1 failą"],
    ["browser.restore", 2, "Atkurti 2 failus"],
    ["browser.restore", 5, "Atkurti 5 failus"],
    ["browser.restore", 11, "Atkurti 11 failus"],
    ["browser.restore", 21, "Atkurti 21 failus"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(catalog, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Dokumentai" }, "Kopijavimas pradėtas (Tvarkaraštis): Dokumentai"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Dokumentai" }, "Kopijavimas pradėtas (Rankinis): Dokumentai"],
    ["wizard.stepOf", { n: 2, total: 4 }, "2 žingsnis iš 4"],
    ["wizard.stepOf", { n: 2 }, "2 žingsnis iš {total}"],
    ["proof.countLine", { count: 0 }, "Užfiksuoti visiški atkūrimai: 0"],
    ["proof.countLine", { count: 21 }, "Užfiksuoti visiški atkūrimai: 21"],
    ["health.verifyFail", { missing: 3, count: 120 }, "Trūksta 3 iš 120 blokų — kopija nepilna"],
  ] as const)("fills %s in Lithuanian word order", (key, params, text) => {
    expect(interpolate(catalog, key, params)).toBe(text);
  });

  it.each([
    ["ištrinti", true],
    [" IŠTRINTI ", true],
    ["Ištrinti", true],
    ["istrinti", false],
    ["DELETE", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Namų nuotraukos", catalog["report.fileWord"], day)).toBe("Namų_nuotraukos-Ataskaita-2025-03-01.pdf");
    expect(pdfName("Namų nuotraukos", catalog["proof.fileWord"], day)).toBe("Namų_nuotraukos-atkurimai-2025-03-01.pdf");
    expect([keptCopy("foto", ".jpg", 1), keptCopy("foto", ".jpg", 2)]).toEqual([
      "foto (atkurtas).jpg",
      "foto (atkurtas 2).jpg",
    ]);
  });
});
