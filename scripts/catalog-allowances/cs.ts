// What the Czech catalog declares about itself: the exceptions the catalog checker accepts
// (default export) and the house-style lists that locales/cs.test.ts holds the texts to.
import type { CatalogKey } from "../../src/renderer/src/i18n/locales/en.js";
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

// Data words, as the catalog writes them:
// - wipe.confirmWord "SMAZAT": one word in capitals; compared trimmed and lower-cased.
// - browser.keepBothWord "obnoveno": the suffix in brackets behind a kept copy's name.
// - report.fileWord "Zpráva" (capital, with its accent) and proof.fileWord "obnoveni" (plain
//   lower-case Latin: "obnovení" without its accent) in the exported PDF names.
// - Default job names: "Nová zálohovací úloha", "Záloha domovské složky", "Kontakty a kalendáře",
//   "Archiv e-mailů". Trigger words: "Ručně", "Plán", "Průběžně".
const cs: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Placeholders and signs only.
    "notify.failBody",
    "log.davTrace",
    // Protocol names and the destination summaries built on them.
    "target.summary.s3",
    // Field labels that keep their English names.
    "target.ftp.port",
    "target.sftp.port",
    "kit.host",
    "kit.port",
    "mail.host",
    "mail.port",
    // Words Czech uses as they are.
    "sidebar.start",
    "mail.search.labels",
    // Messages on damaged or missing data blocks and the diagnostics export stay in English.
    "health.blobsCorrupt",
    "health.blobsMissing",
    "settings.exportDiag",
    "log.reconcileMissing",
    "log.healBlobs",
    "backup.blobsMissing",
  ],
  // These two close their quotations with the plain double quotation mark after „.
  straightQuotes: ["recovery.jobExists", "mail.search.helpNot"],
};

export default cs;

/** Where the catalog's ellipsis differs from the English text's: a blank added, or taken away. */
export const ELLIPSIS_EXCEPTIONS: Readonly<Record<"spaced" | "attached", readonly CatalogKey[]>> = {
  spaced: ["logs.filter"],
  attached: [],
};

/** Texts with a spaced en dash where English has no dash. */
export const EN_DASH_ADDED: readonly CatalogKey[] = ["wizard.unreadable"];

/** The texts that speak to the user informally; everywhere else the address is formal (vy) or none. */
export const INFORMAL_ADDRESS: readonly CatalogKey[] = [
  "home.welcome",
  "home.welcomeFirst",
  "home.emptySub",
  "home.restoreDesc",
  "home.statusHint",
  "target.testFailed",
  "dav.errAuth",
  "dav.errConnect",
  "dav.suggestSub",
  "editor.needSource",
  "editor.needTarget",
  "jobview.snapshotStarredLocked",
  "wipe.confirmPrompt",
  "wipe.onlyStarred",
  "wipe.starredKept",
];

/** The texts that keep the loanword "snapshot" instead of "snímek". */
export const SNAPSHOT_LOANWORD: readonly CatalogKey[] = [
  "snapsearch.placeholder",
  "snapsearch.none",
  "log.indexMigrate",
  "log.snapshotSummary",
  "mail.search.reindexSnapshot",
  "mail.search.stage.snapshot",
  "mail.search.inSnapshot",
  "report.none",
  "report.pdfInfo",
  "report.snapCount",
  "report.snapshots",
];

/** The texts that call a repository "repozitář" rather than "úložiště". */
export const REPOSITORY_LOANWORD: readonly CatalogKey[] = [
  "editor.encryptLocked",
  "dav.errNoAccountForJob",
  "mail.errNoAccountForJob",
];
