// What the Spanish catalog declares about itself: the exceptions the catalog checker accepts
// (default export) and the house-style lists that locales/es.test.ts holds the texts to.
import type { CatalogKey } from "../../src/renderer/src/i18n/locales/en.js";
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

// Data words, as the catalog writes them:
// - wipe.confirmWord "BORRAR": one word in capitals; compared trimmed and lower-cased.
// - browser.keepBothWord "restaurado": the suffix in brackets behind a kept copy's name.
// - report.fileWord "Informe" (capital) and proof.fileWord "restauraciones" (plain lower-case
//   Latin letters, no accents) in the exported PDF names.
// - Default job names: "Nueva tarea de copia de seguridad", "Copia de la carpeta de inicio",
//   "Contactos y calendarios", "Archivo de correo". Trigger words: "Manual", "Programación",
//   "Continua".
const es: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Words Spanish spells the same.
    "trigger.manual",
    "status.headError",
    "phase.error",
    "report.colError",
    "target.summary.local",
    // Placeholders and signs only.
    "notify.failBody",
    "log.davTrace",
    // Field labels that keep their English names.
    "target.ftp.port",
    "target.sftp.port",
    "kit.host",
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
};

export default es;

/** Where the catalog's ellipsis differs from the English text's: a blank added, or taken away. */
export const ELLIPSIS_EXCEPTIONS: Readonly<Record<"spaced" | "attached", readonly CatalogKey[]>> = {
  spaced: ["account.checking"],
  attached: [
    "mail.search.stage.connect",
    "mail.search.stage.snapshot",
    "mail.search.stage.download",
    "mail.search.stage.decrypt",
  ],
};

/**
 * A dash stands only where the English text has one of the same kind; most English dashes that
 * join two clauses become a colon, a semicolon or a comma. These are the texts that keep one.
 */
export const DASH_TOTALS = { em: 35, en: 25 } as const;

/** The texts that speak to the user with tú; every other one that speaks to the user uses usted. */
export const INFORMAL_ADDRESS: readonly CatalogKey[] = [
  "jobview.noSnapshots",
  "jobview.lockedWhileRunning",
  "jobview.snapshotStarredLocked",
  "home.deepVerifyBad",
  "browser.subtitle",
  "wipe.confirmPrompt",
  "wipe.onlyStarred",
  "wipe.starredKept",
  "health.fdaHintMac",
  "health.permHintWin",
  "health.permHint",
  "webdav.notDavUrl",
  "target.testFailed",
  "target.sftp.passwordOrKey",
  "enc.repoPlain",
  "enc.repoEncrypted",
  "sftp.hostKeyChanged",
  "wizard.triggerHelp",
  "editor.continuousGenerated",
  "editor.needSource",
  "editor.needTarget",
  "home.emptySub",
  "home.statusHint",
  "app.autostartReminder",
  "tray.quitDetail",
  "update.upToDate",
  "update.bannerReady",
  "settings.debugLogHint",
  "settings.diagnosticsHint",
  "recoverykit.warning",
  "recoverykit.appNote",
  "dav.errAuth",
  "dav.errConnect",
  "dav.suggestSub",
  "recovery.jobRestoredAccount",
  "recovery.jobRestoredNoAccount",
  "recovery.jobRestoredAccountError",
  "dav.errNoAccountPassword",
  "mail.errNoAccountPassword",
  "account.rowNoAccount",
  "accounts.linkedNoDelete",
  "accounts.errLinked",
];

/** Second terms and the only texts that use them. */
export const SECOND_TERMS: Readonly<Record<string, readonly CatalogKey[]>> = {
  respald: ["notify.okBody", "proof.sources", "progress.resuming"],
  trabajo: ["home.failedTitle", "dav.errNoAccountForJob", "mail.errNoAccountForJob", "settings.mailRunLimitHint"],
  "verificación profunda": ["report.deepOk", "report.deepFail", "notify.deepTitle", "jobview.probeMismatch"],
  snapshot: ["mail.search.reindexSnapshot", "log.indexMigrate"],
  ordenador: ["app.kitReminder"],
  blobs: ["jobview.deleteSnapshotConfirm"],
};
