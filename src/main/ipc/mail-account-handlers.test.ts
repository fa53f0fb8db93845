import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { IpcResult } from "../../shared/ipc.js";
import type { BackupJob } from "../../shared/types/job.js";
import { testJob } from "../core/manager/manager-test-kit.js";
import { ExtensionRegistry, PreRunFatalError, type HookCtx } from "../core/manager/registries.js";
import { davWorkDir, davOwnArchiveDir, isDavJob } from "../dav/index.js";
import { mailStateFile, mailWorkDir } from "../mail/index.js";
import { userDataDir } from "../platform/paths.js";
import { IpcRegistry } from "./handle.js";
import { registerAccountsSubsystem } from "./mail-account-handlers.js";

const PASSWORD = "planted-Secret-8472";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-accounts-"));
  process.env.KESTRO_MAIL_DIR = path.join(dir, "mail");
  process.env.KESTRO_DAV_DIR = path.join(dir, "dav");
  delete process.env.KESTRO_MAIL_STATE_DIR;
});

function setup(jobs: BackupJob[] = []) {
  const store = {
    jobs,
    async getJobs() {
      return this.jobs;
    },
    async getJob(id: string) {
      return this.jobs.find((j) => j.id === id);
    },
    async upsertJob(job: BackupJob) {
      const at = this.jobs.findIndex((j) => j.id === job.id);
      if (at >= 0) this.jobs[at] = job;
      else this.jobs.push(job);
    },
  };
  const manager = { emit: vi.fn(), logExtension: vi.fn() };
  const ext = new ExtensionRegistry();
  const registry = new IpcRegistry();
  const opened: string[] = [];
  const sub = registerAccountsSubsystem(registry, {
    store,
    manager,
    settings: async () => ({}),
    ext,
    noStartupWork: true,
    openUrl: async (url) => opened.push(url),
  });
  const call = async <T>(channel: string, arg?: unknown): Promise<T> => {
    const r: IpcResult = await registry.invoke(channel, arg);
    if (!r.ok) throw new Error(r.error);
    return r.data as T;
  };
  return { store, manager, ext, registry, sub, call, opened };
}

const ctx: HookCtx = { signal: new AbortController().signal, progress: () => undefined, uebersprungen: () => undefined };

describe("calendar/contact accounts", () => {
  it.each([
    ["a valid id is kept", "abcd-1234", true],
    ["64 characters are kept", "a".repeat(64), true],
    ["too short", "abc", false],
    ["65 characters", "a".repeat(65), false],
    ["a path", "../../etc", false],
    ["an underscore", "abcd_1234", false],
  ])("new account id: %s", async (_case, id, kept) => {
    const { call } = setup();
    const saved = await call<{ id: string }>("dav:account-save", { id, serverUrl: "https://dav.example.org///" });
    if (kept) expect(saved.id).toBe(id);
    else expect(saved.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
    expect(saved).toMatchObject({ serverUrl: "https://dav.example.org", provider: "auto", encrypted: false, archivePath: "", collections: [], selected: [] });
    expect(saved).not.toHaveProperty("salt");
  });

  it("merges over the stored account, keeps password and salt, and refuses deletion while linked", async () => {
    const { call, sub, store } = setup([testJob("j1")]);
    await call("dav:account-save", { id: "dav-acc-1", username: "u", password: PASSWORD });
    const before = (await sub.dav.stored())[0]!;
    await call("dav:account-save", { id: "dav-acc-1", label: "Home", password: "" });
    const after = (await sub.dav.stored())[0]!;
    expect([after.label, after.username, after.password, after.salt]).toEqual(["Home", "u", before.password, before.salt]);
    await call("dav:link-job", { accountId: "dav-acc-1", jobId: "j1" });
    await expect(call("dav:account-delete", "dav-acc-1")).rejects.toThrow("accounts.errLinked");
    store.jobs = [];
    // The link to the vanished job no longer counts; the archive stays for the sweep.
    fs.mkdirSync(davOwnArchiveDir("dav-acc-1"), { recursive: true });
    expect(await call("dav:account-delete", "dav-acc-1")).toEqual([]);
    expect(fs.existsSync(davOwnArchiveDir("dav-acc-1"))).toBe(true);
  });

  it("answers the work folder emptied, and refuses an id of another form with its key", async () => {
    const { call } = setup();
    const work = await call<string>("dav:archive-dir", "dav-acc-1");
    expect(work).toBe(path.resolve(davWorkDir("dav-acc-1")));
    fs.writeFileSync(path.join(work, "old.vcf"), "x");
    await call("dav:archive-dir", "dav-acc-1");
    expect(fs.readdirSync(work)).toEqual([]);
    await expect(call("dav:archive-dir", "../x")).rejects.toThrow("dav.errNoAccount");
  });

  it("lists job ids linked or by their sources, each once, after repairing links", async () => {
    const byLink = testJob("j1", { sources: [davWorkDir("dav-acc-1")] });
    const bySource = testJob("j2", { sources: ["/elsewhere/dav-archive/abcdefgh-99"] });
    const other = testJob("j3", { sources: [dir] });
    const { call } = setup([byLink, bySource, other]);
    await call("dav:account-save", { id: "dav-acc-1", jobId: "j1" });
    await call("dav:account-save", { id: "dav-acc-2", jobId: "gone" });
    expect(await call<string[]>("dav:job-ids")).toEqual(["j1", "j2"]);
    expect(isDavJob(other)).toBe(false);
  });
});

describe("mailbox channels", () => {
  it("link-job stores the link and sends the whole job list", async () => {
    const { call, manager, store } = setup([testJob("j1")]);
    await call("mail:account-save", { id: "m1" });
    await call("mail:link-job", { id: "m1", jobId: "j1" });
    expect(await call("mail:account-for-job", "j1")).toMatchObject({ id: "m1", jobId: "j1" });
    expect(manager.emit).toHaveBeenCalledWith("evt:jobs-updated", store.jobs);
  });

  it.each([
    ["mail:link-job", { id: "never-saved", jobId: "j1" }, "id"],
    ["dav:link-job", { accountId: "never-saved", jobId: "j1" }, "accountId"],
    ["dav:link-job", { accountId: "../x", jobId: "j1" }, "accountId"],
  ])("%s refuses an account the store does not hold, and makes none", async (channel, arg, field) => {
    const { call, sub } = setup([testJob("j1")]);
    await expect(call(channel, arg)).rejects.toThrow(`Ungültige Eingabe: ${field}`);
    expect([...(await sub.mail.stored()), ...(await sub.dav.stored())]).toEqual([]);
  });

  it.each([
    ["mail:source-dir", "../outside"],
    ["mail:account-save", { id: "a/b" }],
    ["mail:account-save", { port: "993" }],
    ["mail:account-save", { filter: { minSizeKb: "big" } }],
    // A local folder name is where the run writes that folder's messages.
    ["mail:account-save", { folders: [{ path: "INBOX", name: "INBOX", folder: "../../outside" }] }],
    ["mail:account-save", { folders: [{ path: "INBOX", name: "INBOX", folder: ".." }] }],
    ["mail:account-save", { folders: [{ path: "INBOX", name: "INBOX", folder: "a\\b" }] }],
    ["mail:account-save", { folders: [{ path: "INBOX", name: "INBOX", folder: "a\0b" }] }],
    ["dav:account-save", { archivePath: "relative/dir" }],
    // An empty record, or one of nothing but unknown members, names no account.
    ["mail:account-save", {}],
    ["mail:account-save", { id: "", junk: 1 }],
    ["dav:account-save", {}],
    ["dav:account-save", { junk: "x" }],
  ])("%s refuses malformed input %j and stores nothing", async (channel, arg) => {
    const { call, sub } = setup();
    await expect(call(channel, arg)).rejects.toThrow(/^Ungültige Eingabe: /);
    expect(await sub.mail.stored()).toEqual([]);
    expect(await sub.dav.stored()).toEqual([]);
    expect(fs.existsSync(path.join(dir, "outside"))).toBe(false);
  });

  it("opens the help page of app-password presets only", async () => {
    const { call, opened } = setup();
    await call("mail:open-provider-help", "gmail");
    await call("mail:open-provider-help", "posteo");
    await call("mail:open-provider-help", "toString");
    await call("dav:open-provider-help", "posteo");
    await call("dav:open-provider-help", "webde");
    expect(opened).toHaveLength(2);
  });
});

describe("attention", () => {
  it("lists calendar/contact jobs first, then mail jobs, each in job order, and skips a failing provider", async () => {
    const mailNoAccount = testJob("m-none", { name: "Mail A", sources: [mailWorkDir("mx")] });
    const davNoPw = testJob("d-nopw", { name: "Cal B" });
    const mailNoPw = testJob("m-nopw", { name: "Mail C" });
    const davNoAccount = testJob("d-none", { name: "Cal D", sources: [davWorkDir("davacc-77")] });
    const fine = testJob("m-ok", { name: "Mail E" });
    const { call, ext } = setup([mailNoAccount, davNoPw, mailNoPw, davNoAccount, fine]);
    await call("dav:account-save", { id: "dav-acc-1", jobId: "d-nopw", username: "cal@x" });
    await call("mail:account-save", { id: "m1", jobId: "m-nopw", label: "Work" });
    await call("mail:account-save", { id: "m2", jobId: "m-ok", password: PASSWORD });
    ext.attentionProviders.splice(1, 0, async () => {
      throw new Error("broken");
    });
    expect(await call("accounts:attention")).toEqual([
      { jobId: "d-nopw", kind: "dav", name: "Cal B", account: "cal@x", problem: "noPassword" },
      { jobId: "d-none", kind: "dav", name: "Cal D", problem: "noAccount" },
      { jobId: "m-none", kind: "mail", name: "Mail A", problem: "noAccount" },
      { jobId: "m-nopw", kind: "mail", name: "Mail C", account: "Work", problem: "noPassword" },
    ]);
  });
});

describe("extensions", () => {
  it("registers calendar/contact before mail, and the hooks fail unlinked or password-less jobs", async () => {
    const { ext, call } = setup();
    expect(ext.preRunHooks).toHaveLength(2);
    expect(ext.accountRestorers).toHaveLength(2);
    const dav = testJob("d1", { sources: [davWorkDir("dav-acc-1")] });
    const mail = testJob("m1", { sources: [mailWorkDir("m1")] });
    expect(ext.hasManagedSource(dav) && ext.hasManagedSource(mail)).toBe(true);
    expect(ext.hasManagedSource(testJob("x", { sources: [dir] }))).toBe(false);
    await expect(ext.preRunHooks[0]!(dav, ctx)).rejects.toEqual(new PreRunFatalError("dav.errNoAccountForJob"));
    await expect(ext.preRunHooks[1]!(mail, ctx)).rejects.toEqual(new PreRunFatalError("mail.errNoAccountForJob"));
    await call("dav:account-save", { id: "dav-acc-1", jobId: "d1" });
    await expect(ext.preRunHooks[0]!(dav, ctx)).rejects.toEqual(new PreRunFatalError("dav.errNoAccountPassword"));
    // Each hook leaves the other kind's jobs alone.
    await expect(ext.preRunHooks[0]!(mail, ctx)).resolves.toBeUndefined();
    await expect(ext.preRunHooks[1]!(dav, ctx)).resolves.toBeUndefined();
  });

  it.each([
    ["a mailbox, password still here", "mail", true, true],
    ["a mailbox, new to this computer", "mail", false, false],
    ["a calendar/contact account, password still here", "dav", true, true],
    ["a calendar/contact account, new to this computer", "dav", false, false],
  ] as const)("restores %s, linked, with the job's sources repointed", async (_case, kind, known, hasPassword) => {
    const job = testJob("new-job", { sources: ["/old/computer/work"] });
    const { ext, call, sub, store } = setup([job]);
    const id = kind === "mail" ? "m-restored" : "dav-restored-1";
    if (known) await call(`${kind}:account-save`, { id, password: PASSWORD });
    const account = kind === "mail" ? { id, label: "Box", host: "imap.x", port: 993, username: "u", password: "from-backup" } : { id, label: "Box", serverUrl: "https://d", username: "u" };
    const accountFile = { v: 1, kind, account, ...(kind === "mail" ? { state: { folders: { INBOX: { uidValidity: 5 } } } } : {}) };
    // Offered to the restorers in order, as the manager does; the first answer counts.
    let info = null;
    for (const restore of ext.accountRestorers) {
      info = (await restore(accountFile, "new-job")) ?? null;
      if (info) break;
    }
    expect(info).toEqual({ label: "Box", hasPassword });
    const work = kind === "mail" ? mailWorkDir(id) : davWorkDir(id);
    expect(store.jobs[0]!.sources).toEqual([path.resolve(work)]);
    const stored = kind === "mail" ? (await sub.mail.stored())[0]! : (await sub.dav.stored())[0]!;
    expect(stored.jobId).toBe("new-job");
    // A password in the backup's file is never taken.
    if (!known) expect(stored.password).toBeUndefined();
    if (kind === "mail") expect(JSON.parse(fs.readFileSync(mailStateFile(id), "utf8"))).toEqual(accountFile.state);
  });

  it("answers nothing for an account file of no known kind", async () => {
    const { ext } = setup([testJob("j")]);
    for (const restore of ext.accountRestorers) expect(await restore({ v: 1, kind: "other", account: {} }, "j")).toBeNull();
  });

  it("sweeps both kinds after a job deletion, with their folders", async () => {
    const { call, sub, store, manager } = setup([testJob("j1")]);
    const past = new Date(Date.now() - 2 * 3600_000).toISOString();
    // Accounts made more than an hour ago: written with an old creation time.
    await call("mail:account-save", { id: "m1", jobId: "j1", label: "Mail" });
    await call("dav:account-save", { id: "dav-acc-1", jobId: "j1", label: "Cal" });
    for (const f of [sub.mail.file.file, sub.dav.file.file]) {
      const data = JSON.parse(fs.readFileSync(f, "utf8"));
      data.accounts[0].createdAt = past;
      fs.writeFileSync(f, JSON.stringify(data));
    }
    fs.mkdirSync(davOwnArchiveDir("dav-acc-1"), { recursive: true });
    await sub.sweepAccounts();
    expect((await sub.mail.stored()).length + (await sub.dav.stored()).length).toBe(2);
    store.jobs = [];
    await sub.sweepAccounts();
    expect(await sub.mail.stored()).toEqual([]);
    expect(await sub.dav.stored()).toEqual([]);
    expect(fs.existsSync(davOwnArchiveDir("dav-acc-1"))).toBe(false);
    expect(manager.logExtension.mock.calls.map((c) => c.slice(1, 3))).toEqual([
      ["log.accountSwept", { name: "Cal" }],
      ["log.accountSwept", { name: "Mail" }],
    ]);
  });
});

describe("passwords at rest", () => {
  it("no account password appears in the clear anywhere in the data folders", async () => {
    process.env.KESTRO_MAIL_DIR = userDataDir();
    process.env.KESTRO_DAV_DIR = userDataDir();
    const { call } = setup([testJob("j1")]);
    await call("mail:account-save", { id: "m1", password: PASSWORD, jobId: "j1" });
    await call("mail:account-save", { id: "m1", label: "again" });
    await call("dav:account-save", { id: "dav-acc-1", password: PASSWORD });
    await call("mail:source-dir", "m1");
    await call("dav:archive-dir", "dav-acc-1");
    const listed = JSON.stringify([await call("mail:accounts"), await call("dav:accounts"), await call("mail:account-for-job", "j1")]);
    expect(listed).not.toContain(PASSWORD);
    const found: string[] = [];
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        if (e.isDirectory()) walk(p);
        else if (fs.readFileSync(p).includes(Buffer.from(PASSWORD))) found.push(p);
      }
    };
    walk(userDataDir());
    expect(found).toEqual([]);
  });
});

describe("start-up", () => {
  it("empties the work folders and the view folder, then sweeps; runs wait for the wipe", async () => {
    const stale = path.join(mailWorkDir("m1"), "left.eml");
    const staleDav = path.join(davWorkDir("dav-acc-1"), "left.vcf");
    const view = path.join(process.env.KESTRO_MAIL_DIR!, "mail-view", "a", "file.pdf");
    for (const f of [stale, staleDav, view]) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, "x");
    }
    const ext = new ExtensionRegistry();
    const store = { getJobs: async () => [], getJob: async () => undefined, upsertJob: async () => undefined };
    const sub = registerAccountsSubsystem(new IpcRegistry(), { store, manager: { emit: vi.fn(), logExtension: vi.fn() }, settings: async () => ({}), ext, openUrl: async () => true });
    const hook = ext.preRunHooks[1]!(testJob("x", { sources: [dir] }), ctx);
    await sub.startupDone;
    await expect(hook).resolves.toBeUndefined();
    for (const f of [stale, staleDav, view]) expect(fs.existsSync(f)).toBe(false);
    expect(fs.existsSync(path.dirname(path.dirname(view)))).toBe(true);
  });
});
