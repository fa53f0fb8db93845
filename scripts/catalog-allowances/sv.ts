// What the Swedish catalog declares about itself for the catalog checker.
//
// Data words, chosen once by the rules of the language:
// - `wipe.confirmWord` "RADERA": one Swedish word in capitals, as the English "DELETE" is, and
//   written without å, ä or ö, so every keyboard types it as shown; input is compared trimmed and
//   lower-cased, so "radera" arms the dialog.
// - `browser.keepBothWord` "återställd": the participle of "✓ återställd", giving names such as
//   "rapport (återställd).pdf".
// - `report.fileWord` "Rapport" and `proof.fileWord` "aterstallningar" (a for å and ä) are given
//   by the style guide, as is the home-folder job name "Säkerhetskopia av hemmappen"; the other
//   default names are "Nytt säkerhetskopieringsjobb", "E-postarkiv" and "Kontakter och kalendrar".
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const sv: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // S3 field labels and port fields that keep their English words.
    "target.ftp.port",
    "target.sftp.port",
    "kit.host",
    "kit.port",
    // Summaries: type name, middle dot and placeholders.
    "log.davTrace",
    // Swedish words that coincide with the English ones.
    "sidebar.start",
    "report.colStatus",
    "update.current",
    "mail.host",
    "mail.port",
    "mail.filter",
    // Placeholders and signs only.
    "notify.failBody",
    // The three data-block warnings stay in the reference wording on purpose.
    "backup.blobsMissing",
    "health.blobsCorrupt",
    "health.blobsMissing",
  ],
};

export default sv;

/** The texts that keep the English "&"; everywhere else it is "och". */
export const AMPERSAND_KEPT = ["app.tagline", "settings.background", "update.restart"] as const;

/** Where the catalog departs from the English punctuation on purpose. */
export const PUNCTUATION_EXCEPTIONS = {
  /** A blank before "…" that the English text lacks. */
  spacedEllipsis: ["jobview.cancelling"],
  /** An em dash where the English text has a comma. */
  addedEmDash: ["firstrun.intro"],
} as const;
