// Lock objects in a repository on a local folder, written the way another installation writes
// them: who yields to whom, and which locks are stale.
import os from "node:os";
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { errorCode } from "../base/errors.js";
import { useTempDirs } from "../../../test/tmp.js";
import { FileSystemTarget } from "./fs-target.js";
import { holdShared, isStale, LOCK_STALE_MS, releaseHeld, tryExclusive, type LockRecord } from "./repo-lock.js";

const tempDir = useTempDirs("kestro-lock-");

async function repo(): Promise<FileSystemTarget> {
  const t = new FileSystemTarget(await tempDir(), "local");
  await t.init();
  return t;
}

const minutesAgo = (m: number): string => new Date(Date.now() - m * 60_000).toISOString();

function record(kind: LockRecord["kind"], over: Partial<LockRecord> = {}): LockRecord {
  return { v: 1, kind, host: "anderer-rechner", pid: 4242, createdAt: minutesAgo(1), refreshedAt: minutesAgo(1), ...over };
}

/** A pid that runs no process on this computer. */
function vanishedPid(): number {
  for (let pid = 4_000_000; ; pid++) {
    try {
      process.kill(pid, 0);
    } catch (err) {
      if (errorCode(err) === "ESRCH") return pid;
    }
  }
}

describe("repository locks", () => {
  it.each([
    { label: "another computer's live run", lock: record("shared"), stale: false },
    { label: "another computer's live collection", lock: record("exclusive"), stale: false },
    { label: "a lock not refreshed for longer than the stale time", lock: record("shared", { refreshedAt: new Date(Date.now() - LOCK_STALE_MS - 1000).toISOString() }), stale: true },
    { label: "a lock of this computer whose process is gone", lock: record("shared", { host: os.hostname(), pid: vanishedPid() }), stale: true },
    { label: "a lock of this computer's live process", lock: record("shared", { host: os.hostname(), pid: process.ppid }), stale: false },
  ])("$label: stale $stale", async ({ lock, stale }) => {
    expect(isStale(lock)).toBe(stale);
    const target = await repo();
    const other = randomUUID();
    await target.putLock(other, JSON.stringify(lock));
    const exclusive = await tryExclusive(target);
    if (!stale) {
      // The collection yields and leaves nothing of its own behind.
      expect(exclusive).toBeNull();
      expect(await target.listLocks()).toEqual([other]);
      return;
    }
    // A stale holder's lock goes; what it may have been uploading since it took it stays.
    expect(exclusive!.keepNewerThan).toBe(Date.parse(lock.createdAt));
    expect(await target.listLocks()).toEqual([exclusive!.lock.id]);
    await exclusive!.lock.release();
    expect(await target.listLocks()).toEqual([]);
  });

  it("a run waits while another installation collects, and holds its lock until released", async () => {
    const target = await repo();
    const collecting = randomUUID();
    await target.putLock(collecting, JSON.stringify(record("exclusive")));
    let held = false;
    let waits = 0;
    const taking = holdShared(target, { onWaiting: () => waits++ }).then(() => (held = true));
    // The run's own lock is written first, then the collection's is seen: a wait, told as such.
    while (waits === 0) await new Promise((r) => setImmediate(r));
    expect(held).toBe(false);
    await target.deleteLock(collecting);
    await taking;
    const [own] = await target.listLocks();
    expect(JSON.parse((await target.getLock(own!))!)).toMatchObject({ kind: "shared", host: os.hostname(), pid: process.pid });
    // This process's collection is coordinated in memory; another installation's yields to it.
    const mine = await tryExclusive(target);
    expect(mine).not.toBeNull();
    await mine!.lock.release();
    await releaseHeld(target);
    expect(await target.listLocks()).toEqual([]);
  });

  it("a stop ends the wait and takes the run's lock away", async () => {
    const target = await repo();
    const collecting = randomUUID();
    await target.putLock(collecting, JSON.stringify(record("exclusive")));
    const ac = new AbortController();
    const taking = holdShared(target, { signal: ac.signal });
    while ((await target.listLocks()).length < 2) await new Promise((r) => setImmediate(r));
    ac.abort();
    await expect(taking).rejects.toMatchObject({ code: "cancelled" });
    expect(await target.listLocks()).toEqual([collecting]);
  });
});
