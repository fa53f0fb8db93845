import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob } from "../../shared/types/job.js";
import type { MailAccountInput, MailCatalogPort } from "../../shared/types/mail.js";
import { testJob } from "../core/manager/manager-test-kit.js";
import { PreRunFatalError } from "../core/manager/registries.js";
import { SECRET_PREFIX } from "../platform/secrets.js";
import { isMailJob, MailAccounts, SWEEP_MIN_AGE_MS, type JobsPort } from "./accounts.js";
import { mailAccountsFile, mailStateFile, mailWorkDir } from "./accounts-paths.js";

const NOW = new Date("2024-05-01T12:00:00.000Z");

function jobsPort(jobs: BackupJob[]): JobsPort & { jobs: BackupJob[] } {
  return {
    jobs,
    async getJobs() {
      return this.jobs;
    },
    async getJob(id) {
      return this.jobs.find((j) => j.id === id);
    },
    async upsertJob(job) {
      this.jobs = [...this.jobs.filter((j) => j.id !== job.id), job];
    },
  };
}

function catalogSpy(): MailCatalogPort & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async removeAccount(id) {
      calls.push(`remove ${id}`);
    },
    async dropTexts(id) {
      calls.push(`texts ${id}`);
    },
  };
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-mail-"));
  process.env.KESTRO_MAIL_DIR = dir;
  delete process.env.KESTRO_MAIL_STATE_DIR;
});

function accounts(jobs: BackupJob[] = [], extra: { catalog?: MailCatalogPort; now?: () => Date; log?: (...a: unknown[]) => void } = {}) {
  const port = jobsPort(jobs);
  const m = new MailAccounts({ jobs: port, now: extra.now ?? (() => NOW), ...(extra.catalog ? { catalog: extra.catalog } : {}), ...(extra.log ? { log: extra.log } : {}) });
  return { m, port };
}

function writeState(id: string) {
  const file = mailStateFile(id);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ folders: { INBOX: { uidValidity: 7, filterSkipped: [1, 2] }, Sent: { uidValidity: 3, filterSkipped: [9] } } }));
}

function readState(id: string) {
  return JSON.parse(fs.readFileSync(mailStateFile(id), "utf8"));
}

describe("saving a mailbox account", () => {
  it("creates a new account with the defaults, a trimmed server and a protected password", async () => {
    const { m } = accounts();
    const saved = await m.save({ host: "  imap.example.org ", username: "u", password: "pw-one" });
    expect(saved).toMatchObject({ label: "", protocol: "imap", host: "imap.example.org", port: 993, secure: true, provider: "auto", folders: [], selected: [], createdAt: NOW.toISOString() });
    expect(saved.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(saved).not.toHaveProperty("password");
    const stored = (await m.stored())[0]!;
    expect(stored.password!.startsWith(SECRET_PREFIX)).toBe(true);
    expect(fs.statSync(mailAccountsFile()).mode & 0o777).toBe(0o600);
  });

  // Each row: what the second save sends, and what must hold afterwards.
  it.each<[string, MailAccountInput, (a: Record<string, unknown>, state: { folders: Record<string, { filterSkipped?: number[] }> }, catalog: string[]) => void]>([
    ["an absent filter keeps the filter and the skipped lists", { label: "x" }, (a, s) => {
      expect(a.filter).toEqual({ from: "boss" });
      expect(s.folders.INBOX!.filterSkipped).toEqual([1, 2]);
    }],
    ["the same filter clears nothing", { filter: { from: "boss" } }, (_a, s) => expect(s.folders.INBOX!.filterSkipped).toEqual([1, 2])],
    ["an empty filter removes it and clears the skipped lists of every folder", { filter: {} }, (a, s) => {
      expect(a).not.toHaveProperty("filter");
      expect(s.folders.INBOX).toEqual({ uidValidity: 7 });
      expect(s.folders.Sent).toEqual({ uidValidity: 3 });
    }],
    ["a changed filter replaces it and clears the skipped lists", { filter: { subject: "x" } }, (a, s) => {
      expect(a.filter).toEqual({ subject: "x" });
      expect(s.folders.INBOX!.filterSkipped).toBeUndefined();
    }],
    ["index mode none drops the catalog entries", { indexMode: "none" }, (_a, _s, c) => expect(c).toEqual(["remove acc-1"])],
    ["index mode headers drops the message texts", { indexMode: "headers" }, (_a, _s, c) => expect(c).toEqual(["texts acc-1"])],
    ["index mode unchanged leaves the catalog alone", { indexMode: "headers", label: "y" }, () => undefined],
  ])("%s", async (_case, second, check) => {
    const catalog = catalogSpy();
    const { m } = accounts([], { catalog });
    await m.save({ id: "acc-1", host: "h", username: "u", password: "pw", filter: { from: "boss" }, ...(_case.startsWith("index mode unchanged") ? { indexMode: "headers" } : {}) });
    catalog.calls.length = 0;
    writeState("acc-1");
    await m.save({ id: "acc-1", ...second });
    const stored = (await m.stored())[0]! as unknown as Record<string, unknown>;
    expect(stored.createdAt).toBe(NOW.toISOString());
    check(stored, readState("acc-1"), catalog.calls);
  });

  it("keeps the stored password when none or an empty one is given, replaces it when one is given", async () => {
    const { m } = accounts();
    await m.save({ id: "acc-1", password: "first" });
    const first = (await m.stored())[0]!.password;
    await m.save({ id: "acc-1", password: "" });
    await m.save({ id: "acc-1", label: "L" });
    expect((await m.stored())[0]!.password).toBe(first);
    await m.save({ id: "acc-1", password: "second" });
    expect((await m.stored())[0]!.password).not.toBe(first);
  });

  it("stores the account before a catalog failure fails the call", async () => {
    const catalog: MailCatalogPort = { removeAccount: () => Promise.reject(new Error("catalog down")), dropTexts: async () => undefined };
    const { m } = accounts([], { catalog });
    await m.save({ id: "acc-1" });
    await expect(m.save({ id: "acc-1", indexMode: "none" })).rejects.toThrow("catalog down");
    expect((await m.stored())[0]!.indexMode).toBe("none");
  });
});

describe("links between accounts and jobs", () => {
  it("listing drops links to missing jobs and reports hasPassword without the password", async () => {
    const { m } = accounts([testJob("j1")]);
    await m.save({ id: "a1", jobId: "j1", password: "pw" });
    await m.save({ id: "a2", jobId: "gone" });
    const listed = await m.list();
    expect(listed.map((a) => [a.id, a.jobId, a.hasPassword])).toEqual([["a1", "j1", true], ["a2", undefined, false]]);
    expect(JSON.stringify(listed)).not.toContain("password\"");
    expect((await m.stored())[1]).not.toHaveProperty("jobId");
    expect(await m.forJob("j1")).toMatchObject({ id: "a1" });
    expect(await m.forJob("j1")).not.toHaveProperty("hasPassword");
  });

  it("refuses to delete an account linked to an existing job; otherwise removes its state and work folder", async () => {
    const catalog = catalogSpy();
    const { m, port } = accounts([testJob("j1")], { catalog });
    await m.save({ id: "a1", jobId: "j1" });
    await m.sourceDir("a1");
    writeState("a1");
    await expect(m.remove("a1")).rejects.toThrow("accounts.errLinked");
    port.jobs = [];
    expect(await m.remove("a1")).toEqual([]);
    expect(fs.existsSync(mailStateFile("a1"))).toBe(false);
    expect(fs.existsSync(mailWorkDir("a1"))).toBe(false);
    expect(catalog.calls).toEqual(["remove a1"]);
    // An unknown id removes nothing.
    await m.save({ id: "a2" });
    expect((await m.remove("nope")).map((a) => a.id)).toEqual(["a2"]);
  });

  it("keeps a file that does not parse aside instead of losing it", async () => {
    const { m } = accounts();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(mailAccountsFile(), "{ not json");
    expect(await m.list()).toEqual([]);
    await m.save({ id: "a1" });
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith("mail-accounts.json.damaged-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), "utf8")).toBe("{ not json");
  });
});

describe("the sweep", () => {
  const OLD = new Date(NOW.getTime() - SWEEP_MIN_AGE_MS - 1000);
  const YOUNG = new Date(NOW.getTime() - SWEEP_MIN_AGE_MS + 1000);
  it.each([
    ["old, no job", OLD, undefined, true],
    ["old, job gone", OLD, "gone", true],
    ["old, job exists", OLD, "j1", false],
    ["young, no job", YOUNG, undefined, false],
  ])("%s", async (_case, created, jobId, swept) => {
    const log = vi.fn();
    const { m: early } = accounts([], { now: () => created });
    await early.save({ id: "a1", label: "", username: "user@x", ...(jobId ? { jobId } : {}) });
    await early.sourceDir("a1");
    const catalog = catalogSpy();
    const { m } = accounts([testJob("j1")], { catalog, log });
    await m.sweep(new Set(["j1"]));
    expect((await m.stored()).length).toBe(swept ? 0 : 1);
    expect(fs.existsSync(mailWorkDir("a1"))).toBe(!swept);
    expect(log.mock.calls).toEqual(swept ? [["info", "log.accountSwept", { name: "user@x" }]] : []);
    expect(catalog.calls).toEqual(swept ? ["remove a1"] : []);
  });
});

describe("checks before and after a run", () => {
  it("fails a mail job without an account or without a password, and passes other jobs", async () => {
    const { m } = accounts();
    const job = testJob("j1", { sources: [mailWorkDir("a1")] });
    expect(isMailJob(job)).toBe(true);
    expect(isMailJob(testJob("j2", { sources: [dir] }))).toBe(false);
    await expect(m.checkBeforeRun(job)).rejects.toEqual(new PreRunFatalError("mail.errNoAccountForJob"));
    await m.save({ id: "a1", jobId: "j1" });
    await expect(m.checkBeforeRun(job)).rejects.toEqual(new PreRunFatalError("mail.errNoAccountPassword"));
    await m.save({ id: "a1", password: "pw" });
    await expect(m.checkBeforeRun(job)).resolves.toMatchObject({ id: "a1" });
    expect(await m.checkBeforeRun(testJob("j2", { sources: [dir] }))).toBeNull();
  });

  it("empties the work folder after a run and records the sync time", async () => {
    const { m } = accounts();
    await m.save({ id: "a1", jobId: "j1" });
    const work = await m.sourceDir("a1");
    fs.writeFileSync(path.join(work, "m.eml"), "x");
    await m.afterRun(testJob("j1"));
    expect(fs.readdirSync(work)).toEqual([]);
    expect((await m.stored())[0]!.lastSyncAt).toBe(NOW.toISOString());
  });
});
