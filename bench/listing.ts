// Snapshot listing and search: a repository of 500 snapshots of 20,000 entries each on a local
// target, listed through the Manager cold (every meta read), from its memory cache and from the
// disk cache after a restart, and searched across all snapshots. Prints the times and the peak
// memory; it asserts nothing.
// Run with: npx tsx bench/listing.ts   (needs about 2 GB of free space in the temporary folder)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Snapshot, SnapshotEntry } from "../src/shared/types/snapshot.js";
import { cryptoPool } from "../src/main/base/crypto-pool.js";
import { sha256 } from "../src/main/base/hash.js";
import { FileSystemTarget } from "../src/main/targets/fs-target.js";
import { writeSnapshot } from "../src/main/core/engine/snapshots.js";
import { Manager } from "../src/main/core/manager/manager.js";
import { Store } from "../src/main/core/manager/store.js";

const SNAPSHOTS = 500;
const ENTRIES = 20_000;
const PER_FOLDER = 200;
/** Files that change from one snapshot to the next, so no two manifests are alike. */
const CHANGED_PER_SNAPSHOT = 50;

let peakRss = 0;
let peakHeap = 0;
const sampler = setInterval(() => {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
}, 20);
sampler.unref();

const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(0)} MiB`;

function baseEntries(): SnapshotEntry[] {
  const entries: SnapshotEntry[] = [];
  const folders = ENTRIES / PER_FOLDER;
  for (let f = 0; f < folders; f++) {
    const dir = `src/d${String(f).padStart(3, "0")}`;
    entries.push({ path: dir, type: "dir", size: 0, mtimeMs: 1_700_000_000_000, mode: 0o40755, hash: "" });
    for (let i = 1; i < PER_FOLDER; i++) {
      const p = `${dir}/Rechnung-${String(f * PER_FOLDER + i).padStart(6, "0")}.pdf`;
      entries.push({ path: p, type: "file", size: 1000 + i, mtimeMs: 1_700_000_000_000 + i, mode: 0o100644, hash: sha256(p) });
    }
  }
  return entries;
}

async function generate(root: string): Promise<void> {
  const target = new FileSystemTarget(root, "local");
  await target.init();
  const entries = baseEntries();
  const files = entries.filter((e) => e.type === "file");
  for (let s = 0; s < SNAPSHOTS; s++) {
    for (let c = 0; c < CHANGED_PER_SNAPSHOT; c++) {
      const e = files[(s * CHANGED_PER_SNAPSHOT + c) % files.length]!;
      e.hash = sha256(`${e.path}#${s}`);
    }
    const id = `00000000-0000-4000-8000-${String(s).padStart(12, "0")}`;
    const snapshot: Snapshot = {
      id,
      jobId: "bench",
      jobName: "Bench",
      createdAt: new Date(Date.UTC(2025, 0, 1) + s * 3_600_000).toISOString(),
      sourceRoots: ["/bench/src"],
      entries,
      stats: { files: files.length, dirs: ENTRIES - files.length, symlinks: 0, totalSize: 0, newBlobs: 0, reusedBlobs: 0, uploadedBytes: 0, skipped: 0 },
    };
    await writeSnapshot(target, snapshot, null);
  }
}

async function timed<T>(label: string, work: () => Promise<T>, describe: (result: T) => string): Promise<T> {
  peakRss = 0;
  peakHeap = 0;
  const t = performance.now();
  const result = await work();
  const ms = performance.now() - t;
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
  console.log(`${label}: ${ms.toFixed(1)} ms, ${describe(result)}; peak RSS ${mib(peakRss)}, peak heap ${mib(peakHeap)}`);
  return result;
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-listing-"));
  process.env.KESTRO_USERDATA_DIR = path.join(tmp, "data");
  fs.mkdirSync(process.env.KESTRO_USERDATA_DIR, { recursive: true });
  try {
    const root = path.join(tmp, "repo");
    let t = performance.now();
    await generate(root);
    console.log(`generated ${SNAPSHOTS} snapshots of ${ENTRIES} entries in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const store = new Store();
    await store.upsertJob({
      id: "bench",
      name: "Bench",
      sources: ["/bench/src"],
      target: { type: "local", path: root },
      exclude: [],
      trigger: { manual: true, schedule: "", continuous: false },
      notes: "",
      encrypted: false,
      createdAt: new Date().toISOString(),
      lastStatus: "never",
    });
    const m = new Manager({ store });
    const count = (metas: readonly unknown[]) => `${metas.length} snapshots`;

    await timed("cold listing", () => m.listSnapshots("bench"), count);
    await timed("cached listing (memory)", () => m.listSnapshots("bench"), count);
    await m.listings.diskWrites.idle();
    const restarted = new Manager({ store });
    await timed("cached listing (disk, after a restart)", async () => (await restarted.listSnapshotsCached("bench")) ?? [], count);

    // One file per snapshot matches, so every manifest is read and searched.
    await timed("search across all snapshots", () => m.searchSnapshots("bench", "rechnung-019999"), (hits) => `${hits.length} hits`);
    await timed("search, capped (one letter)", () => m.searchSnapshots("bench", "r"), (hits) => `${hits.length} hits`);
    console.log(`max RSS of the whole process: ${mib(process.resourceUsage().maxRSS * 1024)}`);
  } finally {
    cryptoPool.shutdown();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
