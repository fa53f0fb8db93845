// Moving files to the user's trash, the freedesktop way on Linux (files + info under
// $XDG_DATA_HOME/Trash). Where a platform trash is not reachable the move fails with the
// reason; it never deletes instead.
import fs from "node:fs/promises";
import path from "node:path";
import os from "node:os";
import { errorCode } from "../base/errors.js";

function trashDir(): string {
  const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
  return path.join(dataHome, "Trash");
}

function trashInfo(original: string, at: Date): string {
  const encoded = original.split("/").map(encodeURIComponent).join("/");
  const stamp = at.toISOString().slice(0, 19);
  return `[Trash Info]\nPath=${encoded}\nDeletionDate=${stamp}\n`;
}

/** Moves a file or folder into the trash; fails when it cannot. */
export async function moveToTrash(target: string): Promise<void> {
  const abs = path.resolve(target);
  await fs.lstat(abs);
  const root = trashDir();
  const files = path.join(root, "files");
  const info = path.join(root, "info");
  await fs.mkdir(files, { recursive: true, mode: 0o700 });
  await fs.mkdir(info, { recursive: true, mode: 0o700 });
  const base = path.basename(abs);
  for (let n = 1; n < 10_000; n++) {
    const name = n === 1 ? base : `${base}.${n}`;
    const infoFile = path.join(info, `${name}.trashinfo`);
    let handle;
    try {
      // The info file is claimed exclusively first, so two moves never pick one name.
      handle = await fs.open(infoFile, "wx", 0o600);
    } catch (err) {
      if (errorCode(err) === "EEXIST") continue;
      throw err;
    }
    try {
      await handle.writeFile(trashInfo(abs, new Date()));
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(abs, path.join(files, name));
    } catch (err) {
      await fs.rm(infoFile, { force: true });
      throw new Error(`In den Papierkorb verschieben fehlgeschlagen: ${(err as Error).message}`);
    }
    return;
  }
  throw new Error("In den Papierkorb verschieben fehlgeschlagen: kein freier Name");
}
