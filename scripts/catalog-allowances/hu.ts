// What the Hungarian catalog declares about itself: the exceptions the catalog checker accepts
// (default export) and the house-style sets that locales/hu.test.ts holds the texts to.
//
// Data words, as chosen for Hungarian:
// - `wipe.confirmWord` "TÖRLÉS": the Delete button's word ("Törlés") in capitals; lower-casing
//   keeps the accents, so "törlés" typed in any case arms the emptying (but not "torles").
// - `browser.keepBothWord` "visszaállított" (restored), lower case: "levél (visszaállított).txt".
// - `report.fileWord` "Jelentés" (report), capitalised and accented; `proof.fileWord`
//   "helyreallitasok" (restores), lower case in plain ASCII.
// - Default job names: "Új mentési feladat", "Saját mappa mentése", "E-mail-archívum",
//   "Névjegyek és naptárak".
import type { CatalogKey } from "../../src/renderer/src/i18n/locales/en.js";
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const hu: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Protocol labels and the destination summaries built on them.
    "log.davTrace",
    // Field names of the S3, FTP, SFTP and recovery-kit forms that stay English.
    "target.ftp.port",
    "target.sftp.port",
    "kit.host",
    "kit.port",
    // "Port" is also the Hungarian word.
    "mail.port",
    // Placeholders and signs only.
    "notify.failBody",
  ],
  // The whole comes before the part taken out of it: "{total} feladatból {ok} sikeres".
  placeholderOrder: ["home.jobsOk", "health.verifyFail"],
};

export default hu;

/** Texts that address the user formally (Ön); the storage panel's offer button is one of them. */
export const FORMAL_ADDRESS: readonly CatalogKey[] = [
  "wizard.plainRemote",
  "wizard.plainKestro",
  "jobview.noSnapshots",
  "jobview.deleteSnapshotConfirm",
  "deleteJob.title",
  "kestro.buy",
  "kestro.noCredentials",
  "kestro.yours",
  "kestro.noAccess",
  "webdav.notDavUrl",
  "target.ftp.insecureWarn",
  "target.sftp.passwordOrKey",
  "tray.quitDetail",
  "home.heroTitle",
  "home.canTitle",
  "home.statusHint",
  "home.yourJobs",
  "instance.howToOpen",
  "home.securedHint",
  "firstrun.point2",
  "firstrun.consent",
  "mail.search.reindexConfirmTitle",
];

/** Texts that address the user informally (te); every text outside both lists addresses nobody. */
export const INFORMAL_ADDRESS: readonly CatalogKey[] = [
  "wizard.sourceTitle",
  "wizard.sourceHelp",
  "wizard.targetHelp",
  "wizard.triggerHelp",
  "wizard.reviewHelp",
  "jobview.lockedWhileRunning",
  "editor.subtitle",
  "target.testFailed",
  "health.fdaHintMac",
  "health.permHintWin",
  "health.permHint",
  "tray.quitTitle",
  "home.welcomeFirst",
  "home.emptySub",
  "home.heroLead",
  "home.heroDesc",
  "home.quickDesc",
  "home.restoreDesc",
  "firstrun.title",
  "firstrun.intro",
  "firstrun.point1",
];
