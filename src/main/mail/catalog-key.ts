// The key of the mail catalog: 32 random bytes, kept only in protected form beside the catalog.
// A catalog whose key file is gone can never be opened again; it is set aside, not deleted, and
// a new one is started (the rebuild fills it from the backups).
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { KestroError, isNotFound } from "../base/errors.js";
import { damagedCopyName, replaceStateFile, sweepStateLeftovers } from "../base/state-file.js";
import { decryptSecret, protectForStorage, secretLocked } from "../platform/secrets.js";
import { mailIndexDir } from "./accounts-paths.js";
import { CATALOG_KEY } from "./catalog-store.js";
import type { MailErrorCode } from "./error-codes.js";

export function catalogFile(): string {
  return path.join(mailIndexDir(), "search.db");
}

export function catalogKeyFile(): string {
  return path.join(mailIndexDir(), "search.key");
}

/** The protected storage cannot open the stored key (another user or computer sealed it). */
export class CatalogKeyLockedError extends KestroError<MailErrorCode> {
  constructor() {
    super("mail.catalogKeyLocked", "Der Schlüssel des Suchkatalogs lässt sich auf diesem System nicht öffnen.");
    this.name = "CatalogKeyLockedError";
  }
}

interface KeyFile {
  v: 1;
  key: string;
}

async function readKeyFile(): Promise<string | null> {
  let text: string;
  await sweepStateLeftovers(catalogKeyFile());
  try {
    text = await fs.readFile(catalogKeyFile(), "utf8");
  } catch (err) {
    if (isNotFound(err)) return null;
    throw err;
  }
  const stored = (JSON.parse(text) as Partial<KeyFile>).key;
  if (typeof stored !== "string") throw new CatalogKeyLockedError();
  const key = decryptSecret(stored);
  if (secretLocked(key) || !CATALOG_KEY.test(key)) throw new CatalogKeyLockedError();
  return key;
}

/** Moves the catalog and its side files aside under a ".damaged-<time>" name. */
export async function setCatalogAside(): Promise<string | null> {
  const file = catalogFile();
  const aside = damagedCopyName(file);
  try {
    await fs.rename(file, aside);
  } catch (err) {
    if (isNotFound(err)) return null;
    throw err;
  }
  for (const side of ["-wal", "-shm"]) {
    await fs.rename(file + side, aside + side).catch(() => undefined);
  }
  return aside;
}

/** The catalog's key, made and stored (protected) on first use. */
export async function catalogKey(): Promise<string> {
  const existing = await readKeyFile();
  if (existing) return existing;
  await setCatalogAside();
  const key = crypto.randomBytes(32).toString("hex");
  const file = catalogKeyFile();
  const body: KeyFile = { v: 1, key: protectForStorage(key) };
  await replaceStateFile(file, JSON.stringify(body), { mode: 0o600 });
  return key;
}
