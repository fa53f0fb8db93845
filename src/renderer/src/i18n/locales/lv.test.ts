import { describe, expect, it } from "vitest";
import { interpolate, interpolatePlural } from "../translate.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/lv.json";
import catalog from "./lv.js";

const { armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(catalog, fixture);

describe("the Latvian catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    { term: "backup", form: /dublēj|dublēš/iu, otherForms: /rezerves kopij|(?<!\p{L})kopij/iu },
    { term: "snapshot", form: /momentuzņēm/iu, otherForms: /snapshot|(?<!\p{L})uzņēmum|stāvokļa kopij/iu },
    { term: "target", form: /mērķ/iu, otherForms: /galamērķ|(?<!\p{L})adresāt/iu },
    { term: "job", form: /uzdevum/iu, otherForms: /(?<!\p{L})darb(?:s|a|i|ā)(?!\p{L})|(?<!\p{L})task/iu },
    { term: "run", form: /izpild/iu, otherForms: /(?<!\p{L})palaidien|(?<!\p{L})cikl/iu },
    { term: "repository", form: /krātuv/iu, otherForms: /repozitorij/iu },
    // "Atkopšanas komplekts" is the recovery kit's own name, not a second word for restoring.
    { term: "restore", form: /atjauno/iu, otherForms: /atkopš(?!anas komplekt)|(?<!\p{L})atgūšan/iu },
    { term: "restore probe", form: /atjaunošanas pārbaud/iu, otherForms: /atjaunošanas test/iu },
    { term: "recovery kit", form: /atkopšanas komplekt/iu, otherForms: /atjaunošanas komplekt/iu },
    { term: "deep check", form: /padziļināt[a-zāčēģīķļņšūž]* pārbaud/iu, otherForms: /(?<!\p{L})dziļ[a-zāčēģīķļņšūž]* pārbaud/iu },
    { term: "retention", form: /saglabāšan/iu, otherForms: /aizture|glabāšanas politik|uzglabāšan/iu },
    { term: "exclusion", form: /izņēmum/iu, otherForms: /izslēgum|izslēgšanas noteikum/iu },
    { term: "travel mode", form: /ceļojuma režīm/iu, otherForms: /lidmašīnas režīm/iu },
    { term: "schedule", form: /grafik/iu, otherForms: /(?<!\p{L})plān(?:s|a|u|am)(?!\p{L})|kalendārplān/iu },
    { term: "encryption", form: /šifr/iu, otherForms: /kodēšan|iekodēt/iu },
    { term: "password", form: /parol/iu, otherForms: /(?<!\p{L})(?:kods|kodu|koda)(?!\p{L})/iu },
    { term: "credentials", form: /piekļuves dat/iu, otherForms: /akreditācij|pieteikšanās dat|pilnvaras dat/iu },
    { term: "thin out", form: /izretin/iu, otherForms: /(?<!iz)retin/iu },
    { term: "mail archive", form: /e-pasta arhīv/iu, otherForms: /(?<!e-)pasta arhīv|vēstuļu arhīv/iu },
  ]);

  // Only exactly 1 takes the singular; 0, 11 and 21 read with the plural of the other counts,
  // as the runtime has no third form.
  it.each([
    ["jobview.snapshots", 0, "0 momentuzņēmumi"],
    ["jobview.snapshots", 1, "1 momentuzņēmums"],
    ["jobview.snapshots", 2, "2 momentuzņēmumi"],
    ["jobview.snapshots", 5, "5 momentuzņēmumi"],
    ["jobview.snapshots", 11, "11 momentuzņēmumi"],
    ["jobview.snapshots", 21, "21 momentuzņēmumi"],
    ["browser.restore", 0, "Atjaunot 0 failus"],
    ["browser.restore", 1, "Atjaunot 1 failu"],
    ["browser.restore", 2, "Atjaunot 2 failus"],
    ["browser.restore", 4, "Atjaunot 4 failus"],
    ["browser.restore", 5, "Atjaunot 5 failus"],
    ["browser.restore", 21, "Atjaunot 21 failus"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(catalog, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Dokumenti" }, "Dublēšana sākta (Grafiks): Dokumenti"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Dokumenti" }, "Dublēšana sākta (Nepārtraukts): Dokumenti"],
    ["home.jobsOk", { ok: 2, total: 3 }, "2 no 3 uzdevumiem veiksmīgi"],
    ["wizard.stepOf", { n: 2, total: 4 }, "2. solis no 4"],
  ] as const)("fills %s in Latvian word order", (key, params, text) => {
    expect(interpolate(catalog, key, params)).toBe(text);
  });

  it.each([
    ["dzēst", true],
    [" DZĒST ", true],
    ["Dzēst", true],
    ["dzest", false],
    ["DELETE", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Mājas foto", catalog["report.fileWord"], day)).toBe("Mājas_foto-Pārskats-2025-03-01.pdf");
    expect(pdfName("Mājas foto", catalog["proof.fileWord"], day)).toBe("Mājas_foto-atjaunosanas-2025-03-01.pdf");
    expect([keptCopy("foto", ".jpg", 1), keptCopy("foto", ".jpg", 2)]).toEqual([
      "foto (atjaunots).jpg",
      "foto (atjaunots 2).jpg",
    ]);
  });
});
