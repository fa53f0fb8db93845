// The sealed archive of a calendar/contact account: every fetched entry sealed under the
// archive key (named by the hash of its content, so an unchanged entry is stored once), and a
// sealed index of which entry sits in which collection under which server address and ETag.
// The key comes from the account's salt and an installation secret that is kept only in its
// protected form, so neither the archive nor anything beside it can be opened elsewhere.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { DavKind } from "../../shared/types/dav.js";
import { KestroError, isNotFound } from "../base/errors.js";
import { sha256 } from "../base/hash.js";
import { replaceStateFile, sweepStateLeftovers, WriteChain } from "../base/state-file.js";
import { SCRYPT_CURRENT, deriveKeyAsync, makeCipher, type Cipher } from "../core/engine/cipher.js";
import { decryptSecret, protectForStorage, secretLocked } from "../platform/secrets.js";
import { davDataDir } from "./accounts-paths.js";
import type { DavErrorCode } from "./error-codes.js";

export const ARCHIVE_INDEX = "index.sealed";
export const ARCHIVE_ENTRIES = "eintraege";
export const ARCHIVE_SECRET_FILE = "dav-archive-secret.json";

// ---- the key ---------------------------------------------------------------------------------

const secretChain = new WriteChain();

/** The installation's archive secret, made once and stored protected; never in the clear. */
export function archiveSecret(dir: string = davDataDir()): Promise<string> {
  const file = path.join(dir, ARCHIVE_SECRET_FILE);
  return secretChain.run(async () => {
    let stored: string | null = null;
    await sweepStateLeftovers(file);
    try {
      const parsed = JSON.parse(await fs.readFile(file, "utf8")) as { secret?: unknown };
      if (typeof parsed.secret === "string" && parsed.secret) stored = parsed.secret;
    } catch (err) {
      if (!isNotFound(err)) throw new KestroError<DavErrorCode>("dav.archiveSecret", `${file} ist nicht lesbar: ${(err as Error).message}`, { cause: err });
    }
    if (stored !== null) {
      const clear = decryptSecret(stored);
      if (secretLocked(clear)) throw new KestroError<DavErrorCode>("dav.archiveSecret", "Der Archivschlüssel kann auf diesem System nicht geöffnet werden");
      return clear;
    }
    const fresh = crypto.randomBytes(32).toString("base64");
    // protectForStorage refuses rather than let the secret reach the file in the clear.
    const text = JSON.stringify({ v: 1, secret: protectForStorage(fresh) });
    await replaceStateFile(file, text, { mode: 0o600 });
    return fresh;
  });
}

/** The 32-byte archive key of an account, from its salt and the installation secret. */
export async function archiveKey(saltB64: string): Promise<Buffer> {
  if (!saltB64) throw new KestroError<DavErrorCode>("dav.noSalt", "Das Konto hat kein Salz für sein Archiv");
  return deriveKeyAsync(await archiveSecret(), saltB64, SCRYPT_CURRENT);
}

// ---- the archive -----------------------------------------------------------------------------

export interface ArchiveEntry {
  /** The entry's address as the server lists it. */
  href: string;
  etag: string;
  /** Hex SHA-256 of the entry's content, its name in the archive. */
  hash: string;
}

export interface ArchiveCollection {
  url: string;
  name: string;
  kind: DavKind;
  folder: string;
  entries: ArchiveEntry[];
}

export interface ArchiveIndex {
  v: 1;
  collections: ArchiveCollection[];
  /** Addresses of the entries the last sync could not fetch. */
  skipped?: string[];
}

export class DavArchive {
  private readonly cipher: Cipher;

  constructor(
    readonly dir: string,
    key: Buffer,
    saltB64: string,
  ) {
    this.cipher = makeCipher(key, saltB64);
  }

  private entryPath(hash: string): string {
    if (!/^[0-9a-f]{64}$/.test(hash)) throw new KestroError<DavErrorCode>("dav.badEntry", `Ungültiger Eintrag im Archiv: ${hash}`);
    return path.join(this.dir, ARCHIVE_ENTRIES, hash);
  }

  /** The index; an archive not written yet has an empty one. Fails when it cannot be opened. */
  async readIndex(): Promise<ArchiveIndex> {
    const file = path.join(this.dir, ARCHIVE_INDEX);
    await sweepStateLeftovers(file);
    let sealed: Buffer;
    try {
      sealed = await fs.readFile(file);
    } catch (err) {
      if (isNotFound(err)) return { v: 1, collections: [] };
      throw err;
    }
    const parsed = JSON.parse(this.cipher.decryptData(sealed).toString("utf8")) as ArchiveIndex;
    if (parsed?.v !== 1 || !Array.isArray(parsed.collections)) throw new KestroError<DavErrorCode>("dav.badIndex", "Archivverzeichnis hat einen unbekannten Aufbau");
    return parsed;
  }

  async writeIndex(index: ArchiveIndex): Promise<void> {
    const file = path.join(this.dir, ARCHIVE_INDEX);
    const sealed = this.cipher.encryptData(Buffer.from(JSON.stringify(index), "utf8"));
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await replaceStateFile(file, sealed, { mode: 0o600 });
  }

  /** Whether the entry with this hash is stored. */
  async has(hash: string): Promise<boolean> {
    try {
      await fs.access(this.entryPath(hash));
      return true;
    } catch {
      return false;
    }
  }

  /** Seals and stores one entry; answers its hash. An entry already there is not written again. */
  async put(data: Buffer): Promise<string> {
    const hash = sha256(data);
    if (await this.has(hash)) return hash;
    const file = this.entryPath(hash);
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // A leftover of a killed write is not named by the index, so prune removes it.
    await replaceStateFile(file, this.cipher.encryptBlob(hash, data), { mode: 0o600 });
    return hash;
  }

  /** The content of one entry, checked against its hash. */
  async get(hash: string): Promise<Buffer> {
    const data = this.cipher.decryptBlob(await fs.readFile(this.entryPath(hash)));
    if (sha256(data) !== hash) throw new KestroError<DavErrorCode>("dav.badEntry", `Eintrag ${hash} im Archiv ist beschädigt`);
    return data;
  }

  /** Removes stored entries that the index no longer names, and leftovers of broken writes. */
  async prune(index: ArchiveIndex): Promise<number> {
    const keep = new Set(index.collections.flatMap((c) => c.entries.map((e) => e.hash)));
    let names: string[];
    try {
      names = await fs.readdir(path.join(this.dir, ARCHIVE_ENTRIES));
    } catch (err) {
      if (isNotFound(err)) return 0;
      throw err;
    }
    let removed = 0;
    for (const name of names) {
      if (keep.has(name)) continue;
      await fs.rm(path.join(this.dir, ARCHIVE_ENTRIES, name), { force: true });
      removed++;
    }
    return removed;
  }
}
