// Small files stored as blobs of a folder repository in the crypto pool's threads. Every call
// through the main thread's promise-based file calls costs a round trip and a wake-up of the
// thread pool, about ten per file; here each file is read, hashed, sealed, checked for presence
// and written with synchronous calls, many files per message. A blob is written to a temporary
// name and renamed only once written whole, so nothing half-written stands under a final name.
// Kept free of modules with effects, since a thread loads it alone.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { blobNonce, sealWithNonce, SEAL_OVERHEAD } from "../base/seal.js";
import { blobFile, fsTmpName } from "./layout.js";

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
  const fd = fs.openSync(file, "r");
  try {
    const size = fs.fstatSync(fd).size;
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
      const n = fs.readSync(fd, buf, got, buf.length - got, null);
      if (n === 0) break;
      got += n;
    }
    if (got > limit) return null;
    return buf.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}

function sizeOrNull(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch (err) {
    if ((err as { code?: unknown }).code === "ENOENT") return null;
    throw err;
  }
}

function writeNew(file: string, data: Uint8Array): void {
  const fd = fs.openSync(file, "wx");
  try {
    let done = 0;
    while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done);
  } finally {
    fs.closeSync(fd);
  }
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
    const hash = crypto.createHash("sha256").update(data).digest("hex");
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
