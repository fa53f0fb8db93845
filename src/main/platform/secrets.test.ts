import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { SECURE_KEY_FILE } from "./secure-storage.js";
import {
  SECRET_PREFIX,
  SECRET_UNPROTECTED,
  decryptSecret,
  encryptSecret,
  protectForStorage,
  secretLocked,
  secretsAvailable,
  stripUrlCredentials,
} from "./secrets.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-secrets-"));
  process.env.KESTRO_USERDATA_DIR = dir;
});

function breakStorage() {
  fs.mkdirSync(path.join(dir, SECURE_KEY_FILE));
}

describe("protected values", () => {
  it("round-trips and leaves empty, absent and already protected values alone", () => {
    const sealed = encryptSecret("pässwort");
    expect(sealed?.startsWith(SECRET_PREFIX)).toBe(true);
    expect(decryptSecret(sealed)).toBe("pässwort");
    expect(secretLocked(decryptSecret(sealed))).toBe(false);
    for (const v of ["", undefined, null, sealed]) expect(encryptSecret(v)).toBe(v);
    for (const v of ["", undefined, "klar"]) expect(decryptSecret(v)).toBe(v);
  });

  it("keeps a value sealed under another key unchanged and tells it as locked", () => {
    const sealed = encryptSecret("x")!;
    process.env.KESTRO_USERDATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-other-"));
    expect(decryptSecret(sealed)).toBe(sealed);
    expect(secretLocked(sealed)).toBe(true);
  });

  it("without secure storage: encryptSecret hands the text back, writers refuse", () => {
    breakStorage();
    expect(secretsAvailable()).toBe(false);
    expect(encryptSecret("klar")).toBe("klar");
    expect(protectForStorage("")).toBe("");
    expect(() => protectForStorage("klar")).toThrow(SECRET_UNPROTECTED);
  });
});

describe("targets", () => {
  it.each([
    ["https://anna:geheim@dav.example:8443/pfad", "https://dav.example:8443/pfad"],
    ["https://anna@dav.example/", "https://dav.example/"],
    ["https://dav.example/a@b", "https://dav.example/a@b"],
    ["kein url", "kein url"],
  ])("removes the user part of %s", (url, stripped) => {
    expect(stripUrlCredentials(url)).toBe(stripped);
  });
});
