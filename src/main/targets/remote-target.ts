// The base of the targets that reach a server through a file protocol (WebDAV, FTP, SFTP). It
// implements the whole repository interface once over twelve file primitives and owns the
// connection's life, the order of operations, atomic publication, the folder and known-blob
// caches, and the wait on the upload limiter before every blob upload.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import {
  BLOBS_DIR,
  CONFIG_FILE,
  REPORTS_DIR,
  REPO_DIR,
  SNAPSHOTS_DIR,
  assertHash,
  assertMetaName,
  assertShard,
  assertSnapshotId,
  isTmpName,
  listedBlobNames,
  listedSnapshotIds,
  passes,
  repoConfigText,
  type BackupTarget,
  type TargetKind,
} from "./target.js";
import { uploadDrossel } from "./upload-drossel.js";

/** How long dispose waits for pending work, and then for the disconnect. */
export const DISPOSE_WAIT_MS = 10_000;
/** Lanes of the blob listing on a kind whose operations run side by side. */
const LIST_LANES = 8;

/** Joins the non-empty parts with "/" and collapses every run of slashes. */
export function rjoin(...parts: string[]): string {
  return parts
    .filter((p) => p !== "")
    .join("/")
    .replace(/\/{2,}/g, "/");
}

/** Settles when `pending` settles or after `ms`, whichever comes first; never fails. */
export function mitFrist(pending: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    pending.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

const ignore = (): void => undefined;



export abstract class RemoteTarget implements BackupTarget {
  /** Known-blob answers stay valid this long. */
  static readonly KNOWN_TTL_MS = 600_000;

  abstract kind: TargetKind;
  /** True: operations run strictly one after the other (one control or SSH connection). */
  protected serialize = true;
  /** The configured base path without trailing slashes; "" when none. */
  protected readonly base: string;
  private chain: Promise<unknown> = Promise.resolve();
  private connectOnce: Promise<void> | null = null;
  private disposed = false;
  /** Set once dispose has waited for the queue: from then on nothing connects. */
  private released = false;
  private readonly ensuredDirs = new Set<string>();
  private readonly dirOps = new Map<string, Promise<void>>();
  /** The abort signal of the current use. */
  protected runSignal: AbortSignal | null = null;
  private readonly onRunAbort = (): void => {
    void Promise.resolve()
      .then(() => this.doDisconnect())
      .catch(ignore);
    this.verbindungVerwerfen();
  };
  private readonly knownBlobs = new Map<string, number>();

  constructor(basePath?: string | null) {
    this.base = (basePath ?? "").replace(/\/+$/, "");
  }

  // ---- primitives supplied by each kind -------------------------------------------------

  protected abstract doConnect(): Promise<void>;
  protected abstract doDisconnect(): Promise<void>;
  protected abstract pExists(path: string): Promise<boolean>;
  protected abstract pRead(path: string): Promise<Buffer>;
  protected abstract pWrite(path: string, data: Buffer): Promise<void>;
  /** With `inhaltsadressiert`, an existing destination may be replaced only in one atomic step. */
  protected abstract pRename(from: string, to: string, inhaltsadressiert: boolean): Promise<void>;
  protected abstract pRemove(path: string): Promise<void>;
  protected abstract pMkdirp(path: string): Promise<void>;
  protected abstract pList(path: string): Promise<string[]>;
  protected abstract pRemoveDir(path: string): Promise<void>;
  protected abstract pWriteFromFile(path: string, localFile: string): Promise<void>;
  protected abstract pReadToFile(path: string, localFile: string): Promise<void>;

  // ---- internal operations --------------------------------------------------------------

  private closedError(): Error {
    return new Error(`${this.kind}: Verbindung geschlossen`);
  }

  private async ensureConnected(): Promise<void> {
    // Past dispose's wait nothing may connect again: the connection would never be closed.
    if (this.released) throw this.closedError();
    if (!this.connectOnce) {
      const attempt = Promise.resolve().then(() => this.doConnect());
      this.connectOnce = attempt;
      // A failed attempt is forgotten, so the next operation tries again.
      attempt.catch(() => {
        if (this.connectOnce === attempt) this.connectOnce = null;
      });
    }
    await this.connectOnce;
  }

  /** Runs one member's whole body as one queued, connected operation. */
  protected guard<T>(fn: () => Promise<T>): Promise<T> {
    // Calls made after dispose fail; those queued before it still get their turn.
    const late = this.disposed;
    if (!this.serialize) return late ? Promise.reject(this.closedError()) : this.ensureConnected().then(fn);
    const run = this.chain.then(async () => {
      if (late) throw this.closedError();
      await this.ensureConnected();
      return fn();
    });
    this.chain = run.catch(ignore);
    return run;
  }

  /** Forgets the connection state, so the next operation connects afresh. */
  protected verbindungVerwerfen(): void {
    this.connectOnce = null;
    this.ensuredDirs.clear();
  }

  protected repoPath(...parts: string[]): string {
    return rjoin(this.base, REPO_DIR, ...parts);
  }

  protected blobPath(hash: string): string {
    return this.repoPath(BLOBS_DIR, hash.slice(0, 2), hash);
  }

  protected tmpName(finalPath: string): string {
    return `${finalPath}.tmp-${crypto.randomBytes(6).toString("hex")}`;
  }

  protected async ensureDir(dir: string): Promise<void> {
    if (this.ensuredDirs.has(dir)) return;
    let op = this.dirOps.get(dir);
    if (!op) {
      op = this.pMkdirp(dir)
        .then(() => {
          this.ensuredDirs.add(dir);
        })
        .finally(() => this.dirOps.delete(dir));
      this.dirOps.set(dir, op);
    }
    await op;
  }

  /**
   * Uploads to a temporary name beside the final path and renames it into place. A blob
   * (content-addressed) that already exists wins and is never deleted to make room: a cut
   * between such a delete and the rename would lose it for every snapshot that uses it.
   */
  protected async writeAtomic(finalPath: string, upload: (path: string) => Promise<void>, inhaltsadressiert: boolean): Promise<void> {
    const tmp = this.tmpName(finalPath);
    try {
      await upload(tmp);
      try {
        await this.pRename(tmp, finalPath, inhaltsadressiert);
        return;
      } catch (renameErr) {
        if (inhaltsadressiert) {
          const there = await this.pExists(finalPath).catch(() => false);
          if (!there) throw renameErr;
          await this.pRemove(tmp).catch(ignore);
          return;
        }
        await this.pRemove(finalPath).catch(ignore);
        try {
          await this.pRename(tmp, finalPath, false);
        } catch {
          throw renameErr;
        }
      }
    } catch (err) {
      await this.pRemove(tmp).catch(ignore);
      throw err;
    }
  }

  private async putBlobWith(hash: string, bytes: number, upload: (path: string) => Promise<void>): Promise<void> {
    assertHash(hash);
    await this.guard(async () => {
      await uploadDrossel.take(bytes, this.runSignal);
      await this.ensureDir(this.repoPath(BLOBS_DIR, hash.slice(0, 2)));
      await this.writeAtomic(this.blobPath(hash), upload, true);
      this.knownBlobs.set(hash, Date.now());
    });
  }

  private async writeText(dir: string, name: string, data: Buffer): Promise<void> {
    await this.ensureDir(dir);
    await this.writeAtomic(rjoin(dir, name), (p) => this.pWrite(p, data), false);
  }

  // ---- BackupTarget ---------------------------------------------------------------------

  init(): Promise<void> {
    return this.guard(async () => {
      await this.pMkdirp(this.repoPath(BLOBS_DIR));
      await this.pMkdirp(this.repoPath(SNAPSHOTS_DIR));
      const config = this.repoPath(CONFIG_FILE);
      if (!(await this.pExists(config))) {
        const text = Buffer.from(repoConfigText(), "utf8");
        await this.writeAtomic(config, (p) => this.pWrite(p, text), false);
      }
    });
  }

  test(): Promise<void> {
    return this.guard(async () => {
      const repo = this.repoPath();
      await this.pMkdirp(repo);
      if (!(await this.pExists(repo))) throw new Error("target.testFailed");
    });
  }

  async hasBlob(hash: string): Promise<boolean> {
    assertHash(hash);
    const seen = this.knownBlobs.get(hash);
    if (seen !== undefined && Date.now() - seen < RemoteTarget.KNOWN_TTL_MS) return true;
    return this.guard(async () => {
      const there = await this.pExists(this.blobPath(hash));
      if (there) this.knownBlobs.set(hash, Date.now());
      else this.knownBlobs.delete(hash);
      return there;
    });
  }

  putBlob(hash: string, data: Buffer): Promise<void> {
    return this.putBlobWith(hash, data.length, (p) => this.pWrite(p, data));
  }

  getBlob(hash: string): Promise<Buffer> {
    assertHash(hash);
    return this.guard(() => this.pRead(this.blobPath(hash)));
  }

  async putBlobFromFile(hash: string, filePath: string): Promise<void> {
    const size = await fs.stat(filePath).then(
      (st) => st.size,
      () => 0,
    );
    return this.putBlobWith(hash, size, (p) => this.pWriteFromFile(p, filePath));
  }

  getBlobToFile(hash: string, destPath: string): Promise<void> {
    assertHash(hash);
    return this.guard(() => this.pReadToFile(this.blobPath(hash), destPath));
  }

  putSnapshotData(id: string, data: Buffer): Promise<void> {
    assertSnapshotId(id);
    return this.guard(() => this.writeText(this.repoPath(SNAPSHOTS_DIR), `${id}.json`, data));
  }

  getSnapshotData(id: string): Promise<Buffer> {
    assertSnapshotId(id);
    return this.guard(() => this.pRead(this.repoPath(SNAPSHOTS_DIR, `${id}.json`)));
  }

  putSnapshotMeta(id: string, data: Buffer): Promise<void> {
    assertSnapshotId(id);
    return this.guard(() => this.writeText(this.repoPath(SNAPSHOTS_DIR), `${id}.meta.json`, data));
  }

  getSnapshotMeta(id: string): Promise<Buffer | null> {
    assertSnapshotId(id);
    return this.guard(() => this.pRead(this.repoPath(SNAPSHOTS_DIR, `${id}.meta.json`)).catch(() => null));
  }

  listSnapshotIds(): Promise<string[]> {
    return this.guard(async () => {
      const dir = this.repoPath(SNAPSHOTS_DIR);
      let names: string[];
      try {
        names = await this.pList(dir);
      } catch (err) {
        // Only a folder that truly is not there means "no snapshots": garbage collection
        // would take an empty list as leave to delete every blob.
        if ((await this.pExists(dir).catch(() => true)) === false) return [];
        throw err;
      }
      return listedSnapshotIds(names);
    });
  }

  deleteSnapshot(id: string): Promise<void> {
    assertSnapshotId(id);
    return this.guard(async () => {
      await this.pRemove(this.repoPath(SNAPSHOTS_DIR, `${id}.json`));
      await this.pRemove(this.repoPath(SNAPSHOTS_DIR, `${id}.meta.json`)).catch(ignore);
    });
  }

  listBlobHashes(): Promise<string[]> {
    return this.guard(async () => {
      let shards: string[];
      try {
        shards = (await this.pList(this.repoPath(BLOBS_DIR))).filter((n) => passes(assertShard, n));
      } catch {
        return [];
      }
      const out: string[] = [];
      let cursor = 0;
      const lane = async (): Promise<void> => {
        while (cursor < shards.length) {
          const shard = shards[cursor++];
          try {
            out.push(...listedBlobNames(await this.pList(this.repoPath(BLOBS_DIR, shard))));
          } catch {
            // an unlistable shard is skipped
          }
        }
      };
      const lanes = this.serialize ? 1 : Math.max(1, Math.min(LIST_LANES, shards.length));
      await Promise.all(Array.from({ length: lanes }, lane));
      return out;
    });
  }

  deleteBlob(hash: string): Promise<void> {
    assertHash(hash);
    return this.guard(async () => {
      await this.pRemove(this.blobPath(hash));
      this.knownBlobs.delete(hash);
    });
  }

  putReport(id: string, text: string): Promise<void> {
    assertSnapshotId(id);
    return this.guard(() => this.writeText(this.repoPath(REPORTS_DIR), `${id}.txt`, Buffer.from(text, "utf8")));
  }

  getReport(id: string): Promise<string | null> {
    assertSnapshotId(id);
    return this.guard(() =>
      this.pRead(this.repoPath(REPORTS_DIR, `${id}.txt`)).then(
        (b) => b.toString("utf8"),
        () => null,
      ),
    );
  }

  putMeta(name: string, text: string): Promise<void> {
    assertMetaName(name);
    return this.guard(async () => {
      const repo = this.repoPath();
      await this.pMkdirp(repo);
      const data = Buffer.from(text, "utf8");
      await this.writeAtomic(rjoin(repo, `${name}.json`), (p) => this.pWrite(p, data), false);
    });
  }

  getMeta(name: string): Promise<string | null> {
    assertMetaName(name);
    return this.guard(async () => {
      const file = this.repoPath(`${name}.json`);
      try {
        return (await this.pRead(file)).toString("utf8");
      } catch (err) {
        if ((await this.pExists(file).catch(() => true)) === false) return null;
        throw err;
      }
    });
  }

  deleteRepo(): Promise<void> {
    return this.guard(() => this.pRemoveDir(this.repoPath()));
  }

  setAbortSignal(signal: AbortSignal | null): void {
    this.runSignal?.removeEventListener("abort", this.onRunAbort);
    this.runSignal = signal ?? null;
    if (!signal) return;
    if (signal.aborted) this.onRunAbort();
    else signal.addEventListener("abort", this.onRunAbort, { once: true });
  }

  listBlobShard(shard: string): Promise<string[] | null> {
    assertShard(shard);
    return this.guard(async () => {
      const dir = this.repoPath(BLOBS_DIR, shard);
      try {
        return listedBlobNames(await this.pList(dir));
      } catch {
        const there = await this.pExists(dir).catch(() => null);
        return there === false ? [] : null;
      }
    });
  }

  deleteStaleTmp(): Promise<number> {
    return this.guard(async () => {
      let count = 0;
      const sweep = async (dir: string): Promise<void> => {
        let names: string[];
        try {
          names = await this.pList(dir);
        } catch {
          return;
        }
        for (const name of names) {
          if (!isTmpName(name)) continue;
          await this.pRemove(rjoin(dir, name)).then(() => count++, ignore);
        }
      };
      await sweep(this.repoPath(SNAPSHOTS_DIR));
      let shards: string[];
      try {
        shards = await this.pList(this.repoPath(BLOBS_DIR));
      } catch {
        return count;
      }
      for (const shard of shards) await sweep(this.repoPath(BLOBS_DIR, shard));
      return count;
    });
  }

  listRepoFolders(): Promise<string[]> {
    return this.guard(async () => {
      const baseDir = this.base || ".";
      let names: string[];
      try {
        names = await this.pList(baseDir);
      } catch {
        return [];
      }
      const out: string[] = [];
      for (const name of names) {
        if (!name || name.startsWith(".")) continue;
        if (await this.pExists(rjoin(this.base, name, REPO_DIR))) out.push(name);
      }
      return out;
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.runSignal?.removeEventListener("abort", this.onRunAbort);
    this.runSignal = null;
    const hadAttempt = this.connectOnce !== null;
    if (this.serialize) await mitFrist(this.chain, DISPOSE_WAIT_MS);
    // An operation queued before dispose may have connected during the wait.
    const connected = hadAttempt || this.connectOnce !== null;
    this.released = true;
    this.verbindungVerwerfen();
    if (connected) {
      await mitFrist(
        Promise.resolve().then(() => this.doDisconnect()),
        DISPOSE_WAIT_MS,
      );
    }
  }
}
