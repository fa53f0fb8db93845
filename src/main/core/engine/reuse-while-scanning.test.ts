// An unchanged re-run takes its files over from the predecessor while the scan goes on: however
// late the predecessor's read ends against the scan, the run reads only the changed files,
// reports the same counts, and writes the manifest a run without predecessor writes.
import "../../../../test/engine-env.js";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob } from "../../../shared/types/job.js";
import type { BackupProgress } from "../../../shared/types/progress.js";
import type { Snapshot } from "../../../shared/types/snapshot.js";
import { makeTempDir } from "../../../../test/tmp.js";
import { jobRecord } from "../../../../test/job-record.js";
import { FileSystemTarget } from "../../targets/fs-target.js";
import { runBackup, type BackupCallbacks, type PreviousSnapshot } from "./backup-run.js";
import { runJournals } from "./journal.js";
import { fileIndexOf } from "./manifest-files.js";

const FOLDERS = 8;
/** 8 folders of 49 files: 400 entries, so the scan's last tick comes with its last entry. */
const PER_FOLDER = 49;
const FILES = FOLDERS * PER_FOLDER;

let work: string;
let src: string;

beforeEach(async () => {
  work = await makeTempDir("kestro-reuse-scan-");
  src = path.join(work, "src");
  vi.stubEnv("KESTRO_RUNS_DIR", path.join(work, "runs"));
  for (let d = 0; d < FOLDERS; d++) {
    await fs.mkdir(path.join(src, `d${d}`), { recursive: true });
    for (let i = 0; i < PER_FOLDER; i++) await fs.writeFile(path.join(src, `d${d}`, `f${i}.txt`), randomBytes(100 + i));
  }
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await fs.rm(work, { recursive: true, force: true });
});

function recorder(onEvent?: (p: BackupProgress) => void): BackupCallbacks & { progress: BackupProgress[] } {
  const progress: BackupProgress[] = [];
  return {
    progress,
    onProgress: (p) => {
      progress.push(p);
      onEvent?.(p);
    },
    log: () => undefined,
  };
}

const asStored = (s: Snapshot) => ({ entries: s.entries, stats: { files: s.stats.files, dirs: s.stats.dirs, totalSize: s.stats.totalSize } });

/** The predecessor's files, handed over only once the scan has found `count` entries. */
function arrivingAt(previous: Snapshot, count: number): { read: PreviousSnapshot; onEvent: (p: BackupProgress) => void } {
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return {
    read: async () => {
      await arrived;
      return fileIndexOf(previous);
    },
    onEvent: (p) => {
      if (p.phase === "scanning" && p.messageKey === "progress.scanningCount" && p.totalFiles >= count) arrive();
    },
  };
}

describe("an unchanged re-run compares its files while it scans", () => {
  it.each([
    ["read whole before the run", 0],
    ["read as the scan begins", -1],
    ["read once the scan has found half of the entries", 200],
    ["read once the scan has found every entry", 400],
  ])("predecessor %s: only the changed files are read, counts and manifest as without it", async (_label, at) => {
    const job: BackupJob = jobRecord(`job-${randomBytes(4).toString("hex")}`, { name: "Abgleich", sources: [src] });
    const target = new FileSystemTarget(path.join(work, "ziel"), "local");
    const signal = new AbortController().signal;
    const first = await runBackup(job, target, null, null, 2, signal, recorder());

    // One file of the first folder the scan reads and one of the last change their size.
    const changed = ["d0/f3.txt", `d${FOLDERS - 1}/f40.txt`];
    for (const rel of changed) await fs.writeFile(path.join(src, rel), randomBytes(7));
    const changedBytes = 7 * changed.length;

    const arrival = at > 0 ? arrivingAt(first, at) : null;
    const previous: PreviousSnapshot = arrival ? arrival.read : at === 0 ? first : async () => fileIndexOf(first);
    const rec = recorder(arrival?.onEvent);
    const second = await runBackup(job, target, previous, null, 2, signal, rec);

    expect(second.stats).toMatchObject({ files: FILES, newBlobs: changed.length, reusedBlobs: FILES - changed.length, uploadedBytes: changedBytes });
    const without = await runBackup(job, target, null, null, 2, signal, recorder());
    expect(asStored(second)).toEqual(asStored(without));
    expect(await runJournals.load(job.id)).toBeNull();

    // The files taken over are told at once, before any file is read, as one record.
    const hashing = rec.progress.filter((p) => p.phase === "hashing");
    const reusedBytes = second.stats.totalSize - changedBytes;
    expect(hashing[0]).toMatchObject({ processedFiles: FILES - changed.length, totalFiles: FILES, processedBytes: reusedBytes });
    expect(rec.progress.map((p) => p.phase).filter((p, i, all) => p !== all[i - 1])).toEqual(["scanning", "hashing", "finalizing", "done"]);
    expect(rec.progress.at(-1)).toMatchObject({ processedFiles: FILES, processedBytes: second.stats.totalSize });
  });
});
