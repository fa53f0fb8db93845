// A power cut during a run onto a folder on its own file system, taken as the file-system image
// held it at that moment, with the run's journal as the cut left it beside. The next run
// resumes, and what it publishes restores whole.
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackupJob } from "../../../shared/types/job.js";
import { FsImage, usable } from "../../../../test/fs-image.js";
import { useTempDirs } from "../../../../test/tmp.js";
import { createTarget } from "../../targets/factory.js";
import { FileSystemTarget } from "../../targets/fs-target.js";
import { runJournals } from "../engine/journal.js";
import { readSnapshot } from "../engine/snapshots.js";
import { configureRunner } from "./hosts.js";
import { Manager } from "./manager.js";
import { testJob, writeDataFolder } from "./manager-test-kit.js";
import { ExtensionRegistry } from "./registries.js";
import { Store } from "./store.js";

const tempDir = useTempDirs("kestro-powercut-");
const images: FsImage[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  configureRunner(null);
  for (const image of images.splice(0)) image.remove();
});

async function manager(job: BackupJob) {
  const data = writeDataFolder({ jobs: [job], settings: { concurrency: 2 } });
  const store = new Store();
  const logs: string[] = [];
  const m = new Manager({
    store,
    extensions: new ExtensionRegistry(),
    notifications: { notifyBackupFailed: async () => undefined, notifyBackupSuccess: async () => undefined },
  });
  m.setWindow({ isDestroyed: () => false, send: (channel, payload: any) => void (channel === "evt:log" && logs.push(payload.key)) });
  await store.getJobs();
  return { m, store, logs, runs: path.join(data, "runs") };
}

describe.skipIf(!usable)("a power cut during a run onto its own file system", () => {
  it("the resumed run stores again what the cut took back, and every published file restores", async () => {
    // The engine runs in this process, where the moment of the cut can be chosen.
    configureRunner({ entry: path.join(await tempDir(), "no-such-entry.js") });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const image = FsImage.create();
    images.push(image);
    const src = path.join(await tempDir(), "daten");
    await fsp.mkdir(src);
    const write = async (from: number, to: number): Promise<void> => {
      for (let i = from; i < to; i++) await fsp.writeFile(path.join(src, `f${i}.txt`), `inhalt ${i} `.repeat(50 + i));
    };
    await write(0, 5);
    const job = testJob("strom", { sources: [src], target: { type: "local", path: path.join(image.at, "ziel") } });
    const { m, store, logs, runs } = await manager(job);

    // A first run makes the repository and syncs it.
    await m.runBackup(job.id, "manual");
    expect(await store.getJob(job.id)).toMatchObject({ lastStatus: "success", lastFiles: 5 });

    // The second run's blobs are written and its done log has reached the disk when the power
    // goes, right as the run asks for its sync.
    await write(5, 45);
    const realSync = FileSystemTarget.prototype.syncWrites;
    let cutAt: string | null = null;
    const journalAtCut = path.join(await tempDir(), "runs");
    const sync = vi.spyOn(FileSystemTarget.prototype, "syncWrites").mockImplementation(async function (this: FileSystemTarget) {
      await runJournals.flushDone(job.id);
      await fsp.cp(runs, journalAtCut, { recursive: true });
      cutAt = image.copyAtCut();
      throw new Error("Stromausfall");
    });
    await m.runBackup(job.id, "manual");
    expect(cutAt).not.toBeNull();
    sync.mockImplementation(function (this: FileSystemTarget) {
      return realSync.call(this);
    });

    // The restart: the disk as the cut left it, the journal folder too.
    image.restartFrom(cutAt!);
    await fsp.rm(runs, { recursive: true, force: true });
    await fsp.cp(journalAtCut, runs, { recursive: true });
    const journal = await runJournals.load(job.id);
    expect([...journal!.done.values()].filter(Boolean).length).toBeGreaterThan(0);

    await m.runBackup(job.id, "manual");
    expect(logs).toContain("log.backupResumed");
    expect(await store.getJob(job.id)).toMatchObject({ lastStatus: "success", lastFiles: 45 });

    // Every file of every snapshot restores with its content.
    const target = createTarget(job.target);
    const unrestorable: string[] = [];
    for (const id of await target.listSnapshotIds()) {
      for (const e of (await readSnapshot(target, id, null)).entries) {
        if (e.type !== "file") continue;
        const data = await target.getBlob(e.hash).catch(() => null);
        if (!data || createHash("sha256").update(data).digest("hex") !== e.hash) unrestorable.push(e.path);
      }
    }
    expect(unrestorable).toEqual([]);
  });
});
