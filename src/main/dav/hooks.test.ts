import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { peer } from "../../../test/peers.js";
import type { DavCollection } from "../../shared/types/dav.js";
import type { BackupJob, MsgParams } from "../../shared/types/job.js";
import { PreRunFatalError, type HookCtx } from "../core/manager/registries.js";
import { DavAccounts } from "./accounts.js";
import { davWorkDir } from "./accounts-paths.js";
import { configureDavSync } from "./dav-sync.js";
import { ADDRESSBOOK, makeRadicaleCollection, multistatus, putRadicaleEntry, startStandin, vcard, vevent, type RadicaleCollection, type Standin } from "./discovery-test-kit.js";
import { davFetch, davSourceCheck, type DavLog } from "./hooks.js";

const job = (id: string): BackupJob => ({
  id,
  name: "Kontakte",
  sources: [],
  target: { type: "local", path: "/nowhere" },
  exclude: [],
  trigger: { manual: true, schedule: "", continuous: false },
  notes: "",
  encrypted: false,
  createdAt: "2026-01-01T00:00:00.000Z",
  lastStatus: "never",
});

interface Recorded {
  ctx: HookCtx;
  progress: string[];
  skipped: { count: number; samples: readonly string[] }[];
}

function hookCtx(signal = new AbortController().signal): Recorded {
  const progress: string[] = [];
  const skipped: Recorded["skipped"] = [];
  return {
    progress,
    skipped,
    ctx: { signal, progress: (key: string, _p?: MsgParams) => progress.push(key), uebersprungen: (count, samples) => skipped.push({ count, samples }) },
  };
}

function logRecorder(): { log: DavLog; lines: { level: string; key: string; params?: MsgParams }[] } {
  const lines: { level: string; key: string; params?: MsgParams }[] = [];
  return { lines, log: (level, key, params) => lines.push({ level, key, params }) };
}

let davDir: string;
let accounts: DavAccounts;
beforeEach(() => {
  davDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-dav-hooks-"));
  process.env.KESTRO_DAV_DIR = davDir;
  const none = { getJobs: async () => [], getJob: async () => undefined, upsertJob: async () => undefined };
  accounts = new DavAccounts({ jobs: none });
  // These tests run the sync in this process; the dav-sync process has its own tests.
  configureDavSync({ launch: () => { throw new Error("in this process"); } });
});
afterEach(() => {
  configureDavSync(null);
  delete process.env.KESTRO_DAV_DIR;
  fs.rmSync(davDir, { recursive: true, force: true });
});

async function account(collections: DavCollection[], over: { serverUrl?: string; username?: string; password?: string } = {}) {
  const saved = await accounts.save({ id: "acc-hook-1", label: "Privat", serverUrl: over.serverUrl ?? "", username: over.username ?? "u", password: over.password ?? "pw", collections, selected: collections.map((c) => c.url), jobId: "job-1" });
  return (await accounts.stored()).find((a) => a.id === saved.id)!;
}

const radicale = peer("dav");

describe.skipIf(!radicale)("the pre-run fetch against Radicale", () => {
  const p = radicale!;
  let book: RadicaleCollection;
  let cal: RadicaleCollection;
  beforeAll(async () => {
    book = await makeRadicaleCollection(p, "contacts", "Adressen");
    cal = await makeRadicaleCollection(p, "calendar", "Kalender");
    await putRadicaleEntry(p, book.url, "c1.vcf", vcard("c1", "Carla"));
    await putRadicaleEntry(p, cal.url, "e1.ics", vevent("e1", "Zahnarzt"));
  });
  afterAll(async () => {
    await book?.remove();
    await cal?.remove();
  });

  const collections = (): DavCollection[] => [
    { url: cal.url, name: "Kalender", kind: "calendar", folder: "Kalender" },
    { url: book.url, name: "Adressen", kind: "contacts", folder: "Adressen" },
  ];

  it("reports its progress and log lines, fills the work folder and sets lastSyncAt", async () => {
    const stored = await account(collections(), { serverUrl: p.url, username: p.user, password: p.password });
    const rec = hookCtx();
    const log = logRecorder();
    await davFetch(accounts, log.log)(job("job-1"), stored, rec.ctx);
    expect(rec.progress[0]).toBe("progress.davConnect");
    expect(rec.progress.at(-1)).toBe("progress.davUnpack");
    expect(log.lines.map((l) => l.key)).toEqual(["log.davSyncStarted", "log.davSyncDone"]);
    expect(log.lines[1]!.params).toEqual({ contacts: 1, events: 1, files: 2, result: "ok" });
    expect(rec.skipped).toEqual([]);
    const work = davWorkDir("acc-hook-1");
    expect(fs.readFileSync(path.join(work, "Adressen", "c1.vcf"), "utf8")).toContain("FN:Carla");
    expect(fs.readFileSync(path.join(work, "Kalender", "e1.ics"), "utf8")).toContain("SUMMARY:Zahnarzt");
    const accountFile = JSON.parse(fs.readFileSync(path.join(work, "_konto.json"), "utf8"));
    expect(accountFile).toMatchObject({ v: 1, kind: "dav", account: { id: "acc-hook-1", username: p.user } });
    expect(JSON.stringify(accountFile)).not.toContain(p.password);
    expect("salt" in accountFile.account || "password" in accountFile.account).toBe(false);
    expect((await accounts.stored())[0]!.lastSyncAt).toBeTruthy();

    const check = await davSourceCheck(accounts)("job-1");
    expect(check).toEqual({ ok: true, server: 2, handled: 2, fresh: 0, missing: 0 });
    await putRadicaleEntry(p, book.url, "c2.vcf", vcard("c2", "Dora"));
    expect(await davSourceCheck(accounts)("job-1")).toEqual({ ok: true, server: 3, handled: 2, fresh: 1, missing: 0 });
  });

  it("a wrong password ends the run with dav.errAuth and leaves lastSyncAt unset", async () => {
    const stored = await account(collections(), { serverUrl: p.url, username: p.user, password: "wrong" });
    const err = await davFetch(accounts, logRecorder().log)(job("job-1"), stored, hookCtx().ctx).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PreRunFatalError);
    expect((err as PreRunFatalError).key).toBe("dav.errAuth");
    expect((await accounts.stored())[0]!.lastSyncAt).toBeUndefined();
  });
});

describe("the pre-run fetch against a stand-in", () => {
  let standin: Standin | null = null;
  afterEach(async () => {
    await standin?.close();
    standin = null;
  });

  it("without a chosen collection ends the run with dav.errNoSelection", async () => {
    const stored = await account([]);
    await expect(davFetch(accounts, logRecorder().log)(job("job-1"), stored, hookCtx().ctx)).rejects.toMatchObject({ key: "dav.errNoSelection" });
  });

  it("counts an entry it could not fetch as skipped, reports it to the run and marks it missing", async () => {
    process.env.KESTRO_DAV_RETRY_MS = "0";
    try {
      standin = await startStandin((req) => {
        if (req.method === "PROPFIND") return multistatus([{ href: "/c/", props: ADDRESSBOOK }, { href: "/c/ok.vcf", props: '<d:getetag>"1"</d:getetag>' }, { href: "/c/bad.vcf", props: '<d:getetag>"1"</d:getetag>' }]);
        if (req.path === "/c/ok.vcf") return { status: 200, body: vcard("ok", "Ok") };
        return { status: 500, body: "kaputt" };
      });
      const stored = await account([{ url: `${standin.url}/c/`, name: "Book", kind: "contacts", folder: "Book" }]);
      const rec = hookCtx();
      const log = logRecorder();
      await davFetch(accounts, log.log)(job("job-1"), stored, rec.ctx);
      expect(rec.skipped).toEqual([{ count: 1, samples: ["Book/bad.vcf"] }]);
      expect(log.lines.at(-1)!.params).toMatchObject({ files: 1, result: "1 übersprungen" });
      expect(await davSourceCheck(accounts)("job-1")).toEqual({ ok: false, server: 2, handled: 1, fresh: 0, missing: 1 });
    } finally {
      delete process.env.KESTRO_DAV_RETRY_MS;
    }
  });

  it("returns early once the run is cancelled", async () => {
    let hung!: () => void;
    const hanging = new Promise<void>((resolve) => (hung = resolve));
    standin = await startStandin(async () => {
      hung();
      await new Promise(() => undefined);
      return null;
    });
    const stored = await account([{ url: `${standin.url}/c/`, name: "Book", kind: "contacts", folder: "Book" }]);
    const controller = new AbortController();
    const run = davFetch(accounts, logRecorder().log)(job("job-1"), stored, hookCtx(controller.signal).ctx);
    await hanging;
    controller.abort();
    await expect(run).resolves.toBeUndefined();
  });

  it("the source check answers nothing for a job without an account, and an error when the server is gone", async () => {
    const stored = await account([{ url: "http://127.0.0.1:9/c/", name: "Book", kind: "contacts", folder: "Book" }]);
    expect(stored.jobId).toBe("job-1");
    expect(await davSourceCheck(accounts)("other-job")).toBeNull();
    const r = await davSourceCheck(accounts)("job-1");
    expect(r).toMatchObject({ ok: false, server: 0 });
    expect(r!.error).toBeTruthy();
  });
});
