import "../../../test/engine-env.js";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ImapFlow } from "imapflow";
import type { BackupJob } from "../../shared/types/job.js";
import type { StoredMailAccount } from "../../shared/types/mail.js";
import type { Snapshot } from "../../shared/types/snapshot.js";
import { runBackup } from "../core/engine/backup-run.js";
import { runJournals } from "../core/engine/journal.js";
import { FileSystemTarget } from "../targets/fs-target.js";
import { encryptSecret } from "../platform/secrets.js";
import { mailWorkDir } from "./accounts-paths.js";
import { readFetchState } from "./feed-state.js";
import { LazyMailFeed } from "./feed.js";
import { catalogRebuildMark } from "./parse-catalog.js";
import { stopMailProcesses } from "./parse-host.js";
import { descendants, kill } from "../../../test/processes.js";
import { adminClient, fillFolder, imapPeer, removeFolders, testLogin, uniqueFolder } from "../../../test/imap-fixtures.js";

const KILL_FIXTURE = fileURLToPath(new URL("../../../test/fixtures/kill-mail-run.ts", import.meta.url));

function account(id: string, folder: string, over: Partial<StoredMailAccount> = {}): StoredMailAccount {
  const l = testLogin();
  return {
    id,
    label: "Test",
    protocol: "imap",
    host: l.host,
    port: l.port,
    secure: true,
    username: l.username,
    password: encryptSecret(l.password),
    provider: "auto",
    folders: [{ path: folder, name: folder, folder }],
    selected: [folder],
    createdAt: "2026-01-01T00:00:00.000Z",
    jobId: `job-${id}`,
    ...over,
  };
}

function job(acc: StoredMailAccount, repo: string): BackupJob {
  return {
    id: acc.jobId!,
    name: "Mail",
    sources: [mailWorkDir(acc.id)],
    target: { type: "local", path: repo },
    exclude: [],
    trigger: { manual: true, schedule: "", continuous: false },
    notes: "",
    encrypted: false,
    createdAt: "2026-01-01T00:00:00.000Z",
    lastStatus: "never",
  };
}

const messages = (s: Snapshot) => s.entries.filter((e) => e.type === "file" && e.path.endsWith(".eml")).map((e) => e.path).sort();

/** Runs the mailbox job in a process of its own until it hangs as told, then kills it (and what it started). */
async function killedRun(acc: StoredMailAccount, repo: string, opts: { hangAt: number; hangInRelease?: boolean }): Promise<void> {
  const arg = { job: job(acc, repo), account: acc, repo, ca: testLogin().ca, batchSize: 2, ...opts };
  const child = spawn(process.execPath, ["--import", "tsx", KILL_FIXTURE, JSON.stringify(arg)], { env: process.env, stdio: ["ignore", "pipe", "pipe"] });
  let errText = "";
  child.stderr.on("data", (d) => (errText += String(d)));
  const exited = once(child, "exit");
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (d) => String(d).includes("HUNG") && resolve());
    void exited.then(() => reject(new Error(`the run process ended before it hung: ${errText}`)));
  });
  for (const pid of descendants(child.pid!)) kill(pid);
  child.kill("SIGKILL");
  expect((await exited)[1]).toBe("SIGKILL");
}

/** The next start: the work folder is emptied and the journal the kill left is resumed. */
async function resumedRun(acc: StoredMailAccount, repo: string, logs: string[] = []): Promise<Snapshot> {
  await fs.rm(mailWorkDir(acc.id), { recursive: true, force: true });
  const journal = await runJournals.load(acc.jobId!);
  expect(journal).not.toBeNull();
  const feed = new LazyMailFeed(job(acc, repo), {
    accountForJob: async () => acc,
    runLimit: () => 10_000,
    log: (_level, key) => logs.push(key),
    ca: testLogin().ca,
    batchSize: 2,
  });
  const target = new FileSystemTarget(repo, "local");
  return runBackup(job(acc, repo), target, null, journal, 1, new AbortController().signal, { onProgress: () => undefined, log: () => undefined }, null, feed);
}

describe.skipIf(!imapPeer)("a mailbox run killed and resumed, against the test server", () => {
  let admin: ImapFlow;
  const folder = uniqueFolder("kill");
  let uids: number[] = [];
  beforeAll(async () => {
    admin = await adminClient();
    uids = await fillFolder(admin, folder, [1, 2, 3, 4, 5].map((n) => ({ subject: `m${n}`, body: `message number ${n}` })));
  });
  afterAll(async () => {
    stopMailProcesses();
    await removeFolders(admin, [folder]);
    await admin.logout();
  });

  it("killed while a batch is stored: the resumed run fetches that batch again and holds every message", async () => {
    const acc = account("acc-killstore", folder, { indexMode: "none" });
    const repo = await fs.mkdtemp(path.join(os.tmpdir(), "kestro-mailkill-"));
    // Batch one is stored and final; the first upload of batch two hangs.
    await killedRun(acc, repo, { hangAt: 3 });
    const snapshot = await resumedRun(acc, repo);
    const state = await readFetchState(acc.id);
    expect(messages(snapshot)).toEqual(uids.map((uid) => `${acc.id}/${folder}/${state.folders[folder]!.uidValidity}_${uid}.eml`).sort());
    expect(snapshot.stats.skipped).toBe(0);
    expect(state.folders[folder]!.done).toEqual(uids);
  });

  it("killed after a batch was stored and journalled but before it was made final: the catalog is marked for a rebuild", async () => {
    const acc = account("acc-killrelease", folder, { indexMode: "headers" });
    const repo = await fs.mkdtemp(path.join(os.tmpdir(), "kestro-mailkill-"));
    expect(await catalogRebuildMark()).toBeNull();
    // Batch two is stored and journalled; the kill comes before its fetch state and catalog records.
    await killedRun(acc, repo, { hangAt: 5, hangInRelease: true });
    const snapshot = await resumedRun(acc, repo);
    expect(messages(snapshot)).toHaveLength(5);
    expect(snapshot.stats.skipped).toBe(0);
    expect((await catalogRebuildMark())?.accounts).toEqual([acc.id]);
  });
});
