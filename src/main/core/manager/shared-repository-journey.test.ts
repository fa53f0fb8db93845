// One SFTP folder shared by several jobs and installations, through the manager with the test
// sshd: another installation's collection while a run uploads takes nothing of it, and an
// encrypted job never takes over a folder that plain blobs were left in.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackupJob } from "../../../shared/types/job.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { freshFolder, peer, type TestFolder } from "../../../../test/peers.js";
import { useTempDirs } from "../../../../test/tmp.js";
import { createTarget } from "../../targets/factory.js";
import { REPO_DIR } from "../../targets/layout.js";
import { SftpTarget } from "../../targets/sftp-target.js";
import { newDoneMap, runJournals } from "../engine/journal.js";
import { readSnapshot } from "../engine/snapshots.js";
import { configureRunner } from "./hosts.js";
import { setJobPassword } from "./job-passwords.js";
import { Manager } from "./manager.js";
import { testJob, writeDataFolder } from "./manager-test-kit.js";
import { ExtensionRegistry } from "./registries.js";
import { Store } from "./store.js";

const ssh = peer("sshd");
const tempDir = useTempDirs("kestro-shared-repo-");
const folders: TestFolder[] = [];
const COLLECT_ELSEWHERE = fileURLToPath(new URL("../../../../test/fixtures/collect-elsewhere.ts", import.meta.url));

afterEach(() => {
  vi.restoreAllMocks();
  configureRunner(null);
  for (const f of folders.splice(0)) f.remove();
});

function sftpFolder(): { folder: TestFolder; config: TargetConfig } {
  const folder = freshFolder("sshd");
  folders.push(folder);
  return { folder, config: { type: "sftp", host: ssh!.host, port: ssh!.port, username: ssh!.user, privateKey: fs.readFileSync(ssh!.keyPath, "utf8"), basePath: folder.remote } };
}

async function sourceWith(files: number, tag: string): Promise<string> {
  const src = path.join(await tempDir(), "daten");
  await fsp.mkdir(src);
  for (let i = 0; i < files; i++) await fsp.writeFile(path.join(src, `f${i}.txt`), `${tag} ${i} `.repeat(20 + i));
  return src;
}

async function manager(jobs: BackupJob[]) {
  writeDataFolder({ jobs, settings: { concurrency: 2 } });
  // The engine runs in this process, where the moment of another installation's work is chosen.
  configureRunner({ entry: path.join(await tempDir(), "no-such-entry.js") });
  for (const stream of ["log", "warn", "error"] as const) vi.spyOn(console, stream).mockImplementation(() => undefined);
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  const store = new Store();
  const events: { channel: string; payload: any }[] = [];
  const m = new Manager({
    store,
    extensions: new ExtensionRegistry(),
    notifications: { notifyBackupFailed: async () => undefined, notifyBackupSuccess: async () => undefined },
  });
  m.setWindow({ isDestroyed: () => false, send: (channel, payload) => void events.push({ channel, payload: structuredClone(payload) }) });
  await store.getJobs();
  return { m, store, events };
}

/** The paths of the snapshot's files whose blob is missing or not the content named. */
async function unrestorable(config: TargetConfig, snapshotId: string): Promise<string[]> {
  const target = createTarget(config);
  try {
    const bad: string[] = [];
    for (const e of (await readSnapshot(target, snapshotId, null)).entries) {
      if (e.type !== "file") continue;
      const data = await target.getBlob(e.hash).catch(() => null);
      if (!data || createHash("sha256").update(data).digest("hex") !== e.hash) bad.push(e.path);
    }
    return bad;
  } finally {
    await target.dispose?.();
  }
}

describe.skipIf(!ssh)("a repository shared on SFTP", () => {
  it("another installation's collection while a run uploads deletes nothing of it", async () => {
    const { config } = sftpFolder();
    const job = testJob("a", { sources: [await sourceWith(30, "a")], target: config });
    const { m, store } = await manager([job]);
    // Every blob of the run is uploaded, its manifest not yet written, when the other
    // installation collects.
    const write = SftpTarget.prototype.putSnapshotData;
    const elsewhere: unknown[] = [];
    vi.spyOn(SftpTarget.prototype, "putSnapshotData").mockImplementation(async function (this: SftpTarget, id, data) {
      if (elsewhere.length === 0) {
        const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", COLLECT_ELSEWHERE, JSON.stringify(config)], { env: process.env });
        elsewhere.push(JSON.parse(stdout));
      }
      return write.call(this, id, data);
    });
    await m.runBackup(job.id, "manual");
    expect(elsewhere).toEqual([{ deletedBlobs: 0, keptBlobs: 0, busy: true }]);
    const stored = (await store.getJob(job.id))!;
    expect(stored).toMatchObject({ lastStatus: "success", lastFiles: 30 });
    expect(await unrestorable(config, stored.history![0]!.snapshotId!)).toEqual([]);
    // The run's lock went with it.
    const target = createTarget(config);
    expect(await target.listLocks!()).toEqual([]);
    await target.dispose?.();
  });

  it("a plain job's snapshots wiped while the collection must wait: the wipe says so, and an encrypted job refuses the folder", async () => {
    const { folder, config } = sftpFolder();
    const plain = testJob("plain", { sources: [await sourceWith(12, "plain")], target: config });
    const sealed = testJob("sealed", { sources: plain.sources, target: config, encrypted: true });
    const { m, store, events } = await manager([plain, sealed]);
    await m.runBackup(plain.id, "manual");
    expect(await store.getJob(plain.id)).toMatchObject({ lastStatus: "success", lastFiles: 12 });

    // An interrupted run of a third job may name blobs no manifest names yet: no collection.
    await runJournals.save({
      version: 1,
      runId: "0b3c3d0e-1f2a-4b5c-8d9e-0f1a2b3c4d5e",
      jobId: "dritter",
      jobName: "Dritter",
      createdAt: new Date().toISOString(),
      sources: ["/anderswo"],
      target: config,
      files: [],
      dirs: [],
      symlinks: [],
      done: newDoneMap(),
      stats: { files: 0, dirs: 0, symlinks: 0, totalSize: 0, newBlobs: 0, reusedBlobs: 0, uploadedBytes: 0, skipped: 0 },
    });
    await m.wipeJobSnapshots(plain.id);
    const wipe = events.filter((e) => e.channel === "evt:wipe-progress").map((e) => e.payload);
    expect(wipe.at(-1)).toMatchObject({ phase: "done", deleted: 1, gcBlobs: 0, messageKey: "log.gcSkippedBusy" });

    await setJobPassword(sealed.id, "geheim");
    await m.runBackup(sealed.id, "manual");
    expect(await store.getJob(sealed.id)).toMatchObject({ lastStatus: "error", lastError: "enc.repoPlain" });
    expect(fs.existsSync(path.join(folder.local, REPO_DIR, "crypt.json"))).toBe(false);
    await runJournals.delete("dritter");
  });
});
