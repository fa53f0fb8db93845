// What the Dutch catalog declares about itself for the catalog checker.
//
// Words that leave the window as data:
// - `wipe.confirmWord` is "VERWIJDEREN": the catalog's word for delete (the button
//   `common.delete` reads "Verwijderen"), one word in capitals; lower-cased "verwijderen".
// - `browser.keepBothWord` is "hersteld", lower case: "foto (hersteld).jpg".
// - `report.fileWord` is "Rapport"; `proof.fileWord` is "herstelacties", in lower case.
// - Default job names: "Nieuwe back-uptaak", "Thuismap-back-up", "E-mailarchief",
//   "Contacten en agenda’s".
// Quotations use “ ” (and „ “ in the disk-access hint), apostrophes ’, and every placeholder
// keeps the English order, so neither `straightQuotes` nor `placeholderOrder` is needed.
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const nl: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Placeholders and signs only.
    "notify.failBody",
    // Words Dutch shares or uses as loanwords: Start, week, account(s), mailbox, server, filter,
    // labels, snapshot(s), trigger, runs, status, caches, updates, type, host.
    "sidebar.start",
    "tray.pauseWeek",
    "accounts.title",
    "dav.accounts",
    "dav.step.account",
    "mail.step.account",
    "mail.account",
    "mail.settings.title",
    "mail.host",
    "mail.filter",
    "mail.search.labels",
    "mail.search.inSnapshot",
    "home.inSnapshots",
    "jobview.snapshots_one",
    "jobview.snapshots_other",
    "jobview.snapshotsTitle",
    "wipe.progressDel",
    "jobview.trigger",
    "wizard.step.trigger",
    "report.runs",
    "report.snapshots",
    "report.colStatus",
    "editor.tplCaches",
    "settings.updates",
    "kit.type",
    "kit.host",
    // Names of the hosted storage, of protocols and the summaries built on them.
    "target.summary.s3",
    "log.davTrace",
  ],
};

export default nl;
