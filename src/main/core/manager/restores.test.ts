import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob } from "../../../shared/types/job.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { faultyTarget, nth, type FaultyTarget } from "../../../../test/faulty-target.js";
import { MemoryStorage, MemoryTarget } from "../../../../test/memory-target.js";
import { FileSystemTarget } from "../../targets/fs-target.js";
import { PART_MARK } from "../engine/restore.js";
import { Manager } from "./manager.js";
import { lies } from "./restore-log.js";
import { cancelRestore, restoreFromTarget, restoreMerken, restoreVergessen, runRestore, type ActiveRestores, type RestoreContext } from "./restores.js";
import type { SnapshotContext } from "./snapshot-context.js";
import { at, seed, sid, testContext, testJob } from "./snapshot-test-kit.js";
import { Store } from "./store.js";

let root: string;
let dest: string;
let local: TargetConfig;

beforeEach(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-restores-"));
  process.env.KESTRO_USERDATA_DIR = path.join(base, "data");
  process.env.XDG_DATA_HOME = path.join(base, "xdg");
  root = path.join(base, "repo");
  dest = path.join(base, "dest");
  fs.mkdirSync(root);
  local = { type: "local", path: root };
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

const SNAP = sid("r1");
const seedLocal = () =>
  seed(new FileSystemTarget(root, "local"), null, [
    { id: SNAP, jobId: "a", createdAt: at(1), sourceRoots: ["/src"], dirs: ["src"], files: { "src/a.txt": "from backup", "src/sub/b.txt": "bee", "src/c.txt": "sea" } },
  ]);

/** A Manager over a store on disk whose restores may use a target of the test's own. */
class TestManager extends Manager {
  open: ((config: TargetConfig) => ReturnType<SnapshotContext["createTarget"]>) | null = null;
  events: { channel: string; payload: any }[] = [];
  logs: { key: string; params?: unknown; jobId?: string }[] = [];
  protected override snapshotContext(): SnapshotContext {
    const ctx = super.snapshotContext();
    return this.open ? { ...ctx, createTarget: this.open } : ctx;
  }
  override log(level: "info" | "warn" | "error", key: string, params?: any, jobId?: string): void {
    this.logs.push({ key, params, jobId });
    super.log(level, key, params, jobId);
  }
}

async function managerWith(jobs: BackupJob[], concurrency = 4): Promise<TestManager> {
  const store = new Store();
  for (const job of jobs) await store.upsertJob(job);
  await store.saveSettings({ concurrency });
  const m = new TestManager({ store });
  m.setWindow({ isDestroyed: () => false, send: (channel, payload) => void m.events.push({ channel, payload }) });
  return m;
}

const progress = (m: TestManager) => m.events.filter((e) => e.channel === "evt:restore-progress").map((e) => e.payload);
const read = (...p: string[]) => fs.readFileSync(path.join(dest, ...p), "utf8");
const listAll = (dir: string): string[] =>
  fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((p) => fs.statSync(path.join(dir, p)).isFile()).sort();

describe("restores of a job through the Manager", () => {
  it.each([
    ["skip", { mode: "skip" }, { "src/a.txt": "mine" }, { written: 2, skipped: 1, kept: 0, replaced: 0 }],
    ["an unknown mode, as skip", { mode: "merge" }, { "src/a.txt": "mine" }, { written: 2, skipped: 1, kept: 0, replaced: 0 }],
    ["keepBoth with an empty suffix", { mode: "keepBoth", suffix: "" }, { "src/a.txt": "mine", "src/a (wiederhergestellt).txt": "from backup" }, { written: 3, skipped: 0, kept: 1, replaced: 0 }],
    ["replace", { mode: "replace" }, { "src/a.txt": "from backup" }, { written: 3, skipped: 0, kept: 0, replaced: 1 }],
  ] as const)("into an existing folder, %s", async (_what, conflict, expected, counts) => {
    await seedLocal();
    fs.mkdirSync(path.join(dest, "src"), { recursive: true });
    fs.writeFileSync(path.join(dest, "src", "a.txt"), "mine");
    const m = await managerWith([testJob("a", { sources: ["/src"], target: local })]);

    await m.runRestore("a", SNAP, dest, null, conflict);

    for (const [p, content] of Object.entries(expected)) expect(read(p)).toBe(content);
    expect(read("src/sub/b.txt")).toBe("bee");
    const done = progress(m).at(-1);
    expect(done).toMatchObject({ snapshotId: SNAP, phase: "done", skipped: counts.skipped, kept: counts.kept, replaced: counts.replaced, failed: 0 });
    expect(m.logs.map((l) => l.key)).toEqual(["log.restoreStarted", "log.restoreDone"]);
    expect(m.logs.every((l) => l.jobId === "a")).toBe(true);
    const [entry] = await lies();
    expect(entry).toMatchObject({ jobId: "a", jobName: "Job a", snapshotId: SNAP, snapshotAt: at(1), destDir: dest, files: 3, bytes: 17, failed: 0, ...counts });
    if (conflict.mode === "replace") {
      // The file that was there went to the trash, not away.
      expect(fs.readFileSync(path.join(process.env.XDG_DATA_HOME!, "Trash", "files", "a.txt"), "utf8")).toBe("mine");
    }
    expect(m.activeRestores.size).toBe(0);
  });

  it("a restore of a selection writes no restore-log entry; a missing job fails before anything starts", async () => {
    await seedLocal();
    const m = await managerWith([testJob("a", { sources: ["/src"], target: local })]);
    await m.runRestore("a", SNAP, dest, ["src/sub"]);
    expect(listAll(dest)).toEqual([path.join("src", "sub", "b.txt")]);
    expect(await lies()).toEqual([]);

    await expect(m.runRestore("ghost", SNAP, dest)).rejects.toThrow("Job nicht gefunden");
    expect(progress(m).filter((p) => p.phase !== "restoring" && p.phase !== "done")).toEqual([]);
  });

  it("a cancel mid-restore leaves no partial file under a final name and nothing in the restore log", async () => {
    await seedLocal();
    const m = await managerWith([testJob("a", { sources: ["/src"], target: local })], 1);
    let faulty!: FaultyTarget;
    let reached!: () => void;
    const stalled = new Promise<void>((r) => (reached = r));
    let partial = "";
    m.open = () => {
      faulty = faultyTarget(new FileSystemTarget(root, "local"));
      // The third file: half of it arrives, then the transfer hangs until the restore is stopped.
      faulty.inject({ member: "getBlobToFile", calls: nth(3), fault: { kind: "stall" } });
      faulty.before = (member, args, n) => {
        if (member !== "getBlobToFile" || n !== 3) return;
        partial = args[1] as string;
        fs.writeFileSync(partial, "hal");
        reached();
      };
      return faulty.target;
    };
    const running = m.runRestore("a", SNAP, dest);
    await stalled;
    expect(m.activeRestores.get(SNAP)?.size).toBe(1);
    expect(partial.startsWith(path.join(dest, "src", "sub", PART_MARK))).toBe(true);
    m.cancelRestore(SNAP);
    await running;

    // Files are restored in manifest order: a.txt and c.txt came back, sub/b.txt was the third.
    expect(listAll(dest)).toEqual([path.join("src", "a.txt"), path.join("src", "c.txt")]);
    expect(listAll(dest).some((p) => p.includes(PART_MARK))).toBe(false);
    expect(progress(m).at(-1)).toEqual({ snapshotId: SNAP, phase: "cancelled", processedFiles: 0, totalFiles: 0, messageKey: "progress.cancelled" });
    expect(m.logs.map((l) => l.key)).toEqual(["log.restoreStarted", "log.restoreCancelled"]);
    expect(await lies()).toEqual([]);
    expect(m.activeRestores.size).toBe(0);
  });

  it("a whole and a selection restore of one snapshot run side by side; one cancel stops both", async () => {
    await seedLocal();
    const m = await managerWith([testJob("a", { sources: ["/src"], target: local })], 1);
    let entered = 0;
    let bothIn!: () => void;
    const both = new Promise<void>((r) => (bothIn = r));
    m.open = () => {
      const f = faultyTarget(new FileSystemTarget(root, "local"));
      f.inject({ member: "getBlobToFile", fault: { kind: "stall" } });
      f.before = (member) => {
        if (member === "getBlobToFile" && ++entered === 2) bothIn();
      };
      return f.target;
    };
    const whole = m.runRestore("a", SNAP, path.join(dest, "1"));
    const part = m.runRestore("a", SNAP, path.join(dest, "2"), ["src/c.txt"]);
    await both;
    expect(m.activeRestores.get(SNAP)?.size).toBe(2);
    m.cancelRestore(SNAP);
    await Promise.all([whole, part]);
    expect(progress(m).filter((p) => p.phase === "cancelled")).toHaveLength(2);
    expect(m.activeRestores.size).toBe(0);
  });
});

describe("the frame around the engine", () => {
  const config: TargetConfig = { type: "sftp", host: "backup.invalid", username: "u", basePath: "/r" };
  let storage: MemoryStorage;

  function restoreContext(base: SnapshotContext, active: ActiveRestores = new Map()): RestoreContext & { entries: unknown[] } {
    const entries: unknown[] = [];
    return {
      ...base,
      active,
      restoreConflict: () => ({ mode: "skip", suffix: "x" }),
      protokolliere: async (data) => void entries.push(data),
      entries,
    };
  }

  beforeEach(async () => {
    storage = new MemoryStorage();
    await seed(new MemoryTarget(storage), null, [{ id: SNAP, jobId: "a", createdAt: at(1), sourceRoots: ["/src"], files: { "src/a": "A", "src/b": "B" } }]);
  });

  it("files that fail are counted, and a whole restore is still entered in the restore log", async () => {
    const base = testContext({
      jobs: [testJob("a", { sources: ["/src"], target: config })],
      open: () => {
        const f = faultyTarget(new MemoryTarget(storage));
        f.inject({ member: "getBlobToFile", calls: nth(1), fault: { kind: "fail", error: () => new Error("kaputt") } });
        return f.target;
      },
    });
    const ctx = restoreContext(base);
    await runRestore(ctx, "a", SNAP, dest);
    expect(ctx.entries).toEqual([expect.objectContaining({ files: 2, failed: 1, written: 1, skipped: 0 })]);
    expect(base.logs.at(-1)).toMatchObject({ level: "error", key: "log.restoreDoneErrors", params: { dir: dest, failed: 1 }, jobId: "a" });
  });

  it("a repository that cannot be opened ends with the error event and its log line, and everything is let go", async () => {
    const base = testContext({ jobs: [testJob("a", { sources: ["/src"], target: config })], open: () => new MemoryTarget(storage) });
    base.cipherForJob = async () => {
      throw new Error("enc.noPassword");
    };
    const ctx = restoreContext(base);
    await runRestore(ctx, "a", SNAP, dest);
    expect(base.events.at(-1)?.payload).toEqual({ snapshotId: SNAP, phase: "error", processedFiles: 0, totalFiles: 0, message: "enc.noPassword" });
    expect(base.logs.at(-1)).toMatchObject({ level: "error", key: "log.restoreFailed", params: { error: "enc.noPassword" } });
    expect([base.disposed, base.released, ctx.active.size]).toEqual([1, 1, 0]);
    // The destination was given folder access beside the target.
    expect(base.acquired[0]).toEqual([dest]);
  });

  it("a recovery restore logs without a job; a cancelled one sends its event without a log line", async () => {
    const base = testContext({ open: () => new MemoryTarget(storage) });
    const ctx = restoreContext(base);
    await restoreFromTarget(ctx, config, SNAP, dest, null, undefined);
    expect(base.logs.map((l) => [l.key, l.jobId])).toEqual([
      ["log.recoveryRestoreStarted", undefined],
      ["log.recoveryRestoreDone", undefined],
    ]);
    expect(ctx.entries).toEqual([]);

    base.logs.length = 0;
    const stalling = testContext({
      open: () => {
        const f = faultyTarget(new MemoryTarget(storage));
        f.inject({ member: "getBlobToFile", fault: { kind: "stall" } });
        f.before = () => cancelRestore(ctx.active, SNAP);
        return f.target;
      },
    });
    const ctx2 = restoreContext(stalling, ctx.active);
    await restoreFromTarget(ctx2, config, SNAP, path.join(dest, "again"), null, undefined);
    expect(stalling.events.at(-1)?.payload.phase).toBe("cancelled");
    expect(stalling.logs.map((l) => l.key)).toEqual(["log.recoveryRestoreStarted"]);
  });

  it("controllers are registered per operation: one ending leaves the other registered", () => {
    const active: ActiveRestores = new Map();
    const one = new AbortController();
    const two = new AbortController();
    restoreMerken(active, SNAP, one);
    restoreMerken(active, SNAP, two);
    restoreVergessen(active, SNAP, one);
    expect([...active.get(SNAP)!]).toEqual([two]);
    cancelRestore(active, SNAP);
    expect([one.signal.aborted, two.signal.aborted]).toEqual([false, true]);
    restoreVergessen(active, SNAP, two);
    expect(active.size).toBe(0);
    cancelRestore(active, "nothing");
  });
});
