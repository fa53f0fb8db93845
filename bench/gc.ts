// Garbage collection: a repository of 200,000 blobs and 200 snapshots, on a local target and on
// the SFTP test server; the older half of the snapshots is expired by retention's selection and
// deleted, then the collection runs and deletes the blobs only they referenced. Prints the
// collection time and the peak memory beside the number of distinct hashes and of manifest
// entries: the reference set holds each distinct hash once, so memory follows the distinct
// hashes, not snapshots × entries. It asserts nothing.
// Run with: npx tsx bench/gc.ts [scale]   (scale divides the sizes, for a quick try; SFTP needs
// the test servers: scripts/test-servers.sh start)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Snapshot, SnapshotEntry, SnapshotMeta } from "../src/shared/types/snapshot.js";
import { cryptoPool } from "../src/main/base/crypto-pool.js";
import { sha256 } from "../src/main/base/hash.js";
import { FileSystemTarget } from "../src/main/targets/fs-target.js";
import { createTarget } from "../src/main/targets/factory.js";
import { REPO_DIR, type BackupTarget } from "../src/main/targets/target.js";
import { blobFile } from "../src/main/targets/layout.js";
import { toMeta, writeSnapshot } from "../src/main/core/engine/snapshots.js";
import { collectGarbage } from "../src/main/core/manager/garbage-collection.js";
import { selectExpired } from "../src/main/core/manager/retention.js";
import { freshFolder, peer } from "../test/peers.js";

const scale = Math.max(1, Number(process.argv[2] ?? 1) || 1);
const BLOBS = Math.round(200_000 / scale);
const SNAPSHOTS = Math.max(2, Math.round(200 / scale));
/** Blobs every snapshot references; the rest of each snapshot's entries are its own. */
const SHARED = Math.round(BLOBS / 20);
const OWN = Math.floor((BLOBS - SHARED) / SNAPSHOTS);

let peakRss = 0;
let peakHeap = 0;
const sampler = setInterval(() => {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
}, 20);
sampler.unref();
const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(0)} MiB`;

const contentOf = (i: number): string => `blob-${i}`;
const hashes = Array.from({ length: BLOBS }, (_, i) => sha256(contentOf(i)));

function entry(i: number): SnapshotEntry {
  return { path: `data/f${String(i).padStart(7, "0")}.bin`, type: "file", size: contentOf(i).length, mtimeMs: 1_700_000_000_000, mode: 0o100644, hash: hashes[i]! };
}

/** Writes the blobs straight into the repository folder and the manifests through the target. */
async function generate(root: string): Promise<SnapshotMeta[]> {
  const target = new FileSystemTarget(root, "local");
  await target.init();
  for (let i = 0; i < BLOBS; i++) {
    const file = path.join(root, REPO_DIR, blobFile(hashes[i]!));
    if (i === 0 || hashes[i]!.slice(0, 2) !== hashes[i - 1]!.slice(0, 2)) fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, contentOf(i));
  }
  const metas: SnapshotMeta[] = [];
  for (let s = 0; s < SNAPSHOTS; s++) {
    const entries: SnapshotEntry[] = [];
    for (let i = 0; i < SHARED; i++) entries.push(entry(i));
    for (let k = 0; k < OWN; k++) entries.push(entry(SHARED + s * OWN + k));
    const snapshot: Snapshot = {
      id: `00000000-0000-4000-8000-${String(s).padStart(12, "0")}`,
      jobId: "bench",
      jobName: "Bench",
      createdAt: new Date(Date.UTC(2025, 0, 1) + s * 86_400_000).toISOString(),
      sourceRoots: ["/bench"],
      entries,
      stats: { files: entries.length, dirs: 0, symlinks: 0, totalSize: 0, newBlobs: 0, reusedBlobs: 0, uploadedBytes: 0, skipped: 0 },
    };
    await writeSnapshot(target, snapshot, null);
    metas.push(toMeta(snapshot));
  }
  return metas;
}

/** Hands every file below `dir` to the server's login user, so the server may delete them. */
function chownTree(dir: string, uid: number, gid: number): void {
  fs.chownSync(dir, uid, gid);
  for (const name of fs.readdirSync(dir)) {
    const p = path.join(dir, name);
    if (fs.statSync(p).isDirectory()) chownTree(p, uid, gid);
    else fs.chownSync(p, uid, gid);
  }
}

async function expireAndCollect(label: string, target: BackupTarget, metas: SnapshotMeta[]): Promise<void> {
  const expired = selectExpired(metas, { mode: "gfs", keepLast: Math.ceil(SNAPSHOTS / 2), keepDaily: 0, keepWeekly: 0, keepMonthly: 0 });
  for (const meta of expired) await target.deleteSnapshot(meta.id);
  const before = process.memoryUsage();
  peakRss = before.rss;
  peakHeap = before.heapUsed;
  const t = performance.now();
  const result = await collectGarbage(target, null);
  const ms = performance.now() - t;
  console.log(
    `${label}: ${expired.length} of ${SNAPSHOTS} snapshots expired; collection ${(ms / 1000).toFixed(1)} s, ` +
      `${result.deletedBlobs} blobs deleted, ${result.keptBlobs} kept; peak RSS ${mib(peakRss)}, ` +
      `peak heap ${mib(peakHeap)} (${mib(peakHeap - before.heapUsed)} above the start)`,
  );
}

async function main(): Promise<void> {
  const entriesTotal = SNAPSHOTS * (SHARED + OWN);
  console.log(`${BLOBS} blobs, ${SNAPSHOTS} snapshots of ${SHARED + OWN} entries: ${entriesTotal} entries, ${SHARED + SNAPSHOTS * OWN} distinct hashes`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-gc-"));
  process.env.KESTRO_USERDATA_DIR = path.join(tmp, "data");
  fs.mkdirSync(process.env.KESTRO_USERDATA_DIR, { recursive: true });
  try {
    const root = path.join(tmp, "repo");
    let t = performance.now();
    const metas = await generate(root);
    console.log(`generated the local repository in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    await expireAndCollect("local", new FileSystemTarget(root, "local"), metas);

    const ssh = peer("sshd");
    if (!ssh) {
      console.log("sftp: the SSH test server does not run; start it with scripts/test-servers.sh start");
      return;
    }
    const folder = freshFolder("sshd");
    const target = createTarget({
      type: "sftp",
      host: ssh.host,
      port: ssh.port,
      username: ssh.user,
      privateKey: fs.readFileSync(ssh.keyPath, "utf8"),
      basePath: folder.remote,
    });
    try {
      t = performance.now();
      const remoteMetas = await generate(folder.local);
      if (process.getuid?.() === 0 && ssh.uid !== 0) chownTree(folder.local, ssh.uid, ssh.gid);
      console.log(`generated the SFTP repository in ${((performance.now() - t) / 1000).toFixed(1)} s`);
      await expireAndCollect("sftp", target, remoteMetas);
    } finally {
      await target.dispose?.();
      folder.remove();
    }
  } finally {
    console.log(`max RSS of the whole process: ${mib(process.resourceUsage().maxRSS * 1024)}`);
    cryptoPool.shutdown();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
