// What the Italian catalog declares about itself for the catalog checker.
//
// Words that leave the window as data:
// - `wipe.confirmWord` is "ELIMINA": the catalog's word for delete (the button `common.delete`
//   reads "Elimina"), one word in capitals; lower-cased it stays "elimina".
// - `browser.keepBothWord` is "ripristinato", lower case: "foto (ripristinato).jpg".
// - `report.fileWord` keeps "Report" (a loanword Italian uses, capitalised like the reference);
//   `proof.fileWord` is "ripristini", lower case without diacritics.
// - Default job names: "Nuovo processo di backup", "Backup della cartella Inizio",
//   "Archivio e-mail", "Contatti e calendari".
// The texts use no straight quotation mark or apostrophe, and keep every placeholder in the
// English order, so neither `straightQuotes` nor `placeholderOrder` is needed.
import type { CatalogAllowances } from "./types.js";

const it: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    // Placeholders and signs only.
    "notify.failBody",
    "recovery.restoreError",
    // Snapshot is invariable in Italian: "{count} snapshot" for every count.
    "jobview.snapshots_one",
    // Names of the hosted storage, of protocols and the summaries built on them.
    "home.absStorage",
    "target.type.kestro",
    "target.type.webdav",
    "target.type.ftp",
    "target.type.sftp",
    "target.summary.nas",
    "target.summary.s3",
    "target.summary.webdav",
    "target.summary.ftp",
    "target.summary.sftp",
    "log.davTrace",
    "mail.providerSub.auto",
    // The provider's field names that open the S3, FTP and SFTP labels, and the kit's rows.
    "target.password",
    "target.s3.bucket",
    "target.s3.accessKey",
    "target.s3.secretKey",
    "target.ftp.port",
    "target.sftp.port",
    "kit.password",
    "kit.host",
    "kit.passphrase",
    // Provider and service names.
    "mail.provider.gmail",
    "mail.provider.icloud",
    "mail.provider.mailbox",
    "mail.provider.posteo",
    "mail.provider.webde",
    "mail.provider.gmx",
    "dav.providerSub.auto",
    "dav.provider.icloud",
    "dav.providerSub.icloud",
    "dav.provider.google",
    "dav.provider.mailbox",
    "dav.provider.posteo",
    "dav.provider.webde",
    "dav.provider.gmx",
    "dav.provider.fastmail",
    // Loanwords Italian uses as they are: server, account, report.
    "mail.host",
    "dav.step.account",
    "report.fileWord",
  ],
};

export default it;
