// Walks a job's source folders: the full scan of a backup run and the bounded estimate the job
// editor shows. Both walks keep an explicit stack (deep trees cost no call depth), never follow
// symbolic links (so link loops cannot occur) and never fail because of the file system:
// what cannot be read is counted, a few paths are kept as samples, and the walk goes on.
import fs, { type Dir, type Dirent, type Stats } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { EntryType } from "../../../shared/types/snapshot.js";
import { cryptoPool, taskModuleUrl } from "../../base/crypto-pool.js";
import { ExcludeMatcher } from "./glob.js";
import {
  emptyListing,
  kindOf,
  KIND_DIR,
  KIND_FILE,
  KIND_LINK,
  KIND_OTHER,
  KIND_UNREADABLE,
  SCAN_THREADS,
  splitNames,
  type FolderListing,
  type ListedFolder,
  type ListTask,
} from "./scan-task.js";

/** Unreadable paths kept as samples. */
export const BEISPIEL_KAPPE = 3;
/** The scan reports its progress every this many entries. */
export const TICK_EVERY = 200;
export const ESTIMATE_MAX_ENTRIES = 300000;
export const ESTIMATE_DEADLINE_MS = 15000;
/** Members of one folder examined at the same time. */
const PARALLEL_STATS = 64;

export interface ScanEntry {
  absPath: string;
  /** Snapshot path: the source's top-level name, then the names below the source, "/"-joined. */
  relPath: string;
  type: EntryType;
  /** Bytes for files; 0 for folders and links. */
  size: number;
  mtimeMs: number;
  mode: number;
  /** The link's target as stored in the link; absent when it cannot be read. */
  linkTarget?: string;
}

/** What a name that is not valid UTF-8 keeps out of a snapshot: each file (or empty folder) below it. */
export interface UndecodableEntry {
  /** Its path with every byte that is not UTF-8 written as "\xNN". */
  absPath: string;
  /** Its snapshot path, written the same way. */
  relPath: string;
}

export interface ScanResult {
  entries: ScanEntry[];
  unlesbar: number;
  unlesbarBeispiele: string[];
  /** Entries left out because a name on their path is not valid UTF-8, each by its own path. */
  undecodable: UndecodableEntry[];
}

export interface SourceEstimate {
  files: number;
  bytes: number;
  /** A limit stopped the walk. */
  partial: boolean;
  unlesbar: number;
  unlesbarBeispiele: string[];
}

export interface EstimateOptions {
  maxEntries?: number;
  deadlineMs?: number;
}

interface Place {
  absPath: string;
  relPath: string;
}

/**
 * The top-level name of each source in snapshots: the folder's own name, "root" for a file-system
 * root, "-2", "-3" … appended when an earlier source already has the name. A source text given
 * twice keeps the name of its later occurrence.
 */
export function buildPrefixes(sources: readonly string[]): Map<string, string> {
  const taken = new Set<string>();
  const prefixes = new Map<string, string>();
  for (const source of sources) {
    let end = source.length;
    while (end > 0 && (source[end - 1] === "/" || source[end - 1] === "\\")) end--;
    const base = path.basename(source.slice(0, end)) || "root";
    let name = base;
    for (let n = 2; taken.has(name); n++) name = `${base}-${n}`;
    taken.add(name);
    prefixes.set(source, name);
  }
  return prefixes;
}

/**
 * Where a snapshot path below the sources lies on the disk: the source its top-level name
 * stands for, joined with the rest as the scan joined it folder by folder.
 */
export function sourcePathOf(sources: readonly string[]): (relPath: string) => string {
  const stems = new Map<string, string>();
  for (const [source, prefix] of buildPrefixes(sources)) stems.set(prefix, joinStem(source));
  return (relPath) => {
    const cut = relPath.indexOf("/");
    const stem = cut > 0 ? stems.get(relPath.slice(0, cut)) : undefined;
    if (stem === undefined) throw new Error(`no source holds ${relPath}`);
    const rest = relPath.slice(cut + 1);
    return stem + (path.sep === "/" ? rest : rest.replaceAll("/", path.sep));
  };
}

/**
 * A folder's path as path.join writes it, with the separator after it: a member's name (never
 * empty, "." or "..", and free of separators) put after it gives what path.join gives, without
 * the cost of a join per member.
 */
function joinStem(folder: string): string {
  return path.join(folder, "-").slice(0, -1);
}

class Unreadable {
  count = 0;
  readonly samples: string[] = [];

  add(absPath: string): void {
    this.count++;
    if (this.samples.length < BEISPIEL_KAPPE) this.samples.push(absPath);
  }
}

/**
 * Examines paths without following links, a bounded number at a time; the answers keep the
 * order of `paths`, null where a path could not be examined. The callback form of lstat is
 * used on purpose: it is several times cheaper per call than the promise form, and the scan
 * makes one call per entry.
 */
function lstatAll(paths: readonly string[]): Promise<Array<Stats | null>> {
  const out = new Array<Stats | null>(paths.length).fill(null);
  if (paths.length === 0) return Promise.resolve(out);
  return new Promise((resolve) => {
    let next = 0;
    let done = 0;
    const start = (): void => {
      const i = next++;
      fs.lstat(paths[i]!, (err, st) => {
        if (!err) out[i] = st;
        if (++done === paths.length) resolve(out);
        else if (next < paths.length) start();
      });
    };
    for (let k = 0; k < Math.min(PARALLEL_STATS, paths.length); k++) start();
  });
}

/** The length of the well-formed UTF-8 sequence at `i`, or 0 (the ranges of RFC 3629). */
function sequenceAt(b: Uint8Array, i: number): number {
  const c = b[i]!;
  if (c < 0x80) return 1;
  const tail = (k: number, lo = 0x80, hi = 0xbf): boolean => i + k < b.length && b[i + k]! >= lo && b[i + k]! <= hi;
  if (c >= 0xc2 && c <= 0xdf) return tail(1) ? 2 : 0;
  if (c >= 0xe0 && c <= 0xef) {
    const lo = c === 0xe0 ? 0xa0 : 0x80;
    const hi = c === 0xed ? 0x9f : 0xbf;
    return tail(1, lo, hi) && tail(2) ? 3 : 0;
  }
  if (c >= 0xf0 && c <= 0xf4) {
    const lo = c === 0xf0 ? 0x90 : 0x80;
    const hi = c === 0xf4 ? 0x8f : 0xbf;
    return tail(1, lo, hi) && tail(2) && tail(3) ? 4 : 0;
  }
  return 0;
}

/** A name read as bytes for people: its text, every byte that is not UTF-8 (and "\") as an escape. */
export function escapedName(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; ) {
    const n = sequenceAt(bytes, i);
    if (n === 0) {
      out += `\\x${bytes[i]!.toString(16).padStart(2, "0")}`;
      i++;
    } else {
      const text = Buffer.from(bytes.subarray(i, i + n)).toString("utf8");
      out += text === "\\" ? "\\\\" : text;
      i += n;
    }
  }
  return out;
}

/**
 * What a member whose name is not valid UTF-8 holds: each file, link or empty folder below and
 * including it, by its escaped paths. It is walked by byte paths, since no text names it; links
 * are not followed, and what the exclusions match (on the escaped path) is left out.
 */
async function undecodableEntries(folder: ListedFolder, name: Uint8Array, matcher: ExcludeMatcher): Promise<UndecodableEntry[]> {
  const out: UndecodableEntry[] = [];
  const shown = escapedName(name);
  const stack = [{ abs: Buffer.concat([Buffer.from(folder.abs.endsWith(path.sep) ? folder.abs : `${folder.abs}${path.sep}`), name]), shownAbs: path.join(folder.abs, shown), rel: `${folder.rel}/${shown}` }];
  while (stack.length > 0) {
    const place = stack.pop()!;
    if (matcher.matches(place.rel)) continue;
    const lost = { absPath: place.shownAbs, relPath: place.rel };
    let st: Stats;
    try {
      st = await fsp.lstat(place.abs);
    } catch {
      out.push(lost);
      continue;
    }
    if (!st.isDirectory()) {
      if (st.isFile() || st.isSymbolicLink()) out.push(lost);
      continue;
    }
    let members: Buffer[];
    try {
      members = await fsp.readdir(place.abs, { encoding: "buffer" });
    } catch {
      out.push(lost);
      continue;
    }
    if (members.length === 0) out.push(lost);
    for (const member of members) {
      const memberShown = escapedName(member);
      stack.push({
        abs: Buffer.concat([place.abs, Buffer.from(path.sep), member]),
        shownAbs: path.join(place.shownAbs, memberShown),
        rel: `${place.rel}/${memberShown}`,
      });
    }
  }
  return out;
}

async function readlinkOrUndefined(p: string): Promise<string | undefined> {
  try {
    return await fsp.readlink(p);
  } catch {
    return undefined;
  }
}

/**
 * A folder's listing in this thread, with the callbacks: where the pool's threads cannot serve,
 * and for a small source folder. `read`: its member names, where the caller has read them.
 */
async function listInThread(folder: ListedFolder, matcher: ExcludeMatcher, read?: Uint8Array[]): Promise<FolderListing> {
  let raw: Uint8Array[];
  try {
    raw = read ?? (await fsp.readdir(folder.abs, { encoding: "buffer" }));
  } catch {
    return emptyListing(false);
  }
  const { names, undecodable } = splitNames(raw);
  const kept = names.filter((name) => !matcher.matches(`${folder.rel}/${name}`));
  const abs = kept.map((name) => path.join(folder.abs, name));
  const stats = await lstatAll(abs);
  const out: FolderListing = {
    ok: true,
    rel: kept.map((name) => `${folder.rel}/${name}`),
    kinds: new Uint8Array(abs.length),
    sizes: new Float64Array(abs.length),
    mtimes: new Float64Array(abs.length),
    modes: new Float64Array(abs.length),
    links: {},
    undecodable,
  };
  for (let i = 0; i < abs.length; i++) {
    const st = stats[i];
    const kind = kindOf(st);
    out.kinds[i] = kind;
    if (!st) continue;
    out.mtimes[i] = st.mtimeMs;
    out.modes[i] = st.mode;
    if (kind === KIND_FILE) out.sizes[i] = st.size;
    if (kind === KIND_LINK) {
      const linkTarget = await readlinkOrUndefined(abs[i]!);
      if (linkTarget !== undefined) out.links[i] = linkTarget;
    }
  }
  return out;
}

const SCAN_TASKS = taskModuleUrl(import.meta.url, "./scan-task");
/** Folders one task of the pool lists at most. */
const FOLDERS_PER_TASK = 64;
/**
 * Members one task should list about: a thread holds a task's whole listing until it is sent,
 * and keeps the memory that took, so folders of many members go one or two to a task, small
 * ones many to a task. Until the first listings tell the size of the folders, a task takes one.
 */
const TASK_MEMBERS = 1024;
/** Members of a source's own folder up to which it is listed in the walk's thread. */
const HERE_MAX_MEMBERS = 256;

/** Starts the threads a scan lists folders with and has them load the listing code. */
export function warmScanner(): void {
  cryptoPool.warm([SCAN_TASKS]);
}

/**
 * Lists folders ahead of the walk: every folder the walk has found is listed by the pool's
 * threads, several at once, while the walk takes the listings in its own order. A folder the
 * walk needs before it was sent goes first.
 */
class FolderLister {
  private readonly waiting: ListedFolder[] = [];
  private readonly listings = new Map<ListedFolder, Promise<FolderListing>>();
  private inFlight = 0;
  private pumpQueued = false;
  private listedFolders = 0;
  private listedMembers = 0;
  private readonly expressions: ListTask["expressions"];

  constructor(private readonly matcher: ExcludeMatcher) {
    this.expressions = matcher.patterns.map((re) => ({ source: re.source, flags: re.flags }));
  }

  /** Announces a folder the walk will read. */
  want(folder: ListedFolder): void {
    this.waiting.push(folder);
    if (this.pumpQueued) return;
    this.pumpQueued = true;
    queueMicrotask(() => {
      this.pumpQueued = false;
      this.pump();
    });
  }

  /**
   * A source's own folder, listed in this thread when it holds few members: the threads are
   * still starting when the walk begins, and a run of a few large files would otherwise wait for
   * that start. A large folder goes to the threads all the same.
   */
  async here(folder: ListedFolder): Promise<FolderListing> {
    // Read only as far as the limit: a large folder is the threads' to read, once.
    const names: Uint8Array[] = [];
    let dir: Dir;
    try {
      // Names as bytes: the types allow only text encodings here, the call takes "buffer" too.
      dir = await fsp.opendir(folder.abs, { bufferSize: HERE_MAX_MEMBERS + 1, encoding: "buffer" as BufferEncoding });
    } catch {
      return emptyListing(false);
    }
    try {
      for (let member = await dir.read(); member !== null; member = await dir.read()) {
        if (names.push(member.name as unknown as Buffer) > HERE_MAX_MEMBERS) return this.get(folder);
      }
    } catch {
      return emptyListing(false);
    } finally {
      await dir.close().catch(() => undefined);
    }
    return listInThread(folder, this.matcher, names);
  }

  /** The folder's listing; it is sent at once when it was still waiting. */
  get(folder: ListedFolder): Promise<FolderListing> {
    if (!this.listings.has(folder)) this.pump();
    let listing = this.listings.get(folder);
    if (!listing) {
      const at = this.waiting.lastIndexOf(folder);
      if (at >= 0) this.waiting.splice(at, 1);
      this.send([folder]);
      listing = this.listings.get(folder)!;
    }
    this.listings.delete(folder);
    return listing;
  }

  private pump(): void {
    const slots = Math.max(1, Math.min(SCAN_THREADS, cryptoPool.capacity)) * 2;
    while (this.waiting.length > 0 && this.inFlight < slots) {
      // Spread what waits over the free slots; the walk reads the last found first.
      const share = Math.min(this.foldersPerTask(), Math.ceil(this.waiting.length / (slots - this.inFlight)));
      this.send(this.waiting.splice(-share));
    }
  }

  private foldersPerTask(): number {
    if (this.listedMembers === 0) return this.listedFolders === 0 ? 1 : FOLDERS_PER_TASK;
    return Math.max(1, Math.min(FOLDERS_PER_TASK, Math.floor((TASK_MEMBERS * this.listedFolders) / this.listedMembers)));
  }

  private send(folders: ListedFolder[]): void {
    this.inFlight++;
    const listed = cryptoPool.capacity > 0 ? cryptoPool.task<FolderListing[]>(SCAN_TASKS, "listFolders", { folders, expressions: this.expressions }, { threads: SCAN_THREADS }) : Promise.resolve(null);
    const done = listed
      .then((all) => all ?? Promise.all(folders.map((f) => listInThread(f, this.matcher))))
      .then((all) => {
        this.listedFolders += all.length;
        for (const listing of all) this.listedMembers += listing.rel.length;
        return all;
      })
      .finally(() => {
        this.inFlight--;
        this.pump();
      });
    folders.forEach((f, i) => this.listings.set(f, done.then((all) => all[i]!)));
  }
}

/** The paths on the disk of a listed folder's members, as path.join gives them. */
function memberPaths(folder: ListedFolder): (relPath: string) => string {
  const from = folder.rel.length + 1;
  const stem = joinStem(folder.abs);
  return (relPath) => stem + relPath.slice(from);
}

/** Below this a whole number is held in a record's field itself. */
const SMALL_INT_LIMIT = 2 ** 30;

/**
 * A listing's number as its records keep it: one read from a typed array of doubles is a boxed
 * double, and a record holding one keeps a box for that field in every record of its shape,
 * kept by every planned file and manifest entry of the run. A whole number that fits is held
 * inline instead; the value is the same.
 */
function small(n: number): number {
  return n >= 0 && n < SMALL_INT_LIMIT && Number.isInteger(n) ? n | 0 : n;
}

/**
 * The full scan of a run: every entry below the sources that the matcher keeps, folders before
 * their content, in the order of a depth-first walk that reads the folder found last next.
 * `onTick` gets the number of entries found every TICK_EVERY entries; `pruefeAbbruch` is asked
 * before each folder is read and stops the walk by throwing. With `take`, each entry goes to it
 * as its folder is read instead of into the result's list, so the caller can use a folder's
 * entries while the walk goes on.
 */
export async function scanSources(
  sources: readonly string[],
  matcher: ExcludeMatcher,
  onTick?: (count: number) => void,
  pruefeAbbruch?: () => void,
  take?: (entry: ScanEntry) => void,
): Promise<ScanResult> {
  const prefixes = buildPrefixes(sources);
  const entries: ScanEntry[] = [];
  const found = take ?? ((entry: ScanEntry): void => void entries.push(entry));
  let count = 0;
  const unreadable = new Unreadable();
  const undecodable: UndecodableEntry[] = [];
  const lister = new FolderLister(matcher);

  for (const source of sources) {
    const first: ListedFolder = { abs: source, rel: prefixes.get(source)! };
    const stack: ListedFolder[] = [first];
    while (stack.length > 0) {
      pruefeAbbruch?.();
      const folder = stack.pop()!;
      const listing = await (folder === first ? lister.here(folder) : lister.get(folder));
      if (!listing.ok) {
        unreadable.add(folder.abs);
        continue;
      }
      for (const name of listing.undecodable) undecodable.push(...(await undecodableEntries(folder, name, matcher)));
      const { rel, kinds, sizes, mtimes, modes, links } = listing;
      const inside = memberPaths(folder);
      for (let i = 0; i < rel.length; i++) {
        const kind = kinds[i]!;
        if (kind === KIND_OTHER) continue; // sockets, pipes and devices are not backed up
        const relPath = rel[i]!;
        const absPath = inside(relPath);
        if (kind === KIND_UNREADABLE) {
          unreadable.add(absPath);
          continue;
        }
        if (kind === KIND_LINK) {
          const entry: ScanEntry = { absPath, relPath, type: "symlink", size: 0, mtimeMs: mtimes[i]!, mode: small(modes[i]!) };
          const linkTarget = links[i];
          if (linkTarget !== undefined) entry.linkTarget = linkTarget;
          found(entry);
        } else if (kind === KIND_DIR) {
          found({ absPath, relPath, type: "dir", size: 0, mtimeMs: mtimes[i]!, mode: small(modes[i]!) });
          const sub: ListedFolder = { abs: absPath, rel: relPath };
          stack.push(sub);
          lister.want(sub);
        } else {
          found({ absPath, relPath, type: "file", size: small(sizes[i]!), mtimeMs: mtimes[i]!, mode: small(modes[i]!) });
        }
        if (onTick && ++count % TICK_EVERY === 0) onTick(count);
      }
    }
  }
  return { entries, unlesbar: unreadable.count, unlesbarBeispiele: unreadable.samples, undecodable };
}

/**
 * A quick count of what a job would back up, for the job editor. The limits are tested only
 * before a folder is read, so a folder once begun is always finished.
 */
export async function estimateSources(
  sources: readonly string[],
  excludePatterns: readonly string[],
  options: EstimateOptions = {},
): Promise<SourceEstimate> {
  const maxEntries = options.maxEntries ?? ESTIMATE_MAX_ENTRIES;
  const deadline = Date.now() + (options.deadlineMs ?? ESTIMATE_DEADLINE_MS);
  const matcher = new ExcludeMatcher(excludePatterns);
  const prefixes = buildPrefixes(sources);
  const unreadable = new Unreadable();
  let seen = 0;
  let files = 0;
  let bytes = 0;
  let partial = false;

  walk: for (const source of sources) {
    const stack: Place[] = [{ absPath: source, relPath: prefixes.get(source)! }];
    while (stack.length > 0) {
      if (seen >= maxEntries || Date.now() > deadline) {
        partial = true;
        break walk;
      }
      const folder = stack.pop()!;
      let dirents: Dirent[];
      try {
        dirents = await fsp.readdir(folder.absPath, { withFileTypes: true });
      } catch {
        unreadable.add(folder.absPath);
        continue;
      }
      const filePaths: string[] = [];
      for (const d of dirents) {
        const relPath = `${folder.relPath}/${d.name}`;
        if (matcher.matches(relPath)) continue;
        seen++;
        const absPath = path.join(folder.absPath, d.name);
        // The listing's kind decides: a link to a folder is a link and is not entered.
        if (d.isDirectory()) stack.push({ absPath, relPath });
        else if (d.isFile()) filePaths.push(absPath);
      }
      files += filePaths.length;
      for (const st of await lstatAll(filePaths)) bytes += st?.size ?? 0;
    }
  }
  return { files, bytes, partial, unlesbar: unreadable.count, unlesbarBeispiele: unreadable.samples };
}
