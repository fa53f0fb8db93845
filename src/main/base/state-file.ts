// Small pieces shared by the state files of the data folder: writes in call order, whole-file
// replacement through a temporary file (whose leftovers a killed writer leaves are swept at the
// file's first read), and JSON object files read into a map.
import crypto from "node:crypto";
import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { tmpErsetzen } from "./atomic-replace.js";
import { isNotFound } from "./errors.js";
import { processAlive } from "./process-alive.js";

export { WriteChain } from "./serial-queue.js";

/**
 * "<file>.tmp-<pid>-<8 hex>": the one temporary name of every state write. The writer's pid
 * tells a later process whether the write may still be under way or was cut off by its end.
 */
export function stateTmpName(file: string): string {
  return `${file}.tmp-${process.pid}-${crypto.randomBytes(4).toString("hex")}`;
}

// Also matches the decimal counters that some writers put in place of the hex part.
const TMP_SUFFIX = /^\.tmp-(\d+)-[0-9a-f]+$/;

/** The writer's pid when `name` (a bare name beside `file`) is a temporary name of `file`. */
export function leftoverWriterPid(file: string, name: string): number | null {
  const own = path.basename(file);
  if (!name.startsWith(own)) return null;
  const m = TMP_SUFFIX.exec(name.slice(own.length));
  if (!m) return null;
  const pid = Number(m[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

export interface SweepOptions {
  /** Whether the writer with this pid still runs; processAlive unless given. */
  isAlive?: (pid: number) => boolean;
}

/** Files whose leftovers this process has swept (or is sweeping): one sweep per file. */
const swept = new Map<string, Promise<number>>();

function leftoversIn(file: string, names: readonly string[], isAlive: (pid: number) => boolean): string[] {
  const out: string[] = [];
  for (const name of names) {
    const pid = leftoverWriterPid(file, name);
    // This process's own writes and those of any living process may still be under way.
    if (pid === null || pid === process.pid || isAlive(pid)) continue;
    out.push(path.join(path.dirname(file), name));
  }
  return out;
}

/**
 * Removes the temporary files of `file` that writers left when they were killed mid-write (a
 * partial or whole copy, possibly of secrets in protected form). Only those of processes that
 * have ended go. Runs once per file in a process, at its first read; never fails. Resolves
 * with the number removed.
 */
export function sweepStateLeftovers(file: string, options: SweepOptions = {}): Promise<number> {
  const key = path.resolve(file);
  let run = swept.get(key);
  if (!run) {
    run = (async () => {
      let names: string[];
      try {
        names = await fs.readdir(path.dirname(key));
      } catch {
        return 0;
      }
      let removed = 0;
      for (const p of leftoversIn(key, names, options.isAlive ?? processAlive)) {
        // Only a plain file: a link or folder of that name is not a write of ours.
        const st = await fs.lstat(p).catch(() => null);
        if (!st?.isFile()) continue;
        if (await fs.unlink(p).then(() => true, () => false)) removed++;
      }
      return removed;
    })();
    swept.set(key, run);
  }
  return run;
}

/** Like sweepStateLeftovers, for the few state files read before anything may wait. */
export function sweepStateLeftoversSync(file: string, options: SweepOptions = {}): void {
  const key = path.resolve(file);
  if (swept.has(key)) return;
  swept.set(key, Promise.resolve(0));
  let names: string[];
  try {
    names = fsSync.readdirSync(path.dirname(key));
  } catch {
    return;
  }
  for (const p of leftoversIn(key, names, options.isAlive ?? processAlive)) {
    try {
      if (fsSync.lstatSync(p).isFile()) fsSync.unlinkSync(p);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
}

/** Every state file is the user's alone unless its writer says otherwise. */
const STATE_FILE_MODE = 0o600;

async function writeThrough(file: string, tmp: string, content: string | Uint8Array, mode: number = STATE_FILE_MODE, flag: "w" | "wx"): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  try {
    await fs.writeFile(tmp, content, { encoding: "utf8", mode, flag });
    await tmpErsetzen(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await fs.chmod(file, mode).catch(() => undefined);
}

/**
 * Writes the text to `tmp` (a name of its own beside `file`, of the form stateTmpName gives, so
 * that a leftover is swept) and puts it in the file's place in one step, so a reader sees the
 * old file or the new one. The temporary file is removed when anything fails. The file gets the
 * mode, owner-only unless given (a failure to set it is ignored). replaceStateFile picks the name.
 */
export function writeStateFile(file: string, tmp: string, text: string, mode?: number): Promise<void> {
  return writeThrough(file, tmp, text, mode, "w");
}

export interface StateWriteOptions {
  /** The file's permission bits; owner-only unless given. */
  mode?: number;
}

/** Replaces the state file's content in one step, through a temporary file named by stateTmpName. */
export function replaceStateFile(file: string, content: string | Uint8Array, options: StateWriteOptions = {}): Promise<void> {
  // "wx": the name is new, so nothing planted there meanwhile is written through.
  return writeThrough(file, stateTmpName(file), content, options.mode, "wx");
}

/** "<file>.damaged-<time>": where a state file that could not be read is kept for the user. */
export function damagedCopyName(file: string, now: Date = new Date()): string {
  // A time stamp usable in a file name on every platform.
  return `${file}.damaged-${now.toISOString().replace(/[:.]/g, "-")}`;
}

/** Copies a damaged state file aside before anything may replace it; the copy's path. */
export async function keepDamagedAside(file: string): Promise<string> {
  const aside = damagedCopyName(file);
  await fs.copyFile(file, aside, fs.constants.COPYFILE_EXCL);
  return aside;
}

/** How one state file's text becomes its content. */
export interface StateFileRead<T> {
  /** The content the text holds; undefined (or a throw) when the file is damaged. */
  parse(text: string): T | undefined;
  /** What a missing file holds. */
  missing(): T;
  /** What a damaged file (its text in hand) gives, once it has been dealt with (usually kept aside). */
  damaged(text: string): Promise<T>;
  /** What a file that is there but cannot be read gives; without it, the read fails. */
  unreadable?(err: unknown): T;
}

/** Reads a state file, once its leftovers are swept: its content, or what a missing, damaged or unreadable file gives. */
export async function readStateFile<T>(file: string, read: StateFileRead<T>): Promise<T> {
  await sweepStateLeftovers(file);
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (err) {
    if (isNotFound(err)) return read.missing();
    if (read.unreadable) return read.unreadable(err);
    throw err;
  }
  let content: T | undefined;
  try {
    content = read.parse(text);
  } catch {
    content = undefined;
  }
  return content === undefined ? read.damaged(text) : content;
}

/** The members of a JSON object that `accept` takes; undefined when the value is no object. */
function mapOf<V>(raw: unknown, accept: (value: unknown) => value is V): Map<string, V> | undefined {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return undefined;
  const map = new Map<string, V>();
  for (const [key, value] of Object.entries(raw)) if (accept(value)) map.set(key, value);
  return map;
}

/**
 * Like readJsonMap, but a file that exists and does not hold a JSON object is first copied
 * aside, so the next write, which starts from an empty map, destroys nothing. When it cannot
 * even be copied, the read fails: writing over it would lose what it holds.
 */
export function readJsonMapKeepingDamaged<V>(file: string, accept: (value: unknown) => value is V): Promise<Map<string, V>> {
  return readStateFile(file, {
    parse: (text) => mapOf(JSON.parse(text), accept),
    missing: () => new Map(),
    damaged: async () => {
      await keepDamagedAside(file);
      return new Map();
    },
  });
}

/** The members of a JSON object file that `accept` takes; a missing or damaged file gives none. */
export async function readJsonMap<V>(file: string, accept: (value: unknown) => value is V): Promise<Map<string, V>> {
  try {
    return mapOf(JSON.parse(await fs.readFile(file, "utf8")), accept) ?? new Map();
  } catch {
    // missing or damaged: empty
    return new Map();
  }
}
