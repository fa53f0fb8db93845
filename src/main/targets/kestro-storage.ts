// Hosted-storage access. The user never types the credentials of a hosted place: the vendor's
// service lists the places of this installation and hands out, per place, the SFTP host,
// account, port, pinned host-key fingerprint and private key. Those are cached in
// kestro-storage.json (key protected) and resolved into the access data an SFTP target
// connects with, asking the service again when the cached key is too old or cannot be opened.
import type { KestroPlace } from "../../shared/types/shell.js";
import crypto from "node:crypto";
import { KestroError, UserMessageError } from "../base/errors.js";
import { span, swallowed } from "../base/logfile.js";
import { decryptSecret, encryptSecret, SECRET_PREFIX } from "../platform/secrets.js";
import type { KestroTargetConfig } from "../../shared/types/target-config.js";
import { registerKestroZugang } from "./factory.js";
import { readAccessRecord, removeAccessRecord, writeAccessRecord, type AccessRecord } from "./kestro-cache.js";
import { serviceRequest } from "./kestro-service.js";
import type { HostedAccess, HostedAccessFn } from "./sftp-target.js";
import type { TargetErrorCode } from "./error-codes.js";

export type { AccessRecord } from "./kestro-cache.js";

/** One place of the service's list, passed on as the service sent it. */
export type { KestroPlace };

const APP_TYPE = "backup";

export interface HostedStorageHost {
  /** This installation's id, which the service knows its places by. */
  installId: () => Promise<string>;
}

// Set once by the process that owns the job store; the targets never read that store themselves.
let host: HostedStorageHost | null = null;

function installId(): Promise<string> {
  if (!host) return Promise.reject(new KestroError<TargetErrorCode>("kestro.notRegistered", "hosted storage is not registered in this process"));
  return host.installId();
}
const DEFAULT_PORT = 22;
const DEFAULT_KEY_VERSION = 1;

/** The characters of repository folder names: no "i", "l", "o", "0" or "1", which read alike. */
export const FOLDER_ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";
const FOLDER_CHARS = 12;

/** The storage places of this installation; [] whenever they cannot be had. */
export async function plaetze(): Promise<KestroPlace[]> {
  try {
    const reply = await serviceRequest({ apptype: APP_TYPE, guid: await installId() });
    return reply.ok === true && Array.isArray(reply.storage) ? (reply.storage as KestroPlace[]) : [];
  } catch (err) {
    swallowed("kestro.plaetze", err);
    return [];
  }
}

/** Line ends as LF, surrounding blanks trimmed, one final LF on a non-empty key. */
export function normaliseKey(key: string): string {
  const text = key.replace(/\r\n?/g, "\n").trim();
  return text ? `${text}\n` : "";
}

function positiveInteger(value: unknown, fallback: number): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The access record of a place: the cached one when its key version is at least `minimum`
 * (or no minimum is given), else the service's. A refusal falls back to any cached record.
 */
export async function holen(storageId: number, minimum?: number | null): Promise<AccessRecord> {
  // The id names a member of the cache file and goes into the request: whole numbers only.
  if (!Number.isSafeInteger(storageId) || storageId < 0) throw new UserMessageError("kestro.noAccess");
  const cached = await readAccessRecord(storageId);
  if (cached && (typeof minimum !== "number" || cached.keyVersion >= minimum)) return cached;

  const reply = await serviceRequest({ apptype: APP_TYPE, guid: await installId(), id: String(storageId), key: "1" });
  const access = reply.access && typeof reply.access === "object" ? (reply.access as Record<string, unknown>) : null;
  const key = normaliseKey(text(access?.private_key));
  // An access without a key gives nothing to connect with: it counts as a refusal.
  if (reply.ok !== true || !access || !key) {
    if (cached) return cached;
    throw new UserMessageError(reply.error === "not_ready" ? "kestro.notReady" : "kestro.noAccess");
  }
  const record: AccessRecord = {
    host: text(access.host),
    user: text(access.user),
    port: positiveInteger(access.port, DEFAULT_PORT),
    hostFp: text(access.host_fp),
    keyVersion: positiveInteger(access.key_version, DEFAULT_KEY_VERSION),
    key: encryptSecret(key),
  };
  // Where the key cannot be protected, the record serves this call only and is not written.
  if (record.key.startsWith(SECRET_PREFIX)) {
    await writeAccessRecord(storageId, record).catch((err: unknown) => swallowed("kestro-storage.json", err));
  }
  return record;
}

/** The record's access data, or null when its key cannot be opened here. */
function usableAccess(record: AccessRecord): HostedAccess | null {
  const privateKey = normaliseKey(decryptSecret(record.key));
  if (!privateKey || privateKey.startsWith(SECRET_PREFIX)) return null;
  return { host: record.host, port: record.port, username: record.user, privateKey, hostFp: record.hostFp };
}

/**
 * The SFTP access data of a hosted-storage configuration. A cached key that cannot be opened
 * (protected on another computer or for another user) is dropped and fetched anew once.
 */
export async function zugangAufloesen(config: KestroTargetConfig): Promise<HostedAccess> {
  const first = usableAccess(await holen(config.storageId, config.keyVersion));
  if (first) return first;
  await removeAccessRecord(config.storageId);
  const again = usableAccess(await holen(config.storageId, config.keyVersion));
  if (again) return again;
  throw new UserMessageError("kestro.noAccess");
}

/** The access function of a configuration: every call resolves afresh, timed as "kestro.zugang". */
export function zugangFuer(config: KestroTargetConfig): HostedAccessFn {
  return async () => {
    const end = span("kestro.zugang", String(config.storageId));
    try {
      return await zugangAufloesen(config);
    } finally {
      end();
    }
  };
}

/** A new repository folder name: "bk-" and 12 characters of FOLDER_ALPHABET. */
export function neuerOrdner(): string {
  let name = "bk-";
  for (const byte of crypto.randomBytes(FOLDER_CHARS)) name += FOLDER_ALPHABET[byte % FOLDER_ALPHABET.length];
  return name;
}

/** Lets every target built in this process afterwards resolve hosted-storage access; the main process calls it once at start. */
export function registerHostedStorage(owner: HostedStorageHost): void {
  host = owner;
  registerKestroZugang(zugangFuer);
}
