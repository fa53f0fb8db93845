// Backup throughput: a generated tree of 2 GiB in 20,000 files of mixed sizes, backed up into a
// fresh repository on a local folder, then backed up again with nothing changed. Prints MB/s of
// the first run, files/s of the unchanged re-run, and the peak resident memory of each run.
// Run with: npx tsx bench/backup.ts [--encrypted] [--concurrency N]
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BackupJob } from "../src/shared/types/job.js";
import type { Snapshot } from "../src/shared/types/snapshot.js";
import { runBackup } from "../src/main/core/engine/backup-run.js";
import { makeCipher, newSalt } from "../src/main/core/engine/cipher.js";
import { cryptoPool } from "../src/main/base/crypto-pool.js";
import { STREAM_LIMIT } from "../src/main/core/engine/snapshots.js";
import { createTarget } from "../src/main/targets/factory.js";

const MiB = 1024 * 1024;
const TOTAL_BYTES = 2048 * MiB;
const FILES = 20_000;
const SMALL_SIZES = [1024, 8 * 1024, 32 * 1024, 128 * 1024];
const MEDIUM = { count: 190, size: 4 * MiB };
const LARGE_COUNT = 5;
const PER_FOLDER = 200;

const args = process.argv.slice(2);
const encrypted = args.includes("--encrypted");
const ci = args.indexOf("--concurrency");
const concurrency = ci >= 0 ? Number(args[ci + 1]) : 4;

/** Sizes of all files: many small ones, some of a few MiB, a few above the streaming limit. */
function plan(): number[] {
  const small = FILES - MEDIUM.count - LARGE_COUNT;
  const sizes = Array.from({ length: small }, (_, i) => SMALL_SIZES[i % SMALL_SIZES.length]!);
  for (let i = 0; i < MEDIUM.count; i++) sizes.push(MEDIUM.size);
  const rest = TOTAL_BYTES - sizes.reduce((a, b) => a + b, 0);
  const large = Math.floor(rest / LARGE_COUNT);
  if (large <= STREAM_LIMIT) throw new Error("the large files must lie above the streaming limit");
  for (let i = 0; i < LARGE_COUNT; i++) sizes.push(i === 0 ? rest - large * (LARGE_COUNT - 1) : large);
  return sizes;
}

/** Writes distinct contents cheaply: slices of one random pool, each led by its own number. */
function generate(root: string, sizes: number[]): void {
  const pool = randomBytes(64 * MiB);
  let offset = 0;
  sizes.forEach((size, i) => {
    const dir = path.join(root, `d${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) fs.mkdirSync(dir, { recursive: true });
    const fd = fs.openSync(path.join(dir, `f${i}.bin`), "w");
    try {
      const head = Buffer.alloc(Math.min(16, size));
      head.write(String(i).padStart(16, "0").slice(0, head.length));
      fs.writeSync(fd, head);
      let left = size - head.length;
      while (left > 0) {
        const n = Math.min(left, pool.length - offset, 8 * MiB);
        fs.writeSync(fd, pool, offset, n);
        left -= n;
        offset = (offset + n + 4099) % (pool.length - 1);
      }
    } finally {
      fs.closeSync(fd);
    }
  });
}

/** Runs `work` while sampling the resident memory; answers its result and the peak seen. */
async function sampled<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; peakRss: number }> {
  let peakRss = process.memoryUsage().rss;
  const timer = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 25);
  const start = performance.now();
  try {
    const result = await work();
    return { result, ms: performance.now() - start, peakRss: Math.max(peakRss, process.memoryUsage().rss) };
  } finally {
    clearInterval(timer);
  }
}

const mb = (bytes: number): string => (bytes / MiB).toFixed(0);

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-backup-"));
  process.env.KESTRO_RUNS_DIR = path.join(tmp, "runs");
  try {
    const src = path.join(tmp, "src");
    const sizes = plan();
    let t = performance.now();
    generate(src, sizes);
    const total = sizes.reduce((a, b) => a + b, 0);
    console.log(`generated ${sizes.length} files, ${mb(total)} MiB in ${(performance.now() - t).toFixed(0)} ms`);

    const config = { type: "local" as const, path: path.join(tmp, "ziel") };
    const target = createTarget(config);
    const cipher = encrypted ? makeCipher(randomBytes(32), newSalt()) : null;
    const job: BackupJob = {
      id: "bench-job",
      name: "Bench",
      sources: [src],
      target: config,
      exclude: [],
      trigger: { manual: true, schedule: "", continuous: false },
      notes: "",
      encrypted,
      createdAt: new Date().toISOString(),
      lastStatus: "never",
    };
    const cb = { onProgress: () => undefined, log: () => undefined };
    const once = (previous: Snapshot | null) => runBackup(job, target, previous, null, concurrency, new AbortController().signal, cb, cipher);

    console.log(
      `repository: ${encrypted ? "encrypted" : "plain"}, concurrency ${concurrency}, streaming limit ${mb(STREAM_LIMIT)} MiB, RSS before the runs ${mb(process.memoryUsage().rss)} MiB`,
    );
    const first = await sampled(() => once(null));
    const s = first.result.stats;
    console.log(
      `first run: ${s.files} files, ${mb(s.totalSize)} MiB in ${(first.ms / 1000).toFixed(1)} s = ${(s.totalSize / MiB / (first.ms / 1000)).toFixed(0)} MB/s` +
        ` (${s.newBlobs} new blobs, ${mb(s.uploadedBytes)} MiB stored), peak RSS ${mb(first.peakRss)} MiB`,
    );

    const again = await sampled(() => once(first.result));
    const r = again.result.stats;
    console.log(
      `unchanged re-run: ${r.files} files in ${(again.ms / 1000).toFixed(2)} s = ${Math.round(r.files / (again.ms / 1000))} files/s` +
        ` (${r.newBlobs} new, ${r.reusedBlobs} reused), peak RSS ${mb(again.peakRss)} MiB`,
    );
    console.log(`process peak RSS (generation included): ${mb(process.resourceUsage().maxRSS * 1024)} MiB`);
  } finally {
    cryptoPool.shutdown();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
