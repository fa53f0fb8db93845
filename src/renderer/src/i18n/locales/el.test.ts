import { describe, expect, it } from "vitest";
import allowances, {
  ELISION_APOSTROPHE,
  HO_TI,
  QUESTION_ADDED,
  SEMICOLON_AS_COMMA,
  SINGULAR_ADDRESS,
  SPACED_ELLIPSIS,
} from "../../../../../scripts/catalog-allowances/el.js";
import { interpolate, interpolatePlural } from "../translate.js";
import el from "./el.js";
import en, { type CatalogKey } from "./en.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/el.json";

const { keysWhere, armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(el, fixture);

const sorted = (keys: readonly CatalogKey[]) => [...keys].sort();
// The texts that stay in English keep English punctuation; the Greek rules apply to the rest.
const greek = (k: CatalogKey) => el[k] !== en[k];

const ellipses = (t: string) =>
  [...t.matchAll(/…/g)].map((m) => (m.index === 0 ? "lead" : t[m.index - 1] === " " ? "spaced" : "attached"));
const dashes = (t: string) => [...t.matchAll(/ ([–—])(?= |$)/g)].map((m) => (m[1] === "–" ? "en" : "em"));
const count = (t: string, s: string) => t.split(s).length - 1;

describe("the Greek catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form.
  itKeepsTheGlossary([
    { term: "backup", form: /αντίγραφ|αντιγράφ/iu, otherForms: /εφεδρικ/iu },
    { term: "snapshot", form: /στιγμιότυπ|στιγμιοτύπ/iu, otherForms: /snapshot|στιγμιολήψ|λήψη κατάστασης/iu, except: ["backup.blobsMissing", "log.indexMigrate", "mail.search.reindexSnapshot"] },
    { term: "job", form: /εργασί/iu, otherForms: /(?<!\p{L})δουλει[άέ]/iu },
    { term: "run", form: /εκτέλεσ|εκτελέσε/iu, otherForms: /τρέξιμ|τρεξίμ/iu },
    { term: "destination", form: /προορισμ/iu, otherForms: /(?<!\p{L})στόχ/iu, except: ["jobview.probeConfirmHint"] },
    { term: "repository", form: /αποθετήρι/iu, otherForms: /(?<!\p{L})αποθήκ(η|ης|ες)(?!\p{L})/iu },
    { term: "restore", form: /επαναφορ|επαναφέρ/iu, otherForms: /αποκατάστ|αποκαταστ/iu, except: ["dav.errNoAccountForJob", "mail.search.importHint", "recovery.jobRestoredAccount", "recovery.jobRestoredAccountError", "recovery.jobRestoredAccountReady", "recovery.jobRestoredNoAccount"] },
    { term: "restore test", form: /δοκιμ\p{L}* επαναφοράς/iu, otherForms: /τεστ επαναφοράς|δοκιμαστικ\p{L}* επαναφορ/iu },
    { term: "deep check", form: /[εέ]λ[εέ]γχ\p{L}* βάθους/iu, otherForms: /βαθ(ύς|ύ|έος|ιά) έλεγχ|ενδελεχ/iu, except: ["jobview.probeMismatch", "notify.deepTitle", "report.deepFail", "report.deepOk"] },
    { term: "recovery kit", form: /κιτ ανάκτησης/iu, otherForms: /πακέτο ανάκτησης|κιτ επαναφοράς|σετ ανάκτησης/iu },
    { term: "retention", form: /διατήρησ/iu, otherForms: /(?<!\p{L})(συγκράτησ|κράτησ)/iu },
    { term: "thinning out", form: /αραίωσ|αραιώ/iu, otherForms: /αραίωμα/iu, except: ["jobview.starOff"] },
    { term: "exclusion", form: /εξαιρέσ|εξαίρεσ/iu, otherForms: /αποκλεισμ/iu },
    { term: "travel mode", form: /λειτουργία ταξιδιού/iu, otherForms: /λειτουργία πτήσης/iu },
    { term: "schedule", form: /πρόγραμμ|προγραμμ/iu, otherForms: /χρονοδιάγραμμ/iu, except: ["editor.continuousGenerated"] },
    { term: "encryption", form: /κρυπτογράφ|κρυπτογραφ/iu, otherForms: /κωδικοποίησ|κρυπτοποί/iu },
    { term: "password", form: /κωδικ/iu, otherForms: /συνθηματικ/iu },
    { term: "account", form: /λογαριασμ/iu, otherForms: /προφίλ/iu },
    { term: "data block", form: /μπλοκ/iu, otherForms: /blob|(?<!\p{L})τμήμα(τα)? δεδομένων/iu, except: ["jobview.deleteSnapshotConfirm"] },
    // Reclaimed space is freed; "ανάκτηση" stays the recovery kit's word.
    { term: "reclaiming space", form: /αποδέσμευ|αποδεσμε/iu, otherForms: /ανάκτηση χώρου|ανακτ(ήθηκ|άται)/iu },
  ]);

  // Greek has one plural for every count other than 1: the _other texts read right for 0, 2, 5, 21.
  it.each([
    ["jobview.snapshots", 0, "0 στιγμιότυπα"],
    ["jobview.snapshots", 1, "1 στιγμιότυπο"],
    ["jobview.snapshots", 2, "2 στιγμιότυπα"],
    ["jobview.snapshots", 5, "5 στιγμιότυπα"],
    ["jobview.snapshots", 21, "21 στιγμιότυπα"],
    ["browser.restore", 0, "Επαναφορά 0 αρχείων"],
    ["browser.restore", 1, "Επαναφορά 1 αρχείου"],
    ["browser.restore", 2, "Επαναφορά 2 αρχείων"],
    ["browser.restore", 5, "Επαναφορά 5 αρχείων"],
    ["browser.restore", 21, "Επαναφορά 21 αρχείων"],
  ] as const)("counts %s at %i", (base, n, text) => {
    expect(interpolatePlural(el, base, n)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Έγγραφα" }, "Η δημιουργία αντιγράφου ξεκίνησε (Χρονοπρογραμματισμός): Έγγραφα"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Έγγραφα" }, "Η δημιουργία αντιγράφου ξεκίνησε (Μη αυτόματα): Έγγραφα"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Έγγραφα" }, "Η δημιουργία αντιγράφου ξεκίνησε (Συνεχές): Έγγραφα"],
    ["wipe.confirmPrompt", { word: "ΔΙΑΓΡΑΦΗ" }, "Γράψε ΔΙΑΓΡΑΦΗ για επιβεβαίωση:"],
    ["notify.okBody", { job: "Έγγραφα" }, "Το Έγγραφα αποθηκεύτηκε με επιτυχία."],
  ] as const)("fills %s", (key, params, text) => {
    expect(interpolate(el, key, params)).toBe(text);
  });

  // Lower-casing keeps the word without accents, so the accented everyday word does not arm it.
  it.each([
    ["διαγραφη", true],
    [" ΔΙΑΓΡΑΦΗ ", true],
    ["Διαγραφη", true],
    ["Διαγραφή", false],
    ["DELETE", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    expect(pdfName("Φωτογραφίες σπιτιού", el["report.fileWord"], day)).toBe("Φωτογραφίες_σπιτιού-Αναφορά-2025-03-01.pdf");
    expect(pdfName("Φωτογραφίες σπιτιού", el["proof.fileWord"], day)).toBe("Φωτογραφίες_σπιτιού-epanafores-2025-03-01.pdf");
    expect(el["proof.fileWord"]).toMatch(/^[a-z]+$/);
    expect([keptCopy("γράμμα", ".txt", 1), keptCopy("γράμμα", ".txt", 2)]).toEqual([
      "γράμμα (επαναφορά).txt",
      "γράμμα (επαναφορά 2).txt",
    ]);
  });

  it("writes Greek punctuation: ; for questions, · for semicolons, «» for quotes", () => {
    const questions = keysWhere((_, k) => en[k].includes("?"));
    expect(keysWhere((t, k) => greek(k) && t.includes(";"))).toEqual(sorted([...questions, ...QUESTION_ADDED]));
    expect(keysWhere((t) => /[?\u037e\u0387]/.test(t))).toEqual([]);
    // The upper stop sits on the word before it; the separator " · " stands where English has it.
    expect(keysWhere((t) => /\S· /.test(t))).toEqual(keysWhere((_, k) => en[k].includes(";") && !SEMICOLON_AS_COMMA.includes(k)));
    expect(keysWhere((t, k) => count(t, " · ") !== count(en[k], " · "))).toEqual([]);
    expect(keysWhere((t, k) => count(t, "→") !== count(en[k], "→"))).toEqual([]);
    expect(keysWhere((t) => t.includes("«"))).toEqual(keysWhere((_, k) => en[k].includes("“") && k !== "webdav.notDavUrl"));
    expect(keysWhere((t) => /[“”„"‘]/.test(t))).toEqual([]);
    expect(keysWhere((t) => t.includes("’"))).toEqual(sorted(ELISION_APOSTROPHE));
    expect(keysWhere((t) => t.includes("'"))).toEqual(sorted(allowances.straightQuotes ?? []));
    expect(keysWhere((t) => t.includes("&"))).toEqual(["app.tagline", "home.canFiles"]);
  });

  it("keeps ellipses, dashes and spacing as its house style sets them", () => {
    const spaced = new Set(SPACED_ELLIPSIS);
    const expected = (k: CatalogKey) => ellipses(en[k]).map((f) => (f === "lead" ? f : spaced.has(k) ? "spaced" : "attached"));
    expect(keysWhere((t, k) => ellipses(t).join() !== expected(k).join())).toEqual([]);
    expect(keysWhere((t, k) => dashes(t).join() !== dashes(en[k]).join())).toEqual([]);
    expect(keysWhere((t) => /\S–\S/.test(t))).toEqual(["settings.uploadLimitNight"]);
    // A hyphen only inside words and codes; ordinary single spaces only.
    expect(keysWhere((t) => / -|- /.test(t))).toEqual([]);
    expect(keysWhere((t) => /  |[\u00a0\u202f]/.test(t))).toEqual([]);
    expect(keysWhere((t) => /π\.χ\./.test(t))).toHaveLength(9);
    expect(keysWhere((t) => /ό,τι/iu.test(t))).toEqual(sorted(HO_TI));
  });

  it("writes monotonic Greek and addresses the user as the catalog sets out", () => {
    // Capitals carry no accent inside a word in capitals; the diaeresis stands once; final sigma.
    expect(keysWhere((t) => /[Α-Ω][ΆΈΉΊΌΎΏ]|[ΆΈΉΊΌΎΏ][Α-Ω]/u.test(t))).toEqual([]);
    expect(keysWhere((t) => /[ϊϋΐΰΪΫ]/u.test(t))).toEqual(["recovery.jobRestored"]);
    expect(keysWhere((t) => /σ(?!\p{L})/u.test(t))).toEqual([]);
    const singular = new Set<CatalogKey>(SINGULAR_ADDRESS);
    expect(keysWhere((t, k) => singular.has(k) && /(?<!\p{L})(σας|είστε|εσείς)(?!\p{L})/u.test(t))).toEqual([]);
    expect(keysWhere((t, k) => !singular.has(k) && /(?<!\p{L})(σου|εσύ|είσαι)(?!\p{L})/u.test(t))).toEqual([]);
    // Second terms stand only where the catalog puts them.
    expect(keysWhere((t, k) => greek(k) && /snapshot/iu.test(t))).toEqual(["log.indexMigrate", "mail.search.reindexSnapshot"]);
    expect(keysWhere((t, k) => greek(k) && /blobs/iu.test(t))).toEqual(["jobview.deleteSnapshotConfirm"]);
    expect(keysWhere((t) => /στόχ/u.test(t))).toEqual(["jobview.probeConfirmHint"]);
    expect(keysWhere((t) => t.includes("e-mail"))).toEqual(["proof.sourceMail"]);
    expect(keysWhere((t, k) => en[k].includes("Kestro Backup") && !t.includes("Kestro Backup"))).toEqual([]);
    expect(keysWhere((t) => t.includes("Kestro Storage"))).toEqual([]);
  });
});
