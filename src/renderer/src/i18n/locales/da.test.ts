import { describe, expect, it } from "vitest";
import {
  AMPERSAND,
  APOSTROPHE,
  ATTACHED_ELLIPSIS,
  EM_DASH_ADDED,
  OPGAVE,
  QUOTES,
  UNACCENTED_IMPERATIVE,
} from "../../../../../scripts/catalog-allowances/da.js";
import { interpolate, interpolatePlural } from "../translate.js";
import da from "./da.js";
import en, { type CatalogKey } from "./en.js";
import { catalogTestKit } from "./catalog-test-kit.js";
import fixture from "./fixtures/da.json";

const { keysWhere, armsWipe, pdfName, keptCopy, itHoldsTheFixedTexts, itKeepsTheGlossary } = catalogTestKit(da, fixture);

const sorted = (keys: readonly CatalogKey[]) => [...keys].sort();

// Each "…" of a text: at the start, after a blank, or attached to the word before it.
const ellipses = (t: string) =>
  [...t.matchAll(/…/g)].map((m) => (m.index === 0 ? "lead" : t[m.index - 1] === " " ? "spaced" : "attached"));
const dashes = (t: string) => [...t.matchAll(/ ([–—])(?= |$)/g)].map((m) => (m[1] === "–" ? "en" : "em"));
const signs = (t: string) => [...t.matchAll(/[→·✓✗★~]/g)].map((m) => m[0]).join("");
const UNACCENTED =
  /(?<!\p{L})(annuller|opdater|rediger|verificer|eksporter|filtrer|krypter|accepter|definer|installer|aktiver|administrer|konfigurer)(?!\p{L})/iu;

// Texts in the areas that say "sikkerhedskopi", "øjebliksbillede" and "destination" instead of the
// job screens' "backup", "snapshot" and "mål".
const SIKKERHEDSKOPI: readonly CatalogKey[] = [
  "app.kitReminder", "tray.pause", "tray.backupAll", "tray.resume", "notify.failTitle", "notify.okTitle",
  "notify.okBody", "home.canTitle", "home.secured", "jobview.deepVerifyInfo", "jobview.deepVerifyConfirmBody",
  "jobview.deepVerifyConfirmHint", "recovery.reposSearch", "recovery.reposFound", "recovery.reposNone",
  "wipe.title", "wipe.body", "wipe.sharedNote", "repodelete.deleting", "repodelete.done", "repodelete.error",
  "wizard.kind.mailSub", "log.mailStateRepaired", "log.mailFolderMissing", "mail.search.reindexConfirmTitle",
  "mail.search.reindexConfirmBody", "mail.search.reindexConfirmHint", "mail.indexModeLocked",
  "mail.accountHelp", "mail.whatToBackup", "mail.archiveTitle", "mail.secFilterHelp", "mail.secSearchHelp",
  "mail.filterHelp", "mail.errNoJob", "mail.search.emptyArchive", "mail.search.loading",
  "mail.attachmentsScanHint", "mail.search.unreadableAttachments", "mail.settings.filterHelp",
  "mail.search.import", "mail.search.importHint", "mail.errNoCatalog", "mail.errNoAccountForJob",
  "mail.errNoAccountPassword", "dav.suggestBody", "dav.whatToBackup", "dav.accountHelp",
  "dav.errNoAccountForJob", "dav.errNoAccountPassword",
];
const ØJEBLIKSBILLEDE: readonly CatalogKey[] = [
  "home.restoreDesc", "home.browseSnapshots", "home.inSnapshots", "home.securedHint",
  "jobview.notePlaceholder", "wipe.body", "wipe.stats", "wipe.onlyStarred", "wipe.starredKept", "wipe.done",
  "wipe.phase.deleting", "wipe.progressDel", "wipe.cancelled",
];
const DESTINATION: readonly CatalogKey[] = [
  "notify.deepBody", "home.heroDesc", "home.step2", "home.deepVerifyBad", "jobview.deepVerifyConfirmBody",
  "jobview.deepVerifyConfirmHint", "wipe.title", "wipe.sharedNote", "repodelete.deleting", "repodelete.done",
  "log.wiped", "log.repoDeleted", "log.repoDeleteFailed", "log.reconcileUnchecked", "log.skippedWhileWipe",
  "backup.targetMissing", "mail.search.reindexConfirmBody", "mail.search.reindexConfirmHint",
  "mail.search.reindexConnect", "mail.encryptSub", "mail.search.helpScope", "mail.search.stage.connect",
  "mail.search.stage.download", "proof.subtitle",
];

describe("the Danish catalog", () => {
  itHoldsTheFixedTexts();

  // The product's terms in one form each; the exceptions are texts fixed with a second form, and
  // the areas where the catalog's own rules call for "sikkerhedskopi", "øjebliksbillede" and
  // "destination" (mail, contacts, wiping, repository deletion, notifications, the tray, the
  // repository search, the deep-check confirmation and the home view).
  itKeepsTheGlossary([
    { term: "backup", form: /(?<!Kestro )backup/iu, otherForms: /sikkerhedskopi/iu, except: SIKKERHEDSKOPI },
    { term: "snapshot", form: /snapshot/iu, otherForms: /øjebliksbillede/iu, except: ØJEBLIKSBILLEDE },
    { term: "target", form: /(?<!\p{L})mål/iu, otherForms: /destination/iu, except: DESTINATION },
    { term: "job", form: /(?<!\p{L})job/iu, otherForms: /opgave/iu, except: OPGAVE },
    { term: "run", form: /kørsl?e[nr]?/iu, otherForms: /gennemløb|afvikling/iu },
    { term: "repository", form: /repository/iu, otherForms: /(?<!\p{L})depot|lagringssted/iu },
    { term: "restore", form: /gendan/iu, otherForms: /(?<!\p{L})(?:genopret(?:te|ning)?|retabler\p{L}*)(?!\p{L})/iu },
    { term: "restore test", form: /gendannelsestest/iu, otherForms: /gendannelsesprøve/iu, except: ["log.probeAuto", "notify.probeTitle", "report.probeFailLine", "report.probeOkLine"] },
    { term: "recovery kit", form: /gendannelsespakke/iu, otherForms: /gendannelsessæt|gendannelseskit/iu, except: ["app.kitReminder", "editor.jobPwKitHint", "home.kitLine", "home.step3", "remotePlain.hint"] },
    { term: "deep check", form: /dybdekontrol/iu, otherForms: /dybdetjek|grundig kontrol|dybdeverific/iu },
    { term: "retention", form: /opbevaring/iu, otherForms: /tilbageholdelse|bevaringspolitik|opbevaringspolitik/iu },
    { term: "exclusion", form: /udeladelse/iu, otherForms: /undtagelse|ekskluder|udelukkelse/iu },
    { term: "travel mode", form: /rejsetilstand/iu, otherForms: /rejsemodus/iu },
    { term: "schedule", form: /tidsplan/iu, otherForms: /(?<!\p{L})skema|køreplan/iu },
    { term: "encryption password", form: /krypteringsadgangskode/iu, otherForms: /krypteringskode(?!ord)|krypteringsnøgleord/iu },
    { term: "password", form: /adgangskode/iu, otherForms: /kodeord|(?<!\p{L})password/iu, except: ["recoverykit.jobPassword"] },
    { term: "credentials", form: /adgangsoplysning/iu, otherForms: /adgangsdata|loginoplysning|legitimationsoplysning/iu, except: ["target.testFailed"] },
    { term: "deduplicated", form: /dedupliceret/iu, otherForms: /deduplik/iu },
    { term: "mail archive", form: /e-mailarkiv/iu, otherForms: /(?<![\p{L}-])mailarkiv|e-?postarkiv/iu },
  ]);

  // Danish has one plural for every number other than 1: the _other text serves 0, 2, 5 and 21.
  it.each([
    ["jobview.snapshots", 0, "0 snapshots"],
    ["jobview.snapshots", 1, "1 snapshot"],
    ["jobview.snapshots", 2, "2 snapshots"],
    ["jobview.snapshots", 5, "5 snapshots"],
    ["jobview.snapshots", 21, "21 snapshots"],
    ["browser.restore", 0, "Gendan 0 filer"],
    ["browser.restore", 1, "Gendan 1 fil"],
    ["browser.restore", 2, "Gendan 2 filer"],
    ["browser.restore", 5, "Gendan 5 filer"],
    ["browser.restore", 21, "Gendan 21 filer"],
  ] as const)("counts %s at %i", (base, count, text) => {
    expect(interpolatePlural(da, base, count)).toBe(text);
  });

  it.each([
    ["log.backupStarted", { trigger: "@trigger.schedule", name: "Dokumenter" }, "Backup startet (Tidsplan): Dokumenter"],
    ["log.backupStarted", { trigger: "@trigger.manual", name: "Dokumenter" }, "Backup startet (Manuel): Dokumenter"],
    ["log.backupStarted", { trigger: "@trigger.continuous", name: "Dokumenter" }, "Backup startet (Kontinuerlig): Dokumenter"],
    ["report.runCount", { total: 5, ok: 4 }, "5 kørsler, heraf 4 vellykkede"],
    ["wipe.confirmPrompt", { word: "SLET" }, "Skriv SLET for at bekræfte:"],
    ["time.minutesAgo", { n: 5 }, "for 5 min. siden"],
  ] as const)("fills %s", (key, params, text) => {
    expect(interpolate(da, key, params)).toBe(text);
  });

  it.each([
    ["slet", true],
    ["Slet", true],
    [" SLET ", true],
    ["DELETE", false],
    ["slet alt", false],
  ] as const)("arms the wipe for the typed word %j: %s", (typed, arms) => {
    expect(armsWipe(typed)).toBe(arms);
  });

  it("names exported PDFs and kept copies with its data words", () => {
    const day = new Date(Date.UTC(2025, 2, 1, 23, 30));
    // Letters such as æ, ø and å stay in the job name; blanks become "_".
    expect(pdfName("Fotos på Ærø", da["report.fileWord"], day)).toBe("Fotos_på_Ærø-Rapport-2025-03-01.pdf");
    expect(pdfName("Fotos på Ærø", da["proof.fileWord"], day)).toBe("Fotos_på_Ærø-gendannelser-2025-03-01.pdf");
    expect(da["proof.fileWord"]).toMatch(/^[a-z]+$/);
    expect([keptCopy("brev", ".txt", 1), keptCopy("brev", ".txt", 2)]).toEqual([
      "brev (gendannet).txt",
      "brev (gendannet 2).txt",
    ]);
  });

  it("keeps the typography of its house style", () => {
    // Every closing ellipsis takes a blank, except in the listed texts; leading ones stay.
    const attached = new Set(ATTACHED_ELLIPSIS);
    const expectedEllipses = (k: CatalogKey) => ellipses(en[k]).map((f) => (f === "lead" ? f : attached.has(k) ? "attached" : "spaced"));
    expect(keysWhere((t, k) => ellipses(t).join() !== expectedEllipses(k).join())).toEqual([]);
    const expectedDashes = (k: CatalogKey) => (EM_DASH_ADDED.includes(k) ? ["em", ...dashes(en[k])] : dashes(en[k]));
    expect(keysWhere((t, k) => dashes(t).join() !== expectedDashes(k).join())).toEqual([]);
    expect(keysWhere((t, k) => signs(t) !== signs(en[k]))).toEqual([]);
    expect(keysWhere((t) => /\S–\S/.test(t))).toEqual(["settings.uploadLimitNight"]);
    expect(keysWhere((t) => /[\u00a0\u202f"']/.test(t))).toEqual([]);
    // Quotation marks: “…” where English quotes, „…“ and ”…” in the listed texts, none in one.
    const special = new Set<CatalogKey>([...QUOTES.low, ...QUOTES.right, ...QUOTES.none]);
    expect(keysWhere((t) => t.includes("„"))).toEqual(sorted(QUOTES.low));
    expect(keysWhere((t) => /(^|[\s(])”/.test(t))).toEqual(sorted(QUOTES.right));
    expect(keysWhere((t) => t.includes("“") && !t.includes("„"))).toEqual(keysWhere((_, k) => en[k].includes("“") && !special.has(k)));
    expect(keysWhere((t) => t.includes("“") && !t.includes("„"))).toHaveLength(22);
    expect(keysWhere((t) => t.includes("’"))).toEqual(sorted(APOSTROPHE));
    expect(keysWhere((t) => t.includes("&"))).toEqual(sorted(AMPERSAND));
    expect(keysWhere((t) => t.includes("!"))).toEqual(["home.welcome", "sftp.hostKeyChanged"]);
  });

  it("speaks with du, keeps its accents and puts each term in its area", () => {
    expect(keysWhere((t) => /(?<!\p{L})(Dem|Deres)(?!\p{L})/u.test(t))).toEqual([]);
    expect(keysWhere((t) => /(?<!\p{L})De(?!\p{L})/u.test(t))).toEqual(["mail.attachmentsScanHint", "mail.view.remoteBlocked"]);
    expect(keysWhere((t) => /venligst/iu.test(t))).toEqual(["jobview.probeMismatch"]);
    expect(keysWhere((t) => UNACCENTED.test(t))).toEqual(sorted(UNACCENTED_IMPERATIVE));
    expect(keysWhere((t) => /opgave/iu.test(t))).toEqual(sorted(OPGAVE));
    expect(keysWhere((t) => /kodeord/iu.test(t))).toEqual(["recoverykit.jobPassword"]);
    // "sikkerhedskopi" rules in the mail, contacts, wipe, repository-deletion and notification
    // texts; "øjebliksbillede" only on the home view, in wiping and in the snapshot note.
    const copyAreas = /^(mail|dav|wipe|repodelete|notify)\./;
    expect(keysWhere((t, k) => copyAreas.test(k) && t !== en[k] && /backup/iu.test(t.replaceAll("Kestro Backup", "")))).toEqual([]);
    expect(keysWhere((t, k) => /øjebliksbillede/iu.test(t) && !/^(home|wipe)\./.test(k) && k !== "jobview.notePlaceholder")).toEqual([]);
    expect(keysWhere((t, k) => /^(home|wipe)\./.test(k) && /snapshot/iu.test(t))).toEqual([]);
    expect(keysWhere((t, k) => en[k].includes("Kestro Backup") && !t.includes("Kestro Backup"))).toEqual([]);
    expect(keysWhere((t) => t.includes("Kestro Storage"))).toEqual([]);
  });
});
