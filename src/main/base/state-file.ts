// Small pieces shared by the state files of the data folder: writes in call order, whole-file
// replacement through a temporary file, and JSON object files read into a map.
import fs from "node:fs/promises";
import path from "node:path";
import { tmpErsetzen } from "./atomic-replace.js";

/**
 * Runs work one at a time in call order. Each caller gets its own outcome; a failure does not
 * hold up or fail the work queued behind it.
 */
export class WriteChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Writes the text to `tmp` (a name of its own beside `file`) and puts it in the file's place in
 * one step, so a reader sees the old file or the new one. The temporary file is removed when
 * anything fails. With a mode, the file is restricted to it (a failure to do so is ignored).
 */
export async function writeStateFile(file: string, tmp: string, text: string, mode?: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  try {
    await fs.writeFile(tmp, text, { encoding: "utf8", mode });
    await tmpErsetzen(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  if (mode !== undefined) await fs.chmod(file, mode).catch(() => undefined);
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

/**
 * Like readJsonMap, but a file that exists and does not hold a JSON object is first copied
 * aside, so the next write, which starts from an empty map, destroys nothing. When it cannot
 * even be copied, the read fails: writing over it would lose what it holds.
 */
export async function readJsonMapKeepingDamaged<V>(file: string, accept: (value: unknown) => value is V): Promise<Map<string, V>> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return new Map();
    throw err;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    raw = undefined;
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) {
    await keepDamagedAside(file);
    return new Map();
  }
  const map = new Map<string, V>();
  for (const [key, value] of Object.entries(raw)) if (accept(value)) map.set(key, value);
  return map;
}

/** The members of a JSON object file that `accept` takes; a missing or damaged file gives none. */
export async function readJsonMap<V>(file: string, accept: (value: unknown) => value is V): Promise<Map<string, V>> {
  const map = new Map<string, V>();
  try {
    const raw: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    if (raw && typeof raw === "object" && !Array.isArray(raw)) {
      for (const [key, value] of Object.entries(raw)) if (accept(value)) map.set(key, value);
    }
  } catch {
    // missing or damaged: empty
  }
  return map;
}
