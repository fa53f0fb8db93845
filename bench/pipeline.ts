// The cost of the process hop: one generated tree of 20,000 files backed up twice into fresh
// local repositories, once straight through the engine in this process and once as a job of the
// Manager, whose run goes to the runner process (start-up, messages and the run's bookkeeping
// included). Prints both rates and how much slower the Manager's run was.
// Run with: npx tsx bench/pipeline.ts [--files N] [--size BYTES] [--concurrency N]
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const args = process.argv.slice(2);
const arg = (name: string, fallback: number): number => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const FILES = arg("--files", 20_000);
const SIZE = arg("--size", 16 * 1024);
const CONCURRENCY = arg("--concurrency", 4);
const PER_FOLDER = 200;
const MiB = 1024 * 1024;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-pipeline-"));
// The Manager keeps its store, journals and logs here, away from the user's own.
process.env.KESTRO_USERDATA_DIR = path.join(root, "data");
fs.mkdirSync(process.env.KESTRO_USERDATA_DIR, { recursive: true });

const { runBackup } = await import("../src/main/core/engine/backup-run.js");
const { FileSystemTarget } = await import("../src/main/targets/fs-target.js");
const { Manager } = await import("../src/main/core/manager/manager.js");
const { Store } = await import("../src/main/core/manager/store.js");
type BackupJob = import("../src/shared/types/job.js").BackupJob;

function generate(dir: string): void {
  const pool = randomBytes(8 * MiB);
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(dir, `d${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    const start = (i * 4099) % (pool.length - SIZE);
    const data = Buffer.from(pool.subarray(start, start + SIZE));
    data.write(String(i).padStart(16, "0"));
    fs.writeFileSync(path.join(folder, `f${i}.bin`), data);
  }
}

function job(id: string, source: string, repo: string): BackupJob {
  return {
    id,
    name: `Bench ${id}`,
    sources: [source],
    target: { type: "local", path: repo },
    exclude: [],
    trigger: { manual: true, schedule: "", continuous: false },
    notes: "",
    encrypted: false,
    createdAt: new Date().toISOString(),
    lastStatus: "never",
  };
}

function rate(label: string, ms: number): number {
  const perSecond = FILES / (ms / 1000);
  const mbs = (FILES * SIZE) / MiB / (ms / 1000);
  console.log(`${label.padEnd(28)} ${(ms / 1000).toFixed(2).padStart(7)} s  ${perSecond.toFixed(0).padStart(7)} files/s  ${mbs.toFixed(1).padStart(7)} MB/s`);
  return ms;
}

try {
  const source = path.join(root, "quelle");
  generate(source);
  console.log(`${FILES} files of ${SIZE} bytes, concurrency ${CONCURRENCY}`);

  const directRepo = path.join(root, "repo-direct");
  const direct = job("bench-direct", source, directRepo);
  const quiet = { onProgress: () => undefined, log: () => undefined };
  let start = performance.now();
  const snapshot = await runBackup(direct, new FileSystemTarget(directRepo, "local"), null, null, CONCURRENCY, new AbortController().signal, quiet, null, null, { vonFach: 0, faecher: 32 });
  const directMs = rate("engine in this process", performance.now() - start);
  if (snapshot.stats.files !== FILES) throw new Error(`the direct run saw ${snapshot.stats.files} files`);

  const store = new Store();
  await store.saveSettings({ concurrency: CONCURRENCY });
  const viaManager = job("bench-manager", source, path.join(root, "repo-manager"));
  await store.upsertJob(viaManager);
  const manager = new Manager({ store });
  const fallbacks: string[] = [];
  manager.setWindow({ isDestroyed: () => false, send: (channel, payload) => void (channel === "evt:log" && (payload as { key: string }).key === "log.detachedFallback" && fallbacks.push("x")) });
  start = performance.now();
  await manager.runBackup(viaManager.id, "manual");
  const managerMs = rate("Manager, runner process", performance.now() - start);
  const stored = await store.getJob(viaManager.id);
  if (stored?.lastStatus !== "success" || stored.lastFiles !== FILES) throw new Error(`the Manager's run ended as ${stored?.lastStatus} (${stored?.lastError ?? ""})`);
  if (fallbacks.length > 0) console.log("note: the runner did not come up; the Manager ran the engine in this process");
  console.log(`process hop: ${(((managerMs - directMs) / directMs) * 100).toFixed(1)} % slower`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
