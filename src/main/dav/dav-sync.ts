// The host of the dav-sync utility process: it starts one process per sync, hands it the sync,
// passes its reports on and ends it with the outcome. When the process does not come up (it
// cannot be started, or ends before it said anything) the sync runs in the main process.
import { fileURLToPath } from "node:url";
import { CancelledError } from "../base/errors.js";
import { swallowed } from "../base/logfile.js";
import { spiegleAusgaben } from "../core/manager/hosts.js";
import { launchUtilityProcess, userDataDir, type UtilityLauncher, type UtilityProcess } from "../platform/index.js";
import type { DavHostMessage, DavSyncMessage } from "./dav-sync-protocol.js";
import { DavSyncError, syncAccount, type SyncEvents, type SyncRequest, type SyncResult } from "./sync.js";

export const DAV_SYNC_SERVICE = "kestro-dav-sync";
/** A cancelled process that is still there after this long is ended. */
export const DAV_CANCEL_GRACE_MS = 10_000;

export interface DavSyncSetup {
  entry?: string;
  launch?: UtilityLauncher;
}

let setup: DavSyncSetup = {};

/** Changes how the process is started (tests); null restores the defaults. */
export function configureDavSync(next: DavSyncSetup | null): void {
  setup = next ?? {};
}

export function davSyncEntry(): string {
  const ext = import.meta.url.endsWith(".ts") ? ".ts" : ".js";
  return fileURLToPath(new URL(`./dav-sync-entry${ext}`, import.meta.url));
}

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
  let child: UtilityProcess;
  try {
    const launch = setup.launch ?? launchUtilityProcess;
    child = launch({ entry: setup.entry ?? davSyncEntry(), serviceName: DAV_SYNC_SERVICE, env: { ...process.env, KESTRO_USERDATA_DIR: userDataDir() } });
  } catch {
    return Promise.resolve(null);
  }
  spiegleAusgaben(child, "dav-sync");
  return new Promise((resolve, reject) => {
    let heard = false;
    let settled = false;
    let grace: ReturnType<typeof setTimeout> | null = null;
    const send = (m: DavHostMessage): void => {
      try {
        child.postMessage(m);
      } catch {
        // a process that cannot be told anything is ended by the grace timer or has gone
      }
    };
    const onAbort = (): void => {
      send({ op: "cancel" });
      grace ??= setTimeout(() => child.kill(), DAV_CANCEL_GRACE_MS);
      // The run does not wait for the process to wind down: it returns at once.
      finish(() => reject(new CancelledError()));
    };
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      fn();
    };
    const end = (): void => {
      if (grace) clearTimeout(grace);
      child.kill();
    };
    signal.addEventListener("abort", onAbort, { once: true });
    child.onMessage((raw) => {
      heard = true;
      const m = raw as DavSyncMessage | null;
      if (settled) {
        // A cancelled sync has wound down: nothing more to wait for.
        if (m?.op === "done" || m?.op === "fail") end();
        return;
      }
      switch (m?.op) {
        case "progress":
          report("dav-sync.progress", () => ev.progress(m.key, m.params));
          break;
        case "trace":
          report("dav-sync.trace", () => ev.trace(m.line));
          break;
        case "done":
          end();
          finish(() => resolve(m.result));
          break;
        case "fail":
          end();
          finish(() => reject(m.cancelled ? new CancelledError() : new DavSyncError(m.key, m.message)));
          break;
        default:
          break;
      }
    });
    child.onExit((code) => {
      if (grace) clearTimeout(grace);
      finish(() => {
        if (!heard) resolve(null);
        else reject(new DavSyncError("dav.errSync", `dav-sync beendet (Code ${code}) ohne Ergebnis`));
      });
    });
    send({ op: "sync", req });
  });
}

/** The sync in its own process, or in this one when that process does not come up. */
export async function runDavSync(req: SyncRequest, signal: AbortSignal, ev: SyncEvents): Promise<SyncResult> {
  const detached = await syncDetached(req, signal, ev);
  if (detached) return detached;
  return syncAccount(req, signal, ev);
}
