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
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const fi: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Protocol labels and the destination summaries built on them.
    "log.davTrace",
    // Field names of the S3 and recovery-kit forms that stay English.
    "kit.host",
    // Placeholders and signs only.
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
