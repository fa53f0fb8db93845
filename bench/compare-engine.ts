// The engine's side of bench/compare.ts that is no runner operation: a restore in a process of
// its own, as the main process does one (the snapshot read, then restored), and the newest
// snapshot's id that the job manager hands to the next run. bench/compare.ts runs it prebuilt
// and times the whole process; the line it prints holds the time of the work alone, so the
// start of the process can be told apart: {"ms": wall milliseconds of the work, "id"?: snapshot id}.
// Argument: JSON {op: "restore" | "latest", repo, dest?, key?: {keyB64, saltB64}, concurrency?}
import { cryptoPool } from "../src/main/base/crypto-pool.js";
import { restoreSnapshot } from "../src/main/core/engine/restore.js";
import { cipherFrom } from "../src/main/core/engine/runner.js";
import type { KeyHandle } from "../src/main/core/engine/runner-protocol.js";
import { readManifestEntries } from "../src/main/core/engine/manifest-entries.js";
import { listSnapshots } from "../src/main/core/engine/snapshots.js";
import { createTarget } from "../src/main/targets/factory.js";

interface Args {
  op: "restore" | "latest";
  /** The target folder (the repository is its ".kestro"). */
  repo: string;
  dest?: string;
  key?: KeyHandle | null;
  concurrency?: number;
}

const args = JSON.parse(process.argv[2] ?? "{}") as Args;
const start = performance.now();
const cipher = cipherFrom(args.key);
const target = createTarget({ type: "local", path: args.repo });
const metas = await listSnapshots(target, cipher);
let id: string | undefined;
if (args.op === "latest") {
  id = metas[0]?.id;
} else {
  const snapshot = await readManifestEntries(target, metas[0]!.id, cipher);
  const quiet = { onProgress: () => undefined, log: () => undefined };
  const out = await restoreSnapshot(target, snapshot, args.dest!, args.concurrency ?? 4, null, quiet, null, cipher);
  if (out.fehlgeschlagen > 0) throw new Error(`${out.fehlgeschlagen} files failed`);
}
const ms = performance.now() - start;
cryptoPool.shutdown();
process.stdout.write(`${JSON.stringify({ ms, id })}\n`);
