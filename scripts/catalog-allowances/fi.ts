// What the Finnish catalog declares about itself: the exceptions the catalog checker accepts
// (default export) and the house-style sets that locales/fi.test.ts holds the texts to.
//
// Data words, as chosen for Finnish:
// - `wipe.confirmWord` "POISTA": the word for Delete ("Poista") in capitals; "poista" typed in
//   any case arms the emptying.
// - `browser.keepBothWord` "palautettu" (restored), lower case: "kirje (palautettu).txt".
// - `report.fileWord` "Raportti" (report), with its capital; `proof.fileWord` "palautukset"
//   (restores), lower-case Latin letters without diacritics.
// - Default job names: "Uusi varmuuskopiointityö", "Kotikansion varmuuskopio",
//   "Sähköpostiarkisto", "Yhteystiedot ja kalenterit".
import type { CatalogKey } from "../../src/renderer/src/i18n/locales/en.js";
import type { CatalogAllowances } from "./types.js";

const fi: CatalogAllowances = {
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
    // Field names of the S3 and recovery-kit forms that stay English.
    "target.s3.bucket",
    "target.s3.accessKey",
    "target.s3.secretKey",
    "kit.host",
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

export default fi;

/** The only texts with the plural or polite "teille"; every other text says "sinä" or nothing. */
export const POLITE_ADDRESS: readonly CatalogKey[] = ["wizard.plainRemote", "wizard.plainKestro"];

/** The texts whose ellipsis spacing differs from their English text. */
export const ELLIPSIS_DIFFERS: readonly CatalogKey[] = [
  "mail.search.stage.connect",
  "mail.search.stage.snapshot",
  "mail.search.stage.download",
  "mail.search.stage.decrypt",
  "account.checking",
  "accounts.changePw",
  "browser.filter",
  "settings.logsView",
  "logs.filter",
];
