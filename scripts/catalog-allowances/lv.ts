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
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const lv: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Placeholders and signs only.
    "notify.failBody",
    // Names of the hosted storage, of protocols and the summaries built on them.
    "log.davTrace",
    // The English field names of the storage forms and the recovery kit.
    "target.ftp.port",
    "target.sftp.port",
    "kit.host",
    "kit.port",
  ],
};

export default lv;
