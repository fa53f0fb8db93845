// The sweep of temporary leftovers on the real SFTP, FTP, FTPS and WebDAV servers. Each kind
// reads the server's time of a file, so a temporary file younger than the grace time (a write
// that may still be going on, here or on another computer) stays and an older one goes. The
// servers serve local folders, so a test sets a file's time there and freezes the clock.
import { createHash, randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { caPem, peer, type TestFolder } from "../../../test/peers.js";
import { serverOwnedStorage, useServerFolders, useTargets } from "../../../test/server-fixtures.js";
import { isNotFound } from "../base/errors.js";
import { createRawTarget, withRetry } from "./factory.js";
import { FtpTarget } from "./ftp-target.js";
import { REPO_DIR, TMP_GRACE_MS } from "./layout.js";
import type { BackupTarget } from "./target.js";

const sha = (text: string): string => createHash("sha256").update(text).digest("hex");

type Server = "sshd" | "ftp" | "ftps" | "webdav";

interface Kind {
  server: Server;
  owner: { uid: number; gid: number } | undefined;
  /** The kind's own target (no retry layer) over a fresh folder of the server. */
  build: (folder: TestFolder) => BackupTarget;
}

const ssh = peer("sshd");
const ftp = peer("ftp");
const ftps = peer("ftps");
const dav = peer("webdav");

const kinds: Kind[] = [
  {
    server: "sshd",
    owner: ssh,
    build: (f) => createRawTarget({ type: "sftp", host: ssh!.host, port: ssh!.port, username: ssh!.user, password: ssh!.password, basePath: f.remote }),
  },
  {
    server: "ftp",
    owner: ftp,
    build: (f) => createRawTarget({ type: "ftp", host: ftp!.host, port: ftp!.port, user: ftp!.user, password: ftp!.password, basePath: f.remote }),
  },
  {
    server: "ftps",
    owner: ftps,
    // The test certificate cannot come through a configuration.
    build: (f) =>
      new FtpTarget(
        { type: "ftp", host: ftps!.host, port: ftps!.port, secure: true, user: ftps!.user, password: ftps!.password, basePath: f.remote },
        { ca: caPem() },
      ),
  },
  {
    server: "webdav",
    owner: dav,
    build: (f) => createRawTarget({ type: "webdav", url: dav!.url, username: dav!.user, password: dav!.password, basePath: f.name }),
  },
];

/** The kind's answer for a file of the repository, asked the way the sweep asks it. */
function modifiedMs(t: BackupTarget, rel: string): Promise<number | null> {
  const inner = t as unknown as {
    operation<T>(body: () => Promise<T>): Promise<T>;
    entryModifiedMs(rel: string): Promise<number | null>;
  };
  return inner.operation(() => inner.entryModifiedMs(rel));
}

/** Sets a file's time on the server's side, through the folder it serves. */
async function setTime(folder: TestFolder, rel: string, ms: number): Promise<void> {
  await fsp.utimes(path.join(folder.local, REPO_DIR, ...rel.split("/")), ms / 1000, ms / 1000);
}

const serverFolder = useServerFolders();
const open = useTargets();

describe("remote kinds read the server's time of a file", () => {
  for (const kind of kinds) {
    it.skipIf(!kind.owner)(`${kind.server}: the sweep keeps temporary files within the grace time and removes older ones`, async () => {
      const folder = serverFolder(kind.server);
      const raw = serverOwnedStorage(folder.local, REPO_DIR, kind.owner!);
      const t = open(withRetry(kind.build(folder)));
      await t.init();
      const hash = sha("content");
      const shard = `blobs/${hash.slice(0, 2)}`;
      const id = randomUUID();
      const planted = [
        { rel: `snapshots/${id}.json.tmp-000000000001`, age: null, kept: true },
        { rel: `snapshots/${id}.meta.json.tmp-000000000002`, age: TMP_GRACE_MS - 60_000, kept: true },
        { rel: `snapshots/${id}.json.tmp-000000000003`, age: TMP_GRACE_MS + 60_000, kept: false },
        { rel: `reports/${id}.txt.tmp-000000000004`, age: TMP_GRACE_MS + 60_000, kept: false },
        { rel: `${shard}/${hash}.tmp-000000000005`, age: null, kept: true },
        { rel: `${shard}/${hash}.tmp-000000000006`, age: 10 * TMP_GRACE_MS, kept: false },
      ];
      // The clock stands still from here, so every age below is exact; a file without an age is
      // left as just written.
      const now = Date.now();
      for (const { rel, age } of planted) {
        await raw.write(rel, "partial");
        if (age !== null) await setTime(folder, rel, now - age);
      }
      vi.useFakeTimers({ toFake: ["Date"] });
      let swept: number;
      try {
        vi.setSystemTime(now);
        swept = await t.deleteStaleTmp!();
      } finally {
        vi.useRealTimers();
      }
      const left = await raw.list();
      for (const { rel, kept } of planted) expect(left.includes(rel), rel).toBe(kept);
      expect(swept).toBe(planted.filter((p) => !p.kept).length);
    });

    it.skipIf(!kind.owner)(`${kind.server}: the time is the file's own to the second, and a missing file is absent`, async () => {
      const folder = serverFolder(kind.server);
      const raw = serverOwnedStorage(folder.local, REPO_DIR, kind.owner!);
      const t = open(kind.build(folder));
      await t.init();
      const rel = `snapshots/${randomUUID()}.json.tmp-000000000007`;
      await raw.write(rel, "partial");
      // Whole seconds in another season, so a wrong unit or zone cannot pass.
      const when = Date.UTC(2021, 2, 4, 5, 6, 7);
      await setTime(folder, rel, when);
      expect(await modifiedMs(t, rel)).toBe(when);

      for (const missing of [`snapshots/${randomUUID()}.json.tmp-000000000008`, `blobs/zz/${sha("none")}.tmp-000000000009`]) {
        const err = await modifiedMs(t, missing).then(
          () => "no failure",
          (e: unknown) => e,
        );
        expect(isNotFound(err), `${missing}: ${String(err)}`).toBe(true);
      }
    });
  }
});
