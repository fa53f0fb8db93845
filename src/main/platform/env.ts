// Every KESTRO_* setting the application and its scripts take from the environment, with what
// it does and its default. Each is read where it is used, at the moment it is used, so a test
// or a child process that changes one sees it at once; nothing here reads at import (the
// engine's streaming limit is taken once, when a process loads the engine).

export interface EnvSetting {
  name: `KESTRO_${string}`;
  /** What the setting does, for the README's table. */
  what: string;
  /** What holds when the setting is unset. */
  default: string;
}

export const ENV = {
  userDataDir: {
    name: "KESTRO_USERDATA_DIR",
    what: "The data folder of every process (settings, jobs, journals, logs).",
    default: "`~/.config/kestro-backup` (Linux), `~/Library/Application Support/kestro-backup` (macOS), `%APPDATA%\\kestro-backup` (Windows)",
  },
  runsDir: { name: "KESTRO_RUNS_DIR", what: "The folder of the run journals.", default: "`runs` in the data folder" },
  snapshotCacheDir: { name: "KESTRO_SNAPCACHE_DIR", what: "The folder of the snapshot list cache.", default: "`snapshot-cache` in the data folder" },
  mailDir: { name: "KESTRO_MAIL_DIR", what: "The mail data folder: account file and work folders.", default: "the data folder" },
  mailStateDir: { name: "KESTRO_MAIL_STATE_DIR", what: "The fetch state of the mailboxes.", default: "`mail-state` in the mail data folder" },
  mailIndexDir: { name: "KESTRO_MAIL_INDEX_DIR", what: "The mail search catalog.", default: "`mail-index` in the mail data folder" },
  davDir: { name: "KESTRO_DAV_DIR", what: "The calendar/contact data folder: account file, archives and work folders.", default: "the data folder" },
  davRetryMs: {
    name: "KESTRO_DAV_RETRY_MS",
    what: "The waits between tries of a calendar/contact request, as comma-separated milliseconds (empty list: no retry).",
    default: "`3000,10000,30000`",
  },
  netIdleMs: { name: "KESTRO_NET_IDLE_MS", what: "How long an S3 or WebDAV connection may stay silent, in milliseconds.", default: "`120000`" },
  sftpSilenceMs: { name: "KESTRO_SFTP_STILLE_MS", what: "How long an SFTP connection may stay silent before it is cut, in milliseconds.", default: "`90000`" },
  streamLimit: { name: "KESTRO_STREAM_LIMIT", what: "Files up to this many bytes are handled in memory, larger ones as streams.", default: "`67108864` (64 MiB)" },
  forceWinPath: { name: "KESTRO_FORCE_WINPATH", what: "`1` applies the Windows name rules of restores on every platform.", default: "off (Windows only)" },
  selftest: { name: "KESTRO_SELFTEST", what: "`roundtrip` runs the round-trip self-test at start and ends with its result.", default: "unset: a normal start" },
  sandboxed: { name: "KESTRO_SANDBOXED", what: "`1` marks the sandboxed store edition.", default: "off" },
  packaged: { name: "KESTRO_PACKAGED", what: "`1` marks a packaged build, which can update itself.", default: "off" },
  chromium: { name: "KESTRO_CHROMIUM", what: "The Chromium program that prints PDFs.", default: "`chromium` or `chromium-browser` on `PATH`" },
  serviceName: { name: "KESTRO_SERVICE_NAME", what: "The name of a utility process, set by its parent; it becomes the process title.", default: "set by the parent" },
  serviceUrl: { name: "KESTRO_SERVICE_URL", what: "The address of the hosted-storage service.", default: "the built-in service address" },
  serviceCa: { name: "KESTRO_SERVICE_CA", what: "A certificate authority file the hosted-storage service is checked against, in place of the system's.", default: "the system's authorities" },
  messageUrl: { name: "KESTRO_MESSAGE_URL", what: "The address feedback messages are sent to.", default: "the built-in message address" },
  messageCa: { name: "KESTRO_MESSAGE_CA", what: "A certificate authority file the message address is checked against, in place of the system's.", default: "the system's authorities" },
  websiteUrl: { name: "KESTRO_WEBSITE_URL", what: "The product website the window links to.", default: "the built-in website" },
  reviewUrl: { name: "KESTRO_REVIEW_URL", what: "The store's review page (store edition).", default: "none: nothing opens" },
  receiptKey: { name: "KESTRO_RECEIPT_KEY", what: "The key of the restore log's receipt numbers: 64 lower-case hex characters.", default: "the value in `receipt-key.json`" },
  testUpdateStatus: {
    name: "KESTRO_TEST_UPDATE_STATUS",
    what: "A test seam of a build without self-update: the updater reports this status, as JSON (for example `{\"phase\":\"downloading\",\"percent\":40}`), in place of \"disabled\".",
    default: "unset: \"disabled\"",
  },
  devServerUrl: {
    name: "KESTRO_DEV_SERVER_URL",
    what: "Set by `npm run dev`: the address of the window's development server, from which a development run serves the page.",
    default: "unset: the page from `out/renderer`",
  },
  testUser: { name: "KESTRO_TEST_USER", what: "The user name of `scripts/test-servers.sh`, so that several checkouts run their own servers.", default: "`kestrotest`" },
} as const satisfies Record<string, EnvSetting>;

export type EnvKey = keyof typeof ENV;

/** The setting's text in the environment now: the process's own, or the one given. */
export function envText(key: EnvKey, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env[ENV[key].name];
}
