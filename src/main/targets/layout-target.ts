// The repository interface implemented once over storage primitives. Every kind (a folder, an
// object store, a file server) supplies only the primitives below: read, write atomically,
// list a folder, remove, ask whether something exists. Where each file lives, which names a
// listing keeps, what counts as absent and how a stop ends a call are decided here, the same
// for every kind, with the layout module giving every name.
import { rmSync } from "node:fs";
import fs from "node:fs/promises";
import { CancelledError, isCancellation, isNotFound, throwIfCancelled } from "../base/errors.js";
import { runLanes } from "../base/lanes.js";
import { tmpErsetzen } from "../base/atomic-replace.js";
import {
  BLOBS_DIR,
  CONFIG_FILE,
  LOCKS_DIR,
  SNAPSHOTS_DIR,
  SWEPT_FOLDERS,
  TMP_GRACE_MS,
  blobFile,
  downloadTmpName,
  isTmpName,
  lockFile,
  listedBlobNames,
  listedLockIds,
  listedShards,
  listedSnapshotIds,
  manifestFile,
  metaFile,
  place,
  repoConfigText,
  reportFile,
  shardFolder,
  snapshotMetaFile,
  type WriteRule,
} from "./layout.js";
import type { BackupTarget, StaleTmpOptions, TargetKind } from "./target.js";

export type { WriteRule } from "./layout.js";

/** Lanes of the blob listing: shard folders listed at once. */
export const LIST_LANES = 8;
/**
 * How long the temporary names of a shard's listing serve a sweep instead of a listing of its
 * own: a temporary file made since is far younger than the grace time and stays anyway.
 */
export const LISTED_TMP_MS = 60_000;

/** The error a call ends with when `signal` has fired: a stop, never the storage's complaint about it. */
export function stopReason(err: unknown, signal: AbortSignal | null | undefined): unknown {
  return signal?.aborted && !isCancellation(err) ? new CancelledError() : err;
}

/** The config.json of a new repository. */
export function repoConfigBytes(): Buffer {
  return Buffer.from(repoConfigText(), "utf8");
}

/** null for "does not exist"; every other failure goes on to the caller. */
async function absentAsNull<T>(read: Promise<T>): Promise<T | null> {
  try {
    return await read;
  } catch (err) {
    if (isNotFound(err)) return null;
    throw err;
  }
}

/**
 * The members of `BackupTarget` over a kind's primitives. Places handed to the primitives are
 * relative to the repository root and use "/" ("" is the root itself); the kind maps them to
 * its paths or keys. The optional members `listBlobShardSizes`, `deleteStaleTmp`,
 * `listRepoFolders` and `dispose` are the kinds' own to offer; `sweepStaleTmp` is the sweep a
 * kind with temporary names exposes as `deleteStaleTmp`.
 */
export abstract class LayoutTarget implements BackupTarget {
  abstract readonly kind: TargetKind;
  /** The abort signal of the current use; kinds hand it to their requests and transfers. */
  protected runSignal: AbortSignal | null = null;
  // What to do the moment the signal fires. One listener on the signal serves every call in
  // flight, however many run at once.
  private readonly stops = new Set<() => void>();
  private readonly fireStops = (): void => {
    for (const stop of [...this.stops]) stop();
  };
  /** The temporary names each shard's last listing held, and when it was read: the sweep after
   * an inventory takes them instead of listing the same shards once more. */
  private readonly listedTmp = new Map<string, { names: string[]; at: number }>();

  // ---- primitives supplied by each kind -------------------------------------------------
  // Absent is told by one rule: a primitive throws NotFoundError (or an error with code
  // ENOENT) exactly when nothing is stored at the place, and any other error for every other
  // failure. Members answer null, [] or false only on that error.

  /** Whether a file or folder is stored at the place; a failure to ask is thrown. */
  protected abstract entryExists(rel: string): Promise<boolean>;
  /** The whole stored file; NotFoundError when it is not there. */
  protected abstract readEntry(rel: string): Promise<Buffer>;
  /**
   * Streams the stored file into `localFile`, a temporary file this class names and creates
   * (empty, owner-only), moves into place when whole and removes on failure. NotFoundError
   * when the stored file is not there. Ends at once when `runSignal` fires.
   */
  protected abstract downloadEntry(rel: string, localFile: string): Promise<void>;
  /** Stores the bytes so that no reader ever meets a partial file under `rel`, creating
   * missing folders; `rule` says what happens to a file already there. */
  protected abstract writeEntry(rel: string, data: Buffer, rule: WriteRule): Promise<void>;
  /** As writeEntry, streaming a local file; ends at once when `runSignal` fires, leaving
   * nothing under `rel`. */
  protected abstract uploadEntry(rel: string, localFile: string, rule: WriteRule): Promise<void>;
  /** The bare names in a folder; NotFoundError when the folder does not exist. */
  protected abstract listEntries(dir: string): Promise<string[]>;
  /** Removes one file; NotFoundError when it is not there. */
  protected abstract removeEntry(rel: string): Promise<void>;
  /** Creates a folder with every missing parent; nothing to do on kinds without folders. */
  protected abstract makeFolder(dir: string): Promise<void>;
  /** Removes every file of the repository; an absent repository is no error. */
  protected abstract removeRepository(): Promise<void>;

  /** Writes the file only when nothing is stored under the name yet. Kinds that can create a
   * name exclusively do so, so two first runs at once cannot both write it. */
  protected async writeEntryOnce(rel: string, data: Buffer): Promise<void> {
    if (await this.entryExists(rel)) return;
    await this.writeEntry(rel, data, "replace");
  }

  /** When the stored file last changed (ms since the epoch), or null when the kind cannot
   * tell; NotFoundError when it is not there. Sweeps keep young temporary files by it. */
  protected async entryModifiedMs(_rel: string): Promise<number | null> {
    return null;
  }

  /** Files placed in the root by init besides config.json (none unless a kind says so). */
  protected async placeMarkers(): Promise<void> {}

  /** How many shard folders the blob listing lists at once. */
  protected listLanes(): number {
    return LIST_LANES;
  }

  /**
   * Runs the body of one member. A member called or started after the signal fired does not
   * start; one that fails after it ends with CancelledError, whatever the storage said. Kinds
   * with a connection or a queue wrap it further.
   */
  protected operation<T>(body: () => Promise<T>): Promise<T> {
    const signal = this.runSignal;
    return Promise.resolve()
      .then(() => {
        throwIfCancelled(signal);
        return body();
      })
      .catch((err: unknown) => {
        throw stopReason(err, signal);
      });
  }

  // ---- BackupTarget ---------------------------------------------------------------------

  abstract test(): Promise<void>;

  init(): Promise<void> {
    return this.operation(() => this.setUpRepository());
  }

  /** The repository's folders, its markers and its config.json, one after the other. */
  protected async setUpRepository(): Promise<void> {
    await this.makeFolder(BLOBS_DIR);
    await this.makeFolder(SNAPSHOTS_DIR);
    await this.placeMarkers();
    await this.writeEntryOnce(CONFIG_FILE, repoConfigBytes());
  }

  async hasBlob(hash: string): Promise<boolean> {
    const rel = blobFile(hash);
    return this.operation(() => this.entryExists(rel));
  }

  async putBlob(hash: string, data: Buffer): Promise<void> {
    const rel = blobFile(hash);
    await this.operation(() => this.writeEntry(rel, data, "blob"));
  }

  async getBlob(hash: string): Promise<Buffer> {
    const rel = blobFile(hash);
    return this.operation(() => this.readEntry(rel));
  }

  async putBlobFromFile(hash: string, filePath: string): Promise<void> {
    const rel = blobFile(hash);
    await this.operation(() => this.uploadEntry(rel, filePath, "blob"));
  }

  async getBlobToFile(hash: string, destPath: string): Promise<void> {
    const rel = blobFile(hash);
    await this.operation(() => this.downloadInto(rel, destPath));
  }

  async putSnapshotData(id: string, data: Buffer): Promise<void> {
    const rel = manifestFile(id);
    await this.operation(() => this.writeEntry(rel, data, "once"));
  }

  async getSnapshotData(id: string): Promise<Buffer> {
    const rel = manifestFile(id);
    return this.operation(() => this.readEntry(rel));
  }

  async putSnapshotMeta(id: string, data: Buffer): Promise<void> {
    const rel = snapshotMetaFile(id);
    await this.operation(() => this.writeEntry(rel, data, "replace"));
  }

  async getSnapshotMeta(id: string): Promise<Buffer | null> {
    const rel = snapshotMetaFile(id);
    return this.operation(() => absentAsNull(this.readEntry(rel)));
  }

  listSnapshotIds(): Promise<string[]> {
    return this.operation(async () => listedSnapshotIds(await this.listOrNone(SNAPSHOTS_DIR)));
  }

  /** Both files are asked to go, the manifest first; a failed removal is reported after the
   * other was tried, since a manifest left behind brings the snapshot back. */
  async deleteSnapshot(id: string): Promise<void> {
    const files = [manifestFile(id), snapshotMetaFile(id)];
    await this.operation(async () => {
      let failure: unknown = null;
      for (const rel of files) {
        try {
          await this.removeIfPresent(rel);
        } catch (err) {
          failure ??= err;
        }
      }
      if (failure !== null) throw failure;
    });
  }

  /** Blobs over every shard folder. A shard folder that cannot be listed is skipped; the blob
   * folder itself failing is thrown, never taken for an empty repository. */
  listBlobHashes(): Promise<string[]> {
    return this.operation(async () => {
      const shards = listedShards(await this.listOrNone(BLOBS_DIR));
      const { settled, stoppedBy } = await runLanes(shards, (shard) => this.listEntries(shardFolder(shard)), {
        lanes: this.listLanes(),
        signal: this.runSignal,
        stopsAll: (err) => isCancellation(err),
      });
      if (stoppedBy !== null) throw stoppedBy;
      return settled.flatMap((s) => (s.ok ? listedBlobNames(s.value) : []));
    });
  }

  async deleteBlob(hash: string): Promise<void> {
    const rel = blobFile(hash);
    await this.operation(() => this.removeIfPresent(rel));
  }

  async putReport(id: string, text: string): Promise<void> {
    const rel = reportFile(id);
    await this.operation(() => this.writeEntry(rel, Buffer.from(text, "utf8"), "once"));
  }

  async getReport(id: string): Promise<string | null> {
    const rel = reportFile(id);
    return this.operation(async () => (await absentAsNull(this.readEntry(rel)))?.toString("utf8") ?? null);
  }

  async putMeta(name: string, text: string): Promise<void> {
    const rel = metaFile(name);
    await this.operation(async () => {
      // A meta file may come before init (a new key record), so the root is made here.
      await this.makeFolder("");
      await this.writeEntry(rel, Buffer.from(text, "utf8"), "replace");
    });
  }

  async getMeta(name: string): Promise<string | null> {
    const rel = metaFile(name);
    return this.operation(async () => (await absentAsNull(this.readEntry(rel)))?.toString("utf8") ?? null);
  }

  deleteRepo(): Promise<void> {
    return this.operation(() => this.removeRepository());
  }

  async putLock(id: string, text: string): Promise<void> {
    const rel = lockFile(id);
    await this.operation(async () => {
      await this.makeFolder(LOCKS_DIR);
      await this.writeEntry(rel, Buffer.from(text, "utf8"), "replace");
    });
  }

  listLocks(): Promise<string[]> {
    return this.operation(async () => listedLockIds(await this.listOrNone(LOCKS_DIR)));
  }

  async getLock(id: string): Promise<string | null> {
    const rel = lockFile(id);
    return this.operation(async () => (await absentAsNull(this.readEntry(rel)))?.toString("utf8") ?? null);
  }

  /** When the blob was stored (ms since the epoch), null when the kind cannot tell or it is gone. */
  async blobModifiedMs(hash: string): Promise<number | null> {
    const rel = blobFile(hash);
    return this.operation(() => absentAsNull(this.entryModifiedMs(rel)));
  }

  async deleteLock(id: string): Promise<void> {
    const rel = lockFile(id);
    await this.operation(() => this.removeIfPresent(rel));
  }

  setAbortSignal(signal: AbortSignal | null): void {
    this.runSignal?.removeEventListener("abort", this.fireStops);
    this.runSignal = signal ?? null;
    this.runSignal?.addEventListener("abort", this.fireStops, { once: true });
  }

  /** The blob names of one shard: [] when its folder does not exist, null when listing failed. */
  async listBlobShard(shard: string): Promise<string[] | null> {
    const dir = shardFolder(shard);
    return this.operation(async () => {
      try {
        const names = await this.listEntries(dir);
        this.listedTmp.set(shard, { names: names.filter(isTmpName), at: Date.now() });
        return listedBlobNames(names);
      } catch (err) {
        if (isNotFound(err)) {
          this.listedTmp.set(shard, { names: [], at: Date.now() });
          return [];
        }
        if (isCancellation(err) || this.runSignal?.aborted) throw err;
        return null;
      }
    });
  }

  // ---- shared helpers of the kinds ------------------------------------------------------

  /** Calls `fn` the moment the current use's signal fires (at once when it has); the returned
   * function forgets it again. */
  protected whenStopped(fn: () => void): () => void {
    if (this.runSignal?.aborted) {
      fn();
      return () => undefined;
    }
    this.stops.add(fn);
    return () => this.stops.delete(fn);
  }

  /**
   * Settles like `work`, or rejects with CancelledError the moment the signal fires, whichever
   * comes first. For storage that may not notice a stop by itself: the caller is free at once,
   * and `work` ends in the background.
   */
  protected stoppable<T>(work: Promise<T>): Promise<T> {
    const signal = this.runSignal;
    return new Promise<T>((resolve, reject) => {
      const forget = this.whenStopped(() => reject(new CancelledError()));
      work.then(
        (value) => {
          forget();
          resolve(value);
        },
        (err: unknown) => {
          forget();
          reject(stopReason(err, signal));
        },
      );
    });
  }

  /**
   * Removes the temporary leftovers of killed writes from the snapshot and report folders and
   * every shard folder, and answers how many went. A temporary file younger than the grace
   * time may belong to a write still going on elsewhere and stays; a kind that cannot tell a
   * file's age sweeps every one, as its caller runs only while nothing else writes. Folders
   * that cannot be listed and files that cannot be removed are skipped; when the blob folder
   * cannot be listed the count so far is the answer. With `keepUnknownAge`, a file whose age
   * cannot be told stays as well; with `shards`, only those shard folders are looked into.
   */
  protected sweepStaleTmp(options: StaleTmpOptions = {}): Promise<number> {
    return this.operation(async () => {
      const now = Date.now();
      let count = 0;
      const sweep = async (dir: string, listed?: string[]): Promise<void> => {
        const names = listed ?? (await this.listEntries(dir).catch((err: unknown) => this.unlessStopped(err, [] as string[])));
        for (const name of names) {
          if (!isTmpName(name)) continue;
          const rel = place(dir, name);
          const changed = await this.entryModifiedMs(rel).catch((err: unknown) => this.unlessStopped(err, undefined));
          // Gone already, or its age cannot be read: left for the next sweep.
          if (changed === undefined) continue;
          if (changed === null ? options.keepUnknownAge === true : now - changed < TMP_GRACE_MS) continue;
          await this.removeEntry(rel).then(
            () => count++,
            (err: unknown) => this.unlessStopped(err, undefined),
          );
        }
      };
      // One listing of the blob folder spares a request for every named shard that holds
      // nothing yet; where the listing fails, the named shards are looked into one by one.
      // Where the storage takes several requests at once, it is listed while the other folders
      // are swept.
      let blobFolder: Promise<string[]>;
      if (this.listLanes() > 1) {
        blobFolder = this.listEntries(BLOBS_DIR);
        blobFolder.catch(() => undefined);
        await Promise.all(SWEPT_FOLDERS.map((dir) => sweep(dir)));
      } else {
        for (const dir of SWEPT_FOLDERS) await sweep(dir);
        blobFolder = this.listEntries(BLOBS_DIR);
      }
      let shards: string[];
      try {
        const present = listedShards(await blobFolder);
        const named = options.shards ? new Set(options.shards) : null;
        shards = named ? present.filter((shard) => named.has(shard)) : present;
      } catch (err) {
        if (!options.shards) return this.unlessStopped(err, count);
        shards = listedShards(this.unlessStopped(err, options.shards));
      }
      // A shard listed moments ago (by the inventory) is not listed again. A temporary name
      // gone since is skipped when its age is asked.
      const sweepShard = (shard: string): Promise<void> => {
        const listed = this.listedTmp.get(shard);
        this.listedTmp.delete(shard);
        const fresh = listed !== undefined && now - listed.at < LISTED_TMP_MS;
        return sweep(shardFolder(shard), fresh ? listed.names : undefined);
      };
      // Shard folders side by side where the storage takes several requests at once.
      const { stoppedBy } = await runLanes(shards, sweepShard, {
        lanes: this.listLanes(),
        signal: this.runSignal,
        stopsAll: () => true,
      });
      if (stoppedBy !== null) throw stoppedBy;
      return count;
    });
  }

  /** `fallback` for a failure a member may skip; a stop is thrown on. */
  private unlessStopped<T>(err: unknown, fallback: T): T {
    if (isCancellation(err) || this.runSignal?.aborted) throw err;
    return fallback;
  }

  /** The names in a folder, [] when it does not exist; any other failure is thrown. */
  private async listOrNone(dir: string): Promise<string[]> {
    try {
      return await this.listEntries(dir);
    } catch (err) {
      if (isNotFound(err)) return [];
      throw err;
    }
  }

  /** Removes a file; one that is not there is already what was asked for. */
  private async removeIfPresent(rel: string): Promise<void> {
    try {
      await this.removeEntry(rel);
    } catch (err) {
      if (!isNotFound(err)) throw err;
    }
  }

  /**
   * Downloads into a temporary file beside the destination and moves it into place only when
   * whole, so a failure or a stop never leaves a partial file under the destination's name
   * (an earlier file there stays as it was).
   */
  private async downloadInto(rel: string, destPath: string): Promise<void> {
    const signal = this.runSignal;
    const tmp = downloadTmpName(destPath);
    // A stop frees the caller at once, possibly before the transfer behind it has ended; the
    // name goes in the same moment (a writer still busy writes on into the unnamed file).
    const forget = this.whenStopped(() => {
      try {
        rmSync(tmp, { force: true });
      } catch {
        // removed after the transfer has ended
      }
    });
    try {
      // Created here, exclusively and owner-only: the download may be plain backup content.
      await fs.writeFile(tmp, "", { flag: "wx", mode: 0o600 });
      await this.downloadEntry(rel, tmp);
      throwIfCancelled(signal);
      await tmpErsetzen(tmp, destPath);
    } catch (err) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    } finally {
      forget();
    }
  }
}
