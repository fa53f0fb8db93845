// Files the handlers write for the user (reports, exported logs): only directly inside the
// folder the user chose or the Downloads folder, under a cleaned name. The file is written
// beside its final name and renamed onto it, so a link placed at that name is replaced, never
// followed.
import path from "node:path";
import { withinNameBytes } from "../base/file-name.js";
import { copyFileTo, writeBytesFile, writeTextFile } from "../base/replace-file.js";
import { InvalidInputError } from "./handle.js";

export { copyFileTo, writeBytesFile, writeTextFile };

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
