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
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const it: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Placeholders and signs only.
    "notify.failBody",
    // Snapshot is invariable in Italian: "{count} snapshot" for every count.
    "jobview.snapshots_one",
    // Names of the hosted storage, of protocols and the summaries built on them.
    "target.summary.s3",
    "log.davTrace",
    // The provider's field names that open the S3, FTP and SFTP labels, and the kit's rows.
    "target.password",
    "target.ftp.port",
    "target.sftp.port",
    "kit.password",
    "kit.host",
    "kit.passphrase",
    // Loanwords Italian uses as they are: server, account, report.
    "mail.host",
    "dav.step.account",
    "report.fileWord",
  ],
};

export default it;
