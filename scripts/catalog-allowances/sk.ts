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
import type { CatalogAllowances } from "./types.js";

const sk: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    // Names of the product's storage, of providers, presets and protocols.
    "home.absStorage",
    "target.type.kestro",
    "target.type.webdav",
    "target.type.ftp",
    "target.type.sftp",
    "mail.provider.gmail",
    "mail.provider.icloud",
    "mail.provider.mailbox",
    "mail.provider.posteo",
    "mail.provider.webde",
    "mail.provider.gmx",
    "mail.providerSub.auto",
    "dav.providerSub.auto",
    "dav.provider.icloud",
    "dav.providerSub.icloud",
    "dav.provider.google",
    "dav.provider.mailbox",
    "dav.provider.posteo",
    "dav.provider.webde",
    "dav.provider.gmx",
    "dav.provider.fastmail",
    // Storage field labels that keep their English words.
    "target.s3.bucket",
    "target.s3.accessKey",
    "target.s3.secretKey",
    "target.ftp.port",
    "target.sftp.port",
    "kit.host",
    "kit.port",
    // Summaries: type name, middle dot and placeholders.
    "target.summary.nas",
    "target.summary.s3",
    "target.summary.webdav",
    "target.summary.ftp",
    "target.summary.sftp",
    "log.davTrace",
    // Slovak words that coincide with the English ones.
    "mail.host",
    "mail.port",
    "mail.filter",
    // Placeholders and signs only.
    "notify.failBody",
    "recovery.restoreError",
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
