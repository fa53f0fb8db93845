// The backup run against real SFTP and FTP servers that fail in the middle of a run: the storage
// turns read-only, the server's process of the connection is killed, the server goes away. A
// failure of the target never gives a file up: the run either completes with every file or
// ends with its journal kept, and the resumed run then completes with every file. The servers
// are this file's own (test/own-servers.ts), over the shared test servers' user and files.
import "../../../../test/engine-env.js";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { canRunOwnSshd, canRunOwnVsftpd, startOwnSshd, startOwnVsftpd, type OwnServer } from "../../../../test/own-servers.js";
import { freshFolder, peer, type TestFolder } from "../../../../test/peers.js";
import type { BackupJob } from "../../../shared/types/job.js";
import type { Snapshot } from "../../../shared/types/snapshot.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { sha256 } from "../../base/hash.js";
import { createRawTarget, withRetry } from "../../targets/factory.js";
import type { BackupTarget } from "../../targets/target.js";
import { runBackup, type BackupCallbacks } from "./backup-run.js";
import { runJournals, type RunJournal } from "./journal.js";
import { STREAM_LIMIT } from "./snapshots.js";
import { jobRecord } from "../../../../test/job-record.js";

interface Kind {
  name: "sshd" | "ftp";
  can: boolean;
  start: (dir: string) => Promise<OwnServer>;
  config: (port: number, folder: TestFolder) => TargetConfig;
}

const ssh = peer("sshd");
const ftp = peer("ftp");

const kinds: Kind[] = [
  {
    name: "sshd",
    can: canRunOwnSshd,
    start: startOwnSshd,
    config: (port, f) => ({ type: "sftp", host: "127.0.0.1", port, username: ssh!.user, privateKey: fs.readFileSync(ssh!.keyPath, "utf8"), basePath: f.remote }),
  },
  {
    name: "ftp",
    can: canRunOwnVsftpd,
    start: startOwnVsftpd,
    config: (port, f) => ({ type: "ftp", host: "127.0.0.1", port, user: ftp!.user, password: ftp!.password, basePath: f.remote }),
  },
];

/** Short waits between attempts: the retry layer is the same, the tests need not sit out a second. */
const RETRY_MS = [20, 50];
const FILES = 12;

for (const kind of kinds) {
  describe.skipIf(!kind.can)(`backup run over ${kind.name} when the server fails mid-run`, () => {
    let server: OwnServer;
    let folder: TestFolder;
    let work: string;
    let src: string;
    const opened: BackupTarget[] = [];
    const undo: (() => void)[] = [];

    beforeAll(async () => {
      server = await kind.start(fs.mkdtempSync(path.join(os.tmpdir(), `kestro-own-${kind.name}-`)));
    });
    afterAll(async () => {
      await server?.dispose();
    });
    beforeEach(() => {
      folder = freshFolder(kind.name);
      work = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-server-run-"));
      src = path.join(work, "src");
      fs.mkdirSync(src);
      vi.stubEnv("KESTRO_RUNS_DIR", path.join(work, "runs"));
    });
    afterEach(async () => {
      for (const u of undo.splice(0).reverse()) u();
      for (const t of opened.splice(0)) await t.dispose?.();
      await server.start().catch(() => undefined);
      vi.unstubAllEnvs();
      folder.remove();
      fs.rmSync(work, { recursive: true, force: true });
    });

    /** A fresh target over the test's folder, through the retry layer like every caller's. */
    const open = (): BackupTarget => {
      const t = withRetry(createRawTarget(kind.config(server.port, folder)), RETRY_MS);
      opened.push(t);
      return t;
    };

    /** The target with `hook` run before its nth upload (whole or from a file). */
    const uploadHook = (target: BackupTarget, nth: number, hook: () => void | Promise<void>): BackupTarget =>
      new Proxy(target, {
        get(obj, prop) {
          const value = Reflect.get(obj, prop, obj);
          if (typeof value !== "function") return value;
          if (prop !== "putBlob" && prop !== "putBlobFromFile") return value.bind(obj);
          return async (...args: unknown[]) => {
            if (++uploads === nth) await hook();
            return (value as (...a: unknown[]) => unknown).apply(obj, args);
          };
        },
      });
    let uploads = 0;

    /** Small files and two beyond the streaming limit, each of its own content. */
    const contents = (): Map<string, Buffer> => {
      const out = new Map<string, Buffer>();
      for (let i = 0; i < FILES; i++) {
        const data = randomBytes(i < 2 ? STREAM_LIMIT + 1000 * (i + 1) : 1000 + i);
        fs.writeFileSync(path.join(src, `f${i}.bin`), data);
        out.set(`src/f${i}.bin`, data);
      }
      return out;
    };

    const job = (): BackupJob => jobRecord(`job-${randomBytes(4).toString("hex")}`, { name: "Server", sources: [src], target: kind.config(server.port, folder) });

    const logs: string[] = [];
    const cb: BackupCallbacks = { onProgress: () => undefined, log: (_level, key) => void logs.push(key) };
    const backup = (j: BackupJob, target: BackupTarget, resume: RunJournal | null = null): Promise<Snapshot> => {
      const controller = new AbortController();
      target.setAbortSignal?.(controller.signal);
      return runBackup(j, target, null, resume, 1, controller.signal, cb);
    };

    /** Every file is in the snapshot and its blob, read through a new target, holds its bytes. */
    const expectEveryFile = async (snapshot: Snapshot, want: Map<string, Buffer>): Promise<void> => {
      const entries = snapshot.entries.filter((e) => e.type === "file");
      expect(entries.map((e) => e.path).sort()).toEqual([...want.keys()].sort());
      expect(snapshot.stats).toMatchObject({ files: want.size, skipped: 0, newBlobs: want.size });
      const reader = open();
      for (const e of entries) expect((await reader.getBlob(e.hash)).equals(want.get(e.path)!), e.path).toBe(true);
      for (const e of entries) expect(e.hash).toBe(sha256(want.get(e.path)!));
    };

    /** The run ended with its journal kept: the files before the failure done, none given up. */
    const expectKeptJournal = async (j: BackupJob, doneBefore: number): Promise<RunJournal> => {
      expect(logs).not.toContain("log.skipped");
      const journal = await runJournals.load(j.id);
      expect(journal).not.toBeNull();
      const done = [...journal!.done.values()];
      expect(done).toHaveLength(doneBefore);
      expect(done.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true);
      expect(journal!.stats).toMatchObject({ newBlobs: doneBefore, skipped: 0 });
      return journal!;
    };

    beforeEach(() => {
      uploads = 0;
      logs.length = 0;
    });

    it("the storage turns read-only: the run ends with its journal kept, and the resumed run completes", async () => {
      const want = contents();
      const j = job();
      const repo = path.join(folder.local, ".kestro");
      // The server runs as its login user, so modes bind it; this process, as root, may undo them.
      const readOnly = (): void => {
        const dirs = [repo, ...(fs.readdirSync(repo, { recursive: true }) as string[]).map((p) => path.join(repo, p))].filter((p) =>
          fs.statSync(p).isDirectory(),
        );
        for (const d of dirs) {
          const before = fs.statSync(d).mode & 0o7777;
          fs.chmodSync(d, 0o555);
          undo.push(() => fs.chmodSync(d, before));
        }
      };
      await expect(backup(j, uploadHook(open(), 4, readOnly))).rejects.toThrow();
      const journal = await expectKeptJournal(j, 3);

      for (const u of undo.splice(0).reverse()) u();
      const snapshot = await backup(j, open(), journal);
      expect(snapshot.id).toBe(journal.runId);
      await expectEveryFile(snapshot, want);
      expect(await runJournals.load(j.id)).toBeNull();
    });

    it("the server's process of the connection is killed: the run takes up a new connection and completes", async () => {
      const want = contents();
      const j = job();
      const snapshot = await backup(j, uploadHook(open(), 4, () => server.killSessions()));
      expect(logs).not.toContain("log.skipped");
      await expectEveryFile(snapshot, want);
    });

    it("the server goes away: the run ends with its journal kept, and once it is back the resumed run completes", async () => {
      const want = contents();
      const j = job();
      await expect(backup(j, uploadHook(open(), 4, () => server.stop()))).rejects.toThrow();
      const journal = await expectKeptJournal(j, 3);

      await server.start();
      const snapshot = await backup(j, open(), journal);
      expect(snapshot.id).toBe(journal.runId);
      await expectEveryFile(snapshot, want);
    });
  });
}
