// A manifest's entries as a restore walks them: kept in a few flat arrays instead of one record
// per entry (the paths' bytes one after another, a blob's name as its 32 bytes, the numbers in
// typed arrays), so a manifest of many files costs little more than its paths, and nothing of it
// is a record the collector must visit. A record is made for an entry only while it is being
// restored. A stored manifest is read into this form a group of entries at a time, so its whole
// tree of records never stands in memory.
import type { EntryType, Snapshot, SnapshotEntry } from "../../../shared/types/snapshot.js";
import type { BackupTarget, StoredPieces } from "../../targets/target.js";
import { writeBlobName } from "../../base/hash.js";
import { grown } from "../../base/typed-arrays.js";
import type { Cipher } from "./cipher.js";
import { walkOpenedManifestEntries, walkStoredManifest, type EntryTaker } from "./manifest-files.js";
import { decodeSnapshot, ManifestEntryError } from "./snapshots.js";

const FIRST_CAPACITY = 1024;
const HASH_BYTES = 32;
/** Bytes first set aside for the paths, per entry. */
const PATH_BYTES = 64;
/** Marks, beside the type, an entry with fields in `uncommon`. */
const UNCOMMON = 0x80;
/** Marks, beside the type, an entry whose hash is "" (every folder's and link's, as a run writes them). */
const NO_HASH = 0x40;
const TYPES: readonly EntryType[] = ["file", "dir", "symlink"];
/** A UTF-16 unit that is half of no pair: such a text does not come back from its UTF-8 bytes. */
const LONE_SURROGATE = /\p{Cs}/u;

/** Fields of an entry that the flat arrays do not hold: rare, so kept by position. */
interface Uncommon {
  /** A path that is no well-formed text (a lone surrogate), which its UTF-8 bytes would not give back. */
  path?: string;
  /** A hash text that is neither a blob's name nor "": any text of a folder or link. */
  hash?: string;
  linkTarget?: string;
}

/** The entries of one manifest, in its order; checked entries only (see checkManifestEntries). */
export class ManifestEntries {
  private n = 0;
  /** The paths' UTF-8 bytes one after another; each entry's end in `pathEnds`. */
  private pathBytes = Buffer.allocUnsafe(FIRST_CAPACITY * PATH_BYTES);
  private pathEnds = new Float64Array(FIRST_CAPACITY);
  private pathUsed = 0;
  private types = new Uint8Array(FIRST_CAPACITY);
  private sizes = new Float64Array(FIRST_CAPACITY);
  private mtimes = new Float64Array(FIRST_CAPACITY);
  /** NaN where the entry has no mode word. */
  private modes = new Float64Array(FIRST_CAPACITY);
  private hashes = Buffer.alloc(FIRST_CAPACITY * HASH_BYTES);
  private readonly uncommon = new Map<number, Uncommon>();

  /** The entries of a list already decoded and checked. */
  static of(entries: readonly SnapshotEntry[]): ManifestEntries {
    const out = new ManifestEntries();
    for (const e of entries) out.add(e);
    return out;
  }

  get count(): number {
    return this.n;
  }

  /**
   * Adds a checked entry; fields beyond an entry's own are not kept. False where it is a file
   * whose hash, not "", is no blob name (kept as it is).
   */
  add(e: SnapshotEntry): boolean {
    const i = this.n++;
    if (i === this.sizes.length) this.grow();
    let odd: Uncommon | null = null;
    if (!LONE_SURROGATE.test(e.path)) {
      // A UTF-16 unit takes at most three bytes.
      if (this.pathUsed + 3 * e.path.length > this.pathBytes.length) this.growPaths(3 * e.path.length);
      this.pathUsed += this.pathBytes.write(e.path, this.pathUsed, "utf8");
    } else odd = { path: e.path };
    this.pathEnds[i] = this.pathUsed;
    this.sizes[i] = e.size;
    this.mtimes[i] = e.mtimeMs;
    this.modes[i] = e.mode === undefined ? NaN : e.mode;
    let flags = 0;
    let named = true;
    if (e.hash === "") flags |= NO_HASH;
    else if (!writeBlobName(e.hash, this.hashes, i * HASH_BYTES)) {
      (odd ??= {}).hash = e.hash;
      named = e.type !== "file";
    }
    if (e.linkTarget !== undefined) (odd ??= {}).linkTarget = e.linkTarget;
    if (odd) {
      this.uncommon.set(i, odd);
      flags |= UNCOMMON;
    }
    this.types[i] = TYPES.indexOf(e.type) | flags;
    return named;
  }

  private growPaths(more: number): void {
    const bytes = Buffer.allocUnsafe(Math.max(2 * this.pathBytes.length, this.pathUsed + more));
    this.pathBytes.copy(bytes, 0, 0, this.pathUsed);
    this.pathBytes = bytes;
  }

  private odd(i: number): Uncommon | undefined {
    return this.types[i]! & UNCOMMON ? this.uncommon.get(i) : undefined;
  }

  private grow(): void {
    const capacity = this.sizes.length * 2;
    const hashes = Buffer.alloc(capacity * HASH_BYTES);
    this.hashes.copy(hashes);
    this.types = grown(this.types, capacity);
    this.pathEnds = grown(this.pathEnds, capacity);
    this.sizes = grown(this.sizes, capacity);
    this.mtimes = grown(this.mtimes, capacity);
    this.modes = grown(this.modes, capacity);
    this.hashes = hashes;
  }

  /** The path, as a new text at each call: a caller that needs it more than once keeps it. */
  pathAt(i: number): string {
    const odd = this.odd(i);
    if (odd?.path !== undefined) return odd.path;
    return this.pathBytes.toString("utf8", i === 0 ? 0 : this.pathEnds[i - 1]!, this.pathEnds[i]!);
  }

  typeAt(i: number): EntryType {
    return TYPES[this.types[i]! & ~(UNCOMMON | NO_HASH)]!;
  }

  sizeAt(i: number): number {
    return this.sizes[i]!;
  }

  mtimeMsAt(i: number): number {
    return this.mtimes[i]!;
  }

  /** The mode word, or undefined where the entry has none. */
  modeAt(i: number): number | undefined {
    const mode = this.modes[i]!;
    return Number.isNaN(mode) ? undefined : mode;
  }

  hashAt(i: number): string {
    if (this.types[i]! & NO_HASH) return "";
    const odd = this.odd(i);
    if (odd?.hash !== undefined) return odd.hash;
    return this.hashes.toString("hex", i * HASH_BYTES, (i + 1) * HASH_BYTES);
  }

  /** The entry as a record, its fields in the stored order. */
  entryAt(i: number): SnapshotEntry {
    const e: SnapshotEntry = { path: this.pathAt(i), type: this.typeAt(i), size: this.sizes[i]!, mtimeMs: this.mtimes[i]! } as SnapshotEntry;
    const mode = this.modeAt(i);
    if (mode !== undefined) e.mode = mode;
    e.hash = this.hashAt(i);
    const linkTarget = this.odd(i)?.linkTarget;
    if (linkTarget !== undefined) e.linkTarget = linkTarget;
    return e;
  }
}

/** A manifest as a restore reads it: every field but the entries as stored, the entries flat. */
export type RestoreManifest = Omit<Snapshot, "entries"> & { entries: ManifestEntries };

/** One walk's entries and head, or null where it must go over the whole text. */
function walked<T>(walk: (from: T, take: EntryTaker) => Record<string, unknown> | null, from: T): RestoreManifest | null {
  const entries = new ManifestEntries();
  const head = walk(from, (e) => entries.add(e));
  return head === null ? null : { ...(head as Omit<Snapshot, "entries">), entries };
}

/** A manifest from its stored bytes, its entries flat; fails as decodeSnapshot fails. */
export function decodeManifestEntries(raw: Buffer, cipher: Cipher | null | undefined): RestoreManifest {
  const read = walkStoredManifest(raw, cipher, walked);
  if (read) return read;
  const snapshot = decodeSnapshot(raw, cipher);
  return { ...snapshot, entries: ManifestEntries.of(snapshot.entries) };
}

/**
 * The walk of a manifest as the target reads it a piece at a time; null where it must go over
 * the whole stored bytes, which then also give the error of any other reader.
 */
function walkPieces(pieces: StoredPieces, cipher: Cipher | null | undefined): RestoreManifest | null {
  const read = (): Buffer | null => pieces.read();
  try {
    return walked(walkOpenedManifestEntries, cipher ? cipher.decryptPartsFrom(read) : { next: read, finish: () => undefined });
  } catch (err) {
    if (err instanceof ManifestEntryError) throw err;
    return null;
  }
}

/**
 * One snapshot's manifest, read for a restore: walked as the target reads it where it offers
 * that, so that neither the stored bytes nor the opened text ever stand whole.
 */
export async function readManifestEntries(
  target: Pick<BackupTarget, "getSnapshotData" | "openSnapshotData">,
  id: string,
  cipher: Cipher | null | undefined,
): Promise<RestoreManifest> {
  if (target.openSnapshotData) {
    const pieces = await target.openSnapshotData(id);
    try {
      const read = walkPieces(pieces, cipher);
      if (read) return read;
    } finally {
      await pieces.close();
    }
  }
  return decodeManifestEntries(await target.getSnapshotData(id), cipher);
}
