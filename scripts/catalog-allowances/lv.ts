// What the Latvian catalog declares about itself for the catalog checker.
//
// Words that leave the window as data:
// - `wipe.confirmWord` is "DZĒST": the catalog's word for delete (the button `common.delete`
//   reads "Dzēst"), one word in capitals; lower-cased it is "dzēst", so the word typed without
//   its long vowel does not arm the emptying.
// - `browser.keepBothWord` is "atjaunots" (masculine, agreeing with fails), lower case:
//   "foto (atjaunots).jpg".
// - `report.fileWord` is "Pārskats"; `proof.fileWord` is "atjaunosanas", plain ASCII in lower case.
// - Default job names: "Jauns dublēšanas uzdevums", "Mājas mapes dublējums", "E-pasta arhīvs",
//   "Kontakti un kalendāri".
// Quotations use „ ” (and “ ” in the disk-access hint) only, and every placeholder keeps the
// English order, so neither `straightQuotes` nor `placeholderOrder` is needed.
import type { CatalogAllowances } from "./types.js";

const lv: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    // Placeholders and signs only.
    "notify.failBody",
    "recovery.restoreError",
    // Names of the hosted storage, of protocols and the summaries built on them.
    "home.absStorage",
    "target.type.kestro",
    "target.type.webdav",
    "target.type.ftp",
    "target.type.sftp",
    "target.summary.nas",
    "target.summary.webdav",
    "target.summary.ftp",
    "target.summary.sftp",
    "log.davTrace",
    "mail.providerSub.auto",
    // The English field names of the storage forms and the recovery kit.
    "target.s3.bucket",
    "target.s3.accessKey",
    "target.s3.secretKey",
    "target.ftp.port",
    "target.sftp.port",
    "kit.host",
    "kit.port",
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
  ],
};

export default lv;
