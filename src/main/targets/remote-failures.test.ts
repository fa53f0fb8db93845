// Failures of the storage against the real SFTP, FTP and WebDAV servers, through the target
// factory like every caller: a read-only storage refuses writes as failures (never as success
// or absence), an unreadable file is a failure while only a missing one reads as absent, the
// target takes up its work once the storage is writable again, and a stop in the middle of a
// download ends it at once with nothing left under the destination name.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freshFolder, peer, type TestFolder } from "../../../test/peers.js";
import { useTargets } from "../../../test/server-fixtures.js";
import { useTempDirs } from "../../../test/tmp.js";
import { errorText, isCancellation, isNotFound } from "../base/errors.js";
import type { TargetConfig } from "../../shared/types/target-config.js";
import { createTarget, isTransientError } from "./factory.js";

const sha = (data: Buffer): string => createHash("sha256").update(data).digest("hex");
const SNAPSHOT = "4d6f1c2a-3b5e-4c7d-8e9f-0a1b2c3d4e5f";

const ssh = peer("sshd");
const ftp = peer("ftp");
const dav = peer("webdav");

interface Kind {
  name: "sshd" | "ftp" | "webdav";
  up: boolean;
  config: (folder: TestFolder) => TargetConfig;
}

const kinds: Kind[] = [
  {
    name: "sshd",
    up: Boolean(ssh),
    config: (f) => ({ type: "sftp", host: ssh!.host, port: ssh!.port, username: ssh!.user, password: ssh!.password, basePath: f.remote }),
  },
  {
    name: "ftp",
    up: Boolean(ftp),
    config: (f) => ({ type: "ftp", host: ftp!.host, port: ftp!.port, user: ftp!.user, password: ftp!.password, basePath: f.remote }),
  },
  {
    name: "webdav",
    up: Boolean(dav),
    config: (f) => ({ type: "webdav", url: dav!.url, username: dav!.user, password: dav!.password, basePath: f.name }),
  },
];

// The servers run as an unprivileged user, so modes bind them; only root may change them back.
const asRoot = process.getuid?.() === 0;

/** The failure of a call, or a marker that it did not fail. */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => "no failure",
    (err: unknown) => err,
  );
}

for (const kind of kinds) {
  describe.skipIf(!kind.up || !asRoot)(`${kind.name}: failures of the storage`, () => {
    const open = useTargets();
    const tempDir = useTempDirs("kestro-failures-");
    const folders: TestFolder[] = [];
    const restore: (() => void)[] = [];
    afterEach(() => {
      for (const undo of restore.splice(0).reverse()) undo();
      for (const f of folders.splice(0)) f.remove();
    });
    const folder = (): TestFolder => {
      const f = freshFolder(kind.name);
      folders.push(f);
      return f;
    };
    const chmod = (p: string, mode: number): void => {
      const before = fs.statSync(p).mode & 0o7777;
      fs.chmodSync(p, mode);
      restore.push(() => fs.chmodSync(p, before));
    };

    it("refuses writes into read-only storage as failures, tells unreadable from missing, and goes on once writable", async () => {
      const f = folder();
      const t = open(createTarget(kind.config(f)));
      await t.init();
      const kept = Buffer.from("kept content");
      await t.putBlob(sha(kept), kept);
      await t.putSnapshotData(SNAPSHOT, Buffer.from("{}"));
      const repo = path.join(f.local, ".kestro");
      const shard = path.join(repo, "blobs", sha(kept).slice(0, 2));

      // Made read-only in the middle of the run.
      chmod(path.join(repo, "snapshots"), 0o555);
      chmod(shard, 0o555);
      chmod(path.join(shard, sha(kept)), 0o000);
      // Another content in the same shard, so the folder exists and only the write is refused.
      let other = Buffer.from("other content 0");
      for (let n = 1; sha(other).slice(0, 2) !== sha(kept).slice(0, 2); n++) other = Buffer.from(`other content ${n}`);

      const refusals: [string, Promise<unknown>][] = [
        ["a blob written into a read-only shard", failureOf(t.putBlob(sha(other), other))],
        ["a manifest written into a read-only folder", failureOf(t.putSnapshotData(SNAPSHOT, Buffer.from('{"v":2}')))],
        ["a snapshot meta written into a read-only folder", failureOf(t.putSnapshotMeta(SNAPSHOT, Buffer.from("{}")))],
        ["an unreadable blob", failureOf(t.getBlob(sha(kept)))],
      ];
      for (const [label, failed] of refusals) {
        const err = await failed;
        expect(err, label).toBeInstanceOf(Error);
        // The server's own words ("Permission denied", "553 Could not create file.") name no place.
        if (label.includes("written")) expect(errorText(err), label).toMatch(/\.kestro\/(blobs\/[0-9a-f]{2}|snapshots)\//);
        expect(isNotFound(err), `${label}: ${String(err)}`).toBe(false);
        expect(isCancellation(err), label).toBe(false);
      }
      // Only what is not there reads as absent.
      const missing = sha(Buffer.from("never stored"));
      expect(isNotFound(await failureOf(t.getBlob(missing))), "a missing blob").toBe(true);
      expect(isNotFound(await failureOf(t.getBlobToFile(missing, path.join(await tempDir(), "out")))), "a missing blob to a file").toBe(true);
      expect(fs.readFileSync(path.join(repo, "snapshots", `${SNAPSHOT}.json`), "utf8")).toBe("{}");

      // Writable again: the same target takes up its work.
      for (const undo of restore.splice(0).reverse()) undo();
      await t.putBlob(sha(other), other);
      await t.putSnapshotData(SNAPSHOT, Buffer.from('{"v":2}'));
      expect(await t.getBlob(sha(kept))).toEqual(kept);
      expect((await t.listBlobHashes()).sort()).toEqual([sha(kept), sha(other)].sort());
    });

    it("a stop in the middle of a download ends it at once with nothing under the destination name", async () => {
      const f = folder();
      const t = open(createTarget(kind.config(f)));
      await t.init();
      const data = randomBytes(64 * 1024 * 1024);
      const hash = sha(data);
      await t.putBlob(hash, data);
      const dest = path.join(await tempDir(), "restored");
      const ac = new AbortController();
      t.setAbortSignal!(ac.signal);
      let settled = false;
      const download = failureOf(t.getBlobToFile(hash, dest)).finally(() => (settled = true));
      // The download fills a temporary file beside the destination until it is whole.
      const arriving = () => fs.readdirSync(path.dirname(dest)).some((name) => fs.statSync(path.join(path.dirname(dest), name)).size > 0);
      while (!arriving()) await new Promise((r) => setImmediate(r));
      expect(settled, "the download still runs when the stop comes").toBe(false);
      ac.abort();
      const err = await download;
      expect(isCancellation(err), String(err)).toBe(true);
      expect(isTransientError(err)).toBe(false);
      expect(fs.readdirSync(path.dirname(dest))).toEqual([]);
    });
  });
}
