// The snapshot codec and the small helpers the whole engine shares. Manifests, metas and reports
// are written byte for byte in one fixed form (field order, compact JSON, entries in UTF-16
// code-unit order), plain in plain repositories and sealed file by file in encrypted ones. The
// codec never touches storage itself; every read and write goes through a BackupTarget.
import crypto from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Snapshot, SnapshotEntry, SnapshotFlags, SnapshotMeta } from "../../../shared/types/snapshot.js";
import type { BackupTarget } from "../../targets/target.js";
import type { Cipher } from "./cipher.js";
import { cryptoPool } from "../../base/crypto-pool.js";
import { CancelledError, KestroError, UserMessageError, isCancellation, isNotFound } from "../../base/errors.js";
import { sha256File } from "../../base/hash.js";
import { runLanes } from "../../base/lanes.js";
import { looksPlainJson, SealDamagedError } from "../../base/seal.js";
import { envText } from "../../platform/env.js";
import type { EngineErrorCode } from "./error-codes.js";

export type { EntryType, Snapshot, SnapshotEntry, SnapshotFlags, SnapshotMeta, SnapshotStats, RecoverableJobConfig } from "../../../shared/types/snapshot.js";
export { CancelledError } from "../../base/errors.js";
export { sha256 } from "../../base/hash.js";
export { OFFLOAD_MIN } from "../../base/crypto-pool.js";

// ---------------------------------------------------------------------------------------------
// Shared helpers

/** Number of blob shards "00" to "ff". */
export const FAECHER = 256;
export const STREAM_LIMIT_DEFAULT = 67108864;

/** The streaming limit from its environment text; absent, empty, 0 or not a number give 64 MiB. */
export function parseStreamLimit(raw: string | undefined): number {
  const n = raw === undefined || raw.trim() === "" ? NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : STREAM_LIMIT_DEFAULT;
}

/** Files up to this size are handled in memory, larger ones as streams. */
export const STREAM_LIMIT = parseStreamLimit(envText("streamLimit"));

/** SHA-256 of a file, read as a stream; stops at once when the signal fires. */
export function hashFile(filePath: string, signal?: AbortSignal | null): Promise<string> {
  return sha256File(filePath, signal);
}

/** The run's test for an unchanged file: size and whole-millisecond modification time. */
export function fingerprint(entry: { size: number; mtimeMs: number }): string {
  return `${entry.size}:${Math.round(entry.mtimeMs)}`;
}

/** A fresh path "kestro-<prefix>-<16 hex>" in the system's temporary folder; the caller removes it. */
export function engineTmp(prefix: string): string {
  return path.join(os.tmpdir(), `kestro-${prefix}-${crypto.randomBytes(8).toString("hex")}`);
}

/** Runs `work` with a fresh engine temporary path and removes the file afterwards, whatever happened. */
export async function withEngineTmp<T>(prefix: string, work: (tmpPath: string) => Promise<T>): Promise<T> {
  const tmp = engineTmp(prefix);
  try {
    return await work(tmp);
  } finally {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Encoding

/** Every field name of manifests and metas, in writing order; each record keeps its own subsequence. */
const FIELD_ORDER = [
  "id",
  "jobId",
  "jobName",
  "createdAt",
  "sourceRoots",
  "job",
  "name",
  "sources",
  "exclude",
  "trigger",
  "manual",
  "schedule",
  "continuous",
  "requireAC",
  "notes",
  "entries",
  "path",
  "type",
  "size",
  "mtimeMs",
  "mode",
  "hash",
  "linkTarget",
  "stats",
  "files",
  "dirs",
  "symlinks",
  "totalSize",
  "newBlobs",
  "reusedBlobs",
  "uploadedBytes",
  "skipped",
  "skippedSamples",
  "starred",
  "note",
];

const byPath = (a: SnapshotEntry, b: SnapshotEntry): number => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

function sortedEntries(entries: SnapshotEntry[]): SnapshotEntry[] {
  for (let i = 1; i < entries.length; i++) {
    if (entries[i - 1]!.path > entries[i]!.path) return [...entries].sort(byPath);
  }
  return entries;
}

/** A number in its shortest round-trip decimal form, never with an exponent. */
function plainNumber(n: number): string {
  const s = String(n);
  const e = s.indexOf("e");
  if (e < 0) return s;
  const neg = s.startsWith("-");
  const mantissa = s.slice(neg ? 1 : 0, e);
  const exp = Number(s.slice(e + 1));
  const dot = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  const point = (dot < 0 ? mantissa.length : dot) + exp;
  let out: string;
  if (point <= 0) out = `0.${"0".repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + "0".repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return neg ? `-${out}` : out;
}

// The slow writer serves only the rare record that holds a number JSON would write with an exponent.
function writeOrdered(v: unknown): string {
  if (v === null) return "null";
  switch (typeof v) {
    case "string":
      return JSON.stringify(v);
    case "number":
      return Number.isFinite(v) ? plainNumber(v) : "null";
    case "boolean":
      return v ? "true" : "false";
    case "object": {
      if (Array.isArray(v)) return `[${v.map((x) => (x === undefined || typeof x === "function" ? "null" : writeOrdered(x))).join(",")}]`;
      const rec = v as Record<string, unknown>;
      const parts: string[] = [];
      for (const k of FIELD_ORDER) {
        const x = rec[k];
        if (x === undefined || typeof x === "function" || typeof x === "symbol") continue;
        parts.push(`${JSON.stringify(k)}:${writeOrdered(x)}`);
      }
      return `{${parts.join(",")}}`;
    }
    default:
      return "null";
  }
}

// The general writer: any record, in the fixed field order. JSON would write a few numbers with
// an exponent; a text that may hold one (the test also matches ids such as "9e-4") is written
// again by the slow writer.
function orderedJson(record: object): string {
  const text = JSON.stringify(record, FIELD_ORDER);
  return /\de[+-]/.test(text) ? writeOrdered(record) : text;
}

function withDefaults<T extends { stats: Snapshot["stats"] }>(rec: T): T {
  return { ...rec, stats: { ...rec.stats, skipped: rec.stats?.skipped ?? 0 } };
}

/** The manifest as the general writer gives it; the fast writer below must match it byte for byte. */
export function generalSnapshotJson(snapshot: Snapshot): string {
  return orderedJson(withDefaults({ ...snapshot, entries: sortedEntries(snapshot.entries) }));
}

/** A number as both writers give it: the shortest round-trip form, never an exponent; null when not finite. */
function numberJson(n: number): string {
  if (!Number.isFinite(n)) return "null";
  const text = String(n);
  return text.includes("e") ? plainNumber(n) : text;
}

const ENTRY_FIELDS = new Set(["path", "type", "size", "mtimeMs", "mode", "hash", "linkTarget"]);

/**
 * One entry by its template, or null when it is not of the plain shape a run writes (a field
 * of another type, a field beyond the entry's own): that entry is left to the general writer.
 */
function entryJson(e: SnapshotEntry): string | null {
  if (e === null || typeof e !== "object" || Array.isArray(e)) return null;
  for (const k in e) if (!ENTRY_FIELDS.has(k)) return null;
  const { path, type, size, mtimeMs, mode, hash, linkTarget } = e;
  if (typeof path !== "string" || typeof type !== "string" || typeof size !== "number" || typeof mtimeMs !== "number") return null;
  if (typeof hash !== "string" || (mode !== undefined && typeof mode !== "number")) return null;
  if (linkTarget !== undefined && typeof linkTarget !== "string") return null;
  let out = `{"path":${JSON.stringify(path)},"type":${JSON.stringify(type)},"size":${numberJson(size)},"mtimeMs":${numberJson(mtimeMs)}`;
  if (mode !== undefined) out += `,"mode":${numberJson(mode)}`;
  out += `,"hash":${JSON.stringify(hash)}`;
  if (linkTarget !== undefined) out += `,"linkTarget":${JSON.stringify(linkTarget)}`;
  return `${out}}`;
}

// Stands in for the entries while the rest of the manifest goes through the general writer; no
// stored text can hold it, since its NUL is always written escaped.
const ENTRIES_MARK = `\u0000kestro-entries-${crypto.randomBytes(8).toString("hex")}`;

/** The fields of an entry in writing order. */
const ENTRY_ORDER = ["path", "type", "size", "mtimeMs", "mode", "hash", "linkTarget"];

/** JSON writes the number as both writers do: without an exponent, or as null when not finite. */
const noExponent = (n: number): boolean => !Number.isFinite(n) || n === 0 || (Math.abs(n) >= 1e-6 && Math.abs(n) < 1e21);

/**
 * The entry is a plain record whose own fields are those of the template, in its order, of its
 * types, with numbers JSON writes without an exponent: JSON's own writer then gives the
 * template's bytes.
 */
function writesAsTemplate(e: SnapshotEntry): boolean {
  if (e === null || typeof e !== "object" || Object.getPrototypeOf(e) !== Object.prototype) return false;
  let at = 0;
  for (const k in e) {
    while (at < ENTRY_ORDER.length && ENTRY_ORDER[at] !== k) at++;
    if (at === ENTRY_ORDER.length) return false;
    at++;
  }
  const { path, type, size, mtimeMs, mode, hash, linkTarget } = e;
  return (
    typeof path === "string" &&
    typeof type === "string" &&
    typeof size === "number" &&
    noExponent(size) &&
    typeof mtimeMs === "number" &&
    noExponent(mtimeMs) &&
    typeof hash === "string" &&
    (mode === undefined || (typeof mode === "number" && noExponent(mode))) &&
    (linkTarget === undefined || typeof linkTarget === "string")
  );
}

/**
 * The manifest as stored: compact JSON, fixed field order, entries sorted by path. Entries are
 * written by a template each (all at once by JSON's own writer where every entry is of the
 * template's plain form); the bytes are those of the general writer.
 */
export function snapshotJson(snapshot: Snapshot): string {
  const entries = sortedEntries(snapshot.entries);
  const head = orderedJson(withDefaults({ ...snapshot, entries: [ENTRIES_MARK] as unknown as SnapshotEntry[] }));
  const at = head.indexOf(JSON.stringify(ENTRIES_MARK));
  if (at < 0) return generalSnapshotJson(snapshot);
  let body: string;
  if (entries.every(writesAsTemplate)) body = JSON.stringify(entries).slice(1, -1);
  else {
    const parts = new Array<string>(entries.length);
    for (let i = 0; i < entries.length; i++) parts[i] = entryJson(entries[i]!) ?? orderedJson(entries[i]!);
    body = parts.join(",");
  }
  return `${head.slice(0, at)}${body}${head.slice(at + JSON.stringify(ENTRIES_MARK).length)}`;
}

/** Entries written to text at a time: a manifest of many files never stands as one string. */
export const MANIFEST_CHUNK_ENTRIES = 4096;

/**
 * The manifest's stored bytes, those of snapshotJson, written into one buffer from the texts of
 * a few thousand entries at a time: one text of the whole manifest, the flattening its pieces
 * need and the copy of pieces into a whole would each hold the manifest once more.
 */
export function snapshotBytes(snapshot: Snapshot): Buffer {
  const parts = manifestParts(snapshot);
  const out = Buffer.allocUnsafeSlow(parts.bound + TEXT_SLACK);
  let at = 0;
  parts.each((text, bound) => void (at += writeText(out, at, text, bound)));
  return out.subarray(0, at);
}

/**
 * Bytes a buffer holds beyond the bounds of the texts written into it: a text longer than its
 * bound then always writes more than its bound instead of being cut short unseen.
 */
const TEXT_SLACK = 4;

/** Writes a text's UTF-8 bytes at `at`, with at least its bound plus TEXT_SLACK bytes free there. */
function writeText(buf: Buffer, at: number, text: string, bound: number): number {
  const n = buf.write(text, at, "utf8");
  if (n > bound) throw new RangeError("manifest text longer than its bound");
  return n;
}

/** A string JSON writes as itself between quotes, one byte per character. */
const PLAIN_STRING = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

function stringBytes(s: string): number {
  return PLAIN_STRING.test(s) ? s.length + 2 : Buffer.byteLength(JSON.stringify(s), "utf8");
}

const POWERS_OF_TEN = Array.from({ length: 22 }, (_, d) => 10 ** d);

/**
 * At least the length of a number as JSON writes it without an exponent (the template's
 * numbers): exact for whole numbers; a fraction holds at most 17 significant digits, so at
 * most 18 characters from 1 up, and "0." with at most five zeros before them below 1.
 */
function numberBound(n: number): number {
  if (!Number.isFinite(n)) return 4;
  const a = Math.abs(n);
  const sign = n < 0 ? 1 : 0;
  if (!Number.isInteger(a)) return sign + (a < 1 ? 24 : 18);
  let digits = 1;
  while (digits < POWERS_OF_TEN.length && a >= POWERS_OF_TEN[digits]!) digits++;
  return sign + digits;
}

/** At least the UTF-8 length of an entry of the template's form as JSON writes it. */
function templateBound(e: SnapshotEntry): number {
  // {"path":…,"type":…,"size":…,"mtimeMs":…[,"mode":…],"hash":…[,"linkTarget":…]}
  let n = 8 + stringBytes(e.path) + 8 + stringBytes(e.type) + 8 + numberBound(e.size) + 11 + numberBound(e.mtimeMs) + 8 + stringBytes(e.hash) + 1;
  if (e.mode !== undefined) n += 8 + numberBound(e.mode);
  if (e.linkTarget !== undefined) n += 14 + stringBytes(e.linkTarget);
  return n;
}

/**
 * The manifest's text as pieces, each with a bound of its UTF-8 length: head, the entries a
 * chunk at a time, tail. Each chunk's text is JSON's list of its entries without its brackets.
 * The bounds of plain entries are reckoned from their fields, so each chunk's text is made
 * once; other entries' texts are made once more for their exact length.
 */
function manifestParts(snapshot: Snapshot): { bound: number; largest: number; each(take: (text: string, bound: number) => void): void } {
  const entries = sortedEntries(snapshot.entries);
  const head = entries.length > MANIFEST_CHUNK_ENTRIES ? orderedJson(withDefaults({ ...snapshot, entries: [ENTRIES_MARK] as unknown as SnapshotEntry[] })) : "";
  const mark = JSON.stringify(ENTRIES_MARK);
  const at = head.indexOf(mark);
  if (at < 0) {
    const whole = entries.length > MANIFEST_CHUNK_ENTRIES ? generalSnapshotJson(snapshot) : snapshotJson(snapshot);
    const bytes = Buffer.byteLength(whole, "utf8");
    return { bound: bytes, largest: bytes, each: (take) => take(whole, bytes) };
  }
  const template = entries.every(writesAsTemplate);
  const chunkText = (i: number): string => {
    const chunk = entries.slice(i, i + MANIFEST_CHUNK_ENTRIES);
    return template ? JSON.stringify(chunk).slice(1, -1) : chunk.map((e) => entryJson(e) ?? orderedJson(e)).join(",");
  };
  const before = head.slice(0, at);
  const after = head.slice(at + mark.length);
  const chunkBounds: number[] = [];
  for (let i = 0; i < entries.length; i += MANIFEST_CHUNK_ENTRIES) {
    let n: number;
    if (template) {
      const end = Math.min(entries.length, i + MANIFEST_CHUNK_ENTRIES);
      n = end - i - 1;
      for (let k = i; k < end; k++) n += templateBound(entries[k]!);
    } else n = Buffer.byteLength(chunkText(i), "utf8");
    chunkBounds.push(n);
  }
  const beforeBytes = Buffer.byteLength(before, "utf8");
  const afterBytes = Buffer.byteLength(after, "utf8");
  let bound = beforeBytes + afterBytes + chunkBounds.length - 1;
  let largest = Math.max(beforeBytes, afterBytes, 1);
  for (const n of chunkBounds) {
    bound += n;
    largest = Math.max(largest, n);
  }
  return {
    bound,
    largest,
    each(take) {
      take(before, beforeBytes);
      for (let c = 0; c < chunkBounds.length; c++) {
        if (c > 0) take(",", 1);
        take(chunkText(c * MANIFEST_CHUNK_ENTRIES), chunkBounds[c]!);
      }
      take(after, afterBytes);
    },
  };
}

/** The meta as stored; `starred` only when true, `note` only when not empty. */
export function metaJson(meta: SnapshotMeta): string {
  const rec: Record<string, unknown> = { ...withDefaults(meta) };
  if (rec.starred !== true) delete rec.starred;
  if (typeof rec.note !== "string" || rec.note === "") delete rec.note;
  delete rec.entries;
  return orderedJson(rec);
}

/** All fields of a manifest but its entries; a fresh meta carries neither star nor note. */
export function toMeta(snapshot: Snapshot): SnapshotMeta {
  const meta: SnapshotMeta = {
    id: snapshot.id,
    jobId: snapshot.jobId,
    jobName: snapshot.jobName,
    createdAt: snapshot.createdAt,
    sourceRoots: snapshot.sourceRoots,
    stats: snapshot.stats,
  };
  if (snapshot.job !== undefined) meta.job = snapshot.job;
  return meta;
}

/** JSON bytes of a meta, sealed in the calling thread when the repository is encrypted. */
function encode(meta: SnapshotMeta, cipher: Cipher | null | undefined): Buffer {
  const bytes = Buffer.from(metaJson(meta), "utf8");
  return cipher ? cipher.encryptData(bytes) : bytes;
}

/**
 * JSON bytes of a manifest, sealed in the calling thread as its texts are made into bytes, so
 * the plain bytes never stand whole. Sealing runs at gigabytes a second; a thread would first
 * need its own copy of the whole manifest, and would keep that memory.
 */
function encodeManifest(snapshot: Snapshot, cipher: Cipher | null | undefined): Buffer {
  if (!cipher) return snapshotBytes(snapshot);
  const parts = manifestParts(snapshot);
  const seal = cipher.encryptPartsWithin(parts.bound);
  // One piece's bytes at a time, in a buffer of its own that each piece reuses.
  const scratch = Buffer.allocUnsafeSlow(parts.largest + TEXT_SLACK);
  parts.each((text, bound) => seal.write(scratch.subarray(0, writeText(scratch, 0, text, bound))));
  return seal.finish();
}

// ---------------------------------------------------------------------------------------------
// Decoding

export const NOT_FOUND = "snapshot.notFound";
/**
 * An encrypted repository never trusts a plain manifest or meta: whoever can write to the storage
 * could plant one without knowing the key.
 */
export const PLAIN_REFUSED = "Unverschlüsselte Snapshot-Datei in einem verschlüsselten Repository – abgelehnt";
const DAMAGED = "Snapshot-Datei beschädigt";
/** The message key, and code, of a manifest or meta that cannot be read. */
export const SNAPSHOT_DAMAGED = "target.snapshotDamaged";

/**
 * A manifest or meta that does not decode: plain bytes that are no JSON record, or sealed bytes
 * that do not open under the repository's checked key. The repository's kind is known before a
 * read (a plain one has no key record), so such bytes are damage, never a missing password.
 */
export class SnapshotDamagedError extends UserMessageError {
  constructor(options?: { cause?: unknown }) {
    super(SNAPSHOT_DAMAGED, {}, options);
    this.name = "SnapshotDamagedError";
  }
}

function parsePlain(raw: Buffer): { ok: true; value: unknown } | { ok: false } {
  if (!looksPlainJson(raw)) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(raw.toString("utf8")) };
  } catch {
    return { ok: false };
  }
}

/** Why sealed bytes did not open: a plain file gets its own message, damage its key. */
function openFailure(raw: Buffer, err: unknown): unknown {
  if (parsePlain(raw).ok) return new Error(PLAIN_REFUSED);
  return err instanceof SealDamagedError ? new SnapshotDamagedError({ cause: err }) : err;
}

function decode(raw: Buffer, cipher: Cipher | null | undefined): unknown {
  if (!cipher) {
    const plain = parsePlain(raw);
    if (plain.ok) return plain.value;
    throw new SnapshotDamagedError();
  }
  let opened: Buffer;
  try {
    opened = cipher.decryptData(raw);
  } catch (err) {
    throw openFailure(raw, err);
  }
  try {
    return JSON.parse(opened.toString("utf8"));
  } catch (err) {
    throw new SnapshotDamagedError({ cause: err });
  }
}

/** A manifest entry that is not one: every reader would trip over it, so the manifest is refused. */
export class ManifestEntryError extends KestroError<EngineErrorCode> {
  /** Position of the entry in the manifest, from 0. */
  readonly index: number;
  constructor(index: number, entry: unknown, problem: string) {
    const p = (entry as { path?: unknown } | null)?.path;
    const named = typeof p === "string" && p !== "" ? ` ${JSON.stringify(p.length > 120 ? `${p.slice(0, 120)}…` : p)}` : "";
    super("snapshot.badEntry", `${DAMAGED}: Eintrag ${index + 1}${named} – ${problem}`);
    this.name = "ManifestEntryError";
    this.index = index;
  }
}

const ENTRY_TYPES = new Set(["file", "dir", "symlink"]);
const BLOB_NAME = /^[0-9a-f]{64}$/;
const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The problem of a file entry whose hash, not "", names no blob. */
export const BAD_HASH = "ungültiger Hash";

/** What is wrong with one entry, or null. Fields that older versions may leave out stay optional. */
export function entryProblem(e: unknown): string | null {
  return entryProblemOf(e, true);
}

/**
 * entryProblem without the test of a file's hash as a blob name: for a reader of many entries
 * that tells a bad name as it decodes it (see writeBlobName), and reports BAD_HASH for it.
 */
export function entryShapeProblem(e: unknown): string | null {
  return entryProblemOf(e, false);
}

function entryProblemOf(e: unknown, names: boolean): string | null {
  if (e === null || typeof e !== "object" || Array.isArray(e)) return "kein Eintrag";
  const r = e as Record<string, unknown>;
  if (typeof r.path !== "string" || r.path === "") return "Pfad fehlt oder ist kein Text";
  if (typeof r.type !== "string" || !ENTRY_TYPES.has(r.type)) return "unbekannter Typ";
  if (!isFiniteNumber(r.size) || r.size < 0) return "ungültige Größe";
  if (!isFiniteNumber(r.mtimeMs)) return "ungültige Änderungszeit";
  if (r.mode !== undefined && !isFiniteNumber(r.mode)) return "ungültiger Modus";
  if (typeof r.hash !== "string") return "Hash ist kein Text";
  // A file entry without hash is passed over by its readers; any other hash must name a blob.
  if (names && r.type === "file" && r.hash !== "" && !BLOB_NAME.test(r.hash)) return BAD_HASH;
  if (r.linkTarget !== undefined && typeof r.linkTarget !== "string") return "Verknüpfungsziel ist kein Text";
  return null;
}

/**
 * Lists found whole, with the length they had then: a manifest decoded here and handed on to a
 * restore is not checked a second time, while a list that grew since is checked again.
 */
const checkedLists = new WeakMap<readonly unknown[], number>();

/** Checks every entry of a manifest; the first malformed one fails with ManifestEntryError. */
export function checkManifestEntries(entries: readonly unknown[]): asserts entries is SnapshotEntry[] {
  if (checkedLists.get(entries) === entries.length) return;
  for (let i = 0; i < entries.length; i++) {
    const problem = entryProblem(entries[i]);
    if (problem !== null) throw new ManifestEntryError(i, entries[i], problem);
  }
  checkedLists.set(entries, entries.length);
}

function asRecord<T>(value: unknown, needsEntries: boolean): T {
  const ok =
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    (!needsEntries || Array.isArray((value as { entries?: unknown }).entries));
  if (!ok) throw new SnapshotDamagedError();
  return value as T;
}

/** A decoded manifest, its entries checked one by one. */
function asSnapshot(value: unknown): Snapshot {
  const snapshot = asRecord<Snapshot>(value, true);
  checkManifestEntries(snapshot.entries);
  return snapshot;
}

/**
 * Manifests from this size on are opened and parsed in the crypto pool. Below it the calling
 * thread is quicker: taking the parsed manifest back from a thread costs about as much as
 * parsing it, and opening it takes milliseconds.
 */
export const MANIFEST_DECODE_OFFLOAD_MIN = 32 * 1048576;

async function decodeOff(raw: Buffer, cipher: Cipher | null | undefined): Promise<Snapshot> {
  if (raw.length >= MANIFEST_DECODE_OFFLOAD_MIN) {
    const obj = await cryptoPool.decodeJson(cipher ? cipher.poolHandle() : null, raw);
    if (obj !== null) return asSnapshot(obj);
  }
  if (!cipher && !looksPlainJson(raw.subarray(0, 16))) throw new SnapshotDamagedError();
  return asSnapshot(decode(raw, cipher));
}

/** A manifest from its stored bytes, decoded in the calling thread. */
export function decodeSnapshot(raw: Buffer, cipher: Cipher | null | undefined): Snapshot {
  return asSnapshot(decode(raw, cipher));
}

function decodeMeta(raw: Buffer, cipher: Cipher | null | undefined): SnapshotMeta {
  return asRecord<SnapshotMeta>(decode(raw, cipher), false);
}

// ---------------------------------------------------------------------------------------------
// Operations

/** Stores a finished snapshot: the manifest first, then its meta, so no meta exists without one. */
export async function writeSnapshot(target: BackupTarget, snapshot: Snapshot, cipher: Cipher | null | undefined): Promise<void> {
  await target.putSnapshotData(snapshot.id, encodeManifest(snapshot, cipher));
  await target.putSnapshotMeta(snapshot.id, encode(toMeta(snapshot), cipher));
}

export async function readSnapshot(target: BackupTarget, id: string, cipher: Cipher | null | undefined): Promise<Snapshot> {
  return decodeOff(await target.getSnapshotData(id), cipher);
}

/** The manifest's JSON text; a plain one exactly as stored. */
export async function readSnapshotText(target: BackupTarget, id: string, cipher: Cipher | null | undefined): Promise<string> {
  const raw = await target.getSnapshotData(id);
  if (!cipher) {
    if (parsePlain(raw).ok) return raw.toString("utf8");
    throw new SnapshotDamagedError();
  }
  try {
    return (await cipher.decryptBlobAsync(raw)).toString("utf8");
  } catch (err) {
    throw openFailure(raw, err);
  }
}

/** One snapshot's meta; built from the manifest when the meta is missing (null when that fails too). */
export async function readSnapshotMeta(target: BackupTarget, id: string, cipher: Cipher | null | undefined): Promise<SnapshotMeta | null> {
  const raw = await target.getSnapshotMeta(id);
  if (raw) return decodeMeta(raw, cipher);
  try {
    return toMeta(await readSnapshot(target, id, cipher));
  } catch {
    return null;
  }
}

/**
 * Sets or clears star and note in the meta; the manifest stays untouched. A meta that cannot be
 * read is written anew from the manifest with the user's choice, which is the one way it heals.
 */
export async function updateSnapshotMeta(
  target: BackupTarget,
  id: string,
  cipher: Cipher | null | undefined,
  flags: SnapshotFlags,
): Promise<SnapshotMeta> {
  let meta: SnapshotMeta | null;
  try {
    meta = await readSnapshotMeta(target, id, cipher);
  } catch {
    meta = toMeta(await readSnapshot(target, id, cipher));
  }
  if (!meta) throw new Error(NOT_FOUND);
  const next: SnapshotMeta = { ...meta };
  if (flags.starred !== undefined) {
    if (flags.starred) next.starred = true;
    else delete next.starred;
  }
  if (flags.note !== undefined) {
    const note = flags.note.trim();
    if (note) next.note = note;
    else delete next.note;
  }
  await target.putSnapshotMeta(id, encode(next, cipher));
  return next;
}

export interface ListOptions {
  signal?: AbortSignal;
  /** Called after each meta backfilled from its manifest: backfills so far, number of ids. */
  onMigrate?: (done: number, total: number) => void;
}

const LIST_LANES = 4;
export const LIST_CANCELLED = "Abgebrochen";
const yieldToOthers = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Every readable snapshot's meta, newest first. Damaged or unopenable snapshots are left out;
 * a failure to read the storage fails the listing, since a short list would read as fewer
 * snapshots than there are. A stop fails it with CancelledError.
 */
export async function listSnapshots(
  target: BackupTarget,
  cipher: Cipher | null | undefined,
  options: ListOptions = {},
): Promise<SnapshotMeta[]> {
  const { signal, onMigrate } = options;
  const ids = await target.listSnapshotIds();
  const metas: SnapshotMeta[] = [];
  let migrated = 0;

  /**
   * The meta built from the manifest; null when the manifest is gone or unreadable. A missing
   * meta is stored from it. A damaged one is left as it is: its star and note are lost with it,
   * and only its unreadable file still tells retention and wipes that this snapshot may be one
   * the user meant to keep.
   */
  const rebuild = async (id: string, store: boolean): Promise<SnapshotMeta | null> => {
    let raw: Buffer;
    try {
      raw = await target.getSnapshotData(id);
    } catch (err) {
      // Deleted since it was listed.
      if (isNotFound(err)) return null;
      throw err;
    }
    let meta: SnapshotMeta;
    try {
      meta = toMeta(await decodeOff(raw, cipher));
    } catch {
      // Damaged, or sealed and no cipher was given.
      return null;
    }
    if (!store) return meta;
    try {
      await target.putSnapshotMeta(id, encode(meta, cipher));
    } catch {
      // read-only access: the listing still has the meta
    }
    return meta;
  };

  const one = async (id: string): Promise<void> => {
    if (signal?.aborted) throw new CancelledError(LIST_CANCELLED);
    const raw = await target.getSnapshotMeta(id);
    if (raw) {
      let meta: SnapshotMeta | null;
      try {
        meta = decodeMeta(raw, cipher);
      } catch {
        meta = await rebuild(id, false);
      }
      if (meta) metas.push(meta);
      return;
    }
    const meta = await rebuild(id, true);
    if (!meta) return;
    metas.push(meta);
    migrated++;
    onMigrate?.(migrated, ids.length);
    await yieldToOthers();
  };

  const { stoppedBy } = await runLanes(ids, one, { lanes: LIST_LANES, signal });
  if (stoppedBy !== null) {
    // A read cut short by the stop fails with whatever its target raised; the caller sees the stop.
    if (signal?.aborted || isCancellation(stoppedBy)) throw new CancelledError(LIST_CANCELLED);
    throw stoppedBy;
  }
  return metas.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

// ---------------------------------------------------------------------------------------------
// Run report

/** The size text of reports and run summaries: B below 1024, else KB to TB with one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KB", "MB", "GB", "TB"];
  let v = bytes / 1024;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v.toFixed(1)} ${units[u]}`;
}

/** The run report: header, counts, and the paths whose content this run stored. */
export function buildBackupReport(snapshot: Snapshot, newPaths: readonly string[]): string {
  const s = snapshot.stats;
  const paths = [...newPaths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const lines = [
    "Kestro Backup — newly backed up files",
    `${"Job:".padEnd(12)}${snapshot.jobName}`,
    `${"Snapshot:".padEnd(12)}${snapshot.id}`,
    `${"Date:".padEnd(12)}${snapshot.createdAt}`,
    `${"Sources:".padEnd(12)}${snapshot.sourceRoots.join(", ")}`,
    `New: ${s.newBlobs}   Deduplicated: ${s.reusedBlobs}   Files: ${s.files}   Uploaded: ${sizeText(s.uploadedBytes)}`,
    "",
    `Newly backed up (${paths.length}):`,
    "",
    ...paths,
  ];
  return `${lines.join("\n")}\n`;
}

/** The codec's public operations as one namespace. */
export const snapshots = {
  decodeSnapshot,
  listSnapshots,
  readSnapshot,
  readSnapshotMeta,
  readSnapshotText,
  toMeta,
  updateSnapshotMeta,
  writeSnapshot,
};
