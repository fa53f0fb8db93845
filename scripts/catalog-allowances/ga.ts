// What the Irish catalog declares about itself: the exceptions the catalog checker accepts
// (default export); locales/ga.test.ts holds the texts to the house style.
//
// Data words, as chosen for Irish:
// - `wipe.confirmWord` "SCRIOS": the word for Delete ("Scrios") in capitals; "scrios" typed in
//   any case arms the emptying.
// - `browser.keepBothWord` "athchóirithe" (restored), lower case: "litir (athchóirithe).txt".
// - `report.fileWord` "Tuairisc" (report), with its capital; `proof.fileWord` "athchoirithe"
//   (restores), lower-case letters without the accent.
// - Default job names: "Jab cúltaca nua", "Cúltaca baile", "Cartlann ríomhphoist",
//   "Teagmhálacha agus féilirí".
import type { CatalogAllowances } from "./types.js";

const ga: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    // Name of the hosted storage, always "kestro Storage".
    "home.absStorage",
    "target.type.kestro",
    // Protocol labels and the destination summaries built on them.
    "target.type.webdav",
    "target.type.ftp",
    "target.type.sftp",
    "target.summary.nas",
    "target.summary.webdav",
    "target.summary.ftp",
    "target.summary.sftp",
    "log.davTrace",
    "mail.providerSub.auto",
    // Field names of the S3, FTP and SFTP forms that stay English.
    "target.s3.bucket",
    "target.s3.accessKey",
    "target.s3.secretKey",
    "target.ftp.port",
    "target.sftp.port",
    // "Port" is also the Irish word.
    "mail.port",
    "kit.port",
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
    "notify.failBody",
  ],
};

export default ga;
