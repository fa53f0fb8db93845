// The entry of the dav-sync utility process: it takes one sync from its host, reports its
// progress and outcome, and stops the sync on "cancel" or when the host goes away.
import { errorText, isCancellation } from "./base/errors.js";
import { parentPort } from "./platform/utility-process.js";
import type { DavHostMessage, DavSyncMessage } from "./dav/dav-sync-protocol.js";
import { DavSyncError, syncAccount } from "./dav/sync.js";

/** How long a stopped sync may take to wind down after the host has gone. */
const ORPHAN_GRACE_MS = 5000;

const port = parentPort();
if (port) {
  const controller = new AbortController();
  let running: Promise<void> | null = null;
  const send = (m: DavSyncMessage): void => port.post(m);
  port.onMessage((raw) => {
    const m = raw as DavHostMessage | null;
    if (m?.op === "cancel") controller.abort();
    if (m?.op !== "sync" || running) return;
    running = syncAccount(m.req, controller.signal, {
      progress: (key, params) => send({ op: "progress", key, params }),
      trace: (line) => send({ op: "trace", line }),
    }).then(
      (result) => send({ op: "done", result }),
      (err: unknown) =>
        send({ op: "fail", key: err instanceof DavSyncError ? err.key : "dav.errSync", message: errorText(err), cancelled: isCancellation(err) }),
    );
  });
  port.onDisconnect(() => {
    controller.abort();
    setTimeout(() => process.exit(0), ORPHAN_GRACE_MS).unref();
    void (running ?? Promise.resolve()).finally(() => process.exit(0));
  });
}
