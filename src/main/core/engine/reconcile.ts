// The inventory check at the end of a run: the contents the new snapshot references are
// compared with what the target holds, one hash-prefix shard after another. It only lists and
// tests for existence; it never reads or changes a blob. A small repository is examined whole
// on every run, a large one a slice at a time, so that over several runs every shard is seen.
import type { ReconcileResult } from "../../../shared/types/job.js";
import type { SnapshotEntry } from "../../../shared/types/snapshot.js";
import type { BackupTarget } from "../../targets/target.js";
import { FAECHER } from "./snapshots.js";

export type { ReconcileResult } from "../../../shared/types/job.js";

/** Shards examined per run once a snapshot references many contents. */
export const ABGLEICH_FAECHER = 32;
/** Budget of hashes per run; tested between shards only. */
export const ABGLEICH_MAX_BLOBS = 100000;
/** Below this many distinct contents every shard is examined on every run. */
export const GANZ_UNTER = 20000;
/** Caps of the lists a result carries; the counters count beyond them. */
export const MAX_BEISPIELE = 5;
export const MAX_BAD_HASHES = 500;

export interface AbgleichOptionen {
  /** First shard, 0 to 255 (the job's cursor). */
  vonFach: number;
  /** Shards per run when the repository is not examined whole. */
  faecher: number;
  /** Budget of hashes per run. */
  maxBlobs: number;
  /** Compare sizes too: only in a plain repository, where a blob is as large as its content. */
  groessen: boolean;
  signal?: AbortSignal | null;
}

/** The only target members the check uses. */
export type InventarZiel = Pick<BackupTarget, "listBlobShard" | "listBlobShardSizes" | "hasBlob">;

interface Erwartet {
  path: string;
  size: number;
}

function fachName(n: number): string {
  return n.toString(16).padStart(2, "0");
}

function normFach(n: number): number {
  const v = Number.isFinite(n) ? Math.trunc(n) : 0;
  return ((v % FAECHER) + FAECHER) % FAECHER;
}

/** The result a run stores when the check was stopped or could not run: no findings, cursor stays. */
export function abgleichUebersprungen(fromShard: number, at = new Date().toISOString(), shards = 0, checked = 0): ReconcileResult {
  return { ok: true, at, shards, fromShard, checked, missing: 0, skipped: true };
}

/** Compares the snapshot's contents with the target's inventory, one slice of shards. */
export async function bestandsabgleich(
  target: InventarZiel,
  entries: readonly SnapshotEntry[],
  opts: AbgleichOptionen,
): Promise<ReconcileResult> {
  const at = new Date().toISOString();
  const fromShard = normFach(opts.vonFach);

  // Contents by shard; the first entry with a hash names it in examples and gives the size.
  const proFach = new Map<string, Map<string, Erwartet>>();
  let distinct = 0;
  for (const e of entries) {
    if (e.type !== "file" || !e.hash) continue;
    const fach = e.hash.slice(0, 2);
    let m = proFach.get(fach);
    if (!m) proFach.set(fach, (m = new Map()));
    if (m.has(e.hash)) continue;
    m.set(e.hash, { path: e.path, size: e.size });
    distinct++;
  }
  if (distinct === 0) return { ok: true, at, shards: 0, fromShard, checked: 0, missing: 0 };

  const zuBesuchen = distinct < GANZ_UNTER ? FAECHER : Math.min(FAECHER, Math.max(1, Math.trunc(opts.faecher) || 1));
  const signal = opts.signal ?? null;

  let shards = 0;
  let checked = 0;
  let missing = 0;
  let wrongSize = 0;
  let unchecked = 0;
  let stumm = false; // the target failed an existence test: ask it no more
  const examples: string[] = [];
  const badHashes: string[] = [];
  const corruptHashes: string[] = [];
  let gestoppt = false;

  const schlecht = (hash: string, e: Erwartet, korrupt: boolean): void => {
    if (examples.length < MAX_BEISPIELE) examples.push(e.path);
    if (badHashes.length < MAX_BAD_HASHES) badHashes.push(hash);
    if (korrupt && corruptHashes.length < MAX_BAD_HASHES) corruptHashes.push(hash);
  };

  // The listing lacked this hash: only a direct test tells missing from merely unlisted.
  const direkt = async (hash: string, e: Erwartet): Promise<void> => {
    if (stumm) {
      unchecked++;
      return;
    }
    let da: boolean;
    try {
      da = await target.hasBlob(hash);
    } catch {
      if (signal?.aborted) {
        gestoppt = true;
        return;
      }
      stumm = true;
      unchecked++;
      return;
    }
    if (!da) {
      missing++;
      schlecht(hash, e, false);
    }
  };

  for (let i = 0; i < zuBesuchen; i++) {
    if (signal?.aborted) return abgleichUebersprungen(fromShard, at, shards, checked);
    if (checked >= opts.maxBlobs) break;
    const fach = fachName((fromShard + i) % FAECHER);
    shards++;
    const erwartet = proFach.get(fach);
    if (!erwartet) continue;

    let groessen: Map<string, number> | null = null;
    if (opts.groessen && target.listBlobShardSizes) {
      const liste = await target.listBlobShardSizes(fach);
      if (liste) groessen = new Map(liste.map((x) => [x.name, x.size]));
    }
    if (groessen) {
      for (const [hash, e] of erwartet) {
        checked++;
        const size = groessen.get(hash);
        if (size === undefined) await direkt(hash, e);
        else if (size !== e.size) {
          wrongSize++;
          schlecht(hash, e, true);
        }
        if (gestoppt || signal?.aborted) return abgleichUebersprungen(fromShard, at, shards, checked);
      }
      continue;
    }

    const namen = await target.listBlobShard(fach);
    const gelistet = new Set(namen ?? []);
    for (const [hash, e] of erwartet) {
      checked++;
      if (!gelistet.has(hash)) await direkt(hash, e);
      if (gestoppt || signal?.aborted) return abgleichUebersprungen(fromShard, at, shards, checked);
    }
  }

  const result: ReconcileResult = { ok: missing === 0 && wrongSize === 0, at, shards, fromShard, checked, missing };
  if (wrongSize) result.wrongSize = wrongSize;
  if (unchecked) result.unchecked = unchecked;
  if (examples.length) result.examples = examples;
  if (badHashes.length) result.badHashes = badHashes;
  if (corruptHashes.length) result.corruptHashes = corruptHashes;
  return result;
}
