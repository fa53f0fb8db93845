// The sealed layout of an encrypted repository and the primitives both the calling thread and
// the crypto workers use: AES-256-GCM, nonce | tag | ciphertext, no associated data. Kept free
// of other project modules so that a worker thread loads nothing else.
import crypto from "node:crypto";

export const KEYLEN = 32;
export const NONCE = 12;
export const TAG = 16;
/** Bytes a sealed item carries beyond its plaintext. */
export const SEAL_OVERHEAD = NONCE + TAG;

/** Raised where a sealing pass finds content that does not match the hash naming its nonce. */
export const CONTENT_CHANGED_MESSAGE = "Inhalt passt nicht zum Hash – Datei hat sich geändert, nicht versiegelt";

export class ContentChangedError extends Error {
  constructor() {
    super(CONTENT_CHANGED_MESSAGE);
    this.name = "ContentChangedError";
  }
}

import { UserMessageError } from "./errors.js";
import { sha256 } from "./hash.js";

export { sha256 };

/**
 * Nonce of a blob: equal content under one key and salt seals to equal bytes, so deduplication
 * survives encryption, and the salt binds the nonce to the repository.
 */
export function blobNonce(key: Buffer, saltB64: string, hash: string): Buffer {
  return crypto.createHmac("sha256", key).update(`n:${saltB64}:${hash}`, "utf8").digest().subarray(0, NONCE);
}

export function randomNonce(): Buffer {
  return crypto.randomBytes(NONCE);
}

/**
 * Bytes handed to the cipher per call. Each call answers a fresh buffer: steps of this size come
 * from memory the allocator already holds, while one call over a manifest of megabytes would
 * touch as many fresh pages again as it has bytes, which costs more than the sealing itself.
 */
const CIPHER_STEP = 64 * 1024;

/**
 * Seals data under a given nonce. The result owns its whole memory (not a slice of a shared
 * pool), so a worker can hand it over without a copy.
 */
export function sealWithNonce(key: Buffer, nonce: Buffer, data: Uint8Array): Buffer {
  const seal = sealParts(key, nonce, data.length);
  seal.write(data);
  return seal.finish();
}

/** Data sealed as it comes, part by part. */
export interface PartSeal {
  write(part: Uint8Array): void;
  /** The sealed data; fails unless exactly the announced number of bytes was written. */
  finish(): Buffer;
}

/**
 * Seals `total` bytes handed over in parts under a given nonce, to the bytes sealWithNonce gives
 * for them whole: the caller never needs the whole plaintext in one piece.
 */
export function sealParts(key: Buffer, nonce: Buffer, total: number): PartSeal {
  return partSeal(key, nonce, total, true);
}

/**
 * As sealParts, for a caller that knows only a bound of the length before it writes: at most
 * `bound` bytes, sealed to the bytes sealWithNonce gives for what was written. The output is
 * allocated at the bound and touched only as far as written, so a loose bound costs address
 * space, not memory; the result is a view of the start of that allocation.
 */
export function sealPartsWithin(key: Buffer, nonce: Buffer, bound: number): PartSeal {
  return partSeal(key, nonce, bound, false);
}

function partSeal(key: Buffer, nonce: Buffer, size: number, exact: boolean): PartSeal {
  const c = crypto.createCipheriv("aes-256-gcm", key, nonce);
  const out = Buffer.allocUnsafeSlow(SEAL_OVERHEAD + size);
  nonce.copy(out, 0);
  let at = SEAL_OVERHEAD;
  return {
    write(part) {
      if (at + part.length > out.length) throw new RangeError("more data than announced");
      for (let o = 0; o < part.length; o += CIPHER_STEP) at += c.update(part.subarray(o, o + CIPHER_STEP)).copy(out, at);
    },
    finish() {
      at += c.final().copy(out, at);
      if (exact && at !== out.length) throw new RangeError("less data than announced");
      c.getAuthTag().copy(out, NONCE);
      return at === out.length ? out : out.subarray(0, at);
    },
  };
}

/**
 * Seals content under its blob nonce after checking that the content is the one its hash names:
 * a nonce is never used for two different plaintexts.
 */
export function sealBlob(key: Buffer, saltB64: string, hash: string, data: Uint8Array): Buffer {
  if (sha256(data) !== hash) throw new ContentChangedError();
  return sealWithNonce(key, blobNonce(key, saltB64, hash), data);
}

/** The message key, and code, of sealed data that does not open. */
export const SEAL_DAMAGED = "target.blobDamaged";

/**
 * Sealed data that does not open: cut short, altered, or sealed under another key. Once the
 * repository's key has been checked against its verifier, that means damage at the destination.
 */
export class SealDamagedError extends UserMessageError {
  constructor(options?: { cause?: unknown }) {
    super(SEAL_DAMAGED, {}, options);
    this.name = "SealDamagedError";
  }
}

/** Closes a decipher: the only failure at this point is a tag that does not match. */
export function finishOpening(decipher: crypto.DecipherGCM): Buffer {
  try {
    return decipher.final();
  } catch (err) {
    throw new SealDamagedError({ cause: err });
  }
}

/** Opens sealed bytes; a wrong key, altered or cut data fail with SealDamagedError. */
export function openSealed(key: Buffer, sealed: Uint8Array): Buffer {
  if (sealed.length < SEAL_OVERHEAD) throw new SealDamagedError();
  const buf = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const d = crypto.createDecipheriv("aes-256-gcm", key, buf.subarray(0, NONCE));
  d.setAuthTag(buf.subarray(NONCE, SEAL_OVERHEAD));
  const body = buf.subarray(SEAL_OVERHEAD);
  const out = Buffer.allocUnsafeSlow(body.length);
  let at = 0;
  for (let o = 0; o < body.length; o += CIPHER_STEP) at += d.update(body.subarray(o, o + CIPHER_STEP)).copy(out, at);
  at += finishOpening(d).copy(out, at);
  return at === out.length ? out : out.subarray(0, at);
}

/** Sealed data opened piece by piece; no piece is known to be authentic before `finish`. */
export interface PartOpen {
  /** The next piece of the plaintext, or null after the last. */
  next(): Buffer | null;
  /** Checks the tag; data that does not open fails with SealDamagedError. */
  finish(): void;
}

/**
 * Opens sealed bytes `step` bytes at a time, to the plaintext openSealed gives whole, so that a
 * reader that takes the text as it comes never holds all of it. Whatever the reader made of the
 * pieces counts only once `finish` has returned.
 */
export function openParts(key: Buffer, sealed: Uint8Array, step = CIPHER_STEP): PartOpen {
  let at = 0;
  return openPartsFrom(key, () => {
    if (at >= sealed.length) return null;
    const piece = sealed.subarray(at, at + step);
    at += step;
    return piece;
  });
}

/**
 * Opens sealed bytes that arrive in pieces from `read` (the next stored bytes, or null after
 * the last; each piece is used before the next is asked for), to the plaintext openSealed gives
 * whole: the sealed bytes never stand whole either. As with openParts, nothing counts before
 * `finish`.
 */
export function openPartsFrom(key: Buffer, read: () => Uint8Array | null): PartOpen {
  // The nonce and the tag lead the sealed bytes; a piece may hold less than both.
  const lead = Buffer.alloc(SEAL_OVERHEAD);
  let held = 0;
  let rest: Uint8Array | null = null;
  while (held < SEAL_OVERHEAD) {
    const piece = read();
    if (piece === null) throw new SealDamagedError();
    const take = Math.min(piece.length, SEAL_OVERHEAD - held);
    lead.set(piece.subarray(0, take), held);
    held += take;
    if (take < piece.length) rest = piece.subarray(take);
  }
  const d = crypto.createDecipheriv("aes-256-gcm", key, lead.subarray(0, NONCE));
  d.setAuthTag(lead.subarray(NONCE, SEAL_OVERHEAD));
  return {
    next() {
      const piece = rest ?? read();
      rest = null;
      return piece === null ? null : d.update(piece);
    },
    finish() {
      if (finishOpening(d).length > 0) throw new SealDamagedError();
    },
  };
}

/** True when the bytes, after leading JSON white space, begin with "{": a plain JSON file. */
export function looksPlainJson(data: Uint8Array): boolean {
  for (let i = 0; i < data.length; i++) {
    const b = data[i];
    if (b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d) continue;
    return b === 0x7b;
  }
  return false;
}
