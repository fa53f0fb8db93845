// Files the handlers write for the user (reports, exported logs): only directly inside the
// folder the user chose or the Downloads folder, under a cleaned name. The file is written
// beside its final name and renamed onto it, so a link placed at that name is replaced, never
// followed.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { withinNameBytes } from "../base/file-name.js";
import { InvalidInputError } from "./handle.js";

/**
 * Every character other than ASCII letters, digits, ".", "_" and "-" becomes "_"; leading dots
 * and underscores are removed; an empty result becomes the fallback. A name longer than a file
 * system takes is cut before its extension.
 */
export function cleanFileName(name: string, fallback: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^[._]+/, "") || fallback;
  // Only a short ending counts as the extension to keep.
  const ext = path.extname(cleaned).length <= 16 ? path.extname(cleaned) : "";
  return withinNameBytes(cleaned.slice(0, cleaned.length - ext.length), ext);
}

/** The path of a cleaned name directly inside the folder; a name that would leave it is refused. */
export function placeIn(folder: string, name: string, field: string): string {
  const dir = path.resolve(folder);
  const file = path.resolve(dir, name);
  if (path.dirname(file) !== dir || path.basename(file) !== name || name === "." || name === "..") throw new InvalidInputError(field);
  return file;
}

async function replaceWith(file: string, write: (tmp: string) => Promise<void>): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  // A name of its own length, so that every name the file system takes can be written.
  const tmp = path.join(path.dirname(file), `.kestro-${crypto.randomBytes(6).toString("hex")}.tmp`);
  try {
    await write(tmp);
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Writes the text as UTF-8 into the file, replacing what stood at that name. */
export function writeTextFile(file: string, text: string): Promise<void> {
  return writeBytesFile(file, Buffer.from(text, "utf8"));
}

/** Writes the bytes into the file (owner-only), replacing what stood at that name. */
export function writeBytesFile(file: string, bytes: Uint8Array): Promise<void> {
  // "wx": the temporary name is new; nothing that appears there meanwhile is written through.
  return replaceWith(file, (tmp) => fs.writeFile(tmp, bytes, { flag: "wx", mode: 0o600 }));
}

/** Where a file the user chose in a save dialog is written: its folder, under its cleaned name. */
export function chosenFile(chosen: string, fallback: string): string {
  const file = path.resolve(chosen);
  return placeIn(path.dirname(file), cleanFileName(path.basename(file), fallback), "path");
}

/** Copies a file's bytes into the file, replacing what stood at that name. */
export function copyFileTo(source: string, file: string): Promise<void> {
  return replaceWith(file, (tmp) => fs.copyFile(source, tmp, fs.constants.COPYFILE_EXCL));
}
