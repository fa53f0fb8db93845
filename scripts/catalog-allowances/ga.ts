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
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const ga: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Protocol labels and the destination summaries built on them.
    "log.davTrace",
    // Field names of the S3, FTP and SFTP forms that stay English.
    "target.ftp.port",
    "target.sftp.port",
    // The recovery kit's connection label stays English too.
    "kit.host",
    // "Port" is also the Irish word.
    "mail.port",
    "kit.port",
    // Placeholders and signs only.
    "notify.failBody",
  ],
};

export default ga;
