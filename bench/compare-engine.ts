// The engine's side of bench/compare.ts: one backup or restore in a process of its own, as the
// runner process does it, timed from the moment the work starts (modules loaded, key already
// derived, as the job manager hands it over) to its end. Prints one JSON line:
// {"ms": wall milliseconds, "maxRssKb": peak resident memory of this process}.
// Argument: JSON {op: "backup" | "restore", repo, source?, dest?, keyFile?, previous?, concurrency?}
import fs from "node:fs";
import path from "node:path";
import type { BackupJob } from "../src/shared/types/job.js";
import { prepareBackupRun, runBackup } from "../src/main/core/engine/backup-run.js";
import { makeCipher, type Cipher } from "../src/main/core/engine/cipher.js";
import { restoreSnapshot } from "../src/main/core/engine/restore.js";
import { listSnapshots, readSnapshot } from "../src/main/core/engine/snapshots.js";
import { cryptoPool } from "../src/main/base/crypto-pool.js";
import { createTarget } from "../src/main/targets/factory.js";

interface Args {
  op: "backup" | "restore";
  /** The target folder (the repository is its ".kestro"). */
  repo: string;
  source?: string;
  dest?: string;
  /** JSON {key, salt} in base64; absent for a plain repository. */
  keyFile?: string;
  /** Back up against the newest snapshot (an unchanged re-run). */
  previous?: boolean;
  concurrency?: number;
}

const args = JSON.parse(process.argv[2] ?? "{}") as Args;
const concurrency = args.concurrency ?? 4;

function cipherOf(): Cipher | null {
  if (!args.keyFile) return null;
  const { key, salt } = JSON.parse(fs.readFileSync(args.keyFile, "utf8")) as { key: string; salt: string };
  return makeCipher(Buffer.from(key, "base64"), salt);
}

async function backup(cipher: Cipher | null): Promise<void> {
  const config = { type: "local" as const, path: args.repo };
  const target = createTarget(config);
  // As the runner process does: the run's threads start while the predecessor is read.
  prepareBackupRun();
  // As the runner process does: the predecessor is read while the run scans.
  let previous = null;
  if (args.previous) {
    const metas = await listSnapshots(target, cipher);
    const id = metas[0]?.id;
    if (id) previous = () => readSnapshot(target, id, cipher);
  }
  const job: BackupJob = {
    id: `bench-${path.basename(args.repo)}`,
    name: "bench",
    sources: [args.source!],
    target: config,
    exclude: [],
    trigger: { manual: true, schedule: "", continuous: false },
    notes: "",
    encrypted: cipher !== null,
    createdAt: new Date().toISOString(),
    lastStatus: "never",
  };
  const controller = new AbortController();
  await runBackup(job, target, previous, null, concurrency, controller.signal, { onProgress: () => undefined, log: () => undefined }, cipher);
}

async function restore(cipher: Cipher | null): Promise<void> {
  const target = createTarget({ type: "local", path: args.repo });
  const metas = await listSnapshots(target, cipher);
  const snapshot = await readSnapshot(target, metas[0]!.id, cipher);
  const out = await restoreSnapshot(target, snapshot, args.dest!, concurrency, null, { onProgress: () => undefined, log: () => undefined }, null, cipher);
  if (out.fehlgeschlagen > 0) throw new Error(`${out.fehlgeschlagen} files failed`);
}

const cipher = cipherOf();
const start = performance.now();
if (args.op === "backup") await backup(cipher);
else await restore(cipher);
const ms = performance.now() - start;
cryptoPool.shutdown();
process.stdout.write(`${JSON.stringify({ ms, maxRssKb: process.resourceUsage().maxRSS })}\n`);
