// SHA-256, the one hash of the repository: blob names, chains of the logs, key ids.
import crypto from "node:crypto";
import fs from "node:fs";
import { throwIfCancelled } from "./errors.js";
import { openRegular } from "./regular-file.js";

/** Hex SHA-256 of bytes, or of a text as UTF-8. */
export function sha256(data: Uint8Array | string): string {
  return crypto.createHash("sha256").update(data).digest("hex");
}

/** Bytes of a SHA-256. */
const DIGEST_BYTES = 32;

/** Each code unit's value as a lowercase hex digit, -1 for any other. */
const HEX_DIGIT = new Int8Array(128).fill(-1);
for (let d = 0; d < 16; d++) HEX_DIGIT["0123456789abcdef".charCodeAt(d)] = d;

/**
 * Writes the 32 bytes a blob name (a SHA-256 as 64 lowercase hex digits) stands for at `at`;
 * false, and any bytes, where `name` is no such name. Telling a name while decoding it spares
 * a reader of many names a second pass over each.
 */
export function writeBlobName(name: string, out: Uint8Array, at: number): boolean {
  if (name.length !== 2 * DIGEST_BYTES) return false;
  for (let k = 0; k < DIGEST_BYTES; k++) {
    const hi = name.charCodeAt(2 * k);
    const lo = name.charCodeAt(2 * k + 1);
    const byte = ((hi < 128 ? HEX_DIGIT[hi]! : -1) << 4) | (lo < 128 ? HEX_DIGIT[lo]! : -1);
    if (byte < 0) return false;
    out[at + k] = byte;
  }
  return true;
}

const HASH_CHUNK = 1 << 20;

/** Bytes of the one-time key of a content proof. */
export const PROOF_KEY_BYTES = 32;
const PROOF_NONCE = Buffer.alloc(12);

export interface ContentProof {
  update(chunk: Uint8Array): void;
  /** The proof's 16 bytes; once. */
  digest(): Buffer;
}

/**
 * A keyed digest of bytes (GMAC) under a key used for one file only, never stored or shown:
 * two readings of a file whose proofs agree met the same bytes, as surely as their hashes
 * would say, since no change of the file can aim at a key it cannot know. It costs a fifth of
 * a hash, so a second reading that must only confirm the first need not hash again.
 */
export function contentProof(key: Uint8Array): ContentProof {
  const gmac = crypto.createCipheriv("aes-256-gcm", key, PROOF_NONCE);
  return {
    update: (chunk) => void gmac.setAAD(chunk),
    digest: () => {
      gmac.final();
      return gmac.getAuthTag();
    },
  };
}

/** Hex SHA-256 of a file's bytes, read as a stream; stops at once when the signal fires. */
export async function sha256File(path: string, signal?: AbortSignal | null): Promise<string> {
  const h = crypto.createHash("sha256");
  const stream = fs.createReadStream(path, { signal: signal ?? undefined, highWaterMark: HASH_CHUNK });
  for await (const chunk of stream) h.update(chunk as Buffer);
  return h.digest("hex");
}

/** Chunks read at once: while one is hashed, the others are being read, so the hash rarely waits. */
const READS_AHEAD = 3;

export interface HashedFile {
  hash: string;
  size: number;
  /** The content proof of the same bytes, where a key was given. */
  proof?: Buffer;
}

/**
 * Hex SHA-256 of a source file's bytes and how many bytes that was; with `proofKey`, also the
 * content proof of those bytes. The name must still be a regular file: a pipe, a device or a
 * link put in its place is refused (ENOTREG, or the platform's own code for a link) instead of read.
 */
export async function sha256FileSized(path: string, signal?: AbortSignal | null, options: { proofKey?: Uint8Array } = {}): Promise<HashedFile> {
  throwIfCancelled(signal);
  const h = crypto.createHash("sha256");
  const proof = options.proofKey ? contentProof(options.proofKey) : null;
  const { handle } = await openRegular(path);
  const free = Array.from({ length: READS_AHEAD }, () => Buffer.allocUnsafe(HASH_CHUNK));
  const inFlight: { buf: (typeof free)[number]; read: Promise<{ bytesRead: number }> }[] = [];
  let next = 0;
  let size = 0;
  const readAhead = (): void => {
    for (let buf = free.pop(); buf; buf = free.pop()) {
      const read = handle.read(buf, 0, HASH_CHUNK, next);
      // A read ahead may fail while an earlier one is awaited; it is seen when its turn comes.
      read.catch(() => undefined);
      inFlight.push({ buf, read });
      next += HASH_CHUNK;
    }
  };
  const drain = async (): Promise<void> => {
    for (const { buf, read } of inFlight.splice(0)) {
      await read.then(
        () => undefined,
        () => undefined,
      );
      free.push(buf);
    }
  };
  try {
    readAhead();
    for (;;) {
      const { buf, read } = inFlight.shift()!;
      const { bytesRead } = await read;
      throwIfCancelled(signal);
      if (bytesRead === 0) break;
      const chunk = buf.subarray(0, bytesRead);
      h.update(chunk);
      proof?.update(chunk);
      size += bytesRead;
      free.push(buf);
      // The reads ahead assumed whole chunks; after a short one (the end, or a file still being
      // written) they start at the wrong place, so reading goes on from what was hashed.
      if (bytesRead < HASH_CHUNK) {
        await drain();
        next = size;
      }
      readAhead();
    }
  } finally {
    await drain();
    await handle.close();
  }
  const hashed: HashedFile = { hash: h.digest("hex"), size };
  if (proof) hashed.proof = proof.digest();
  return hashed;
}
