// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { TargetConfig } from "@shared/types/target-config.js";
import { CATALOGS } from "../i18n/catalogs.js";
import { interpolate, interpolatePlural, type TFunc } from "../i18n/translate.js";
import {
  baseName,
  errText,
  formatBytes,
  formatDate,
  hostOf,
  isRemoteTarget,
  numberLocale,
  prettyPath,
  relativeTime,
  setNumberLocale,
  suggestJobName,
  targetHost,
  targetSummary,
} from "./format.js";

const tEn: TFunc = (key, params) => interpolate(CATALOGS.en, key, params);
const tDe: TFunc = (key, params) => interpolate(CATALOGS.de, key, params);

afterEach(() => setNumberLocale(""));

describe("formatBytes", () => {
  // [bytes, English, German]
  const cases: [number | undefined, string, string][] = [
    [0, "0 B", "0 B"],
    [undefined, "0 B", "0 B"],
    [512, "512 B", "512 B"],
    [1023, "1023 B", "1023 B"],
    [1024, "1.0 KB", "1,0 KB"],
    [1536, "1.5 KB", "1,5 KB"],
    // The unit is chosen before rounding.
    [1_048_575, "1,024.0 KB", "1.024,0 KB"],
    [1_310_720, "1.3 MB", "1,3 MB"],
    [5 * 1024 ** 3, "5.0 GB", "5,0 GB"],
    // Nothing above TB.
    [2048 * 1024 ** 4, "2,048.0 TB", "2.048,0 TB"],
  ];
  it.each(cases)("%s bytes read %s in English and %s in German", (bytes, en, de) => {
    setNumberLocale("en");
    expect(formatBytes(bytes)).toBe(en);
    setNumberLocale("de");
    expect(formatBytes(bytes)).toBe(de);
  });

  it("keeps the number locale until it is set again; an empty code unsets it", () => {
    setNumberLocale("de");
    expect(numberLocale()).toBe("de");
    setNumberLocale("");
    expect(numberLocale()).toBeUndefined();
  });
});

describe("relativeTime", () => {
  const now = Date.parse("2026-06-15T12:00:00Z");
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  // [case, time, English, German]
  const cases: [string, string | undefined, string, string][] = [
    ["no time", undefined, "never", "nie"],
    ["an unreadable time", "not a time", "never", "nie"],
    ["59 s", ago(59), "just now", "gerade eben"],
    ["a time in the future", ago(-3600), "just now", "gerade eben"],
    ["60 s", ago(60), "1 min ago", "vor 1 Min."],
    ["89 s rounds to 1 minute", ago(89), "1 min ago", "vor 1 Min."],
    ["90 s rounds to 2 minutes", ago(90), "2 min ago", "vor 2 Min."],
    ["59 min", ago(59 * 60), "59 min ago", "vor 59 Min."],
    ["3,570 s round to 60 minutes, then 1 hour", ago(3570), "1 h ago", "vor 1 Std."],
    ["3 h", ago(3 * 3600), "3 h ago", "vor 3 Std."],
    ["23 h 40 min round to 24 hours, then 1 day", ago(23 * 3600 + 40 * 60), "1 d ago", "vor 1 Tg."],
    ["36 h give 2 days", ago(36 * 3600), "2 d ago", "vor 2 Tg."],
    ["400 days stay days", ago(400 * 86400), "400 d ago", "vor 400 Tg."],
  ];
  it.each(cases)("%s", (_case, iso, en, de) => {
    expect(relativeTime(iso, tEn, now)).toBe(en);
    expect(relativeTime(iso, tDe, now)).toBe(de);
  });
});

describe("plural texts", () => {
  // [count, English, German]
  const cases: [number, string, string][] = [
    [0, "0 snapshots", "0 Snapshots"],
    [1, "1 snapshot", "1 Snapshot"],
    [2, "2 snapshots", "2 Snapshots"],
    [21, "21 snapshots", "21 Snapshots"],
    [1.5, "1.5 snapshots", "1.5 Snapshots"],
  ];
  it.each(cases)("%s counts as its own form in both languages", (count, en, de) => {
    expect(interpolatePlural(CATALOGS.en, "jobview.snapshots", count)).toBe(en);
    expect(interpolatePlural(CATALOGS.de, "jobview.snapshots", count)).toBe(de);
  });

  it("the restore button agrees with its count", () => {
    expect(interpolatePlural(CATALOGS.en, "browser.restore", 1)).toBe("Restore 1 file");
    expect(interpolatePlural(CATALOGS.de, "browser.restore", 3)).toBe("3 Dateien wiederherstellen");
  });
});

describe("formatDate", () => {
  it("gives a dash without a time or with an unreadable one", () => {
    expect(formatDate(undefined, "en")).toBe("—");
    expect(formatDate("", "de")).toBe("—");
    expect(formatDate("yesterday", "de")).toBe("—");
  });

  it("writes day, short month, year, hour and minute as the language does", () => {
    // Local time, so the expected texts are built for the same local moment.
    const iso = new Date(2026, 2, 7, 14, 5).toISOString();
    const en = formatDate(iso, "en");
    expect(en).toMatch(/07/);
    expect(en).toMatch(/Mar/);
    expect(en).toMatch(/2026/);
    expect(en).toMatch(/02:05\s?PM/);
    const de = formatDate(iso, "de");
    expect(de).toMatch(/07\. März 2026/);
    expect(de).toMatch(/14:05/);
    expect(formatDate(iso, "")).toBe(en);
  });
});

describe("errText", () => {
  // [case, message, expected]
  const cases: [string, string | undefined, string][] = [
    ["a key of a known area is translated", "enc.noPassword", tEn("enc.noPassword")],
    ["a key of another area is shown unchanged", "log.backupFailed", "log.backupFailed"],
    ["a refused schedule sent as an error is translated", "schedule.invalidCron", tEn("schedule.invalidCron")],
    ["a missing snapshot sent as an error is translated", "snapshot.notFound", tEn("snapshot.notFound")],
    ["the bridge's lost connection is translated", "instance.lostBody", tEn("instance.lostBody")],
    ["a plain German sentence is shown unchanged", "Ungültige Eingabe: target", "Ungültige Eingabe: target"],
    ["a known area's key without text shows the key", "target.noSuchKey", "target.noSuchKey"],
    ["an absent message is empty", undefined, ""],
    ["an empty message is empty", "", ""],
  ];
  it.each(cases)("%s", (_case, message, expected) => {
    expect(errText(tEn, message)).toBe(expected);
  });

  it("passes the parameters on", () => {
    expect(errText(tDe, "kestro.used", { n: 3 })).toBe(tDe("kestro.used", { n: 3 }));
    expect(tDe("kestro.used", { n: 3 })).toContain("3");
  });
});

describe("targetSummary", () => {
  // [case, target, expected English line]
  const cases: [string, TargetConfig, string][] = [
    ["a local drive by its display path", { type: "local", path: "/Users/a/Library/Mobile Documents/com~apple~CloudDocs/Taxes" }, "Local · iCloud Drive/Taxes"],
    ["a network drive", { type: "nas", path: "/mnt/nas" }, "NAS · /mnt/nas"],
    ["S3 without endpoint has no brackets", { type: "s3", region: "us-east-1", bucket: "b1", accessKeyId: "k", secretAccessKey: "" }, "Cloud (S3) · b1"],
    ["S3 with its endpoint", { type: "s3", region: "x", bucket: "b1", endpoint: "https://s3.example.net", accessKeyId: "k", secretAccessKey: "" }, "Cloud (S3) · b1 (https://s3.example.net)"],
    ["WebDAV", { type: "webdav", url: "https://dav.example.net/x/" }, "WebDAV · https://dav.example.net/x/"],
    ["FTP with the default port keeps it", { type: "ftp", host: "192.0.2.10", port: 21 }, "FTP · 192.0.2.10:21"],
    ["FTP without a port", { type: "ftp", host: "192.0.2.10" }, "FTP · 192.0.2.10"],
    ["SFTP", { type: "sftp", host: "h.example", port: 2222, username: "ann" }, "SFTP · ann@h.example:2222"],
    ["hosted storage by its user", { type: "kestro", storageId: 3, folder: "bk-x", user: "u7", host: "h" }, "kestro Storage · u7 · folder bk-x"],
    ["hosted storage without user and host or folder", { type: "kestro", storageId: 3, folder: "" }, "kestro Storage · kestro · folder —"],
  ];
  it.each(cases)("%s", (_case, target, expected) => {
    expect(targetSummary(target, tEn)).toBe(expected);
  });

  it("keeps the appended port in every language", () => {
    expect(targetSummary({ type: "ftp", host: "192.0.2.10", port: 21 }, tDe)).toMatch(/192\.0\.2\.10:21$/);
  });
});

describe("suggestJobName, targetHost, hosts and paths", () => {
  it.each([
    ["two sources to a local drive", ["/Users/someone/Documents/", "/Users/someone/Pictures"], { type: "local", path: "/Volumes/Backup" }, "Documents +1 → Backup"],
    ["no sources", [], { type: "local", path: "/Volumes/Backup" }, ""],
    ["a destination without a name part", ["/home/a/Docs"], { type: "local", path: "" }, "Docs"],
    ["a WebDAV address that cannot be parsed", ["C:\\Users\\someone\\"], { type: "webdav", url: "dav://not a url/x/y" }, "someone → not a url"],
    ["S3 by its bucket", ["/a/b", "/c", "/d"], { type: "s3", region: "r", bucket: "bk", accessKeyId: "", secretAccessKey: "" }, "b +2 → bk"],
    ["hosted storage by the brand", ["/a/Photos"], { type: "kestro", storageId: 1, folder: "", host: "h1" }, "Photos → kestro Storage"],
  ] as [string, string[], TargetConfig, string][])("%s", (_case, sources, target, expected) => {
    expect(suggestJobName(sources, target)).toBe(expected);
  });

  it.each([
    [{ type: "sftp", host: "s.example" }, "s.example"],
    [{ type: "webdav", url: "https://Dav.Example.net:8443/x" }, "dav.example.net"],
    [{ type: "s3", region: "r", bucket: "b", accessKeyId: "", secretAccessKey: "" }, ""],
    [{ type: "s3", region: "r", bucket: "b", endpoint: "http://127.0.0.1:9000", accessKeyId: "", secretAccessKey: "" }, "127.0.0.1"],
    [{ type: "kestro", storageId: 1, folder: "" }, ""],
    [{ type: "local", path: "/x" }, ""],
  ] as [TargetConfig, string][])("the host of %j is %j", (target, expected) => {
    expect(targetHost(target)).toBe(expected);
  });

  it.each([
    ["https://a.example/x", "a.example"],
    ["mailto:someone", "mailto:someone"],
    ["HTTP://broken host/x", "broken host"],
  ])("hostOf(%j) is %j", (url, expected) => expect(hostOf(url)).toBe(expected));

  it.each([
    ["/a/b/", "b"],
    ["C:\\Users\\someone\\", "someone"],
    ["///", "///"],
  ])("baseName(%j) is %j", (p, expected) => expect(baseName(p)).toBe(expected));

  it.each([
    ["", ""],
    ["/home/someone/Docs", "/home/someone/Docs"],
    ["/Users/someone/Library/Mobile Documents/com~apple~CloudDocs/Taxes", "iCloud Drive/Taxes"],
    ["/Users/someone/Library/Mobile Documents/iCloud~com~example~notes/a", "iCloud › com~example~notes/a"],
  ])("prettyPath(%j) is %j", (p, expected) => expect(prettyPath(p)).toBe(expected));

  it("counts every destination but drives as remote", () => {
    expect(["kestro", "s3", "webdav", "ftp", "sftp", "local", "nas"].filter(isRemoteTarget)).toEqual(["kestro", "s3", "webdav", "ftp", "sftp"]);
  });
});
