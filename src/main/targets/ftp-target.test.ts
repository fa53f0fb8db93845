// The FTP target against the real vsftpd servers (plain FTP, and explicit FTPS with the test
// certificate trusted): the conformance suite, where a relative nested base lands, a control
// connection the server has ended, refusals that pass on unchanged, and on vsftpd instances of
// this file's own a server without SIZE and a server whose sessions are killed or which goes
// away and comes back.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Client } from "basic-ftp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverOwnedStorage, useServerFolders, useTargets } from "../../../test/server-fixtures.js";
import { caPem, peer, type FtpPeer } from "../../../test/peers.js";
import { describeTargetContract } from "../../../test/target-contract.js";
import { makeTempDir } from "../../../test/tmp.js";
import { canRunOwnVsftpd, startOwnVsftpd, type OwnServer } from "../../../test/own-servers.js";
import { errorCode, isNotFound } from "../base/errors.js";
import type { FtpTargetConfig } from "../../shared/types/target-config.js";
import { createRawTarget, createTarget, isTransientError, withRetry } from "./factory.js";
import { FtpTarget, ftpTimeMs, splitPath } from "./ftp-target.js";
import { CONNECTION_LOST } from "./retry.js";
import type { BackupTarget } from "./target.js";

const sha = (text: string): string => createHash("sha256").update(text).digest("hex");

const serverFolder = useServerFolders();

const open = useTargets();

const servers = (["ftp", "ftps"] as const).map((name) => ({ name, server: peer(name) }));

function configFor(server: FtpPeer, basePath: string): FtpTargetConfig {
  return { type: "ftp", host: server.host, port: server.port, secure: server.secure, user: server.user, password: server.password, basePath };
}

/** Plain FTP comes through the factory; FTPS needs the test certificate, which no configuration carries. */
function build(config: FtpTargetConfig): BackupTarget {
  return config.secure ? withRetry(new FtpTarget(config, { ca: caPem() })) : createTarget(config);
}

/** Every file and folder below `dir`, "/"-separated. */
function tree(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split(path.sep).join("/")).sort();
}

for (const { name, server } of servers) {
  describe.skipIf(!server)(`${name} server`, () => {
    describeTargetContract(
      name,
      async () => {
        const folder = serverFolder(name);
        // Absolute for one, relative to the login folder for the other.
        const config = configFor(server!, name === "ftp" ? folder.remote : folder.name);
        return {
          target: build(config),
          reopen: async () => build(config),
          raw: serverOwnedStorage(folder.local, ".kestro", server!),
          cleanup: async () => folder.remove(),
        };
      },
      {
        optional: ["setAbortSignal", "deleteStaleTmp", "listRepoFolders", "dispose"],
        // DELE of what is not there answers 550.
        absentDeletesSucceed: false,
        obstructable: true,
      },
    );

    it("creates the repository of a relative nested base in one place, whatever folder it last entered", async () => {
      const folder = serverFolder(name);
      const t = open(build(configFor(server!, `${folder.name}/a/b/`)));
      await t.test();
      await t.init();
      const blob = Buffer.from("nested");
      await t.putBlob(sha("nested"), blob);
      await t.putSnapshotData("4d6f1c2a-3b5e-4c7d-8e9f-0a1b2c3d4e5f", Buffer.from("{}"));
      await t.putMeta("crypt", "{}");
      await t.init();

      const shard = sha("nested").slice(0, 2);
      const repo = ["a", "a/b", "a/b/.kestro"];
      const inRepo = ["blobs", `blobs/${shard}`, `blobs/${shard}/${sha("nested")}`, "config.json", "crypt.json", "snapshots", "snapshots/4d6f1c2a-3b5e-4c7d-8e9f-0a1b2c3d4e5f.json"];
      expect(tree(folder.local)).toEqual([...repo, ...inRepo.map((p) => `a/b/.kestro/${p}`)].sort());
      // Nor anywhere from the server's root.
      for (const stray of ["a", ".kestro"]) expect(fs.existsSync(path.join(server!.root, stray))).toBe(false);
    });

    it("logs in afresh when the server has ended the control connection between operations", async () => {
      const folder = serverFolder(name);
      const t = open(build(configFor(server!, folder.remote)));
      await t.init();
      // As after the server's idle time-out: it says goodbye and closes the connection.
      const inner = t as unknown as { client: Client | null };
      expect(inner.client).not.toBeNull();
      await inner.client!.send("QUIT");
      await expect.poll(() => inner.client!.closed).toBe(true);
      await t.putMeta("crypt", "after the cut");
      expect(await t.getMeta("crypt")).toBe("after the cut");
    });
  });
}

describe.skipIf(!servers.some((s) => s.server))("refusals", () => {
  const ftps = peer("ftps");
  const ftp = peer("ftp");
  const wrong = "wrong-pass-9e21b7";
  const cases: [string, FtpPeer | undefined, Partial<FtpTargetConfig>, RegExp][] = [
    ["a wrong password", ftp, { password: wrong }, /530/],
    ["explicit TLS to a server whose certificate is not trusted", ftps, {}, /certificate/i],
  ];
  it.each(cases)("%s passes on unchanged and shows no credential", async (label, server, fields, expected) => {
    if (!server) return;
    const t = open(createRawTarget({ ...configFor(server, "/"), ...fields }));
    const failure = await t.test().then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(failure, label).toBeInstanceOf(Error);
    expect(failure!.message).toMatch(expected);
    expect(`${failure!.message}\n${failure!.stack}`).not.toContain(fields.password ?? server.password);
  });
});

describe("splitPath", () => {
  it.each([
    ["/a/b/c", { dir: "/a/b", name: "c" }],
    ["/c", { dir: "/", name: "c" }],
    ["c", { dir: "/", name: "c" }],
  ])("%s", (p, parts) => expect(splitPath(p)).toEqual(parts));
});

describe("ftpTimeMs", () => {
  it.each([
    ["20210304050607", Date.UTC(2021, 2, 4, 5, 6, 7)],
    ["20210304050607.5", Date.UTC(2021, 2, 4, 5, 6, 7, 500)],
    ["20210304050607.123456", Date.UTC(2021, 2, 4, 5, 6, 7, 123)],
    [" 20210304050607\r\n", Date.UTC(2021, 2, 4, 5, 6, 7)],
    ["20211304050607", null],
    ["2021030405060", null],
    ["File modification time unknown", null],
  ])("%j", (text, ms) => expect(ftpTimeMs(text)).toBe(ms));
});

// ---- servers of this file's own ----------------------------------------------------------------

const plain = peer("ftp");
const canRunOwn = canRunOwnVsftpd;

interface OwnVsftpd {
  server: FtpPeer;
  killSessions(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/**
 * A vsftpd with the plain test server's settings and files on a port of its own, so a test may
 * kill or stop it without touching the servers other tests use.
 */
function useOwnVsftpd(extra: string[] = []): () => OwnVsftpd {
  let own: OwnServer | null = null;
  beforeAll(async () => {
    own = await startOwnVsftpd(await makeTempDir("kestro-vsftpd-"), extra);
  });
  afterAll(async () => {
    await own?.dispose();
  });
  return () => ({ server: { ...plain!, port: own!.port }, killSessions: own!.killSessions, stop: own!.stop, start: own!.start });
}

describe.skipIf(!canRunOwn)("a server without SIZE", () => {
  const own = useOwnVsftpd(["cmds_denied=SIZE"]);

  it("refuses SIZE, so existence is decided by listings", async () => {
    const { server } = own();
    const client = new Client();
    try {
      await client.access({ host: server.host, port: server.port, user: server.user, password: server.password });
      await expect(client.size("/")).rejects.toMatchObject({ code: 550 });
    } finally {
      client.close();
    }

    const folder = serverFolder("ftp");
    const config = configFor(server, folder.remote);
    const t = open(createTarget(config));
    // The connection test's check of the repository folder goes through its parent's listing.
    await t.test();
    await t.init();
    const [kept, absent] = [sha("kept"), sha("absent")];
    await t.putBlob(kept, Buffer.from("kept"));
    // A second target has no memory of the upload: only the server can answer.
    const other = open(createTarget(config));
    expect(await other.hasBlob(kept)).toBe(true);
    expect(await other.hasBlob(absent)).toBe(false);
    // Its shard folder does not exist: the listing fails with 550, which means "not there".
    expect(fs.existsSync(path.join(folder.local, ".kestro", "blobs", absent.slice(0, 2)))).toBe(false);
  });
});

describe.skipIf(!canRunOwn)("a server without MDTM", () => {
  const own = useOwnVsftpd(["cmds_denied=MDTM"]);

  it("cannot tell a file's time, still tells a missing file, and its leftovers are swept whatever their age", async () => {
    const { server } = own();
    const folder = serverFolder("ftp");
    const t = open(createRawTarget(configFor(server, folder.remote)));
    await t.init();
    const raw = serverOwnedStorage(folder.local, ".kestro", server);
    const rel = "snapshots/4d6f1c2a-3b5e-4c7d-8e9f-0a1b2c3d4e5f.json.tmp-000000000001";
    await raw.write(rel, "partial");
    const client = new Client();
    try {
      await client.access({ host: server.host, port: server.port, user: server.user, password: server.password });
      await expect(client.lastMod(`${folder.remote}/.kestro/${rel}`)).rejects.toMatchObject({ code: 550 });
    } finally {
      client.close();
    }
    const inner = t as unknown as {
      operation<T>(body: () => Promise<T>): Promise<T>;
      entryModifiedMs(rel: string): Promise<number | null>;
    };
    const modified = (r: string): Promise<number | null> => inner.operation(() => inner.entryModifiedMs(r));
    // Its plain listing carries no time worth trusting.
    expect(await modified(rel)).toBeNull();
    const missing = await modified("snapshots/4d6f1c2a-3b5e-4c7d-8e9f-0a1b2c3d4e5f.json.tmp-000000000002").then(
      () => "no failure",
      (e: unknown) => e,
    );
    expect(isNotFound(missing), String(missing)).toBe(true);
    // A file just written goes too: its age is unknown.
    expect(await t.deleteStaleTmp!()).toBe(1);
    expect(await raw.list()).not.toContain(rel);
  });
});

describe.skipIf(!canRunOwn)("a server that drops connections and goes away", () => {
  const own = useOwnVsftpd();

  it("a failed reconnect leaves the target able to connect again once the server is back", async () => {
    const { server, stop, start } = own();
    const folder = serverFolder("ftp");
    const t = open(createRawTarget(configFor(server, folder.remote)));
    await t.init();
    await t.putMeta("crypt", "before");
    await stop();
    const inner = t as unknown as { client: Client | null };
    await expect.poll(() => inner.client?.closed ?? true).toBe(true);
    // The reconnect finds nobody listening: a failure worth another attempt.
    const refused = await t.getMeta("crypt").then(
      () => null,
      (e: unknown) => e,
    );
    expect(isTransientError(refused), String(refused)).toBe(true);
    await start();
    expect(await t.getMeta("crypt")).toBe("before");
    await t.putMeta("crypt", "after");
    expect(fs.readFileSync(path.join(folder.local, ".kestro", "crypt.json"), "utf8")).toBe("after");
  });

  it("a connection whose session the server killed is taken up again by the next call", async () => {
    const { server, killSessions } = own();
    const folder = serverFolder("ftp");
    const t = open(createRawTarget(configFor(server, folder.remote)));
    await t.init();
    await killSessions();
    // Whether the server's FIN reaches the client before the next command is up to the kernel:
    // a call already under way on the dead session may fail, but only as a lost connection,
    // and the call after it logs in afresh.
    const first = await t.putMeta("crypt", "after the kill").then(
      () => null,
      (err: unknown) => err,
    );
    if (first !== null) {
      expect(errorCode(first)).toBe(CONNECTION_LOST);
      await t.putMeta("crypt", "after the kill");
    }
    expect(await t.getMeta("crypt")).toBe("after the kill");
  });

  it("a run whose session is killed mid-transfer completes every call through the retry layer", async () => {
    const { server, killSessions } = own();
    const folder = serverFolder("ftp");
    const t = open(createTarget(configFor(server, folder.remote)));
    await t.init();
    const data = randomBytes(48 * 1024 * 1024);
    const hash = createHash("sha256").update(data).digest("hex");
    const dir = await makeTempDir("kestro-ftp-src-");
    try {
      const source = path.join(dir, "big");
      fs.writeFileSync(source, data);
      const shard = path.join(folder.local, ".kestro", "blobs", hash.slice(0, 2));
      let uploaded = false;
      const upload = t.putBlobFromFile(hash, source).then(() => (uploaded = true));
      const started = (): boolean => {
        try {
          return fs.readdirSync(shard).some((n) => n.includes(".tmp-") && fs.statSync(path.join(shard, n)).size > 0);
        } catch {
          return false;
        }
      };
      while (!started()) await new Promise((r) => setImmediate(r));
      expect(uploaded, "the upload still runs when its session is killed").toBe(false);
      await killSessions();
      await upload;
      expect(fs.readFileSync(path.join(shard, hash)).equals(data)).toBe(true);
      await t.putBlob(sha("after"), Buffer.from("after"));
      expect((await t.listBlobHashes()).sort()).toEqual([hash, sha("after")].sort());
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
