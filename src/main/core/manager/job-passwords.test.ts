import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { SECURE_KEY_FILE } from "../../platform/secure-storage.js";
import { allJobPasswords, deleteJobPassword, getJobPassword, jobPasswordsPath, setJobPassword, usableJobPassword } from "./job-passwords.js";
import { SECRET_PREFIX, SECRET_UNPROTECTED } from "../../platform/secrets.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-jobpw-"));
  process.env.KESTRO_USERDATA_DIR = dir;
});

const onDisk = () => JSON.parse(fs.readFileSync(jobPasswordsPath(), "utf8"));

describe("job passwords", () => {
  it("stores protected, owner-only, every one of several quick changes", async () => {
    await Promise.all(["a", "b", "c", "d"].map((id) => setJobPassword(id, `pw-${id}`)));
    await deleteJobPassword("c");
    expect(fs.statSync(jobPasswordsPath()).mode & 0o777).toBe(0o600);
    const disk = onDisk();
    expect(Object.keys(disk)).toEqual(["a", "b", "d"]);
    expect(Object.values(disk).every((v) => (v as string).startsWith(SECRET_PREFIX))).toBe(true);
    expect(fs.readFileSync(jobPasswordsPath(), "utf8")).not.toContain("pw-");
    expect(await getJobPassword("b")).toBe("pw-b");
    expect(await getJobPassword("c")).toBeUndefined();
    expect(await allJobPasswords()).toEqual({ a: "pw-a", b: "pw-b", d: "pw-d" });
  });

  it("keeps an unopenable password in its protected form but never offers it as usable", async () => {
    await setJobPassword("a", "pw-a");
    const locked = SECRET_PREFIX + Buffer.from("elsewhere").toString("base64");
    fs.writeFileSync(jobPasswordsPath(), JSON.stringify({ ...onDisk(), b: locked }));
    expect(await getJobPassword("b")).toBe(locked);
    expect(await usableJobPassword("b")).toBeUndefined();
    expect(await allJobPasswords()).toEqual({ a: "pw-a" });
    await setJobPassword("c", "pw-c");
    expect(onDisk().b).toBe(locked);
  });

  it("keeps a damaged file aside instead of dropping the other jobs' passwords", async () => {
    fs.writeFileSync(jobPasswordsPath(), '{"a":"enc:v1:AAA');
    expect(await getJobPassword("a")).toBeUndefined();
    await setJobPassword("b", "pw-b");
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith("job-passwords.json.damaged-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), "utf8")).toBe('{"a":"enc:v1:AAA');
    expect(Object.keys(onDisk())).toEqual(["b"]);
  });

  it("refuses to store a password in the clear", async () => {
    fs.mkdirSync(path.join(dir, SECURE_KEY_FILE));
    await expect(setJobPassword("a", "klartext")).rejects.toThrow(SECRET_UNPROTECTED);
    expect(fs.existsSync(jobPasswordsPath())).toBe(false);
  });
});
