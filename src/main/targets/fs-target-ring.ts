// Large files moved once through a small ring shared by two threads. A pool thread reads (and
// seals or opens) the file in fixed steps into the ring's slots; the calling thread hashes each
// slot as it lands (unless the pool thread was asked to hash as it reads) and, where the pool
// thread does not write it itself, writes it, so reading, sealing, writing and hashing overlap
// instead of taking turns. The calling thread never blocks
// on the pool thread, so two rings can never wait on each other. Kept free of modules with
// effects, since a thread loads it alone.
import crypto from "node:crypto";
import fs from "node:fs";
import { contentProof } from "../base/hash.js";
import { NONCE, SEAL_OVERHEAD } from "../base/seal.js";
import { failureOf } from "./fs-target-batch.js";
import { openRegularSync } from "../base/regular-file.js";

/**
 * Bytes of one step: small enough that a slot stays in the processor's cache between the
 * thread that fills it and the one that hashes it, large enough that calls stay few. Enough
 * slots that either side can run ahead over the other's pauses (a write, a wake-up).
 */
export const SLOT_BYTES = 256 * 1024;
export const SLOTS = 32;
/** Bytes sealed or opened by one call inside a slot. */
const CIPHER_STEP = 32 * 1024;

// Words of the control block.
const STOP = 0;
const PRODUCED = 1;
const CONSUMED = 2;
/** 0 while the pool thread runs, then ENDED_OK or ENDED_FAILED. */
const FINISHED = 3;
const CONTROL_WORDS = 4;
const ENDED_OK = 1;
const ENDED_FAILED = 2;
/** Where the tag of a seal and the pool thread's own digest of the plain bytes sit in the control block. */
const TAG_AT = CONTROL_WORDS * 4;
const DIGEST_AT = TAG_AT + 16;
/** Where the content proof of mode "hash" sits. */
const PROOF_AT = DIGEST_AT + 32;
/** Bytes of the control block: its words, the tag of a seal, the digest, the proof. */
const CONTROL_BYTES = PROOF_AT + 16;

/**
 * Written bytes are pushed to the disk every this many, so the run's sync before its manifest
 * finds little left to do and the disk works while the content is still being hashed.
 */
export const FLUSH_EVERY = 32 * 1024 * 1024;

/**
 * Flushes running in this thread, of all its rings: at most one. A flush of a file still being
 * written may wait until the writing ends, holding one of the few threads that every file call
 * of the process shares; several rings flushing at once would stall all other file calls, their
 * own writes among them.
 */
let flushesRunning = 0;

/** How long a waiting side sleeps before it looks at the stop flag again. */
const WAIT_MS = 50;
/** A pool thread whose call has ended without an answer and that moves nothing for this long is gone. */
const STALL_MS = 10_000;

/**
 * "copy": the pool thread reads `source` and writes it to `dest` itself (plain content).
 * "seal": it reads plain content and seals it under `nonce`; the calling thread writes the sealed
 * bytes. "open": it reads a sealed blob and opens it; the calling thread writes the plain bytes.
 * "hash": it reads plain content, taking its content proof where a key came, and nothing is
 * written; the calling thread hashes, or the pool thread itself where asked.
 */
export type RingMode = "copy" | "seal" | "open" | "hash";

export interface RingTask {
  mode: RingMode;
  source: string;
  /** The file written in mode "copy", opened by the calling thread (descriptors are the process's). */
  destFd?: number;
  key?: Uint8Array;
  nonce?: Uint8Array;
  control: SharedArrayBuffer;
  lengths: SharedArrayBuffer;
  /** The plain side of each slot. */
  plain: SharedArrayBuffer;
  /** The sealed side of each slot ("seal" and "open"). */
  sealed?: SharedArrayBuffer;
  /** The pool thread hashes the plain bytes itself ("copy", "seal" and "hash"). */
  hashHere?: boolean;
  /** Mode "hash": the key of the content proof the pool thread takes of the bytes it reads. */
  proofKey?: Uint8Array;
}

/** The pool thread's end: the bytes moved, the tag of a seal; or which side failed. */
export type RingTaskResult =
  | { ok: true; size: number }
  | { ok: false; side: "source" | "target" | "stopped" | "damaged"; code?: string; message: string };

class SideError extends Error {
  constructor(
    readonly side: "source" | "target",
    readonly failure: unknown,
  ) {
    super(side);
  }
}

function readFull(fd: number, buf: Uint8Array, at: number, want: number, position: number | null): number {
  let got = 0;
  while (got < want) {
    const n = fs.readSync(fd, buf, at + got, want - got, position === null ? null : position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

function writeFull(fd: number, buf: Uint8Array, at: number, length: number): void {
  let done = 0;
  while (done < length) done += fs.writeSync(fd, buf, at + done, length - done);
}

/** The pool thread's side of a ring. */
export function ringProduce(task: RingTask): RingTaskResult {
  const control = new Int32Array(task.control);
  const lengths = new Int32Array(task.lengths);
  const plain = new Uint8Array(task.plain);
  const sealed = task.sealed ? new Uint8Array(task.sealed) : null;
  let input: number | null = null;
  let output: number | null = null;
  let produced = 0;
  let size = 0;
  let ended = ENDED_FAILED;
  try {
    try {
      // A pipe, device or link in the file's place is never read: it could hang or never end.
      input = openRegularSync(task.source).fd;
    } catch (err) {
      throw new SideError("source", err);
    }
    let position = 0;
    let decipher: crypto.DecipherGCM | null = null;
    let cipher: crypto.CipherGCM | null = null;
    if (task.mode === "open") {
      const head = Buffer.alloc(SEAL_OVERHEAD);
      if (readFull(input, head, 0, SEAL_OVERHEAD, 0) < SEAL_OVERHEAD) return { ok: false, side: "damaged", message: "Chiffrat zu kurz" };
      decipher = crypto.createDecipheriv("aes-256-gcm", Buffer.from(task.key!), head.subarray(0, NONCE));
      decipher.setAuthTag(head.subarray(NONCE, SEAL_OVERHEAD));
      position = SEAL_OVERHEAD;
    } else if (task.mode === "seal") {
      cipher = crypto.createCipheriv("aes-256-gcm", Buffer.from(task.key!), Buffer.from(task.nonce!));
    } else if (task.mode === "copy") {
      output = task.destFd!;
    }
    // Hashed right as read, before they are sealed or written: the digest names exactly these bytes.
    const digest = task.hashHere && task.mode !== "open" ? crypto.createHash("sha256") : null;
    // Taken before the slot is handed on, so the calling thread hashes the very bytes proven.
    const proof = task.mode === "hash" && task.proofKey ? contentProof(task.proofKey) : null;
    // The slot that is read into; in mode "open" the sealed side, else the plain side.
    const into = task.mode === "open" ? sealed! : plain;
    for (;;) {
      while (produced - Atomics.load(control, CONSUMED) >= SLOTS) {
        if (Atomics.load(control, STOP) !== 0) return { ok: false, side: "stopped", message: "stopped" };
        Atomics.wait(control, CONSUMED, produced - SLOTS, WAIT_MS);
      }
      if (Atomics.load(control, STOP) !== 0) return { ok: false, side: "stopped", message: "stopped" };
      const slot = produced % SLOTS;
      const at = slot * SLOT_BYTES;
      let n: number;
      try {
        n = readFull(input, into, at, SLOT_BYTES, task.mode === "open" ? position : null);
      } catch (err) {
        throw new SideError("source", err);
      }
      if (n === 0) break;
      position += n;
      const view = into.subarray(at, at + n);
      digest?.update(view);
      proof?.update(view);
      // GCM is a stream mode: each step gives back exactly as many bytes as it took.
      const work = cipher ?? decipher;
      if (work) {
        const out = cipher ? sealed! : plain;
        // In steps below the slot: each step answers a fresh buffer, and small ones come cheaply
        // from the allocator instead of as fresh pages; a quarter of the sealing time goes otherwise.
        for (let o = 0; o < n; o += CIPHER_STEP) out.set(work.update(view.subarray(o, Math.min(n, o + CIPHER_STEP))), at + o);
      }
      lengths[slot] = n;
      Atomics.store(control, PRODUCED, ++produced);
      Atomics.notify(control, PRODUCED);
      size += n;
      if (output !== null) {
        try {
          writeFull(output, plain, at, n);
        } catch (err) {
          throw new SideError("target", err);
        }
      }
    }
    if (decipher) {
      try {
        decipher.final();
      } catch {
        return { ok: false, side: "damaged", message: "authentication failed" };
      }
    }
    if (cipher) {
      cipher.final();
      // The tag travels in the control block: the answer of a long call may not arrive.
      new Uint8Array(task.control, TAG_AT, 16).set(cipher.getAuthTag());
    }
    if (digest) new Uint8Array(task.control, DIGEST_AT, 32).set(digest.digest());
    if (proof) new Uint8Array(task.control, PROOF_AT, 16).set(proof.digest());
    ended = ENDED_OK;
    return { ok: true, size };
  } catch (err) {
    if (err instanceof SideError) return { ok: false, side: err.side, ...failureOf(err.failure) };
    return { ok: false, side: "target", ...failureOf(err) };
  } finally {
    if (input !== null) fs.closeSync(input);
    Atomics.store(control, FINISHED, ended);
    Atomics.notify(control, PRODUCED);
  }
}

// ---- the calling thread's side ----------------------------------------------------------------

export interface RingRequest {
  mode: RingMode;
  source: string;
  /** The file written (by the pool thread in mode "copy", else here); created here, exclusively. None in mode "hash". */
  dest?: string;
  /** Pushes the written bytes to the disk while the work goes on. */
  flush?: boolean;
  key?: Buffer;
  nonce?: Buffer;
  /**
   * The pool thread hashes the plain bytes instead of the calling thread (all modes but "open"):
   * where several rings run at once, the calling thread would hash them all one after another.
   */
  hashInPool?: boolean;
  /**
   * Mode "seal" of content whose hash a first reading took with a content proof under this key:
   * the calling thread takes the proof of the plain bytes instead of their hash, for the caller
   * to compare (see contentProof).
   */
  proofKey?: Uint8Array;
  signal: AbortSignal | null;
  /** Runs the pool thread's side; null when the pool cannot serve. */
  run(task: RingTask): Promise<RingTaskResult | null>;
}

/**
 * The plain content's hash (empty where a proof was taken instead) and size, how the pool
 * thread ended, the tag of a seal and the content proof.
 */
export type RingResult = { hash: string; size: number; end: RingTaskResult; tag?: Buffer; proof?: Buffer };

// Node 20 has it; the compiler's library for this target does not yet declare it.
const waitAsync = (Atomics as unknown as {
  waitAsync(view: Int32Array, index: number, value: number, timeoutMs: number): { async: boolean; value: Promise<string> | string };
}).waitAsync.bind(Atomics);

function writeAt(fd: number, buf: Uint8Array, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (done: number): void => {
      fs.write(fd, buf, done, buf.length - done, position + done, (err, n) => {
        if (err) reject(err);
        else if (done + n < buf.length) step(done + n);
        else resolve();
      });
    };
    step(0);
  });
}

function openForWrite(file: string): Promise<number> {
  return new Promise((resolve, reject) => fs.open(file, "wx", 0o600, (err, fd) => (err ? reject(err) : resolve(fd))));
}

function closeQuietly(fd: number): Promise<void> {
  return new Promise((resolve) => fs.close(fd, () => resolve()));
}

/**
 * Moves one file through a ring: answers the hash and size of the plain content, and how the
 * pool thread ended; null when the pool could not serve. In modes "seal" and "open" the bytes
 * written here start after the sealed head (mode "seal") or at the start (mode "open"). A failed
 * write here answers a target failure; the file written stays for the caller to remove.
 */
export async function runRing(request: RingRequest): Promise<RingResult | null> {
  const controlBuf = new SharedArrayBuffer(CONTROL_BYTES);
  const control = new Int32Array(controlBuf, 0, CONTROL_WORDS);
  const lengths = new Int32Array(new SharedArrayBuffer(SLOTS * 4));
  const plainBuf = new SharedArrayBuffer(SLOTS * SLOT_BYTES);
  const sealedBuf = request.mode === "copy" || request.mode === "hash" ? undefined : new SharedArrayBuffer(SLOTS * SLOT_BYTES);
  const plain = Buffer.from(plainBuf);
  const sealed = sealedBuf ? Buffer.from(sealedBuf) : null;
  const stop = (): void => {
    Atomics.store(control, STOP, 1);
    Atomics.notify(control, CONSUMED);
  };
  const signal = request.signal;
  if (signal?.aborted) stop();
  signal?.addEventListener("abort", stop, { once: true });

  let fd: number | null = null;
  let writeFailure: unknown = null;
  try {
    if (request.mode !== "hash") fd = await openForWrite(request.dest!);
    const task: RingTask = { mode: request.mode, source: request.source, control: controlBuf, lengths: lengths.buffer as SharedArrayBuffer, plain: plainBuf };
    if (request.mode === "copy") task.destFd = fd!;
    if (sealedBuf) task.sealed = sealedBuf;
    if (request.key) task.key = request.key;
    if (request.nonce) task.nonce = request.nonce;
    const proof = request.proofKey && request.mode === "seal" ? contentProof(request.proofKey) : null;
    const hashInPool = !proof && request.hashInPool === true && request.mode !== "open";
    if (hashInPool) task.hashHere = true;
    if (request.mode === "hash" && request.proofKey) task.proofKey = request.proofKey;
    let settled = false;
    let answer: RingTaskResult | null = null;
    const ended = request.run(task).then(
      (r) => {
        settled = true;
        answer = r;
      },
      () => void (settled = true),
    );
    let lastMove = Date.now();

    const digest = crypto.createHash("sha256");
    // What this side writes: the sealed bytes of a seal, the plain bytes of an opening.
    const written = request.mode === "seal" ? sealed : request.mode === "open" ? plain : null;
    let position = request.mode === "seal" ? SEAL_OVERHEAD : 0;
    const finished = new Uint8Array(SLOTS);
    let released = 0;
    let next = 0;
    const writes = new Set<Promise<void>>();
    const release = (): void => {
      while (released < next && finished[released % SLOTS] === 1) {
        finished[released % SLOTS] = 0;
        released++;
      }
      Atomics.store(control, CONSUMED, released);
      Atomics.notify(control, CONSUMED);
    };
    let size = 0;
    let flushedAt = 0;
    let flushing: Promise<void> | null = null;
    const flush = (): void => {
      if (!request.flush || flushing || flushesRunning > 0 || size - flushedAt < FLUSH_EVERY || fd === null) return;
      flushesRunning++;
      flushedAt = size;
      const at = fd;
      // A head start for the disk: the run's own sync is what makes the content durable. A
      // failed flush is a failed write, though: the system reports a lost write only once.
      flushing = new Promise<void>((resolve) =>
        fs.fdatasync(at, (err) => {
          if (err) {
            writeFailure ??= err;
            stop();
          }
          resolve();
        }),
      ).then(() => {
        flushesRunning--;
        flushing = null;
      });
    };
    for (;;) {
      const produced = Atomics.load(control, PRODUCED);
      if (next < produced) lastMove = Date.now();
      while (next < produced && writeFailure === null) {
        const slot = next % SLOTS;
        const at = slot * SLOT_BYTES;
        const n = lengths[slot]!;
        if (proof) proof.update(plain.subarray(at, at + n));
        else if (!hashInPool) digest.update(plain.subarray(at, at + n));
        size += n;
        next++;
        if (written && fd !== null) {
          const w = writeAt(fd, written.subarray(at, at + n), position).then(
            () => {
              finished[slot] = 1;
              writes.delete(w);
              release();
            },
            (err: unknown) => {
              writeFailure ??= err;
              writes.delete(w);
              stop();
            },
          );
          writes.add(w);
          position += n;
        } else {
          finished[slot] = 1;
        }
      }
      release();
      flush();
      if (writeFailure !== null) break;
      if (Atomics.load(control, FINISHED) !== 0 && next === Atomics.load(control, PRODUCED)) break;
      // A call ended without an answer: the pool never ran the task, or its thread went away.
      if (settled && answer === null && Atomics.load(control, FINISHED) === 0) {
        if (produced === 0 || Date.now() - lastMove > STALL_MS) {
          stop();
          if (produced === 0) return null;
          throw new Error("the pool thread ended without an answer");
        }
      }
      const waiting = waitAsync(control, PRODUCED, produced, WAIT_MS);
      if (waiting.async) await (waiting.value as Promise<string>);
    }
    while (writes.size > 0) await Promise.all([...writes]);
    if (flushing) await flushing;
    if (writeFailure !== null) {
      await ended;
      return { hash: "", size, end: { ok: false, side: "target", ...failureOf(writeFailure) } };
    }
    // The shared words tell the end; the answer, where it came, tells a failure's details.
    const ok = Atomics.load(control, FINISHED) === ENDED_OK;
    if (!ok) await ended;
    const told = answer as RingTaskResult | null;
    const end: RingTaskResult = ok ? { ok: true, size } : told && !told.ok ? told : { ok: false, side: "target", message: "the pool thread failed" };
    const hash = proof ? "" : hashInPool ? (ok ? Buffer.from(new Uint8Array(controlBuf, DIGEST_AT, 32)).toString("hex") : "") : digest.digest("hex");
    const result: RingResult = { hash, size, end };
    if (proof) result.proof = proof.digest();
    if (ok && request.mode === "seal") result.tag = Buffer.from(new Uint8Array(controlBuf, TAG_AT, 16));
    if (ok && request.mode === "hash" && request.proofKey) result.proof = Buffer.from(new Uint8Array(controlBuf, PROOF_AT, 16));
    return result;
  } finally {
    signal?.removeEventListener("abort", stop);
    if (fd !== null) await closeQuietly(fd);
  }
}

/** Writes the sealed head (nonce and tag) of a sealed file, once its content is proven. */
export async function writeSealedHead(file: string, nonce: Uint8Array, tag: Uint8Array): Promise<void> {
  const head = Buffer.concat([nonce, tag]);
  const fd = await new Promise<number>((resolve, reject) => fs.open(file, "r+", (err, f) => (err ? reject(err) : resolve(f))));
  try {
    await writeAt(fd, head, 0);
  } finally {
    await closeQuietly(fd);
  }
}
