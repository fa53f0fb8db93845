// What the Slovenian catalog declares about itself for the catalog checker.
//
// Data words, chosen once by the rules of the language:
// - `wipe.confirmWord` "IZBRIŠI": the command form the catalog's delete buttons use, in capitals as
//   the English "DELETE" is; typed input is compared trimmed and lower-cased, so "izbriši" arms
//   the dialog and "izbrisi" (without its caron) does not.
// - `browser.keepBothWord` "obnovljeno": the participle of "✓ obnovljeno", giving names such as
//   "poročilo (obnovljeno).pdf".
// - `report.fileWord` "Poročilo" and `proof.fileWord` "obnovitve" are given by the style guide.
// - Default job names: "Novo opravilo varnostnega kopiranja", "Varnostna kopija domače mape",
//   "Arhiv e-pošte", "Stiki in koledarji".
// The preset hint names the server "Baikal" without its diaeresis: the catalog writes no letter
// beyond ASCII other than č, š and ž.
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const sl: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Field names of the S3, FTP and SFTP forms, kept in English.
    "target.ftp.port",
    "target.sftp.port",
    "kit.host",
    "kit.port",
    // Summaries: type name, middle dot and placeholders.
    "log.davTrace",
    // A Slovenian word that coincides with the English one.
    "mail.filter",
    // Placeholders and signs only.
    "notify.failBody",
    // The three data-block warnings stay in the reference wording on purpose.
    "backup.blobsMissing",
    "health.blobsCorrupt",
    "health.blobsMissing",
  ],
};

export default sl;

/** Texts outside the home dashboard that address the user informally, in the second person singular. */
export const INFORMAL_HINTS = [
  "health.fdaHintMac",
  "health.permHintWin",
  "health.permHint",
  "webdav.notDavUrl",
  "target.testFailed",
] as const;

/** Confirmation titles asked in the first person singular, the program speaking. */
export const FIRST_PERSON_TITLES = [
  "deleteJob.title",
  "jobview.deleteSnapshotConfirm",
  "tray.quitTitle",
  "wipe.title",
  "jobview.probeConfirmTitle",
  "jobview.deepVerifyConfirmTitle",
  "accounts.reallyDelete",
] as const;
