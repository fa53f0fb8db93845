// Retention and collection against real storage: a local folder, SFTP, FTP, WebDAV and S3 (its
// listings cut into pages of three keys). What another job's snapshot or an interrupted run
// still needs stays, and a manifest that cannot be read for a moment stops the collection
// before it deletes anything.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freshFolder, peer, type TestFolder } from "../../../../test/peers.js";
import { startS3rver, freshPrefix, type S3rverPeer } from "../../../../test/s3rver.js";
import { faultyTarget, nth } from "../../../../test/faulty-target.js";
import { cleanupContext, freshListingCacheDir } from "../../../../test/cleanup-kit.js";
import { TransientError } from "../../base/errors.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { createRawTarget } from "../../targets/factory.js";
import type { BackupTarget } from "../../targets/target.js";
import { readSnapshot } from "../engine/snapshots.js";
import { collectGarbage } from "./garbage-collection.js";
import { applyRetention } from "./retention.js";
import { at, seed, sha, sid, testJob } from "./snapshot-test-kit.js";

const ssh = peer("sshd");
const ftp = peer("ftp");
const dav = peer("webdav");
let s3: S3rverPeer | null = null;
const cleanup: (() => void)[] = [];

beforeAll(async () => {
  s3 = await startS3rver({ pageSize: 3 });
});
afterAll(async () => {
  for (const undo of cleanup.splice(0)) undo();
  await s3?.stop();
});

function folder(name: "sshd" | "ftp" | "webdav"): TestFolder {
  const f = freshFolder(name);
  cleanup.push(() => f.remove());
  return f;
}

const kinds: { name: string; can: boolean; config: () => TargetConfig }[] = [
  {
    name: "a local folder",
    can: true,
    config: () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-gc-real-"));
      cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      return { type: "local", path: dir };
    },
  },
  {
    name: "SFTP",
    can: ssh !== undefined,
    config: () => ({ type: "sftp", host: "127.0.0.1", port: ssh!.port, username: ssh!.user, privateKey: fs.readFileSync(ssh!.keyPath, "utf8"), basePath: folder("sshd").remote }),
  },
  { name: "FTP", can: ftp !== undefined, config: () => ({ type: "ftp", host: "127.0.0.1", port: ftp!.port, user: ftp!.user, password: ftp!.password, basePath: folder("ftp").remote }) },
  { name: "WebDAV", can: dav !== undefined, config: () => ({ type: "webdav", url: folder("webdav").url!, username: dav!.user, password: dav!.password }) },
  { name: "S3", can: true, config: () => s3!.config(freshPrefix("gc")) },
];

/** Every file entry of every remaining snapshot has its blob, with its content. */
async function everySnapshotComplete(target: BackupTarget): Promise<boolean> {
  for (const id of await target.listSnapshotIds()) {
    for (const entry of (await readSnapshot(target, id, null)).entries) {
      if (entry.type === "file" && sha(await target.getBlob(entry.hash)) !== entry.hash) return false;
    }
  }
  return true;
}

for (const kind of kinds) {
  describe.skipIf(!kind.can)(`collection on ${kind.name}`, () => {
    let config: TargetConfig;
    let target: BackupTarget;

    beforeEach(async () => {
      freshListingCacheDir();
      vi.spyOn(console, "log").mockImplementation(() => undefined);
      config = kind.config();
      target = createRawTarget(config);
      await seed(target, null, [
        { id: sid("s1"), jobId: "a", createdAt: at(1), sourceRoots: ["/x"], files: { "x/one": "one", "x/shared": "shared with b" } },
        { id: sid("s2"), jobId: "a", createdAt: at(2), sourceRoots: ["/x"], files: { "x/two": "two" } },
        { id: sid("s3"), jobId: "a", createdAt: at(3), sourceRoots: ["/x"], files: { "x/three": "three" } },
        { id: sid("b1"), jobId: "b", createdAt: at(4), sourceRoots: ["/y"], files: { "y/shared": "shared with b" } },
      ]);
      // Stored by an interrupted run of b and named by its journal only.
      await target.putBlob(sha("uploaded by b"), Buffer.from("uploaded by b"));
    });
    afterEach(async () => {
      await target.dispose?.();
      vi.restoreAllMocks();
    });

    it("keeps what b's snapshot and b's interrupted run need, and collects the rest once that run is gone", async () => {
      const job = testJob("a", { sources: ["/x"], target: config, retention: { mode: "gfs", keepLast: 1, keepDaily: 0, keepWeekly: 0, keepMonthly: 0 } });
      const ctx = cleanupContext({ jobs: [job, testJob("b", { sources: ["/y"], target: config })] });
      ctx.activeBackups.set("a", new AbortController());
      ctx.journals.push("b");
      expect(await applyRetention(ctx, target, job, null, sid("s3"))).toEqual({ pruned: 2, gcBlobs: 0 });
      expect(await target.hasBlob(sha("uploaded by b"))).toBe(true);

      ctx.journals.length = 0;
      expect((await applyRetention(ctx, target, job, null, sid("s3"))).gcBlobs).toBe(3);
      expect((await target.listBlobHashes()).sort()).toEqual([sha("shared with b"), sha("three")].sort());
      expect(await everySnapshotComplete(target)).toBe(true);
    });

    it("a manifest that cannot be read for a moment stops the collection before any blob is deleted", async () => {
      const before = (await target.listBlobHashes()).sort();
      await target.deleteSnapshot(sid("s1"));
      const faulty = faultyTarget(target);
      faulty.inject({ member: "getSnapshotData", calls: nth(2), fault: { kind: "fail", error: () => new TransientError("net.timeout", "timed out") } });
      await expect(collectGarbage(faulty.target, null)).rejects.toThrow("timed out");
      expect((await target.listBlobHashes()).sort()).toEqual(before);
    });
  });
}
