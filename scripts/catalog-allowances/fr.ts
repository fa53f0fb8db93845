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
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const fr: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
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
    // Protocol labels and the destination summaries built on them.
    "target.summary.local",
    "target.summary.s3",
    // S3 and server field names that stay English.
    "target.ftp.port",
    "target.sftp.port",
  ],
};

export default fr;

/** The access hints of the health area, which say "tu"; every other text says "vous" or neither. */
export const INFORMAL_ADDRESS: readonly CatalogKey[] = ["health.fdaHintMac", "health.permHintWin", "health.permHint"];
