// A predecessor's files as a backup run compares them: path, size, modification time and
// content hash, kept in a few flat arrays instead of one record per entry; the hashes stay the
// texts they were read as, which the run takes over for its unchanged files. A manifest of many
// files is read into this form a group of entries at a time, so that neither its whole text nor
// its whole tree of records stands in memory beside the run's own.
import type { Snapshot, SnapshotEntry } from "../../../shared/types/snapshot.js";
import type { BackupTarget } from "../../targets/target.js";
import type { Cipher } from "./cipher.js";
import { looksPlainJson, type PartOpen } from "../../base/seal.js";
import { decodeSnapshot, entryProblem, ManifestEntryError } from "./snapshots.js";

const FIRST_CAPACITY = 1024;

/** The file entries of a manifest, each path's last one. */
export class FileIndex {
  private readonly at = new Map<string, number>();
  private sizes = new Float64Array(FIRST_CAPACITY);
  private mtimes = new Float64Array(FIRST_CAPACITY);
  /** "" where the entry names no content. */
  private readonly hashes: string[] = [];
  private count = 0;

  /** `files`: the manifest's own count of files (its stats), when it has one. */
  constructor(public files: number | undefined) {}

  /** Adds a file; `hash` is "" or the name of its blob. A later path wins. */
  add(path: string, size: number, mtimeMs: number, hash: string): void {
    let i = this.at.get(path);
    if (i === undefined) {
      if (this.count === this.sizes.length) this.grow();
      i = this.count++;
      this.at.set(path, i);
    }
    this.sizes[i] = size;
    this.mtimes[i] = mtimeMs;
    this.hashes[i] = hash;
  }

  private grow(): void {
    const capacity = this.sizes.length * 2;
    const sizes = new Float64Array(capacity);
    sizes.set(this.sizes);
    const mtimes = new Float64Array(capacity);
    mtimes.set(this.mtimes);
    this.sizes = sizes;
    this.mtimes = mtimes;
  }

  /** The file's position, or -1 when the manifest names no content for the path. */
  find(path: string): number {
    const i = this.at.get(path);
    return i !== undefined && this.hashes[i] ? i : -1;
  }

  sizeAt(i: number): number {
    return this.sizes[i]!;
  }

  mtimeMsAt(i: number): number {
    return this.mtimes[i]!;
  }

  hashAt(i: number): string {
    return this.hashes[i]!;
  }

  /** Each path whose file names its content, with that content's hash. */
  forEach(visit: (path: string, hash: string) => void): void {
    for (const [path, i] of this.at) if (this.hashes[i]) visit(path, this.hashes[i]!);
  }
}

function indexEntry(index: FileIndex, e: SnapshotEntry): void {
  if (e.type === "file") index.add(e.path, e.size, e.mtimeMs, e.hash);
}

/** The index of a manifest already read whole. */
export function fileIndexOf(snapshot: Snapshot): FileIndex {
  const index = new FileIndex(snapshot.stats?.files);
  for (const e of snapshot.entries) indexEntry(index, e);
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
export const OPEN_STEP = 256 * 1024;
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

/** Takes a manifest's entries one by one, in the order they are stored. */
export type EntryTaker = (entry: SnapshotEntry) => void;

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
      const wrong = entryProblem(entries[k]);
      if (wrong !== null) found.problem = new ManifestEntryError(first + k, entries[k], wrong);
      else take(entries[k] as SnapshotEntry);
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
export function walkOpenedManifest(parts: PartOpen): FileIndex | null {
  return indexOf(walkOpenedManifestEntries, parts);
}

/** The index of a manifest's JSON bytes; null where only a whole parse can answer. */
export function walkManifest(b: Buffer): FileIndex | null {
  return indexOf(walkManifestEntries, b);
}

function indexOf<T>(walk: (from: T, take: EntryTaker) => Record<string, unknown> | null, from: T): FileIndex | null {
  const index = new FileIndex(undefined);
  const head = walk(from, (e) => indexEntry(index, e));
  if (head === null) return null;
  const files = (head as Partial<Snapshot>).stats?.files;
  index.files = typeof files === "number" ? files : undefined;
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

/** The index of a manifest from its stored bytes; fails as decodeSnapshot fails. */
export function decodeFileIndex(raw: Buffer, cipher: Cipher | null | undefined): FileIndex {
  let text: Buffer | null = null;
  if (!cipher) text = looksPlainJson(raw) ? raw : null;
  else {
    let opened: FileIndex | null = null;
    try {
      opened = walkOpenedManifest(cipher.decryptParts(raw, OPEN_STEP));
    } catch (err) {
      if (err instanceof ManifestEntryError) throw err;
    }
    if (opened) return opened;
    try {
      text = cipher.decryptData(raw);
    } catch {
      text = null;
    }
  }
  return (text && walkManifest(text)) ?? fileIndexOf(decodeSnapshot(raw, cipher));
}

/** The files of one snapshot, read for the run that follows it. */
export async function readFileIndex(target: BackupTarget, id: string, cipher: Cipher | null | undefined): Promise<FileIndex> {
  return decodeFileIndex(await target.getSnapshotData(id), cipher);
}
