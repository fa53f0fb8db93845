import { describe, expect, it } from "vitest";
import { INFORMAL_HINTS } from "../../../../../scripts/catalog-allowances/hr.js";
import { interpolate, interpolatePlural } from "../translate.js";
import en, { type CatalogKey } from "./en.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/hr.json";
import catalog from "./hr.js";

const { keysWhere, armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(catalog, fixture);

describe("the Croatian catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    { term: "backup", form: /kopij|kopir/iu, otherForms: /bekap|pričuvn|rezervn\p{L}* kopij/iu },
    { term: "snapshot", form: /(?<!\p{L})snim(k|c|a)/iu, otherForms: /snapshot|slik[aeu] stanja/iu, except: ["mail.search.reindexSnapshot"] },
    // The start screen says "posao"; every other area says "zadatak".
    { term: "job", form: /zadat|zadac|zadatk/iu, otherForms: /(?<!\p{L})pos(ao|la|lu|lom|lovi|lova|lovima)(?!\p{L})/iu, except: ["home.deepVerifyBad", "home.emptySub", "home.failedTitle", "home.heroTitle", "home.jobStatus", "home.jobsCount", "home.jobsOk", "home.newJobCta", "home.quickDesc", "home.statusHint", "home.step1", "home.yourJobs"] },
    { term: "run", form: /izvođenj/iu, otherForms: /(?<!\p{L})prolaz/iu, except: ["settings.uploadLimitHint"] },
    { term: "destination", form: /odredišt|odredišn/iu, otherForms: /(?<!\p{L})(cilj|destinacij)/iu },
    { term: "repository", form: /repozitorij/iu, otherForms: /spremišt|(?<!\p{L})skladišt/iu },
    { term: "restore", form: /vraćanj|vrati|vraćen/iu, otherForms: /(?<!\p{L})(obnov|restaur|oporavlj)/iu },
    { term: "restore probe", form: /prob[aue] vraćanja/iu, otherForms: /test(a|om)? vraćanja/iu },
    { term: "recovery kit", form: /komplet(a)? za oporavak/iu, otherForms: /paket(a)? za oporavak/iu },
    { term: "deep check", form: /dubinsk[a-z]* provjer/iu, otherForms: /temeljit[a-z]* provjer/iu },
    { term: "retention", form: /zadržavanj/iu, otherForms: /(?<!\p{L})čuvanj/iu },
    { term: "thinning out", form: /prorij|prorjeđ/iu, otherForms: /razrjeđ|razrijed/iu },
    { term: "exclusion", form: /iznimk/iu, otherForms: /izuze[tc]/iu },
    { term: "travel mode", form: /način putovanja/iu, otherForms: /putni način/iu },
    { term: "schedule", form: /raspored/iu, otherForms: /vremensk\p{L}* plan/iu },
    { term: "encryption", form: /šifri/iu, otherForms: /kriptir|enkript/iu },
    { term: "password", form: /lozink/iu, otherForms: /(?<!\p{L})šifr(a|e|u|om|i)(?!\p{L})/iu },
    { term: "account", form: /račun/iu, otherForms: /(?<!\p{L})(akaunt|profil)/iu },
    { term: "data block", form: /blok/iu, otherForms: /(?<!\p{L})blob/iu },
  ]);

  // Only 1 takes the singular; every other count shows the genitive plural, the paucal included.
  it.each([
    ["jobview.snapshots", 0, "0 snimki"],
    ["jobview.snapshots", 1, "1 snimka"],
    ["jobview.snapshots", 2, "2 snimki"],
    ["jobview.snapshots", 5, "5 snimki"],
    ["jobview.snapshots", 21, "21 snimki"],
    ["browser.restore", 0, "Vrati 0 datoteka"],
    ["browser.restore", 1, "Vrati 1 datoteku"],
    ["browser.restore", 2, "Vrati 2 datoteka"],
    ["browser.restore", 5, "Vrati 5 datoteka"],
    ["browser.restore", 21, "Vrati 21 datoteka"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(catalog, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Fotografije" }, "Kopija pokrenuta (Raspored): Fotografije"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Fotografije" }, "Kopija pokrenuta (Ručno): Fotografije"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Fotografije" }, "Kopija pokrenuta (Kontinuirano): Fotografije"],
    ["home.jobsCount", { n: 1 }, "1 poslova"],
    ["home.jobsCount", { n: 12 }, "12 poslova"],
    ["home.jobsOk", { ok: 3, total: 4 }, "3 od 4 poslova uspješno"],
    ["time.minutesAgo", { n: 3 }, "prije 3 min"],
    ["update.downloading", { p: 40 }, "Preuzimanje ažuriranja… 40%"],
  ] as const)("fills %s in Croatian word order", (key, params, text) => {
    expect(interpolate(catalog, key, params)).toBe(text);
  });

  it.each([
    ["IZBRIŠI", true],
    ["izbriši", true],
    [" Izbriši ", true],
    ["izbrisi", false],
    ["DELETE", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Kućne fotografije", catalog["report.fileWord"], day)).toBe("Kućne_fotografije-Izvještaj-2025-03-01.pdf");
    expect(pdfName("Kućne fotografije", catalog["proof.fileWord"], day)).toBe("Kućne_fotografije-vracanja-2025-03-01.pdf");
    expect([keptCopy("pismo", ".txt", 1), keptCopy("pismo", ".txt", 2)]).toEqual(["pismo (vraćeno).txt", "pismo (vraćeno 2).txt"]);
  });

  it("quotes with „ ” (the full-disk-access hint with „ “), writes no apostrophe, ampersand or space before punctuation", () => {
    expect(keysWhere((t) => t.includes("“"))).toEqual(["health.fdaHintMac"]);
    expect(keysWhere((t) => (t.match(/„/g) ?? []).length !== (t.match(/[”“]/g) ?? []).length)).toEqual([]);
    expect(keysWhere((t) => /["'’«»]/.test(t))).toEqual([]);
    expect(keysWhere((t) => t.includes("&"))).toEqual([]);
    expect(keysWhere((t) => /\s[:;!?]/.test(t) || /[\u00a0\u202f]/.test(t))).toEqual([]);
  });

  it("says ti only on the home screen and in the access and target hints", () => {
    // Second-person singular forms that the catalog uses when it says ti.
    const ti = /(?<!\p{L})(tvoj\p{L}*|možeš|vidiš|ti|dodijeli|provjeri prava|koristi https|upiši)(?!\p{L})/iu;
    const allowed = (k: CatalogKey) => k.startsWith("home.") || INFORMAL_HINTS.includes(k);
    expect(keysWhere((t, k) => ti.test(t) && !allowed(k))).toEqual([]);
    expect(keysWhere((t, k) => allowed(k) && /(?<!\p{L})(vaš\p{L}*|vam|vas)(?!\p{L})/iu.test(t))).toEqual([]);
  });

  it("keeps the ellipsis spacing of the English text", () => {
    const spacing = (t: string) => [(t.match(/ …/g) ?? []).length, (t.match(/\S…/g) ?? []).length].join("/");
    expect(keysWhere((t, k) => spacing(t) !== spacing(en[k]))).toEqual([]);
    expect(keysWhere((t) => t.includes("..."))).toEqual([]);
  });
});
