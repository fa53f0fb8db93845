// One synchronisation of a calendar/contact account: the chosen collections are listed, every
// new or changed entry is fetched into the sealed archive (unchanged ones by their ETag stay as
// they are), and the archive is then unpacked into the work folder as one .vcf or .ics file per
// entry, in the collections' folders, with the account description beside them. The same code
// runs in the dav-sync utility process and, when that cannot start, in the main process.
import fs from "node:fs/promises";
import path from "node:path";
import { ACCOUNT_FILE } from "../../shared/types/mail.js";
import type { DavAccountDescription, DavCollection } from "../../shared/types/dav.js";
import type { MsgParams } from "../../shared/types/job.js";
import { CancelledError, KestroError, errorText, isCancellation, throwIfCancelled } from "../base/errors.js";
import { DavArchive, type ArchiveCollection, type ArchiveEntry, type ArchiveIndex } from "./archive.js";
import { DavCertificateError, DavConnectError, DavHttpError, davRequestRetried, isAuthRefusal, parseMultistatus, redactUrl, textOf, typesOf, type DavAuth } from "./discovery-http.js";
import { withinNameBytes } from "../base/file-name.js";
import type { DavErrorCode, DavSyncKey } from "./error-codes.js";

/** The progress line of the fetch is sent at most every this many entries (and at each collection's end). */
export const FETCH_PROGRESS_EVERY = 20;

export interface SyncRequest {
  accountId: string;
  /** The chosen collections, address books first, in the account's order. */
  collections: DavCollection[];
  auth: DavAuth;
  /** The archive key as base64, and the account's salt. */
  keyB64: string;
  saltB64: string;
  archiveDir: string;
  workDir: string;
  retryMs: number[];
  /** What `_konto.json` holds. */
  accountFile: DavAccountDescription;
}

export interface SyncEvents {
  progress(key: string, params?: MsgParams): void;
  /** A line for the activity log ("log.davTrace"). */
  trace(line: string): void;
}

export interface SyncResult {
  contacts: number;
  events: number;
  /** Entry files written into the work folder. */
  files: number;
  /** Entries that could not be fetched, and up to three of their paths in the work folder. */
  skipped: number;
  skippedSamples: string[];
  /** Chosen collections the server no longer has (by name), when there are: their archived entries were kept. */
  missing?: string[];
}

/** A failed sync; `key` is the message key the run ends with. */
export class DavSyncError extends KestroError<DavErrorCode> {
  constructor(
    readonly key: DavSyncKey,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(key, message, options);
    this.name = "DavSyncError";
  }
}

/** The error a failure of the fetch becomes: a refused login, a refused certificate, or any other. */
export function syncFailure(err: unknown): Error {
  if (isCancellation(err)) return err instanceof Error ? err : new CancelledError();
  if (err instanceof DavSyncError) return err;
  const key = isAuthRefusal(err) ? "dav.errAuth" : err instanceof DavCertificateError ? "dav.errCertificate" : "dav.errSync";
  return new DavSyncError(key, errorText(err), { cause: err });
}

const LIST_BODY =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:getetag/></d:prop></d:propfind>';

export interface Member {
  href: string;
  etag: string;
}

function samePath(a: string, b: string): boolean {
  const p = (u: string): string => decodeURIComponent(new URL(u).pathname).replace(/\/+$/, "");
  try {
    return p(a) === p(b);
  } catch {
    return a === b;
  }
}

export async function listMembers(c: DavCollection, req: Pick<SyncRequest, "auth" | "retryMs">, signal: AbortSignal, ev: SyncEvents): Promise<Member[]> {
  const reply = await davRequestRetried(
    { method: "PROPFIND", url: c.url, depth: "1", body: LIST_BODY, auth: req.auth, signal },
    req.retryMs,
    (err, ms) => ev.trace(`${c.name}: ${errorText(err)} – neuer Versuch in ${ms} ms`),
  );
  const out: Member[] = [];
  for (const r of parseMultistatus(reply.text)) {
    const url = new URL(r.href, reply.url).href;
    if (samePath(url, c.url) || typesOf(r.props.resourcetype).includes("collection")) continue;
    out.push({ href: url, etag: textOf(r.props.getetag) });
  }
  return out;
}

/** Fetches one collection into the archive; answers its new index part. Entries that fail keep their last state. */
async function fetchCollection(
  c: DavCollection,
  before: ArchiveCollection | undefined,
  archive: DavArchive,
  req: SyncRequest,
  signal: AbortSignal,
  ev: SyncEvents,
  skipped: { count: number; samples: string[]; hrefs: string[] },
  missing: string[],
): Promise<ArchiveCollection> {
  let members: Member[];
  try {
    members = await listMembers(c, req, signal, ev);
  } catch (err) {
    if (!(err instanceof DavHttpError) || (err.status !== 404 && err.status !== 410)) throw err;
    // Deleted on the server: the other collections go on, and what the archive holds of it stays.
    missing.push(c.name);
    ev.trace(`${redactUrl(c.url)}: HTTP ${err.status}`);
    const kept: ArchiveEntry[] = [];
    for (const e of before?.entries ?? []) if (await archive.has(e.hash)) kept.push(e);
    return { url: c.url, name: c.name, kind: c.kind, folder: c.folder, entries: kept };
  }
  const known = new Map((before?.entries ?? []).map((e) => [e.href, e]));
  const entries: ArchiveEntry[] = [];
  const total = members.length;
  ev.progress("progress.davFetch", { done: 0, total, collection: c.name });
  let done = 0;
  for (const m of members) {
    throwIfCancelled(signal);
    const old = known.get(m.href);
    if (old && m.etag && old.etag === m.etag && (await archive.has(old.hash))) {
      entries.push(old);
    } else {
      try {
        const reply = await davRequestRetried({ method: "GET", url: m.href, auth: req.auth, signal }, req.retryMs, (err, ms) =>
          ev.trace(`${entryName(m.href)}: ${errorText(err)} – neuer Versuch in ${ms} ms`),
        );
        const hash = await archive.put(reply.body);
        entries.push({ href: m.href, etag: m.etag || reply.etag, hash });
      } catch (err) {
        // No answer at all even after the retries: the server is gone, not this entry. Going on
        // would count every entry left as skipped and end the sync as a success.
        if (isCancellation(err) || isAuthRefusal(err) || err instanceof DavConnectError) throw err;
        skipped.count++;
        skipped.hrefs.push(m.href);
        if (skipped.samples.length < 3) skipped.samples.push(`${c.folder}/${entryName(m.href)}`);
        ev.trace(`${redactUrl(m.href)}: ${err instanceof DavHttpError ? `HTTP ${err.status}` : errorText(err)}`);
        // What the archive held of it stays: a failed fetch never loses the last known state.
        if (old && (await archive.has(old.hash))) entries.push(old);
      }
    }
    done++;
    if (done % FETCH_PROGRESS_EVERY === 0 || done === total) ev.progress("progress.davFetch", { done, total, collection: c.name });
  }
  return { url: c.url, name: c.name, kind: c.kind, folder: c.folder, entries };
}

/** Fetches every chosen collection into the archive and writes its new index. */
export async function fetchIntoArchive(
  req: SyncRequest,
  archive: DavArchive,
  signal: AbortSignal,
  ev: SyncEvents,
): Promise<{ index: ArchiveIndex; skipped: number; skippedSamples: string[]; missing: string[] }> {
  if (req.collections.length === 0) throw new DavSyncError("dav.errNoSelection", "Keine Sammlung ausgewählt");
  const before = await archive.readIndex();
  const skipped = { count: 0, samples: [] as string[], hrefs: [] as string[] };
  const missing: string[] = [];
  const collections: ArchiveCollection[] = [];
  for (const c of req.collections) {
    collections.push(await fetchCollection(c, before.collections.find((b) => b.url === c.url), archive, req, signal, ev, skipped, missing));
  }
  const index: ArchiveIndex = { v: 1, collections, skipped: skipped.hrefs };
  await archive.writeIndex(index);
  await archive.prune(index);
  return { index, skipped: skipped.count, skippedSamples: skipped.samples, missing };
}

// ---- unpacking -----------------------------------------------------------------------------------

const ENTRY_NAME_MAX = 120;

/** The last segment of an entry's address, decoded. */
function entryName(href: string): string {
  let last = "";
  try {
    last = new URL(href).pathname.split("/").filter(Boolean).pop() ?? "";
  } catch {
    last = href.split("/").filter(Boolean).pop() ?? "";
  }
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** A file name for an entry: safe characters, the kind's extension, unique inside its folder. */
export function entryFileName(href: string, kind: DavCollection["kind"], taken: Set<string>): string {
  const ext = kind === "contacts" ? ".vcf" : ".ics";
  let stem = entryName(href)
    .normalize("NFC")
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f/\\:*?"<>|]/g, "-")
    .replace(/\s+/g, " ")
    .trim();
  if (stem.toLowerCase().endsWith(ext)) stem = stem.slice(0, -ext.length);
  stem = stem.replace(/^[.\s]+|[.\s]+$/g, "").slice(0, ENTRY_NAME_MAX) || (kind === "contacts" ? "kontakt" : "termin");
  let name = withinNameBytes(stem, ext);
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = withinNameBytes(stem, ` (${n})${ext}`);
  taken.add(name.toLowerCase());
  return name;
}


/** Empties the work folder and fills it from the archive: one file per entry, and `_konto.json`. */
export async function unpackArchive(index: ArchiveIndex, archive: DavArchive, workDir: string, accountFile: DavAccountDescription, signal: AbortSignal): Promise<Pick<SyncResult, "contacts" | "events" | "files">> {
  await fs.rm(workDir, { recursive: true, force: true });
  await fs.mkdir(workDir, { recursive: true, mode: 0o700 });
  let contacts = 0;
  let events = 0;
  let files = 0;
  for (const c of index.collections) {
    const folder = path.join(workDir, c.folder);
    // A folder name from the server must stay inside the work folder.
    if (path.dirname(folder) !== workDir) throw new KestroError<DavErrorCode>("dav.badFolder", `Ungültiger Ordnername: ${c.folder}`);
    await fs.mkdir(folder, { recursive: true });
    const taken = new Set<string>();
    for (const e of c.entries) {
      throwIfCancelled(signal);
      await fs.writeFile(path.join(folder, entryFileName(e.href, c.kind, taken)), await archive.get(e.hash));
      files++;
      if (c.kind === "contacts") contacts++;
      else events++;
    }
  }
  await fs.writeFile(path.join(workDir, ACCOUNT_FILE), `${JSON.stringify(accountFile, null, 2)}\n`, "utf8");
  return { contacts, events, files };
}

/** Fetch and unpack: the whole sync. Fails with DavSyncError (or CancelledError after a cancel). */
export async function syncAccount(req: SyncRequest, signal: AbortSignal, ev: SyncEvents): Promise<SyncResult> {
  try {
    ev.progress("progress.davConnect");
    const archive = new DavArchive(req.archiveDir, Buffer.from(req.keyB64, "base64"), req.saltB64);
    const fetched = await fetchIntoArchive(req, archive, signal, ev);
    throwIfCancelled(signal);
    ev.progress("progress.davUnpack");
    const counts = await unpackArchive(fetched.index, archive, req.workDir, req.accountFile, signal);
    const result: SyncResult = { ...counts, skipped: fetched.skipped, skippedSamples: fetched.skippedSamples };
    if (fetched.missing.length > 0) result.missing = fetched.missing;
    return result;
  } catch (err) {
    throw syncFailure(err);
  }
}
