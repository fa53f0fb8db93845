// The round-trip self-test: proves on the installed application, without touching the user's
// jobs or repositories, that a backup restores byte for byte in this process and in the runner
// process, that a listing through the runner works and that the hosted-storage target can be
// built. One result line; the answer is the exit code (0 or 1). Never throws.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BackupJob } from "../../../shared/types/job.js";
import type { Snapshot } from "../../../shared/types/snapshot.js";
import { errorText } from "../../base/errors.js";
import { createTarget } from "../../targets/factory.js";
import { FileSystemTarget } from "../../targets/fs-target.js";
import { runBackup, type BackupCallbacks } from "../engine/backup-run.js";
import { restoreSnapshot } from "../engine/restore.js";
import { readSnapshot } from "../engine/snapshots.js";
import { listSnapshotsDetached, runBackupDetached } from "./hosts.js";

export const SELFTEST_TEXT = "Rundlauf A — Ümläute und €";
export const SELFTEST_BIN_SIZE = 3 * 1024 * 1024;
/** The files compared after each restore, in this order. */
export const SELFTEST_FILES = ["a.txt", "unter/b.bin"] as const;
const CONCURRENCY = 2;


/** The self-test's binary file: the byte at position i is (31 × i + 7) mod 256. */
export function selftestBytes(size = SELFTEST_BIN_SIZE): Buffer {
  const data = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) data[i] = (31 * i + 7) % 256;
  return data;
}

/** The first of the compared files whose restored copy differs from its source, or null. */
export async function firstDifference(sourceDir: string, restoredDir: string): Promise<string | null> {
  for (const rel of SELFTEST_FILES) {
    const [a, b] = await Promise.all([fs.readFile(path.join(sourceDir, rel)), fs.readFile(path.join(restoredDir, rel))]);
    if (!a.equals(b)) return rel;
  }
  return null;
}

class SelftestFailure extends Error {}

function check(ok: boolean, line: string): void {
  if (!ok) throw new SelftestFailure(line);
}

const quiet: BackupCallbacks = { onProgress: () => undefined, log: () => undefined };
const restoreQuiet = { onProgress: () => undefined, log: () => undefined };

function testJob(source: string, targetPath: string): BackupJob {
  return {
    id: "selftest",
    name: "Selbsttest",
    sources: [source],
    target: { type: "local", path: targetPath },
    exclude: [],
    trigger: { manual: true, schedule: "", continuous: false },
    notes: "",
    encrypted: false,
    createdAt: new Date().toISOString(),
    lastStatus: "never",
  };
}

async function restoreAll(target: FileSystemTarget, snapshot: Snapshot, dest: string, signal: AbortSignal): Promise<void> {
  await restoreSnapshot(target, snapshot, dest, CONCURRENCY, signal, restoreQuiet);
}

async function steps(root: string): Promise<number> {
  const quelle = path.join(root, "quelle");
  await fs.mkdir(path.join(quelle, "unter"), { recursive: true });
  await fs.writeFile(path.join(quelle, "a.txt"), SELFTEST_TEXT, "utf8");
  await fs.writeFile(path.join(quelle, "unter", "b.bin"), selftestBytes());
  const signal = new AbortController().signal;
  // Restores place the files below the source folder's own name.
  const restored = (dir: string): string => path.join(dir, path.basename(quelle));

  // In this process.
  const ziel = path.join(root, "ziel");
  const mainTarget = new FileSystemTarget(ziel, "local");
  const snapshot = await runBackup(testJob(quelle, ziel), mainTarget, null, null, CONCURRENCY, signal, quiet);
  const files = snapshot.stats.files;
  check(files === 2, `SELFTEST-FAIL Backup sah ${files} statt 2 Dateien`);
  const zurueck = path.join(root, "zurueck");
  await restoreAll(mainTarget, snapshot, zurueck, signal);
  const differs = await firstDifference(quelle, restored(zurueck));
  check(differs === null, `SELFTEST-FAIL ${differs}: Inhalt weicht nach Wiederherstellung ab`);

  // In the runner process.
  const childRepo = path.join(root, "ziel-kind");
  const childJob = testJob(quelle, childRepo);
  const meta = await runBackupDetached(childJob, childJob.target, null, false, CONCURRENCY, signal, quiet, null, null);
  check(meta !== null, "SELFTEST-FAIL Kindprozess (backup-run) kam nicht hoch");
  check(meta!.stats.files === 2, `SELFTEST-FAIL Kindprozess sah ${meta!.stats.files} statt 2 Dateien`);
  const childTarget = new FileSystemTarget(childRepo, "local");
  const childSnapshot = await readSnapshot(childTarget, meta!.id, null);
  const childRestoreDir = path.join(root, "zurueck-kind");
  await restoreAll(childTarget, childSnapshot, childRestoreDir, signal);
  const childDiffers = await firstDifference(quelle, restored(childRestoreDir));
  check(childDiffers === null, `SELFTEST-FAIL Kindprozess ${childDiffers}: Inhalt weicht ab`);

  const metas = await listSnapshotsDetached({ type: "local", path: childRepo }, null, null);
  check(metas !== null && metas.length === 1 && metas[0]!.id === meta!.id, "SELFTEST-FAIL Kindprozess-Listing lieferte nicht den erwarteten Snapshot");

  // Building connects to nothing: it proves the factory builds the hosted target with access.
  try {
    const hosted = createTarget({ type: "kestro", storageId: 0, folder: "selftest", host: "selftest.invalid", base: "storage" });
    await hosted.dispose?.().catch(() => undefined);
  } catch (err) {
    throw new SelftestFailure(`SELFTEST-FAIL kestro-Ziel laesst sich nicht bauen: ${errorText(err)}`);
  }

  console.log(`SELFTEST-OK ${files} Dateien gesichert und byteweise identisch zurückgeholt (Hauptprozess UND Kindprozess)`);
  return 0;
}

/** Runs the self-test; answers the exit code and never throws. */
export async function runRoundtripSelftest(): Promise<number> {
  let root: string | null = null;
  try {
    root = await fs.mkdtemp(path.join(os.tmpdir(), "kestro-selftest-"));
    return await steps(root);
  } catch (err) {
    console.error(err instanceof SelftestFailure ? err.message : `SELFTEST-FAIL ${errorText(err)}`);
    return 1;
  } finally {
    if (root) await fs.rm(root, { recursive: true, force: true }).catch(() => undefined);
  }
}
