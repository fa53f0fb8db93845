// What the Romanian catalog declares about itself for the catalog checker.
//
// Data words, chosen once by the rules of the language:
// - `wipe.confirmWord` "ELIMINĂ": the imperative of "a elimina", in capitals as the English
//   "DELETE" is. The catalog's usual verb, "Șterge", was not taken: its Ș has a cedilla look-alike
//   (U+015E) that older keyboard layouts type, and the trimmed, lower-cased comparison would then
//   refuse a word that looks exactly right. Ă has no such twin.
// - `browser.keepBothWord` "restaurat": the participle agreeing with "fișier", plain ASCII, giving
//   names such as "raport (restaurat).pdf".
// - `report.fileWord` "Raport" and `proof.fileWord` "restaurari" (without its breve) are given by
//   the style guide, as are the default job names "Sarcină nouă de backup" and "Backup folder
//   personal"; the others are "Arhivă e-mail" and "Contacte și calendare".
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const ro: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Field words that stay English.
    "target.ftp.port",
    "target.sftp.port",
    "kit.host",
    "kit.port",
    // The seven target summaries, built on protocol names and words Romanian shares
    // ("Local", "Cloud", "folder").
    "target.summary.local",
    "target.summary.s3",
    "target.summary.kestro",
    "log.davTrace",
    // Romanian words that coincide with the English ones.
    "sidebar.start",
    "trigger.manual",
    "home.jobsActive",
    "mail.host",
    "mail.port",
    "mail.search.folder",
    "kit.folder",
    "dav.calendar",
    // Placeholders and signs only.
    "notify.failBody",
    // The three data-block warnings stay in the reference wording on purpose.
    "backup.blobsMissing",
    "health.blobsCorrupt",
    "health.blobsMissing",
  ],
};

export default ro;

/** Running texts in the polite register (second person plural), as the style guide lists them. */
export const POLITE_REGISTER = [
  "wizard.sourceTitle",
  "wizard.sourceHelp",
  "wizard.plainRemote",
  "wizard.plainKestro",
  "target.ftp.insecureWarn",
  "target.volumeMissing",
  "home.welcome",
  "home.heroTitle",
  "home.quickDesc",
  "home.canTitle",
  "home.yourJobs",
  "firstrun.title",
  "firstrun.point1",
  "firstrun.point2",
  "mail.search.reindexConfirmTitle",
  "kestro.noCredentials",
  "kestro.yours",
] as const;

/** Running texts in the familiar register (second person singular), as the style guide lists them. */
export const FAMILIAR_REGISTER = [
  "wizard.targetHelp",
  "wizard.triggerHelp",
  "wizard.reviewHelp",
  "jobview.noSnapshots",
  "jobview.lockedWhileRunning",
  "jobview.deleteSnapshotConfirm",
  "deleteJob.title",
  "health.fdaHintMac",
  "health.permHintWin",
  "health.permHint",
  "target.testFailed",
  "target.sftp.passwordOrKey",
  "webdav.notDavUrl",
  "tray.quitTitle",
  "tray.quitDetail",
  "home.emptySub",
  "home.heroLead",
  "home.heroDesc",
  "home.restoreDesc",
  "firstrun.intro",
] as const;
