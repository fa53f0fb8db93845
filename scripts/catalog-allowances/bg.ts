// What the Bulgarian catalog declares about itself: the exceptions the catalog checker accepts
// (default export) and the house-style lists that locales/bg.test.ts holds the texts to.
import type { CatalogKey } from "../../src/renderer/src/i18n/locales/en.js";
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

// Data words, as the catalog writes them:
// - wipe.confirmWord "ИЗТРИЙ": one Cyrillic word in capitals; compared trimmed and lower-cased.
// - browser.keepBothWord "възстановен": the suffix in brackets behind a kept copy's name.
// - report.fileWord "Отчет" (Cyrillic, capital) and proof.fileWord "vazstanovyavaniya" (plain
//   lower-case Latin, streamlined transliteration: ъ as a, я as ya) in the exported PDF names.
// - Default job names: "Нова задача за резервно копие", "Архив на домашната папка",
//   "Контакти и календари", "Архив на имейли". Trigger words: "Ръчно", "График", "Непрекъснато".
const bg: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Placeholders and signs only.
    "notify.failBody",
    "log.davTrace",
    // S3 and server field labels that keep their English names.
    "target.ftp.port",
    "target.sftp.port",
    "kit.host",
    "kit.port",
    // The mail-search facet keeps the providers' own word.
    "mail.search.labels",
    // Messages on damaged or missing data blocks and the diagnostics export stay in English.
    "health.blobsCorrupt",
    "health.blobsMissing",
    "settings.exportDiag",
    "log.reconcileMissing",
    "log.healBlobs",
    "backup.blobsMissing",
  ],
  // These two close their quotations with the plain double quotation mark.
  straightQuotes: ["recovery.jobExists", "mail.search.helpNot"],
};

export default bg;

/** Where the catalog's ellipsis differs from the English text's: a blank added, or taken away. */
export const ELLIPSIS_EXCEPTIONS: Readonly<Record<"spaced" | "attached", readonly CatalogKey[]>> = {
  spaced: ["account.checking", "accounts.changePw", "browser.filter", "settings.logsView", "logs.filter"],
  attached: [
    "mail.search.stage.connect",
    "mail.search.stage.snapshot",
    "mail.search.stage.download",
    "mail.search.stage.decrypt",
  ],
};

/** Texts that take the em dash where English has the en dash. */
export const EM_FOR_EN_DASH: readonly CatalogKey[] = ["mail.indexModeHint.headers"];

/** The texts that speak to the user informally; every other sentence that addresses the user is polite. */
export const INFORMAL_ADDRESS: readonly CatalogKey[] = [
  "dav.accountHelp",
  "dav.errAuth",
  "dav.errConnect",
  "dav.errIncomplete",
  "dav.insecureUrl",
  "dav.providerHint.google",
  "dav.providerHint.webde",
  "dav.providerHint.gmx",
  "dav.providerHint.auto",
  "dav.providerHint.icloud",
  "dav.providerHint.mailbox",
  "dav.providerHint.posteo",
  "dav.providerHint.fastmail",
  "home.emptySub",
  "home.heroDesc",
  "home.heroLead",
  "home.quickDesc",
  "home.restoreDesc",
  "home.securedHint",
  "home.statusHint",
  "wipe.body",
  "wipe.onlyStarred",
  "wipe.starredKept",
  "editor.needName",
  "editor.needSource",
  "editor.needTarget",
  "editor.continuousGenerated",
  "health.fdaHintMac",
  "health.permHintWin",
  "health.permHint",
  "target.errNoPath",
  "target.testFailed",
  "webdav.notDavUrl",
  "jobview.snapshotStarredLocked",
  "mail.indexModeHint.full",
  "mail.filterHelp",
  "mail.settings.filterHelp",
];

/** Headings and greetings of the start screen and the contacts wizard that are informal too. */
export const INFORMAL_LABELS: readonly CatalogKey[] = [
  "home.yourJobs",
  "home.canTitle",
  "home.welcome",
  "home.welcomeFirst",
  "dav.suggestSub",
  "wipe.confirmPrompt",
];

/** The texts that say "моментна снимка" rather than the short "снимка". */
export const LONG_SNAPSHOT_TERM: readonly CatalogKey[] = [
  "proof.colSnapshot",
  "home.restoreDesc",
  "home.inSnapshots",
  "home.browseSnapshots",
  "editor.targetLocked",
  "editor.encryptLocked",
  "jobview.deepVerifyInfo",
  "jobview.deepVerifyConfirmBody",
  "wipe.body",
  "deleteJob.wipeWarning",
  "retention.hint",
  "recovery.empty",
  "mail.errNoAccountForJob",
  "dav.errNoAccountForJob",
];
