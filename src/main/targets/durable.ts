// Making written files survive a power loss. A rename is atomic for readers, but a file's bytes
// and the folder entry pointing at it reach the disk whenever the system gets to them: after a
// power cut a name can stand for an empty file. A local repository therefore syncs everything a
// run wrote before the run publishes the manifest that names it, and writes manifests and metas
// durably on their own (temporary file synced, renamed, folder synced).
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import { KestroError, errorCode, isNotFound } from "../base/errors.js";
import { mapLanes } from "../base/lanes.js";
import type { TargetErrorCode } from "./error-codes.js";

/** Files synced at once where each file is synced on its own. */
const SYNC_LANES = 16;

function run(cmd: string, args: string[], signal: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { ...(signal ? { signal } : {}), windowsHide: true }, (err) => (err ? reject(err) : resolve()));
  });
}

/** The system could not make the repository's writes durable. */
export class SyncFailedError extends KestroError<TargetErrorCode> {
  constructor(cause: unknown) {
    super("target.syncFailed", "Das Dateisystem des Ziels ließ sich nicht synchronisieren", { cause });
    this.name = "SyncFailedError";
  }
}

/**
 * Syncs the whole file system that holds `folder` in one step (`sync -f`, where the system has
 * it). Answers false where it has not, so the caller syncs its files one by one instead. A sync
 * that ran and failed fails: the system reports a lost write once, so neither a sync of every
 * file system (which reports nothing) nor flushes of the files afterwards could prove it undone.
 */
export async function syncFileSystem(folder: string, signal: AbortSignal | null): Promise<boolean> {
  if (process.platform !== "linux") return false;
  try {
    await run("sync", ["-f", folder], signal);
    return true;
  } catch (err) {
    if (signal?.aborted) throw err;
    // The tool is missing: no sync ran, nothing was reported.
    if (isNotFound(err)) return false;
    throw new SyncFailedError(err);
  }
}

/** Flushes one file's bytes to the disk. A file gone meanwhile has nothing left to lose. */
export async function syncFile(file: string): Promise<void> {
  let fh: fs.FileHandle;
  try {
    // Write access: some systems refuse to flush a handle opened for reading only.
    fh = await fs.open(file, "r+");
  } catch (err) {
    if (isNotFound(err)) return;
    throw err;
  }
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * Flushes a folder's entries (a rename into it, a new name) to the disk. Systems that cannot
 * open a folder for this (Windows) keep folder entries durable by themselves.
 */
export async function syncFolder(folder: string): Promise<void> {
  let fh: fs.FileHandle;
  try {
    fh = await fs.open(folder, "r");
  } catch {
    return;
  }
  try {
    await fh.sync().catch((err: unknown) => {
      // Some file systems refuse to flush a folder handle; their entries are not ours to force.
      if (!["EINVAL", "EBADF", "EPERM", "EISDIR", "ENOTSUP"].includes(errorCode(err) ?? "")) throw err;
    });
  } finally {
    await fh.close();
  }
}

/** Syncs each file and then each folder that holds one of them. */
export async function syncEach(files: readonly string[], folderOf: (file: string) => string, signal: AbortSignal | null): Promise<void> {
  await mapLanes(files, syncFile, { lanes: SYNC_LANES, signal });
  const folders = [...new Set(files.map(folderOf))];
  await mapLanes(folders, syncFolder, { lanes: SYNC_LANES, signal });
}
