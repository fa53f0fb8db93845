import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob } from "../../../shared/types/job.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { FileSystemTarget } from "../../targets/fs-target.js";
import { REPO_DIR, type BackupTarget } from "../../targets/target.js";
import { deriveKeyAsync, makeCipher, makeVerifier, newSalt, SCRYPT_LEGACY } from "../engine/cipher.js";
import { CRYPT_META_DAMAGED } from "./crypt-keys.js";
import { getJobPassword, setJobPassword } from "./job-passwords.js";
import { Manager } from "./manager.js";
import { SECRET_PREFIX } from "../../platform/secrets.js";
import { store } from "./store.js";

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
      ["plain job on an encrypted repository", job("x", false), await freshTarget(), "enc.repoEncrypted"],
    ];
    for (const [what, j, target, key] of cases) {
      await expect(m.cipherForBackup(target, j), what).rejects.toThrow(key);
    }
    expect(fs.existsSync(path.join(plainRoot, REPO_DIR, "crypt.json"))).toBe(false);
    expect(await getJobPassword("locked")).toBe(locked);

    // The record is read before the password is looked at: an unreadable target fails with its own error.
    const notAFolder = path.join(root, "datei");
    fs.writeFileSync(notAFolder, "");
    await expect(m.cipherForBackup(new FileSystemTarget(notAFolder, "local"), job("nobody", true, { type: "local", path: notAFolder }))).rejects.toThrow(/ENOTDIR/);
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
    await expect(m.isTargetEncrypted({ type: "local", path: notAFolder })).rejects.toThrow(/ENOTDIR/);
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
    m.log("warn", "log.x", {}, "j1");
    m.log("info", "log.y");
    expect(warn).toHaveBeenCalledWith("[kestro] log.x {}");
    expect(console.log).toHaveBeenCalledWith("[kestro] log.y");
    expect(sent.map(([c, p]) => [c, (p as { key: string }).key])).toEqual([
      ["evt:log", "log.x"],
      ["evt:log", "log.y"],
    ]);
  });
});
