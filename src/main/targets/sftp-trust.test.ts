// Host-key trust and the silence watchdog against real OpenSSH servers. Each test starts its own
// sshd on a free loopback port (same throwaway user as the shared test server, a fresh host key),
// so it can change the server's key or stop the one session process serving its connection.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { freshFolder, peer, type TestFolder } from "../../../test/peers.js";
import { alive, descendants, freePort, kill, portAnswers, until } from "../../../test/processes.js";
import { userDataPath } from "../platform/index.js";
import type { SftpTargetConfig } from "../../shared/types/target-config.js";
import { createRawTarget, createTarget, registerKestroZugang } from "./factory.js";
import { KNOWN_HOSTS_FILE } from "./known-hosts.js";
import { WATCHDOG_ERROR, silenceMs, silenceMsFrom } from "./sftp-target.js";
import type { BackupTarget } from "./target.js";

const STILLE_MS = silenceMs();
const ssh = peer("sshd");
const SSHD = "/usr/sbin/sshd";
const canRunSshd = !!ssh && process.getuid?.() === 0 && fs.existsSync(SSHD);

describe("silence limit from KESTRO_SFTP_STILLE_MS", () => {
  it.each([
    [undefined, 90000],
    ["", 90000],
    ["0", 90000],
    ["abc", 90000],
    ["-5", 90000],
    ["1500", 1500],
  ])("%j gives %d ms", (text, ms) => {
    expect(silenceMsFrom(text)).toBe(ms);
  });
});

// ---- a throwaway sshd of our own ----------------------------------------------------------

interface OwnSshd {
  port: number;
  pid: number;
  /** The host key as an OpenSSH public-key line. */
  hostKeyPub: string;
  stop(): Promise<void>;
}

let workDir = "";

/** A fresh host key in its own folder; the path of its private half. */
function newHostKey(name: string): string {
  const dir = path.join(workDir, name);
  fs.mkdirSync(dir, { recursive: true });
  const hostKey = path.join(dir, "host_ed25519");
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", `own-${name}`, "-f", hostKey]);
  return hostKey;
}

async function startSshd(port: number, name: string): Promise<OwnSshd> {
  const hostKey = newHostKey(name);
  const dir = path.dirname(hostKey);
  fs.writeFileSync(path.join(dir, "authorized_keys"), fs.readFileSync(`${ssh!.keyPath}.pub`));
  const pidFile = path.join(dir, "sshd.pid");
  const config = path.join(dir, "sshd_config");
  fs.writeFileSync(
    config,
    [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${hostKey}`,
      `PidFile ${pidFile}`,
      `AuthorizedKeysFile ${path.join(dir, "authorized_keys")}`,
      "StrictModes no",
      "UsePAM no",
      "PermitRootLogin no",
      `AllowUsers ${ssh!.user}`,
      "PasswordAuthentication yes",
      "KbdInteractiveAuthentication no",
      "AllowTcpForwarding no",
      "X11Forwarding no",
      "Subsystem sftp internal-sftp",
      "",
    ].join("\n"),
  );
  fs.mkdirSync("/run/sshd", { recursive: true });
  execFileSync(SSHD, ["-f", config, "-E", path.join(dir, "sshd.log")]);
  await until("the sshd pid file", () => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").trim() !== "");
  const pid = Number(fs.readFileSync(pidFile, "utf8").trim());
  await until("the sshd port", () => portAnswers(port));
  return {
    port,
    pid,
    hostKeyPub: fs.readFileSync(`${hostKey}.pub`, "utf8").trim(),
    async stop() {
      if (!alive(pid)) return;
      kill(pid, "SIGTERM");
      await until("the sshd to end", () => !alive(pid));
    },
  };
}

/** Parent pid of every process. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const after = fs.readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]!.split(" ");
      out.set(Number(entry), Number(after[1]));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** Kills every session process of the listener at once, as a crash of the server side would. */
async function killSessions(listener: number): Promise<void> {
  const sessions = descendants(listener);
  expect(sessions.length, "a session to kill").toBeGreaterThan(0);
  for (const pid of sessions) kill(pid);
  await until("the killed sessions to end", () => sessions.every((pid) => !alive(pid)));
}

/** The session process of the listener's one connection: the listener's only child. */
function sessionPid(listener: number): number {
  const sessions = [...parents()].filter(([, parent]) => parent === listener).map(([child]) => child);
  expect(sessions, "one session of our own connection").toHaveLength(1);
  return sessions[0]!;
}

/** Base64 SHA-256 of the key in an OpenSSH public-key line. */
function fingerprintOf(pubLine: string): string {
  return crypto.createHash("sha256").update(Buffer.from(pubLine.split(/\s+/)[1]!, "base64")).digest("base64");
}

function md5Of(pubLine: string): string {
  const hex = crypto.createHash("md5").update(Buffer.from(pubLine.split(/\s+/)[1]!, "base64")).digest("hex");
  return hex.match(/../g)!.join(":");
}

// ---- the tests --------------------------------------------------------------------------------

describe.skipIf(!canRunSshd)("host-key trust and the silence watchdog on real servers", () => {
  let folder: TestFolder;
  const servers: OwnSshd[] = [];
  const opened: BackupTarget[] = [];
  const knownHostsFile = (): string => userDataPath(KNOWN_HOSTS_FILE);
  const sftp = (port: number): SftpTargetConfig => ({
    type: "sftp",
    host: "127.0.0.1",
    port,
    username: ssh!.user,
    password: ssh!.password,
    basePath: folder.remote,
  });
  const open = (t: BackupTarget): BackupTarget => {
    opened.push(t);
    return t;
  };
  const ownFolders: TestFolder[] = [];
  /** A folder of the test's own, for a test that looks at everything in it. */
  const ownFolder = (): TestFolder => {
    const f = freshFolder("sshd");
    ownFolders.push(f);
    return f;
  };
  const sftpIn = (port: number, f: TestFolder): SftpTargetConfig => ({ ...sftp(port), basePath: f.remote });
  const start = async (port: number, name: string): Promise<OwnSshd> => {
    const s = await startSshd(port, name);
    servers.push(s);
    return s;
  };

  beforeAll(() => {
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-own-sshd-"));
    // sshd reads authorized_keys as the login user.
    fs.chmodSync(workDir, 0o755);
    folder = freshFolder("sshd");
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const t of opened.splice(0)) await t.dispose?.();
    for (const s of servers.splice(0)) await s.stop();
    registerKestroZugang(null);
    fs.rmSync(knownHostsFile(), { force: true });
  });
  afterAll(() => {
    folder?.remove();
    for (const f of ownFolders.splice(0)) f.remove();
    fs.rmSync(workDir, { recursive: true, force: true });
  });

  it("learns the first key, refuses a changed one without touching the file, and learns again after the entry is removed", async () => {
    const port = await freePort();
    const first = await start(port, "first");
    await open(createTarget(sftp(port))).test();
    const written = fs.readFileSync(knownHostsFile(), "utf8");
    expect(JSON.parse(written)).toEqual({ [`127.0.0.1:${port}`]: fingerprintOf(first.hostKeyPub) });
    // The same digest the OpenSSH tools show, with its base64 padding.
    const shown = execFileSync("ssh-keygen", ["-lf", "-"], { input: first.hostKeyPub }).toString().split(" ")[1]!;
    expect(`SHA256:${JSON.parse(written)[`127.0.0.1:${port}`]}`).toBe(`${shown}=`);
    expect(fs.statSync(knownHostsFile()).mode & 0o777).toBe(0o600);

    // The same host on another port is a separate entry.
    await open(createTarget({ ...sftp(ssh!.port), host: ssh!.host })).test();
    expect(Object.keys(JSON.parse(fs.readFileSync(knownHostsFile(), "utf8"))).sort()).toEqual(
      [`127.0.0.1:${port}`, `${ssh!.host}:${ssh!.port}`].sort(),
    );
    const both = fs.readFileSync(knownHostsFile(), "utf8");

    await first.stop();
    const second = await start(port, "second");
    await expect(open(createTarget(sftp(port))).test()).rejects.toThrow("sftp.hostKeyChanged");
    expect(fs.readFileSync(knownHostsFile(), "utf8")).toBe(both);

    const entries = JSON.parse(both) as Record<string, string>;
    delete entries[`127.0.0.1:${port}`];
    fs.writeFileSync(knownHostsFile(), JSON.stringify(entries));
    await open(createTarget(sftp(port))).test();
    expect(JSON.parse(fs.readFileSync(knownHostsFile(), "utf8"))[`127.0.0.1:${port}`]).toBe(fingerprintOf(second.hostKeyPub));
  });

  it("refuses every server while a damaged host-key file lies aside", async () => {
    const port = await freePort();
    await start(port, "damaged");
    fs.mkdirSync(path.dirname(knownHostsFile()), { recursive: true });
    fs.writeFileSync(knownHostsFile(), '{"127.0.0.1:1": "cut sho');
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await expect(open(createTarget(sftp(port))).test()).rejects.toThrow("sftp.hostKeyChanged");
    const dir = path.dirname(knownHostsFile());
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${KNOWN_HOSTS_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), "utf8")).toBe('{"127.0.0.1:1": "cut sho');
    await expect(open(createTarget(sftp(port))).test()).rejects.toThrow("sftp.hostKeyChanged");
    fs.rmSync(path.join(dir, aside[0]!));
    await open(createTarget(sftp(port))).test();
    errors.mockRestore();
  });

  it("accepts each pinned fingerprint form and refuses the others, never touching the host-key file", async () => {
    const port = await freePort();
    const server = await start(port, "pinned");
    const other = { hostKeyPub: fs.readFileSync(`${newHostKey("other-key")}.pub`, "utf8").trim() };
    const sha = fingerprintOf(server.hostKeyPub);
    const keyB64 = server.hostKeyPub.split(/\s+/)[1]!;
    const forms: [string, string, boolean][] = [
      ["SHA256 as the tools show it", `SHA256:${sha.replace(/=+$/, "")}`, true],
      ["SHA256 with its padding", `SHA256:${sha}`, true],
      ["SHA256 among other words", `256 SHA256:${sha.replace(/=+$/, "")} own-pinned (ED25519)`, true],
      ["MD5 in lower case", md5Of(server.hostKeyPub), true],
      ["MD5 in upper case with its prefix", `MD5:${md5Of(server.hostKeyPub).toUpperCase()}`, true],
      ["the OpenSSH public-key line", server.hostKeyPub, true],
      ["the key's bare base64", keyB64, true],
      ["another server's SHA256", `SHA256:${fingerprintOf(other.hostKeyPub)}`, false],
      ["another server's key line", other.hostKeyPub, false],
      ["a bare digest without SHA256:", sha, false],
    ];
    const privateKey = fs.readFileSync(ssh!.keyPath, "utf8");
    let hostFp = "";
    registerKestroZugang(() => async () => ({ host: "127.0.0.1", port, username: ssh!.user, privateKey, hostFp }));
    for (const [label, text, accepted] of forms) {
      hostFp = text;
      const t = open(createTarget({ type: "kestro", storageId: 1, folder: "", base: folder.remote }));
      const outcome = await t.test().then(
        () => "accepted",
        (e: Error) => e.message,
      );
      expect(outcome, label).toBe(accepted ? "accepted" : "sftp.hostKeyChanged");
    }
    expect(fs.existsSync(knownHostsFile())).toBe(false);

    // Without a pinned fingerprint the hosted storage trusts on first use like any server.
    hostFp = "";
    await open(createTarget({ type: "kestro", storageId: 1, folder: "", base: folder.remote })).test();
    expect(JSON.parse(fs.readFileSync(knownHostsFile(), "utf8"))).toEqual({ [`127.0.0.1:${port}`]: sha });
  });

  it("never cuts a long transfer that keeps moving", async () => {
    const t = open(createRawTarget({ ...sftp(ssh!.port), host: ssh!.host }));
    await t.init();
    const data = crypto.randomBytes(32 * 1024 * 1024);
    const hash = crypto.createHash("sha256").update(data).digest("hex");
    const source = path.join(workDir, "long-transfer");
    fs.writeFileSync(source, data);
    const shard = path.join(folder.local, ".kestro", "blobs", hash.slice(0, 2));
    /** Bytes the server has received so far into the blob's temporary file. */
    const received = (): number => {
      try {
        return fs
          .readdirSync(shard)
          .filter((n) => n.includes(".tmp-"))
          .reduce((sum, n) => sum + fs.statSync(path.join(shard, n)).size, 0);
      } catch {
        return 0;
      }
    };
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    let outcome = "";
    const upload = t.putBlobFromFile(hash, source).then(
      () => (outcome = "done"),
      (e: Error) => (outcome = e.message),
    );
    let fakeMs = 0;
    const settle = async (ms: number): Promise<void> => {
      const until = performance.now() + ms;
      while (performance.now() < until) await new Promise((r) => setImmediate(r));
    };
    while (!outcome) {
      const before = received();
      await vi.advanceTimersByTimeAsync(STILLE_MS / 4);
      fakeMs += STILLE_MS / 4;
      // Real progress between two steps of the watchdog's clock; the server sees the bytes a
      // moment before the client hears their acknowledgement, so give that a little real time.
      while (!outcome && received() === before) await new Promise((r) => setImmediate(r));
      await settle(20);
    }
    await upload;
    expect(outcome).toBe("done");
    expect(fakeMs).toBeGreaterThan(STILLE_MS);
    expect(fs.readFileSync(path.join(shard, hash)).equals(data)).toBe(true);
  });

  it("cuts a connection whose session process stopped answering, and the next call connects afresh", async () => {
    const port = await freePort();
    const server = await start(port, "silent");
    const t = open(createRawTarget(sftp(port)));
    await t.init();
    const session = sessionPid(server.pid);
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      process.kill(session, "SIGSTOP");
      // Only the watchdog's clock is faked; the connection's own timers keep real time.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      let outcome = "";
      const listing = t.listSnapshotIds().then(
        () => (outcome = "answered"),
        (e: Error) => (outcome = e.message),
      );
      await vi.advanceTimersByTimeAsync(STILLE_MS + 49);
      expect(outcome).toBe("");
      await vi.advanceTimersByTimeAsync(1);
      expect(await listing).toBe(WATCHDOG_ERROR);
      expect(errors.mock.calls.flat().join("\n")).toContain(`[sftp] 127.0.0.1: keine Antwort seit ${Math.round((STILLE_MS + 50) / 1000)} s – Verbindung gekappt`);
    } finally {
      vi.useRealTimers();
      if (alive(session)) process.kill(session, "SIGCONT");
      errors.mockRestore();
    }
    expect(await t.listSnapshotIds()).toEqual([]);
    await until("the old session to end", () => !alive(session));
    expect(sessionPid(server.pid)).not.toBe(session);
  });

  it("connects afresh on the next call after the server killed the connection's session", async () => {
    const port = await freePort();
    const server = await start(port, "killed-between");
    const t = open(createRawTarget(sftpIn(port, ownFolder())));
    await t.init();
    const first = sessionPid(server.pid);
    await killSessions(server.pid);
    // The target learns of the end from the connection itself, before any call finds it dead.
    await expect.poll(() => (t as unknown as { client: unknown }).client).toBeNull();
    await t.putMeta("crypt", "after the kill");
    expect(await t.getMeta("crypt")).toBe("after the kill");
    expect(sessionPid(server.pid)).not.toBe(first);
  });

  it("a run whose session is killed mid-transfer completes every call through the retry layer", async () => {
    const port = await freePort();
    const server = await start(port, "killed-during");
    const own = ownFolder();
    const t = open(createTarget(sftpIn(port, own)));
    await t.init();
    const data = crypto.randomBytes(24 * 1024 * 1024);
    const hash = crypto.createHash("sha256").update(data).digest("hex");
    const source = path.join(workDir, "killed-transfer");
    fs.writeFileSync(source, data);
    const shard = path.join(own.local, ".kestro", "blobs", hash.slice(0, 2));
    let uploaded = false;
    const upload = t.putBlobFromFile(hash, source).then(() => (uploaded = true));
    // Kill the session once the server has received part of the file.
    const started = (): boolean => {
      try {
        return fs.readdirSync(shard).some((n) => n.includes(".tmp-") && fs.statSync(path.join(shard, n)).size > 0);
      } catch {
        return false;
      }
    };
    while (!started()) await new Promise((r) => setImmediate(r));
    expect(uploaded, "the upload still runs when its session is killed").toBe(false);
    await killSessions(server.pid);
    await upload;
    expect(fs.readFileSync(path.join(shard, hash)).equals(data)).toBe(true);
    // Calls after the kill run on the new connection.
    const small = Buffer.from("small after the kill");
    const smallHash = crypto.createHash("sha256").update(small).digest("hex");
    await t.putBlob(smallHash, small);
    expect((await t.listBlobHashes()).sort()).toEqual([hash, smallHash].sort());
  });
});
