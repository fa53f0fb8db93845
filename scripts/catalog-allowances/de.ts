// What the German catalog declares about itself: the exceptions the catalog checker accepts
// (default export) and the house-style figures that locales/de.test.ts holds the texts to.
import type { CatalogKey } from "../../src/renderer/src/i18n/locales/en.js";
import { SAME_IN_EVERY_LANGUAGE } from "./shared.js";
import type { CatalogAllowances } from "./types.js";

const de: CatalogAllowances = {
  englishOrder: true,
  // Names of the hosted storage, providers and protocols, words German uses as they are, and
  // texts made of placeholders and signs only.
  sameAsEnglish: [
    ...SAME_IN_EVERY_LANGUAGE,
    "sidebar.start",
    "sidebar.jobs",
    "notify.failBody",
    "update.current",
    "accounts.job",
    "jobview.snapshotsTitle",
    "editor.name",
    "editor.tplCaches",
    "target.s3.prefix",
    "target.ftp.port",
    "target.sftp.port",
    "target.summary.s3",
    "settings.updates",
    "log.davTrace",
    "mail.host",
    "mail.port",
    "mail.filter",
    "mail.filterOptional",
    "mail.search.labels",
    "report.snapshots",
    "report.colStatus",
    "kit.host",
    "kit.port",
    "kit.passphrase",
  ],
  // Quoted names open with „ and close with the plain double quotation mark in these texts.
  straightQuotes: [
    "account.rowNoPassword",
    "accounts.linkedNoDelete",
    "jobview.probeOk",
    "recovery.jobExists",
    "recovery.jobRestored",
    "recovery.jobRestoredAccount",
    "recovery.jobRestoredNoAccount",
    "recovery.jobRestoredAccountError",
    "recovery.jobRestoredAccountReady",
    "repodelete.deleting",
    "repodelete.done",
    "repodelete.error",
    "deleteJob.body",
    "wizard.triggerHelp",
    "log.accountRestoreNone",
    "log.restoreRenamedWin",
    "log.probeOk",
    "log.probeFail",
    "progress.queuedBehind",
    "mail.search.helpNot",
    "mail.allMailHint",
    "mail.allMailDedupe",
    "recoverykit.appNote",
    "log.mailFolderMissing",
    "log.davCollectionMissing",
  ],
};

export default de;

/** Quotations that close with “ instead of the plain double quotation mark. */
export const TYPOGRAPHIC_CLOSING_QUOTE: readonly CatalogKey[] = [
  "health.fdaHintMac",
  "editor.jobPwKitHint",
  "target.errNoPath",
  "log.wiped",
];

/**
 * A German text takes the dash of its English text (" – " or " — "), except in these texts.
 * Without spaces the en dash stands only in the range of hours of the upload-limit night.
 */
export const DASH_EXCEPTIONS: Readonly<Record<"enForEm" | "enForNone" | "emForNone" | "noneForEm", readonly CatalogKey[]>> = {
  enForEm: [
    "health.srcFresh",
    "health.srcMissing",
    "health.srcError",
    "wizard.sourceHelp",
    "log.mailStateRepaired",
    "backup.stalled",
  ],
  enForNone: ["wizard.unreadable"],
  emForNone: ["webdav.notDavUrl", "mail.filterHelp"],
  // The credentials row of a hosted-storage destination reads as one clause after a colon.
  noneForEm: ["kit.kestroNote"],
};

/** The texts that attach "…" to the word before it; every other ellipsis has a blank before it. */
export const ATTACHED_ELLIPSIS: readonly CatalogKey[] = [
  "update.checking",
  "update.available",
  "update.downloading",
  "jobview.cancelling",
  "jobview.notePlaceholder",
  "jobview.wipeRemote",
  "jobview.flagSaving",
  "jobview.restoreLoading",
  "jobview.restore",
  "jobview.probing",
  "kestro.loading",
  "settings.exportLogs",
  "settings.exportDiag",
  "progress.davConnect",
  "progress.davFetch",
  "progress.davUnpack",
  "progress.preparing",
];

/** The texts that speak to the user with "du"; everywhere else the address is "Sie" or none. */
export const INFORMAL_ADDRESS: readonly CatalogKey[] = [
  "tray.quitDetail",
  "accounts.linkedNoDelete",
  "accounts.errLinked",
  "home.emptySub",
  "jobview.noSnapshots",
  "recovery.jobRestoredNoAccount",
  "recovery.jobRestoredAccountError",
  "wipe.starredKept",
  "health.fdaHintMac",
  "health.permHintWin",
  "health.permHint",
  "settings.diagnosticsHint",
  "sftp.hostKeyChanged",
  "dav.suggestSub",
];

/** Catalog-wide counts of the house style: how many texts show each feature. */
export const HOUSE_STYLE_TOTALS = {
  /** "Sie", "Ihr", "Ihre", "Ihnen" and their forms as whole words. */
  formalAddress: 76,
  /** „ closed by the plain double quotation mark. */
  straightClosingQuote: 25,
  /** „ closed by “. */
  typographicClosingQuote: 4,
  /** "…" with a blank before it. */
  spacedEllipsis: 40,
  /** "…" attached to the word before it. */
  attachedEllipsis: 17,
  /** " – " between spaces. */
  enDash: 65,
  /** " — " between spaces. */
  emDash: 67,
  /** The abbreviation "z. B." with its plain space. */
  zB: 11,
  /** "Sicherung" on its own or inside a compound. */
  sicherung: 24,
  /** Texts equal to their English text. */
  sameAsEnglish: 53,
} as const;
