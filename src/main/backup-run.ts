// The entry of the runner utility process `backup-run`. It waits for the one operation message
// of its host and then for "weiter" and "cancel"; after the outcome it stays idle until the host
// ends it. When the host itself goes away, the operation is stopped (a run keeps its journal and
// resumes at the next start) and the process ends.
import { parentPort } from "./platform/utility-process.js";
import { Runner } from "./core/engine/runner.js";

/** How long a stopped operation may take to wind down after the host has gone. */
const ORPHAN_GRACE_MS = 5000;

const port = parentPort();
if (port) {
  const runner = new Runner({ send: (message) => port.post(message) });
  port.onMessage((message) => runner.handle(message));
  port.onDisconnect(() => {
    runner.abort();
    const timer = setTimeout(() => process.exit(0), ORPHAN_GRACE_MS);
    timer.unref();
    void runner.operation.finally(() => process.exit(0));
  });
}
