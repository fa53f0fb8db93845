// The one treatment of a save dialog's answer. The answer comes from the page, so it is input
// like any other: it must name a file (not a folder, no NUL, a name a file system takes) in a
// folder that exists. Nothing is created on its way, and a problem with the place, found before
// or while writing, is one translated error instead of a raw system error.
import fs from "node:fs/promises";
import path from "node:path";
import { UserMessageError, errorCode } from "./errors.js";

/** The catalog key of every refused save place. */
export const SAVE_PATH_ERROR = "common.errSavePath";

/** The longest name and path the usual file systems take, in bytes. */
const MAX_NAME_BYTES = 255;
const MAX_PATH_BYTES = 4095;

/** System errors that say the place cannot take the file, rather than that something broke. */
const PLACE_ERRORS: ReadonlySet<string> = new Set(["ENOENT", "ENOTDIR", "EISDIR", "ENAMETOOLONG", "EACCES", "EPERM", "EROFS", "EINVAL", "EEXIST", "ENOTEMPTY"]);

export interface SaveOptions {
  /** Turns the chosen name into the one written (for example a cleaned name). */
  rename?: (name: string) => string;
}

function refused(cause?: unknown): UserMessageError {
  return new UserMessageError(SAVE_PATH_ERROR, {}, cause === undefined ? undefined : { cause });
}

/** The file the answer names, checked; refused with SAVE_PATH_ERROR. */
export async function checkedSavePath(answer: unknown, options: SaveOptions = {}): Promise<string> {
  if (typeof answer !== "string" || answer === "" || /[\0-\x1f]/.test(answer) || !path.isAbsolute(answer)) throw refused();
  // A trailing separator or a last part "." or ".." names a folder, whatever follows from it.
  const last = answer.split(/[\\/]/).pop()!;
  if (/[\\/]$/.test(answer) || last === "." || last === "..") throw refused();
  const chosen = path.resolve(answer);
  const dir = path.dirname(chosen);
  const name = options.rename ? options.rename(path.basename(chosen)) : path.basename(chosen);
  if (name === "" || name === "." || name === ".." || /[\\/]/.test(name) || Buffer.byteLength(name) > MAX_NAME_BYTES) throw refused();
  const file = path.join(dir, name);
  if (Buffer.byteLength(file) > MAX_PATH_BYTES) throw refused();
  let folder;
  try {
    folder = await fs.stat(dir);
  } catch (err) {
    throw refused(err);
  }
  if (!folder.isDirectory()) throw refused();
  const existing = await fs.lstat(file).catch(() => null);
  if (existing?.isDirectory()) throw refused();
  return file;
}

/**
 * Checks the answer and writes the file with `write`; answers the file's path. A failure of
 * the place while writing is SAVE_PATH_ERROR too; any other failure stays as it is.
 */
export async function saveToChosenPath(answer: unknown, write: (file: string) => Promise<void>, options: SaveOptions = {}): Promise<string> {
  const file = await checkedSavePath(answer, options);
  try {
    await write(file);
  } catch (err) {
    const code = errorCode(err);
    if (code !== undefined && PLACE_ERRORS.has(code)) throw refused(err);
    throw err;
  }
  return file;
}
