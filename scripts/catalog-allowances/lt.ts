// What the Lithuanian catalog declares about itself for the catalog checker.
//
// Words that leave the window as data:
// - `wipe.confirmWord` is "IŠTRINTI": the catalog's word for delete (the button `common.delete`
//   reads "Ištrinti"), one word in capitals; lower-cased it is "ištrinti", so the word typed
//   without its diacritic does not arm the emptying.
// - `browser.keepBothWord` is "atkurtas" (masculine, agreeing with failas), lower case:
//   "foto (atkurtas).jpg".
// - `report.fileWord` is "Ataskaita"; `proof.fileWord` is "atkurimai", plain ASCII in lower case.
// - Default job names: "Nauja atsarginio kopijavimo užduotis", "Namų aplanko kopija",
//   "El. pašto archyvas", "Kontaktai ir kalendoriai".
// Quotations use „ “ only and every placeholder keeps the English order, so neither
// `straightQuotes` nor `placeholderOrder` is needed.
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const lt: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Placeholders and signs only.
    "notify.failBody",
    // Names of the hosted storage, of protocols and the summaries built on them.
    "log.davTrace",
    // The English field words of the storage forms and the recovery kit.
    "target.ftp.port",
    "target.sftp.port",
    "kit.host",
    "kit.port",
  ],
};

export default lt;
