// Brings a snapshot, or a selection of it, back into a destination folder: folders first, then
// files through a few parallel lanes, then symbolic links. Every file is fetched into a
// temporary "<destination>.kestro-part-<8 hex>" beside its destination, its content is checked
// against the entry's hash, and only then is it moved into place in one step, so a stop or a
// failed fetch never leaves half a file under a real name.
//
// A manifest comes from storage and is not trusted with the file system: no entry may write
// outside the destination folder, neither by ".." or absolute paths nor through a symbolic
// link inside it, whether an earlier restore left it or this one just made it: each write
// proves its folder chain right before it acts.
import { randomBytes } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { MsgParams } from "../../../shared/types/job.js";
import type { Snapshot, SnapshotEntry } from "../../../shared/types/snapshot.js";
import type { BackupTarget } from "../../targets/target.js";
import type { Cipher } from "./cipher.js";
import { cryptoPool, OFFLOAD_MIN } from "../../base/crypto-pool.js";
import { CancelledError, isCancellation } from "../../base/errors.js";
import type { RestoreConflict } from "./restore-conflict.js";
import { sha256 } from "../../base/seal.js";
import { hashFile, STREAM_LIMIT, withEngineTmp } from "./snapshots.js";
import { tmpErsetzen } from "../../base/atomic-replace.js";
import { langpfad, sichererRelPfad, sicheresSegment, winRegeln } from "./win-paths.js";

export type { RestoreConflict, RestoreConflictMode } from "./restore-conflict.js";
export { langpfad, LANGPFAD_AB, sichererRelPfad, sicheresSegment, winRegeln } from "./win-paths.js";

/** Marks the temporary file a restore writes beside each destination. */
export const PART_MARK = ".kestro-part-";
export const HASH_MISMATCH = "Blob-Inhalt passt nicht zum gespeicherten Hash (beschädigt am Ziel)";
export const OUTSIDE_DEST = "Pfad führt aus dem Zielordner hinaus – nicht wiederhergestellt";
export const BAD_SUFFIX = "Ungültiger Namenszusatz für behaltene Kopien: keine Pfadtrenner, kein „..“ und keine Steuerzeichen";
export const RESTORE_CANCELLED = "Wiederherstellung abgebrochen";

/** What the engine uses when a caller passes no conflict option. */
export const DEFAULT_CONFLICT: RestoreConflict = Object.freeze({ mode: "skip", suffix: "restored" });

export type RestoreLogLevel = "info" | "warn" | "error";

export interface RestoreProgress {
  snapshotId: string;
  /** "restoring" and "done" come from the engine; the caller sends "error" and "cancelled". */
  phase: "restoring" | "done" | "error" | "cancelled";
  /** Restored plus skipped files. */
  processedFiles: number;
  totalFiles: number;
  currentFile?: string;
  messageKey?: string;
  messageParams?: MsgParams;
  message?: string;
  skipped?: number;
  kept?: number;
  replaced?: number;
  failed?: number;
  /** Symbolic links that could not be created; only on "done", only when there are any. */
  linksFailed?: number;
}

export interface RestoreCallbacks {
  onProgress(progress: RestoreProgress): void;
  log(level: RestoreLogLevel, key: string, params?: MsgParams): void;
}

export interface RestoreOutcome {
  /** Files (and refused folders) that were not restored. */
  fehlgeschlagen: number;
  /** Symbolic links that could not be created. */
  linksFehlgeschlagen: number;
}

/** The only target members a restore uses. */
export type RestoreSource = Pick<BackupTarget, "getBlob" | "getBlobToFile">;

/** An entry whose destination would lie outside the destination folder. */
export class OutsideDestError extends Error {
  constructor() {
    super(OUTSIDE_DEST);
    this.name = "OutsideDestError";
  }
}

// Opens for reading without following a final link, and without waiting on a planted pipe.
const OPEN_NO_FOLLOW = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

// Only Windows needs the long-path form; elsewhere such a name would be a relative path.
const fsPfad = (p: string): string => (process.platform === "win32" ? langpfad(p) : p);

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function lstatOrNull(p: string) {
  try {
    return await fs.lstat(fsPfad(p));
  } catch (err) {
    if (errorCode(err) === "ENOENT") return null;
    throw err;
  }
}

/** Entries taken by a selection: listed paths and everything below a listed folder. */
export function auswahlFiltern(entries: readonly SnapshotEntry[], selection: readonly string[] | null | undefined): SnapshotEntry[] {
  if (!selection) return [...entries];
  const gewaehlt = new Set(selection);
  return entries.filter((e) => {
    if (gewaehlt.has(e.path)) return true;
    for (let i = e.path.indexOf("/"); i > 0; i = e.path.indexOf("/", i + 1)) {
      if (gewaehlt.has(e.path.slice(0, i))) return true;
    }
    return false;
  });
}

/** The kept-copy name: "a (sfx).txt", then "a (sfx 2).txt", ...; a leading dot is no extension. */
export function keptName(name: string, suffix: string, n: number): string {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  return n <= 1 ? `${stem} (${suffix})${ext}` : `${stem} (${suffix} ${n})${ext}`;
}

function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) < 0x20 || s.charCodeAt(i) === 0x7f) return true;
  return false;
}

/** The suffix as it goes into file names: one plain name, never a path. */
function pruefeSuffix(raw: unknown): string {
  const suffix = typeof raw === "string" && raw !== "" ? raw : DEFAULT_CONFLICT.suffix;
  if (/[/\\]/.test(suffix) || suffix.includes("..") || hasControl(suffix)) throw new Error(BAD_SUFFIX);
  return winRegeln() ? sicheresSegment(suffix) : suffix;
}

async function inhaltsHash(data: Buffer): Promise<string> {
  if (data.length >= OFFLOAD_MIN) {
    const h = await cryptoPool.digest(data);
    if (h) return h;
  }
  return sha256(data);
}

/** Fetches, opens and checks one file's content into `tmp`; a mismatch fails it. */
async function inhaltHolen(target: RestoreSource, entry: SnapshotEntry, tmp: string, cipher: Cipher | null): Promise<void> {
  if (entry.size <= STREAM_LIMIT) {
    const raw = await target.getBlob(entry.hash);
    const plain = cipher ? await cipher.decryptBlobAsync(raw) : raw;
    // Sealed content was authenticated on opening; the hash check also catches a blob stored
    // under another content's name.
    if ((await inhaltsHash(plain)) !== entry.hash) throw new Error(HASH_MISMATCH);
    await fs.writeFile(fsPfad(tmp), plain, { flag: "wx" });
    return;
  }
  if (cipher) {
    await withEngineTmp("dec", async (sealed) => {
      await target.getBlobToFile(entry.hash, sealed);
      await cipher.decryptFileTo(sealed, fsPfad(tmp));
    });
  } else {
    await target.getBlobToFile(entry.hash, fsPfad(tmp));
  }
  if ((await hashFile(fsPfad(tmp))) !== entry.hash) throw new Error(HASH_MISMATCH);
}

/** Restores a snapshot or a selection of it into `destDir`. */
export async function restoreSnapshot(
  target: RestoreSource,
  snapshot: Snapshot,
  destDir: string,
  concurrency: number,
  signal: AbortSignal | null | undefined,
  cb: RestoreCallbacks,
  selection?: readonly string[] | null,
  cipher?: Cipher | null,
  conflict?: RestoreConflict | null,
): Promise<RestoreOutcome> {
  const mode = conflict?.mode ?? DEFAULT_CONFLICT.mode;
  const suffix = mode === "keepBoth" ? pruefeSuffix(conflict?.suffix) : "";
  const trash = conflict?.trash;
  const root = path.resolve(destDir);
  const stop = (): void => {
    if (signal?.aborted) throw new CancelledError(RESTORE_CANCELLED);
  };

  const taken = auswahlFiltern(snapshot.entries, selection);
  const folders = taken.filter((e) => e.type === "dir").sort((a, b) => a.path.length - b.path.length);
  const files = taken.filter((e) => e.type === "file");
  const links = taken.filter((e) => e.type !== "dir" && e.type !== "file");

  let processed = 0;
  let failed = 0;
  let linksFailed = 0;
  let skipped = 0;
  let kept = 0;
  let replaced = 0;
  const totalFiles = files.length;

  const fileFailed = (entry: SnapshotEntry, err: unknown): void => {
    failed++;
    cb.log("warn", "log.restoreFileFailed", { path: entry.path, error: messageOf(err) });
  };
  const progress = (entry: SnapshotEntry): void => {
    cb.onProgress({ snapshotId: snapshot.id, phase: "restoring", processedFiles: processed, totalFiles, currentFile: entry.path });
  };

  /**
   * Proves root/segs... to be a chain of real folders inside the destination, creating missing
   * levels one at a time. Nothing is remembered between calls: a folder that this restore (or
   * anyone) has replaced since, by a file or a link, must be seen at the next write, so every
   * write below asks again right before it acts.
   */
  const provenFolder = async (segs: readonly string[]): Promise<string> => {
    let dir = root;
    for (const seg of segs) {
      dir = path.join(dir, seg);
      let st = await lstatOrNull(dir);
      if (!st) {
        await fs.mkdir(fsPfad(dir)).catch((err: unknown) => {
          if (errorCode(err) !== "EEXIST") throw err;
        });
        st = await fs.lstat(fsPfad(dir));
      }
      if (st.isSymbolicLink()) throw new OutsideDestError();
      if (!st.isDirectory()) throw new Error(`Kein Ordner: ${dir}`);
    }
    return dir;
  };

  /** The entry's place below the destination as path segments; refuses anything outside it. */
  const ziel = (entry: SnapshotEntry): string[] => {
    const { pfad, geaendert } = sichererRelPfad(entry.path);
    if (geaendert) cb.log("warn", "log.restoreRenamedWin", { from: entry.path, to: pfad });
    const segs = pfad.split("/");
    if (segs.some((s) => s === "" || s === "." || s === ".." || path.isAbsolute(s) || s.includes(path.sep))) {
      throw new OutsideDestError();
    }
    return segs;
  };

  await fs.mkdir(fsPfad(root), { recursive: true });

  for (const entry of folders) {
    stop();
    try {
      await provenFolder(ziel(entry));
    } catch (err) {
      // A hostile path is refused for its entry; a folder that cannot be made fails the restore.
      if (!(err instanceof OutsideDestError)) throw err;
      fileFailed(entry, err);
    }
  }

  // Destinations claimed in this restore: two entries whose safe names coincide never share one.
  const belegt = new Set<string>();
  const belegen = async (p: string): Promise<boolean> => {
    if (belegt.has(p)) return true;
    belegt.add(p);
    return (await lstatOrNull(p)) !== null;
  };

  const restoreFile = async (entry: SnapshotEntry): Promise<void> => {
    stop();
    const segs = ziel(entry);
    const parent = await provenFolder(segs.slice(0, -1));
    const name = segs[segs.length - 1];
    let dest = path.join(parent, name);
    const existed = await belegen(dest);
    if (existed && mode === "skip") {
      skipped++;
      processed++;
      progress(entry);
      return;
    }
    if (existed && mode === "keepBoth") {
      for (let n = 1; ; n++) {
        dest = path.join(parent, keptName(name, suffix, n));
        if (!(await belegen(dest))) break;
      }
    }
    const tmp = `${dest}${PART_MARK}${randomBytes(4).toString("hex")}`;
    try {
      await inhaltHolen(target, entry, tmp, cipher ?? null);
      if (existed && mode === "replace" && trash) {
        await provenFolder(segs.slice(0, -1));
        try {
          await trash(dest);
        } catch {
          cb.log("warn", "log.restoreTrashFailed", { path: entry.path });
        }
      }
      await provenFolder(segs.slice(0, -1));
      await tmpErsetzen(fsPfad(tmp), fsPfad(dest));
    } catch (err) {
      await fs.rm(fsPfad(tmp), { force: true }).catch(() => undefined);
      throw err;
    }
    if (existed) {
      if (mode === "keepBoth") kept++;
      else replaced++;
    }
    try {
      await provenFolder(segs.slice(0, -1));
      // Through a handle of the file itself: a link put in its place is never followed.
      const fh = await fs.open(fsPfad(dest), OPEN_NO_FOLLOW);
      try {
        const t = new Date(Math.round(entry.mtimeMs));
        await fh.utimes(t, t);
        // A manifest without a mode word must not leave the file with no rights at all.
        if (Number.isInteger(entry.mode)) await fh.chmod(entry.mode & 0o777);
      } finally {
        await fh.close();
      }
    } catch {
      // Windows and file systems without Unix permissions restrict both; the content is what counts.
    }
    processed++;
    progress(entry);
  };

  let next = 0;
  let stopped = false;
  const lane = async (): Promise<void> => {
    while (!stopped) {
      if (signal?.aborted) {
        stopped = true;
        return;
      }
      const entry = files[next++];
      if (!entry) return;
      try {
        await restoreFile(entry);
      } catch (err) {
        // An error while a stop is under way is the stop, not a failure of this file.
        if (signal?.aborted || isCancellation(err)) {
          stopped = true;
          return;
        }
        fileFailed(entry, err);
      }
    }
  };
  const lanes = Math.max(1, Math.min(Math.trunc(concurrency) || 1, files.length));
  // Every lane finishes its file before the restore ends, so nothing is written after it returns.
  await Promise.all(Array.from({ length: lanes }, lane));
  if (stopped) throw new CancelledError(RESTORE_CANCELLED);

  for (const entry of links) {
    stop();
    if (entry.linkTarget === undefined) continue;
    try {
      const segs = ziel(entry);
      const parent = await provenFolder(segs.slice(0, -1));
      const dest = path.join(parent, segs[segs.length - 1]);
      const st = await lstatOrNull(dest);
      if (st) {
        // Skip and keep-both leave what is there; that is no failure.
        if (mode !== "replace") continue;
        if (st.isDirectory()) throw new Error(`Ordner am Ziel, Verknüpfung nicht ersetzt: ${entry.path}`);
        // A file goes to the trash like any replaced file; an old link is simply removed.
        let entfernen = true;
        if (trash && !st.isSymbolicLink()) {
          try {
            await trash(dest);
            entfernen = false;
          } catch {
            cb.log("warn", "log.restoreTrashFailed", { path: entry.path });
          }
        }
        if (entfernen) await fs.unlink(fsPfad(dest));
        await provenFolder(segs.slice(0, -1));
      }
      await fs.symlink(entry.linkTarget, fsPfad(dest));
    } catch (err) {
      linksFailed++;
      cb.log("warn", "log.restoreFileFailed", { path: entry.path, error: messageOf(err) });
    }
  }

  const done: RestoreProgress = {
    snapshotId: snapshot.id,
    phase: "done",
    processedFiles: processed,
    totalFiles,
    messageKey: failed ? "progress.restoreDoneErrors" : "progress.restoreDone",
    messageParams: failed ? { count: processed, failed } : { count: totalFiles },
    skipped,
    kept,
    replaced,
    failed,
  };
  if (linksFailed) done.linksFailed = linksFailed;
  cb.onProgress(done);
  return { fehlgeschlagen: failed, linksFehlgeschlagen: linksFailed };
}
