// Small files stored as blobs of a folder repository in the crypto pool's threads. Every call
// through the main thread's promise-based file calls costs a round trip and a wake-up of the
// thread pool, about ten per file; here each file is read, hashed, sealed, checked for presence
// and written with synchronous calls, many files per message. A blob is written to a temporary
// name and renamed only once written whole, so nothing half-written stands under a final name.
// Kept free of modules with effects, since a thread loads it alone.
import fs from "node:fs";
import path from "node:path";
import { sha256 } from "../base/hash.js";
import { blobNonce, openSealed, sealWithNonce, SEAL_OVERHEAD } from "../base/seal.js";
import { blobFile, fsTmpName } from "./layout.js";
import { openRegularSync } from "../base/regular-file.js";

export interface StoreBatchTask {
  /** The repository folder (absolute). */
  repo: string;
  /** Source files (absolute). */
  files: string[];
  /** Content above this size is handed back for streaming. */
  limit: number;
  /** The sealing key and salt of an encrypted repository. */
  key?: Uint8Array;
  saltB64?: string;
  /** Word 0 turns non-zero when the run stops: no further file is started. */
  stop: SharedArrayBuffer;
}

/**
 * What became of one file. "large": it grew beyond the limit since the scan; "torn": a copy of
 * another size stands under the name (a power loss tore it) and the caller heals it; both are
 * the caller's to store. "unreadable": the source could not be read. "notReached": the batch
 * stopped before it.
 */
export type StoreOutcome =
  | { kind: "stored"; hash: string; size: number; storedBytes: number }
  | { kind: "present"; hash: string; size: number }
  | { kind: "large" }
  | { kind: "torn"; hash: string; size: number }
  | { kind: "unreadable"; code?: string; message: string }
  | { kind: "notReached" };

export interface StoreBatchResult {
  outcomes: StoreOutcome[];
  /** A write into the repository failed; the files after it were not reached. */
  failed?: { code?: string; message: string };
  /** Blob files written (absolute), for a later sync where the system has no whole-disk sync. */
  written: string[];
}

/** The code and text of a failure, as they cross to the owning thread. */
export function failureOf(err: unknown): { code?: string; message: string } {
  const code = (err as { code?: unknown })?.code;
  const message = err instanceof Error ? err.message : String(err);
  return typeof code === "string" ? { code, message } : { message };
}

function readWhole(file: string, limit: number): Buffer | null {
  // A pipe, device or link put in the file's place since the scan is never read.
  const { fd, size } = openRegularSync(file);
  try {
    if (size > limit) return null;
    // One byte more than the size: a file that grows meanwhile still ends up read whole.
    let buf = Buffer.allocUnsafe(size + 1);
    let got = 0;
    for (;;) {
      if (got === buf.length) {
        if (buf.length > limit + 1) return null;
        const bigger = Buffer.allocUnsafe(Math.min(buf.length * 2, limit + 2));
        buf.copy(bigger, 0, 0, got);
        buf = bigger;
      }
      const want = buf.length - got;
      const n = fs.readSync(fd, buf, got, want, null);
      got += n;
      // A regular file reads short only at its end: no second call just to see the end.
      if (n < want) break;
    }
    if (got > limit) return null;
    return buf.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}

// A missing name answers without an exception: most names asked for are new ones, and building
// an exception costs more than the call.
function sizeOrNull(file: string): number | null {
  return fs.statSync(file, { throwIfNoEntry: false })?.size ?? null;
}

function writeNew(file: string, data: Uint8Array): void {
  const fd = fs.openSync(file, "wx");
  try {
    let done = 0;
    while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done);
  } catch (err) {
    // A full disk must not keep the part written: it holds space the run may still need.
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw err;
  }
  fs.closeSync(fd);
}

/** Writes a blob under a temporary name and renames it; a shard folder is made on first need. */
function publishBlob(destination: string, data: Uint8Array): void {
  const tmp = fsTmpName(destination);
  try {
    writeNew(tmp, data);
  } catch (err) {
    if ((err as { code?: unknown }).code !== "ENOENT") throw err;
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    writeNew(tmp, data);
  }
  try {
    fs.renameSync(tmp, destination);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    // A volume that will not replace a name: the name holds this very content already.
    if (sizeOrNull(destination) === data.length) return;
    throw err;
  }
}

/** Serves one batch: each file in order, until the run stops or a write fails. */
export function storeBatch(task: StoreBatchTask): StoreBatchResult {
  const stop = new Int32Array(task.stop);
  const key = task.key ? Buffer.from(task.key) : null;
  const overhead = key ? SEAL_OVERHEAD : 0;
  const outcomes: StoreOutcome[] = [];
  const written: string[] = [];
  let failed: StoreBatchResult["failed"];
  for (const file of task.files) {
    if (failed || Atomics.load(stop, 0) !== 0) {
      outcomes.push({ kind: "notReached" });
      continue;
    }
    let data: Buffer | null;
    try {
      data = readWhole(file, task.limit);
    } catch (err) {
      outcomes.push({ kind: "unreadable", ...failureOf(err) });
      continue;
    }
    if (data === null) {
      outcomes.push({ kind: "large" });
      continue;
    }
    const hash = sha256(data);
    const destination = path.join(task.repo, ...blobFile(hash).split("/"));
    try {
      const stored = sizeOrNull(destination);
      if (stored === data.length + overhead) {
        outcomes.push({ kind: "present", hash, size: data.length });
        continue;
      }
      if (stored !== null) {
        outcomes.push({ kind: "torn", hash, size: data.length });
        continue;
      }
      const payload = key ? sealWithNonce(key, blobNonce(key, task.saltB64 ?? "", hash), data) : data;
      publishBlob(destination, payload);
      written.push(destination);
      outcomes.push({ kind: "stored", hash, size: data.length, storedBytes: payload.length });
    } catch (err) {
      failed = failureOf(err);
      outcomes.push({ kind: "notReached" });
    }
  }
  return failed ? { outcomes, failed, written } : { outcomes, written };
}

// ---- restore -------------------------------------------------------------------------------

export interface RestoreItem {
  hash: string;
  /** The destination folder's chain below the restore's root, one name each. */
  parent: string[];
  name: string;
  /** The temporary name beside the destination (a bare name). */
  tmpName: string;
  /** A destination already there: "skip" leaves it, "replace" replaces it. */
  existing: "skip" | "replace";
  mode?: number;
  mtimeMs: number;
}

export interface RestoreBatchTask {
  repo: string;
  /** The restore's destination folder (absolute). */
  root: string;
  items: RestoreItem[];
  limit: number;
  key?: Uint8Array;
  stop: SharedArrayBuffer;
}

/**
 * What became of one file. "large": the stored blob is above the limit, the caller streams
 * it. "failed": `reason` "outside" (a link in the folder chain), "notAFolder", "mismatch" (the
 * content is not the one named) or "other" with the system's code and text.
 */
export type FileRestoreOutcome =
  | { kind: "restored"; existed: boolean }
  | { kind: "skipped" }
  | { kind: "large" }
  | { kind: "failed"; reason: "outside" | "notAFolder" | "mismatch" | "other"; where?: string; code?: string; message: string }
  | { kind: "notReached" };

export interface RestoreBatchResult {
  outcomes: FileRestoreOutcome[];
}

class ChainError extends Error {
  constructor(
    readonly reason: "outside" | "notAFolder",
    readonly where: string,
  ) {
    super(reason);
  }
}

function lstatOrNull(p: string): fs.Stats | null {
  return fs.lstatSync(p, { throwIfNoEntry: false }) ?? null;
}

/** Proves root/parent... a chain of real folders, creating missing levels one at a time. */
function provenFolder(root: string, parent: readonly string[]): string {
  let dir = root;
  for (const seg of parent) {
    dir = path.join(dir, seg);
    let st = lstatOrNull(dir);
    if (!st) {
      try {
        fs.mkdirSync(dir);
      } catch (err) {
        if ((err as { code?: unknown }).code !== "EEXIST") throw err;
      }
      st = fs.lstatSync(dir);
    }
    if (st.isSymbolicLink()) throw new ChainError("outside", dir);
    if (!st.isDirectory()) throw new ChainError("notAFolder", dir);
  }
  return dir;
}

function readBlob(file: string, limit: number): Buffer | null {
  const { fd, size } = openRegularSync(file);
  try {
    if (size > limit) return null;
    const buf = Buffer.allocUnsafe(size);
    let got = 0;
    while (got < size) {
      const n = fs.readSync(fd, buf, got, size - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}

function restoreOne(task: RestoreBatchTask, key: Buffer | null, item: RestoreItem): FileRestoreOutcome {
  const dir = provenFolder(task.root, item.parent);
  const dest = path.join(dir, item.name);
  const existed = lstatOrNull(dest) !== null;
  if (existed && item.existing === "skip") return { kind: "skipped" };
  const sealed = readBlob(path.join(task.repo, ...blobFile(item.hash).split("/")), task.limit + (key ? SEAL_OVERHEAD : 0));
  if (sealed === null) return { kind: "large" };
  // Sealed content is authenticated on opening; the hash check also catches a blob stored
  // under another content's name.
  const plain = key ? openSealed(key, sealed) : sealed;
  if (sha256(plain) !== item.hash) {
    return { kind: "failed", reason: "mismatch", message: "mismatch" };
  }
  const tmp = path.join(dir, item.tmpName);
  const fd = fs.openSync(tmp, "wx");
  try {
    try {
      let done = 0;
      while (done < plain.length) done += fs.writeSync(fd, plain, done, plain.length - done);
      const t = new Date(Math.round(item.mtimeMs));
      try {
        fs.futimesSync(fd, t, t);
        // A manifest without a mode word must not leave the file with no rights at all.
        if (Number.isInteger(item.mode)) fs.fchmodSync(fd, item.mode! & 0o777);
      } catch {
        // File systems without Unix permissions restrict both; the content is what counts.
      }
    } finally {
      fs.closeSync(fd);
    }
    provenFolder(task.root, item.parent);
    fs.renameSync(tmp, dest);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  return { kind: "restored", existed };
}

/** Serves one restore batch: each file in order, until the restore stops. */
export function restoreBatch(task: RestoreBatchTask): RestoreBatchResult {
  const stop = new Int32Array(task.stop);
  const key = task.key ? Buffer.from(task.key) : null;
  const outcomes: FileRestoreOutcome[] = [];
  for (const item of task.items) {
    if (Atomics.load(stop, 0) !== 0) {
      outcomes.push({ kind: "notReached" });
      continue;
    }
    try {
      outcomes.push(restoreOne(task, key, item));
    } catch (err) {
      if (err instanceof ChainError) outcomes.push({ kind: "failed", reason: err.reason, where: err.where, message: err.message });
      else outcomes.push({ kind: "failed", reason: "other", ...failureOf(err) });
    }
  }
  return { outcomes };
}
