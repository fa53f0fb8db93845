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
import type { CatalogAllowances } from "./types.js";

const pl: CatalogAllowances = {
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
    // Summaries built on protocol names; "folder", "host", "port" and "start" are Polish words too.
    "target.summary.nas",
    "target.summary.webdav",
    "target.summary.ftp",
    "target.summary.sftp",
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
    "recovery.restoreError",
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
