// A predecessor's files as a backup run compares them: path, size, modification time and
// content hash, kept in a few flat typed arrays and found through a table of their own, with
// no string per file: a path is held as its UTF-16 code units and looked up by them, a hash as
// its 32 bytes. A pool thread builds the index and hands its arrays over whole; the run's own
// thread only looks into them. A manifest of many files is read into this form a group of
// entries at a time, so that neither its whole text nor its whole tree of records stands in
// memory beside the run's own.
import type { Snapshot, SnapshotEntry } from "../../../shared/types/snapshot.js";
import type { BackupTarget } from "../../targets/target.js";
import type { Cipher } from "./cipher.js";
import { cryptoPool, OFFLOAD_MIN } from "../../base/crypto-pool.js";
import { writeBlobName } from "../../base/hash.js";
import { looksPlainJson, type PartOpen } from "../../base/seal.js";
import { grown, trimmed } from "../../base/typed-arrays.js";
import type { IndexTask } from "./manifest-task.js";
import { INDEX_TASK } from "./manifest-task-url.js";
import { BAD_HASH, decodeSnapshot, entryProblem, entryShapeProblem, ManifestEntryError } from "./snapshots.js";

const FIRST_CAPACITY = 1024;
/** Manifest bytes a file entry takes about: a manifest's size tells the room its index needs. */
const ENTRY_BYTES = 128;
/** Code units of a path about, for the room first kept. */
const PATH_UNITS = 32;
/** Manifest bytes per code unit of its paths at least, about: the rest of an entry takes room too. */
const BYTES_PER_PATH_UNIT = 3;
const HASH_BYTES = 32;
/** Code units turned into text at a time: a call takes only so many arguments. */
const TEXT_STEP = 8192;

/** The arrays of a FileIndex: all of it, as a thread hands it over (each array owns its memory). */
export interface FileIndexParts {
  files: number | undefined;
  count: number;
  /** Every path's UTF-16 code units, one after the other: path i is units[starts[i]] to units[starts[i + 1]]. */
  units: Uint16Array;
  starts: Uint32Array;
  /** Each path's hash of its code units (see codeOf). */
  codes: Int32Array;
  sizes: Float64Array;
  mtimes: Float64Array;
  /** 32 bytes a file: the content hash it names. */
  hashes: Uint8Array;
  /** 1 where the file names its content, 0 where its hash is "". */
  named: Uint8Array;
  /** Open addressing by code: a file's position + 1, 0 where free; its length a power of two. */
  slots: Int32Array;
  /** Hashes that are no blob name of lowercase hex, by position: only an unchecked manifest has them. */
  odd: Array<[number, string]>;
}

/** A path's hash of its UTF-16 code units. */
function codeOf(path: string): number {
  let h = 0x811c9dc5;
  for (let k = 0; k < path.length; k++) h = Math.imul(h ^ path.charCodeAt(k), 0x01000193);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** The file entries of a manifest, each path's last one. */
export class FileIndex {
  private count = 0;
  private units: Uint16Array;
  private starts: Uint32Array;
  private codes: Int32Array;
  private sizes: Float64Array;
  private mtimes: Float64Array;
  private hashes: Uint8Array;
  private named: Uint8Array;
  private slots: Int32Array;
  private odd = new Map<number, string>();
  /** `hashes` as a Buffer, for its hex codec. */
  private hashBytes: Buffer;

  /**
   * `files`: the manifest's own count of files (its stats), when it has one; `manifestBytes`: the
   * size of the manifest it is read from, which tells the room to keep at first, so that a large
   * one is not copied over and over as it grows.
   */
  constructor(
    public files: number | undefined,
    manifestBytes = 0,
  ) {
    const capacity = Math.max(FIRST_CAPACITY, Math.ceil(manifestBytes / ENTRY_BYTES));
    this.units = new Uint16Array(Math.max(FIRST_CAPACITY * PATH_UNITS, Math.ceil(manifestBytes / BYTES_PER_PATH_UNIT)));
    this.starts = new Uint32Array(capacity + 1);
    this.codes = new Int32Array(capacity);
    this.sizes = new Float64Array(capacity);
    this.mtimes = new Float64Array(capacity);
    this.hashes = new Uint8Array(capacity * HASH_BYTES);
    this.named = new Uint8Array(capacity);
    this.slots = new Int32Array(2 ** Math.ceil(Math.log2(2 * capacity)));
    this.hashBytes = Buffer.from(this.hashes.buffer);
  }

  /** The index made of the arrays `parts` (see parts); it takes them over. */
  static fromParts(parts: FileIndexParts): FileIndex {
    const index = new FileIndex(parts.files);
    index.count = parts.count;
    index.units = parts.units;
    index.starts = parts.starts;
    index.codes = parts.codes;
    index.sizes = parts.sizes;
    index.mtimes = parts.mtimes;
    index.hashes = parts.hashes;
    index.hashBytes = Buffer.from(parts.hashes.buffer, parts.hashes.byteOffset, parts.hashes.byteLength);
    index.named = parts.named;
    index.slots = parts.slots;
    index.odd = new Map(parts.odd);
    return index;
  }

  /**
   * Adds a file; `hash` is "" or the name of its blob. A later path wins. False where the hash
   * is neither (it is kept as it is, see hashAt).
   */
  add(path: string, size: number, mtimeMs: number, hash: string): boolean {
    const code = codeOf(path);
    let i = this.lookup(path, code);
    if (i < 0) i = this.append(path, code);
    this.sizes[i] = size;
    this.mtimes[i] = mtimeMs;
    this.named[i] = hash ? 1 : 0;
    if (this.odd.size > 0) this.odd.delete(i);
    const at = i * HASH_BYTES;
    if (!hash) this.hashes.fill(0, at, at + HASH_BYTES);
    else if (!writeBlobName(hash, this.hashes, at)) {
      this.odd.set(i, hash);
      return false;
    }
    return true;
  }

  /** The position of the path, or -1 where the index holds none. */
  private lookup(path: string, code: number): number {
    const slots = this.slots;
    const mask = slots.length - 1;
    for (let s = code & mask; ; s = (s + 1) & mask) {
      const v = slots[s]!;
      if (v === 0) return -1;
      if (this.codes[v - 1] === code && this.holds(v - 1, path)) return v - 1;
    }
  }

  /** True when file i's path is `path`, code unit for code unit. */
  private holds(i: number, path: string): boolean {
    const from = this.starts[i]!;
    if (this.starts[i + 1]! - from !== path.length) return false;
    const units = this.units;
    for (let k = 0; k < path.length; k++) if (units[from + k] !== path.charCodeAt(k)) return false;
    return true;
  }

  private append(path: string, code: number): number {
    const i = this.count;
    if (i === this.sizes.length) this.grow();
    const from = this.starts[i]!;
    if (from + path.length > this.units.length) this.units = grown(this.units, Math.max(2 * this.units.length, from + path.length));
    const units = this.units;
    for (let k = 0; k < path.length; k++) units[from + k] = path.charCodeAt(k);
    this.starts[i + 1] = from + path.length;
    this.codes[i] = code;
    this.count = i + 1;
    // At most half the slots are taken, so a probe ends soon.
    if (2 * this.count > this.slots.length) this.rehash(2 * this.slots.length);
    else this.place(i);
    return i;
  }

  private place(i: number): void {
    const mask = this.slots.length - 1;
    let s = this.codes[i]! & mask;
    while (this.slots[s] !== 0) s = (s + 1) & mask;
    this.slots[s] = i + 1;
  }

  private rehash(length: number): void {
    this.slots = new Int32Array(length);
    for (let i = 0; i < this.count; i++) this.place(i);
  }

  private grow(): void {
    const capacity = this.sizes.length * 2;
    this.starts = grown(this.starts, capacity + 1);
    this.codes = grown(this.codes, capacity);
    this.sizes = grown(this.sizes, capacity);
    this.mtimes = grown(this.mtimes, capacity);
    this.named = grown(this.named, capacity);
    this.hashes = grown(this.hashes, capacity * HASH_BYTES);
    this.hashBytes = Buffer.from(this.hashes.buffer);
  }

  /** Lets go of the room kept for more files: once all are added. */
  trim(): void {
    const n = this.count;
    this.starts = trimmed(this.starts, n + 1);
    this.units = trimmed(this.units, this.starts[n]!);
    this.codes = trimmed(this.codes, n);
    this.sizes = trimmed(this.sizes, n);
    this.mtimes = trimmed(this.mtimes, n);
    this.named = trimmed(this.named, n);
    this.hashes = trimmed(this.hashes, n * HASH_BYTES);
    this.hashBytes = Buffer.from(this.hashes.buffer, this.hashes.byteOffset, this.hashes.byteLength);
  }

  /** The arrays of the index, trimmed; the index must not be used after. */
  parts(): FileIndexParts {
    this.trim();
    const { files, count, units, starts, codes, sizes, mtimes, hashes, named, slots } = this;
    return { files, count, units, starts, codes, sizes, mtimes, hashes, named, slots, odd: [...this.odd] };
  }

  /** The file's position, or -1 when the manifest names no content for the path. */
  find(path: string): number {
    const i = this.lookup(path, codeOf(path));
    return i >= 0 && this.named[i] === 1 ? i : -1;
  }

  sizeAt(i: number): number {
    return this.sizes[i]!;
  }

  mtimeMsAt(i: number): number {
    return this.mtimes[i]!;
  }

  /** The file's hash as it was read: lowercase hex, "" where it names no content. */
  hashAt(i: number): string {
    if (this.named[i] !== 1) return "";
    return this.odd.get(i) ?? this.hashBytes.toString("hex", i * HASH_BYTES, (i + 1) * HASH_BYTES);
  }

  private pathAt(i: number): string {
    const from = this.starts[i]!;
    const to = this.starts[i + 1]!;
    let text = "";
    for (let at = from; at < to; at += TEXT_STEP) text += String.fromCharCode(...this.units.subarray(at, Math.min(to, at + TEXT_STEP)));
    return text;
  }

  /** Each path whose file names its content, with that content's hash, in the order they first came. */
  forEach(visit: (path: string, hash: string) => void): void {
    for (let i = 0; i < this.count; i++) if (this.named[i] === 1) visit(this.pathAt(i), this.hashAt(i));
  }
}

function indexEntry(index: FileIndex, e: SnapshotEntry): boolean {
  return e.type !== "file" || index.add(e.path, e.size, e.mtimeMs, e.hash);
}

/** The index of a manifest already read whole. */
export function fileIndexOf(snapshot: Snapshot): FileIndex {
  const index = new FileIndex(snapshot.stats?.files);
  for (const e of snapshot.entries) indexEntry(index, e);
  index.trim();
  return index;
}

// ---- reading a manifest's bytes entry by entry ------------------------------------------------
// The bytes are walked only to find where each value begins and ends; every byte of them is
// still parsed by JSON.parse (each entry on its own, the rest of the manifest as one text), so
// what the walk accepts is exactly what a whole parse accepts. Whatever the walk does not
// understand is left to the whole parse, which gives the answer, or the error, of any reader.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

const isSpace = (c: number | undefined): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function skipSpace(b: Buffer, i: number): number {
  while (i < b.length && isSpace(b[i])) i++;
  return i;
}

/** The end (after its closing quote) of the string that begins at `i`, or -1. */
function stringEnd(b: Buffer, i: number): number {
  let from = i + 1;
  for (;;) {
    const q = b.indexOf(QUOTE, from);
    if (q < 0) return -1;
    let escapes = 0;
    for (let k = q - 1; b[k] === BACKSLASH; k--) escapes++;
    if (escapes % 2 === 0) return q + 1;
    from = q + 1;
  }
}

/** The end of the value that begins at `i`, or -1. */
function valueEnd(b: Buffer, i: number): number {
  const c = b[i];
  if (c === QUOTE) return stringEnd(b, i);
  if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
    let depth = 0;
    for (let j = i; j < b.length; ) {
      const d = b[j]!;
      if (d === QUOTE) {
        j = stringEnd(b, j);
        if (j < 0) return -1;
        continue;
      }
      if (d === OPEN_OBJECT || d === OPEN_ARRAY) depth++;
      else if ((d === CLOSE_OBJECT || d === CLOSE_ARRAY) && --depth === 0) return j + 1;
      j++;
    }
    return -1;
  }
  let j = i;
  while (j < b.length && !isSpace(b[j]) && b[j] !== COMMA && b[j] !== CLOSE_OBJECT && b[j] !== CLOSE_ARRAY) j++;
  return j > i ? j : -1;
}

/** The JSON value of the bytes, `asList` wrapped in brackets. */
function parse(b: Buffer, from: number, to: number, asList = false): { ok: true; value: unknown } | { ok: false } {
  try {
    const text = b.toString("utf8", from, to);
    return { ok: true, value: JSON.parse(asList ? `[${text}]` : text) };
  } catch {
    return { ok: false };
  }
}

/** Bytes of entries parsed at once: one parse per entry would cost more than the entry. */
const GROUP_BYTES = 256 * 1024;
/**
 * Where one entry of the compact form ends and the next begins. Its quote cannot stand inside
 * a text, so outside the entries it can only stand where no valid manifest has it, or in an
 * odd nested value: a group cut there does not parse, and the whole parse takes over.
 */
const NEXT_ENTRY = Buffer.from('},{"path":');

// ---- the walk ---------------------------------------------------------------------------------
// One walk over a manifest's text as it comes a piece at a time: a sealed manifest as it is
// opened, so that its plain text never stands whole beside its sealed bytes (only the group being
// read, and the bytes before the entries, are kept), or a plain one as one piece. Whatever it
// cannot tell within the bytes it holds is left to the whole parse.

/** Plain bytes opened at a time. */
const OPEN_STEP = 256 * 1024;
/** Bytes opened before the fields ahead of the entries are walked; larger ones go the whole way. */
const HEAD_BYTES = 1024 * 1024;

/**
 * The opened text from `base` on: grown a piece at a time, cut in front once walked past. Its
 * bytes sit in a store that, once full, is replaced by one twice the size of what is still held.
 */
class OpenedText {
  /** The held bytes, from `base` on. */
  buf: Buffer = Buffer.alloc(0);
  base = 0;
  done = false;
  private store: Buffer = Buffer.alloc(0);
  private from = 0;
  private to = 0;

  /** `adoptFirst`: the first piece becomes the store as it is (a text that is whole already). */
  constructor(
    private readonly parts: PartOpen,
    private readonly adoptFirst = false,
  ) {}

  get end(): number {
    return this.base + this.buf.length;
  }

  /** Opens one more piece; false once all is open. */
  more(): boolean {
    if (this.done) return false;
    const piece = this.parts.next();
    if (piece === null) {
      this.done = true;
      return false;
    }
    if (this.adoptFirst && this.store.length === 0) {
      // Never written into: any later piece goes to a new store.
      this.store = piece;
      this.to = piece.length;
    } else if (this.to + piece.length > this.store.length) {
      const held = this.to - this.from;
      const store = Buffer.allocUnsafe(Math.max(2 * (held + piece.length), OPEN_STEP));
      this.store.copy(store, 0, this.from, this.to);
      this.store = store;
      this.from = 0;
      this.to = held;
      this.to += piece.copy(this.store, this.to);
    } else this.to += piece.copy(this.store, this.to);
    this.buf = this.store.subarray(this.from, this.to);
    return true;
  }

  /** Checks the opened text's seal (see PartOpen.finish). */
  finish(): void {
    this.parts.finish();
  }

  /** Lets go of the bytes before `at`. */
  drop(at: number): void {
    if (at <= this.base) return;
    this.from += at - this.base;
    this.base = at;
    this.buf = this.store.subarray(this.from, this.to);
  }

  /** The position after the white space at `at`, opening more as it reaches the end. */
  skipSpace(at: number): number {
    for (;;) {
      const i = skipSpace(this.buf, at - this.base) + this.base;
      if (i < this.end || !this.more()) return i;
      at = i;
    }
  }
}

/**
 * Takes a manifest's entries one by one, in the order they are stored, each one that passed
 * entryShapeProblem; false where it is a file whose hash, not "", is no blob name, which the
 * taker tells as it makes the hash's bytes.
 */
export type EntryTaker = (entry: SnapshotEntry) => boolean;

/**
 * walkEntries over the opened text: the absolute end of the list, or -1. Opens the whole rest
 * of the text once it reaches the last group.
 */
function walkOpenedEntries(t: OpenedText, start: number, take: EntryTaker, found: { problem: ManifestEntryError | null }): number {
  let first = 0;
  const takeGroup = (from: number, to: number): boolean => {
    const group = parse(t.buf, from - t.base, to - t.base, true);
    if (!group.ok || !Array.isArray(group.value)) return false;
    const entries = group.value as unknown[];
    for (let k = 0; k < entries.length && !found.problem; k++) {
      const entry = entries[k];
      // The first problem as entryProblem names it, which a whole parse reports.
      if (entryShapeProblem(entry) !== null) found.problem = new ManifestEntryError(first + k, entry, entryProblem(entry)!);
      else if (!take(entry as SnapshotEntry)) found.problem = new ManifestEntryError(first + k, entry, BAD_HASH);
    }
    first += entries.length;
    return true;
  };
  let from = t.skipSpace(start + 1);
  if (t.buf[from - t.base] === CLOSE_ARRAY) return from + 1;
  for (;;) {
    // The first mark at or after from + GROUP_BYTES, as indexOf over the whole text finds it:
    // a mark cut by the end of the opened text is looked for again once more is open.
    let cut = -1;
    let look = from + GROUP_BYTES;
    for (;;) {
      if (look < t.end) {
        const at = t.buf.indexOf(NEXT_ENTRY, look - t.base);
        if (at >= 0) {
          cut = at + t.base;
          break;
        }
        look = Math.max(look, t.end - NEXT_ENTRY.length + 1);
      }
      if (!t.more()) break;
    }
    if (cut < 0) break;
    if (!takeGroup(from, cut + 1)) return -1;
    from = cut + 2;
    t.drop(from);
  }
  // All is open: the last group is walked entry by entry to the end of the list.
  const b = t.buf;
  const off = t.base;
  let i = from - off;
  for (;;) {
    const to = valueEnd(b, i);
    if (to < 0) return -1;
    i = skipSpace(b, to);
    if (b[i] === COMMA) {
      i = skipSpace(b, i + 1);
      continue;
    }
    if (b[i] !== CLOSE_ARRAY || !takeGroup(from, to + off)) return -1;
    return i + 1 + off;
  }
}

/**
 * The index of a sealed manifest opened by `parts`, as walkManifest gives it for the opened
 * text; null where that walk, or the opening, must go over the whole text. Nothing of it counts
 * before the seal's tag has checked out.
 */
export function walkOpenedManifest(parts: PartOpen, manifestBytes = 0): FileIndex | null {
  return indexOf(walkOpenedManifestEntries, parts, manifestBytes);
}

/** The index of a manifest's JSON bytes; null where only a whole parse can answer. */
export function walkManifest(b: Buffer): FileIndex | null {
  return indexOf(walkManifestEntries, b, b.length);
}

function indexOf<T>(walk: (from: T, take: EntryTaker) => Record<string, unknown> | null, from: T, manifestBytes: number): FileIndex | null {
  const index = new FileIndex(undefined, manifestBytes);
  const head = walk(from, (e) => indexEntry(index, e));
  if (head === null) return null;
  const files = (head as Partial<Snapshot>).stats?.files;
  index.files = typeof files === "number" ? files : undefined;
  index.trim();
  return index;
}

/**
 * The walk of a sealed manifest opened by `parts`: each entry goes to `take`, in order, and the
 * answer is the rest of the manifest (its entries an empty list); null where the walk, or the
 * opening, must go over the whole text, and then what was taken does not count. Nor does it
 * before the seal's tag has checked out, which is the walk's last step.
 */
export function walkOpenedManifestEntries(parts: PartOpen, take: EntryTaker): Record<string, unknown> | null {
  return walkText(new OpenedText(parts), take);
}

/** walkOpenedManifestEntries over a manifest's JSON bytes. */
export function walkManifestEntries(b: Buffer, take: EntryTaker): Record<string, unknown> | null {
  let given = false;
  const whole: PartOpen = { next: () => (given ? null : ((given = true), b)), finish: () => undefined };
  return walkText(new OpenedText(whole, true), take);
}

function walkText(t: OpenedText, take: EntryTaker): Record<string, unknown> | null {
  while (t.buf.length < HEAD_BYTES && t.more());
  const found: { problem: ManifestEntryError | null } = { problem: null };
  let range: [number, number] | null = null;
  let before: Buffer | null = null;
  // Up to the entries, the text is all there from its start (nothing is cut before them).
  let b = t.buf;
  let off = 0;
  let i = skipSpace(b, 0);
  if (b[i] !== OPEN_OBJECT) return null;
  i = skipSpace(b, i + 1);
  if (b[i] !== CLOSE_OBJECT) {
    for (;;) {
      if (b[i] !== QUOTE) return null;
      const keyEnd = stringEnd(b, i);
      if (keyEnd < 0) return null;
      const key = parse(b, i, keyEnd);
      if (!key.ok) return null;
      i = skipSpace(b, keyEnd);
      if (b[i] !== COLON) return null;
      const start = skipSpace(b, i + 1);
      let end: number;
      if (key.value === "entries") {
        if (range || b[start] !== OPEN_ARRAY) return null;
        before = Buffer.from(b.subarray(0, start));
        const listEnd = walkOpenedEntries(t, start, take, found);
        if (listEnd < 0) return null;
        while (t.more());
        range = [start, listEnd];
        b = t.buf;
        off = t.base;
        end = listEnd - off;
      } else end = valueEnd(b, start);
      if (end < 0) return null;
      i = skipSpace(b, end);
      // A value that reaches the end of what is open is left to the whole walk.
      if (i >= b.length && !t.done) return null;
      if (b[i] === COMMA) {
        i = skipSpace(b, i + 1);
        continue;
      }
      if (b[i] === CLOSE_OBJECT) break;
      return null;
    }
  }
  while (t.more());
  if (!range || !before || t.base !== off || skipSpace(t.buf, i + 1) !== t.buf.length) return null;
  let head: unknown;
  try {
    head = JSON.parse(`${before.toString("utf8")}[]${t.buf.toString("utf8", range[1] - off)}`);
  } catch {
    return null;
  }
  if (head === null || typeof head !== "object" || Array.isArray(head)) return null;
  try {
    t.finish();
  } catch {
    return null;
  }
  if (found.problem) throw found.problem;
  return head as Record<string, unknown>;
}

/** A reader of a manifest's entries: `walk` over `from` hands them to the reader's taker. */
export type ManifestWalker<R> = <T>(walk: (from: T, take: EntryTaker) => Record<string, unknown> | null, from: T) => R | null;

/**
 * What `read` makes of a manifest from its stored bytes: a sealed one walked as it is opened,
 * else opened whole and walked; null where only a whole parse can answer, which the caller then
 * makes, so that it gives the answer, or the error, of any reader. A bad entry fails at once.
 */
export function walkStoredManifest<R>(raw: Buffer, cipher: Cipher | null | undefined, read: ManifestWalker<R>): R | null {
  if (!cipher) return looksPlainJson(raw) ? read(walkManifestEntries, raw) : null;
  try {
    const opened = read(walkOpenedManifestEntries, cipher.decryptParts(raw, OPEN_STEP));
    if (opened) return opened;
  } catch (err) {
    if (err instanceof ManifestEntryError) throw err;
  }
  let text: Buffer;
  try {
    text = cipher.decryptData(raw);
  } catch {
    return null;
  }
  return read(walkManifestEntries, text);
}

/** The index of a manifest from its stored bytes; fails as decodeSnapshot fails. */
export function decodeFileIndex(raw: Buffer, cipher: Cipher | null | undefined): FileIndex {
  return walkStoredManifest(raw, cipher, (walk, from) => indexOf(walk, from, raw.length)) ?? fileIndexOf(decodeSnapshot(raw, cipher));
}


/** Bytes of their own, so that moving them to a thread takes nothing else with them. */
function ownBytes(raw: Buffer): Uint8Array {
  const whole = raw.buffer instanceof ArrayBuffer && raw.byteOffset === 0 && raw.byteLength === raw.buffer.byteLength;
  return whole ? raw : new Uint8Array(raw);
}

/**
 * The files of one snapshot, read for the run that follows it. A large manifest is decoded in a
 * pool thread its bytes are moved to, so that this thread stays free for the scan meanwhile;
 * where the pool cannot serve, or the manifest fails there, it is read again and decoded here,
 * which gives the answer, or the error, of a decode here.
 */
export async function readFileIndex(target: BackupTarget, id: string, cipher: Cipher | null | undefined): Promise<FileIndex> {
  // The thread starts while the bytes are read.
  const release = cryptoPool.reserve(INDEX_TASK);
  let parts: FileIndexParts | null;
  try {
    const raw = await target.getSnapshotData(id);
    if (raw.length < OFFLOAD_MIN || cryptoPool.capacity === 0) return decodeFileIndex(raw, cipher);
    const data = ownBytes(raw);
    const task: IndexTask = { raw: data, sealed: !!cipher };
    parts = await cryptoPool.task<FileIndexParts>(INDEX_TASK, "decodeIndex", task, {
      key: cipher ? cipher.poolHandle() : null,
      moveIn: [data.buffer as ArrayBuffer],
      apart: true,
      decodes: raw.length,
    });
  } finally {
    release();
  }
  if (parts) return FileIndex.fromParts(parts);
  return decodeFileIndex(await target.getSnapshotData(id), cipher);
}
