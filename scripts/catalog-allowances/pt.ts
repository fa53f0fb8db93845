// What the Portuguese catalog declares about itself for the catalog checker.
//
// Data words, chosen once by the rules of the language:
// - `wipe.confirmWord` "ELIMINAR": the catalog's verb for delete, in capitals as the English
//   "DELETE" is; typed input is compared trimmed and lower-cased, so "eliminar" arms the dialog.
// - `browser.keepBothWord` "restaurado": the masculine participle agreeing with "ficheiro",
//   giving names such as "relatório (restaurado).pdf".
// - `report.fileWord` "Relatório" (the catalog's word for report) and `proof.fileWord`
//   "restauros" (its word for restores, in the letter case of the English word).
// - Default job names: "Nova tarefa de cópia de segurança", "Cópia da pasta pessoal",
//   "Arquivo de e-mail", "Contactos e calendários".
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const pt: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Cloud field labels that keep their English words.
    "target.ftp.port",
    "target.sftp.port",
    "kit.host",
    // Summaries built on protocol names, and words Portuguese uses as they are.
    "target.summary.local",
    "log.davTrace",
    "trigger.manual",
    "report.snapshots",
    "editor.tplCaches",
    // Placeholders and signs only.
    "notify.failBody",
    // The three data-block warnings stay in the reference wording on purpose.
    "backup.blobsMissing",
    "health.blobsCorrupt",
    "health.blobsMissing",
  ],
};

export default pt;

/** The texts that address the user informally, in the second person singular. */
export const INFORMAL_ADDRESS = [
  "jobview.lockedWhileRunning",
  "target.testFailed",
  "health.permHint",
  "health.permHintWin",
  "health.fdaHintMac",
  "home.emptySub",
  "home.statusHint",
] as const;

/** The one text that keeps curly double quotes (around the names of macOS settings). */
export const CURLY_QUOTES = ["health.fdaHintMac"] as const;
