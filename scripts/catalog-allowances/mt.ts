// What the Maltese catalog declares about itself for the catalog checker.
//
// Words that leave the window as data:
// - `wipe.confirmWord` is "ĦASSAR": the catalog's word for delete (the button `common.delete`
//   reads "Ħassar"), one word in capitals; lower-cased it is "ħassar", so the word typed with a
//   plain h does not arm the emptying.
// - `browser.keepBothWord` is "irkuprat" (restored, masculine like fajl), lower case:
//   "foto (irkuprat).jpg".
// - `report.fileWord` is "Rapport"; `proof.fileWord` is "restawri", plain ASCII in lower case.
// - Default job names: "Xogħol ġdid ta’ backup", "Backup tal-folder tad-dar",
//   "Arkivju tal-email", "Kuntatti u kalendarji".
// Elisions use ’ and quotations “ ”, and every placeholder keeps the English order, so neither
// `straightQuotes` nor `placeholderOrder` is needed.
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const mt: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Placeholders and signs only.
    "notify.failBody",
    // English nouns Maltese uses as they are: Settings, Trigger, snapshots, jobs, folders,
    // caches, email, server, and the plural of snapshot for the counted pair.
    "sidebar.settings",
    "menu.settings",
    "settings.title",
    "jobview.trigger",
    "wizard.step.trigger",
    "jobview.snapshots_one",
    "jobview.snapshots_other",
    "jobview.snapshotsTitle",
    "wipe.progressDel",
    "home.jobsCount",
    "home.canMail",
    "editor.tplCaches",
    "mail.host",
    "mail.foldersChosen",
    "mail.search.folder",
    "kit.folder",
    // Names of the hosted storage, of protocols and the summaries built on them.
    "target.summary.s3",
    "target.summary.kestro",
    "log.davTrace",
    // The English field labels of the storage forms, the mail form and the recovery kit.
    "target.password",
    "target.ftp.port",
    "target.sftp.port",
    "mail.port",
    "kit.path",
    "kit.password",
    "kit.host",
    "kit.port",
    "kit.passphrase",
  ],
};

export default mt;
