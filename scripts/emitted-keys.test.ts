import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Trigger } from "../src/main/core/manager/run-queue.js";
import { ERROR_KEYS } from "../src/shared/error-keys.js";
import { loadCatalogs } from "./check-catalogs.js";
import { emittedKeys, staleSkips } from "./emitted-keys.js";

// The window's modules are loaded by path: they belong to the window's build, not to this one's.
const CATALOGS = await loadCatalogs();
const formatUrl = pathToFileURL(fileURLToPath(new URL("../src/renderer/src/lib/format.ts", import.meta.url))).href;
const { errText } = (await import(formatUrl)) as { errText: (t: (key: string) => string, message: string) => string };

// Keys whose last segment the main process fills in, with every value it can put there.
const TRIGGER_KINDS: Record<Trigger, true> = { manual: true, schedule: true, continuous: true, resume: true };
const TEMPLATES: Readonly<Record<string, readonly string[]>> = {
  // "log.backupStarted" names the run's trigger as "@trigger.<kind>".
  "trigger.": Object.keys(TRIGGER_KINDS),
};

// Areas the window translates where it shows them, not through its error-text function: the
// activity log, the progress lines, the health issues, the trigger names inserted into log lines
// and the notify texts a health issue borrows; and the instance texts, which the main process
// itself writes to the terminal and the page of an ended address.
const SHOWN_DIRECTLY = new Set(["log", "progress", "health", "trigger", "notify", "instance"]);

const emitted = emittedKeys();
const keys = [...new Set(emitted.flatMap((e) => (e.template ? (TEMPLATES[e.key] ?? []).map((v) => e.key + v) : [e.key])))].sort();
const where = (key: string): string =>
  emitted
    .filter((e) => e.key === key || (e.template && key.startsWith(e.key)))
    .map((e) => `${e.file}:${e.line}`)
    .join(", ");

describe("the scan of the main process's sources", () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "emitted-keys-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("takes the literals that reach the user and leaves codes, labels, names and file names", () => {
    mkdirSync(path.join(root, "src/main"), { recursive: true });
    writeFileSync(
      path.join(root, "src/main/sample.ts"),
      [
        'import x from "./other.js";',
        'throw new KestroError("dav.code", "Ein Text");',
        'throw new TransientError(ok ? "dav.codeA" : "dav.codeB", "Ein Text");',
        'throw new KestroError("dav.keyAsMessage");',
        'throw new KestroError("badId", "dav.message");',
        'throw new UserMessageError("jobs.user", { n: 1 });',
        'class E extends KestroError { constructor() { super("mail.subCode", "Text"); } }',
        'class F extends KestroError { constructor() { super("mail.subKey"); } }',
        'swallowed("backup.label", err); span("sftp.span", host); void ctx.audit("backup.audit", job);',
        '(deps.audit ?? auditiere)("job.audit", job);',
        'if (errorCode(err) === "dav.compared") {} switch (c) { case "mail.case": break; }',
        'const table = { "log.propertyName": 1, value: "log.propertyValue" };',
        'type T = "log.typeOnly"; interface I { "log.member": string }',
        'const file = "kestro.json"; const host = "selftest.invalid";',
        'm.log("info", "log.started", { trigger: `@trigger.${kind}` });',
        '/* "log.inComment" */ const fallback = err ?? "mail.fallback";',
      ].join("\n"),
    );
    writeFileSync(path.join(root, "src/main/sample.test.ts"), 'throw new Error("log.inATest");');
    const found = emittedKeys(root).map((e) => (e.template ? `${e.key}*` : e.key));
    expect(found.sort()).toEqual(
      ["dav.keyAsMessage", "dav.message", "jobs.user", "mail.subKey", "log.propertyValue", "log.started", "trigger.*", "mail.fallback"].sort(),
    );
  });

  it("knows every key the main process fills in and skips only literals that still occur", () => {
    expect(emitted.filter((e) => e.template && !TEMPLATES[e.key]).map((e) => `${e.key} (${e.file}:${e.line})`)).toEqual([]);
    expect(staleSkips()).toEqual([]);
  });

  it("finds the keys of runs, results, events and the log, and none of the codes", () => {
    for (const key of ["backup.targetMissing", "jobs.notFound", "snapshot.notFound", "log.backupStarted", "progress.cancelled", "health.overdue", "trigger.resume"]) {
      expect(keys).toContain(key);
    }
    for (const code of ["dav.http", "gc.listingIncomplete", "imap.connect", "restore.outsideDest", "kestro.zugang", "backup.wiped"]) {
      expect(keys).not.toContain(code);
    }
  });
});

describe("every key the main process can send", () => {
  it("has a text in every catalog", () => {
    const missing: string[] = [];
    for (const [code, catalog] of Object.entries(CATALOGS)) {
      for (const key of keys) if (!Object.hasOwn(catalog, key)) missing.push(`${code}: ${key} (${where(key)})`);
    }
    expect(missing).toEqual([]);
  });

  it("is an error key the window's error text translates, unless the window shows its area itself", () => {
    const errorKeys = keys.filter((k) => !SHOWN_DIRECTLY.has(k.split(".")[0]!));
    expect([...ERROR_KEYS].sort()).toEqual(errorKeys);
    const en = CATALOGS.en!;
    const t = (key: string): string => (Object.hasOwn(en, key) ? en[key]! : key);
    expect(errorKeys.filter((k) => errText(t, k) !== en[k])).toEqual([]);
  });
});
