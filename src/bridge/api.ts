// Builds the object `api` over two functions: invoke (one call, answered in the result
// envelope) and subscribe (an event channel). A failed call becomes a thrown error whose
// message is the handler's message key or plain text; a few members post-process the answer.
import {
  EVENT_CHANNELS,
  INVOKE_CHANNELS,
  type EventChannel,
  type EventPayload,
  type InvokeArgs,
  type InvokeChannel,
  type InvokeResult,
  type IpcResult,
} from "../shared/ipc.js";
import type { KestroApi, Unsubscribe } from "../shared/api.js";

export interface BridgeTransport {
  invoke(channel: string, arg?: unknown): Promise<IpcResult>;
  subscribe(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  /** The connection's loss; a transport without them never loses it. */
  isLost?(): boolean;
  onLost?(listener: () => void): Unsubscribe;
}

/** A call the main process answered with `ok` false; its message is the handler's error. */
export class IpcCallError extends Error {
  constructor(
    message: string,
    readonly channel: string,
  ) {
    super(message);
    this.name = "IpcCallError";
  }
}

/** The channel's argument: left out where the channel takes none or an optional one. */
type ArgOf<C extends InvokeChannel> = undefined extends InvokeArgs<C> ? [arg?: InvokeArgs<C>] : [arg: InvokeArgs<C>];

export function createApi(transport: BridgeTransport): KestroApi {
  const C = INVOKE_CHANNELS;
  const E = EVENT_CHANNELS;

  async function call<C extends InvokeChannel>(channel: C, ...[arg]: ArgOf<C>): Promise<InvokeResult<C>> {
    const result = await transport.invoke(channel, arg);
    if (result.ok) return result.data as InvokeResult<C>;
    throw new IpcCallError(result.error, channel);
  }

  // The main process sends whole snapshots as JSON text; the window receives the record.
  async function callParsed<C extends InvokeChannel, T>(channel: C, arg: InvokeArgs<C>): Promise<T> {
    const data: unknown = await call<InvokeChannel>(channel, arg);
    return (typeof data === "string" ? JSON.parse(data) : data) as T;
  }

  function on<C extends EventChannel>(channel: C) {
    return (listener: (payload: EventPayload<C>) => void): Unsubscribe =>
      transport.subscribe(channel, (payload) => listener(payload as EventPayload<C>));
  }

  return {
    jobs: {
      list: () => call(C.jobs.list),
      save: (input) => call(C.jobs.save, input),
      delete: (id, wipeTarget = false) => call(C.jobs.delete, { id, wipeTarget }),
      estimate: (sources, exclude) => call(C.jobs.estimate, { sources, exclude }),
      kestroPlaces: () => call(C.jobs.kestroPlaces),
      kestroRepos: (target) => call(C.jobs.kestroRepos, target),
      kestroShop: () => call(C.jobs.kestroShop),
    },
    target: {
      test: (config) => call(C.target.test, config),
    },
    backup: {
      run: (jobId) => call(C.backup.run, jobId),
      cancel: (jobId) => call(C.backup.cancel, jobId),
      setPaused: (paused, untilMs) => call(C.backup.setPaused, { paused, untilMs }),
    },
    snapshots: {
      cached: (jobId) => call(C.snapshots.cached, jobId),
      list: (jobId) => call(C.snapshots.list, jobId),
      get: (jobId, snapshotId) => callParsed(C.snapshots.get, { jobId, snapshotId }),
      setFlags: (jobId, snapshotId, flags) => call(C.snapshots.setFlags, { jobId, snapshotId, flags }),
      delete: (jobId, snapshotId) => call(C.snapshots.delete, { jobId, snapshotId }),
      wipe: (jobId) => call(C.snapshots.wipe, jobId),
      cancelWipe: (jobId) => call(C.snapshots.cancelWipe, jobId),
      search: (jobId, query) => call(C.snapshots.search, { jobId, query }),
      diff: (jobId, newerId, olderId) => call(C.snapshots.diff, { jobId, newerId, olderId }),
      restore: (jobId, snapshotId, destDir, selection, conflict) =>
        call(C.snapshots.restore, { jobId, snapshotId, destDir, selection, conflict }),
      cancelRestore: (snapshotId) => call(C.snapshots.cancelRestore, snapshotId),
    },
    report: {
      open: (jobId, snapshotId, filename) => call(C.report.open, { jobId, snapshotId, filename }),
    },
    recovery: {
      isEncrypted: (config) => call(C.recovery.isEncrypted, config),
      list: (config, password) => call(C.recovery.list, { config, password }),
      get: (config, snapshotId, password) => callParsed(C.recovery.get, { config, snapshotId, password }),
      restore: (config, snapshotId, destDir, selection, password, conflict) =>
        call(C.recovery.restore, { config, snapshotId, destDir, selection, password, conflict }),
      account: (config, jobId, jobName, sources, password) => call(C.recovery.account, { config, jobId, jobName, sources, password }),
    },
    health: {
      refresh: () => call(C.health.refresh),
      verify: (jobId) => call(C.health.verify, jobId),
      deepVerify: (jobId) => call(C.health.deepVerify, jobId),
      restoreProbe: (jobId) => call(C.health.restoreProbe, jobId),
    },
    restoreLog: {
      forJob: (jobId) => call(C.restoreLog.forJob, jobId),
      verify: () => call(C.restoreLog.verify),
      beleg: (jobId) => call(C.restoreLog.beleg, jobId),
    },
    recoveryKit: {
      generate: (html, filename, kind) => call(C.recoveryKit.generate, { html, filename, kind }),
    },
    settings: {
      get: () => call(C.settings.get),
      save: (settings) => call(C.settings.save, settings),
      jobEncInfo: (jobId) => call(C.settings.jobEncInfo, jobId),
      jobPasswords: () => call(C.settings.jobPasswords),
    },
    cron: {
      validate: (text) => call(C.cron.validate, text),
    },
    system: {
      userPaths: () => call(C.system.userPaths),
      rateApp: () => call(C.system.rateApp),
    },
    privacy: {
      state: () => call(C.privacy.state),
      openSettings: () => call(C.privacy.openSettings),
    },
    logs: {
      read: () => call(C.logs.read),
      export: () => call(C.logs.export),
      exportDiag: () => call(C.logs.exportDiag),
    },
    feedback: {
      send: (message) => call(C.feedback.send, message),
    },
    apps: {
      thunderbirdDir: () => call(C.apps.thunderbirdDir),
    },
    dialog: {
      pickFolder: () => call(C.dialog.pickFolder),
      pickFolderAt: (path) => call(C.dialog.pickFolderAt, path),
      pickFolders: () => call(C.dialog.pickFolders),
    },
    tray: {
      setLabels: (labels) => call(C.tray.setLabels, labels),
    },
    updates: {
      status: () => call(C.updates.status),
      check: () => call(C.updates.check),
      install: () => call(C.updates.install),
    },
    accounts: {
      attention: () => call(C.accounts.attention),
    },
    mail: {
      accounts: () => call(C.mail.accounts),
      test: (input) => call(C.mail.test, input),
      save: (input) => call(C.mail.save, input),
      accountForJob: (jobId) => call(C.mail.accountForJob, jobId),
      sourceDir: (id) => call(C.mail.sourceDir, id),
      linkJob: (id, jobId) => call(C.mail.linkJob, { id, jobId }),
      remove: (id) => call(C.mail.remove, id),
      openProviderHelp: (id) => call(C.mail.openProviderHelp, id),
      search: (query) => call(C.mail.search, query),
      facets: (accountId) => call(C.mail.facets, accountId),
      // A diagnostic line must never disturb the search window.
      searchDiag: (line) => call(C.mail.searchDiag, line).catch(() => undefined),
      message: (accountId, path) => call(C.mail.message, { accountId, path }),
      messageSource: (accountId, path) => call(C.mail.messageSource, { accountId, path }),
      openAttachment: (accountId, path, index) => call(C.mail.openAttachment, { accountId, path, index }),
      saveAttachment: (accountId, path, index, suggestedName) => call(C.mail.saveAttachment, { accountId, path, index, suggestedName }),
      exportEml: (accountId, path, suggested) => call(C.mail.exportEml, { accountId, path, suggested }),
      importCatalog: () => call(C.mail.importCatalog),
      cancelImport: () => call(C.mail.cancelImport),
      reindexStatus: () => call(C.mail.reindexStatus),
      onReindex: on(E.mail.onReindex),
      onFetchStage: on(E.mail.onFetchStage),
    },
    dav: {
      accounts: () => call(C.dav.accounts),
      test: (input) => call(C.dav.test, input),
      save: (input) => call(C.dav.save, input),
      archiveDir: (accountId) => call(C.dav.archiveDir, accountId),
      linkJob: (accountId, jobId) => call(C.dav.linkJob, { accountId, jobId }),
      remove: (id) => call(C.dav.remove, id),
      jobIds: () => call(C.dav.jobIds),
      openProviderHelp: (providerId) => call(C.dav.openProviderHelp, providerId),
    },
    connection: {
      lost: () => transport.isLost?.() ?? false,
      onLost: (listener) => transport.onLost?.(listener) ?? (() => undefined),
    },
    events: {
      onJobsUpdated: on(E.events.onJobsUpdated),
      onJobHealth: on(E.events.onJobHealth),
      onBackupProgress: on(E.events.onBackupProgress),
      onBackupNewFiles: on(E.events.onBackupNewFiles),
      onRestoreProgress: on(E.events.onRestoreProgress),
      onWipeProgress: on(E.events.onWipeProgress),
      onRepoDeleteProgress: on(E.events.onRepoDeleteProgress),
      onUpdateStatus: on(E.events.onUpdateStatus),
      onBackupsPaused: on(E.events.onBackupsPaused),
      onMenuAction: on(E.events.onMenuAction),
      onLog: on(E.events.onLog),
    },
  };
}
