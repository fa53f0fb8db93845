// The entry of the runner utility process `backup-run`. It waits for the one operation message
// of its host and then for "weiter" and "cancel"; after the outcome it stays idle until the host
// ends it. When the host itself goes away, the operation is stopped (a run keeps its journal and
// resumes at the next start) and the process ends.
import { cryptoPool } from "./base/crypto-pool.js";
import { parentPort } from "./platform/utility-process.js";
import { INDEX_TASK } from "./core/engine/manifest-task-url.js";
import { SCAN_THREADS } from "./core/engine/scan-task.js";

/** How long a stopped operation may take to wind down after the host has gone. */
const ORPHAN_GRACE_MS = 5000;

const port = parentPort();
if (port) {
  // The host sends its operation as soon as the process exists: messages that come while the
  // engine's code still loads wait here. A run's threads start at once, so that they start up
  // beside that load instead of after it: those that list, and the one that decodes the
  // predecessor's manifest.
  const early: unknown[] = [];
  let take = (message: unknown): void => {
    if (early.length === 0 && (message as { op?: unknown } | null)?.op === "run") {
      cryptoPool.warm([], SCAN_THREADS);
      cryptoPool.warmApart(INDEX_TASK);
    }
    early.push(message);
  };
  let disconnected = false;
  let onGone = (): void => void (disconnected = true);
  port.onMessage((message) => take(message));
  port.onDisconnect(() => onGone());

  const { Runner } = await import("./core/engine/runner.js");
  const runner = new Runner({ send: (message) => port.post(message) });
  take = (message) => runner.handle(message);
  for (const message of early.splice(0)) runner.handle(message);
  onGone = () => {
    runner.abort();
    const timer = setTimeout(() => process.exit(0), ORPHAN_GRACE_MS);
    timer.unref();
    void runner.operation.finally(() => process.exit(0));
  };
  if (disconnected) onGone();
}
