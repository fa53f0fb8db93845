// The temporary files that a state write of a killed process leaves beside its state file: the
// first read of each state file removes those of processes that have ended and keeps those of
// processes that still run (their write may be under way).
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { processAlive } from "./base/process-alive.js";
import { leftoverWriterPid, stateTmpName } from "./base/state-file.js";
import { getJobPassword, jobPasswordsPath } from "./core/manager/job-passwords.js";
import { BookmarkManager } from "./core/manager/bookmarks.js";
import { metaCacheFile, readMetaCache } from "./core/manager/snapshot-cache.js";
import { Store } from "./core/manager/store.js";
import { archiveSecret, ARCHIVE_INDEX, ARCHIVE_SECRET_FILE, DavArchive } from "./dav/archive.js";
import { AccountFile } from "./mail/accounts-file.js";
import { mailAccountsFile, mailStateFile } from "./mail/accounts-paths.js";
import { clearFilterSkipped } from "./mail/accounts.js";
import { readFetchState } from "./mail/feed-state.js";
import { catalogKey, catalogKeyFile } from "./mail/catalog-key.js";
import { catalogRebuildFile, catalogRebuildMark } from "./mail/parse-catalog.js";
import { applyLoginItem, AUTOSTART_FILE } from "./platform/login-item.js";
import { isEncryptionAvailable, resetSecureStorageCache, SECURE_KEY_FILE } from "./platform/secure-storage.js";
import { SECRET_PREFIX } from "./platform/secrets.js";
import { acquireSingleInstance, LOCK_FILE } from "./platform/single-instance.js";
import { KnownHosts } from "./targets/known-hosts.js";
import { kestroStoragePath, readAccessRecord } from "./targets/kestro-cache.js";
import { journalName, runJournals, runsDir } from "./core/engine/journal.js";

// Everything in one fresh data folder per case.
const ENV = ["KESTRO_USERDATA_DIR", "KESTRO_MAIL_DIR", "KESTRO_MAIL_STATE_DIR", "KESTRO_MAIL_INDEX_DIR", "KESTRO_DAV_DIR", "KESTRO_SNAPCACHE_DIR"];
const savedEnv = Object.fromEntries(ENV.map((name) => [name, process.env[name]]));
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-leftovers-"));
  for (const name of ENV) delete process.env[name];
  process.env.KESTRO_USERDATA_DIR = dir;
  resetSecureStorageCache();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  for (const name of ENV) {
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
  resetSecureStorageCache();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Above the highest pid the system hands out, so no process can have it: an ended writer for sure.
const ENDED = Number(fs.readFileSync("/proc/sys/kernel/pid_max", "utf8").trim()) + 1;

interface Kind {
  kind: string;
  file: () => string;
  /** The file's first read by its owner. */
  read: () => Promise<unknown>;
}

const kinds: Kind[] = [
  { kind: "job store", file: () => path.join(dir, "kestro.json"), read: () => new Store().getJobs() },
  { kind: "job store backup copy", file: () => path.join(dir, "kestro.json.bak"), read: () => new Store().getJobs() },
  { kind: "job passwords", file: () => jobPasswordsPath(), read: () => getJobPassword("a") },
  {
    kind: "bookmarks",
    file: () => path.join(dir, "bookmarks.json"),
    read: () => new BookmarkManager({ sandboxed: () => true, file: () => path.join(dir, "bookmarks.json") }).acquire(["/x"]),
  },
  { kind: "snapshot cache", file: () => metaCacheFile("target-1"), read: () => readMetaCache("target-1") },
  {
    kind: "mail accounts",
    file: () => mailAccountsFile(),
    read: () => new AccountFile(mailAccountsFile(), (v): v is { id: string } => typeof v === "object").read(),
  },
  { kind: "mail fetch state", file: () => mailStateFile("acc1"), read: () => readFetchState("acc1") },
  { kind: "mail fetch state (filter reset)", file: () => mailStateFile("acc2"), read: () => clearFilterSkipped("acc2") },
  { kind: "catalog rebuild mark", file: () => catalogRebuildFile(), read: () => catalogRebuildMark() },
  { kind: "catalog key", file: () => catalogKeyFile(), read: () => catalogKey() },
  { kind: "hosted storage records", file: () => kestroStoragePath(), read: () => readAccessRecord(1) },
  {
    kind: "known hosts",
    file: () => path.join(dir, "known-hosts.json"),
    read: () => new KnownHosts(() => path.join(dir, "known-hosts.json")).check("[127.0.0.1]:22", Buffer.from("host key")),
  },
  { kind: "calendar archive secret", file: () => path.join(dir, ARCHIVE_SECRET_FILE), read: () => archiveSecret(dir) },
  {
    kind: "calendar archive index",
    file: () => path.join(dir, "archive", ARCHIVE_INDEX),
    read: () => new DavArchive(path.join(dir, "archive"), Buffer.alloc(32, 1), "c2FsdA==").readIndex(),
  },
  { kind: "secure storage key", file: () => path.join(dir, SECURE_KEY_FILE), read: async () => isEncryptionAvailable() },
  {
    kind: "single-instance lock",
    file: () => path.join(dir, LOCK_FILE),
    read: async () => {
      const lock = await acquireSingleInstance(dir, { pid: process.pid, port: 1, secret: "s" }, { handOver: async () => false });
      if (lock.held) lock.release();
    },
  },
  { kind: "run journal", file: () => path.join(runsDir(), journalName("j1")), read: () => runJournals.load("j1") },
  { kind: "run journal head", file: () => path.join(runsDir(), `${journalName("j2")}.head.json`), read: () => runJournals.load("j2") },
  {
    kind: "login item",
    file: () => path.join(dir, "autostart", AUTOSTART_FILE),
    read: () => applyLoginItem({ executable: "/bin/true", args: [] }, { openAtLogin: false, openHidden: false }, path.join(dir, "autostart")),
  },
];

describe("leftovers of state writes", () => {
  it.each(kinds)("$kind: the first read removes those of ended writers and keeps those of running ones", async ({ file, read }) => {
    const target = file();
    const beside = path.dirname(target);
    const base = path.basename(target);
    fs.mkdirSync(beside, { recursive: true });
    const removed = [`${base}.tmp-${ENDED}-0a1b2c3d`, `${base}.tmp-${ENDED}-7`];
    const kept = [
      // This process's and a running one's writes may still be under way.
      `${base}.tmp-${process.pid}-0a1b2c3d`,
      `${base}.tmp-${process.ppid}-0a1b2c3d`,
      // Not temporary names of this file.
      `other-${base}.tmp-${ENDED}-0a1b2c3d`,
      `${base}.damaged-2026-01-01T00-00-00-000Z`,
      `${base}.tmp-${ENDED}-zz`,
    ];
    for (const name of [...removed, ...kept]) fs.writeFileSync(path.join(beside, name), `{"half`);
    // A folder of such a name is nobody's write.
    fs.mkdirSync(path.join(beside, `${base}.tmp-${ENDED}-0b`));
    kept.push(`${base}.tmp-${ENDED}-0b`);

    await read();

    const left = fs.readdirSync(beside);
    for (const name of removed) expect(left).not.toContain(name);
    for (const name of kept) expect(left).toContain(name);
  });
});

describe("the temporary name of a state write", () => {
  it("carries the writer's pid, and only names of that form beside the file are its leftovers", () => {
    const file = path.join(dir, "a.json");
    const name = path.basename(stateTmpName(file));
    expect(name).toMatch(new RegExp(`^a\\.json\\.tmp-${process.pid}-[0-9a-f]{8}$`));
    expect(leftoverWriterPid(file, name)).toBe(process.pid);
    const cases: [string, number | null][] = [
      ["a.json.tmp-123-9", 123],
      ["a.json.tmp-123-", null],
      ["a.json.tmp--9", null],
      ["a.json.tmp-0-9", null],
      ["a.json.bak.tmp-123-9", null],
      ["a.jsonx.tmp-123-9", null],
      ["b.a.json.tmp-123-9", null],
      ["a.json.123.tmp", null],
      ["a.json", null],
    ];
    for (const [n, pid] of cases) expect([n, leftoverWriterPid(file, n)]).toEqual([n, pid]);
  });
});

describe("a writer killed mid-write", () => {
  it("leaves its temporary copy of the job passwords, which the next process's first read removes", async () => {
    // The child stores two passwords; the second write hangs between writing its temporary copy
    // and putting it in place, and is killed there.
    const modulePath = path.join(import.meta.dirname, "core", "manager", "job-passwords.ts");
    const code = `import fsp from "node:fs/promises";
      const rename = fsp.rename;
      let renames = 0;
      fsp.rename = (...args) => {
        if (++renames === 2) return new Promise(() => process.stdout.write("HUNG"));
        return rename(...args);
      };
      const { setJobPassword } = await import(${JSON.stringify(modulePath)});
      await setJobPassword("a", "pw-a");
      await setJobPassword("b", "pw-b");`;
    const script = path.join(dir, "writer.mts");
    fs.writeFileSync(script, code);
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, KESTRO_USERDATA_DIR: dir },
    });
    const exited = once(child, "exit");
    let errText = "";
    child.stderr.on("data", (d) => (errText += String(d)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (d) => String(d).includes("HUNG") && resolve());
      void exited.then(() => reject(new Error(`the writer ended before it hung: ${errText}`)));
    });
    child.kill("SIGKILL");
    expect((await exited)[1]).toBe("SIGKILL");
    expect(processAlive(child.pid!)).toBe(false);

    const file = jobPasswordsPath();
    const left = fs.readdirSync(dir).filter((n) => leftoverWriterPid(file, n) !== null);
    expect(left).toHaveLength(1);
    expect(leftoverWriterPid(file, left[0]!)).toBe(child.pid);
    // The leftover holds both passwords, in protected form.
    const leftover = JSON.parse(fs.readFileSync(path.join(dir, left[0]!), "utf8")) as Record<string, string>;
    expect(Object.keys(leftover)).toEqual(["a", "b"]);
    expect(leftover.b!.startsWith(SECRET_PREFIX)).toBe(true);

    expect(await getJobPassword("a")).toBe("pw-a");
    expect(await getJobPassword("b")).toBeUndefined();
    expect(fs.readdirSync(dir).filter((n) => leftoverWriterPid(file, n) !== null)).toEqual([]);
  }, 30_000);
});
