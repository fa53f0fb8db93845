// The FTP target against the real vsftpd servers (plain FTP, and explicit FTPS with the test
// certificate trusted): the conformance suite, where a relative nested base lands, a server
// without SIZE (a vsftpd of this test's own that refuses the command), a control connection
// the server has ended, and refusals that pass on unchanged.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import { setTimeout as pause } from "node:timers/promises";
import { Client } from "basic-ftp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serverOwnedStorage, useServerFolders, useTargets } from "../../../test/server-fixtures.js";
import { caPem, peer, type FtpPeer } from "../../../test/peers.js";
import { describeTargetContract } from "../../../test/target-contract.js";
import { makeTempDir } from "../../../test/tmp.js";
import type { FtpTargetConfig } from "../../shared/types/target-config.js";
import { createRawTarget, createTarget, withRetry } from "./factory.js";
import { FtpTarget, splitPath } from "./ftp-target.js";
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

// ---- a server without SIZE ------------------------------------------------------------------

const plain = peer("ftp");
const vsftpd = "/usr/sbin/vsftpd";
const canRunOwn = Boolean(plain) && process.getuid?.() === 0 && fs.existsSync(vsftpd);

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe.skipIf(!canRunOwn)("a server without SIZE", () => {
  let child: ChildProcess | null = null;
  let dir = "";
  let server: FtpPeer;

  beforeAll(async () => {
    // The plain test server's own settings, on a port of its own, refusing SIZE.
    const conf = fs
      .readFileSync(path.join(path.dirname(plain!.pidFile), "vsftpd.conf"), "utf8")
      .split("\n")
      .filter((line) => !/^(listen_port|pasv_min_port|pasv_max_port|vsftpd_log_file|cmds_denied)=/.test(line));
    const port = await freePort();
    dir = await makeTempDir("kestro-vsftpd-");
    const file = path.join(dir, "vsftpd.conf");
    fs.writeFileSync(file, [...conf, `listen_port=${port}`, `vsftpd_log_file=${dir}/vsftpd.log`, "cmds_denied=SIZE", ""].join("\n"));
    child = spawn(vsftpd, [file], { stdio: "ignore" });
    server = { ...plain!, port };
    // Ready once it accepts connections.
    for (let i = 0; ; i++) {
      const up = await new Promise<boolean>((resolve) => {
        const s = net.connect({ host: "127.0.0.1", port }, () => {
          s.destroy();
          resolve(true);
        });
        s.once("error", () => resolve(false));
      });
      if (up) break;
      if (i > 100 || child.exitCode !== null) throw new Error("the vsftpd of this test did not start");
      await pause(50);
    }
  });
  afterAll(() => {
    if (child?.pid) process.kill(child.pid, "SIGTERM");
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("refuses SIZE, so existence is decided by listings", async () => {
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
