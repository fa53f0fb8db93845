// The rules every screen that edits a destination shares: the fresh record of a type, the
// cleaned record that is tested and saved, the least a record must hold, the WebDAV address
// behind a cloud server's web page, and new repository folder names on a hosted-storage place.
// Screens keep the record as typed and hand on `normalizeTarget` of it.
import type { TargetConfig, TargetKind } from "@shared/types/target-config.js";

/** The destination types in the order the target form shows them. */
export const TARGET_TYPE_ORDER: readonly TargetKind[] = ["kestro", "local", "nas", "s3", "webdav", "ftp", "sftp"];

/** Lower-case letters without i, l and o, then the digits 2 to 9: nothing that reads like another character. */
export const ORDNER_ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";
const FOLDER_CHARS = 12;
const DEFAULT_REGION = "us-east-1";
const DEFAULT_FTP_PORT = 21;
const DEFAULT_SFTP_PORT = 22;

/** The fresh record of a type, used whenever the user switches the type. */
export function defaultTarget(type: TargetKind): TargetConfig {
  switch (type) {
    case "kestro":
      return { type, storageId: 0, folder: "" };
    case "local":
    case "nas":
      return { type, path: "" };
    case "s3":
      return { type, region: DEFAULT_REGION, bucket: "", accessKeyId: "", secretAccessKey: "" };
    case "webdav":
      return { type, url: "" };
    case "ftp":
      return { type, host: "", port: DEFAULT_FTP_PORT, secure: true };
    case "sftp":
      return { type, host: "", port: DEFAULT_SFTP_PORT, username: "" };
  }
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const trimmed = (v: unknown): string => str(v).trim();

/** The trimmed text, or nothing when it is empty. */
function trimmedOrNone(v: unknown): string | undefined {
  const s = trimmed(v);
  return s === "" ? undefined : s;
}

/** The text as typed (secrets are never trimmed), or nothing when it is empty. */
function typedOrNone(v: unknown): string | undefined {
  const s = str(v);
  return s === "" ? undefined : s;
}

function portOr(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : fallback;
}

/** The record without the fields whose value is absent, so that they are absent, not undefined. */
function defined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape: the value stands as typed, since screens clean records while drawing.
    return text;
  }
}

/**
 * The WebDAV address of the user's files behind the address of a cloud server's files page
 * (".../apps/files/...?dir=/Backups"), with the page's folder as base path unless one is typed.
 * Any other address is only trimmed and its base path left exactly as it came.
 */
export function fixWebdavUrl(url: string, username?: string, basePath?: string): { url: string; basePath?: string } {
  const address = str(url).trim();
  const user = str(username).trim();
  const unchanged = basePath === undefined ? { url: address } : { url: address, basePath };
  if (!address.includes("/apps/files") || user === "") return unchanged;
  const origin = /^https?:\/\/[^/]*/.exec(address)?.[0];
  if (!origin) return unchanged;
  const dirValue = /[?&]dir=([^&]*)/.exec(address)?.[1] ?? "";
  const dir = percentDecoded(dirValue).replace(/^\/+/, "");
  const base = str(basePath).trim() || dir;
  const fixed = `${origin}/remote.php/dav/files/${encodeURIComponent(user)}/`;
  return base === "" ? { url: fixed } : { url: fixed, basePath: base };
}

/** A new, cleaned record of the same type; the argument stays unchanged. */
export function normalizeTarget(target: TargetConfig): TargetConfig {
  const r = target as unknown as Record<string, unknown>;
  switch (target.type) {
    case "local":
    case "nas":
      return { type: target.type, path: trimmed(r.path) };
    case "s3":
      return defined({
        type: "s3",
        endpoint: trimmedOrNone(r.endpoint),
        region: trimmed(r.region) || DEFAULT_REGION,
        bucket: trimmed(r.bucket),
        prefix: trimmedOrNone(r.prefix),
        accessKeyId: trimmed(r.accessKeyId),
        secretAccessKey: str(r.secretAccessKey),
        forcePathStyle: target.forcePathStyle,
      });
    case "webdav": {
      const fixed = fixWebdavUrl(str(r.url), str(r.username), typeof r.basePath === "string" ? r.basePath : undefined);
      return defined({
        type: "webdav",
        url: fixed.url,
        basePath: fixed.basePath,
        username: trimmedOrNone(r.username),
        password: typedOrNone(r.password),
        insecureTLS: r.insecureTLS === true ? true : undefined,
      });
    }
    case "ftp":
      return defined({
        type: "ftp",
        host: trimmed(r.host),
        port: portOr(r.port, DEFAULT_FTP_PORT),
        secure: target.secure,
        user: trimmedOrNone(r.user),
        password: typedOrNone(r.password),
        basePath: trimmedOrNone(r.basePath),
      });
    case "sftp":
      return defined({
        type: "sftp",
        host: trimmed(r.host),
        port: portOr(r.port, DEFAULT_SFTP_PORT),
        username: trimmed(r.username),
        password: typedOrNone(r.password),
        privateKey: typedOrNone(r.privateKey),
        passphrase: typedOrNone(r.passphrase),
        basePath: trimmedOrNone(r.basePath),
      });
    default:
      // The hosted storage carries fields the form does not know (and any other type is the
      // main process's to refuse): an unchanged copy.
      return { ...target };
  }
}

const filled = (v: unknown): boolean => trimmed(v) !== "";

/** Whether the required fields of the record's type are filled; screens enable test, next and save with it. */
export function isTargetValid(target: TargetConfig): boolean {
  const r = target as unknown as Record<string, unknown>;
  switch (target.type) {
    case "local":
    case "nas":
      return filled(r.path);
    case "s3":
      return filled(r.bucket) && filled(r.accessKeyId);
    case "webdav":
      return filled(r.url);
    case "ftp":
      return filled(r.host);
    case "sftp":
      return filled(r.host) && filled(r.username);
    case "kestro":
      return typeof r.storageId === "number" && r.storageId > 0;
    default:
      return false;
  }
}

function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  if (typeof globalThis.crypto?.getRandomValues === "function") return globalThis.crypto.getRandomValues(bytes);
  for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** A new repository folder name on a hosted-storage place: "bk-" and 12 characters of ORDNER_ALPHABET. */
export function neuerOrdner(): string {
  let name = "bk-";
  for (const byte of randomBytes(FOLDER_CHARS)) name += ORDNER_ALPHABET[byte % ORDNER_ALPHABET.length];
  return name;
}
