// Credentials at rest. A protected value is "enc:v1:" followed by the base64 of the platform's
// secure string storage; everything that writes a credential to disk (the job store, the job
// passwords, run journals) goes through here.
//
// encryptSecret never fails and hands the text back unchanged when the storage cannot seal it.
// That keeps reads and in-memory copies simple, but a writer must not store what it gets back
// without looking: `protectForStorage` and `encryptTarget` are the writers' forms and refuse with
// SECRET_UNPROTECTED instead of letting a credential reach a file in the clear.
import { secureStorage } from "./index.js";

export const SECRET_PREFIX = "enc:v1:";

/** Why a credential was not written: the secure string storage could not seal it. */
export const SECRET_UNPROTECTED =
  "Zugangsdaten können nicht geschützt gespeichert werden: die sichere Ablage ist auf diesem System nicht verfügbar. Die Änderung wurde nicht gespeichert.";

/** The protected form of a value; empty, absent and already protected values come back unchanged. */
export function encryptSecret<T extends string | undefined | null>(value: T): T | string {
  if (!value || value.startsWith(SECRET_PREFIX)) return value;
  try {
    if (!secureStorage.isEncryptionAvailable()) return value;
    return SECRET_PREFIX + secureStorage.encryptString(value).toString("base64");
  } catch {
    return value;
  }
}

/**
 * The clear form of a value. A value without the prefix is taken as it stands; one that cannot
 * be opened (sealed on another computer or for another user) comes back unchanged, prefix
 * included, so that writing it again stores the same protected text.
 */
export function decryptSecret<T extends string | undefined | null>(value: T): T | string {
  if (!value || !value.startsWith(SECRET_PREFIX)) return value;
  try {
    return secureStorage.decryptString(Buffer.from(value.slice(SECRET_PREFIX.length), "base64"));
  } catch {
    return value;
  }
}

/** True for a value that is still protected, that is, one this system could not open. */
export function secretLocked(value: string | undefined | null): boolean {
  return !!value && value.startsWith(SECRET_PREFIX);
}

/** Whether the secure string storage can seal on this system. */
export function secretsAvailable(): boolean {
  try {
    return secureStorage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** encryptSecret for a value about to be written: fails rather than hand back clear text. */
export function protectForStorage<T extends string | undefined | null>(value: T): T | string {
  const out = encryptSecret(value);
  if (out && !out.startsWith(SECRET_PREFIX)) throw new Error(SECRET_UNPROTECTED);
  return out;
}

// A WebDAV address may carry "user:password@" before the host. It is not a credential field,
// but it holds one, so it is protected like one wherever the config is written.
const URL_USERINFO = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#@]*)@/i;

/** The address with any "user:password@" part removed; other text unchanged. */
export function stripUrlCredentials(url: string): string {
  return url.replace(URL_USERINFO, "$1");
}

/** Whether the value is an address that carries a "user:password@" part. */
export function urlHoldsCredentials(url: unknown): url is string {
  return typeof url === "string" && URL_USERINFO.test(url);
}
