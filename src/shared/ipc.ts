// The contract between the window and the main process: the result envelope, the messages on
// the window's socket, and the tables of invoke and event channels. The bridge builds `api`
// from these tables; the main process registers one handler per invoke channel. The types of
// what each channel carries are read from `KestroApi`, so both sides are checked against it.
import type { KestroApi, RestoreSelection } from "./api.js";
import type { SnapshotFlags } from "./types/snapshot.js";
import type { TargetConfig } from "./types/target-config.js";
import type { RestoreConflictChoice } from "./types/shell.js";

/** Every invoke answers this record; the bridge turns the second form into a thrown error. */
export type IpcResult<T = unknown> = { ok: true; data: T } | { ok: false; error: string };

/** The text in front of the argument's name when an argument is malformed. */
export const INVALID_INPUT = "Ungültige Eingabe: ";

// ---- messages on the socket --------------------------------------------------------------

/** Page → main: one call. */
export interface InvokeMessage {
  id: number;
  channel: string;
  arg?: unknown;
}

/** Page → main: the answer to a request. */
export interface AnswerMessage {
  answer: number;
  value: unknown;
}

export type PageRequestKind = "pick-folder" | "pick-folders" | "save-file" | "message-box" | "notify" | "focus";

// ---- what the page is asked ---------------------------------------------------------------

export interface PickFolderRequest {
  title?: string;
  /** The folder to start in. */
  defaultPath?: string;
  multiple?: boolean;
}

/** Chosen absolute paths; empty when cancelled. */
export interface PickFolderAnswer {
  canceled: boolean;
  paths: string[];
}

export interface SaveFileRequest {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveFileAnswer {
  canceled: boolean;
  path?: string;
}

export interface MessageBoxRequest {
  type?: "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxAnswer {
  /** Index of the chosen button; the cancel button's when the page could not ask. */
  response: number;
}

export interface NotifyRequest {
  /** Identifies the notification when it is clicked. */
  id: number;
  title: string;
  body: string;
  silent?: boolean;
}

export interface NotifyAnswer {
  shown: boolean;
}

// ---- channel tables -----------------------------------------------------------------------

/** Invoke channels by bridge group and operation. */
export const INVOKE_CHANNELS = {
  jobs: {
    list: "jobs:list",
    save: "jobs:save",
    delete: "jobs:delete",
    estimate: "scan:estimate",
    kestroPlaces: "kestro:places",
    kestroRepos: "kestro:repos",
    kestroShop: "kestro:shop",
  },
  target: { test: "target:test" },
  backup: { run: "backup:run", cancel: "backup:cancel", setPaused: "backups:pause-set" },
  snapshots: {
    cached: "snapshots:cached",
    list: "snapshots:list",
    get: "snapshots:get",
    setFlags: "snapshots:set-flags",
    delete: "snapshots:delete",
    wipe: "snapshots:wipe",
    cancelWipe: "snapshots:wipe-cancel",
    search: "snapshots:search",
    diff: "snapshots:diff",
    restore: "restore:run",
    cancelRestore: "restore:cancel",
  },
  report: { open: "report:open" },
  recovery: {
    isEncrypted: "recovery:encrypted",
    list: "recovery:list",
    get: "recovery:get",
    restore: "recovery:restore",
    account: "recovery:account",
  },
  health: {
    refresh: "health:refresh",
    verify: "health:verify",
    deepVerify: "health:deep-verify",
    restoreProbe: "health:restore-probe",
  },
  restoreLog: { forJob: "restore-log:for-job", verify: "restore-log:verify", beleg: "restore-log:beleg" },
  recoveryKit: { generate: "recovery-kit:generate" },
  settings: {
    get: "settings:get",
    save: "settings:save",
    jobEncInfo: "encryption:job-info",
    jobPasswords: "encryption:job-passwords",
  },
  cron: { validate: "cron:validate" },
  system: { userPaths: "paths:user", rateApp: "system:rate-app" },
  privacy: { state: "privacy:state", openSettings: "privacy:open-settings" },
  logs: { read: "logs:read", export: "logs:export", exportDiag: "logs:diag-export" },
  feedback: { send: "message:send" },
  apps: { thunderbirdDir: "apps:thunderbird-dir" },
  dialog: { pickFolder: "dialog:pick-folder", pickFolderAt: "dialog:pick-folder-at", pickFolders: "dialog:pick-folders" },
  tray: { setLabels: "tray:update" },
  updates: { status: "update:status", check: "update:check", install: "update:install" },
  accounts: { attention: "accounts:attention" },
  mail: {
    accounts: "mail:accounts",
    test: "mail:test",
    save: "mail:account-save",
    accountForJob: "mail:account-for-job",
    sourceDir: "mail:source-dir",
    linkJob: "mail:link-job",
    remove: "mail:account-delete",
    openProviderHelp: "mail:open-provider-help",
    search: "mail:search",
    facets: "mail:facets",
    searchDiag: "mail:search-diag",
    message: "mail:message",
    messageSource: "mail:message-source",
    openAttachment: "mail:attachment-open",
    saveAttachment: "mail:attachment-save",
    exportEml: "mail:export",
    importCatalog: "mail:import-catalog",
    cancelImport: "mail:cancel-import",
    reindexStatus: "mail:reindex-status",
  },
  dav: {
    accounts: "dav:accounts",
    test: "dav:test",
    save: "dav:account-save",
    archiveDir: "dav:archive-dir",
    linkJob: "dav:link-job",
    remove: "dav:account-delete",
    jobIds: "dav:job-ids",
    openProviderHelp: "dav:open-provider-help",
  },
} as const;

/** Event channels by bridge group and subscription. */
export const EVENT_CHANNELS = {
  events: {
    onJobsUpdated: "evt:jobs-updated",
    onJobHealth: "evt:job-health",
    onBackupProgress: "evt:backup-progress",
    onBackupNewFiles: "evt:backup-new-files",
    onRestoreProgress: "evt:restore-progress",
    onWipeProgress: "evt:wipe-progress",
    onRepoDeleteProgress: "evt:repo-delete-progress",
    onUpdateStatus: "evt:update-status",
    onBackupsPaused: "evt:backups-paused",
    onMenuAction: "evt:menu-action",
    onLog: "evt:log",
  },
  mail: { onReindex: "mail:evt-reindex", onFetchStage: "mail:evt-fetch-stage" },
} as const;

type Leaves<T> = T extends string ? T : { [K in keyof T]: Leaves<T[K]> }[keyof T];

export type InvokeChannel = Leaves<typeof INVOKE_CHANNELS>;
export type EventChannel = Leaves<typeof EVENT_CHANNELS>;

function leaves(table: Record<string, Record<string, string>>): string[] {
  return Object.values(table).flatMap((group) => Object.values(group));
}

/** Every invoke channel, once. */
export const ALL_INVOKE_CHANNELS: readonly InvokeChannel[] = Object.freeze(leaves(INVOKE_CHANNELS) as InvokeChannel[]);
/** Every event channel, once. */
export const ALL_EVENT_CHANNELS: readonly EventChannel[] = Object.freeze(leaves(EVENT_CHANNELS) as EventChannel[]);

// ---- what each channel carries --------------------------------------------------------------

type InvokeTable = typeof INVOKE_CHANNELS;
type EventTable = typeof EVENT_CHANNELS;
type InvokeGroup = keyof InvokeTable;
type Operation<G extends InvokeGroup, O extends keyof InvokeTable[G]> = O extends keyof KestroApi[G]
  ? KestroApi[G][O] extends (...args: infer P) => Promise<infer R>
    ? { params: P; result: R }
    : never
  : never;

/**
 * The records the bridge packs the arguments of a call with more than one parameter into, by
 * group and operation; the handler's check of the call answers the same record. A call of no
 * parameter sends nothing, a call of one sends that parameter as it is.
 */
export interface PackedInvokeArgs {
  jobs: {
    delete: { id: string; wipeTarget: boolean };
    estimate: { sources: string[]; exclude?: string[] };
  };
  backup: { setPaused: { paused: boolean; untilMs?: number } };
  snapshots: {
    get: { jobId: string; snapshotId: string };
    setFlags: { jobId: string; snapshotId: string; flags: SnapshotFlags };
    delete: { jobId: string; snapshotId: string };
    search: { jobId: string; query: string };
    diff: { jobId: string; newerId: string; olderId: string };
    restore: { jobId: string; snapshotId: string; destDir: string; selection: RestoreSelection; conflict: RestoreConflictChoice };
  };
  report: { open: { jobId: string; snapshotId: string; filename: string } };
  recovery: {
    list: { config: TargetConfig; password?: string };
    get: { config: TargetConfig; snapshotId: string; password?: string };
    restore: {
      config: TargetConfig;
      snapshotId: string;
      destDir: string;
      selection: RestoreSelection;
      password: string | undefined;
      conflict: RestoreConflictChoice;
    };
    account: { config: TargetConfig; jobId: string; jobName: string; sources: string[]; password?: string };
  };
  recoveryKit: { generate: { html: string; filename: string; kind?: "report" } };
  mail: {
    linkJob: { id: string; jobId: string };
    message: { accountId: string; path: string };
    messageSource: { accountId: string; path: string };
    openAttachment: { accountId: string; path: string; index: number };
    saveAttachment: { accountId: string; path: string; index: number; suggestedName: string };
    exportEml: { accountId: string; path: string; suggested?: string };
  };
  dav: { linkJob: { accountId: string; jobId: string } };
}

/** Answers that cross as another form than the window receives, by group and operation. */
export interface WireInvokeResults {
  // Whole snapshots cross as their JSON text; the bridge reads the record from it.
  snapshots: { get: string };
  recovery: { get: string };
}

type Lookup<T, G, O> = G extends keyof T ? (O extends keyof T[G] ? T[G][O] : never) : never;
type Has<T, G, O> = G extends keyof T ? (O extends keyof T[G] ? true : false) : false;

type ArgsOf<G extends InvokeGroup, O extends keyof InvokeTable[G]> = Has<PackedInvokeArgs, G, O> extends true
  ? Lookup<PackedInvokeArgs, G, O>
  : Operation<G, O>["params"] extends []
    ? undefined
    : Operation<G, O>["params"] extends [(infer A)?]
      ? [] extends Operation<G, O>["params"]
        ? A | undefined
        : A
      : never;

type ResultOf<G extends InvokeGroup, O extends keyof InvokeTable[G]> = Has<WireInvokeResults, G, O> extends true
  ? Lookup<WireInvokeResults, G, O>
  : Operation<G, O>["result"];

type InvokeEntries = {
  [G in InvokeGroup]: {
    [O in keyof InvokeTable[G]]: { channel: InvokeTable[G][O]; args: ArgsOf<G, O>; result: ResultOf<G, O> };
  }[keyof InvokeTable[G]];
}[InvokeGroup];

/** Every invoke channel with the argument it is sent and the data its envelope answers. */
export type InvokeMap = {
  [C in InvokeChannel]: { args: Extract<InvokeEntries, { channel: C }>["args"]; result: Extract<InvokeEntries, { channel: C }>["result"] };
};
/** What the bridge sends on the channel (and the handler's check answers). */
export type InvokeArgs<C extends InvokeChannel> = InvokeMap[C]["args"];
/** The data the channel's handler answers. */
export type InvokeResult<C extends InvokeChannel> = InvokeMap[C]["result"];

type EventEntries = {
  [G in keyof EventTable]: {
    [K in keyof EventTable[G]]: {
      channel: EventTable[G][K];
      payload: Lookup<KestroApi, G, K> extends (listener: (payload: infer P) => void) => unknown ? P : never;
    };
  }[keyof EventTable[G]];
}[keyof EventTable];

/** Every event channel with the payload it carries. */
export type EventMap = { [C in EventChannel]: Extract<EventEntries, { channel: C }>["payload"] };
export type EventPayload<C extends EventChannel> = EventMap[C];

/** Sends one event to the window; the payload is checked against the channel. */
export type EmitEvent = <C extends EventChannel>(channel: C, payload: EventPayload<C>) => void;
