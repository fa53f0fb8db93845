import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob } from "../../../shared/types/job.js";
import type { RestoredAccountInfo } from "../../../shared/types/shell.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { freshFolder, peer, type TestFolder } from "../../../../test/peers.js";
import { MemoryStorage, MemoryTarget } from "../../../../test/memory-target.js";
import { createTarget } from "../../targets/factory.js";
import { runBackup } from "../engine/backup-run.js";
import { setJobPassword } from "./job-passwords.js";
import { Manager } from "./manager.js";
import {
  ACCOUNT_FILE_MALFORMED,
  accountFileEntry,
  findAndRestoreAccount,
  parseAccountFile,
  restoreAccountFromTarget,
} from "./recovery.js";
import type { AccountRestorer } from "./registries.js";
import { at, seed, sid, testContext, testJob } from "./snapshot-test-kit.js";
import { Store } from "./store.js";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

describe("the account file", () => {
  const mail = { v: 1, kind: "mail", account: { id: "m1", label: "Post" }, state: { INBOX: { uidNext: 5 } } };

  it("passes on only the members it checked", () => {
    expect(parseAccountFile(JSON.stringify({ ...mail, extra: { anything: true } }))).toEqual(mail);
    expect(parseAccountFile(JSON.stringify({ v: 2, kind: "dav", account: {} }))).toEqual({ v: 2, kind: "dav", account: {} });
  });

  it.each([
    ["text that is no JSON", "{nope"],
    ["an array", "[1]"],
    ["no account", JSON.stringify({ v: 1, kind: "mail" })],
    ["an account that is no object", JSON.stringify({ v: 1, kind: "mail", account: "m1" })],
    ["an account that is a list", JSON.stringify({ v: 1, kind: "mail", account: [] })],
    ["an unknown kind", JSON.stringify({ v: 1, kind: "imap", account: {} })],
    ["a version as text", JSON.stringify({ v: "1", kind: "mail", account: {} })],
    ["version 0", JSON.stringify({ v: 0, kind: "mail", account: {} })],
    ["a state that is no object", JSON.stringify({ v: 1, kind: "mail", account: {}, state: 5 })],
  ])("fails for %s", (_what, text) => {
    expect(() => parseAccountFile(text)).toThrow(ACCOUNT_FILE_MALFORMED);
  });

  it("is taken nearest to the top of the tree, the first among equals; a name that only ends alike is not", () => {
    const e = (p: string, hash = "a".repeat(64)) => ({ path: p, type: "file" as const, size: 1, mtimeMs: 0, mode: 0, hash });
    expect(accountFileEntry([e("mail-work/a1/INBOX/_konto.json"), e("mail-work/a1/_konto.json"), e("mail-work/a2/_konto.json")])?.path).toBe(
      "mail-work/a1/_konto.json",
    );
    expect(accountFileEntry([e("mail-work/x_konto.json"), e("mail-work/_konto.json.bak")])).toBeNull();
    expect(accountFileEntry([e("mail-work/_konto.json", "")])).toBeNull();
  });
});

describe("finding the account of a recreated job", () => {
  const config: TargetConfig = { type: "sftp", host: "backup.invalid", username: "u", basePath: "/r" };
  const sources = ["/w/mail-work", "/w/extra"];
  let storage: MemoryStorage;
  const accountFile = (label: string) => JSON.stringify({ v: 1, kind: "mail", account: { label } });
  const ctx = () => testContext({ open: () => new MemoryTarget(storage) });

  beforeEach(() => {
    storage = new MemoryStorage();
  });

  it("looks at the newest five snapshots of that name and those sources only", async () => {
    const seeds = [
      // The only file is in the sixth-newest matching snapshot.
      { id: sid("k-oldest"), jobId: "old", jobName: "Post", createdAt: at(1), sourceRoots: ["/w/extra", "/w/mail-work"], files: { "mail-work/_konto.json": accountFile("six") } },
      ...[2, 3, 4, 5, 6].map((n) => ({ id: sid(`k${n}`), jobId: "old", jobName: "Post", createdAt: at(n), sourceRoots: sources, files: { "mail-work/m.eml": `m${n}` } })),
      // Newer, but another name or other sources.
      { id: sid("other-name"), jobId: "old", jobName: "Anders", createdAt: at(9), sourceRoots: sources, files: { "mail-work/_konto.json": accountFile("name") } },
      { id: sid("other-src"), jobId: "old", jobName: "Post", createdAt: at(9), sourceRoots: ["/w/mail-work"], files: { "mail-work/_konto.json": accountFile("src") } },
    ];
    await seed(new MemoryTarget(storage), null, seeds);
    const offered: unknown[] = [];
    const restorer: AccountRestorer = (file) => {
      offered.push(file);
      return { label: "x", hasPassword: false };
    };
    expect(await findAndRestoreAccount(ctx(), [restorer], config, "new", "Post", sources, undefined)).toBeNull();
    expect(offered).toEqual([]);

    // With the file in the fifth-newest it is found.
    await seed(new MemoryTarget(storage), null, [
      { id: sid("k2"), jobId: "old", jobName: "Post", createdAt: at(2), sourceRoots: sources, files: { "mail-work/_konto.json": accountFile("five") } },
    ]);
    expect(await findAndRestoreAccount(ctx(), [restorer], config, "new", "Post", sources, undefined)).toEqual({ label: "x", hasPassword: false });
    expect(offered).toEqual([{ v: 1, kind: "mail", account: { label: "five" } }]);
  });

  it("offers the file to the restorers in order and takes the first answer; logs each outcome", async () => {
    await seed(new MemoryTarget(storage), null, [
      { id: sid("a1"), jobId: "old", jobName: "Post", createdAt: at(1), sourceRoots: sources, files: { "mail-work/a/_konto.json": accountFile("Post") } },
    ]);
    const calls: string[] = [];
    const dav: AccountRestorer = async () => void calls.push("dav");
    const mailR: AccountRestorer = async (_file, jobId) => {
      calls.push(`mail ${jobId}`);
      return { label: "Postfach", hasPassword: true } satisfies RestoredAccountInfo;
    };
    const never: AccountRestorer = () => {
      throw new Error("not asked");
    };
    const c = ctx();
    expect(await restoreAccountFromTarget(c, [dav, mailR, never], config, "new", "Post", sources, undefined)).toEqual({ label: "Postfach", hasPassword: true });
    expect(calls).toEqual(["dav", "mail new"]);
    expect(c.logs).toEqual([{ level: "info", key: "log.accountRestoreDone", params: { name: "Postfach" }, jobId: "new" }]);

    const d = ctx();
    expect(await restoreAccountFromTarget(d, [dav], config, "new", "Post", sources, undefined)).toBeNull();
    expect(d.logs.map((l) => [l.key, l.params])).toEqual([["log.accountRestoreNone", { name: "Post" }]]);
  });

  it("a file without an account fails, is logged and reaches no restorer", async () => {
    await seed(new MemoryTarget(storage), null, [
      { id: sid("b1"), jobId: "old", jobName: "Post", createdAt: at(1), sourceRoots: sources, files: { "mail-work/_konto.json": JSON.stringify({ v: 1, kind: "mail" }) } },
    ]);
    const restorer = vi.fn<AccountRestorer>();
    const c = ctx();
    await expect(restoreAccountFromTarget(c, [restorer], config, "new", "Post", sources, undefined)).rejects.toThrow(ACCOUNT_FILE_MALFORMED);
    expect(restorer).not.toHaveBeenCalled();
    expect(c.logs).toEqual([{ level: "warn", key: "log.accountRestoreFailed", params: { error: ACCOUNT_FILE_MALFORMED }, jobId: "new" }]);
    expect([c.disposed, c.released]).toEqual([1, 1]);
  });
});

/** A Manager whose recovered account files go to the test's restorer. */
class RecoveringManager extends Manager {
  restorers: AccountRestorer[] = [];
  logged: string[] = [];
  protected override accountRestorers(): readonly AccountRestorer[] {
    return this.restorers;
  }
  override log(level: "info" | "warn" | "error", key: string, params?: any, jobId?: string): void {
    this.logged.push(key);
    super.log(level, key, params, jobId);
  }
}

const ssh = peer("sshd");
const folders: TestFolder[] = [];
afterAll(() => {
  for (const f of folders.splice(0)) f.remove();
});

const bareTargets: [string, () => TargetConfig][] = [
  ["a bare local target", () => ({ type: "local", path: fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bare-")) })],
];
if (ssh) {
  bareTargets.push([
    "a bare SFTP target",
    () => {
      const folder = freshFolder("sshd");
      folders.push(folder);
      return { type: "sftp", host: ssh.host, port: ssh.port, username: ssh.user, password: ssh.password, basePath: folder.remote };
    },
  ]);
}

describe.each(bareTargets)("recovery from %s, the job recreated", (_what, makeConfig) => {
  it("lists, reads and restores with the password, brings back the account, and the new job adopts the snapshots", async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-recover-"));
    const src = path.join(work, "mail-work");
    fs.mkdirSync(path.join(src, "acc", "INBOX"), { recursive: true });
    fs.writeFileSync(path.join(src, "acc", "_konto.json"), JSON.stringify({ v: 1, kind: "mail", account: { id: "m1", label: "Post" }, state: {} }));
    fs.writeFileSync(path.join(src, "acc", "INBOX", "1.eml"), "Subject: hallo\r\n\r\nwelt");
    const config = makeConfig();
    const password = "lang genug und geheim";

    // The computer that made the backup.
    process.env.KESTRO_USERDATA_DIR = path.join(work, "before");
    const original: BackupJob = testJob("orig", { name: "Post", sources: [src], target: config, encrypted: true });
    const before = new Store();
    await before.upsertJob(original);
    await setJobPassword(original.id, password);
    const first = new Manager({ store: before });
    const target = createTarget(config);
    let snapshotId: string;
    try {
      const cipher = await first.cipherForBackup(target, original);
      const controller = new AbortController();
      target.setAbortSignal?.(controller.signal);
      const cb = { onProgress: () => undefined, log: () => undefined };
      snapshotId = (await runBackup(original, target, null, null, 2, controller.signal, cb, cipher)).id;
    } finally {
      await target.dispose?.();
    }

    // A new computer: nothing but the target and the password.
    process.env.KESTRO_USERDATA_DIR = path.join(work, "after");
    const store = new Store();
    const m = new RecoveringManager({ store });
    await expect(m.listSnapshotsForTarget(config)).rejects.toThrow("enc.noPassword");
    await expect(m.listSnapshotsForTarget(config, "falsch")).rejects.toThrow("enc.wrongPassword");
    const [meta] = await m.listSnapshotsForTarget(config, password);
    expect(meta).toMatchObject({ id: snapshotId, jobId: "orig", jobName: "Post", job: { name: "Post", sources: [src] } });
    const manifest = JSON.parse(await m.getSnapshotTextFromTarget(config, snapshotId, password));
    expect(manifest.entries.map((e: { path: string }) => e.path)).toContain("mail-work/acc/INBOX/1.eml");

    // The window recreates the job from the snapshot's copy, with a new id, then asks for its account.
    const job: BackupJob = testJob(randomUUID(), { name: meta!.job!.name, sources: meta!.job!.sources, target: config, encrypted: true });
    await store.upsertJob(job);
    await setJobPassword(job.id, password);
    const linked: unknown[] = [];
    m.restorers.push(async (file, jobId) => {
      linked.push([file, jobId]);
      return { label: "Post", hasPassword: false };
    });
    expect(await m.restoreAccountFromTarget(config, job.id, "Post", [src], password)).toEqual({ label: "Post", hasPassword: false });
    expect(linked).toEqual([[{ v: 1, kind: "mail", account: { id: "m1", label: "Post" }, state: {} }, job.id]]);

    expect((await m.listSnapshots(job.id)).map((s) => s.id)).toEqual([snapshotId]);

    const dest = path.join(work, "restored");
    await m.restoreFromTarget(config, snapshotId, dest, null, password);
    expect(fs.readFileSync(path.join(dest, "mail-work", "acc", "INBOX", "1.eml"), "utf8")).toBe("Subject: hallo\r\n\r\nwelt");
    expect(m.logged).toEqual(["log.accountRestoreDone", "log.recoveryRestoreStarted", "log.recoveryRestoreDone"]);
  });
});
