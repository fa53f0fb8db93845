// The disk cache of snapshot listings: one small file per target, so the window's first view
// of a job after a start needs neither the network nor a password. It is only a hint: a file
// that cannot be read or does not parse counts as absent, and every write error is dropped.
import fs from "node:fs/promises";
import path from "node:path";
import { userDataPath } from "../../platform/index.js";
import type { SnapshotMeta } from "../../../shared/types/snapshot.js";
import { sha256 } from "../../base/hash.js";
import { replaceStateFile, sweepStateLeftovers } from "../../base/state-file.js";
import { envText } from "../../platform/env.js";

export const SNAPSHOT_CACHE_DIR = "snapshot-cache";
const FORMAT_VERSION = 1;

/** The cache folder: KESTRO_SNAPCACHE_DIR when set, else "snapshot-cache" in the data folder. */
export function snapshotCacheDir(): string {
  const override = envText("snapshotCacheDir");
  return override && override.trim() ? path.resolve(override) : userDataPath(SNAPSHOT_CACHE_DIR);
}

/** The cache file of a target identity key: the hex SHA-256 of the key, plus ".json". */
export function metaCacheFile(key: string): string {
  return path.join(snapshotCacheDir(), `${sha256(key)}.json`);
}

// Just enough of a meta that every reader of a cached listing (job filter, ordering, display)
// can rely on it; a file holding anything else was not written by this program as it is.
function isMetaLike(value: unknown): value is SnapshotMeta {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.id === "string" &&
    typeof m.jobId === "string" &&
    typeof m.createdAt === "string" &&
    Array.isArray(m.sourceRoots) &&
    m.sourceRoots.every((r) => typeof r === "string")
  );
}

/** The cached listing of a target, or null when there is none that can be used. */
export async function readMetaCache(key: string): Promise<SnapshotMeta[] | null> {
  try {
    const file = metaCacheFile(key);
    await sweepStateLeftovers(file);
    const parsed: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    if (parsed === null || typeof parsed !== "object") return null;
    const { v, metas } = parsed as { v?: unknown; metas?: unknown };
    if (v !== FORMAT_VERSION || !Array.isArray(metas) || !metas.every(isMetaLike)) return null;
    return metas;
  } catch {
    return null;
  }
}

/** Replaces the cached listing of a target; never fails. */
export async function writeMetaCache(key: string, metas: readonly SnapshotMeta[]): Promise<void> {
  try {
    await replaceStateFile(metaCacheFile(key), JSON.stringify({ v: FORMAT_VERSION, at: Date.now(), metas }));
  } catch {
    // only a hint: the next listing writes it again
  }
}

/**
 * Brings the disk cache up to a finished listing. An empty listing (a disconnected disk looks
 * just like that) never replaces a known non-empty state.
 */
export async function storeListing(key: string, metas: readonly SnapshotMeta[]): Promise<void> {
  if (metas.length === 0) {
    const onDisk = await readMetaCache(key);
    if (onDisk && onDisk.length > 0) return;
  }
  await writeMetaCache(key, metas);
}
