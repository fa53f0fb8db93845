// What the Greek catalog declares about itself: the exceptions the catalog checker accepts
// (default export) and the house-style lists that locales/el.test.ts holds the texts to.
import type { CatalogKey } from "../../src/renderer/src/i18n/locales/en.js";
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

// Data words, as the catalog writes them:
// - wipe.confirmWord "ΔΙΑΓΡΑΦΗ": one word in capitals without accent; compared trimmed and
//   lower-cased ("διαγραφη"), so the accented everyday "Διαγραφή" does not arm the wipe.
// - browser.keepBothWord "επαναφορά": the suffix in brackets behind a kept copy's name.
// - report.fileWord "Αναφορά" (Greek letters, capital) and proof.fileWord "epanafores" (plain
//   lower-case Latin, no accents) in the exported PDF names.
// - Default job names: "Νέα εργασία αντιγράφου ασφαλείας", "Αντίγραφο προσωπικού φακέλου",
//   "Επαφές και ημερολόγια", "Αρχείο ηλ. αλληλογραφίας". Trigger words: "Μη αυτόματα",
//   "Χρονοπρογραμματισμός", "Συνεχές".
const el: CatalogAllowances = {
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
    // The start screen's mail item keeps the loanword as a label.
    "home.canMail",
    // Messages on damaged or missing data blocks, the diagnostics export and the mail-search
    // heading for labels stay in English.
    "health.blobsCorrupt",
    "health.blobsMissing",
    "settings.exportDiag",
    "log.reconcileMissing",
    "log.healBlobs",
    "backup.blobsMissing",
    "mail.search.labels",
  ],
  // The elided forms "αντ' αυτού" and "απ' ό,τι" keep the straight apostrophe in these two.
  straightQuotes: ["report.openFailed", "target.slowHint"],
};

export default el;

/** The texts with a blank before "…"; every other ellipsis is attached (or opens the text). */
export const SPACED_ELLIPSIS: readonly CatalogKey[] = [
  "common.loading",
  "wizard.estimating",
  "health.verifying",
  "editor.testing",
  "editor.notesPlaceholder",
  "mail.search.reindexPrepare",
  "mail.search.reindexClear",
  "mail.search.reindexConnect",
  "mail.search.reindexSnapshot",
  "mail.search.reindexProgress",
  "mail.search.reindexIndexed",
  "recoverykit.generating",
  "recovery.opening",
  "snapsearch.placeholder",
  "progress.scanningStart",
  "progress.scanningCount",
  "progress.resuming",
  "progress.finalizing",
  "dav.providerSub.auto",
  "account.checking",
  "accounts.changePw",
  "browser.filter",
  "settings.logsView",
  "logs.filter",
];

/** The texts that speak to the user in the singular; every other one uses the polite plural. */
export const SINGULAR_ADDRESS: readonly CatalogKey[] = [
  "home.welcome",
  "home.welcomeFirst",
  "home.heroLead",
  "home.heroDesc",
  "home.restoreDesc",
  "home.statusHint",
  "health.fdaHintMac",
  "health.permHintWin",
  "health.permHint",
  "target.testFailed",
  "target.errNoPath",
  "app.autostartReminder",
  "dav.errAuth",
  "dav.errConnect",
  "dav.errIncomplete",
  "dav.passwordKeep",
  "dav.suggestSub",
  "editor.continuousGenerated",
  "editor.needName",
  "editor.needSource",
  "editor.needTarget",
  "jobview.snapshotStarredLocked",
  "wipe.confirmPrompt",
  "wipe.onlyStarred",
  "wipe.starredKept",
];

/** The texts with the typographic elision apostrophe ("γι’ αυτό", "αντ’ αυτού"). */
export const ELISION_APOSTROPHE: readonly CatalogKey[] = [
  "mail.filter.hasAttachmentSub",
  "mail.allMailHint",
  "dav.errNoAccountPassword",
  "mail.errNoAccountPassword",
  "log.davSyncFailed",
];

/** The texts with the pronoun "ό,τι". */
export const HO_TI: readonly CatalogKey[] = [
  "wizard.sourceHelp",
  "target.slowHint",
  "mail.filterHelp",
  "mail.settings.foldersHelp",
  "mail.allMailDedupe",
  "dav.providerHint.auto",
];

/** The one English semicolon recast with a comma instead of the upper stop. */
export const SEMICOLON_AS_COMMA: readonly CatalogKey[] = ["proof.note"];

/** Headings that are questions in Greek though not in English. */
export const QUESTION_ADDED: readonly CatalogKey[] = ["mail.search.helpTitle"];
