// A power cut at any moment of a run over a target with a local disk's durability: whatever
// snapshot a restart finds published names only blobs that are whole on the disk, and blobs a
// cut left torn under their names are stored again by the next run.
import "../../../../test/engine-env.js";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob } from "../../../shared/types/job.js";
import type { BackupTarget } from "../../targets/target.js";
import { faultyTarget } from "../../../../test/faulty-target.js";
import { MemoryStorage, MemoryTarget } from "../../../../test/memory-target.js";
import { PowerLossDisk, PowerLossTarget, type CutMode } from "../../../../test/power-loss-target.js";
import { makeTempDir } from "../../../../test/tmp.js";
import { runBackup, type BackupCallbacks } from "./backup-run.js";
import { runJournals } from "./journal.js";
import { makeCipher, newSalt, type Cipher } from "./cipher.js";
import { sha256, readSnapshot, STREAM_LIMIT } from "./snapshots.js";
import { jobRecord } from "../../../../test/job-record.js";
import { createTarget } from "../../targets/factory.js";

let work: string;
let src: string;

beforeEach(async () => {
  work = await makeTempDir("kestro-power-");
  src = path.join(work, "src");
  await fs.mkdir(src);
  vi.stubEnv("KESTRO_RUNS_DIR", path.join(work, "runs"));
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await fs.rm(work, { recursive: true, force: true });
});

const job = (): BackupJob => jobRecord(`job-${randomBytes(4).toString("hex")}`, { name: "Strom", sources: [src] });

class Calls implements BackupCallbacks {
  healDeleted: string[] = [];
  onProgress = (): void => undefined;
  log = (): void => undefined;
  onHealDeleted = (hashes: string[]): void => void this.healDeleted.push(...hashes);
}

/** Small files and one above the streaming limit, each with content of its own. */
async function writeSources(): Promise<void> {
  for (let i = 0; i < 12; i++) await fs.writeFile(path.join(src, `s${i}.txt`), `klein ${i} ${randomBytes(8).toString("hex")}`);
  await fs.writeFile(path.join(src, "gross.bin"), randomBytes(STREAM_LIMIT + 1000));
}

/** The file entries of every snapshot published in `storage` whose blob is not whole there. */
async function unsafePublished(storage: MemoryStorage, cipher: Cipher | null): Promise<string[]> {
  const target = new MemoryTarget(storage);
  const bad: string[] = [];
  for (const id of await target.listSnapshotIds()) {
    const snapshot = await readSnapshot(target, id, cipher);
    for (const e of snapshot.entries) {
      if (e.type !== "file") continue;
      const raw = await target.getBlob(e.hash).catch(() => null);
      let plain: Buffer | null = null;
      try {
        plain = raw && (cipher ? cipher.decryptBlob(raw) : raw);
      } catch {
        plain = null;
      }
      if (!plain || sha256(plain) !== e.hash) bad.push(e.path);
    }
  }
  return bad;
}

function backup(target: BackupTarget, cipher: Cipher | null, calls = new Calls()) {
  return runBackup(job(), target, null, null, 3, new AbortController().signal, calls, cipher);
}

const ciphers: Array<[string, () => Cipher | null]> = [
  ["plain", () => null],
  ["encrypted", () => makeCipher(randomBytes(32), newSalt())],
];

describe.each(ciphers)("power loss in a %s repository", (_label, cipherOf) => {
  it("a cut before any call of the run leaves no published snapshot naming a blob that is not whole", async () => {
    const cipher = cipherOf();
    await writeSources();
    const disk = new PowerLossDisk();
    const watched = faultyTarget(new PowerLossTarget(disk));
    const violations: string[] = [];
    // Cut the power (in thought) right before every call the run makes, and once it is done.
    const check = async (at: string): Promise<void> => {
      for (const mode of ["drop", "torn"] as CutMode[]) {
        for (const p of await unsafePublished(disk.cut(mode), cipher)) violations.push(`${at} (${mode}): ${p}`);
      }
    };
    watched.before = (member, _args, n) => check(`before ${member} #${n}`);
    const snapshot = await backup(watched.target, cipher);
    await check("after the run");
    expect(violations).toEqual([]);
    expect(disk.syncs).toBe(1);
    // The snapshot itself survives a cut right after the run.
    expect(await new MemoryTarget(disk.cut()).listSnapshotIds()).toEqual([snapshot.id]);
  });

  it("without the sync the same cut would lose blobs the manifest names (the check has teeth)", async () => {
    const cipher = cipherOf();
    await writeSources();
    const disk = new PowerLossDisk();
    const target = new PowerLossTarget(disk);
    const unsynced = new Proxy(target, {
      get: (obj, prop) => (prop === "syncWrites" ? undefined : Reflect.get(obj, prop, obj)),
    }) as BackupTarget;
    await backup(unsynced, cipher);
    expect((await unsafePublished(disk.cut(), cipher)).length).toBeGreaterThan(0);
  });

  it("blobs a cut left torn under their names are stored again by the next run", async () => {
    const cipher = cipherOf();
    await writeSources();
    const disk = new PowerLossDisk();
    const cutting = faultyTarget(new PowerLossTarget(disk));
    // The power goes the moment the run asks for its sync: every blob is written, none synced.
    cutting.before = (member) => {
      if (member === "syncWrites") throw new Error("Stromausfall");
    };
    await expect(backup(cutting.target, cipher)).rejects.toThrow("Stromausfall");
    const restarted = disk.cut("torn");
    const torn = [...restarted.files].filter(([k, v]) => k.includes("/blobs/") && v.length === 0).map(([k]) => path.posix.basename(k));
    expect(torn).toHaveLength(13);

    const next = new PowerLossDisk(restarted);
    const calls = new Calls();
    const snapshot = await backup(new PowerLossTarget(next), cipher, calls);
    expect(calls.healDeleted.sort()).toEqual(torn.sort());
    expect(snapshot.stats).toMatchObject({ files: 13, newBlobs: 13, reusedBlobs: 0 });
    expect(await unsafePublished(next.cut("torn"), cipher)).toEqual([]);
    expect(await new MemoryTarget(next.cut()).listSnapshotIds()).toEqual([snapshot.id]);
  });

  it("a resume after a cut that kept the done log but not the blobs it names stores them again", async () => {
    const cipher = cipherOf();
    await writeSources();
    const record = job();
    const runs = path.join(work, "runs");
    const atCut = path.join(work, "runs-at-cut");
    const disk = new PowerLossDisk();
    const cutting = faultyTarget(new PowerLossTarget(disk));
    // The kernel wrote the done log back (it is older than its writeback delay), the blobs not:
    // the journal's folder is taken as the cut left it, then the power goes.
    cutting.before = async (member) => {
      if (member !== "syncWrites") return;
      await runJournals.flushDone(record.id);
      await fs.cp(runs, atCut, { recursive: true });
      throw new Error("Stromausfall");
    };
    await expect(runBackup(record, cutting.target, null, null, 3, new AbortController().signal, new Calls(), cipher)).rejects.toThrow("Stromausfall");
    await fs.rm(runs, { recursive: true, force: true });
    await fs.rename(atCut, runs);
    const journal = await runJournals.load(record.id);
    expect([...journal!.done.values()].filter(Boolean)).toHaveLength(13);

    const next = new PowerLossDisk(disk.cut("torn"));
    const calls = new Calls();
    const snapshot = await runBackup(record, new PowerLossTarget(next), null, journal, 3, new AbortController().signal, calls, cipher);
    expect(snapshot.id).toBe(journal!.runId);
    expect(snapshot.stats.files).toBe(13);
    expect(calls.healDeleted).toHaveLength(13);
    expect(await unsafePublished(next.cut("torn"), cipher)).toEqual([]);
  });

  it("a re-run naming only its predecessor's blobs needs no sync; a run reusing blobs an unsynced attempt left syncs them first", async () => {
    const cipher = cipherOf();
    await writeSources();
    const disk = new PowerLossDisk();
    const failing = faultyTarget(new PowerLossTarget(disk));
    // The first attempt writes every blob and dies at its sync: the blobs sit in the cache alone.
    failing.before = (member) => {
      if (member === "syncWrites") throw new Error("abgestürzt");
    };
    await expect(backup(failing.target, cipher)).rejects.toThrow("abgestürzt");
    expect(disk.syncs).toBe(0);

    // A fresh run finds them all present, and syncs before it publishes.
    const first = await backup(new PowerLossTarget(disk), cipher);
    expect(first.stats).toMatchObject({ newBlobs: 0, reusedBlobs: 13 });
    expect(disk.syncs).toBe(1);
    expect(await unsafePublished(disk.cut("torn"), cipher)).toEqual([]);

    // The unchanged re-run reads nothing and names only what the first run synced.
    const rerun = await runBackup(job(), new PowerLossTarget(disk), first, null, 3, new AbortController().signal, new Calls(), cipher);
    expect(rerun.stats).toMatchObject({ files: 13, newBlobs: 0, reusedBlobs: 13 });
    expect(disk.syncs).toBe(1);
    expect(await unsafePublished(disk.cut("torn"), cipher)).toEqual([]);
    expect((await new MemoryTarget(disk.cut()).listSnapshotIds()).sort()).toEqual([first.id, rerun.id].sort());
  });

  it("a large file written once inside the repository and renamed is in no published snapshot before the sync", async () => {
    const cipher = cipherOf();
    await writeSources();
    const disk = new PowerLossDisk();
    const target = new PowerLossTarget(disk);
    const violations: string[] = [];
    let staged = 0;
    let published = 0;
    const check = async (at: string): Promise<void> => {
      for (const mode of ["drop", "torn"] as CutMode[]) {
        for (const p of await unsafePublished(disk.cut(mode), cipher)) violations.push(`${at} (${mode}): ${p}`);
      }
    };
    // A cut before every call, and between the large file's staging, its rename and what follows.
    const watched = new Proxy(target, {
      get(obj, prop) {
        const value = Reflect.get(obj, prop, obj);
        if (typeof value !== "function" || typeof prop !== "string") return value;
        return async (...args: unknown[]) => {
          await check(`before ${prop}`);
          const out = await (value as (...a: unknown[]) => unknown).apply(obj, args);
          if ((prop === "stageLargeFile" || prop === "sealLargeFile") && out && typeof out === "object" && "publish" in out) {
            staged++;
            const blob = out as { publish(): Promise<void> };
            const publish = blob.publish.bind(blob);
            blob.publish = async () => {
              await check("before the rename");
              await publish();
              published++;
              await check("after the rename");
            };
          }
          return out;
        };
      },
    }) as BackupTarget;
    await backup(watched, cipher);
    await check("after the run");
    expect(violations).toEqual([]);
    expect({ staged, published, syncs: disk.syncs }).toEqual({ staged: 1, published: 1, syncs: 1 });
    // Nothing of the staging stays behind under a temporary name.
    expect([...disk.cache.files.keys()].filter((k) => k.includes(".tmp-"))).toEqual([]);
  });
});

describe("syncing ahead on a local folder", () => {
  it("a run of many small files starts syncs while it stores; one that fails ends the run before its manifest, the journal kept", async () => {
    // More files than one sync ahead covers, in folders of a thousand.
    const count = 4096 + 600;
    for (let d = 0; d * 1000 < count; d++) {
      const folder = path.join(src, `d${d}`);
      await fs.mkdir(folder);
      for (let i = d * 1000; i < Math.min(count, (d + 1) * 1000); i++) await fs.writeFile(path.join(folder, `f${i}`), `datei ${i}`);
    }
    /** A folder target that notes each sync as one ahead of the stores or the last, and fails the first when asked. */
    const watchedTarget = (folder: string, failFirst: boolean) => {
      const target = createTarget({ type: "local", path: path.join(work, folder) });
      const events: string[] = [];
      let storing = 0;
      const watched = new Proxy(target, {
        get(obj, prop) {
          const value = Reflect.get(obj, prop, obj);
          if (prop === "storeSmallFiles") {
            return async (...args: unknown[]) => {
              storing++;
              try {
                return await (value as (...a: unknown[]) => Promise<unknown>).apply(obj, args);
              } finally {
                storing--;
              }
            };
          }
          if (prop === "syncWrites") {
            return async () => {
              events.push(storing > 0 ? "ahead" : "last");
              if (failFirst && events.length === 1) throw Object.assign(new Error("EIO"), { code: "EIO" });
              await (value as () => Promise<void>).apply(obj);
            };
          }
          return value;
        },
      }) as BackupTarget;
      return { target, watched, events };
    };

    const fine = watchedTarget("ziel", false);
    const snapshot = await backup(fine.watched, null);
    expect(snapshot.stats).toMatchObject({ files: count, newBlobs: count });
    expect(fine.events[0]).toBe("ahead");
    // The manifest waits for the sync that began after the last store.
    expect(fine.events.at(-1)).toBe("last");
    expect(fine.events.filter((e) => e === "last")).toHaveLength(1);

    // A lost write is reported once, to the flush that asked first: a later sync may succeed
    // although the blobs it was to make durable are gone, so nothing is published over it.
    const lost = watchedTarget("ziel-2", true);
    const record = job();
    await expect(runBackup(record, lost.watched, null, null, 3, new AbortController().signal, new Calls(), null)).rejects.toMatchObject({ code: "EIO" });
    expect(lost.events[0]).toBe("ahead");
    expect(lost.events).not.toContain("last");
    expect(await lost.target.listSnapshotIds()).toEqual([]);
    expect((await runJournals.load(record.id))?.files).toHaveLength(count);
  });
});
