// A predecessor's files as a backup run compares them: path, size, modification time and
// content hash, kept in a few flat arrays instead of one record per entry; the hashes stay the
// texts they were read as, which the run takes over for its unchanged files. A manifest of many
// files is read into this form a group of entries at a time, so that neither its whole text nor
// its whole tree of records stands in memory beside the run's own.
import type { Snapshot, SnapshotEntry } from "../../../shared/types/snapshot.js";
import type { BackupTarget } from "../../targets/target.js";
import type { Cipher } from "./cipher.js";
import { looksPlainJson } from "../../base/seal.js";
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

/**
 * Indexes the entries of the list that begins at `start`, a group of entries at a time; the end
 * of the list, or -1 where the walk cannot tell. A bad entry is kept in `found.problem`.
 */
function walkEntries(b: Buffer, start: number, index: FileIndex, found: { problem: ManifestEntryError | null }): number {
  let first = 0;
  const take = (from: number, to: number): boolean => {
    const group = parse(b, from, to, true);
    if (!group.ok || !Array.isArray(group.value)) return false;
    const entries = group.value as unknown[];
    for (let k = 0; k < entries.length && !found.problem; k++) {
      const wrong = entryProblem(entries[k]);
      if (wrong !== null) found.problem = new ManifestEntryError(first + k, entries[k], wrong);
      else indexEntry(index, entries[k] as SnapshotEntry);
    }
    first += entries.length;
    return true;
  };
  let from = skipSpace(b, start + 1);
  if (b[from] === CLOSE_ARRAY) return from + 1;
  for (;;) {
    const cut = b.indexOf(NEXT_ENTRY, from + GROUP_BYTES);
    if (cut < 0) break;
    if (!take(from, cut + 1)) return -1;
    from = cut + 2;
  }
  // The last group is walked entry by entry to the end of the list.
  let i = from;
  for (;;) {
    const to = valueEnd(b, i);
    if (to < 0) return -1;
    i = skipSpace(b, to);
    if (b[i] === COMMA) {
      i = skipSpace(b, i + 1);
      continue;
    }
    if (b[i] !== CLOSE_ARRAY || !take(from, to)) return -1;
    return i + 1;
  }
}

/** The index of a manifest's JSON bytes; null where only a whole parse can answer. */
export function walkManifest(b: Buffer): FileIndex | null {
  const index = new FileIndex(undefined);
  const found: { problem: ManifestEntryError | null } = { problem: null };
  let range: [number, number] | null = null;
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
        // A second list would replace the first: the whole parse knows which one counts.
        if (range || b[start] !== OPEN_ARRAY) return null;
        end = walkEntries(b, start, index, found);
        range = [start, end];
      } else end = valueEnd(b, start);
      if (end < 0) return null;
      i = skipSpace(b, end);
      if (b[i] === COMMA) {
        i = skipSpace(b, i + 1);
        continue;
      }
      if (b[i] === CLOSE_OBJECT) break;
      return null;
    }
  }
  if (!range || skipSpace(b, i + 1) !== b.length) return null;
  // The rest of the manifest, its entries left out, is parsed whole.
  let head: unknown;
  try {
    head = JSON.parse(`${b.toString("utf8", 0, range[0])}[]${b.toString("utf8", range[1])}`);
  } catch {
    return null;
  }
  if (head === null || typeof head !== "object" || Array.isArray(head)) return null;
  // The first bad entry fails the manifest, once the whole of it is known to be JSON.
  if (found.problem) throw found.problem;
  const files = (head as Partial<Snapshot>).stats?.files;
  index.files = typeof files === "number" ? files : undefined;
  return index;
}

/** The index of a manifest from its stored bytes; fails as decodeSnapshot fails. */
export function decodeFileIndex(raw: Buffer, cipher: Cipher | null | undefined): FileIndex {
  let text: Buffer | null = null;
  if (!cipher) text = looksPlainJson(raw) ? raw : null;
  else {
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
