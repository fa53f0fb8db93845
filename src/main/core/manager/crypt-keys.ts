// The crypt record of an encrypted repository (crypt.json on the target): salt, derivation
// parameters and a verifier against which a key derived from a password is checked. It is
// written once, when the repository's first encrypted run begins, and never changed: every
// blob of the repository is sealed under the key it stands for.
import { checkVerifier, deriveKeyAsync, makeVerifier, newSalt, SCRYPT_CURRENT, type ScryptParams } from "../engine/cipher.js";
import { compactJson } from "../../base/compact-json.js";
import { span } from "../../base/logfile.js";
import { UserMessageError } from "../../base/errors.js";

export const CRYPT_META_NAME = "crypt";

export interface CryptMeta {
  v: number;
  kdf: string;
  salt: string;
  verifier: string;
  /** Absent in repositories of older versions, which derive with the legacy parameters. */
  p?: ScryptParams;
}

/** A crypt.json that exists but cannot be used. It must never be replaced by a new record. */
export const CRYPT_META_DAMAGED =
  "Die Schlüsseldatei crypt.json im Repository ist beschädigt. Sie wird nicht ersetzt, damit die verschlüsselten Daten lesbar bleiben. Bitte den Support kontaktieren.";

function isParams(v: unknown): v is ScryptParams {
  if (!v || typeof v !== "object") return false;
  const p = v as Record<string, unknown>;
  return [p.N, p.r, p.p].every((n) => typeof n === "number" && Number.isInteger(n) && n > 0);
}

/** Whether a value has what opening a repository needs: salt, verifier and sound parameters. */
export function isCryptMeta(v: unknown): v is CryptMeta {
  if (!v || typeof v !== "object" || Array.isArray(v)) return false;
  const m = v as Record<string, unknown>;
  return (
    typeof m.salt === "string" &&
    m.salt !== "" &&
    typeof m.verifier === "string" &&
    m.verifier !== "" &&
    (m.p === undefined || isParams(m.p))
  );
}

/** The record of a crypt.json text; fails with CRYPT_META_DAMAGED when it is not one. */
export function parseCryptMeta(text: string): CryptMeta {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(CRYPT_META_DAMAGED);
  }
  if (!isCryptMeta(value)) throw new Error(CRYPT_META_DAMAGED);
  return value;
}

/** crypt.json as written: compact JSON, members in their fixed order. */
export function cryptMetaText(meta: CryptMeta): string {
  return compactJson({ v: meta.v, kdf: meta.kdf, salt: meta.salt, verifier: meta.verifier, p: meta.p });
}

/**
 * Derives the repository key from a password and checks it against the record's verifier. The
 * password is tried as typed, then in its composed (NFC) form: systems hand the same typed
 * letters over composed or decomposed, and a repository made on one must open on the other.
 */
export async function keyFromMeta(password: string, meta: CryptMeta): Promise<Buffer> {
  const forms = [password];
  const composed = password.normalize("NFC");
  if (composed !== password) forms.push(composed);
  for (const form of forms) {
    const end = span("cipher.derive");
    let key: Buffer;
    try {
      key = await deriveKeyAsync(form, meta.salt, meta.p);
    } finally {
      end();
    }
    if (checkVerifier(key, meta.verifier)) return key;
  }
  throw new UserMessageError("enc.wrongPassword");
}

/** A fresh record for a new repository and the key it stands for. */
export async function newCryptMeta(password: string): Promise<{ meta: CryptMeta; key: Buffer }> {
  const salt = newSalt();
  const end = span("cipher.derive");
  let key: Buffer;
  try {
    key = await deriveKeyAsync(password, salt, SCRYPT_CURRENT);
  } finally {
    end();
  }
  const meta: CryptMeta = { v: 1, kdf: "scrypt", salt, verifier: makeVerifier(key), p: { ...SCRYPT_CURRENT } };
  return { meta, key };
}
