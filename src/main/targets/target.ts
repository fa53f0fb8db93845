// The one interface through which the system touches storage. A target holds one
// content-addressed repository; callers know only this interface, never the kind.

export const REPO_DIR = ".kestro";
export const BLOBS_DIR = "blobs";
export const SNAPSHOTS_DIR = "snapshots";
export const REPORTS_DIR = "reports";
export const CONFIG_FILE = "config.json";
/** Empty marker that keeps the macOS search indexer out of a repository (file-system kinds). */
export const NO_INDEX_MARKER = ".metadata_never_index";
/** Every unfinished write carries this in its name; every listing hides such names. */
export const TMP_MARK = ".tmp-";

export type TargetKind = "local" | "nas" | "s3" | "webdav" | "ftp" | "sftp" | "kestro";

/** The repository identity stored as config.json. */
export interface RepoConfig {
  magic: "kestro-repo";
  version: 1;
  createdAt: string;
}

export interface ShardEntry {
  name: string;
  size: number;
}

/**
 * Members in slot order. Absent data is reported as a value only where a member says so
 * ([] / null / false); any failure to reach or read the storage is thrown.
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
  setAbortSignal?(signal: AbortSignal | null): void;
  listBlobShard(shard: string): Promise<string[] | null>;
  listBlobShardSizes?(shard: string): Promise<ShardEntry[] | null>;
  deleteStaleTmp?(): Promise<number>;
  listRepoFolders?(): Promise<string[]>;
  dispose?(): Promise<void>;
}

/** "<first two hash characters>/<hash>": the blob's place under the blobs folder. */
export function blobShard(hash: string): string {
  return `${hash.slice(0, 2)}/${hash}`;
}

/** A fresh config.json record. */
export function newRepoConfig(now: Date = new Date()): RepoConfig {
  return { magic: "kestro-repo", version: 1, createdAt: now.toISOString() };
}

/** config.json as written: JSON indented by 2 spaces. */
export function repoConfigText(now: Date = new Date()): string {
  return JSON.stringify(newRepoConfig(now), null, 2);
}

export function isTmpName(name: string): boolean {
  return name.includes(TMP_MARK);
}

// Names that reach a target become file names or object keys. They are checked here, at
// the boundary, so no id from a manifest, a window or a peer can name a place outside the
// repository.
const HASH_RE = /^[0-9a-f]{64}$/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const META_RE = /^[a-z0-9-]+$/;
const SHARD_RE = /^[0-9a-f]{2}$/;

export function assertHash(hash: string): string {
  if (typeof hash !== "string" || !HASH_RE.test(hash)) throw new Error(`Ungültiger Blob-Name: ${String(hash).slice(0, 80)}`);
  return hash;
}

export function assertSnapshotId(id: string): string {
  if (typeof id !== "string" || !UUID_RE.test(id)) throw new Error(`Ungültige Snapshot-ID: ${String(id).slice(0, 80)}`);
  return id;
}

export function assertMetaName(name: string): string {
  if (typeof name !== "string" || !META_RE.test(name)) throw new Error(`Ungültiger Metadatei-Name: ${String(name).slice(0, 80)}`);
  return name;
}

export function assertShard(shard: string): string {
  if (typeof shard !== "string" || !SHARD_RE.test(shard)) throw new Error(`Ungültiger Shard-Name: ${String(shard).slice(0, 80)}`);
  return shard;
}

/** Whether a name passes one of the checks above. Listed names become arguments of later
 * calls, so listings use it to leave foreign names out rather than fail on them later. */
export function passes(check: (name: string) => string, name: string): boolean {
  try {
    check(name);
    return true;
  } catch {
    return false;
  }
}

// Listed names become arguments of later calls (garbage collection deletes what no manifest
// names), so every listing keeps only names the target would accept: unfinished writes and
// stray files such as a desktop's folder settings are never listed.

/** The blob names among listed names. */
export function listedBlobNames(names: readonly string[]): string[] {
  return names.filter((name) => !isTmpName(name) && passes(assertHash, name));
}

/** The snapshot ids among listed names of the snapshots folder. */
export function listedSnapshotIds(names: readonly string[]): string[] {
  const ids: string[] = [];
  for (const name of names) {
    const id = snapshotIdFromName(name);
    if (id !== null && passes(assertSnapshotId, id)) ids.push(id);
  }
  return ids;
}

/** Snapshot id from a listed manifest file name, or null for metas, temporaries and others. */
export function snapshotIdFromName(name: string): string | null {
  if (!name.endsWith(".json") || name.endsWith(".meta.json") || isTmpName(name)) return null;
  return name.slice(0, -".json".length);
}
