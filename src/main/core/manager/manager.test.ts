import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppSettings, BackupJob } from "../../../shared/types/job.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { FileSystemTarget } from "../../targets/fs-target.js";
import { REPO_DIR, type BackupTarget } from "../../targets/target.js";
import { deriveKeyAsync, makeCipher, makeVerifier, newSalt, SCRYPT_LEGACY } from "../engine/cipher.js";
import { CRYPT_META_DAMAGED } from "./crypt-keys.js";
import { getJobPassword, setJobPassword } from "./job-passwords.js";
import { HEALTH_TICK_MS, Manager } from "./manager.js";
import { harness, testJob, type Harness, type JournalOnDisk } from "./manager-test-kit.js";
import { RUN_GAP_MS } from "./run-queue.js";
import { appControl, setPowerSource } from "../../platform/index.js";
import { SECRET_PREFIX } from "../../platform/secrets.js";
import { store } from "./store.js";
import { logFile } from "../../base/logfile.js";

let dir: string;
let root: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-mgr-"));
  process.env.KESTRO_USERDATA_DIR = dir;
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-repo-"));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

function job(id: string, encrypted: boolean, target: TargetConfig = { type: "local", path: root }): BackupJob {
  return {
    id,
    name: `Job ${id}`,
    sources: ["/src"],
    target,
    exclude: [],
    trigger: { manual: true, schedule: "", continuous: false },
    notes: "",
    encrypted,
    createdAt: "2026-01-01T00:00:00.000Z",
    lastStatus: "never",
  };
}

/** The target with a record of which members were called. */
function counted(target: BackupTarget): { target: BackupTarget; calls: string[] } {
  const calls: string[] = [];
  const proxy = new Proxy(target, {
    get(obj, key) {
      const value = Reflect.get(obj, key);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        calls.push(String(key));
        return value.apply(obj, args);
      };
    },
  });
  return { target: proxy, calls };
}

async function freshTarget(at = root): Promise<FileSystemTarget> {
  const t = new FileSystemTarget(at, "local");
  await t.init();
  return t;
}

const cryptFile = () => path.join(root, REPO_DIR, "crypt.json");

describe("repository keys", () => {
  it("writes crypt.json once with its members in order, then serves the record from the cache", async () => {
    const m = new Manager();
    const j = job("a", true);
    await setJobPassword("a", "pw-a");
    const target = await freshTarget();
    const cipher = await m.cipherForBackup(target, j);
    const text = fs.readFileSync(cryptFile(), "utf8");
    const meta = JSON.parse(text);
    expect(Object.keys(meta)).toEqual(["v", "kdf", "salt", "verifier", "p"]);
    expect(text).toBe(`{"v":1,"kdf":"scrypt","salt":"${meta.salt}","verifier":"${meta.verifier}","p":{"N":65536,"r":8,"p":1}}`);
    expect(Buffer.from(meta.salt, "base64")).toHaveLength(16);

    // A second run of the same job opens the same key; the record is not rewritten.
    const sealed = cipher!.encryptText("hallo");
    const again = await m.cipherForBackup(await freshTarget(), j);
    expect(again!.decryptText(sealed)).toBe("hallo");
    expect(fs.readFileSync(cryptFile(), "utf8")).toBe(text);

    // After a restart a reading path answers from crypt-meta.json without touching the target,
    // and a config that differs only in its credentials shares the entry.
    await m.cryptCacheFlushed();
    expect(JSON.parse(fs.readFileSync(path.join(dir, "crypt-meta.json"), "utf8"))).toEqual({ [Manager.targetKey(j.target)]: meta });
    const { target: watched, calls } = counted(await freshTarget());
    const reader = await new Manager().cipherForJob(watched, j);
    expect(reader!.decryptText(sealed)).toBe("hallo");
    expect(calls).toEqual([]);
  });

  it("fails with the four key errors, each where it belongs", async () => {
    const m = new Manager();
    const plainRoot = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-plain-"));
    const plain = await freshTarget(plainRoot);
    await plain.putSnapshotData(randomUUID(), Buffer.from("{}"));
    // Plain blobs whose snapshots were wiped while their collection had to wait.
    const blobsRoot = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-plain-blobs-"));
    const plainBlobs = await freshTarget(blobsRoot);
    const leftover = Buffer.from("plain content");
    await plainBlobs.putBlob(createHash("sha256").update(leftover).digest("hex"), leftover);
    await setJobPassword("owner", "richtig");
    await m.cipherForBackup(await freshTarget(), job("owner", true));
    await setJobPassword("other", "falsch");
    const locked = SECRET_PREFIX + Buffer.from("from another computer").toString("base64");
    fs.writeFileSync(path.join(dir, "job-passwords.json"), JSON.stringify({ ...JSON.parse(fs.readFileSync(path.join(dir, "job-passwords.json"), "utf8")), locked }));
    await setJobPassword("plainjob", "pw");

    const cases: [string, BackupJob, BackupTarget, string][] = [
      ["encrypted job without a password", job("nobody", true), await freshTarget(), "enc.noPassword"],
      ["a password this system cannot open", job("locked", true), await freshTarget(), "enc.noPassword"],
      ["a different password", job("other", true), await freshTarget(), "enc.wrongPassword"],
      ["no password, whatever the repository holds", job("nobody", true, { type: "local", path: plainRoot }), plain, "enc.noPassword"],
      ["encrypted job on plain snapshots", job("plainjob", true, { type: "local", path: plainRoot }), plain, "enc.repoPlain"],
      ["encrypted job on plain blobs without snapshots", job("plainjob", true, { type: "local", path: blobsRoot }), plainBlobs, "enc.repoPlain"],
      ["plain job on an encrypted repository", job("x", false), await freshTarget(), "enc.repoEncrypted"],
    ];
    for (const [what, j, target, key] of cases) {
      await expect(m.cipherForBackup(target, j), what).rejects.toThrow(key);
    }
    expect(fs.existsSync(path.join(plainRoot, REPO_DIR, "crypt.json"))).toBe(false);
    expect(fs.existsSync(path.join(blobsRoot, REPO_DIR, "crypt.json"))).toBe(false);
    expect(await getJobPassword("locked")).toBe(locked);

    // The record is read before the password is looked at: an unreadable target fails with its own error.
    const notAFolder = path.join(root, "datei");
    fs.writeFileSync(notAFolder, "");
    await expect(m.cipherForBackup(new FileSystemTarget(notAFolder, "local"), job("nobody", true, { type: "local", path: notAFolder }))).rejects.toMatchObject({ code: "ENOTDIR", message: "target.folderUnusable" });
  });

  it("never replaces a crypt.json that does not parse", async () => {
    const target = await freshTarget();
    fs.writeFileSync(cryptFile(), '{"v":1,"kdf":"scrypt","salt":');
    await setJobPassword("a", "pw");
    const m = new Manager();
    for (const j of [job("a", true), job("b", false)]) await expect(m.cipherForBackup(target, j)).rejects.toThrow(CRYPT_META_DAMAGED);
    await expect(m.cipherForRead(target, "pw")).rejects.toThrow(CRYPT_META_DAMAGED);
    expect(fs.readFileSync(cryptFile(), "utf8")).toBe('{"v":1,"kdf":"scrypt","salt":');
  });

  it("forgets the cached record of a repository created anew", async () => {
    const m = new Manager();
    await setJobPassword("a", "pw");
    const first = await m.cipherForBackup(await freshTarget(), job("a", true));
    const oldSalt = JSON.parse(fs.readFileSync(cryptFile(), "utf8")).salt;

    // Removed outside the program and created again: a plain job may write to it…
    fs.rmSync(path.join(root, REPO_DIR), { recursive: true });
    expect(await m.cipherForBackup(await freshTarget(), job("b", false))).toBeNull();
    // …and an encrypted one gets a record of its own instead of the old key.
    const second = await m.cipherForBackup(await freshTarget(), job("a", true));
    const newSalt = JSON.parse(fs.readFileSync(cryptFile(), "utf8")).salt;
    expect(newSalt).not.toBe(oldSalt);
    expect(() => second!.decryptText(first!.encryptText("x"))).toThrow();
  });

  it("opens a record without parameters with the legacy ones, and only with the right password", async () => {
    const target = await freshTarget();
    const salt = newSalt();
    const key = await deriveKeyAsync("alt", salt, SCRYPT_LEGACY);
    await target.putMeta("crypt", JSON.stringify({ v: 1, kdf: "scrypt", salt, verifier: makeVerifier(key) }));
    const m = new Manager();
    const sealed = makeCipher(key, salt).encryptText("inhalt");
    expect((await m.cipherForRead(target, "alt"))!.decryptText(sealed)).toBe("inhalt");
    await expect(m.cipherForRead(target, "neu")).rejects.toThrow("enc.wrongPassword");
    await expect(m.cipherForRead(target, undefined)).rejects.toThrow("enc.noPassword");
    expect(await m.cipherForRead(await freshTarget(fs.mkdtempSync(path.join(os.tmpdir(), "kestro-empty-"))), undefined)).toBeNull();
  });

  it("tells whether a target is encrypted, and fails instead of guessing when it cannot read it", async () => {
    const m = new Manager();
    await setJobPassword("a", "pw");
    await m.cipherForBackup(await freshTarget(), job("a", true));
    expect(await new Manager().isTargetEncrypted({ type: "local", path: root })).toBe(true);
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-empty-"));
    expect(await m.isTargetEncrypted({ type: "local", path: empty })).toBe(false);
    const notAFolder = path.join(empty, "datei");
    fs.writeFileSync(notAFolder, "");
    await expect(m.isTargetEncrypted({ type: "local", path: notAFolder })).rejects.toMatchObject({ code: "ENOTDIR", message: "target.folderUnusable" });
  });
});

describe("legacy global password", () => {
  it("moves to encrypted jobs without a password, logs each, and is cleared; a locked one stays", async () => {
    const m = new Manager();
    const locked = SECRET_PREFIX + Buffer.from("x").toString("base64");
    await store.upsertJob(job("enc-none", true));
    await store.upsertJob(job("enc-own", true));
    await store.upsertJob(job("plain", false));
    await setJobPassword("enc-own", "eigenes");

    await store.saveSettings({ encryptionPassword: locked });
    await m.migrateGlobalPassword();
    expect((await store.getSettings()).encryptionPassword).toBe(locked);
    expect(await getJobPassword("enc-none")).toBeUndefined();

    await store.saveSettings({ encryptionPassword: "global" });
    const log = vi.spyOn(m, "log");
    await m.migrateGlobalPassword();
    expect(await getJobPassword("enc-none")).toBe("global");
    expect(await getJobPassword("enc-own")).toBe("eigenes");
    expect(await getJobPassword("plain")).toBeUndefined();
    expect(log.mock.calls).toEqual([["info", "log.encMigrated", { name: "Job enc-none" }, "enc-none"]]);
    expect((await store.getSettings()).encryptionPassword).toBe("");
    expect(JSON.parse(fs.readFileSync(store.file(), "utf8")).settings.encryptionPassword).toBe("");

    // A second pass does nothing.
    await m.migrateGlobalPassword();
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe("small members", () => {
  it("keys a target without its credentials, members in the config's order", () => {
    const a: TargetConfig = { type: "sftp", host: "h", port: 22, username: "u", password: "p", privateKey: "K", passphrase: "pp", basePath: "/b" };
    expect(Manager.targetKey(a)).toBe('{"type":"sftp","host":"h","port":22,"username":"u","basePath":"/b"}');
    expect(Manager.targetKey({ ...a, password: "other" })).toBe(Manager.targetKey(a));
    const dav: TargetConfig = { type: "webdav", url: "https://anna:geheim@dav.example/r", password: "pw" };
    expect(Manager.targetKey(dav)).toBe('{"type":"webdav","url":"https://dav.example/r"}');
    expect(Manager.targetKey({ type: "s3", region: "r", bucket: "b", accessKeyId: "k", secretAccessKey: "s" })).toBe(
      '{"type":"s3","region":"r","bucket":"b","accessKeyId":"k"}',
    );
  });

  it.each<[unknown, string, string]>([
    [undefined, "skip", "wiederhergestellt"],
    [{ mode: "merge", suffix: "" }, "skip", "wiederhergestellt"],
    [{ mode: "keepBoth", suffix: "restored" }, "keepBoth", "restored"],
    [{ mode: "replace" }, "replace", "wiederhergestellt"],
  ])("restore conflict from %j", (input, mode, suffix) => {
    const c = new Manager().restoreConflict(input as never);
    expect([c.mode, c.suffix, typeof c.trash]).toEqual([mode, suffix, "function"]);
  });

  it("sends the activity log to the window, console and log line", () => {
    const m = new Manager();
    const sent: [string, unknown][] = [];
    m.setWindow({ isDestroyed: () => false, send: (c, p) => sent.push([c, p]) });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const file = vi.spyOn(logFile, "write");
    m.log("warn", "log.x", {}, "j1");
    m.log("info", "log.y");
    m.log("error", "log.z", { n: 1 });
    expect(warn).toHaveBeenCalledWith("[kestro] log.x {}");
    expect(console.log).toHaveBeenCalledWith("[kestro] log.y");
    expect(error).toHaveBeenCalledWith('[kestro] log.z {"n":1}');
    expect(file.mock.calls).toEqual([
      ["warn", "[j1] [kestro] log.x {}"],
      ["info", "[kestro] log.y"],
      ["error", '[kestro] log.z {"n":1}'],
    ]);
    expect(sent.map(([c, p]) => [c, (p as { key: string }).key])).toEqual([
      ["evt:log", "log.x"],
      ["evt:log", "log.y"],
      ["evt:log", "log.z"],
    ]);
  });
});

// ---- lifecycle --------------------------------------------------------------------------------

type Event = { channel: string; payload: any };
const logLines = (events: Event[]) =>
  events.filter((e) => e.channel === "evt:log").map((e) => [e.payload.level, e.payload.key, e.payload.params, e.payload.jobId]);

describe("start", () => {
  afterEach(() => {
    vi.useRealTimers();
    setPowerSource(null);
  });

  it("repairs a stale running job, resumes journals under their run id one after the other, and discards cancelled ones", async () => {
    const h = await harness({
      jobs: [
        testJob("stale", { lastStatus: "running", lastError: "old", lastRun: "2026-01-03T00:00:00.000Z" }),
        testJob("r1", { lastStatus: "running" }),
        testJob("r2", { lastStatus: "success" }),
        testJob("cancelled", { lastStatus: "running" }),
        testJob("plain", { lastStatus: "success" }),
      ],
      journals: [
        { jobId: "r1", runId: "run-r1" },
        { jobId: "gone", runId: "run-gone" },
        { jobId: "cancelled", runId: "run-cancelled", cancelled: true },
        { jobId: "r2", runId: "run-r2" },
      ],
    });
    const runIds: (string | undefined)[] = [];
    // At the moment a resumption starts, its journal is still there, under its run id.
    h.onRun = (r) => void h.journals.load(r.jobId).then((j) => runIds.push(j?.runId));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    await h.m.start();

    const stale = await h.store.getJob("stale");
    expect([stale?.lastStatus, stale?.lastError]).toEqual(["error", "log.interruptedStale"]);
    const cancelled = await h.store.getJob("cancelled");
    expect(cancelled?.lastStatus).toBe("error");
    expect(cancelled).not.toHaveProperty("lastError");
    const left = fs.readdirSync(path.join(h.dir, "runs")).sort();
    expect(left).toEqual(["r1.json", "r2.json"]);

    const lines = logLines(h.events);
    expect(lines).toContainEqual(["info", "log.jobsLoaded", { count: 5 }, undefined]);
    expect(lines).toContainEqual(["warn", "log.interruptedStale", { name: "Job stale" }, "stale"]);
    expect(lines).toContainEqual(["info", "log.resumeSkippedCancelled", { name: "Job cancelled" }, "cancelled"]);
    expect(lines.filter((l) => l[1] === "log.interruptedFound").map((l) => l[3]).sort()).toEqual(["r1", "r2"]);
    expect(lines.some((l) => l[3] === "gone" || JSON.stringify(l[2] ?? {}).includes("gone"))).toBe(false);

    // The first resumes at once, the second waits behind it and is told its place.
    expect(h.runs.map((r) => r.trigger)).toEqual(["resume"]);
    const first = h.runs[0]!.jobId;
    const second = first === "r1" ? "r2" : "r1";
    expect(h.places()).toContainEqual([second, `Job ${first}`, 1]);
    h.finish(first);
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS);
    expect(h.runs.map((r) => `${r.jobId}:${r.trigger}`)).toEqual([`${first}:resume`, `${second}:resume`]);
    await vi.waitFor(() => expect(runIds.sort()).toEqual(["run-r1", "run-r2"]));
    h.m.shutdown();
  });

  it("logs a failed first block as an error and still computes health and starts the tick", async () => {
    const h = await harness({ jobs: [testJob("a", { trigger: { manual: true, schedule: "0 3 * * *", continuous: false } })] });
    // A file where the journal folder should be: the journals cannot be listed.
    fs.rmSync(path.join(h.dir, "runs"), { recursive: true });
    fs.writeFileSync(path.join(h.dir, "runs"), "not a folder");
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const tick = vi.spyOn(h.m, "tickHealth");
    await h.m.start();
    const failed = logLines(h.events).filter((l) => l[1] === "log.startFailed");
    expect(failed).toHaveLength(1);
    expect(failed[0]![0]).toBe("error");
    expect(h.events.some((e) => e.channel === "evt:job-health")).toBe(true);
    // The schedules were armed before the failure.
    expect(h.m.scheduler.nextDue("a")).not.toBeNull();
    await vi.advanceTimersByTimeAsync(HEALTH_TICK_MS);
    expect(tick).toHaveBeenCalledTimes(1);
    h.m.shutdown();
    await vi.advanceTimersByTimeAsync(HEALTH_TICK_MS * 3);
    expect(tick).toHaveBeenCalledTimes(1);
    expect(h.m.scheduler.nextDue("a")).toBeNull();
  });

  it("sweeps the SFTP buffers and restore probe folders that killed processes left in the temporary folder, after an hour", async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-start-tmp-"));
    const h = await harness({ jobs: [] });
    try {
      vi.stubEnv("TMPDIR", tmp);
      const names = {
        gone: ["kestro-sftp-0123456789abcdef", "kestro-probe-Ab12Cd"],
        kept: ["kestro-sftp-fedcba9876543210", "kestro-probe-Zz99yy", "kestro-probe-seven77", "other"],
      };
      const hourAgo = (Date.now() - 61 * 60_000) / 1000;
      for (const name of [...names.gone, ...names.kept]) {
        const p = path.join(tmp, name);
        if (name.startsWith("kestro-probe-")) {
          fs.mkdirSync(path.join(p, "m"), { recursive: true });
          fs.writeFileSync(path.join(p, "m", "a.txt"), "probed");
          for (const q of [path.join(p, "m", "a.txt"), path.join(p, "m"), p]) fs.utimesSync(q, hourAgo, hourAgo);
        } else {
          fs.writeFileSync(p, "buffer");
          fs.utimesSync(p, hourAgo, hourAgo);
        }
      }
      // Still in use: written to a minute ago, deep inside.
      fs.utimesSync(path.join(tmp, "kestro-sftp-fedcba9876543210"), hourAgo + 3600, hourAgo + 3600);
      fs.utimesSync(path.join(tmp, "kestro-probe-Zz99yy", "m", "a.txt"), hourAgo + 3600, hourAgo + 3600);
      fs.utimesSync(path.join(tmp, "kestro-probe-seven77"), hourAgo, hourAgo);
      // A link under a probe folder's name is neither followed nor removed.
      const outside = path.join(h.dir, "outside");
      fs.mkdirSync(outside);
      fs.symlinkSync(outside, path.join(tmp, "kestro-probe-Link00"));
      fs.lutimesSync(path.join(tmp, "kestro-probe-Link00"), hourAgo, hourAgo);

      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
      await h.m.start();
      h.m.shutdown();
      expect(fs.readdirSync(tmp).sort()).toEqual([...names.kept, "kestro-probe-Link00"].sort());
      expect(fs.existsSync(outside)).toBe(true);
    } finally {
      vi.unstubAllEnvs();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  it("a schedule the parser refuses leaves that job without a timer and the other jobs with theirs", async () => {
    const h = await harness({
      jobs: [
        testJob("bad", { trigger: { manual: true, schedule: "61 * * * *", continuous: false } }),
        testJob("good", { trigger: { manual: true, schedule: "*/5 * * * *", continuous: false } }),
      ],
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now: new Date(2026, 2, 10, 10, 1) });
    await h.m.start();
    expect(h.m.scheduler.invalidSchedule("bad")).toBeTruthy();
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(h.runs.map((r) => `${r.jobId}:${r.trigger}`)).toEqual(["good:schedule"]);
    h.m.shutdown();
  });
});

describe("catch-up of missed runs", () => {
  const daily = (change: Partial<BackupJob["trigger"]> = {}) => ({ manual: true, schedule: "0 3 * * *", continuous: false, ...change });
  const tenOClock = new Date(2026, 2, 10, 10, 0);
  let battery = false;
  const mains: (() => void)[] = [];

  beforeEach(() => {
    battery = false;
    mains.length = 0;
    setPowerSource({
      onBattery: () => battery,
      onMainsPower: (listener) => {
        mains.push(listener);
        return () => mains.splice(mains.indexOf(listener), 1);
      },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    setPowerSource(null);
  });

  async function started(jobs: BackupJob[], settings: Partial<AppSettings>, overdue: string[], journals: JournalOnDisk[] = []) {
    const h = await harness({ jobs, settings, journals });
    for (const id of overdue) h.m.overdue.add(id);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now: tenOClock });
    await h.m.start();
    return h;
  }
  const order = (h: Harness) => h.runs.map((r) => `${r.jobId}:${r.trigger}`);

  it("starts a missed due time once and only once; a newer due time is a new chance", async () => {
    const h = await started([testJob("s", { trigger: daily(), createdAt: "2026-03-01T00:00:00.000Z" })], { catchUpMissed: true }, ["s"]);
    expect(order(h)).toEqual(["s:schedule"]);
    expect(logLines(h.events)).toContainEqual(["info", "log.catchUpOverdue", { name: "Job s" }, "s"]);
    expect(h.m.nachgeholt.get("s")).toBe(new Date(2026, 2, 10, 3, 0).getTime());
    // The run fails and the job stays overdue: the following ticks leave it alone.
    h.finish("s", new Error("target gone"));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await vi.advanceTimersByTimeAsync(5 * HEALTH_TICK_MS);
    expect(order(h)).toEqual(["s:schedule"]);
    // The computer slept past the next due time: that one is caught up again.
    vi.setSystemTime(new Date(2026, 2, 11, 9, 0));
    await h.m.catchUpOverdue();
    expect(order(h)).toEqual(["s:schedule", "s:schedule"]);
    h.m.shutdown();
  });

  it.each<[string, Partial<AppSettings>, Partial<BackupJob>, string[]]>([
    ["catch-up switched off", { catchUpMissed: false }, { trigger: daily() }, ["s"]],
    ["a blank schedule", { catchUpMissed: true }, { trigger: daily({ schedule: "   " }) }, ["s"]],
    ["not overdue", { catchUpMissed: true }, { trigger: daily() }, []],
    ["created after the last due time", { catchUpMissed: true }, { trigger: daily(), createdAt: new Date(2026, 2, 10, 4, 0).toISOString() }, ["s"]],
  ])("nothing is caught up with %s, neither at start nor by the tick", async (_name, settings, change, overdue) => {
    const h = await started([testJob("s", change)], settings, overdue);
    await vi.advanceTimersByTimeAsync(3 * HEALTH_TICK_MS);
    expect(h.runs).toEqual([]);
    h.m.shutdown();
  });

  it("a job limited to mains power waits on battery and is caught up when mains power returns", async () => {
    battery = true;
    const h = await started([testJob("s", { trigger: daily({ requireAC: true }) })], { catchUpMissed: true }, ["s"]);
    await vi.advanceTimersByTimeAsync(2 * HEALTH_TICK_MS);
    expect(h.runs).toEqual([]);
    expect(h.m.nachgeholt.has("s")).toBe(false);
    battery = false;
    for (const listener of mains) listener();
    await vi.advanceTimersByTimeAsync(0);
    expect(order(h)).toEqual(["s:schedule"]);
    h.m.shutdown();
  });

  it("travel mode holds catch-up and interrupted runs back; when it ends both are requested", async () => {
    const until = new Date(tenOClock.getTime() + 10 * 60_000).toISOString();
    const h = await started(
      [testJob("r", { lastStatus: "running" }), testJob("s", { trigger: daily() })],
      { catchUpMissed: true, backupsPaused: true, backupsPausedUntil: until },
      ["s"],
      [{ jobId: "r", runId: "run-r" }],
    );
    // The resumption is requested at start (the run skips itself in travel mode); the catch-up is not.
    expect(order(h)).toEqual(["r:resume"]);
    h.finish("r");
    await vi.advanceTimersByTimeAsync(4 * HEALTH_TICK_MS);
    expect(order(h)).toEqual(["r:resume"]);
    expect(h.m.nachgeholt.has("s")).toBe(false);
    // The pause runs out at 10:10; the tick at that time notices.
    await vi.advanceTimersByTimeAsync(HEALTH_TICK_MS);
    await vi.waitFor(() => expect(order(h)).toEqual(["r:resume", "r:resume"]));
    // The catch-up waits behind the resumed run.
    await vi.waitFor(() => expect(h.m.nachgeholt.has("s")).toBe(true));
    h.finish("r");
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS);
    expect(order(h)).toEqual(["r:resume", "r:resume", "s:schedule"]);
    h.m.shutdown();
  });
});

describe("reconcile and shutdown", () => {
  afterEach(() => vi.useRealTimers());

  it("arms and clears a job's schedule from its trigger; unreconcile clears it", async () => {
    const h = await harness({});
    const j = testJob("a", { trigger: { manual: true, schedule: " 0 3 * * * ", continuous: false } });
    h.m.reconcile(j);
    expect(h.m.scheduler.nextDue("a")).not.toBeNull();
    h.m.reconcile({ ...j, trigger: { ...j.trigger, schedule: "" } });
    expect(h.m.scheduler.nextDue("a")).toBeNull();
    h.m.reconcile(j);
    h.m.unreconcile("a");
    expect(h.m.scheduler.nextDue("a")).toBeNull();
  });

  it("sends every cached health record and sets the tray's error mark from them", async () => {
    const h = await harness({});
    const marks: boolean[] = [];
    appControl.fill({ setTrayError: (flag) => marks.push(flag) });
    h.m.healthCache.set("a", { jobId: "a", overdue: false, state: "ok" });
    h.m.emitHealth();
    h.m.healthCache.set("b", { jobId: "b", overdue: false, state: "error" });
    h.m.emitHealth();
    expect(marks).toEqual([false, true]);
    expect(h.events.filter((e) => e.channel === "evt:job-health").map((e) => e.payload.length)).toEqual([1, 2]);
    appControl.fill({ setTrayError: () => undefined });
  });

  it("aborts active backups, restores and wipes without waiting", async () => {
    const h = await harness({ jobs: [testJob("a")] });
    void h.m.runBackup("a");
    await vi.waitFor(() => expect(h.m.isRunning("a")).toBe(true));
    const restores = [new AbortController(), new AbortController()];
    h.m.activeRestores.set("snap", new Set(restores));
    const wipe = new AbortController();
    h.m.activeWipes.set("a", wipe);
    const run = h.m.activeBackups.get("a")!;
    h.m.shutdown();
    expect([run.signal.aborted, ...restores.map((c) => c.signal.aborted), wipe.signal.aborted]).toEqual([true, true, true, true]);
  });
});
