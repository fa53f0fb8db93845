import { describe, expect, it, vi } from "vitest";
import type { TargetConfig } from "@shared/types/target-config.js";
import { defaultTarget, fixWebdavUrl, isTargetValid, neuerOrdner, normalizeTarget, ORDNER_ALPHABET, TARGET_TYPE_ORDER } from "./target-functions.js";

const ORIGIN = "https://cloud.example.net";
const PAGE = `${ORIGIN}/apps/files/files/123?dir=/Backups/Mac`;

describe("defaultTarget", () => {
  it.each([
    ["kestro", { type: "kestro", storageId: 0, folder: "" }],
    ["local", { type: "local", path: "" }],
    ["nas", { type: "nas", path: "" }],
    ["s3", { type: "s3", region: "us-east-1", bucket: "", accessKeyId: "", secretAccessKey: "" }],
    ["webdav", { type: "webdav", url: "" }],
    ["ftp", { type: "ftp", host: "", port: 21, secure: true }],
    ["sftp", { type: "sftp", host: "", port: 22, username: "" }],
  ] as const)("%s starts as %j", (type, expected) => {
    expect(defaultTarget(type)).toEqual(expected);
  });

  it("gives a new record every time and covers every type of the form", () => {
    expect(defaultTarget("local")).not.toBe(defaultTarget("local"));
    expect(TARGET_TYPE_ORDER).toEqual(["kestro", "local", "nas", "s3", "webdav", "ftp", "sftp"]);
  });
});

describe("normalizeTarget", () => {
  // [case, typed record, cleaned record]
  const cases: [string, TargetConfig, TargetConfig][] = [
    ["a drive path trimmed, unknown fields dropped", { type: "local", path: "  /mnt/b  ", extra: 1 } as TargetConfig, { type: "local", path: "/mnt/b" }],
    [
      "S3: blank region to us-east-1, empty endpoint and prefix dropped, secret as typed",
      { type: "s3", region: "   ", bucket: " b ", endpoint: "  ", prefix: "", accessKeyId: " AK ", secretAccessKey: " s3cret " },
      { type: "s3", region: "us-east-1", bucket: "b", accessKeyId: "AK", secretAccessKey: " s3cret " },
    ],
    [
      "S3: endpoint and prefix trimmed, path style kept as the record has it",
      { type: "s3", region: "eu-1", bucket: "b", endpoint: " http://127.0.0.1:9 ", prefix: " p/ ", accessKeyId: "k", secretAccessKey: "", forcePathStyle: false },
      { type: "s3", region: "eu-1", bucket: "b", endpoint: "http://127.0.0.1:9", prefix: "p/", accessKeyId: "k", secretAccessKey: "", forcePathStyle: false },
    ],
    [
      "WebDAV: a files page becomes the user's files address with the page's folder",
      { type: "webdav", url: `  ${PAGE} `, username: "x y" },
      { type: "webdav", url: `${ORIGIN}/remote.php/dav/files/x%20y/`, basePath: "Backups/Mac", username: "x y" },
    ],
    [
      "WebDAV: a typed base path wins over the page's folder",
      { type: "webdav", url: PAGE, username: "x y", basePath: "  Docs  " },
      { type: "webdav", url: `${ORIGIN}/remote.php/dav/files/x%20y/`, basePath: "Docs", username: "x y" },
    ],
    [
      "WebDAV: a files page without user name is only trimmed, its base path kept as typed",
      { type: "webdav", url: ` ${PAGE} `, username: "  ", basePath: " b " },
      { type: "webdav", url: PAGE, basePath: " b " },
    ],
    [
      "WebDAV: an ordinary address keeps an empty base path; insecureTLS false removed; password as typed",
      { type: "webdav", url: "https://dav.example.net/d/", basePath: "", insecureTLS: false, password: " pw " },
      { type: "webdav", url: "https://dav.example.net/d/", basePath: "", password: " pw " },
    ],
    ["WebDAV: insecureTLS true stays", { type: "webdav", url: "u", insecureTLS: true, password: "" }, { type: "webdav", url: "u", insecureTLS: true }],
    [
      "FTP: port 0 to 21, secure unchanged, empty fields dropped",
      { type: "ftp", host: " f.example ", port: 0, secure: false, user: "  ", password: "", basePath: " /b " },
      { type: "ftp", host: "f.example", port: 21, secure: false, basePath: "/b" },
    ],
    ["FTP: a port that is not a number to 21", { type: "ftp", host: "h", port: Number.NaN }, { type: "ftp", host: "h", port: 21 }],
    ["FTP: another port unchanged", { type: "ftp", host: "h", port: 2121, user: " u " }, { type: "ftp", host: "h", port: 2121, user: "u" }],
    [
      "SFTP: no port to 22, a multi-line key and passphrase as typed",
      { type: "sftp", host: " h ", username: " me ", privateKey: "-----BEGIN\nabc\n-----END\n", passphrase: " p ", password: "" },
      { type: "sftp", host: "h", port: 22, username: "me", privateKey: "-----BEGIN\nabc\n-----END\n", passphrase: " p " },
    ],
    [
      "hosted storage: every field copied, also unknown ones",
      { type: "kestro", storageId: 4, folder: " bk-x ", host: "h", future: { a: 1 } } as TargetConfig,
      { type: "kestro", storageId: 4, folder: " bk-x ", host: "h", future: { a: 1 } } as TargetConfig,
    ],
  ];
  it.each(cases)("%s", (_case, typed, cleaned) => {
    const before = structuredClone(typed);
    const result = normalizeTarget(typed);
    expect(result).toStrictEqual(cleaned);
    expect(typed).toStrictEqual(before);
    expect(result).not.toBe(typed);
  });
});

describe("fixWebdavUrl", () => {
  it.each([
    ["no dir parameter: no base path", `${ORIGIN}/apps/files/`, "u", undefined, { url: `${ORIGIN}/remote.php/dav/files/u/` }],
    ["dir found after &, percent-decoded, leading slashes gone", `${ORIGIN}/index.php/apps/files/?x=1&dir=%2F%2FA%20B&y=2`, "u", "", { url: `${ORIGIN}/remote.php/dav/files/u/`, basePath: "A B" }],
    ["a malformed escape is kept as typed", `${ORIGIN}/apps/files/?dir=/50%`, "u", undefined, { url: `${ORIGIN}/remote.php/dav/files/u/`, basePath: "50%" }],
    ["an address without http(s) origin stays", "ftp://h/apps/files/?dir=/a", "u", " b ", { url: "ftp://h/apps/files/?dir=/a", basePath: " b " }],
    ["the user name is encoded as one path piece", `${ORIGIN}/apps/files`, " a/b@c ", undefined, { url: `${ORIGIN}/remote.php/dav/files/a%2Fb%40c/` }],
    ["the case of /apps/files matters", `${ORIGIN}/Apps/Files/?dir=/a`, "u", undefined, { url: `${ORIGIN}/Apps/Files/?dir=/a` }],
  ])("%s", (_case, url, user, base, expected) => {
    expect(fixWebdavUrl(url, user, base)).toStrictEqual(expected);
  });
});

describe("isTargetValid", () => {
  it.each([
    [{ type: "local", path: " " }, false],
    [{ type: "nas", path: "/mnt/n" }, true],
    [{ type: "s3", region: "", bucket: "b", accessKeyId: "k", secretAccessKey: "" }, true],
    [{ type: "s3", region: "", bucket: "b", accessKeyId: " ", secretAccessKey: "s" }, false],
    [{ type: "webdav", url: "https://d" }, true],
    [{ type: "webdav", url: "" }, false],
    [{ type: "ftp", host: "h" }, true],
    [{ type: "ftp", host: "  " }, false],
    [{ type: "sftp", host: "h", username: "u" }, true],
    [{ type: "sftp", host: "h", username: "" }, false],
    [{ type: "kestro", storageId: 0, folder: "" }, false],
    [{ type: "kestro", storageId: 7, folder: "" }, true],
    [{ type: "tape", path: "/x" }, false],
  ] as [TargetConfig, boolean][])("%j is %s", (target, valid) => {
    expect(isTargetValid(target)).toBe(valid);
  });
});

describe("neuerOrdner", () => {
  it("maps each random byte to the alphabet modulo 31", () => {
    // Bytes chosen to hit both ends of the alphabet and the wrap-around past 248.
    const bytes = [0, 30, 31, 61, 247, 248, 255, 8, 9, 100, 200, 1];
    const spy = vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      (array as unknown as Uint8Array).set(bytes);
      return array;
    });
    try {
      const expected = "bk-" + bytes.map((b) => ORDNER_ALPHABET[b % 31]).join("");
      expect(neuerOrdner()).toBe(expected);
      expect(expected).toBe("bk-a9a99ahjkhrb");
    } finally {
      spy.mockRestore();
    }
  });

  it("gives 15 characters of the alphabet after bk-", () => {
    expect(ORDNER_ALPHABET).toHaveLength(31);
    for (let i = 0; i < 20; i++) expect(neuerOrdner()).toMatch(/^bk-[a-hjkmnp-z2-9]{12}$/);
  });
});
