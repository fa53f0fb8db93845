import crypto from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freshToken, missingKey, parseSettings, signToken } from "./asc-auth.mjs";

describe("the store setup tool's settings", () => {
  it.each([
    ["a plain line", "APPLE_API_ISSUER=abc\n", { APPLE_API_ISSUER: "abc" }],
    ["a value with = and blanks around it, quotes kept", 'APPLE_API_KEY=  "/k/a=b.p8" \n', { APPLE_API_KEY: '"/k/a=b.p8"' }],
    ["the later of two lines wins", "APPLE_API_KEY_ID=one\nAPPLE_API_KEY_ID=two", { APPLE_API_KEY_ID: "two" }],
    ["a carriage return in the line", "APPLE_API_ISSUER=abc\r\nAPPLE_API_KEY=/k\r\n", {}],
    ["comments, indents, prefixes, digits and lower case", "# A=1\n  APPLE_API_ISSUER=x\nexport APPLE_API_KEY=y\nKEY2=z\nApple=w\nAPPLE_API_KEY_ID =v\n", {}],
  ])("%s", (_what, text, want) => {
    expect(parseSettings(text)).toEqual(want);
  });

  it.each([
    [{}, "APPLE_API_ISSUER"],
    [{ APPLE_API_ISSUER: "i", APPLE_API_KEY: "k" }, "APPLE_API_KEY_ID"],
    [{ APPLE_API_ISSUER: "i", APPLE_API_KEY: "", APPLE_API_KEY_ID: "d" }, "APPLE_API_KEY"],
    [{ APPLE_API_ISSUER: "i", APPLE_API_KEY: "k", APPLE_API_KEY_ID: "d" }, null],
  ])("names the first missing key of %j", (settings, want) => {
    expect(missingKey(settings)).toBe(want);
  });
});

describe("the store API's access token", () => {
  const { privateKey, publicKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
  const keyPem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const dir = mkdtempSync(path.join(os.tmpdir(), "kestro-asc-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("is an ES256 token with the header and claims the API wants, verified with the key", () => {
    const token = signToken({ issuer: "iss-1", keyId: "KEY1", keyPem, nowMs: 1_700_000_000_999 });
    const [header = "", claims = "", signature = ""] = token.split(".");
    expect(JSON.parse(Buffer.from(header, "base64url").toString())).toEqual({ alg: "ES256", kid: "KEY1", typ: "JWT" });
    expect(JSON.parse(Buffer.from(claims, "base64url").toString())).toEqual({ iss: "iss-1", aud: "appstoreconnect-v1", iat: 1_700_000_000, exp: 1_700_000_900 });
    const raw = Buffer.from(signature, "base64url");
    expect(raw).toHaveLength(64);
    expect(crypto.verify("sha256", Buffer.from(`${header}.${claims}`), { key: publicKey, dsaEncoding: "ieee-p1363" }, raw)).toBe(true);
  });

  it("reads the key file anew for every token", () => {
    const file = path.join(dir, "AuthKey.p8");
    writeFileSync(file, keyPem);
    const settings = { APPLE_API_ISSUER: "i", APPLE_API_KEY: file, APPLE_API_KEY_ID: "k" };
    expect(freshToken(settings, 0).split(".")).toHaveLength(3);
    writeFileSync(file, "not a key");
    expect(() => freshToken(settings, 0)).toThrow();
  });
});
