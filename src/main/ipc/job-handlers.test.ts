import { KestroError } from "../base/errors.js";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackupJob } from "../../shared/types/job.js";
import type { SnapshotMeta } from "../../shared/types/snapshot.js";
import type { TargetConfig } from "../../shared/types/target-config.js";
import { FileSystemTarget } from "../targets/fs-target.js";
import type { BackupTarget } from "../targets/target.js";
import { getJobPassword, setJobPassword } from "../core/manager/job-passwords.js";
import { Manager } from "../core/manager/manager.js";
import { Store } from "../core/manager/store.js";
import { startSocketHarness, type SocketHarness } from "../../../test/ipc-socket.js";
import { IpcRegistry } from "./handle.js";
import { registerJobHandlers, type JobHandlerDeps } from "./job-handlers.js";

// Schedules are read in local time; the expected times below are in UTC.
process.env.TZ = "UTC";

let dataDir: string;
let calls: string[];
let running: Set<string>;
let store: Store;
let h: SocketHarness;
let deps: JobHandlerDeps;
const made: string[] = [];

function tmp(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

async function setup(change: Partial<JobHandlerDeps> = {}): Promise<void> {
  const real = new Manager();
  deps = {
    store,
    manager: {
      isRunning: (id) => running.has(id),
      reconcile: (job) => void calls.push(`reconcile ${job.id}`),
      refreshJobHealth: async (id) => void calls.push(`health ${id}`),
      isTargetEncrypted: (config) => real.isTargetEncrypted(config),
      unreconcile: (id) => void calls.push(`unreconcile ${id}`),
      refreshAllHealth: async () => {
        calls.push("health all");
        return [];
      },
      startRepoDelete: (config, name, removed) => void calls.push(`repo delete ${config.type} ${name} ${JSON.stringify(removed)}`),
    },
    audit: async (type, job, detail) => void calls.push(`audit ${type} ${job?.id} ${JSON.stringify(detail)}`),
    newFolder: () => "bk-newnewnewnew",
    ...change,
  };
  const registry = new IpcRegistry();
  registerJobHandlers(registry, deps);
  h = await startSocketHarness(registry);
}

beforeEach(() => {
  dataDir = tmp("kestro-ipc-jobs-");
  process.env.KESTRO_USERDATA_DIR = dataDir;
  calls = [];
  running = new Set();
  store = new Store();
});

afterEach(async () => {
  await h?.close();
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function input(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: "Documents",
    sources: ["/home/u/Documents"],
    exclude: ["*.tmp"],
    target: { type: "local", path: "/media/disk/backup" },
    trigger: { manual: true, schedule: "", continuous: false },
    ...change,
  };
}

function stored(id: string, change: Partial<BackupJob> = {}): BackupJob {
  return {
    id,
    name: "Old",
    sources: ["/home/u/Documents"],
    target: { type: "local", path: "/media/disk/backup" },
    exclude: ["*.tmp"],
    trigger: { manual: true, schedule: "", continuous: false },
    notes: "n",
    encrypted: false,
    createdAt: "2025-01-01T00:00:00.000Z",
    lastStatus: "success",
    lastRun: "2025-02-01T00:00:00.000Z",
    lastFiles: 10,
    history: [{ at: "2025-02-01T00:00:00.000Z", status: "success", durationMs: 1, uploadedBytes: 2, newFiles: 3 }],
    lastDeepVerify: { ok: true, checkedContent: 1, checkedExist: 0, missing: 0, corrupt: 0, bytes: 1, totalBlobs: 1, at: "2025-02-02T00:00:00.000Z" },
    reconcileCursor: 7,
    repoStamp: "2024-12-31T00:00:00.000Z",
    ...change,
  };
}

/** An encrypted repository in a fresh local folder, made with the password "pw". */
async function encryptedRepo(): Promise<TargetConfig> {
  const dir = tmp("kestro-ipc-enc-");
  const target = new FileSystemTarget(dir, "local");
  await target.init();
  await setJobPassword("maker", "pw");
  await new Manager().cipherForBackup(target, { id: "maker", target: { type: "local", path: dir }, encrypted: true });
  return { type: "local", path: dir };
}

function storeFile(): { jobs: BackupJob[] } {
  return JSON.parse(fs.readFileSync(path.join(dataDir, "kestro.json"), "utf8")) as { jobs: BackupJob[] };
}

describe("jobs:save", () => {
  it("refuses in its order: each member, the schedule, a running job, the passwords; nothing is stored before", async () => {
    await setup();
    const locked = await encryptedRepo();
    await store.upsertJob(stored("busy"));
    await store.upsertJob(stored("enc", { encrypted: true, target: locked }));
    await setJobPassword("enc", "pw");
    const before = fs.readFileSync(path.join(dataDir, "kestro.json"), "utf8");
    // Each step repairs the fault of the step before; the next fault in the order answers.
    const steps: [string, Record<string, unknown>, string][] = [
      ["no record at all", {}, "Ungültige Eingabe: name"],
      ["an empty name", { name: "" }, "Ungültige Eingabe: name"],
      ["no sources", { name: "Docs" }, "Ungültige Eingabe: sources"],
      ["a relative source", { sources: ["Documents"] }, "Ungültige Eingabe: sources"],
      ["a non-text pattern", { sources: [], exclude: [3] }, "Ungültige Eingabe: exclude"],
      ["an unknown target type", { exclude: [], target: { type: "dropbox" } }, "Ungültige Eingabe: target"],
      ["a relative target folder", { target: { type: "local", path: "backup" } }, "Ungültige Eingabe: target"],
      ["a port out of range", { target: { type: "sftp", host: "h", port: 70000 } }, "Ungültige Eingabe: target"],
      ["a trigger that is no record", { target: { type: "local", path: "/media/x" }, trigger: "daily" }, "Ungültige Eingabe: trigger"],
      ["a schedule that is no text", { trigger: { manual: true, schedule: 5, continuous: false } }, "Ungültige Eingabe: trigger"],
      ["a note that is no text", { trigger: { manual: true, schedule: "", continuous: false }, notes: 1 }, "Ungültige Eingabe: notes"],
      ["a flag that is no flag", { notes: "", encrypted: "yes" }, "Ungültige Eingabe: encrypted"],
      ["a retention below zero", { encrypted: false, retention: { mode: "gfs", keepLast: 3, keepDaily: -1, keepWeekly: 0, keepMonthly: 0 } }, "Ungültige Eingabe: retention"],
      ["a schedule the parser refuses", { retention: undefined, trigger: { manual: true, schedule: "every day", continuous: false } }, "schedule.invalidCron"],
      ["six fields", { trigger: { manual: true, schedule: "0 0 3 * * *", continuous: false } }, "schedule.invalidCron"],
      ["a running job", { id: "busy", trigger: { manual: true, schedule: " 0 3 * * * ", continuous: false } }, "jobs.runningLocked"],
      ["encrypted without any password", { id: "fresh", encrypted: true }, "enc.noPassword"],
      ["a blank password counts as none", { encryptionPassword: "   " }, "enc.noPassword"],
      ["another password for an encrypted repository", { id: "enc", target: locked, encryptionPassword: "other" }, "enc.passwordLocked"],
    ];
    running.add("busy");
    let current: Record<string, unknown> = {};
    for (const [what, change, error] of steps) {
      current = { ...current, ...change };
      expect(await h.invoke("jobs:save", current), what).toEqual({ ok: false, error });
    }
    expect(fs.readFileSync(path.join(dataDir, "kestro.json"), "utf8")).toBe(before);
    expect(await getJobPassword("enc")).toBe("pw");
    expect(calls).toEqual([]);
    // The same password passes.
    expect(await h.invoke("jobs:save", { ...current, encryptionPassword: " pw " })).toMatchObject({ ok: true, data: { id: "enc" } });
  });

  it("stores a new job with its defaults and its own password outside the record; arms it and computes its health", async () => {
    await setup();
    const job = await h.api.jobs.save({ ...input(), encrypted: true, encryptionPassword: " geheim " } as never);
    expect(job).toMatchObject({ name: "Documents", notes: "", encrypted: true, lastStatus: "never", trigger: { manual: true, schedule: "", continuous: false } });
    expect(job.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(Date.now() - Date.parse(job.createdAt)).toBeLessThan(60_000);
    expect(job).not.toHaveProperty("encryptionPassword");
    expect(job).not.toHaveProperty("retention");
    expect(await getJobPassword(job.id)).toBe("geheim");
    expect(storeFile().jobs).toEqual([job]);
    expect(fs.readFileSync(path.join(dataDir, "kestro.json"), "utf8")).not.toContain("geheim");
    expect(calls).toEqual([`reconcile ${job.id}`, `health ${job.id}`]);
  });

  it.each([
    ["a folder", '{"type":"local","path":"/media/disk/backup","__proto__":{"polluted":true},"bucket":"b","note":"x"}', { type: "local", path: "/media/disk/backup" }],
    ["a WebDAV server", '{"type":"webdav","url":"https://dav.example.org","password":"pw","path":"/x","constructor":1}', { type: "webdav", url: "https://dav.example.org", password: "pw" }],
  ])("a saved target of %s keeps only the members its kind has", async (_what, target, kept) => {
    await setup();
    const job = await h.api.jobs.save(input({ target: JSON.parse(target) as unknown }) as never);
    // The store keeps a password in protected form: the members count here, not their values.
    expect(Object.keys(storeFile().jobs[0]!.target).sort()).toEqual(Object.keys(kept).sort());
    expect(job.target).toEqual(kept);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Job ids are the window's texts; names that plain objects inherit must be members like any other.
  it.each(["__proto__", "toString", "constructor"])("an encrypted job with the id %j keeps its own password, and the others keep theirs", async (id) => {
    await setup();
    await setJobPassword("other", "pw-other");
    expect(await h.invoke("jobs:save", input({ id, encrypted: true, encryptionPassword: "geheim" }))).toMatchObject({ ok: true, data: { id, encrypted: true } });
    expect(await getJobPassword(id)).toBe("geheim");
    expect(await getJobPassword("other")).toBe("pw-other");
    // Saved again without a password: the stored one counts.
    expect(await h.invoke("jobs:save", input({ id, encrypted: true }))).toMatchObject({ ok: true, data: { id } });
  });

  it("an edited job keeps its history and state, and its repository facts only while the repository stays", async () => {
    await setup();
    await store.upsertJob(stored("a"));
    // The same repository: only the folder name's spelling of the config is the same.
    const same = await h.api.jobs.save({ ...input({ id: "a", name: "New" }) } as never);
    expect(same).toMatchObject({ id: "a", name: "New", createdAt: "2025-01-01T00:00:00.000Z", lastStatus: "success", lastFiles: 10, reconcileCursor: 7, repoStamp: "2024-12-31T00:00:00.000Z", notes: "" });
    expect(same.history).toHaveLength(1);
    expect(same.lastDeepVerify).toBeDefined();
    const moved = await h.api.jobs.save({ ...input({ id: "a", target: { type: "local", path: "/media/other" } }) } as never);
    expect(moved).toMatchObject({ id: "a", lastStatus: "success", lastRun: "2025-02-01T00:00:00.000Z" });
    for (const key of ["lastDeepVerify", "reconcileCursor", "repoStamp", "lastReconcile", "lastRestoreProbe"]) expect(moved).not.toHaveProperty(key);
    expect(storeFile().jobs).toEqual([moved]);
  });

  it("records what changed in the audit log, in order, with the job as it was before", async () => {
    await setup();
    await store.upsertJob(stored("a", { trigger: { manual: true, schedule: "0 3 * * *", continuous: false } }));
    await h.api.jobs.save({
      ...input({ id: "a", sources: ["/home/u/Pictures"], exclude: ["*.tmp", "*.bak"], target: { type: "sftp", host: "nas", password: "x", basePath: "/b" } }),
      trigger: { manual: true, schedule: " 0 3 * * * ", continuous: true },
    } as never);
    // A changed password alone is a changed target too; the short texts hold no credential.
    await h.api.jobs.save({ ...input({ id: "a", sources: ["/home/u/Pictures"], exclude: ["*.tmp", "*.bak"], target: { type: "sftp", host: "nas", password: "y", basePath: "/b" } }), trigger: { manual: true, schedule: "0 3 * * *", continuous: true } } as never);
    expect(calls.filter((c) => c.startsWith("audit"))).toEqual([
      'audit job.sourcesChanged a {"added":["/home/u/Pictures"],"removed":["/home/u/Documents"]}',
      'audit job.excludesChanged a {"added":["*.bak"],"removed":[]}',
      'audit job.targetChanged a {"from":"local:/media/disk/backup","to":"sftp:nas:/b"}',
      'audit job.scheduleChanged a {"from":"0 3 * * *","to":"0 3 * * *","continuousFrom":false,"continuousTo":true}',
      'audit job.targetChanged a {"from":"sftp:nas:/b","to":"sftp:nas:/b"}',
    ]);
  });

  it.each([
    ["keeps the stored job's folder on the same place", { type: "kestro", storageId: 4, folder: "bk-keepkeepkeep" }, { type: "kestro", storageId: 4 }, "bk-keepkeepkeep"],
    ["gets a new folder on another place", { type: "kestro", storageId: 4, folder: "bk-keepkeepkeep" }, { type: "kestro", storageId: 5, folder: "" }, "bk-newnewnewnew"],
    ["gets a new folder when the stored job was elsewhere", { type: "local", path: "/x" }, { type: "kestro", storageId: 4 }, "bk-newnewnewnew"],
    ["keeps a folder given with the target", { type: "kestro", storageId: 4, folder: "bk-keepkeepkeep" }, { type: "kestro", storageId: 4, folder: "bk-givengivengi" }, "bk-givengivengi"],
  ])("a hosted-storage target %s", async (_what, before, given, folder) => {
    await setup();
    await store.upsertJob(stored("k", { target: before as TargetConfig }));
    const job = await h.api.jobs.save({ ...input({ id: "k", target: given }) } as never);
    expect(job.target).toMatchObject({ type: "kestro", folder });
  });

  it("a password for a repository that is still plain becomes the job's own; an unencrypted job keeps a stored one", async () => {
    await setup();
    await store.upsertJob(stored("p", { encrypted: true }));
    await setJobPassword("p", "old");
    await h.api.jobs.save({ ...input({ id: "p", encrypted: true, encryptionPassword: "new" }) } as never);
    expect(await getJobPassword("p")).toBe("new");
    await h.api.jobs.save({ ...input({ id: "p", encrypted: false, encryptionPassword: "ignored" }) } as never);
    expect(await getJobPassword("p")).toBe("new");
  });
});

describe("jobs:delete", () => {
  it("audits, disarms, removes job and password, recomputes health, sweeps, then deletes the repository", async () => {
    await setup({
      deletePassword: async (id) => void calls.push(`password ${id}`),
      sweepAccounts: async () => void calls.push("sweep"),
    });
    await store.upsertJob(stored("a"));
    const realDelete = store.deleteJob.bind(store);
    store.deleteJob = async (id) => {
      calls.push(`delete ${id}`);
      await realDelete(id);
    };
    expect(await h.api.jobs.delete("a", true)).toBe(true);
    expect(calls).toEqual([
      'audit job.deleted a {"wipeTarget":true,"target":"local:/media/disk/backup"}',
      "unreconcile a",
      "delete a",
      "password a",
      "health all",
      "sweep",
      `repo delete local Old ${JSON.stringify({ id: "a", sources: stored("a").sources })}`,
    ]);
    expect(storeFile().jobs).toEqual([]);
  });

  it.each([
    ["an empty id", { id: "" }, "Ungültige Eingabe: id"],
    ["a bare id instead of the record", "a", "Ungültige Eingabe: id"],
    ["a wipe flag that is no flag", { id: "a", wipeTarget: "yes" }, "Ungültige Eingabe: wipeTarget"],
    ["a job that does not exist", { id: "nope" }, "Ungültige Eingabe: id"],
    ["a running job", { id: "busy" }, "jobs.runningLocked"],
  ])("refuses %s and changes nothing", async (_what, arg, error) => {
    await setup();
    await store.upsertJob(stored("a"));
    await store.upsertJob(stored("busy"));
    running.add("busy");
    expect(await h.invoke("jobs:delete", arg)).toEqual({ ok: false, error });
    expect(storeFile().jobs.map((j) => j.id)).toEqual(["a", "busy"]);
    expect(calls).toEqual([]);
  });

  it("without a repository deletion, a wipe is refused before the job is gone; a plain delete works", async () => {
    await setup();
    delete deps.manager.startRepoDelete;
    await store.upsertJob(stored("a"));
    await setJobPassword("a", "pw");
    expect(await h.invoke("jobs:delete", { id: "a", wipeTarget: true })).toEqual({ ok: false, error: "Nicht verfügbar: jobs:delete" });
    expect(storeFile().jobs).toHaveLength(1);
    expect(await h.invoke("jobs:delete", { id: "a" })).toEqual({ ok: true, data: true });
    expect(storeFile().jobs).toEqual([]);
    expect(await getJobPassword("a")).toBeUndefined();
  });
});

describe("scan:estimate and cron:validate", () => {
  it("counts the files of the sources with the patterns applied", async () => {
    await setup();
    const src = tmp("kestro-ipc-src-");
    fs.writeFileSync(path.join(src, "a.txt"), "12345");
    fs.writeFileSync(path.join(src, "b.tmp"), "123");
    fs.mkdirSync(path.join(src, "sub"));
    fs.writeFileSync(path.join(src, "sub", "c.txt"), "1");
    expect(await h.api.jobs.estimate([src], ["*.tmp"])).toEqual({ files: 2, bytes: 6, partial: false, unlesbar: 0, unlesbarBeispiele: [] });
    expect(await h.invoke("scan:estimate", { sources: [src] })).toMatchObject({ ok: true, data: { files: 3, bytes: 9 } });
  });

  it.each([
    [{ exclude: [] }, "Ungültige Eingabe: sources"],
    [{ sources: "/home" }, "Ungültige Eingabe: sources"],
    [{ sources: ["relative"] }, "Ungültige Eingabe: sources"],
    [{ sources: ["/home"], exclude: "*.tmp" }, "Ungültige Eingabe: exclude"],
  ])("scan:estimate refuses %j", async (arg, error) => {
    await setup();
    expect(await h.invoke("scan:estimate", arg)).toEqual({ ok: false, error });
  });

  it.each([
    [undefined, false, null],
    [42, false, null],
    ["   ", false, null],
    ["every day", false, null],
    ["0 3 * * * *", false, null],
    [" 30 4 * * * ", true, "2026-03-10T04:30:00.000Z"],
    ["0 0 30 2 *", true, null],
  ])("cron:validate of %j", async (text, valid, nextRun) => {
    const now = new Date("2026-03-10T03:00:00.000Z");
    await setup({ now: () => now });
    expect(await h.invoke("cron:validate", text)).toEqual({ ok: true, data: { valid, nextRun } });
  });
});

describe("kestro:repos", () => {
  function meta(id: string, createdAt: string, jobName = "J"): SnapshotMeta {
    return { id, jobId: `job-${jobName}`, jobName, createdAt, sourceRoots: ["/s"], stats: { files: 1, dirs: 0, symlinks: 0, totalSize: 1, newBlobs: 1, reusedBlobs: 0, uploadedBytes: 1 } };
  }

  it("lists each folder of the place by its newest snapshot, newest first, failed ones last, and disposes of the target", async () => {
    const built: TargetConfig[] = [];
    let disposed = 0;
    const listings: Record<string, SnapshotMeta[] | Error> = {
      "bk-old": [meta("o1", "2025-01-02T00:00:00.000Z", "Old")],
      "bk-new": [meta("n2", "2025-06-01T00:00:00.000Z", "New"), meta("n1", "2025-05-01T00:00:00.000Z", "New")],
      "bk-empty": [],
      "bk-locked": new KestroError("enc.noPassword"),
      "bk-broken": new Error("Verbindung verloren"),
      // Only a key error's code tells a locked repository; a text that happens to name one does not.
      "bk-talks": new Error("enc.noPassword: password"),
    };
    await setup({
      createTarget: (config) => {
        built.push(config);
        return { listRepoFolders: async () => Object.keys(listings), dispose: async () => void disposed++ } as unknown as BackupTarget;
      },
    });
    deps.manager.listSnapshotsForTarget = async (config) => {
      const got = listings[(config as { folder: string }).folder]!;
      if (got instanceof Error) throw got;
      return got;
    };
    // Registered again: the member is looked at when the handlers are registered.
    await h.close();
    const registry = new IpcRegistry();
    registerJobHandlers(registry, deps);
    h = await startSocketHarness(registry);
    const entries = await h.api.jobs.kestroRepos({ type: "kestro", storageId: 3, folder: "bk-mine", base: "storage" });
    expect(built).toEqual([{ type: "kestro", storageId: 3, folder: "", base: "storage" }]);
    expect(disposed).toBe(1);
    expect(entries).toEqual([
      { folder: "bk-new", jobName: "New", jobId: "job-New", sources: ["/s"], createdAt: "2025-06-01T00:00:00.000Z", snapshots: 2, encrypted: false },
      { folder: "bk-old", jobName: "Old", jobId: "job-Old", sources: ["/s"], createdAt: "2025-01-02T00:00:00.000Z", snapshots: 1, encrypted: false },
      { folder: "bk-locked", jobName: "", jobId: "", sources: [], createdAt: "", snapshots: 0, encrypted: true },
      { folder: "bk-broken", jobName: "", jobId: "", sources: [], createdAt: "", snapshots: 0, encrypted: false },
      { folder: "bk-talks", jobName: "", jobId: "", sources: [], createdAt: "", snapshots: 0, encrypted: false },
    ]);
    expect(await h.invoke("kestro:repos", { type: "local", path: "/x" })).toEqual({ ok: false, error: "Ungültige Eingabe: target" });
    expect(await h.invoke("kestro:repos", { type: "kestro", storageId: -1 })).toEqual({ ok: false, error: "Ungültige Eingabe: target" });
  });

  it("is not available while repositories cannot be listed without a job", async () => {
    await setup();
    expect(await h.invoke("kestro:repos", { type: "kestro", storageId: 3, folder: "" })).toEqual({ ok: false, error: "Nicht verfügbar: kestro:repos" });
  });
});

describe("the job list after jobs:save and jobs:delete", () => {
  it("goes out once each change is stored, not after a refusal, and a failure to send it fails no save", async () => {
    const lists: string[][] = [];
    let failing = false;
    await setup({
      jobsChanged: async () => {
        if (failing) throw new Error("no window");
        lists.push((await store.getJobs()).map((j) => j.name));
      },
    });
    const saved = await h.api.jobs.save(input() as never);
    expect(lists).toEqual([["Documents"]]);
    await expect(h.api.jobs.save(input({ name: "" }) as never)).rejects.toThrow();
    expect(lists).toHaveLength(1);
    failing = true;
    expect((await h.api.jobs.save({ ...(input() as object), id: saved.id, name: "Renamed" } as never)).name).toBe("Renamed");
    failing = false;
    expect(await h.api.jobs.delete(saved.id, false)).toBe(true);
    expect(lists).toEqual([["Documents"], []]);
  });
});
