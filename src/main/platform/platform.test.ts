import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { userDataDir } from "./paths.js";
import { decryptString, encryptString, isEncryptionAvailable, resetSecureStorageCache, SECURE_KEY_FILE } from "./secure-storage.js";
import { moveToTrash } from "./trash.js";

const saved = { data: process.env.KESTRO_USERDATA_DIR, xdg: process.env.XDG_DATA_HOME };
afterEach(() => {
  process.env.KESTRO_USERDATA_DIR = saved.data;
  process.env.XDG_DATA_HOME = saved.xdg;
  resetSecureStorageCache();
});

function freshDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "kestro-plat-"));
}

describe("secure storage", () => {
  it("round-trips under an owner-only key file and never contains the clear text", () => {
    const dir = freshDir();
    process.env.KESTRO_USERDATA_DIR = dir;
    expect(userDataDir()).toBe(dir);
    expect(isEncryptionAvailable()).toBe(true);
    const sealed = encryptString("s3cret-päss");
    expect(sealed.includes(Buffer.from("s3cret"))).toBe(false);
    expect(decryptString(sealed)).toBe("s3cret-päss");
    expect(fs.statSync(path.join(dir, SECURE_KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it("cannot open a value sealed under another data folder's key", () => {
    process.env.KESTRO_USERDATA_DIR = freshDir();
    const sealed = encryptString("x");
    process.env.KESTRO_USERDATA_DIR = freshDir();
    expect(() => decryptString(sealed)).toThrow();
  });

  it("refuses to seal when no key can be kept, instead of passing clear text", () => {
    const dir = freshDir();
    const blocker = path.join(dir, "not-a-folder");
    fs.writeFileSync(blocker, "");
    process.env.KESTRO_USERDATA_DIR = blocker;
    expect(isEncryptionAvailable()).toBe(false);
    expect(() => encryptString("x")).toThrow(/nicht verfügbar/);
  });
});

describe("moveToTrash", () => {
  it("moves into the freedesktop trash with an info file and never overwrites an earlier one", async () => {
    const home = freshDir();
    process.env.XDG_DATA_HOME = home;
    const src = freshDir();
    for (let i = 0; i < 2; i++) {
      const f = path.join(src, "a b.txt");
      fs.writeFileSync(f, `v${i}`);
      await moveToTrash(f);
      expect(fs.existsSync(f)).toBe(false);
    }
    const files = fs.readdirSync(path.join(home, "Trash", "files")).sort();
    expect(files).toEqual(["a b.txt", "a b.txt.2"]);
    const info = fs.readFileSync(path.join(home, "Trash", "info", "a b.txt.trashinfo"), "utf8");
    expect(info).toContain("Path=" + src.split("/").map(encodeURIComponent).join("/") + "/a%20b.txt");
  });

  it("fails for a missing file", async () => {
    process.env.XDG_DATA_HOME = freshDir();
    await expect(moveToTrash(path.join(freshDir(), "nope"))).rejects.toThrow();
  });
});
