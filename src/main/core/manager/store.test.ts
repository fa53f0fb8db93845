import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob } from "../../../shared/types/job.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { SECURE_KEY_FILE } from "../../platform/secure-storage.js";
import { SECRET_PREFIX, SECRET_UNPROTECTED, decryptSecret } from "../../platform/secrets.js";
import { Store } from "./store.js";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-store-"));
  process.env.KESTRO_USERDATA_DIR = dir;
  file = path.join(dir, "kestro.json");
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

function job(id: string, target: TargetConfig = { type: "local", path: "/mnt/backup" }): BackupJob {
  return {
    id,
    name: `Job ${id}`,
    sources: ["/home/u/docs"],
    target,
    exclude: [],
    trigger: { manual: true, schedule: "", continuous: false },
    notes: "",
    encrypted: false,
    createdAt: "2026-01-01T00:00:00.000Z",
    lastStatus: "never",
  };
}

function onDisk(name = "kestro.json") {
  return JSON.parse(fs.readFileSync(path.join(dir, name), "utf8"));
}

function writeStore(name: string, jobs: unknown[], settings: Record<string, unknown> = {}) {
  fs.writeFileSync(path.join(dir, name), JSON.stringify({ version: 1, jobs, settings }, null, 2));
}

describe("store file", () => {
  it("starts empty without a file, writes on the first change, and has a backup only from the second", async () => {
    const s = new Store();
    expect(await s.getJobs()).toEqual([]);
    expect((await s.getSettings()).catchUpMissed).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    await s.upsertJob(job("a"));
    expect(fs.existsSync(`${file}.bak`)).toBe(false);
    const text = fs.readFileSync(file, "utf8");
    expect(text.endsWith("\n")).toBe(false);
    expect(Object.keys(JSON.parse(text))).toEqual(["version", "jobs", "settings"]);
    expect(JSON.parse(text).settings).toMatchObject({ concurrency: 4, locale: "", encryptionPassword: "", notifyOnSuccess: false });
    await s.upsertJob(job("b"));
    expect(onDisk("kestro.json.bak").jobs.map((j: BackupJob) => j.id)).toEqual(["a"]);
    expect(fs.readdirSync(dir).filter((n) => n.includes(".tmp-"))).toEqual([]);
  });

  it("loads a damaged file's backup, keeps the damaged file aside and never copies it over the good backup", async () => {
    fs.writeFileSync(file, '{"version":1,"jobs":[{"id":"lost');
    writeStore("kestro.json.bak", [job("a")]);
    const s = new Store();
    expect((await s.getJobs()).map((j) => j.id)).toEqual(["a"]);

    await s.upsertJob(job("b"));
    expect(onDisk().jobs.map((j: BackupJob) => j.id)).toEqual(["a", "b"]);
    expect(onDisk("kestro.json.bak").jobs.map((j: BackupJob) => j.id)).toEqual(["a"]);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith("kestro.json.damaged-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), "utf8")).toBe('{"version":1,"jobs":[{"id":"lost');

    await s.upsertJob(job("c"));
    expect(onDisk("kestro.json.bak").jobs.map((j: BackupJob) => j.id)).toEqual(["a", "b"]);
  });

  it("moves a kestro.json that cannot even be read aside instead of writing over it", async () => {
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "inside"), "x");
    const s = new Store();
    expect(await s.getJobs()).toEqual([]);
    await s.upsertJob(job("a"));
    expect(onDisk().jobs.map((j: BackupJob) => j.id)).toEqual(["a"]);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith("kestro.json.damaged-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!, "inside"), "utf8")).toBe("x");
  });

  it("starts empty when both files are damaged and keeps both aside", async () => {
    fs.writeFileSync(file, "nicht json");
    fs.writeFileSync(`${file}.bak`, '{"jobs": 5}');
    const s = new Store();
    expect(await s.getJobs()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith("[store] Auch die Sicherungskopie ist nicht lesbar – starte leer");
    await s.upsertJob(job("a"));
    await s.upsertJob(job("b"));
    const aside = fs.readdirSync(dir).filter((n) => n.includes(".damaged-")).sort();
    expect(aside.map((n) => n.replace(/damaged-.*/, "damaged"))).toEqual(["kestro.json.bak.damaged", "kestro.json.damaged"]);
    expect(fs.readFileSync(path.join(dir, aside[0]!), "utf8")).toBe('{"jobs": 5}');
  });

  it("sends ten quick changes to the file in call order, each caller getting its own write", async () => {
    const s = new Store();
    const settled: number[] = [];
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => s.upsertJob(job(`j${i}`)).then(() => settled.push(i))),
    );
    expect(settled).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(onDisk().jobs.map((j: BackupJob) => j.id)).toEqual(settled.map((i) => `j${i}`));
    // A restart reads what the last write stored.
    expect((await new Store().getJobs()).map((j) => j.id)).toHaveLength(10);
  });

  it("removes at its load the temporary copies that a process killed mid-write left, and only those", async () => {
    writeStore("kestro.json", [job("a")]);
    const stored = fs.readFileSync(file, "utf8");
    const gone = spawnSync(process.execPath, ["-e", ""]).pid!;
    const left = [`kestro.json.tmp-${gone}-3`, `kestro.json.bak.tmp-${gone}-0a1b2c3d`];
    // Its own and a living process's writes may still be under way; other files are not the store's.
    const kept = [`kestro.json.tmp-${process.pid}-1`, `kestro.json.tmp-${process.ppid}-2`, `job-passwords.json.tmp-${gone}-0a1b2c3d`, "kestro.json.damaged-2026"];
    for (const name of [...left, ...kept]) fs.writeFileSync(path.join(dir, name), '{"version":1,"jobs":[{"id":"half');
    const s = new Store();
    expect((await s.getJobs()).map((j) => j.id)).toEqual(["a"]);
    expect(fs.readdirSync(dir).sort()).toEqual(["kestro.json", ...kept].sort());
    expect(fs.readFileSync(file, "utf8")).toBe(stored);
  });

  it("shares one load between callers that arrive together", async () => {
    writeStore("kestro.json", [job("a")]);
    const s = new Store();
    const [jobs1, jobs2] = await Promise.all([s.getJobs(), s.getJobs()]);
    expect(jobs1).toBe(jobs2);
    await Promise.all([s.upsertJob(job("b")), s.upsertJob(job("c"))]);
    expect(onDisk().jobs.map((j: BackupJob) => j.id)).toEqual(["a", "b", "c"]);
  });

  it("writes on into the data folder it was loaded from after the setting names another", async () => {
    writeStore("kestro.json", [job("a")]);
    const s = new Store();
    await s.getJobs();
    const first = dir;
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-store-"));
    process.env.KESTRO_USERDATA_DIR = other;
    fs.writeFileSync(path.join(other, "kestro.json"), JSON.stringify({ version: 1, jobs: [job("x")], settings: {} }));
    await s.upsertJob(job("b"));
    expect(JSON.parse(fs.readFileSync(path.join(first, "kestro.json"), "utf8")).jobs.map((j: BackupJob) => j.id)).toEqual(["a", "b"]);
    expect(JSON.parse(fs.readFileSync(path.join(other, "kestro.json"), "utf8")).jobs.map((j: BackupJob) => j.id)).toEqual(["x"]);
  });
});

describe("credentials", () => {
  const targets: [string, TargetConfig, string[]][] = [
    // Secrets long and distinctive enough that no protected (base64) text can hold them by chance.
    ["s3", { type: "s3", region: "us-east-1", bucket: "b", accessKeyId: "AKIA1", secretAccessKey: "s3-secret-key-Vq7#" }, ["secretAccessKey"]],
    ["webdav", { type: "webdav", url: "https://dav.example/r", username: "u", password: "dav-password-Tz3#" }, ["password"]],
    ["ftp", { type: "ftp", host: "h", user: "u", password: "ftp-password-Lm8#" }, ["password"]],
    [
      "sftp",
      { type: "sftp", host: "h", username: "u", password: "sftp-password-Qx4#", privateKey: "sftp-private-key-Rw2#", passphrase: "sftp-passphrase-Kd9#" },
      ["password", "privateKey", "passphrase"],
    ],
  ];

  it.each(targets)("%s: protected on disk, clear in memory and after a restart", async (_name, target, fields) => {
    const s = new Store();
    await s.upsertJob(job("a", target));
    const stored = onDisk().jobs[0].target;
    for (const field of fields) {
      const clear = (target as unknown as Record<string, string>)[field]!;
      expect(stored[field].startsWith(SECRET_PREFIX)).toBe(true);
      expect(decryptSecret(stored[field])).toBe(clear);
      expect(fs.readFileSync(file, "utf8")).not.toContain(clear);
    }
    // Fields that are not credentials are stored as given.
    expect({ ...stored, ...Object.fromEntries(fields.map((f) => [f, "x"])) }).toEqual({
      ...target,
      ...Object.fromEntries(fields.map((f) => [f, "x"])),
    });
    expect((await s.getJob("a"))?.target).toEqual(target);
    expect((await new Store().getJob("a"))?.target).toEqual(target);
  });

  it("protects the password inside a WebDAV address wherever the target is written", async () => {
    const target: TargetConfig = { type: "webdav", url: "https://anna:geheim@dav.example/r" };
    const s = new Store();
    await s.upsertJob(job("a", target));
    expect(fs.readFileSync(file, "utf8")).not.toContain("geheim");
    expect((await new Store().getJob("a"))?.target).toEqual(target);
  });

  it("reads clear values of older files as they are and protects them with the next write", async () => {
    writeStore("kestro.json", [job("a", { type: "ftp", host: "h", password: "alt-klar" })], { encryptionPassword: "global-alt" });
    const s = new Store();
    expect((await s.getJob("a"))?.target).toMatchObject({ password: "alt-klar" });
    expect((await s.getSettings()).encryptionPassword).toBe("global-alt");
    await s.saveSettings({ locale: "de" });
    const disk = onDisk();
    expect(disk.jobs[0].target.password.startsWith(SECRET_PREFIX)).toBe(true);
    expect(disk.settings.encryptionPassword.startsWith(SECRET_PREFIX)).toBe(true);
    expect((await new Store().getSettings()).encryptionPassword).toBe("global-alt");
    // The backup copy made from the old file holds the protected form too, and opens to it.
    const bakText = fs.readFileSync(`${file}.bak`, "utf8");
    expect(bakText).not.toContain("alt-klar");
    expect(bakText).not.toContain("global-alt");
    const bak = onDisk("kestro.json.bak");
    expect(decryptSecret(bak.jobs[0].target.password)).toBe("alt-klar");
    expect(decryptSecret(bak.settings.encryptionPassword)).toBe("global-alt");
  });

  it("keeps a value it cannot open byte for byte, in memory and on disk", async () => {
    const foreign = SECRET_PREFIX + Buffer.from("sealed on another computer").toString("base64");
    writeStore("kestro.json", [job("a", { type: "sftp", host: "h", password: foreign })], { encryptionPassword: foreign });
    const s = new Store();
    expect((await s.getJob("a"))?.target).toMatchObject({ password: foreign });
    await s.upsertJob(job("b"));
    await s.saveSettings({ locale: "fr" });
    expect(onDisk().jobs[0].target.password).toBe(foreign);
    expect(onDisk().settings.encryptionPassword).toBe(foreign);
  });

  it("stores an S3 target without a secret key with an empty one", async () => {
    const s = new Store();
    const target = { type: "s3", region: "r", bucket: "b", accessKeyId: "k" } as TargetConfig;
    await s.upsertJob(job("a", target));
    expect(onDisk().jobs[0].target.secretAccessKey).toBe("");
    expect((await new Store().getJob("a"))?.target).toMatchObject({ secretAccessKey: "" });
  });

  it("refuses to write a credential in the clear when the secure storage is unavailable", async () => {
    fs.mkdirSync(path.join(dir, SECURE_KEY_FILE));
    const s = new Store();
    await s.upsertJob(job("a"));
    const before = fs.readFileSync(file, "utf8");
    await expect(s.upsertJob(job("b", { type: "ftp", host: "h", password: "klartext" }))).rejects.toThrow(SECRET_UNPROTECTED);
    await expect(s.saveSettings({ encryptionPassword: "global-klartext" })).rejects.toThrow(SECRET_UNPROTECTED);
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    // Nothing refused shows as saved, and later changes go through.
    expect(await s.getJob("b")).toBeUndefined();
    expect((await s.getSettings()).encryptionPassword).toBe("");
    await s.saveSettings({ locale: "de" });
    await s.getInstallId();
    expect(onDisk().jobs.map((j: BackupJob) => j.id)).toEqual(["a"]);
    expect(onDisk().settings.locale).toBe("de");
  });
});

describe("settings", () => {
  it("merges keys, drops a key given without a value, and lays defaults under old files", async () => {
    writeStore("kestro.json", [], { concurrency: 2, backupsPausedUntil: "2026-05-01T00:00:00.000Z", fremd: "bleibt" });
    const s = new Store();
    expect(await s.getSettings()).toMatchObject({ concurrency: 2, catchUpMissed: true, fremd: "bleibt" });
    await s.saveSettings({ backupsPaused: true, backupsPausedUntil: undefined });
    const disk = onDisk().settings;
    expect(disk).not.toHaveProperty("backupsPausedUntil");
    expect(disk).toMatchObject({ concurrency: 2, backupsPaused: true, fremd: "bleibt", catchUpMissed: true });
  });

  it("gives one install id for the life of the installation", async () => {
    const s = new Store();
    const [a, b] = await Promise.all([s.getInstallId(), s.getInstallId()]);
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(b).toBe(a);
    expect(await new Store().getInstallId()).toBe(a);
  });
});

describe("changes of one job made at once", () => {
  it("keeps every change, and a job deleted meanwhile stays deleted", async () => {
    const { Manager } = await import("./manager.js");
    const s = new Store();
    await s.upsertJob(job("a"));
    const m = new Manager({ store: s });
    const entry = { at: "2026-02-01T00:00:00.000Z", status: "success", durationMs: 1 } as never;
    // Status, history and a check's result written together, as the end of a run does.
    await Promise.all([
      m.updateStatus({ id: "a" }, "success"),
      m.appendHistory("a", entry),
      m.saveDeepVerify("a", { ok: true } as never),
      m.saveReconcile("a", { ok: true } as never, 7),
    ]);
    for (const stored of [(await s.getJob("a"))!, (await new Store().getJobs())[0]!]) {
      expect(stored.lastStatus).toBe("success");
      expect(stored.history).toEqual([entry]);
      expect(stored.lastDeepVerify).toEqual({ ok: true });
      expect(stored.reconcileCursor).toBe(7);
    }
    // A check that ends while the user deletes the job does not bring it back.
    await Promise.all([m.saveDeepVerify("a", { ok: false } as never), s.deleteJob("a"), m.saveRestoreProbe("a", { ok: true } as never)]);
    expect(await s.getJobs()).toEqual([]);
    expect(await new Store().getJobs()).toEqual([]);
  });
});
