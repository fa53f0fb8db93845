import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { SECURE_KEY_FILE } from "../../platform/secure-storage.js";
import { SECRET_PREFIX, SECRET_UNPROTECTED } from "../../platform/secrets.js";
import { decryptTarget, encryptTarget, transformTarget, withoutCredentials } from "./credentials.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-secrets-"));
  process.env.KESTRO_USERDATA_DIR = dir;
});

function breakStorage() {
  fs.mkdirSync(path.join(dir, SECURE_KEY_FILE));
}

describe("targets", () => {
  it("without secure storage: a target with a credential is refused", () => {
    breakStorage();
    expect(() => encryptTarget({ type: "sftp", host: "h", privateKey: "KEY" })).toThrow(SECRET_UNPROTECTED);
    // Nothing to protect: nothing to refuse.
    expect(encryptTarget({ type: "sftp", host: "h" })).toEqual({ type: "sftp", host: "h" });
  });

  it("protects only credential fields and returns credential-free kinds as they are", () => {
    const local: TargetConfig = { type: "local", path: "/x" };
    expect(encryptTarget(local)).toBe(local);
    const ftp: TargetConfig = { type: "ftp", host: "h", user: "u", password: "pw" };
    const sealed = encryptTarget(ftp);
    expect(sealed).toMatchObject({ type: "ftp", host: "h", user: "u" });
    expect((sealed as { password: string }).password.startsWith(SECRET_PREFIX)).toBe(true);
    expect(ftp.password).toBe("pw");
    expect(decryptTarget(sealed)).toEqual(ftp);
  });

  it.each(["constructor", "toString", "__proto__", "tape"])("leaves a record of the unknown kind %j as it is", (type) => {
    // A damaged store may hold any type; names an object inherits are no kinds either.
    const config = { type, password: "pw" } as unknown as TargetConfig;
    expect(transformTarget(config, () => "x")).toBe(config);
    expect(encryptTarget(config)).toBe(config);
    expect(withoutCredentials(config)).toEqual({ type, password: "pw" });
  });
});
