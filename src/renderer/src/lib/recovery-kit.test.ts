// The recovery kit's document: every target's rows, the job block's lines, escaping, and the
// collect-build-print order with a failing load printing nothing.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KestroApi } from "@shared/api.js";
import type { TargetConfig } from "@shared/types/target-config.js";
import { interpolate, type TFunc } from "../i18n/index.js";
import en from "../i18n/locales/en.js";
import { job } from "../root/test-bridge.js";
import { buildRecoveryHtml, erzeugeRecoveryKit, esc, installerAddress, jobBlock, targetRows } from "./recovery-kit.js";

const t = ((key: string, params?: Record<string, unknown>) => interpolate(en, key, params as never)) as TFunc;
/** The document's text without markup, blanks collapsed. */
const plain = (html: string) => html.replace(/<style>[\s\S]*?<\/style>/, "").replace(/<[^>]+>/g, " ").replace(/\s+/g, " ").trim();

describe("target rows", () => {
  const cases: [string, TargetConfig, [string, string][]][] = [
    ["local", { type: "local", path: "/mnt/disk" }, [["Path", "/mnt/disk"]]],
    [
      "s3 without options",
      { type: "s3", bucket: "b", region: "us-east-1", accessKeyId: "AK", secretAccessKey: "SK" },
      [["Bucket", "b"], ["Region", "us-east-1"], ["Endpoint", "—"], ["Prefix", "—"], ["Access Key ID", "AK"], ["Secret Access Key", "SK"], ["Path-Style", "false"]],
    ],
    ["webdav with empty base path", { type: "webdav", url: "https://dav", basePath: "" }, [["URL", "https://dav"], ["Base path", ""], ["User", "—"], ["Password", "—"]]],
    ["ftp without port and secure", { type: "ftp", host: "f" }, [["Host", "f"], ["Port", "21"], ["FTPS/TLS", "false"], ["User", "—"], ["Password", "—"], ["Base path", "—"]]],
    [
      "sftp with a key",
      { type: "sftp", host: "s", username: "u", privateKey: "-----BEGIN\nKEY\n-----END" },
      [["Host", "s"], ["Port", "22"], ["User", "u"], ["Password", "—"], ["Private key", "-----BEGIN\nKEY\n-----END"], ["Passphrase", "—"], ["Base path", "—"]],
    ],
    ["kestro with empty base", { type: "kestro", storageId: 7, folder: "bk-abc", base: "" }, [["Host", "—"], ["Folder", "storage/bk-abc"], ["Place", "7"], ["Credentials", en["kit.kestroNote"]]]],
    ["kestro with empty folder", { type: "kestro", storageId: 7, folder: "", host: "h", base: "data" }, [["Host", "h"], ["Folder", "data"], ["Place", "7"], ["Credentials", en["kit.kestroNote"]]]],
  ];
  it.each(cases)("%s", (_name, target, rows) => {
    expect(targetRows(target, t)).toEqual([["Type", t(`target.type.${target.type}` as never)], ...rows]);
  });
});

describe("job block", () => {
  it("a continuous job without schedule, its password even when not marked encrypted, its notes", () => {
    const j = job("a", { name: "<b>Mine</b>", trigger: { manual: true, schedule: "   ", continuous: true }, exclude: ["*.tmp", "cache"], notes: " keep " });
    const text = plain(jobBlock(j, t, { a: "pw&1" }));
    expect(text).toContain("&lt;b&gt;Mine&lt;/b&gt;");
    expect(text).toContain("Trigger: Manual · — + Continuous");
    expect(text).toContain("Exclusions: *.tmp, cache");
    expect(text).toContain("Encryption: Not encrypted");
    expect(text).toContain("Password of this job: pw&amp;1");
    expect(text).toContain("Notes: keep");
  });
  it("an encrypted job without a readable password has no password line; no sources print a dash", () => {
    const text = plain(jobBlock(job("a", { encrypted: true, sources: [] }), t, {}));
    expect(text).toContain("Encryption: Encrypted");
    expect(text).not.toContain("Password of this job");
    expect(text).toContain("Sources — Target");
    expect(text).not.toContain("Notes");
  });
});

describe("document", () => {
  it("no jobs: the count 0 and the note; an empty locale dates in English and leaves the language empty", () => {
    const html = buildRecoveryHtml([], "2.3.4", {}, t, "", "https://dl.example/download/", new Date(2026, 0, 2, 3, 4, 5));
    expect(html).toContain('<html lang="">');
    const text = plain(html);
    expect(text).toContain(`Generated: ${new Date(2026, 0, 2, 3, 4, 5).toLocaleString("en")}`);
    expect(text).toContain("Backup jobs (0) No jobs configured.");
    expect(text).toContain("https://dl.example/download/Kestro-Backup-2.3.4-universal.dmg");
    expect(text).toContain("Kestro Backup · Kestro Backup — Recovery Kit");
    expect(html).toContain("\u26a0\ufe0e");
  });
  it("escapes every text", () => {
    expect([esc(undefined), esc(null), esc(3), esc(`a&<>"b`)]).toEqual(["", "", "3", "a&amp;&lt;&gt;&quot;b"]);
    expect(installerAddress("https://x/d", "1.0")).toBe("https://x/d/Kestro-Backup-1.0-universal.dmg");
  });
});

describe("erzeugeRecoveryKit", () => {
  afterEach(() => {
    delete (globalThis as { api?: unknown }).api;
  });
  function bridge(passwords: () => Promise<Record<string, string>>) {
    const generate = vi.fn(() => Promise.resolve({ ok: true }));
    (globalThis as { api?: unknown }).api = {
      jobs: { list: () => Promise.resolve([job("a", { name: "First" }), job("b", { name: "Second" })]) },
      system: { userPaths: () => Promise.resolve({ appVersion: "9.9.9", downloadUrl: "https://dl.example" }) },
      settings: { jobPasswords: passwords },
      recoveryKit: { generate },
    } as unknown as KestroApi;
    return generate;
  }
  it("prints the jobs in order under the kit's name, without a document kind", async () => {
    const generate = bridge(() => Promise.resolve({ b: "secret-b" }));
    await erzeugeRecoveryKit(t, "en");
    expect(generate).toHaveBeenCalledTimes(1);
    const [html, name, ...rest] = generate.mock.calls[0] as unknown as [string, string];
    expect([name, rest]).toEqual(["Kestro-Recovery-Kit.pdf", []]);
    const text = plain(html);
    expect(text.indexOf("First")).toBeLessThan(text.indexOf("Second"));
    expect(text).toContain("secret-b");
    expect(text).toContain("Kestro-Backup-9.9.9-universal.dmg");
  });
  it("a failing load prints nothing and goes back to the caller", async () => {
    const generate = bridge(() => Promise.reject(new Error("locked")));
    await expect(erzeugeRecoveryKit(t, "en")).rejects.toThrow("locked");
    expect(generate).not.toHaveBeenCalled();
  });
});
