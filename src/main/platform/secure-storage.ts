// Secure string storage. No OS keychain is reachable here, so secrets are sealed with
// AES-256-GCM under a random 32-byte key kept owner-only in the data folder. The key is
// created once, atomically (temporary file + link), so two processes starting together
// agree on one key.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { stateTmpName, sweepStateLeftoversSync } from "../base/state-file.js";
import { userDataDir } from "./paths.js";
import { errorCode, isNotFound } from "../base/errors.js";

export const SECURE_KEY_FILE = "secure-storage.key";
const FORMAT_V1 = 0x01;
const NONCE_LEN = 12;
const TAG_LEN = 16;

const keys = new Map<string, Buffer>();

function keyPath(): string {
  return path.join(userDataDir(), SECURE_KEY_FILE);
}

function readKey(file: string): Buffer | null {
  // A start killed while creating the key left the key itself beside it.
  sweepStateLeftoversSync(file);
  try {
    const raw = fs.readFileSync(file);
    return raw.length === 32 ? raw : null;
  } catch (err) {
    if (isNotFound(err)) return null;
    throw err;
  }
}

function createKey(file: string): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const fresh = crypto.randomBytes(32);
  const tmp = stateTmpName(file);
  fs.writeFileSync(tmp, fresh, { mode: 0o600, flag: "wx" });
  try {
    fs.linkSync(tmp, file);
    return fresh;
  } catch (err) {
    if (errorCode(err) !== "EEXIST") throw err;
    const other = readKey(file);
    if (!other) throw new Error(`Schlüsseldatei ${file} ist beschädigt`);
    return other;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/** The storage key of the current data folder, read or created; null when neither works. */
function storageKey(): Buffer | null {
  const file = keyPath();
  const cached = keys.get(file);
  if (cached) return cached;
  try {
    const key = readKey(file) ?? createKey(file);
    keys.set(file, key);
    return key;
  } catch {
    return null;
  }
}

/** Whether secrets can be sealed and opened on this system. */
export function isEncryptionAvailable(): boolean {
  return storageKey() !== null;
}

/** Seals a text. Throws when the storage is unavailable: a secret is never handed back in the clear. */
export function encryptString(text: string): Buffer {
  const key = storageKey();
  if (!key) throw new Error("Sichere Ablage nicht verfügbar: Schlüsseldatei im Datenordner kann nicht gelesen oder angelegt werden");
  const nonce = crypto.randomBytes(NONCE_LEN);
  const cipher = crypto.createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_V1]), nonce, cipher.getAuthTag(), body]);
}

/** Opens a sealed text; throws when it was sealed under another key or is damaged. */
export function decryptString(sealed: Buffer): string {
  const key = storageKey();
  if (!key) throw new Error("Sichere Ablage nicht verfügbar");
  if (sealed.length < 1 + NONCE_LEN + TAG_LEN || sealed[0] !== FORMAT_V1) {
    throw new Error("Geschützter Wert hat ein unbekanntes Format");
  }
  const nonce = sealed.subarray(1, 1 + NONCE_LEN);
  const tag = sealed.subarray(1 + NONCE_LEN, 1 + NONCE_LEN + TAG_LEN);
  const decipher = crypto.createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed.subarray(1 + NONCE_LEN + TAG_LEN)), decipher.final()]).toString("utf8");
}

/** Forgets cached keys (tests that move the data folder within one process). */
export function resetSecureStorageCache(): void {
  keys.clear();
}
