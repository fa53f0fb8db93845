// The repository layout: every name a repository holds, the checks on names that reach a
// target, the rules for temporary names and the filters of listings. It is the one place that
// knows where snapshots, metas, reports and blobs live; the target kinds ask it for places and
// store bytes there, so a stored name is the same on every kind.
//
// Places are relative to the repository root and use "/": each kind turns them into its own
// paths or keys (a folder under `.kestro`, or keys under an S3 prefix).
import { randomHex } from "../base/random-tag.js";

export const REPO_DIR = ".kestro";
export const BLOBS_DIR = "blobs";
export const SNAPSHOTS_DIR = "snapshots";
export const REPORTS_DIR = "reports";
/** The repository's lock objects: one file per run, restore or collection that holds one.
 * Versions that know no locks never look into it. */
export const LOCKS_DIR = "locks";
export const CONFIG_FILE = "config.json";
/** Empty marker that keeps the macOS search indexer out of a repository (file-system kinds). */
export const NO_INDEX_MARKER = ".metadata_never_index";
/** Every unfinished write carries this in its name; every listing hides such names. */
export const TMP_MARK = ".tmp-";
/** Meta files of the root that belong to the repository (the key record). */
export const CRYPT_META = "crypt";

/**
 * How old a temporary file must be before a sweep removes it as a leftover. A write in progress
 * (here or on another computer) keeps touching its temporary file, so an hour of silence means
 * its writer is gone.
 */
export const TMP_GRACE_MS = 60 * 60 * 1000;

const MANIFEST_SUFFIX = ".json";
const SNAPSHOT_META_SUFFIX = ".meta.json";
const REPORT_SUFFIX = ".txt";
const LOCK_SUFFIX = ".json";
const META_SUFFIX = ".json";

/** The repository identity stored as config.json. */
export interface RepoConfig {
  magic: "kestro-repo";
  version: 1;
  createdAt: string;
}

/** A fresh config.json record. */
export function newRepoConfig(now: Date = new Date()): RepoConfig {
  return { magic: "kestro-repo", version: 1, createdAt: now.toISOString() };
}

/** config.json as written: JSON indented by 2 spaces, no trailing newline. */
export function repoConfigText(now: Date = new Date()): string {
  return JSON.stringify(newRepoConfig(now), null, 2);
}

// ---- name checks --------------------------------------------------------------------------

// Names that reach a target become file names or object keys. They are checked here, at the
// boundary, so no id from a manifest, a window or a peer can name a place outside the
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

export function isTmpName(name: string): boolean {
  return name.includes(TMP_MARK);
}

// ---- places -------------------------------------------------------------------------------

/** "<first two hash characters>/<hash>": the blob's place under the blobs folder. */
export function blobShard(hash: string): string {
  return `${hash.slice(0, 2)}/${hash}`;
}

/** Joins places with "/", leaving out empty parts ("" is the repository root). */
export function place(...parts: string[]): string {
  return parts.filter((p) => p !== "").join("/");
}

/** A folder's place as the start of the places inside it ("blobs" → "blobs/"; the root → ""),
 * for kinds that store keys rather than folders. */
export function insideFolder(dir: string): string {
  return dir === "" ? "" : `${dir}/`;
}

/** The folder that holds a place ("" for a file in the root). */
export function folderOf(rel: string): string {
  const at = rel.lastIndexOf("/");
  return at < 0 ? "" : rel.slice(0, at);
}

export function blobFile(hash: string): string {
  return place(BLOBS_DIR, blobShard(assertHash(hash)));
}

export function shardFolder(shard: string): string {
  return place(BLOBS_DIR, assertShard(shard));
}

export function manifestFile(id: string): string {
  return place(SNAPSHOTS_DIR, `${assertSnapshotId(id)}${MANIFEST_SUFFIX}`);
}

export function snapshotMetaFile(id: string): string {
  return place(SNAPSHOTS_DIR, `${assertSnapshotId(id)}${SNAPSHOT_META_SUFFIX}`);
}

export function reportFile(id: string): string {
  return place(REPORTS_DIR, `${assertSnapshotId(id)}${REPORT_SUFFIX}`);
}

/** "locks/<lock id>.json": a lock object, named by a fresh UUID of its holder. */
export function lockFile(id: string): string {
  return place(LOCKS_DIR, `${assertSnapshotId(id)}${LOCK_SUFFIX}`);
}

/** "<name>.json" in the root; the name "config" is the identity file itself. */
export function metaFile(name: string): string {
  return `${assertMetaName(name)}${META_SUFFIX}`;
}

/** What deleting a repository removes on a kind without folders: these folders' contents and
 * these files of the root. Other names beside them are not the repository's. */
export const REPO_FOLDERS: readonly string[] = [BLOBS_DIR, SNAPSHOTS_DIR, REPORTS_DIR, LOCKS_DIR];
export const REPO_ROOT_FILES: readonly string[] = [CONFIG_FILE, metaFile(CRYPT_META)];

/** How a write is published when its name is already taken. */
export type WriteRule =
  /** A blob: named by its content, so an existing one already holds it and is never replaced. */
  | "blob"
  /** Written once under its id (manifest, report): an existing one stands where a kind cannot replace. */
  | "once"
  /** Rewritten in place (snapshot meta, meta files). */
  | "replace";

// ---- temporary names ----------------------------------------------------------------------

/** "<destination>.tmp-<process id>-<8 hex>": file-system writers in several processes never
 * share one, and the rename never leaves the destination's folder. */
export function fsTmpName(destination: string): string {
  return `${destination}${TMP_MARK}${process.pid}-${randomHex(4)}`;
}

/** "<final path>.tmp-<12 hex>": the temporary name of a remote write. */
export function remoteTmpName(finalPath: string): string {
  return `${finalPath}${TMP_MARK}${randomHex(6)}`;
}

/** "<local destination>.tmp-<8 hex>": where a download lands until it is whole. A restore
 * sweeps this form beside its own temporary files. */
export function downloadTmpName(destination: string): string {
  return `${destination}${TMP_MARK}${randomHex(4)}`;
}

/** The probe file of a file-system connection test, beside the repository, never in it. */
export function writeProbeName(pid: number = process.pid): string {
  return `${REPO_DIR}-write-test-${pid}`;
}

// ---- listings -----------------------------------------------------------------------------

// Listed names become arguments of later calls (garbage collection deletes what no manifest
// names), so every listing keeps only names the target would accept: unfinished writes and
// stray files such as a desktop's folder settings are never listed.

/** The blob names among listed names of a shard folder. */
export function listedBlobNames(names: readonly string[]): string[] {
  return names.filter((name) => !isTmpName(name) && passes(assertHash, name));
}

/** The shard folders among listed names of the blobs folder. */
export function listedShards(names: readonly string[]): string[] {
  return names.filter((name) => passes(assertShard, name));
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

/** The lock ids among listed names of the locks folder. */
export function listedLockIds(names: readonly string[]): string[] {
  const ids: string[] = [];
  for (const name of names) {
    if (!name.endsWith(LOCK_SUFFIX) || isTmpName(name)) continue;
    const id = name.slice(0, -LOCK_SUFFIX.length);
    if (passes(assertSnapshotId, id)) ids.push(id);
  }
  return ids;
}

/** Snapshot id from a listed manifest file name, or null for metas, temporaries and others. */
export function snapshotIdFromName(name: string): string | null {
  if (!name.endsWith(MANIFEST_SUFFIX) || name.endsWith(SNAPSHOT_META_SUFFIX) || isTmpName(name)) return null;
  return name.slice(0, -MANIFEST_SUFFIX.length);
}

/** The folders whose temporary leftovers a sweep removes besides the shard folders. Temporary
 * names in the root (the key record, the identity file) are left alone. */
export const SWEPT_FOLDERS: readonly string[] = [SNAPSHOTS_DIR, REPORTS_DIR];
