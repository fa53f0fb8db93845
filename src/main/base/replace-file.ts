// Files written for the user at a name the user chose: written beside the final name and renamed
// onto it, so a link placed at that name is replaced, never followed, and the file is owner-only
// whatever stood there before.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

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

/** Writes the bytes into the file (owner-only), replacing what stood at that name. */
export function writeBytesFile(file: string, bytes: Uint8Array): Promise<void> {
  // "wx": the temporary name is new; nothing that appears there meanwhile is written through.
  return replaceWith(file, (tmp) => fs.writeFile(tmp, bytes, { flag: "wx", mode: 0o600 }));
}

/** Writes the text as UTF-8 into the file, replacing what stood at that name. */
export function writeTextFile(file: string, text: string): Promise<void> {
  return writeBytesFile(file, Buffer.from(text, "utf8"));
}

/** Copies a file's bytes into the file (owner-only), replacing what stood at that name. */
export function copyFileTo(source: string, file: string): Promise<void> {
  return replaceWith(file, async (tmp) => {
    await fs.copyFile(source, tmp, fs.constants.COPYFILE_EXCL);
    // A copy takes the source's mode; what is written for the user is the user's alone.
    await fs.chmod(tmp, 0o600);
  });
}
