// The one interface through which the system touches storage. A target holds one
// content-addressed repository; callers know only this interface, never the kind. Where the
// repository keeps its files is the layout module's business.

export {
  BLOBS_DIR,
  CONFIG_FILE,
  NO_INDEX_MARKER,
  REPORTS_DIR,
  REPO_DIR,
  SNAPSHOTS_DIR,
  TMP_MARK,
  assertHash,
  assertMetaName,
  assertShard,
  assertSnapshotId,
  blobShard,
  isTmpName,
  listedBlobNames,
  listedSnapshotIds,
  newRepoConfig,
  passes,
  repoConfigText,
  snapshotIdFromName,
  type RepoConfig,
} from "./layout.js";

import type { TargetKind } from "../../shared/types/target-config.js";
export type { TargetKind };

/** How small files are to be stored in one go (see `storeSmallFiles`). */
export interface SmallFilesRequest {
  /** Source files (absolute paths). */
  files: readonly string[];
  /** Content above this many bytes is handed back for streaming. */
  limit: number;
  /** The key and salt an encrypted repository seals blobs with. */
  seal: { key: Buffer; saltB64: string } | null;
  signal: AbortSignal | null;
}

import type { RestoreBatchResult, RestoreItem, StoreBatchResult } from "./fs-target-batch.js";
export type { RestoreBatchResult, RestoreItem, FileRestoreOutcome, StoreBatchResult, StoreOutcome } from "./fs-target-batch.js";

/** Small files to be restored in one go (see `restoreSmallFiles`). */
export interface RestoreFilesRequest {
  /** The restore's destination folder (absolute). */
  root: string;
  items: readonly RestoreItem[];
  /** Content above this many bytes is handed back for streaming. */
  limit: number;
  /** The key of an encrypted repository. */
  key: Buffer | null;
  signal: AbortSignal | null;
}

/** A large file copied once into the repository under a temporary name (see `stageLargeFile`). */
export interface StagedBlob {
  hash: string;
  size: number;
  /** Publishes the copy under its hash. */
  publish(): Promise<void>;
  /** Removes the copy unless it was published. */
  discard(): Promise<void>;
}

/** A large file to be sealed into the repository (see `sealLargeFile`). */
export interface SealLargeRequest {
  source: string;
  /** The hash and size of the content, from a first reading. */
  hash: string;
  size: number;
  seal: { key: Buffer; saltB64: string };
  /**
   * The first reading's content proof and its one-time key (see contentProof): the sealing then
   * proves the content by it instead of hashing it again.
   */
  proof?: { key: Uint8Array; tag: Uint8Array };
  signal: AbortSignal | null;
}

/**
 * A staging that failed: "source" when the file could not be read, "target" when the copy could
 * not be written, "changed" when the content read was not the one expected.
 */
export interface StageFailure {
  failed: "source" | "target" | "changed";
  code?: string;
  message: string;
}

/** Where a sweep of unfinished writes looks, and how it treats a file whose age the kind cannot tell. */
export interface StaleTmpOptions {
  /** Keeps it: a sweep while other writers may be at work (a run) removes only what it knows is old. */
  keepUnknownAge?: boolean;
  /** Sweeps only these shard folders (besides the snapshot and report folders); all without it. */
  shards?: readonly string[];
}

export interface ShardEntry {
  name: string;
  size: number;
}

/**
 * Members in slot order. Absent data is reported as a value only where a member says so
 * ([] / null / false), and only for what does not exist; any failure to reach or read the
 * storage is thrown.
 */
export interface BackupTarget {
  readonly kind: TargetKind;
  init(): Promise<void>;
  test(): Promise<void>;
  hasBlob(hash: string): Promise<boolean>;
  putBlob(hash: string, data: Buffer): Promise<void>;
  getBlob(hash: string): Promise<Buffer>;
  putBlobFromFile(hash: string, filePath: string): Promise<void>;
  getBlobToFile(hash: string, destPath: string): Promise<void>;
  putSnapshotData(id: string, data: Buffer): Promise<void>;
  getSnapshotData(id: string): Promise<Buffer>;
  putSnapshotMeta(id: string, data: Buffer): Promise<void>;
  getSnapshotMeta(id: string): Promise<Buffer | null>;
  listSnapshotIds(): Promise<string[]>;
  deleteSnapshot(id: string): Promise<void>;
  listBlobHashes(): Promise<string[]>;
  deleteBlob(hash: string): Promise<void>;
  putReport(id: string, text: string): Promise<void>;
  getReport(id: string): Promise<string | null>;
  putMeta(name: string, text: string): Promise<void>;
  getMeta(name: string): Promise<string | null>;
  deleteRepo(): Promise<void>;
  /** Lock objects of the repository (see repo-lock.ts): written, listed, read and removed by id. */
  putLock?(id: string, text: string): Promise<void>;
  listLocks?(): Promise<string[]>;
  getLock?(id: string): Promise<string | null>;
  deleteLock?(id: string): Promise<void>;
  /** When the blob was stored (ms since the epoch); null when the kind cannot tell or it is gone. */
  blobModifiedMs?(hash: string): Promise<number | null>;
  setAbortSignal?(signal: AbortSignal | null): void;
  listBlobShard(shard: string): Promise<string[] | null>;
  listBlobShardSizes?(shard: string): Promise<ShardEntry[] | null>;
  deleteStaleTmp?(options?: StaleTmpOptions): Promise<number>;
  listRepoFolders?(): Promise<string[]>;
  dispose?(): Promise<void>;
  /**
   * Starts what this kind's work off the calling thread needs (threads and the code of their
   * tasks) ahead of its first call; answers at once. Offered where such work exists.
   */
  warmUp?(): void;
  /**
   * Makes every blob written so far survive a power loss. Offered by kinds whose writes can
   * be lost after they were published (a local disk); the backup run calls it before it
   * publishes a manifest, so no manifest ever names a blob that a power cut could take back.
   */
  syncWrites?(): Promise<void>;
  /** The stored size of a blob, null when it is absent; for presence checks that also catch a
   * blob torn by a power loss or stored plain where a sealed one belongs. Answered by the
   * storage itself, never from a cache. Offered where sizes cost no more than existence. */
  blobSize?(hash: string): Promise<number | null>;
  /**
   * Reads, hashes, seals and stores small files as blobs, many at a time, off the calling
   * thread; null when it cannot serve now (the caller then stores each file itself). Offered
   * where the repository is a folder of this machine.
   */
  storeSmallFiles?(request: SmallFilesRequest): Promise<StoreBatchResult | null>;
  /**
   * Restores small files straight from their stored blobs, many at a time, off the calling
   * thread: each opened, checked against its hash, written under its temporary name with its
   * times and mode, and renamed once its folder chain is proven again. null when it cannot
   * serve now (the caller then restores each file itself).
   */
  restoreSmallFiles?(request: RestoreFilesRequest): Promise<RestoreBatchResult | null>;
  /**
   * Copies a large file once into the repository, hashing the bytes copied, off the calling
   * thread; publishing it is a rename. null when it cannot serve now.
   */
  stageLargeFile?(source: string, signal: AbortSignal | null): Promise<StagedBlob | StageFailure | null>;
  /**
   * Seals a large file of known hash once into the repository off the calling thread, proving
   * while it seals that the content is the one named; publishing it is a rename. null when it
   * cannot serve now.
   */
  sealLargeFile?(request: SealLargeRequest): Promise<StagedBlob | StageFailure | null>;
  /**
   * Writes a stored blob's content (opened with `key` in an encrypted repository) into a new
   * file, reading the blob in place, and answers the hash and size of what it wrote. null when
   * it cannot serve now.
   */
  readBlobToFile?(hash: string, dest: string, key: Buffer | null, signal: AbortSignal | null): Promise<{ hash: string; size: number } | null>;
  /**
   * A manifest's stored bytes (as getSnapshotData has them) read a piece at a time as they are
   * asked for, so that a reader walking them never holds them whole. Offered where the
   * repository is a folder of this machine, whose reads are quick enough to wait for.
   */
  openSnapshotData?(id: string): Promise<StoredPieces>;
}

/** Stored bytes handed over a piece at a time; closed by whoever opened them. */
export interface StoredPieces {
  /** The next piece, or null after the last; valid only until the next call. */
  read(): Buffer | null;
  close(): Promise<void>;
}
