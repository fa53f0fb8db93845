// What the Croatian catalog declares about itself: the exceptions the catalog checker accepts
// (default export) and the house-style sets that locales/hr.test.ts holds the texts to.
//
// Data words, as chosen for Croatian:
// - `wipe.confirmWord` "IZBRIŠI": the word for Delete ("Izbriši") in capitals; lower-casing keeps
//   the š, so "izbriši" typed in any case arms the emptying (but not "izbrisi").
// - `browser.keepBothWord` "vraćeno" (restored), lower case: "pismo (vraćeno).txt".
// - `report.fileWord` "Izvještaj" (report), capitalised with its diacritics; `proof.fileWord`
//   "vracanja" (restores), lower case without diacritics.
// - Default job names: "Novi zadatak sigurnosne kopije", "Sigurnosna kopija osobne mape",
//   "Arhiva e-pošte", "Kontakti i kalendari".
import type { CatalogKey } from "../../src/renderer/src/i18n/locales/en.js";
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const hr: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Protocol labels and the destination summaries built on them.
    "log.davTrace",
    // Field names of the S3, FTP and SFTP forms that stay English.
    "target.ftp.port",
    "target.sftp.port",
    // The recovery kit's connection labels stay English too.
    "kit.host",
    "kit.port",
    // "Status" is also the Croatian word.
    "report.colStatus",
    // Placeholders and signs only.
    "notify.failBody",
  ],
};

export default hr;

/** Texts outside the home screen that speak to the user with "ti": the access and target hints. */
export const INFORMAL_HINTS: readonly CatalogKey[] = [
  "health.fdaHintMac",
  "health.permHintWin",
  "health.permHint",
  "webdav.notDavUrl",
  "target.testFailed",
];
