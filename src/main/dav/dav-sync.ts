// The host of the dav-sync utility process: it starts one process per sync, hands it the sync,
// passes its reports on and ends it with the outcome. When the process does not come up (it
// cannot be started, or ends before it said anything) the sync runs in the main process.
import { CancelledError } from "../base/errors.js";
import { swallowed } from "../base/logfile.js";
import { spiegleAusgaben } from "../core/manager/hosts.js";
import { hostOperation, userDataDir, UtilityStarter, type UtilitySetup, utilityEntry } from "../platform/index.js";
import type { DavHostMessage, DavSyncMessage } from "./dav-sync-protocol.js";
import { DavSyncError, syncAccount, type SyncEvents, type SyncRequest, type SyncResult } from "./sync.js";

export const DAV_SYNC_SERVICE = "kestro-dav-sync";
/** A cancelled process that is still there after this long is ended. */
export const DAV_CANCEL_GRACE_MS = 10_000;

export type DavSyncSetup = UtilitySetup;

export function davSyncEntry(): string {
  return utilityEntry("dav-sync");
}

const processes = new UtilityStarter(davSyncEntry);

/** Changes how the process is started (tests); null restores the defaults. */
export const configureDavSync: (next: DavSyncSetup | null) => void = processes.configure;

function report(where: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    swallowed(where, err);
  }
}

/** The sync in a dav-sync process; null when the process did not come up. */
export function syncDetached(req: SyncRequest, signal: AbortSignal, ev: SyncEvents): Promise<SyncResult | null> {
  if (signal.aborted) return Promise.reject(new CancelledError());
  return hostOperation<SyncResult>({
    start: () => processes.start(DAV_SYNC_SERVICE, { ...process.env, KESTRO_USERDATA_DIR: userDataDir() }),
    onStarted: (child) => spiegleAusgaben(child, "dav-sync"),
    request: () => ({ op: "sync", req }) satisfies DavHostMessage,
    signal,
    // The run does not wait for the process to wind down: it returns at once.
    cancel: { message: { op: "cancel" } satisfies DavHostMessage, graceMs: DAV_CANCEL_GRACE_MS, failAtOnce: () => new CancelledError() },
    onMessage(raw, sync) {
      const m = raw as DavSyncMessage | null;
      switch (m?.op) {
        case "progress":
          report("dav-sync.progress", () => ev.progress(m.key, m.params));
          break;
        case "trace":
          report("dav-sync.trace", () => ev.trace(m.line));
          break;
        case "done":
          sync.succeed(m.result);
          break;
        case "fail":
          sync.fail(m.cancelled ? new CancelledError() : new DavSyncError(m.key, m.message));
          break;
        default:
          break;
      }
    },
    onLateMessage(raw, sync) {
      // A cancelled sync has wound down: nothing more to wait for.
      const m = raw as DavSyncMessage | null;
      if (m?.op === "done" || m?.op === "fail") sync.end();
    },
    onExitWithoutOutcome: (code, sync) => sync.fail(new DavSyncError("dav.errSync", `dav-sync beendet (Code ${code}) ohne Ergebnis`)),
  });
}

/** The sync in its own process, or in this one when that process does not come up. */
export async function runDavSync(req: SyncRequest, signal: AbortSignal, ev: SyncEvents): Promise<SyncResult> {
  const detached = await syncDetached(req, signal, ev);
  if (detached) return detached;
  return syncAccount(req, signal, ev);
}
