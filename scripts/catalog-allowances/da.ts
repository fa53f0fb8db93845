// What the Danish catalog declares about itself: the exceptions the catalog checker accepts
// (default export) and the house-style lists that locales/da.test.ts holds the texts to.
import type { CatalogKey } from "../../src/renderer/src/i18n/locales/en.js";
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

// Data words, as the catalog writes them:
// - wipe.confirmWord "SLET": one word in capitals; compared trimmed and lower-cased.
// - browser.keepBothWord "gendannet": the suffix in brackets behind a kept copy's name.
// - report.fileWord "Rapport" (capital) and proof.fileWord "gendannelser" (plain lower-case
//   Latin letters) in the exported PDF names.
// - Default job names: "Nyt backup-job", "Backup af hjemmemappe", "Kontakter og kalendere",
//   "E-mailarkiv". Trigger words: "Manuel", "Tidsplan", "Kontinuerlig".
const da: CatalogAllowances = {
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
    // Danish words spelled as in English.
    "sidebar.start",
    "update.current",
    "accounts.job",
    "jobview.snapshots_one",
    "jobview.snapshots_other",
    "jobview.snapshotsTitle",
    "jobview.probeConfirmStart",
    "editor.tplCaches",
    "logs.title",
    "mail.host",
    "mail.port",
    "mail.filter",
    "report.snapshots",
    "report.colStatus",
    "kit.type",
    // The providers' own word for mail labels.
    "mail.search.labels",
    // Messages on damaged or missing data blocks and the diagnostics export stay in English.
    "health.blobsCorrupt",
    "health.blobsMissing",
    "settings.exportDiag",
    "log.reconcileMissing",
    "log.healBlobs",
    "backup.blobsMissing",
  ],
};

export default da;

/** The texts that attach "…" to the word before it; every other ellipsis has a blank before it. */
export const ATTACHED_ELLIPSIS: readonly CatalogKey[] = [
  "jobview.restoreLoading",
  "jobview.restore",
  "jobview.flagSaving",
  "jobview.notePlaceholder",
  "jobview.wipeRemote",
  "jobview.probing",
  "kestro.loading",
  "update.checking",
  "update.available",
  "update.downloading",
  "settings.exportLogs",
  "settings.exportDiag",
  "progress.preparing",
  "progress.davConnect",
  "progress.davFetch",
  "progress.davUnpack",
  "wipe.phase.preparing",
  "wipe.phase.deleting",
  "wipe.phase.gc",
];

/** Texts with a spaced em dash where English has no dash. */
export const EM_DASH_ADDED: readonly CatalogKey[] = ["firstrun.intro"];

/**
 * Quotation marks: “…” wherever English quotes, except these. The WebDAV hint names its field
 * without quotes (the field label follows "under" as a plain noun).
 */
export const QUOTES: Readonly<Record<"low" | "right" | "none", readonly CatalogKey[]>> = {
  low: ["health.fdaHintMac", "mail.allMailHint", "mail.allMailDedupe"],
  right: ["jobview.probeOk", "log.probeOk", "log.probeFail"],
  none: ["webdav.notDavUrl"],
};

/** The only texts with the typographic apostrophe ("Mac’en"). */
export const APOSTROPHE: readonly CatalogKey[] = ["settings.catchUpHint", "editor.requireACSub"];

/** The only texts that keep "&"; everywhere else it reads "og". */
export const AMPERSAND: readonly CatalogKey[] = ["app.tagline", "settings.background", "update.restart"];

/** Imperatives of verbs in -ere written without their accent; everywhere else they carry it. */
export const UNACCENTED_IMPERATIVE: readonly CatalogKey[] = [
  "firstrun.accept",
  "dav.manage",
  "sidebar.newJob",
  "jobview.noteEdit",
];

/** The texts that call a job "opgave". */
export const OPGAVE: readonly CatalogKey[] = [
  "recovery.jobExists",
  "mail.errNoJob",
  "dav.errNoAccountForJob",
  "mail.errNoAccountForJob",
  "home.failedTitle",
  "recoverykit.jobPassword",
];
