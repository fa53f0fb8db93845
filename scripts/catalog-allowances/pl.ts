// What the Polish catalog declares about itself for the catalog checker.
//
// Data words, chosen once by the rules of the language:
// - `wipe.confirmWord` "USUŃ": the imperative of "usunąć" in capitals, as the English "DELETE"
//   is; typed input is compared trimmed and lower-cased, so "usuń" arms the dialog and "usun"
//   (without its diacritic) does not.
// - `browser.keepBothWord` "przywrócony": the masculine participle agreeing with "plik", giving
//   names such as "raport (przywrócony).pdf".
// - Default job names: "Nowe zadanie kopii zapasowej", "Kopia folderu domowego",
//   "Archiwum poczty", "Kontakty i kalendarze".
// - `report.fileWord` "Raport" and `proof.fileWord` "odtworzenia" are given by the style guide.
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const pl: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Summaries built on protocol names; "folder", "host", "port" and "start" are Polish words too.
    "target.summary.kestro",
    "target.ftp.port",
    "target.sftp.port",
    "sidebar.start",
    "kit.host",
    "kit.port",
    "kit.folder",
    "mail.port",
    "mail.search.folder",
    "log.davTrace",
    // Placeholders and signs only.
    "notify.failBody",
    // The three data-block warnings stay in the reference wording on purpose.
    "backup.blobsMissing",
    "health.blobsCorrupt",
    "health.blobsMissing",
  ],
};

export default pl;

/** The only texts in the formal address ("u Państwa"): the notices on storing without encryption. */
export const FORMAL_ADDRESS = ["wizard.plainRemote", "wizard.plainKestro"] as const;

/** Texts that set an en dash where the English joins the clauses without one. */
export const DASH_ADDED = ["wizard.unreadable"] as const;
