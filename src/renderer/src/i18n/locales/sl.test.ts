import { describe, expect, it } from "vitest";
import allowances, { FIRST_PERSON_TITLES, INFORMAL_HINTS } from "../../../../../scripts/catalog-allowances/sl.js";
import { interpolate, interpolatePlural } from "../translate.js";
import en, { type CatalogKey } from "./en.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/sl.json";
import catalog from "./sl.js";

const { keysWhere, armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(catalog, fixture);

describe("the Slovenian catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    { term: "backup", form: /varnostn\p{L}* kop/iu, otherForms: /(?<!\p{L})bekap|rezervn\p{L}* kopij/iu },
    { term: "snapshot", form: /posnet/iu, otherForms: /snapshot|slik[aeo] stanja/iu, except: ["backup.blobsMissing", "mail.search.reindexSnapshot"] },
    { term: "job", form: /opravil/iu, otherForms: /(?<!\p{L})(naloga|naloge|nalog|posel|posla)(?!\p{L})/iu },
    { term: "run", form: /(?<!\p{L})zagon/iu, otherForms: /(?<!\p{L})(tek|teka)(?!\p{L})/iu },
    { term: "destination", form: /(?<!\p{L})cilj/iu, otherForms: /(?<!\p{L})(destinacij|odredišč)/iu },
    { term: "repository", form: /repozitorij/iu, otherForms: /shramb|skladišč/iu },
    { term: "restore", form: /obnov/iu, otherForms: /(?<!\p{L})(restavr|povrnitev)/iu },
    { term: "restore probe", form: /preizkus[a]? obnovitve/iu, otherForms: /(?<!\p{L})test\p{L}* obnov/iu },
    { term: "recovery kit", form: /obnovitven\p{L}* komplet/iu, otherForms: /komplet\p{L}* za obnovitev|obnovitven\p{L}* paket/iu, except: ["home.step3"] },
    { term: "deep check", form: /globinsk[aeio] preverb/iu, otherForms: /(temeljit|poglobljen)\p{L}* preverb/iu },
    { term: "retention", form: /hranjenj/iu, otherForms: /zadrževanj|ohranjanj/iu },
    { term: "thinning out", form: /redč/iu, otherForms: /razredč|(?<!\p{L})čiščenje posnetkov/iu },
    { term: "exclusion", form: /izključit/iu, otherForms: /izjem/iu },
    { term: "travel mode", form: /potovalni način/iu, otherForms: /način potovanja|potovalni režim/iu },
    { term: "schedule", form: /urnik/iu, otherForms: /razpored|časovni načrt/iu },
    { term: "encryption", form: /šifri/iu, otherForms: /kriptir|enkript/iu },
    { term: "password", form: /geslo|gesla|geslu|geslom/iu, otherForms: /(?<!\p{L})(šifra|šifre|šifro)(?!\p{L})|(?<!\p{L})kod[ae]? za dostop/iu },
    { term: "account", form: /račun/iu, otherForms: /(?<!\p{L})(profil|akaunt)/iu },
    { term: "data block", form: /blok/iu, otherForms: /blob/iu, except: ["jobview.deleteSnapshotConfirm"] },
  ]);

  // Two forms only: the genitive plural also stands where grammar has the dual or the plural of 3 and 4.
  it.each([
    [0, "0 posnetkov", "Obnovi 0 datotek"],
    [1, "1 posnetek", "Obnovi 1 datoteko"],
    [2, "2 posnetkov", "Obnovi 2 datotek"],
    [3, "3 posnetkov", "Obnovi 3 datotek"],
    [5, "5 posnetkov", "Obnovi 5 datotek"],
    [21, "21 posnetkov", "Obnovi 21 datotek"],
    [101, "101 posnetkov", "Obnovi 101 datotek"],
    [102, "102 posnetkov", "Obnovi 102 datotek"],
    [1024, "1024 posnetkov", "Obnovi 1024 datotek"],
  ] as const)("counts %i", (count, snapshots, restore) => {
    expect(interpolatePlural(catalog, "jobview.snapshots", count)).toBe(snapshots);
    expect(interpolatePlural(catalog, "browser.restore", count)).toBe(restore);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Dokumenti" }, "Varnostna kopija zagnana (Urnik): Dokumenti"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Dokumenti" }, "Varnostna kopija zagnana (Ročno): Dokumenti"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Dokumenti" }, "Varnostna kopija zagnana (Neprekinjeno): Dokumenti"],
    // Counted texts outside the plural pairs keep their one form, also for a count of 1.
    ["home.jobsCount", { n: 1 }, "1 opravil"],
    ["health.verifyFail", { missing: 3, count: 120 }, "Manjka 3 od 120 blokov — varnostna kopija je nepopolna"],
    ["tray.lastRun", { time: "12:30" }, "Zadnji zagon: 12:30"],
    ["notify.failBody", { job: "Dokumenti", error: "Cilj ni dosegljiv" }, "Dokumenti: Cilj ni dosegljiv"],
  ] as const)("fills %s in Slovenian word order", (key, params, text) => {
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
    ["IZBRIŠI", true],
    ["izbriši", true],
    [" Izbriši ", true],
    ["izbrisi", false],
    ["DELETE", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2026, 6, 3, 12, 0));
    expect(pdfName("Moje slike", catalog["report.fileWord"], day)).toBe("Moje_slike-Poročilo-2026-07-03.pdf");
    expect(pdfName("Moje slike", catalog["proof.fileWord"], day)).toBe("Moje_slike-obnovitve-2026-07-03.pdf");
    expect([keptCopy("pismo", ".txt", 1), keptCopy("pismo", ".txt", 2)]).toEqual(["pismo (obnovljeno).txt", "pismo (obnovljeno 2).txt"]);
  });

  it("quotes with »…«, and with „…“ only in the macOS access hint", () => {
    expect(keysWhere((t) => t.includes("„"))).toEqual(["health.fdaHintMac"]);
    const unbalanced = keysWhere(
      (t) => (t.match(/»/g) ?? []).length !== (t.match(/«/g) ?? []).length || (t.match(/„/g) ?? []).length !== (t.match(/“/g) ?? []).length,
    );
    expect(unbalanced).toEqual([]);
    expect(keysWhere((t) => /["'”‘’&\u00a0]/.test(t) || t.includes("..."))).toEqual([]);
  });

  it("writes no letter beyond ASCII but č, š and ž, and keeps English only where allowed", () => {
    // English texts kept on purpose are exempt (none holds another letter anyway).
    expect(keysWhere((t) => /[^\x00-\x7F\P{L}]/u.test(t.replace(/[čšžČŠŽ]/g, "")))).toEqual([]);
    expect(keysWhere((t, k) => t === en[k])).toEqual([...(allowances.sameAsEnglish ?? [])].sort());
  });

  it("speaks informally on the home dashboard and in the listed hints, formally elsewhere", () => {
    const formal = /(?<!\p{L})(vaš\p{L}*|vas|vam|lahko dodate|želite|Izberite|Vnesite|Preverite|Vključite)(?!\p{L})/u;
    const informal = /(?<!\p{L})(tvoj\p{L}*|shraniš|vidiš|začni|Dobrodošel|Preveri dovoljenja|Dodeli|uporabi)(?!\p{L})/u;
    const home = keysWhere((_, k) => k.startsWith("home."));
    expect(home.filter((k) => formal.test(catalog[k]))).toEqual([]);
    expect(INFORMAL_HINTS.filter((k) => formal.test(catalog[k]))).toEqual([]);
    const allowedInformal = new Set<CatalogKey>([...home, ...INFORMAL_HINTS]);
    expect(keysWhere((t, k) => informal.test(t) && !allowedInformal.has(k))).toEqual([]);
    // Confirmation titles ask in the first person singular ("Izbrišem …?").
    expect(FIRST_PERSON_TITLES.filter((k) => !/^\p{Lu}\p{Ll}+m(?!\p{L})/u.test(catalog[k]) && !/^Res \p{Ll}+m\?/u.test(catalog[k]))).toEqual([]);
  });

  it("takes the dashes and the ellipsis spacing of the English text of every key", () => {
    const marks = (t: string) =>
      [/ –( |$)/g, / — /g, / …/g, /\S…/g].map((re) => (t.match(re) ?? []).length).join("/");
    expect(keysWhere((t, k) => marks(t) !== marks(en[k]))).toEqual([]);
    // Without blanks the en dash stands only in the range of night hours.
    expect(keysWhere((t) => /\S–\S/.test(t))).toEqual(["settings.uploadLimitNight"]);
  });
});
