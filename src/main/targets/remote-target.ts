// The base of the targets that reach a server through a file protocol (WebDAV, FTP, SFTP). Over
// the twelve file primitives of each kind it provides the storage primitives of the layout
// target, and it owns the connection's life, the order of operations, atomic publication, the
// folder and known-blob caches, and the wait on the upload limiter before every blob upload.
import fs from "node:fs/promises";
import { KestroError, NotFoundError, UserMessageError, errorCode, errorText, isCancellation, isNotFound, throwIfCancelled } from "../base/errors.js";
import { WriteChain } from "../base/serial-queue.js";
import { sleep } from "../base/sleep.js";
import { mapLanes } from "../base/lanes.js";
import { LayoutTarget, LIST_LANES, repoConfigBytes, type WriteRule } from "./layout-target.js";
import { BLOBS_DIR, CONFIG_FILE, REPORTS_DIR, REPO_DIR, SNAPSHOTS_DIR, assertHash, blobFile, folderOf, remoteTmpName } from "./layout.js";
import type { StaleTmpOptions, TargetKind } from "./target.js";
import { isTransientError } from "./retry.js";
import { uploadDrossel } from "./upload-drossel.js";
import type { TargetErrorCode } from "./error-codes.js";

/** How long dispose waits for pending work, and then for the disconnect. */
export const DISPOSE_WAIT_MS = 10_000;

/** Joins the non-empty parts with "/" and collapses every run of slashes. */
export function rjoin(...parts: string[]): string {
  return parts
    .filter((p) => p !== "")
    .join("/")
    .replace(/\/{2,}/g, "/");
}

/** Settles when `pending` settles or after `ms`, whichever comes first; never fails. */
export async function mitFrist(pending: Promise<unknown>, ms: number): Promise<void> {
  const settled = new AbortController();
  await Promise.race([pending.then(ignore, ignore), sleep(ms, settled.signal, { quiet: true })]);
  settled.abort();
}

const ignore = (): void => undefined;

/** How a write ended: published under its name, or given up for a blob that stood there already. */
export type Publication = "written" | "there";

/**
 * A server's refusal with the place it refused: "Permission denied" or "553 Could not create
 * file." alone leave the user guessing which folder to fix. Stops, absence and failures worth
 * another attempt go on as they are, since callers decide on them by class and code.
 */
export function refusedAt(err: unknown, path: string): unknown {
  if (isCancellation(err) || isNotFound(err) || isTransientError(err) || err instanceof UserMessageError) return err;
  const text = errorText(err);
  // A text that is its own code is a catalog key the window translates; it stays whole.
  if (text.includes(path) || text === errorCode(err)) return err;
  return new KestroError(errorCode(err) ?? "target.refused", `${text} (${path})`, { cause: err });
}

export abstract class RemoteTarget extends LayoutTarget {
  /** Known-blob answers stay valid this long. */
  static readonly KNOWN_TTL_MS = 600_000;

  abstract override kind: TargetKind;
  /** True: operations run strictly one after the other (one control or SSH connection). */
  protected serialize = true;
  /** The configured base path without trailing slashes; "" when none. */
  protected readonly base: string;
  private readonly chain = new WriteChain();
  private connectOnce: Promise<void> | null = null;
  private disposed = false;
  /** Set once dispose has waited for the queue: from then on nothing connects. */
  private released = false;
  private readonly ensuredDirs = new Set<string>();
  private readonly dirOps = new Map<string, Promise<void>>();
  private readonly onRunAbort = (): void => {
    void Promise.resolve()
      .then(() => this.doDisconnect())
      .catch(ignore);
    this.verbindungVerwerfen();
  };
  private readonly knownBlobs = new Map<string, number>();
  /** The use (its run signal) in which init has set the repository up: the run's own init
   * after the runner's asks the server nothing again. */
  private setUpFor: AbortSignal | null = null;

  constructor(basePath?: string | null) {
    super();
    this.base = (basePath ?? "").replace(/\/+$/, "");
  }

  // ---- primitives supplied by each kind -------------------------------------------------
  //
  // They run inside an operation the base has already queued and connected, and never queue
  // anything themselves. What a member may report as absent is decided by one rule:
  // - pExists is the answer: false only when the server says nothing is at the path; a failure
  //   to ask is thrown, never answered false.
  // - pRead, pReadToFile, pList and pRemove throw NotFoundError when the server says the path
  //   does not exist, where the protocol can tell; otherwise the server's error.
  // - A lost connection, a silent server or a refusal worth repeating is a TransientError (or
  //   carries a transient code); the base takes it as it is.
  // - Any other failure of those four is checked by the base with pExists: nothing there makes
  //   it NotFoundError, something there makes it a failure (a NotFoundError included: SFTP says
  //   "no such file" below a file, FTP's 550 covers both, a server may call a folder missing).
  // - When `runSignal` fires, every primitive ends at once with any error (the base drops the
  //   connection as well); the base reports the stop as a cancellation and frees the caller at
  //   once even when a primitive does not notice.
  // - A failed write may leave a partial file under its temporary name; the base removes it. A
  //   download goes to a temporary local file the base created and moves into place or removes.

  protected abstract doConnect(): Promise<void>;
  protected abstract doDisconnect(): Promise<void>;
  /** Whether a file or folder exists (see the rule above). */
  protected abstract pExists(path: string): Promise<boolean>;
  /** The whole file; NotFoundError when it does not exist. */
  protected abstract pRead(path: string): Promise<Buffer>;
  /** Creates or overwrites a file (always under a temporary name). */
  protected abstract pWrite(path: string, data: Buffer): Promise<void>;
  /** With `inhaltsadressiert`, an existing destination may be replaced only in one atomic step. */
  protected abstract pRename(from: string, to: string, inhaltsadressiert: boolean): Promise<void>;
  /** Deletes one file; NotFoundError when it does not exist. */
  protected abstract pRemove(path: string): Promise<void>;
  protected abstract pMkdirp(path: string): Promise<void>;
  /** The bare names in a folder; NotFoundError when the folder does not exist, another error
   * when the path is a file. */
  protected abstract pList(path: string): Promise<string[]>;
  protected abstract pRemoveDir(path: string): Promise<void>;
  /** Streams a local file up; as pWrite. */
  protected abstract pWriteFromFile(path: string, localFile: string): Promise<void>;
  /** Streams a file down into `localFile` (an empty local file the base created, owner-only);
   * NotFoundError when the remote file does not exist. */
  protected abstract pReadToFile(path: string, localFile: string): Promise<void>;

  /** When the file last changed (ms since the epoch), or null when the kind cannot tell (its
   * temporary leftovers are then swept whatever their age); NotFoundError when it does not
   * exist. Kinds whose servers report times should give them. */
  protected async pModifiedMs(_path: string): Promise<number | null> {
    return null;
  }

  /** The file's size in bytes; null when nothing is at the path (a failure to ask is thrown). */
  protected abstract pSize(path: string): Promise<number | null>;

  // ---- internal operations --------------------------------------------------------------

  private closedError(): Error {
    return new KestroError<TargetErrorCode>("ECLOSED", `${this.kind}: Verbindung geschlossen`);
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

  /**
   * Runs one member's whole body as one queued, connected operation. When `signal` has fired
   * by the operation's turn, it ends without connecting.
   */
  protected guard<T>(fn: () => Promise<T>, signal?: AbortSignal | null): Promise<T> {
    // Calls made after dispose fail; those queued before it still get their turn.
    const late = this.disposed;
    const start = async (): Promise<T> => {
      if (late) throw this.closedError();
      throwIfCancelled(signal);
      await this.ensureConnected();
      return fn();
    };
    if (!this.serialize) return start();
    return this.chain.run(start);
  }

  /**
   * One member's body as one queued, connected operation that a stop ends at once: the caller
   * is free the moment the signal fires, even while the server has not answered yet (the
   * dropped connection ends the transfer behind it).
   */
  protected override operation<T>(body: () => Promise<T>): Promise<T> {
    const signal = this.runSignal;
    return this.stoppable(
      this.guard(() => {
        throwIfCancelled(signal);
        return body();
      }, signal),
    );
  }

  /** Forgets the connection state, so the next operation connects afresh. */
  protected verbindungVerwerfen(): void {
    this.connectOnce = null;
    this.ensuredDirs.clear();
    this.setUpFor = null;
  }

  protected repoPath(...parts: string[]): string {
    return rjoin(this.base, REPO_DIR, ...parts);
  }

  protected blobPath(hash: string): string {
    return this.repoPath(blobFile(hash));
  }

  protected tmpName(finalPath: string): string {
    return remoteTmpName(finalPath);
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
   * Answers "there" when such a blob stood already and the upload went.
   */
  protected async writeAtomic(finalPath: string, upload: (path: string) => Promise<void>, inhaltsadressiert: boolean): Promise<Publication> {
    const tmp = this.tmpName(finalPath);
    try {
      await upload(tmp);
    } catch (err) {
      await this.pRemove(tmp).catch(ignore);
      throw err;
    }
    return this.publishTmp(tmp, finalPath, inhaltsadressiert);
  }

  /** Renames a whole upload from its temporary name into place, by the rule of writeAtomic;
   * the temporary name is gone afterwards unless the stop came first. */
  protected async publishTmp(tmp: string, finalPath: string, inhaltsadressiert: boolean): Promise<Publication> {
    try {
      try {
        await this.pRename(tmp, finalPath, inhaltsadressiert);
        return "written";
      } catch (renameErr) {
        if (isCancellation(renameErr) || this.runSignal?.aborted) throw renameErr;
        if (inhaltsadressiert) {
          const there = await this.pExists(finalPath).catch(() => false);
          if (!there) throw renameErr;
          await this.pRemove(tmp).catch(ignore);
          return "there";
        }
        await this.pRemove(finalPath).catch(ignore);
        try {
          await this.pRename(tmp, finalPath, false);
          return "written";
        } catch {
          throw renameErr;
        }
      }
    } catch (err) {
      await this.pRemove(tmp).catch(ignore);
      throw err;
    }
  }

  /**
   * A primitive's outcome with absence told by the one rule, confirmed by the server: a failure
   * is absence only when pExists says nothing is at `path`. Protocols blur the two (SFTP
   * answers "no such file" below a file, FTP's 550 covers both, a server may answer a read of a
   * folder as missing), and a place that is there but cannot be read must fail, never read as
   * absent. A transient failure goes on unasked: the connection it came from is gone.
   */
  private async absentConfirmed<T>(path: string, attempt: () => Promise<T>): Promise<T> {
    try {
      return await attempt();
    } catch (err) {
      // A stop or a lost connection says nothing about the file, and asking again is futile.
      if (isCancellation(err) || this.runSignal?.aborted || isTransientError(err)) throw err;
      if ((await this.pExists(path).catch(() => true)) === false) {
        throw isNotFound(err) ? err : new NotFoundError(`${path} nicht gefunden`, { cause: err });
      }
      if (isNotFound(err)) throw new KestroError<TargetErrorCode>("EUNREADABLE", `${path} ist vorhanden, aber nicht lesbar`, { cause: err });
      throw err;
    }
  }

  // ---- storage primitives of the layout -------------------------------------------------

  protected entryExists(rel: string): Promise<boolean> {
    return this.pExists(this.repoPath(rel));
  }

  protected readEntry(rel: string): Promise<Buffer> {
    const path = this.repoPath(rel);
    return this.absentConfirmed(path, () => this.pRead(path));
  }

  protected downloadEntry(rel: string, localFile: string): Promise<void> {
    const path = this.repoPath(rel);
    return this.absentConfirmed(path, () => this.pReadToFile(path, localFile));
  }

  protected async writeEntry(rel: string, data: Buffer, rule: WriteRule): Promise<void> {
    await this.writeTelling(rel, data, rule);
  }

  /** writeEntry, answering how the write ended. */
  private async writeTelling(rel: string, data: Buffer, rule: WriteRule): Promise<Publication> {
    // Only blobs wait for the limiter; the connection stays reserved while they do.
    if (rule === "blob") await uploadDrossel.take(data.length, this.runSignal);
    await this.ensureFolderOf(rel);
    const path = this.repoPath(rel);
    return this.writeAtomic(path, (p) => this.pWrite(p, data), rule === "blob").catch((err: unknown) => {
      throw refusedAt(err, path);
    });
  }

  protected async ensureFolderOf(rel: string): Promise<void> {
    const dir = this.repoPath(folderOf(rel));
    await this.ensureDir(dir).catch((err: unknown) => {
      throw refusedAt(err, dir);
    });
  }

  protected async uploadEntry(rel: string, localFile: string, rule: WriteRule): Promise<void> {
    const size = await fs.stat(localFile).then(
      (st) => st.size,
      () => 0,
    );
    if (rule === "blob") await uploadDrossel.take(size, this.runSignal);
    await this.ensureFolderOf(rel);
    const path = this.repoPath(rel);
    await this.writeAtomic(path, (p) => this.pWriteFromFile(p, localFile), rule === "blob").catch((err: unknown) => {
      throw refusedAt(err, path);
    });
  }

  protected listEntries(dir: string): Promise<string[]> {
    const path = this.repoPath(dir);
    return this.absentConfirmed(path, () => this.pList(path));
  }

  protected removeEntry(rel: string): Promise<void> {
    const path = this.repoPath(rel);
    return this.absentConfirmed(path, () => this.pRemove(path));
  }

  /** Creates the folder directly, not through the cache (the cache may be stale after another
   * computer removed it), and notes it and the repository folder as made. */
  protected async makeFolder(dir: string): Promise<void> {
    const path = this.repoPath(dir);
    await this.pMkdirp(path);
    this.ensuredDirs.add(path);
    this.ensuredDirs.add(this.repoPath());
  }

  /** Also forgets the folders and blobs known to exist: after the repository is gone, a cached
   * answer would let a new run skip uploading blobs that are no longer there. */
  protected async removeRepository(): Promise<void> {
    this.setUpFor = null;
    await this.pRemoveDir(this.repoPath());
    this.ensuredDirs.clear();
    this.knownBlobs.clear();
  }

  /**
   * Where operations run side by side, the folders a run writes into are made while config.json
   * is looked for: an existing repository costs one round trip, a new one three and the write
   * of its config. Only a whole setup counts for the use.
   */
  protected override async setUpRepository(): Promise<void> {
    if (this.serialize) return super.setUpRepository();
    const steps: (() => Promise<unknown>)[] = [...[BLOBS_DIR, SNAPSHOTS_DIR, REPORTS_DIR].map((dir) => () => this.makeFolder(dir)), () => this.entryExists(CONFIG_FILE)];
    const [, , , configThere] = await mapLanes(steps, (step) => step(), { lanes: steps.length, signal: this.runSignal });
    await this.placeMarkers();
    if (configThere !== true) await this.writeEntry(CONFIG_FILE, repoConfigBytes(), "replace");
  }

  protected override entryModifiedMs(rel: string): Promise<number | null> {
    return this.pModifiedMs(this.repoPath(rel));
  }

  protected override listLanes(): number {
    return this.serialize ? 1 : LIST_LANES;
  }

  // ---- BackupTarget ---------------------------------------------------------------------

  /** Sets the repository up once per use: a second init within it has nothing left to do. */
  override init(): Promise<void> {
    const use = this.runSignal;
    return this.operation(async () => {
      if (use !== null && this.setUpFor === use) return;
      await this.setUpRepository();
      if (this.runSignal === use) this.setUpFor = use;
    });
  }

  test(): Promise<void> {
    return this.operation(async () => {
      const repo = this.repoPath();
      await this.pMkdirp(repo);
      if (!(await this.pExists(repo))) throw new UserMessageError("target.testFailed");
    });
  }

  /** A blob seen or written within the last ten minutes is answered from memory, without a
   * request: the engine asks the same hash again and again for files of equal content. Only
   * presence is remembered, since another computer may add a blob at any moment. */
  override async hasBlob(hash: string): Promise<boolean> {
    assertHash(hash);
    const seen = this.knownBlobs.get(hash);
    if (seen !== undefined && Date.now() - seen < RemoteTarget.KNOWN_TTL_MS) return true;
    const there = await super.hasBlob(hash);
    if (there) this.knownBlobs.set(hash, Date.now());
    else this.knownBlobs.delete(hash);
    return there;
  }

  /** Asked of the server every time, never of the known-blob cache: a presence check that
   * must tell a blob of the wrong size (a plain one where a sealed one belongs) and the
   * inventory, which looks for what a run may have lost, both need the stored truth. */
  blobSize(hash: string): Promise<number | null> {
    const path = this.blobPath(hash);
    return this.operation(async () => {
      const size = await this.pSize(path);
      if (size !== null) this.knownBlobs.set(hash, Date.now());
      else this.knownBlobs.delete(hash);
      return size;
    });
  }

  override async putBlob(hash: string, data: Buffer): Promise<void> {
    await super.putBlob(hash, data);
    this.knownBlobs.set(hash, Date.now());
  }

  /**
   * Stores a blob without asking first whether it is there: the move that publishes it refuses
   * a name already taken, and then the stored blob stays as it was and the answer is "there".
   * One request less for every new blob, one upload in vain for every blob already stored.
   */
  protected async putBlobUnasked(hash: string, data: Buffer): Promise<Publication> {
    const rel = blobFile(hash);
    const outcome = await this.operation(() => this.writeTelling(rel, data, "blob"));
    // A blob found there is of unknown size yet: only the caller's look at it may note it.
    if (outcome === "written") this.knownBlobs.set(hash, Date.now());
    return outcome;
  }

  /** Notes a blob this use has just published by other means. */
  protected noteBlobStored(hash: string): void {
    this.knownBlobs.set(hash, Date.now());
  }

  override async putBlobFromFile(hash: string, filePath: string): Promise<void> {
    await super.putBlobFromFile(hash, filePath);
    this.knownBlobs.set(hash, Date.now());
  }

  override async deleteBlob(hash: string): Promise<void> {
    await super.deleteBlob(hash);
    this.knownBlobs.delete(hash);
  }

  override setAbortSignal(signal: AbortSignal | null): void {
    this.runSignal?.removeEventListener("abort", this.onRunAbort);
    super.setAbortSignal(signal);
    if (!signal) return;
    if (signal.aborted) this.onRunAbort();
    else signal.addEventListener("abort", this.onRunAbort, { once: true });
  }

  deleteStaleTmp(options?: StaleTmpOptions): Promise<number> {
    return this.sweepStaleTmp(options);
  }

  listRepoFolders(): Promise<string[]> {
    return this.operation(async () => {
      const baseDir = this.base || ".";
      let names: string[];
      try {
        names = await this.pList(baseDir);
      } catch (err) {
        if (isCancellation(err)) throw err;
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
    this.setAbortSignal(null);
    const hadAttempt = this.connectOnce !== null;
    if (this.serialize) await mitFrist(this.chain.idle(), DISPOSE_WAIT_MS);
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
