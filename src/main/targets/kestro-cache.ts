// kestro-storage.json: the access records of this installation's hosted-storage places, one
// JSON object from storage id (decimal text) to record. The file is a cache of what the
// vendor's service hands out, so a missing or damaged file simply counts as empty and the
// service is asked again. It is owner-only, and the private key in it is protected as well.
import { userDataPath } from "../platform/index.js";
import { SECRET_PREFIX, SECRET_UNPROTECTED } from "../platform/secrets.js";
import { readJsonMap, replaceStateFile, sweepStateLeftovers, WriteChain } from "../base/state-file.js";

export const KESTRO_STORAGE_FILE = "kestro-storage.json";

/** The access data of one place as cached. */
export interface AccessRecord {
  host: string;
  user: string;
  port: number;
  /** Pinned host-key fingerprint; "" when the service gives none. */
  hostFp: string;
  keyVersion: number;
  /** The private key: protected ("enc:v1:…") in the file; in memory clear only when it could not be protected. */
  key: string;
}

export function kestroStoragePath(): string {
  return userDataPath(KESTRO_STORAGE_FILE);
}

function isAccessRecord(v: unknown): v is AccessRecord {
  if (!v || typeof v !== "object" || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.host === "string" &&
    typeof r.user === "string" &&
    typeof r.port === "number" &&
    typeof r.hostFp === "string" &&
    typeof r.keyVersion === "number" &&
    typeof r.key === "string"
  );
}

/** Every readable record of the file; a missing or damaged file, or a damaged member, gives none. */
async function readAll(): Promise<Map<string, AccessRecord>> {
  const file = kestroStoragePath();
  await sweepStateLeftovers(file);
  return readJsonMap(file, isAccessRecord);
}

function replaceAll(all: Map<string, AccessRecord>): Promise<void> {
  return replaceStateFile(kestroStoragePath(), JSON.stringify(Object.fromEntries(all), null, 2), { mode: 0o600 });
}

/** The cached record of a place, or null. */
export async function readAccessRecord(storageId: number): Promise<AccessRecord | null> {
  return (await readAll()).get(String(storageId)) ?? null;
}

// Read, change one member, replace: one at a time, so no update loses another's record and
// no two writers share the temporary file.
const writes = new WriteChain();

/** Stores the record under the id, replacing the old one. Refuses a key that is not protected. */
export function writeAccessRecord(storageId: number, record: AccessRecord): Promise<void> {
  if (record.key && !record.key.startsWith(SECRET_PREFIX)) return Promise.reject(new Error(SECRET_UNPROTECTED));
  return writes.run(async () => {
    const all = await readAll();
    all.set(String(storageId), record);
    await replaceAll(all);
  });
}

/** Removes the id's record; writes nothing when there is none. */
export function removeAccessRecord(storageId: number): Promise<void> {
  return writes.run(async () => {
    const all = await readAll();
    if (!all.delete(String(storageId))) return;
    await replaceAll(all);
  });
}
