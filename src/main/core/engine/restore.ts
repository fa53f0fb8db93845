// Brings a snapshot, or a selection of it, back into a destination folder: folders first, then
// files through a few parallel lanes, then symbolic links, last the folders' times and rights.
// Every file is fetched into a temporary ".kestro-part-<16 hex>" in its destination's folder,
// its content is checked against the entry's hash, and only then is it moved into place in one
// step, so a stop or a failed fetch never leaves half a file under a real name.
//
// A manifest comes from storage and is not trusted with the file system: no entry may write
// outside the destination folder, neither by ".." or absolute paths nor through a symbolic
// link inside it, whether an earlier restore left it or this one just made it: each write
// proves its folder chain right before it acts.
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { MsgParams } from "../../../shared/types/job.js";
import type { Snapshot, SnapshotEntry } from "../../../shared/types/snapshot.js";
import type { BackupTarget, FileRestoreOutcome, RestoreBatchResult, RestoreItem } from "../../targets/target.js";
import type { Cipher } from "./cipher.js";
import { cryptoPool, OFFLOAD_MIN } from "../../base/crypto-pool.js";
import { CancelledError, KestroError, errorCode, errorText, isCancellation, isNotFound } from "../../base/errors.js";
import { sha256, sha256File } from "../../base/hash.js";
import { runLanes } from "../../base/lanes.js";
import { randomHex } from "../../base/random-tag.js";
import { SEAL_OVERHEAD } from "../../base/seal.js";
import type { RestoreConflict } from "./restore-conflict.js";
import { checkManifestEntries, STREAM_LIMIT } from "./snapshots.js";
import { ManifestEntries, type RestoreManifest } from "./manifest-entries.js";
import { batchPhases, spreadOverFolders, warmForBatches } from "./small-batches.js";
import { sweepEngineTmp, withOwnEngineTmp } from "./tmp-sweep.js";
import { tmpErsetzen } from "../../base/atomic-replace.js";
import { langpfad, safeSegment, sichererRelPfad, windowsRules } from "./win-paths.js";
import type { RestoreProgress } from "../../../shared/types/shell.js";
import type { EngineErrorCode } from "./error-codes.js";

/** The prefix of the restore's temporary sealed copies in the system's temporary folder. */
const DEC_PREFIX = "dec";

export type { RestoreConflict, RestoreConflictMode } from "./restore-conflict.js";
export { langpfad, LONG_PATH_FROM, safeSegment, sichererRelPfad, windowsRules } from "./win-paths.js";

/** Marks the temporary file a restore writes beside each destination. */
export const PART_MARK = ".kestro-part-";

/**
 * The temporary name beside a destination. It does not contain the destination's name, which
 * may already be as long as a name can be (255 bytes), and a download adds to it; the random
 * part alone keeps files restored into one folder at once apart.
 */
function partName(): string {
  return `${PART_MARK}${randomHex(8)}`;
}
export const HASH_MISMATCH = "Blob-Inhalt passt nicht zum gespeicherten Hash (beschädigt am Ziel)";
export const OUTSIDE_DEST = "Pfad führt aus dem Zielordner hinaus – nicht wiederhergestellt";
export const BAD_SUFFIX = "Ungültiger Namenszusatz für behaltene Kopien: keine Pfadtrenner, kein „..“ und keine Steuerzeichen";
export const RESTORE_CANCELLED = "Wiederherstellung abgebrochen";

/**
 * How old a temporary file of a restore must be before a later restore into the same folder
 * removes it as a leftover of a killed one. A live one is written to all the time (download,
 * opening), so an hour of silence means nobody owns it any more.
 */
export const PART_GRACE_MS = 60 * 60 * 1000;

// A restore's temporary name, and the one a download or the opening of a sealed blob writes
// before it; "<destination>.kestro-part-<8 hex>" is the form earlier versions left.
const PART_NAME = /\.kestro-part-(?:[0-9a-f]{16}|[0-9a-f]{8})(?:\.tmp-[0-9a-f]{8})?$/;

/**
 * Whether a file name is one of a restore's temporary names: the one place the sweep of a
 * killed restore's leftovers learns their form, so it follows any change of the names.
 */
export function isRestorePartName(name: string): boolean {
  return PART_NAME.test(name);
}

/** What the engine uses when a caller passes no conflict option. */
export const DEFAULT_CONFLICT: RestoreConflict = Object.freeze({ mode: "skip", suffix: "restored" });

export type RestoreLogLevel = "info" | "warn" | "error";

export type { RestoreProgress };

export interface RestoreCallbacks {
  onProgress(progress: RestoreProgress): void;
  log(level: RestoreLogLevel, key: string, params?: MsgParams): void;
}

export interface RestoreOutcome {
  /** Files (and refused folders) that were not restored. */
  fehlgeschlagen: number;
  /** Symbolic links that could not be created. */
  linksFailed: number;
}

/**
 * The target members a restore uses. Content always arrives as a file: only its real size on
 * disk decides whether it is opened in memory, so no manifest field can make a lane hold a
 * large blob whole. The signal, when the target takes one, ends a long download at once.
 */
export type RestoreSource = Pick<BackupTarget, "getBlobToFile"> & Partial<Pick<BackupTarget, "setAbortSignal" | "restoreSmallFiles" | "readBlobToFile" | "warmUp">>;

/** Files of a restore batch: 1, 4, 16, 64, then this many (or RESTORE_BATCH_BYTES). */
const RESTORE_BATCH_FILES = 128;
const RESTORE_BATCH_BYTES = 8 * 1024 * 1024;

/** An entry whose destination would lie outside the destination folder. */
export class OutsideDestError extends KestroError<EngineErrorCode> {
  constructor() {
    super("restore.outsideDest", OUTSIDE_DEST);
    this.name = "OutsideDestError";
  }
}

/** Restored content that is not the content its entry names. */
export class HashMismatchError extends KestroError<EngineErrorCode> {
  constructor() {
    super("restore.hashMismatch", HASH_MISMATCH);
    this.name = "HashMismatchError";
  }
}

/** A keep-both suffix that would not be one plain name. */
export class BadSuffixError extends KestroError<EngineErrorCode> {
  constructor() {
    super("restore.badSuffix", BAD_SUFFIX);
    this.name = "BadSuffixError";
  }
}

/** Something other than a folder stands where a folder of the destination must be. */
export class NotAFolderError extends KestroError<EngineErrorCode> {
  constructor(where: string) {
    super("restore.notAFolder", `Kein Ordner: ${where}`);
    this.name = "NotAFolderError";
  }
}

/** A link that would replace a folder at the destination. */
export class FolderInTheWayError extends KestroError<EngineErrorCode> {
  constructor(entryPath: string) {
    super("restore.folderInTheWay", `Ordner am Ziel, Verknüpfung nicht ersetzt: ${entryPath}`);
    this.name = "FolderInTheWayError";
  }
}

// Opens for reading without following a final link, and without waiting on a planted pipe.
const OPEN_NO_FOLLOW = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

// The same for a folder: anything else in its place is refused.
const OPEN_FOLDER_NO_FOLLOW = OPEN_NO_FOLLOW | (fsConstants.O_DIRECTORY ?? 0);

// Only Windows needs the long-path form; elsewhere such a name would be a relative path.
const fsPath = (p: string): string => (process.platform === "win32" ? langpfad(p) : p);

/**
 * path.join(root, ...segs) for segments placeOf has checked (none empty, "." or "..", none with
 * a separator), which leave nothing to normalise: the restore plans one per file.
 */
function below(root: string, segs: readonly string[]): string {
  return `${root.endsWith(path.sep) ? root : root + path.sep}${segs.join(path.sep)}`;
}

async function lstatOrNull(p: string) {
  try {
    return await fs.lstat(fsPath(p));
  } catch (err) {
    if (isNotFound(err)) return null;
    throw err;
  }
}

/** Whether a selection takes the path: it is listed, or lies below a listed folder. */
function isChosen(chosen: ReadonlySet<string>, p: string): boolean {
  if (chosen.has(p)) return true;
  for (let i = p.indexOf("/"); i > 0; i = p.indexOf("/", i + 1)) {
    if (chosen.has(p.slice(0, i))) return true;
  }
  return false;
}

/** Entries taken by a selection: listed paths and everything below a listed folder. */
export function selectEntries(entries: readonly SnapshotEntry[], selection: readonly string[] | null | undefined): SnapshotEntry[] {
  if (!selection) return [...entries];
  const chosen = new Set(selection);
  return entries.filter((e) => isChosen(chosen, e.path));
}

/** The most bytes one name may have on the file systems a restore writes to. */
const NAME_MAX_BYTES = 255;

/** `s` without as many whole characters from its end as it takes to fit `most` bytes. */
function cutToBytes(s: string, most: number): string {
  let bytes = Buffer.byteLength(s);
  if (bytes <= most) return s;
  const chars = Array.from(s);
  while (chars.length > 0 && bytes > most) bytes -= Buffer.byteLength(chars.pop()!);
  return chars.join("");
}

/**
 * The kept-copy name: "a (sfx).txt", then "a (sfx 2).txt", ...; a leading dot is no extension.
 * A name near the limit gives up the end of its stem (of the whole name, when the extension
 * leaves no room) so that its kept copy can exist at all.
 */
export function keptName(name: string, suffix: string, n: number): string {
  const dot = name.lastIndexOf(".");
  let stem = dot > 0 ? name.slice(0, dot) : name;
  let ext = dot > 0 ? name.slice(dot) : "";
  const mark = n <= 1 ? ` (${suffix})` : ` (${suffix} ${n})`;
  const room = NAME_MAX_BYTES - Buffer.byteLength(mark);
  if (room - Buffer.byteLength(ext) < 1) {
    stem = name;
    ext = "";
  }
  stem = cutToBytes(stem, Math.max(0, room - Buffer.byteLength(ext)));
  return `${stem}${mark}${ext}`;
}

function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) < 0x20 || s.charCodeAt(i) === 0x7f) return true;
  return false;
}

/** The suffix as it goes into file names: one plain name, never a path. */
function checkSuffix(raw: unknown): string {
  const suffix = typeof raw === "string" && raw !== "" ? raw : DEFAULT_CONFLICT.suffix;
  if (/[/\\]/.test(suffix) || suffix.includes("..") || hasControl(suffix)) throw new BadSuffixError();
  return windowsRules() ? safeSegment(suffix) : suffix;
}

async function contentHash(data: Buffer): Promise<string> {
  if (data.length >= OFFLOAD_MIN) {
    const h = await cryptoPool.digest(data);
    if (h) return h;
  }
  return sha256(data);
}

/**
 * Fetches, opens and checks one file's content into `tmp`; a mismatch fails it. The blob is
 * always downloaded to a file first; a sealed one is opened in memory only when the download
 * itself is within the streaming limit, whatever size the entry claims.
 */
async function fetchContent(
  target: RestoreSource,
  entry: SnapshotEntry,
  tmp: string,
  cipher: Cipher | null,
  signal: AbortSignal | null | undefined,
): Promise<void> {
  // A large blob of a folder repository is read in place: opened, written and hashed at once.
  if (target.readBlobToFile && entry.size > STREAM_LIMIT) {
    const read = await target.readBlobToFile(entry.hash, fsPath(tmp), cipher ? cipher.poolHandle().key : null, signal ?? null);
    if (read !== null) {
      if (read.hash !== entry.hash) throw new HashMismatchError();
      return;
    }
  }
  if (!cipher) {
    // Created here, exclusively: the download then fills a file of ours, never a planted link.
    await fs.writeFile(fsPath(tmp), "", { flag: "wx" });
    await target.getBlobToFile(entry.hash, fsPath(tmp));
    if ((await sha256File(fsPath(tmp), signal)) !== entry.hash) throw new HashMismatchError();
    return;
  }
  await withOwnEngineTmp(DEC_PREFIX, async (sealed) => {
    await target.getBlobToFile(entry.hash, sealed);
    const { size } = await fs.stat(sealed);
    if (size <= STREAM_LIMIT + SEAL_OVERHEAD) {
      const plain = await cipher.decryptBlobAsync(await fs.readFile(sealed));
      // Sealed content was authenticated on opening; the hash check also catches a blob stored
      // under another content's name.
      if ((await contentHash(plain)) !== entry.hash) throw new HashMismatchError();
      await fs.writeFile(fsPath(tmp), plain, { flag: "wx" });
      return;
    }
    await cipher.decryptFileTo(sealed, fsPath(tmp), signal);
    if ((await sha256File(fsPath(tmp), signal)) !== entry.hash) throw new HashMismatchError();
  });
}

/**
 * Removes what a killed restore left in `dir`: temporary names of a restore that nobody has
 * written to for the grace time. Only plain files are removed; nothing is followed.
 */
async function sweepParts(dir: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(fsPath(dir));
  } catch {
    return;
  }
  for (const name of names) {
    if (!isRestorePartName(name)) continue;
    const p = path.join(dir, name);
    const st = await lstatOrNull(p).catch(() => null);
    if (!st?.isFile() || now - st.mtimeMs < PART_GRACE_MS) continue;
    await fs.unlink(fsPath(p)).catch(() => undefined);
  }
}

/** The entry's time and rights on `dest`, opened with `flags` (which never follow a link). */
async function applyEntryAttributes(dest: string, flags: number, entry: SnapshotEntry): Promise<void> {
  const fh = await fs.open(fsPath(dest), flags);
  try {
    const t = new Date(Math.round(entry.mtimeMs));
    await fh.utimes(t, t);
    // A manifest without a mode word must not leave the entry with no rights at all.
    if (Number.isInteger(entry.mode)) await fh.chmod(entry.mode & 0o777);
  } finally {
    await fh.close();
  }
}

/** The target members of a restore in batches. */
type BatchTarget = Required<Pick<BackupTarget, "restoreSmallFiles">>;

class Restore {
  private readonly mode: RestoreConflict["mode"];
  private readonly suffix: string;
  private readonly trash: RestoreConflict["trash"];
  private readonly root: string;
  private readonly cipher: Cipher | null;
  /** Asked once: the answer reads the environment, which costs more than the rest of a small file's plan. */
  private winRules = false;
  /** The moment against which leftovers of a killed restore are judged. */
  private now = 0;
  /** Each folder a file goes into is swept once per restore of what a killed one left there. */
  private readonly swept = new Map<string, Promise<void>>();
  /**
   * Destinations claimed in this restore, by their place below the destination folder: two
   * entries whose safe names coincide never share one.
   */
  private readonly claimed = new Set<string>();
  /** The destination folder with its separator at the end: the part every claimed place leaves out. */
  private readonly rootPrefix: string;
  /** Folders that take their entry's time and rights once everything below them is written. */
  private readonly foldersToFinish: Array<{ entry: SnapshotEntry; segs: string[] }> = [];
  private processed = 0;
  private failed = 0;
  private linksFailed = 0;
  private skipped = 0;
  private kept = 0;
  private replaced = 0;
  private totalFiles = 0;

  constructor(
    private readonly target: RestoreSource,
    private readonly snapshotId: string,
    private readonly entries: ManifestEntries,
    destDir: string,
    private readonly concurrency: number,
    private readonly signal: AbortSignal | null | undefined,
    private readonly cb: RestoreCallbacks,
    cipher: Cipher | null | undefined,
    conflict: RestoreConflict | null | undefined,
  ) {
    this.mode = conflict?.mode ?? DEFAULT_CONFLICT.mode;
    this.suffix = this.mode === "keepBoth" ? checkSuffix(conflict?.suffix) : "";
    this.trash = conflict?.trash;
    this.root = path.resolve(destDir);
    this.rootPrefix = below(this.root, []);
    this.cipher = cipher ?? null;
  }

  async execute(selection: readonly string[] | null | undefined): Promise<RestoreOutcome> {
    const { target, signal, entries } = this;
    if (signal) target.setAbortSignal?.(signal);
    target.warmUp?.();
    // What a killed restore left in the temporary folder goes once nobody has touched it for long.
    await sweepEngineTmp(DEC_PREFIX);

    // Folders are few and made first, so they are records; files and links stay positions.
    const chosen = selection ? new Set(selection) : null;
    const folders: SnapshotEntry[] = [];
    const files: number[] = [];
    const links: number[] = [];
    for (let i = 0; i < entries.count; i++) {
      if (chosen && !isChosen(chosen, entries.pathAt(i))) continue;
      const type = entries.typeAt(i);
      if (type === "dir") folders.push(entries.entryAt(i));
      else if (type === "file") files.push(i);
      else links.push(i);
    }
    folders.sort((a, b) => a.path.length - b.path.length);
    this.totalFiles = files.length;
    this.winRules = windowsRules();
    this.now = Date.now();

    await fs.mkdir(fsPath(this.root), { recursive: true });
    await this.restoreFolders(folders);
    const perFile = await this.restoreInBatches(files);
    await this.restorePerFile(perFile);
    await this.restoreLinks(links);
    await this.finishFolders();
    return this.finish();
  }

  private stop(): void {
    if (this.signal?.aborted) throw new CancelledError(RESTORE_CANCELLED);
  }

  private fileFailed(entryPath: string, err: unknown): void {
    this.failed++;
    this.cb.log("warn", "log.restoreFileFailed", { path: entryPath, error: errorText(err) });
  }

  /** One more file is done (restored or skipped). */
  private fileDone(entryPath: string): void {
    this.processed++;
    this.cb.onProgress({
      snapshotId: this.snapshotId,
      phase: "restoring",
      processedFiles: this.processed,
      totalFiles: this.totalFiles,
      currentFile: entryPath,
    });
  }

  /**
   * Proves root/segs... to be a chain of real folders inside the destination, creating missing
   * levels one at a time. Nothing is remembered between calls: a folder that this restore (or
   * anyone) has replaced since, by a file or a link, must be seen at the next write, so every
   * write below asks again right before it acts.
   */
  private async provenFolder(segs: readonly string[]): Promise<string> {
    let dir = this.root;
    for (const seg of segs) {
      dir = path.join(dir, seg);
      let st = await lstatOrNull(dir);
      if (!st) {
        await fs.mkdir(fsPath(dir)).catch((err: unknown) => {
          if (errorCode(err) !== "EEXIST") throw err;
        });
        st = await fs.lstat(fsPath(dir));
      }
      if (st.isSymbolicLink()) throw new OutsideDestError();
      if (!st.isDirectory()) throw new NotAFolderError(dir);
    }
    return dir;
  }

  /** The entry's place below the destination as path segments; refuses anything outside it. */
  private placeOf(entryPath: string): string[] {
    const { pfad, geaendert } = sichererRelPfad(entryPath, this.winRules);
    if (geaendert) this.cb.log("warn", "log.restoreRenamedWin", { from: entryPath, to: pfad });
    const segs = pfad.split("/");
    if (segs.some((s) => s === "" || s === "." || s === ".." || path.isAbsolute(s) || s.includes(path.sep))) {
      throw new OutsideDestError();
    }
    return segs;
  }

  private sweepOnce(dir: string): Promise<void> {
    let done = this.swept.get(dir);
    if (!done) this.swept.set(dir, (done = sweepParts(dir, this.now)));
    return done;
  }

  /**
   * The place of an entry's destination below the destination folder, as claimed: for a path
   * taken as it is, the entry's own text, which the manifest's entries hold already.
   */
  private placeKey(entryPath: string, segs: readonly string[]): string {
    return !this.winRules && path.sep === "/" ? entryPath : segs.join(path.sep);
  }

  /** True when the destination was taken before: by this restore, or by a file already there. */
  private async claim(p: string): Promise<boolean> {
    const key = p.slice(this.rootPrefix.length);
    if (this.claimed.has(key)) return true;
    this.claimed.add(key);
    return (await lstatOrNull(p)) !== null;
  }

  private async restoreFolders(folders: readonly SnapshotEntry[]): Promise<void> {
    for (const entry of folders) {
      this.stop();
      try {
        const segs = this.placeOf(entry.path);
        // A folder already there keeps its time and rights unless the snapshot's state is to replace it.
        const existed = this.mode !== "replace" && (await lstatOrNull(below(this.root, segs))) !== null;
        await this.provenFolder(segs);
        if (!existed) this.foldersToFinish.push({ entry, segs });
      } catch (err) {
        // A hostile path is refused for its entry; a folder that cannot be made fails the restore.
        if (!(err instanceof OutsideDestError)) throw err;
        this.fileFailed(entry.path, err);
      }
    }
  }

  /** One file through the per-file path: fetched, checked, moved into place, its times and rights set. */
  private async restoreFile(entry: SnapshotEntry): Promise<void> {
    this.stop();
    const segs = this.placeOf(entry.path);
    const parentSegs = segs.slice(0, -1);
    const parent = await this.provenFolder(parentSegs);
    await this.sweepOnce(parent);
    const name = segs[segs.length - 1]!;
    let dest = path.join(parent, name);
    const existed = await this.claim(dest);
    if (existed && this.mode === "skip") {
      this.skipped++;
      this.fileDone(entry.path);
      return;
    }
    if (existed && this.mode === "keepBoth") {
      for (let n = 1; ; n++) {
        dest = path.join(parent, keptName(name, this.suffix, n));
        if (!(await this.claim(dest))) break;
      }
    }
    await this.placeContent(entry, parentSegs, dest, existed);
    if (existed) {
      if (this.mode === "keepBoth") this.kept++;
      else this.replaced++;
    }
    await this.setFileAttributes(entry, parentSegs, dest);
    this.fileDone(entry.path);
  }

  /** Fetches the content into a temporary file beside `dest` and moves it there in one step. */
  private async placeContent(entry: SnapshotEntry, parentSegs: readonly string[], dest: string, existed: boolean): Promise<void> {
    const tmp = path.join(path.dirname(dest), partName());
    try {
      await fetchContent(this.target, entry, tmp, this.cipher, this.signal);
      if (existed && this.mode === "replace" && this.trash) {
        await this.provenFolder(parentSegs);
        try {
          await this.trash(dest);
        } catch {
          this.cb.log("warn", "log.restoreTrashFailed", { path: entry.path });
        }
      }
      await this.provenFolder(parentSegs);
      await tmpErsetzen(fsPath(tmp), fsPath(dest));
    } catch (err) {
      await fs.rm(fsPath(tmp), { force: true }).catch(() => undefined);
      throw err;
    }
  }

  private async setFileAttributes(entry: SnapshotEntry, parentSegs: readonly string[], dest: string): Promise<void> {
    try {
      await this.provenFolder(parentSegs);
      // Through a handle of the file itself: a link put in its place is never followed.
      await applyEntryAttributes(dest, OPEN_NO_FOLLOW, entry);
    } catch {
      // Windows and file systems without Unix permissions restrict both; the content is what counts.
    }
  }

  /** The outcome of a file the target restored in a batch, counted as the per-file path counts it. */
  private batchDone(entryPath: string, o: FileRestoreOutcome): void {
    if (o.kind === "failed") {
      const err =
        o.reason === "outside"
          ? new OutsideDestError()
          : o.reason === "notAFolder"
            ? new NotAFolderError(o.where ?? "")
            : o.reason === "mismatch"
              ? new HashMismatchError()
              : Object.assign(new Error(o.message), o.code ? { code: o.code } : {});
      this.fileFailed(entryPath, err);
      return;
    }
    if (o.kind === "skipped") this.skipped++;
    else if (o.kind === "restored" && o.existed) this.replaced++;
    this.fileDone(entryPath);
  }

  /**
   * Small files of a folder repository are restored in batches by the target itself; the rest,
   * and every file the target hands back, are answered for the per-file lanes. A planned file is
   * its position in the manifest's entries alone; the target's item is made only when its batch
   * goes out, so a restore of many files holds the items (their folder chains and temporary
   * names) of the batches in flight alone.
   */
  private async restoreInBatches(files: number[]): Promise<number[]> {
    const batchTarget = this.target.restoreSmallFiles ? (this.target as BatchTarget) : null;
    if (!batchTarget || !(cryptoPool.capacity > 0) || this.winRules || this.mode === "keepBoth") return files;
    warmForBatches(files.length);
    const perFile: number[] = [];
    const folders = new Set<string>();
    const planned = this.planBatchFiles(files, perFile, folders);
    for (const dir of folders) await this.sweepOnce(dir);
    const handBack = (i: number): void => {
      const entryPath = this.entries.pathAt(i);
      this.claimed.delete(this.placeKey(entryPath, entryPath.split("/")));
      perFile.push(i);
    };
    const batches = cutIntoBatches(planned, (i) => this.entries.sizeAt(i));
    spreadOverFolders(batches, (batch) => this.folderOf(batch[0]!));
    const key = this.cipher ? this.cipher.poolHandle().key : null;
    const served = new Set<Uint32Array>();
    for (const [part, lanes] of batchPhases(batches, this.concurrency)) {
      const { settled } = await runLanes(part, (batch) => this.restoreBatch(batchTarget, batch, key, handBack), { lanes, signal: this.signal });
      for (const s of settled) if (s.ok) served.add(s.item);
      if (this.signal?.aborted) throw new CancelledError(RESTORE_CANCELLED);
    }
    // Batches never started (or stopped on their own) go to the per-file lanes.
    for (const batch of batches) if (!served.has(batch)) batch.forEach(handBack);
    return perFile;
  }

  /**
   * The files a batch can take, claimed; the others (large, trashed, taken twice) go to
   * `perFile`; the folders they go into are added to `folders`. Batches run only without the
   * Windows rules, where an entry's place is its path as it is (see placeKey). While the paths
   * come in strictly rising order, as a written manifest has them, no two of them can meet, and
   * none is claimed: a restore of many files need not remember each one. The first that does not
   * rise has all planned so far claimed, and the claims go on from there.
   */
  private planBatchFiles(files: readonly number[], perFile: number[], folders: Set<string>): Uint32Array {
    const planned = new Uint32Array(files.length);
    let n = 0;
    let previous: string | null = null;
    let claiming = false;
    // The folder part of the last planned path, so that each folder is named once in a row.
    let lastFolder: string | null = null;
    for (const i of files) {
      this.stop();
      const entryPath = this.entries.pathAt(i);
      if (!claiming && previous !== null && !(previous < entryPath)) {
        claiming = true;
        for (let k = 0; k < n; k++) {
          const p = this.entries.pathAt(planned[k]!);
          this.claimed.add(this.placeKey(p, p.split("/")));
        }
      }
      previous = entryPath;
      let segs: string[];
      try {
        segs = this.placeOf(entryPath);
      } catch (err) {
        this.fileFailed(entryPath, err);
        continue;
      }
      const key = this.placeKey(entryPath, segs);
      const handsOver = this.entries.sizeAt(i) > STREAM_LIMIT || (this.mode === "replace" && this.trash) || (claiming && this.claimed.has(key));
      if (handsOver) {
        perFile.push(i);
        continue;
      }
      if (claiming) this.claimed.add(key);
      planned[n++] = i;
      const cut = Math.max(0, entryPath.lastIndexOf("/"));
      if (lastFolder === null || lastFolder.length !== cut || !entryPath.startsWith(lastFolder)) {
        lastFolder = entryPath.slice(0, cut);
        folders.add(path.dirname(below(this.root, segs)));
      }
    }
    return planned.subarray(0, n);
  }

  /** The folder a planned file goes into. */
  private folderOf(i: number): string {
    return path.dirname(below(this.root, this.entries.pathAt(i).split("/")));
  }

  /** The target's item of a planned file, made from its entry's checked path. */
  private itemOf(i: number, entryPath: string): RestoreItem {
    const { entries } = this;
    const segs = entryPath.split("/");
    const item: RestoreItem = {
      hash: entries.hashAt(i),
      parent: segs.slice(0, -1),
      name: segs[segs.length - 1]!,
      tmpName: partName(),
      existing: this.mode === "replace" ? "replace" : "skip",
      mtimeMs: entries.mtimeMsAt(i),
    };
    const mode = entries.modeAt(i);
    if (Number.isInteger(mode)) item.mode = mode;
    return item;
  }

  private async restoreBatch(batchTarget: BatchTarget, batch: Uint32Array, key: Buffer | null, handBack: (i: number) => void): Promise<void> {
    const signal = this.signal;
    const paths = Array.from(batch, (i) => this.entries.pathAt(i));
    let result: RestoreBatchResult | null = null;
    try {
      result = await batchTarget.restoreSmallFiles({
        root: this.root,
        items: paths.map((p, k) => this.itemOf(batch[k]!, p)),
        limit: STREAM_LIMIT,
        key,
        signal: signal ?? null,
      });
    } catch (err) {
      if (signal?.aborted || isCancellation(err)) throw err;
    }
    if (result === null) {
      batch.forEach(handBack);
      return;
    }
    result.outcomes.forEach((o, k) => {
      if (o.kind === "large" || o.kind === "notReached") handBack(batch[k]!);
      else this.batchDone(paths[k]!, o);
    });
  }

  private async restorePerFile(perFile: readonly number[]): Promise<void> {
    const signal = this.signal;
    // Every lane finishes its file before the restore ends, so nothing is written after it returns.
    const { stoppedBy } = await runLanes(
      perFile,
      async (i) => {
        try {
          await this.restoreFile(this.entries.entryAt(i));
        } catch (err) {
          // An error while a stop is under way is the stop, not a failure of this file.
          if (signal?.aborted || isCancellation(err)) throw err;
          this.fileFailed(this.entries.pathAt(i), err);
        }
      },
      { lanes: this.concurrency, signal },
    );
    if (stoppedBy !== null) throw new CancelledError(RESTORE_CANCELLED);
  }

  private async restoreLinks(links: readonly number[]): Promise<void> {
    for (const i of links) {
      this.stop();
      const entry = this.entries.entryAt(i);
      if (entry.linkTarget === undefined) continue;
      try {
        await this.restoreLink(entry, entry.linkTarget);
      } catch (err) {
        this.linksFailed++;
        this.cb.log("warn", "log.restoreFileFailed", { path: entry.path, error: errorText(err) });
      }
    }
  }

  private async restoreLink(entry: SnapshotEntry, linkTarget: string): Promise<void> {
    const segs = this.placeOf(entry.path);
    const parentSegs = segs.slice(0, -1);
    const dest = path.join(await this.provenFolder(parentSegs), segs[segs.length - 1]!);
    const st = await lstatOrNull(dest);
    if (st) {
      // Skip and keep-both leave what is there; that is no failure.
      if (this.mode !== "replace") return;
      if (st.isDirectory()) throw new FolderInTheWayError(entry.path);
      // A file goes to the trash like any replaced file; an old link is simply removed.
      let unlinkIt = true;
      if (this.trash && !st.isSymbolicLink()) {
        try {
          await this.trash(dest);
          unlinkIt = false;
        } catch {
          this.cb.log("warn", "log.restoreTrashFailed", { path: entry.path });
        }
      }
      if (unlinkIt) await fs.unlink(fsPath(dest));
      await this.provenFolder(parentSegs);
    }
    await fs.symlink(linkTarget, fsPath(dest));
  }

  /**
   * Gives the folders their entries' times and rights, the deepest first: every write into a
   * folder changes its time, and rights without writing or entering must not stop the writes
   * below it.
   */
  private async finishFolders(): Promise<void> {
    for (let i = this.foldersToFinish.length - 1; i >= 0; i--) {
      this.stop();
      const { entry, segs } = this.foldersToFinish[i]!;
      try {
        const dir = path.join(await this.provenFolder(segs.slice(0, -1)), segs[segs.length - 1]!);
        // Through a handle of the folder itself: a link put in its place is never followed.
        await applyEntryAttributes(dir, OPEN_FOLDER_NO_FOLLOW, entry);
      } catch {
        // As for files: Windows and file systems without Unix permissions restrict both.
      }
    }
  }

  /** The closing progress record and the outcome. */
  private finish(): RestoreOutcome {
    const { processed, failed, totalFiles } = this;
    const done: RestoreProgress = {
      snapshotId: this.snapshotId,
      phase: "done",
      processedFiles: processed,
      totalFiles,
      messageKey: failed ? "progress.restoreDoneErrors" : "progress.restoreDone",
      messageParams: failed ? { count: processed, failed } : { count: totalFiles },
      skipped: this.skipped,
      kept: this.kept,
      replaced: this.replaced,
      failed,
    };
    if (this.linksFailed) done.linksFailed = this.linksFailed;
    this.cb.onProgress(done);
    return { fehlgeschlagen: failed, linksFailed: this.linksFailed };
  }
}

/** The planned files in batches of 1, 4, 16, 64, then RESTORE_BATCH_FILES (or RESTORE_BATCH_BYTES), each a view of `planned`. */
function cutIntoBatches(planned: Uint32Array, sizeOf: (i: number) => number): Uint32Array[] {
  const batches: Uint32Array[] = [];
  for (let i = 0; i < planned.length; ) {
    const most = Math.min(RESTORE_BATCH_FILES, 4 ** batches.length);
    const from = i;
    let bytes = 0;
    while (i < planned.length && i - from < most && (i === from || bytes + sizeOf(planned[i]!) <= RESTORE_BATCH_BYTES)) {
      bytes += sizeOf(planned[i]!);
      i++;
    }
    batches.push(planned.subarray(from, i));
  }
  return batches;
}

/**
 * Restores a snapshot or a selection of it into `destDir`: a manifest decoded whole, or one read
 * for a restore (see readManifestEntries), whose entries stay flat.
 */
export async function restoreSnapshot(
  target: RestoreSource,
  snapshot: Snapshot | RestoreManifest,
  destDir: string,
  concurrency: number,
  signal: AbortSignal | null | undefined,
  cb: RestoreCallbacks,
  selection?: readonly string[] | null,
  cipher?: Cipher | null,
  conflict?: RestoreConflict | null,
): Promise<RestoreOutcome> {
  let entries: ManifestEntries;
  if (snapshot.entries instanceof ManifestEntries) entries = snapshot.entries;
  else {
    // The caller may hand over a manifest it did not decode itself; no entry is trusted unchecked.
    checkManifestEntries(snapshot.entries);
    entries = ManifestEntries.of(snapshot.entries);
  }
  return new Restore(target, snapshot.id, entries, destDir, concurrency, signal, cb, cipher, conflict).execute(selection);
}
