// The collection of unreferenced blobs: every manifest of the repository is read, the hashes it
// references go into one set, and every listed blob outside that set is deleted. Several jobs
// may share a repository, so the whole repository is looked at, never one job.
import { cryptoPool } from "../../base/crypto-pool.js";
import { CancelledError, KestroError } from "../../base/errors.js";
import { runLanes } from "../../base/lanes.js";
import { tryExclusive } from "../../targets/repo-lock.js";
import type { BackupTarget } from "../../targets/target.js";
import type { Cipher } from "../engine/cipher.js";
import { decodeSnapshot } from "../engine/snapshots.js";
import type { ManagerErrorCode } from "./error-codes.js";

export interface GcResult {
  deletedBlobs: number;
  keptBlobs: number;
  /** Another installation holds the repository (its lock object): nothing was looked at. */
  busy?: true;
}

export interface GcOptions {
  signal?: AbortSignal;
  /** After each blob looked at: blobs checked so far, blobs listed, blobs deleted so far. */
  onProgress?: (checked: number, total: number, deleted: number) => void;
  /**
   * Snapshots known to be stored (the one a run has just written). A listing that lacks one is
   * incomplete, as an eventually consistent store's can be for a while: nothing is deleted.
   */
  known?: readonly string[];
}

/** The code of a collection stopped by a snapshot listing that lacks a snapshot known to be stored. */
export const GC_LISTING_INCOMPLETE = "gc.listingIncomplete";

/** The message of a stopped collection. */
export const GC_CANCELLED = "cancelled";

/** Manifests read at once; one manifest's references are held per lane, never all of them. */
const READ_LANES = 4;

function stopIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new CancelledError(GC_CANCELLED);
}

/** Whether an unreferenced blob may belong to an upload of a holder judged gone: stored after
 * that holder's lock was taken, or of an age the kind cannot tell. */
async function mayBeInFlight(target: BackupTarget, hash: string, keepNewerThan: number | null): Promise<boolean> {
  if (keepNewerThan === null) return false;
  const stored = target.blobModifiedMs ? await target.blobModifiedMs(hash) : null;
  return stored === null || stored >= keepNewerThan;
}

/** The hashes a stored manifest references; fails when it cannot be opened or decoded. */
async function referencedBy(raw: Buffer, cipher: Cipher | null): Promise<string[]> {
  const fromPool = await cryptoPool.refHashes(cipher ? cipher.poolHandle() : null, raw);
  if (fromPool !== null) return fromPool;
  const hashes: string[] = [];
  for (const entry of decodeSnapshot(raw, cipher).entries) if (entry.type === "file" && entry.hash) hashes.push(entry.hash);
  return hashes;
}

/**
 * Deletes every blob no manifest of the repository references. Any manifest that cannot be read
 * or decoded fails the collection before anything is deleted: its blobs are unknown. A stop
 * fails it with "cancelled"; blobs deleted before stay deleted.
 */
export async function collectGarbage(target: BackupTarget, cipher: Cipher | null, options: GcOptions = {}): Promise<GcResult> {
  stopIfAborted(options.signal);
  const exclusive = await tryExclusive(target);
  if (!exclusive) return { deletedBlobs: 0, keptBlobs: 0, busy: true };
  try {
    return await collectHolding(target, cipher, options, exclusive.keepNewerThan);
  } finally {
    await exclusive.lock.release();
  }
}

/** The collection under the exclusive lock; blobs stored after `keepNewerThan` (ms) stay. */
async function collectHolding(target: BackupTarget, cipher: Cipher | null, options: GcOptions, keepNewerThan: number | null): Promise<GcResult> {
  const { signal, onProgress, known = [] } = options;
  const ids = await target.listSnapshotIds();
  const listed = new Set(ids);
  if (known.some((id) => !listed.has(id))) {
    throw new KestroError<ManagerErrorCode>(GC_LISTING_INCOMPLETE, "Die Snapshot-Liste des Ziels ist unvollständig (ein eben geschriebener Snapshot fehlt darin); es wurden keine Blobs gelöscht.");
  }
  const referenced = new Set<string>();
  const { stoppedBy } = await runLanes(
    ids,
    async (id) => {
      stopIfAborted(signal);
      const raw = await target.getSnapshotData(id);
      for (const hash of await referencedBy(raw, cipher)) referenced.add(hash);
    },
    { lanes: READ_LANES, signal },
  );
  if (stoppedBy !== null) {
    stopIfAborted(signal);
    throw stoppedBy;
  }

  stopIfAborted(signal);
  const blobs = await target.listBlobHashes();
  const total = blobs.length;
  let deleted = 0;
  for (let i = 0; i < total; i++) {
    stopIfAborted(signal);
    const hash = blobs[i]!;
    if (!referenced.has(hash) && !(await mayBeInFlight(target, hash, keepNewerThan))) {
      await target.deleteBlob(hash);
      deleted++;
    }
    onProgress?.(i + 1, total, deleted);
  }
  if (target.deleteStaleTmp) {
    try {
      await target.deleteStaleTmp();
    } catch {
      // leftovers of interrupted writes wait for the next collection
    }
  }
  return { deletedBlobs: deleted, keptBlobs: total - deleted };
}
