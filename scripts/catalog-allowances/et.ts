// What the Estonian catalog declares about itself: the exceptions the catalog checker accepts
// (default export) and the house-style sets that locales/et.test.ts holds the texts to.
//
// Data words, as chosen for Estonian:
// - `wipe.confirmWord` "KUSTUTA": the word for Delete ("Kustuta") in capitals; it survives
//   lower-casing unchanged, so "kustuta" typed in any case arms the emptying.
// - `browser.keepBothWord` "taastatud" (restored), lower case: "kiri (taastatud).txt".
// - `report.fileWord` "Aruanne" (report), with its capital; `proof.fileWord` "taastamised"
//   (restores), lower-case Latin letters without diacritics.
// - Default job names: "Uus varundustöö", "Kodukausta varundus", "E-posti arhiiv",
//   "Kontaktid ja kalendrid".
import type { CatalogKey } from "../../src/renderer/src/i18n/locales/en.js";
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const et: CatalogAllowances = {
  englishOrder: true,
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    // Protocol labels and the destination summaries built on them.
    "log.davTrace",
    // Field labels that Estonian spells like English.
    "target.ftp.port",
    "target.sftp.port",
    "kit.host",
    "kit.port",
    "mail.host",
    "mail.port",
    "mail.filter",
    // Placeholders and signs only.
    "notify.failBody",
  ],
  // The whole comes before the missing part: "{count} plokist puudub {missing}".
  placeholderOrder: ["health.verifyFail"],
};

export default et;

/** Quotations that close with ” (U+201D); every other quotation closes with “. */
export const RIGHT_CLOSING_QUOTE: readonly CatalogKey[] = [
  "recovery.jobRestoredAccount",
  "recovery.jobRestoredAccountReady",
  "recovery.jobRestoredNoAccount",
  "recovery.jobRestoredAccountError",
  "log.accountRestoreNone",
  "account.rowNoPassword",
  "accounts.linkedNoDelete",
];

/** The texts that address the user formally (teie); every other text uses sina or no address. */
export const FORMAL_ADDRESS: readonly CatalogKey[] = [
  "mail.accountHelp",
  "mail.providerHint.auto",
  "mail.providerHint.icloud",
  "mail.providerHint.mailbox",
  "mail.providerHint.posteo",
  "mail.suggestSub",
  "mail.encryptSub",
  "mail.errAuth",
  "mail.allMailDedupe",
  "mail.attachmentsSub",
  "mail.errRiskyAttachment",
  "mail.search.pickOne",
  "mail.view.remoteBlocked",
  "mail.view.sourceTruncated",
  "kestro.noCredentials",
  "kestro.noAccess",
  "kestro.yours",
  // The offer button that opens the storage service's page.
  "kestro.buy",
  "wizard.plainRemote",
  "wizard.plainKestro",
  "editor.jobPwKitHint",
  "editor.targetLocked",
  "home.kitLine",
  "target.volumeMissing",
  "firstrun.consent",
  "jobview.probeMismatch",
  "jobview.probeConfirmBody",
  // Speaks to the makers, not to the user, in the formal voice.
  "mail.suggestBody",
];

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
