// Folder listings for the scan, served by the crypto pool's threads: each folder read and each
// member examined with synchronous calls, which cost a fraction of the callbacks' round trips
// through the main thread. Kept free of modules with effects, since a thread loads it alone.
import fs from "node:fs";
import path from "node:path";
import { ExcludeMatcher } from "./glob.js";

/**
 * Threads of the pool that list. More threads list a large tree sooner, but each holds the
 * memory of its largest listing for the rest of the run; in a re-run the listing ends beside
 * the predecessor's read and the comparison with it, which keep the run's own thread busy about
 * as long, so two give about the run's time at a lower peak.
 */
export const SCAN_THREADS = 2;

/** Kinds of listed members. */
export const KIND_UNREADABLE = 0;
export const KIND_FILE = 1;
export const KIND_DIR = 2;
export const KIND_LINK = 3;
export const KIND_OTHER = 4;

export interface ListedFolder {
  abs: string;
  rel: string;
}

export interface ListTask {
  folders: ListedFolder[];
  /** The job's exclusions as translated expressions. */
  expressions: Array<{ source: string; flags: string }>;
}

/**
 * One folder's members that the exclusions keep, in listing order; `ok` false when the folder
 * could not be read. Their paths on the disk are not sent: the walk joins them from the folder's
 * as it needs them, and sent they would be a second path per member on the walk's thread.
 */
export interface FolderListing {
  ok: boolean;
  /** The members' snapshot paths: the folder's, "/", the name. Made here, the walk takes them as they come. */
  rel: string[];
  kinds: Uint8Array;
  sizes: Float64Array;
  mtimes: Float64Array;
  modes: Float64Array;
  /** Link targets by member index; absent where a link's target could not be read. */
  links: Record<number, string>;
  /** Member names that are not valid UTF-8, as read: no text path can name them. */
  undecodable: Uint8Array[];
}

export function emptyListing(ok: boolean): FolderListing {
  return { ok, rel: [], kinds: new Uint8Array(0), sizes: new Float64Array(0), mtimes: new Float64Array(0), modes: new Float64Array(0), links: {}, undecodable: [] };
}

// Strict: a name that is not valid UTF-8 must not turn into another name (every bad byte would
// read as U+FFFD), and a leading byte-order mark is part of the name.
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Folder member names read as bytes, split into the names that are text and those that are
 * not valid UTF-8: decoded, those would name another file or none.
 */
export function splitNames(raw: readonly Uint8Array[]): { names: string[]; undecodable: Uint8Array[] } {
  const names: string[] = [];
  const undecodable: Uint8Array[] = [];
  for (const bytes of raw) {
    try {
      names.push(UTF8.decode(bytes));
    } catch {
      undecodable.push(bytes);
    }
  }
  return { names, undecodable };
}

/** The kind of an examined member. */
export function kindOf(st: fs.Stats | null | undefined): number {
  if (!st) return KIND_UNREADABLE;
  if (st.isSymbolicLink()) return KIND_LINK;
  if (st.isDirectory()) return KIND_DIR;
  if (st.isFile()) return KIND_FILE;
  return KIND_OTHER;
}

let cached: { key: string; matcher: ExcludeMatcher } | null = null;

function matcherFor(expressions: ListTask["expressions"]): ExcludeMatcher {
  const key = expressions.map((e) => `${e.flags}/${e.source}`).join("\u0000");
  if (cached?.key !== key) cached = { key, matcher: ExcludeMatcher.fromExpressions(expressions) };
  return cached.matcher;
}

/**
 * A folder's member names. Read as text they cost far less than as bytes; a name that is not
 * valid UTF-8 reads with U+FFFD in place of its bad bytes, so only a folder where that character
 * shows is read again as bytes, to tell such names from real ones that hold it.
 */
function readNames(abs: string): { names: string[]; undecodable: Uint8Array[] } {
  const names = fs.readdirSync(abs);
  if (!names.some((name) => name.includes(REPLACEMENT))) return { names, undecodable: [] };
  return splitNames(fs.readdirSync(abs, { encoding: "buffer" }));
}

const REPLACEMENT = "\ufffd";

function listOne(folder: ListedFolder, matcher: ExcludeMatcher): FolderListing {
  let names: string[];
  let undecodable: Uint8Array[];
  try {
    ({ names, undecodable } = readNames(folder.abs));
  } catch {
    return emptyListing(false);
  }
  const kept: string[] = [];
  const rel: string[] = [];
  for (const name of names) {
    const relPath = `${folder.rel}/${name}`;
    if (matcher.matches(relPath)) continue;
    kept.push(name);
    rel.push(relPath);
  }
  const n = kept.length;
  const out: FolderListing = {
    ok: true,
    rel,
    kinds: new Uint8Array(n),
    sizes: new Float64Array(n),
    mtimes: new Float64Array(n),
    modes: new Float64Array(n),
    links: {},
    undecodable,
  };
  // The names come from the folder itself: none is empty, "." or ".." or holds a separator, so
  // joining needs no normalising.
  const prefix = folder.abs.endsWith(path.sep) ? folder.abs : folder.abs + path.sep;
  for (let i = 0; i < n; i++) {
    const abs = prefix + kept[i]!;
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(abs, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    const kind = kindOf(st);
    out.kinds[i] = kind;
    if (!st) continue;
    out.mtimes[i] = st.mtimeMs;
    out.modes[i] = st.mode;
    if (kind === KIND_FILE) out.sizes[i] = st.size;
    if (kind === KIND_LINK) {
      try {
        out.links[i] = fs.readlinkSync(abs);
      } catch {
        // recorded without its target
      }
    }
  }
  return out;
}

/** Lists each folder of the task. */
export function listFolders(task: ListTask): FolderListing[] {
  const matcher = matcherFor(task.expressions);
  return task.folders.map((f) => listOne(f, matcher));
}
