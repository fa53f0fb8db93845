// What the French catalog declares about itself: the exceptions the catalog checker accepts
// (default export) and the house-style sets that locales/fr.test.ts holds the texts to.
//
// Data words, as chosen for French:
// - `wipe.confirmWord` "SUPPRIMER": the word for Delete ("Supprimer") in capitals; "supprimer"
//   typed in any case arms the emptying.
// - `browser.keepBothWord` "restauré" (restored), lower case: "lettre (restauré).txt".
// - `report.fileWord` "Rapport" (report), with its capital; `proof.fileWord` "restaurations"
//   (restores), lower-case letters without accents.
// - Default job names: "Nouvelle tâche de sauvegarde", "Sauvegarde du dossier personnel",
//   "Archive e-mail", "Contacts et agendas".
import type { CatalogKey } from "../../src/renderer/src/i18n/locales/en.js";
import type { CatalogAllowances } from "./types.js";

const fr: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    // Words French shares with English.
    "wizard.step.source",
    "wizard.step.target",
    "jobview.config",
    "jobview.sources",
    "jobview.exclusions",
    "jobview.notes",
    "editor.notes",
    "editor.tplCaches",
    "home.canContacts",
    "update.current",
    "settings.notifications",
    "report.colDate",
    "mail.search.date",
    "mail.step.archive",
    "mail.view.source",
    "mail.port",
    "dav.provider",
    "dav.contacts",
    "kit.type",
    "kit.port",
    "recoverykit.appSection",
    // Name of the hosted storage, always "kestro Storage".
    "home.absStorage",
    "target.type.kestro",
    // Protocol labels and the destination summaries built on them.
    "target.type.webdav",
    "target.type.ftp",
    "target.type.sftp",
    "target.summary.local",
    "target.summary.nas",
    "target.summary.s3",
    "target.summary.webdav",
    "target.summary.ftp",
    "target.summary.sftp",
    "mail.providerSub.auto",
    // S3 and server field names that stay English.
    "target.s3.bucket",
    "target.s3.accessKey",
    "target.s3.secretKey",
    "target.ftp.port",
    "target.sftp.port",
    // Provider and server names.
    "dav.providerSub.auto",
    "dav.provider.icloud",
    "dav.providerSub.icloud",
    "dav.provider.google",
    "dav.provider.mailbox",
    "dav.provider.posteo",
    "dav.provider.webde",
    "dav.provider.gmx",
    "dav.provider.fastmail",
    "mail.provider.gmail",
    "mail.provider.icloud",
    "mail.provider.mailbox",
    "mail.provider.posteo",
    "mail.provider.webde",
    "mail.provider.gmx",
    // Placeholders and signs only.
    "recovery.restoreError",
  ],
};

export default fr;

/** The access hints of the health area, which say "tu"; every other text says "vous" or neither. */
export const INFORMAL_ADDRESS: readonly CatalogKey[] = ["health.fdaHintMac", "health.permHintWin", "health.permHint"];
