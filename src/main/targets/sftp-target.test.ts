// The SFTP target against the real OpenSSH test server, always built through createTarget:
// the conformance suite with password and with key login, the hosted-storage row, the rename
// fallback of servers without posix-rename, and credentials kept out of error texts.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { freshFolder, peer, type SshPeer, type TestFolder } from "../../../test/peers.js";
import { serverOwnedStorage } from "../../../test/server-fixtures.js";
import { describeTargetContract, sha256 } from "../../../test/target-contract.js";
import type { KestroTargetConfig, SftpTargetConfig } from "../../shared/types/target-config.js";
import { createRawTarget, createTarget, registerKestroZugang } from "./factory.js";
import type { HostedAccess } from "./sftp-target.js";
import type { BackupTarget } from "./target.js";

const ssh = peer("sshd");


function sftpConfig(server: SshPeer, folder: TestFolder, login: "password" | "key"): SftpTargetConfig {
  const base = { type: "sftp" as const, host: server.host, port: server.port, username: server.user, basePath: folder.remote };
  return login === "password"
    ? { ...base, password: server.password }
    : { ...base, privateKey: fs.readFileSync(server.keyPath, "utf8"), password: "", passphrase: "" };
}

const folders: TestFolder[] = [];
afterAll(() => {
  for (const f of folders.splice(0)) f.remove();
});

function folderFor(): TestFolder {
  const f = freshFolder("sshd");
  folders.push(f);
  return f;
}

for (const login of ["password", "key"] as const) {
  describe.skipIf(!ssh)(`sftp with ${login} login`, () => {
    describeTargetContract(
      `sftp (${login})`,
      async () => {
        const folder = folderFor();
        const config = sftpConfig(ssh!, folder, login);
        return {
          target: createTarget(config),
          reopen: async () => createTarget(config),
          raw: serverOwnedStorage(folder.local, ".kestro", ssh!),
          cleanup: async () => folder.remove(),
        };
      },
      {
        optional: ["setAbortSignal", "deleteStaleTmp", "listRepoFolders", "dispose"],
        // SFTP reports the removal of what is not there as "no such file".
        absentDeletesSucceed: false,
        obstructable: true,
      },
    );
  });
}

describe.skipIf(!ssh)("sftp target on the test server", () => {
  const opened: BackupTarget[] = [];
  const open = (t: BackupTarget): BackupTarget => {
    opened.push(t);
    return t;
  };
  afterEach(async () => {
    for (const t of opened.splice(0)) await t.dispose?.();
    registerKestroZugang(null);
  });

  it("serves the hosted storage through the registered resolver, asking it at every connect", async () => {
    const place = folderFor();
    let asked = 0;
    const access: HostedAccess = {
      host: ssh!.host,
      port: ssh!.port,
      username: ssh!.user,
      privateKey: fs.readFileSync(ssh!.keyPath, "utf8"),
      hostFp: ssh!.hostKeyFingerprint,
    };
    const seen: KestroTargetConfig[] = [];
    registerKestroZugang((config) => {
      seen.push(config);
      return async () => {
        asked++;
        return access;
      };
    });
    const config: KestroTargetConfig = { type: "kestro", storageId: 7, folder: "bk-abcdefghjkmn", host: "shown.example", base: place.remote };
    const t = open(createTarget(config));
    expect(t.kind).toBe("kestro");
    expect(seen).toEqual([config]);
    expect(asked).toBe(0);
    await t.init();
    await t.putMeta("crypt", "{}");
    expect(fs.existsSync(path.join(place.local, "bk-abcdefghjkmn", ".kestro", "crypt.json"))).toBe(true);
    await t.dispose!();
    await expect(t.getMeta("crypt")).rejects.toThrow("kestro: Verbindung geschlossen");

    // A place's repositories are listed with an empty folder: the base folder itself.
    fs.mkdirSync(path.join(place.local, "not-a-repo"));
    const listing = open(createTarget({ ...config, folder: "" }));
    expect(await listing.listRepoFolders!()).toEqual(["bk-abcdefghjkmn"]);
    expect(asked).toBe(2);
  });

  it("gets a blob to its place over a server without posix-rename, and never rewrites a published blob", async () => {
    const folder = folderFor();
    const raw = createRawTarget(sftpConfig(ssh!, folder, "password"));
    open(raw);
    // As after a server said at run time that it lacks the extension.
    (raw as unknown as { posixRenameGeht: boolean }).posixRenameGeht = false;
    await raw.init();
    const first = Buffer.from("first sealed form");
    const hash = sha256(Buffer.from("content"));
    await raw.putBlob(hash, first);
    await raw.putBlob(hash, Buffer.from("second sealed form"));
    const blobFile = path.join(folder.local, ".kestro", "blobs", hash.slice(0, 2), hash);
    expect(fs.readFileSync(blobFile)).toEqual(first);
    // A replacing write deletes the destination before the second rename.
    await raw.putMeta("crypt", "old");
    await raw.putMeta("crypt", "new");
    expect(await raw.getMeta("crypt")).toBe("new");
    const everything = fs.readdirSync(path.join(folder.local, ".kestro"), { recursive: true }) as string[];
    expect(everything.filter((n) => n.includes(".tmp-"))).toEqual([]);
  });

  it("fails a running transfer on abort without disposing, and the next call connects afresh", async () => {
    const folder = folderFor();
    const t = open(createTarget(sftpConfig(ssh!, folder, "key")));
    await t.init();
    const data = Buffer.alloc(64 * 1024 * 1024, 7);
    const source = path.join(folder.local, "..", `${folder.name}-source`);
    fs.writeFileSync(source, data);
    try {
      const ac = new AbortController();
      t.setAbortSignal!(ac.signal);
      const hash = sha256(data);
      const upload = t.putBlobFromFile(hash, source);
      const shard = path.join(folder.local, ".kestro", "blobs", hash.slice(0, 2));
      while (!fs.existsSync(shard) || fs.readdirSync(shard).length === 0) await new Promise((r) => setImmediate(r));
      ac.abort();
      await expect(upload).rejects.toThrow();
      t.setAbortSignal!(null);
      expect(await t.hasBlob(hash)).toBe(false);
      expect(await t.listBlobHashes()).toEqual([]);
    } finally {
      fs.rmSync(source, { force: true });
    }
  });

  it("keeps passwords, passphrases and keys out of every error text", async () => {
    const folder = folderFor();
    const locked = fs.readFileSync(ssh!.lockedKeyPath, "utf8");
    const wrongPassword = "wrong-password-7f3a9c";
    const wrongPassphrase = "wrong-passphrase-51d2e8";
    const cases: [string, Partial<SftpTargetConfig>, string[]][] = [
      ["a wrong password", { password: wrongPassword }, [wrongPassword]],
      ["a locked key with a wrong passphrase", { privateKey: locked, passphrase: wrongPassphrase }, [wrongPassphrase, locked.split("\n")[1]!]],
      ["a damaged key", { privateKey: `${locked.slice(0, 200)}garbage-key-text-${wrongPassword}` }, [wrongPassword, locked.split("\n")[1]!]],
    ];
    for (const [label, fields, secrets] of cases) {
      const t = open(createRawTarget({ type: "sftp", host: ssh!.host, port: ssh!.port, username: ssh!.user, basePath: folder.remote, ...fields }));
      const failure = await t.test().then(
        () => null,
        (e: Error) => e,
      );
      expect(failure, label).toBeInstanceOf(Error);
      for (const secret of secrets) expect(`${failure!.message}\n${failure!.stack}`, label).not.toContain(secret);
    }
    // The right passphrase opens the locked key.
    const ok = open(createTarget({ type: "sftp", host: ssh!.host, port: ssh!.port, username: ssh!.user, basePath: folder.remote, privateKey: locked, passphrase: ssh!.keyPassphrase }));
    await ok.test();
  });
});
