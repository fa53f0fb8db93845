// Repository encryption: the key derived from a job's password, and the `Cipher` through which
// everything else seals and opens blobs, manifests, metas and reports. Blobs get a nonce derived
// from their content hash, so equal content seals to equal bytes and deduplication survives;
// everything without a content hash gets a random nonce.
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { TMP_MARK } from "../../targets/target.js";
import { cryptoPool, OFFLOAD_MIN, type PoolHandle } from "../../base/crypto-pool.js";
import {
  blobNonce,
  ContentChangedError,
  finishOpening,
  KEYLEN,
  NONCE,
  openParts,
  openPartsFrom,
  openSealed,
  randomNonce,
  SEAL_OVERHEAD,
  SealDamagedError,
  sealBlob,
  sealParts,
  sealPartsWithin,
  sealWithNonce,
  TAG,
  type PartOpen,
  type PartSeal,
} from "../../base/seal.js";
import { tmpErsetzen } from "../../base/atomic-replace.js";
import { KestroError } from "../../base/errors.js";
import { openRegular } from "../../base/regular-file.js";
import type { EngineErrorCode } from "./error-codes.js";

export { tmpErsetzen } from "../../base/atomic-replace.js";
export { KEYLEN, NONCE, TAG, SEAL_OVERHEAD, ContentChangedError, CONTENT_CHANGED_MESSAGE, SealDamagedError, SEAL_DAMAGED } from "../../base/seal.js";
export { OFFLOAD_MIN, type PoolHandle } from "../../base/crypto-pool.js";

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** Every repository created now; recorded in its crypt.json. */
export const SCRYPT_CURRENT: ScryptParams = Object.freeze({ N: 65536, r: 8, p: 1 });
/** Repositories whose crypt.json records no parameters. */
export const SCRYPT_LEGACY: ScryptParams = Object.freeze({ N: 16384, r: 8, p: 1 });
/**
 * Derivation parameters that no version ever wrote. They come from crypt.json, which anyone
 * who can write to the storage can change: a p of 90000 would derive for hours, so they are
 * refused before any work is done.
 */
export class KdfParamsError extends KestroError<EngineErrorCode> {
  constructor(params: unknown) {
    const shown = (v: unknown): string => String(v).slice(0, 24);
    const p = (params ?? {}) as Record<string, unknown>;
    super(
      "enc.badKdfParams",
      `Unbekannte Parameter der Schlüsselableitung in crypt.json (N ${shown(p.N)}, r ${shown(p.r)}, p ${shown(p.p)}) – abgelehnt`,
    );
    this.name = "KdfParamsError";
  }
}

// Every set a version has written or derives with; nothing else is ever derived.
const KNOWN_PARAMS: readonly ScryptParams[] = [SCRYPT_CURRENT, SCRYPT_LEGACY];

/** The parameters when some version writes them; KdfParamsError otherwise. */
export function checkScryptParams(params: unknown): ScryptParams {
  const p = params as Partial<ScryptParams> | null | undefined;
  const known = KNOWN_PARAMS.find((k) => p?.N === k.N && p?.r === k.r && p?.p === k.p);
  if (!known) throw new KdfParamsError(params);
  return known;
}

/** Memory scrypt may take; the current parameters need 64 MiB. */
export const SCRYPT_MAXMEM = 167772160;
export const SALT_BYTES = 16;
export const KEY_CACHE_MAX = 32;

// Fixed once for every repository: a key is right when the verifier opens to exactly this.
const VERIFIER_TEXT = "kestro-verify-v1";

// Cache of derived keys by a digest of their inputs; the password itself is never kept. Map order
// is insertion order, so the first key is the oldest (a hit does not renew it).
const keyCache = new Map<string, Buffer>();

function cacheId(password: string, saltB64: string, params: ScryptParams): string {
  return crypto
    .createHash("sha256")
    .update(`${saltB64}\u0000${params.N}\u0000${params.r}\u0000${params.p}\u0000${password}`, "utf8")
    .digest("hex");
}

function remember(id: string, key: Buffer): Buffer {
  if (!keyCache.has(id) && keyCache.size >= KEY_CACHE_MAX) {
    const oldest = keyCache.keys().next().value;
    if (oldest !== undefined) keyCache.delete(oldest);
  }
  keyCache.set(id, Buffer.from(key));
  return key;
}

function scryptOptions(params: ScryptParams): crypto.ScryptOptions {
  return { N: params.N, r: params.r, p: params.p, maxmem: SCRYPT_MAXMEM };
}

/** The 32-byte key of a password, derived off the calling thread; results are cached. */
export async function deriveKeyAsync(password: string, saltB64: string, params: ScryptParams = SCRYPT_LEGACY): Promise<Buffer> {
  checkScryptParams(params);
  const id = cacheId(password, saltB64, params);
  const cached = keyCache.get(id);
  if (cached) return Buffer.from(cached);
  const key = await new Promise<Buffer>((resolve, reject) => {
    crypto.scrypt(Buffer.from(password, "utf8"), Buffer.from(saltB64, "base64"), KEYLEN, scryptOptions(params), (err, k) =>
      err ? reject(err) : resolve(k),
    );
  });
  return remember(id, key);
}

/** The same derivation in the calling thread, sharing the cache. */
export function deriveKey(password: string, saltB64: string, params: ScryptParams = SCRYPT_LEGACY): Buffer {
  checkScryptParams(params);
  const id = cacheId(password, saltB64, params);
  const cached = keyCache.get(id);
  if (cached) return Buffer.from(cached);
  const key = crypto.scryptSync(Buffer.from(password, "utf8"), Buffer.from(saltB64, "base64"), KEYLEN, scryptOptions(params));
  return remember(id, key);
}

export function newSalt(): string {
  return crypto.randomBytes(SALT_BYTES).toString("base64");
}

/** The sealing object of one repository key. It never changes, so any number of tasks may share it. */
export interface Cipher {
  /** Seals content under its blob nonce; fails when the content does not match the hash. */
  encryptBlob(hash: string, data: Buffer): Buffer;
  /** `encryptBlob`, in the crypto pool from 1 MiB. */
  encryptBlobAsync(hash: string, data: Buffer): Promise<Buffer>;
  decryptBlob(sealed: Buffer): Buffer;
  poolHandle(): PoolHandle;
  /** `decryptBlob`, in the crypto pool from 1 MiB. */
  decryptBlobAsync(sealed: Buffer): Promise<Buffer>;
  /** Base64 text of the sealed UTF-8 bytes, random nonce. */
  encryptText(text: string): string;
  decryptText(b64: string): string;
  /** Random nonce: manifests and metas. */
  encryptData(data: Buffer): Buffer;
  /** Seals `total` bytes handed over in parts, as encryptData seals them whole. */
  encryptParts(total: number): PartSeal;
  /** Seals at most `bound` bytes handed over in parts, as encryptData seals what was written. */
  encryptPartsWithin(bound: number): PartSeal;
  decryptData(sealed: Buffer): Buffer;
  /** Opens what encryptData sealed piece by piece (see openParts). */
  decryptParts(sealed: Buffer, step?: number): PartOpen;
  /** decryptParts over sealed bytes that `read` hands over a piece at a time (see openPartsFrom). */
  decryptPartsFrom(read: () => Uint8Array | null): PartOpen;
  /** Seals a file as a stream into `dest` under the blob nonce; answers the sealed size. Stops at once when `signal` fires. */
  encryptFileTo(hash: string, source: string, dest: string, signal?: AbortSignal | null): Promise<number>;
  /** Opens a sealed file as a stream into `dest`; `dest` appears only once the tag checked out. Stops at once when `signal` fires. */
  decryptFileTo(source: string, dest: string, signal?: AbortSignal | null): Promise<void>;
}

const STREAM_CHUNK = 1 << 20;

async function writeAt(path: string, data: Buffer, position: number): Promise<void> {
  const fh = await fsp.open(path, "r+");
  try {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await fh.write(data, done, data.length - done, position + done);
      done += bytesWritten;
    }
  } finally {
    await fh.close();
  }
}

// A stopped pipeline rejects with the platform's abort error, which every caller reads as the stop.
const withSignal = (signal: AbortSignal | null | undefined): [] | [{ signal: AbortSignal }] => (signal ? [{ signal }] : []);

async function sealFile(key: Buffer, saltB64: string, hash: string, source: string, dest: string, signal?: AbortSignal | null): Promise<number> {
  const nonce = blobNonce(key, saltB64, hash);
  const enc = crypto.createCipheriv("aes-256-gcm", key, nonce);
  const digest = crypto.createHash("sha256");
  let size = 0;
  try {
    // The source is read only while it is still the regular file that was hashed.
    const { handle } = await openRegular(source);
    await pipeline(
      handle.createReadStream({ highWaterMark: STREAM_CHUNK }),
      async function* (chunks: AsyncIterable<Buffer>) {
        // The tag is not known before the end: zeros hold its place.
        yield Buffer.concat([nonce, Buffer.alloc(TAG)]);
        for await (const chunk of chunks) {
          digest.update(chunk);
          const out = enc.update(chunk);
          size += out.length;
          yield out;
        }
        const last = enc.final();
        size += last.length;
        if (last.length) yield last;
      },
      fs.createWriteStream(dest),
      ...withSignal(signal),
    );
    // The nonce belongs to the content the hash names; other content must not be published under it.
    if (digest.digest("hex") !== hash) throw new ContentChangedError();
    await writeAt(dest, enc.getAuthTag(), NONCE);
    return size + SEAL_OVERHEAD;
  } catch (err) {
    await fsp.rm(dest, { force: true }).catch(() => undefined);
    throw err;
  }
}

async function readHead(source: string): Promise<Buffer> {
  const fh = await fsp.open(source, "r");
  try {
    const head = Buffer.alloc(SEAL_OVERHEAD);
    let got = 0;
    while (got < SEAL_OVERHEAD) {
      const { bytesRead } = await fh.read(head, got, SEAL_OVERHEAD - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (got < SEAL_OVERHEAD) throw new SealDamagedError();
    return head;
  } finally {
    await fh.close();
  }
}

async function openFile(key: Buffer, source: string, dest: string, signal?: AbortSignal | null): Promise<void> {
  const head = await readHead(source);
  const dec = crypto.createDecipheriv("aes-256-gcm", key, head.subarray(0, NONCE));
  dec.setAuthTag(head.subarray(NONCE, SEAL_OVERHEAD));
  // Plaintext is unverified until the stream ends, so it goes to a temporary name first.
  const tmp = `${dest}${TMP_MARK}${crypto.randomBytes(4).toString("hex")}`;
  try {
    await pipeline(
      fs.createReadStream(source, { start: SEAL_OVERHEAD, highWaterMark: STREAM_CHUNK }),
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) yield dec.update(chunk);
        const last = finishOpening(dec);
        if (last.length) yield last;
      },
      fs.createWriteStream(tmp, { flags: "wx" }),
      ...withSignal(signal),
    );
    await tmpErsetzen(tmp, dest);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** The cipher of a key; the salt text is part of every blob nonce. */
export function makeCipher(key: Buffer, saltB64 = ""): Cipher {
  if (!Buffer.isBuffer(key) || key.length !== KEYLEN) throw new Error("Schlüssel muss 32 Bytes lang sein");
  const k = Buffer.from(key);
  const keyId = crypto.createHash("sha256").update(k).update(saltB64, "utf8").digest("hex");
  const handle: PoolHandle = Object.freeze({ keyId, key: k, saltB64 });

  const encryptBlob = (hash: string, data: Buffer): Buffer => sealBlob(k, saltB64, hash, data);
  const decryptBlob = (sealed: Buffer): Buffer => openSealed(k, sealed);
  const encryptData = (data: Buffer): Buffer => sealWithNonce(k, randomNonce(), data);
  const encryptParts = (total: number): PartSeal => sealParts(k, randomNonce(), total);
  const encryptPartsWithin = (bound: number): PartSeal => sealPartsWithin(k, randomNonce(), bound);

  return Object.freeze({
    encryptBlob,
    encryptParts,
    encryptPartsWithin,
    async encryptBlobAsync(hash: string, data: Buffer): Promise<Buffer> {
      if (data.length >= OFFLOAD_MIN) {
        const sealed = await cryptoPool.seal(keyId, k, saltB64, hash, data);
        if (sealed) return sealed;
      }
      return encryptBlob(hash, data);
    },
    decryptBlob,
    poolHandle: () => handle,
    async decryptBlobAsync(sealed: Buffer): Promise<Buffer> {
      if (sealed.length >= OFFLOAD_MIN) {
        const plain = await cryptoPool.unseal(keyId, k, saltB64, sealed);
        if (plain) return plain;
      }
      return decryptBlob(sealed);
    },
    encryptText: (text: string): string => encryptData(Buffer.from(text, "utf8")).toString("base64"),
    decryptText: (b64: string): string => decryptBlob(Buffer.from(b64, "base64")).toString("utf8"),
    encryptData,
    decryptData: decryptBlob,
    decryptParts: (sealed: Buffer, step?: number): PartOpen => openParts(k, sealed, step),
    decryptPartsFrom: (read: () => Uint8Array | null): PartOpen => openPartsFrom(k, read),
    encryptFileTo: (hash: string, source: string, dest: string, signal?: AbortSignal | null): Promise<number> =>
      sealFile(k, saltB64, hash, source, dest, signal),
    decryptFileTo: (source: string, dest: string, signal?: AbortSignal | null): Promise<void> => openFile(k, source, dest, signal),
  });
}

export function makeVerifier(key: Buffer): string {
  return makeCipher(key).encryptText(VERIFIER_TEXT);
}

/** True when the key opens the verifier to the check text; never fails. */
export function checkVerifier(key: Buffer, verifier: string): boolean {
  try {
    return makeCipher(key).decryptText(verifier) === VERIFIER_TEXT;
  } catch {
    return false;
  }
}
