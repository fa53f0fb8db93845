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
import { errorCode, errorText, isNotFound } from "../base/errors.js";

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
  const code = errorCode(err);
  const message = errorText(err);
  return code !== undefined ? { code, message } : { message };
}

/** The whole content of a file that is still a regular one; null when it is above `limit`. */
export function readWhole(file: string, limit: number): Buffer | null {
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
      // Past the size it had when opened, a short read is the end: no second call just to see
      // it. Before that size, a short read (a network file system, a signal) is read on from.
      if (n === 0 || (n < want && got >= size)) break;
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
    if (!isNotFound(err)) throw err;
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

/**
 * A batch as it crosses to the thread: a column per field instead of a record per file, which
 * a thread takes over in a fraction of the time (see restoreTask).
 */
export interface RestoreBatchTask {
  repo: string;
  /** The restore's destination folder (absolute). */
  root: string;
  limit: number;
  key?: Uint8Array;
  stop: SharedArrayBuffer;
  /** Each folder chain of the batch once; `parentOf` names one per file. */
  parents: string[][];
  parentOf: Uint32Array;
  /** The files' hashes, each HASH_CHARS long, one after the other. */
  hashes: string;
  names: string[];
  tmpNames: string[];
  /** 1 where an existing destination is replaced, 0 where it is kept. */
  replace: Uint8Array;
  mtimes: Float64Array;
  /** NaN where the manifest gave no mode. */
  modes: Float64Array;
}

const HASH_CHARS = 64;

/** The columns of a batch of restore items; null when a hash is not of the form every blob name has. */
export function restoreTask(base: Pick<RestoreBatchTask, "repo" | "root" | "limit" | "stop" | "key">, items: readonly RestoreItem[]): RestoreBatchTask | null {
  const n = items.length;
  const parentIndex = new Map<string, number>();
  const task: RestoreBatchTask = {
    ...base,
    parents: [],
    parentOf: new Uint32Array(n),
    hashes: "",
    names: new Array<string>(n),
    tmpNames: new Array<string>(n),
    replace: new Uint8Array(n),
    mtimes: new Float64Array(n),
    modes: new Float64Array(n),
  };
  const hashes = new Array<string>(n);
  let last: readonly string[] | null = null;
  let lastAt = 0;
  for (let i = 0; i < n; i++) {
    const item = items[i]!;
    if (item.hash.length !== HASH_CHARS) return null;
    // The files of a batch mostly share their folder: the one before is asked first.
    let at = last !== null && sameChain(item.parent, last) ? lastAt : undefined;
    if (at === undefined) {
      const chainKey = JSON.stringify(item.parent);
      at = parentIndex.get(chainKey);
      if (at === undefined) {
        at = task.parents.push([...item.parent]) - 1;
        parentIndex.set(chainKey, at);
      }
      last = item.parent;
      lastAt = at;
    }
    task.parentOf[i] = at;
    hashes[i] = item.hash;
    task.names[i] = item.name;
    task.tmpNames[i] = item.tmpName;
    task.replace[i] = item.existing === "replace" ? 1 : 0;
    task.mtimes[i] = item.mtimeMs;
    task.modes[i] = item.mode === undefined ? Number.NaN : item.mode;
  }
  task.hashes = hashes.join("");
  return task;
}

function sameChain(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

/** File `i` of a batch as the record it was handed over as. */
function itemAt(task: RestoreBatchTask, i: number): RestoreItem {
  const item: RestoreItem = {
    hash: task.hashes.slice(i * HASH_CHARS, (i + 1) * HASH_CHARS),
    parent: task.parents[task.parentOf[i]!]!,
    name: task.names[i]!,
    tmpName: task.tmpNames[i]!,
    existing: task.replace[i] === 1 ? "replace" : "skip",
    mtimeMs: task.mtimes[i]!,
  };
  const mode = task.modes[i]!;
  if (!Number.isNaN(mode)) item.mode = mode;
  return item;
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
        if (errorCode(err) !== "EEXIST") throw err;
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
export function restoreBatch(task: RestoreBatchTask): PackedRestoreOutcomes {
  const stop = new Int32Array(task.stop);
  const key = task.key ? Buffer.from(task.key) : null;
  const outcomes: FileRestoreOutcome[] = [];
  for (let i = 0; i < task.names.length; i++) {
    if (Atomics.load(stop, 0) !== 0) {
      outcomes.push({ kind: "notReached" });
      continue;
    }
    try {
      outcomes.push(restoreOne(task, key, itemAt(task, i)));
    } catch (err) {
      if (err instanceof ChainError) outcomes.push({ kind: "failed", reason: err.reason, where: err.where, message: err.message });
      else outcomes.push({ kind: "failed", reason: "other", ...failureOf(err) });
    }
  }
  return packOutcomes(outcomes);
}

// The answer crosses back the same way: a code per file, the rare failure in full.
const CODE_RESTORED = 0;
const CODE_REPLACED = 1;
const CODE_SKIPPED = 2;
const CODE_LARGE = 3;
const CODE_NOT_REACHED = 4;
const CODE_FAILED = 5;

/** A batch's outcomes as they cross to the owning thread. */
export interface PackedRestoreOutcomes {
  codes: Uint8Array;
  failures: Record<number, FileRestoreOutcome>;
}

function packOutcomes(outcomes: readonly FileRestoreOutcome[]): PackedRestoreOutcomes {
  const packed: PackedRestoreOutcomes = { codes: new Uint8Array(outcomes.length), failures: {} };
  outcomes.forEach((o, i) => {
    if (o.kind === "restored") packed.codes[i] = o.existed ? CODE_REPLACED : CODE_RESTORED;
    else if (o.kind === "skipped") packed.codes[i] = CODE_SKIPPED;
    else if (o.kind === "large") packed.codes[i] = CODE_LARGE;
    else if (o.kind === "notReached") packed.codes[i] = CODE_NOT_REACHED;
    else {
      packed.codes[i] = CODE_FAILED;
      packed.failures[i] = o;
    }
  });
  return packed;
}

/** The outcomes of a packed answer, one record per file. */
export function unpackOutcomes(packed: PackedRestoreOutcomes): RestoreBatchResult {
  const outcomes = Array.from(packed.codes, (code, i): FileRestoreOutcome => {
    switch (code) {
      case CODE_RESTORED:
        return { kind: "restored", existed: false };
      case CODE_REPLACED:
        return { kind: "restored", existed: true };
      case CODE_SKIPPED:
        return { kind: "skipped" };
      case CODE_LARGE:
        return { kind: "large" };
      case CODE_NOT_REACHED:
        return { kind: "notReached" };
      default:
        return packed.failures[i] ?? { kind: "failed", reason: "other", message: "no answer for this file" };
    }
  });
  return { outcomes };
}

export interface BlobSizesTask {
  repo: string;
  /** Names of blobs of one shard, as its listing gave them. */
  names: string[];
  /** Word 0 turns non-zero when the run stops: the rest is left unread. */
  stop: SharedArrayBuffer;
}

/** How many sizes are read between two looks at the stop flag. */
const SIZES_BETWEEN_STOPS = 256;

/**
 * The sizes of blobs, in the order of their names: -1 for one that could not be examined (gone
 * since the listing, say); null when the run stopped. Synchronous calls here cost a third of the
 * main thread's promise-based ones, which wake it for every answer.
 */
export function blobSizes(task: BlobSizesTask): Float64Array | null {
  const stop = new Int32Array(task.stop);
  const sizes = new Float64Array(task.names.length);
  for (let i = 0; i < task.names.length; i++) {
    if (i % SIZES_BETWEEN_STOPS === 0 && Atomics.load(stop, 0) !== 0) return null;
    try {
      const st = fs.statSync(path.join(task.repo, ...blobFile(task.names[i]!).split("/")), { throwIfNoEntry: false });
      sizes[i] = st ? st.size : -1;
    } catch {
      sizes[i] = -1;
    }
  }
  return sizes;
}
