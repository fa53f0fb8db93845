// What the Slovak catalog declares about itself for the catalog checker.
//
// Data words, chosen once by the rules of the language:
// - `wipe.confirmWord` "VYMAZAŤ": the infinitive that the catalog's buttons use, in capitals as the
//   English "DELETE" is; typed input is compared trimmed and lower-cased, so "vymazať" arms the
//   dialog and "vymazat" (without its caron) does not.
// - `browser.keepBothWord` "obnovené": the neuter participle the catalog writes for results
//   ("✓ obnovené"), giving names such as "správa (obnovené).pdf".
// - `report.fileWord` "Správa" (the catalog's word for report) and `proof.fileWord` "obnovenia"
//   (restores, in the letter case of the English word).
// - Default job names: "Nová zálohovacia úloha" (given by the style guide), "Záloha domovského
//   priečinka", "E-mailový archív", "Kontakty a kalendáre".
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const sk: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Storage field labels that keep their English words.
    "target.ftp.port",
    "target.sftp.port",
    "kit.host",
    "kit.port",
    // Summaries: type name, middle dot and placeholders.
    "target.summary.s3",
    "log.davTrace",
    // Slovak words that coincide with the English ones.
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

export default sk;

/** The nine texts that address the user informally, in the second person singular. */
export const INFORMAL_ADDRESS = [
  "home.welcome",
  "home.welcomeFirst",
  "home.emptySub",
  "home.restoreDesc",
  "home.statusHint",
  "health.fdaHintMac",
  "health.permHintWin",
  "health.permHint",
  "target.testFailed",
] as const;

/** Texts that set an en dash where the English joins the clauses without one. */
export const DASH_ADDED = ["wizard.unreadable"] as const;

/** The five texts that name a snapshot with the loanword instead of "snímka". */
export const SNAPSHOT_LOANWORD = [
  "report.pdfInfo",
  "report.snapshots",
  "report.snapCount",
  "mail.search.reindexSnapshot",
  "log.indexMigrate",
] as const;
