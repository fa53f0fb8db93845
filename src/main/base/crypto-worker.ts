// The program of one crypto worker thread: hashing, sealing, opening and parsing manifests off
// the owning thread. Every failure is answered with ok false; the caller then does the work
// itself and raises the real error where there is one.
import crypto from "node:crypto";
import { fileURLToPath } from "node:url";
import { parentPort } from "node:worker_threads";
import type { FoundFile } from "../../shared/types/snapshot.js";
import { looksPlainJson, openSealed, randomNonce, sealBlob, sealWithNonce } from "./seal.js";

export interface KnownKey {
  key: Buffer;
  saltB64: string;
}

export interface WorkerRequest {
  op: string;
  id: number;
  keyId?: string;
  key?: Uint8Array;
  saltB64?: string;
  hash?: string;
  data?: Uint8Array;
  query?: string;
  cap?: number;
  /** "task": the module (a file URL) and the name of the function that serves it. */
  module?: string;
  fn?: string;
  payload?: unknown;
}

export interface WorkerReply {
  id: number;
  ok: boolean;
  hash?: string;
  sealed?: Uint8Array;
  found?: FoundFile[];
  refs?: string[];
  obj?: unknown;
  /** A task's answer. */
  value?: unknown;
}

// Task modules, loaded once per thread. A thread that runs TypeScript sources has the loader's
// require hook (see crypto-pool.ts); compiled threads import the module.
declare const require: ((id: string) => unknown) | undefined;
const taskModules = new Map<string, Promise<Record<string, unknown>>>();

function loadTaskModule(url: string): Promise<Record<string, unknown>> {
  let loading = taskModules.get(url);
  if (!loading) {
    loading = typeof require === "function" ? Promise.resolve(require(fileURLToPath(url)) as Record<string, unknown>) : import(url);
    taskModules.set(url, loading);
  }
  return loading;
}

/** What a task function gets beside its payload. */
export interface TaskContext {
  /** The key the call named, or null where it named none. */
  key: KnownKey | null;
  /** Buffers of the answer moved to the caller instead of copied; this thread must not use them after. */
  moveOut(buffers: readonly ArrayBuffer[]): void;
}

/** The buffers a reply moves instead of copying, beside the reply's own bytes. */
const movedOut = new WeakMap<WorkerReply, ArrayBuffer[]>();

async function runTask(req: WorkerRequest): Promise<WorkerReply> {
  const key = req.keyId === undefined ? null : knownKey(req.keyId);
  const mod = await loadTaskModule(String(req.module));
  const fn = mod[String(req.fn)];
  if (typeof fn !== "function") throw new Error(`keine Aufgabe ${String(req.fn)}`);
  const moved: ArrayBuffer[] = [];
  const context: TaskContext = { key, moveOut: (buffers) => void moved.push(...buffers) };
  const reply: WorkerReply = { id: req.id, ok: true, value: await (fn as (p: unknown, c: TaskContext) => unknown)(req.payload, context) };
  movedOut.set(reply, moved);
  return reply;
}

const keys = new Map<string, KnownKey>();

function bytes(u: Uint8Array | undefined): Buffer {
  if (!u) throw new Error("keine Daten");
  return Buffer.from(u.buffer, u.byteOffset, u.byteLength);
}

function knownKey(keyId: string | undefined): KnownKey {
  const k = keyId === undefined ? undefined : keys.get(keyId);
  if (!k) throw new Error("Schlüssel unbekannt");
  return k;
}

/**
 * The manifest's JSON value. With a key only sealed data is accepted: an encrypted repository
 * never trusts a plain manifest, which anyone with write access to the storage could plant.
 */
function manifest(req: WorkerRequest): { entries?: unknown } {
  const data = bytes(req.data);
  let text: string;
  if (req.keyId === undefined) {
    if (!looksPlainJson(data)) throw new Error("versiegelt ohne Schlüssel");
    text = data.toString("utf8");
  } else {
    text = openSealed(knownKey(req.keyId).key, data).toString("utf8");
  }
  const obj: unknown = JSON.parse(text);
  if (obj === null || typeof obj !== "object" || Array.isArray(obj)) throw new Error("kein Manifest");
  return obj as { entries?: unknown };
}

interface RawEntry {
  path?: unknown;
  type?: unknown;
  size?: unknown;
  mtimeMs?: unknown;
  hash?: unknown;
}

function entriesOf(m: { entries?: unknown }): RawEntry[] {
  return Array.isArray(m.entries) ? (m.entries as RawEntry[]) : [];
}

function find(m: { entries?: unknown }, query: string | undefined, cap: number | undefined): FoundFile[] {
  const q = (query ?? "").toLowerCase();
  const limit = cap || 100;
  const found: FoundFile[] = [];
  for (const e of entriesOf(m)) {
    if (found.length >= limit) break;
    if (e.type !== "file" || typeof e.path !== "string") continue;
    if (q && !e.path.toLowerCase().includes(q)) continue;
    found.push({ path: e.path, size: e.size as number, mtimeMs: e.mtimeMs as number, hash: e.hash as string });
  }
  return found;
}

function refs(m: { entries?: unknown }): string[] {
  // The collection deletes what is not referenced: a manifest without its entries must fail,
  // never read as one that references nothing.
  if (!Array.isArray(m.entries)) throw new Error("kein Manifest");
  const out: string[] = [];
  for (const e of entriesOf(m)) {
    if (e.type === "file" && typeof e.hash === "string" && e.hash) out.push(e.hash);
  }
  return out;
}

/** Serves one request; null for messages that get no reply. Throws for requests it cannot serve. */
export function serve(req: WorkerRequest): WorkerReply | null | Promise<WorkerReply> {
  switch (req.op) {
    case "task":
      return runTask(req);
    case "load":
      // Loaded ahead of its first task; no reply.
      void loadTaskModule(String(req.module)).catch(() => undefined);
      return null;
    case "setKey":
      if (req.keyId !== undefined && req.saltB64 !== undefined) {
        keys.set(req.keyId, { key: Buffer.from(bytes(req.key)), saltB64: req.saltB64 });
      }
      return null;
    case "digest":
      return { id: req.id, ok: true, hash: crypto.createHash("sha256").update(bytes(req.data)).digest("hex") };
    case "md5":
      return { id: req.id, ok: true, hash: crypto.createHash("md5").update(bytes(req.data)).digest("base64") };
    case "unseal":
      return { id: req.id, ok: true, sealed: openSealed(knownKey(req.keyId).key, bytes(req.data)) };
    case "seal": {
      const k = knownKey(req.keyId);
      return { id: req.id, ok: true, sealed: sealBlob(k.key, k.saltB64, String(req.hash), bytes(req.data)) };
    }
    case "sealRnd":
      return { id: req.id, ok: true, sealed: sealWithNonce(knownKey(req.keyId).key, randomNonce(), bytes(req.data)) };
    case "find":
      return { id: req.id, ok: true, found: find(manifest(req), req.query, req.cap) };
    case "refs":
      return { id: req.id, ok: true, refs: refs(manifest(req)) };
    case "json":
      return { id: req.id, ok: true, obj: manifest(req) };
    default:
      throw new Error(`unbekannte Operation ${String(req.op)}`);
  }
}

/** Hands a byte result over without a copy when the buffer owns its whole memory. */
function transferOf(reply: WorkerReply): ArrayBuffer[] {
  const moved = movedOut.get(reply) ?? [];
  const s = reply.sealed;
  if (!s) return moved;
  const ab = s.buffer;
  return ab instanceof ArrayBuffer && s.byteOffset === 0 && s.byteLength === ab.byteLength ? [ab, ...moved] : moved;
}

const port = parentPort;
if (port) {
  const answer = (reply: WorkerReply | null): void => {
    if (reply) port.postMessage(reply, transferOf(reply));
  };
  port.on("message", (req: WorkerRequest) => {
    let reply: WorkerReply | null | Promise<WorkerReply>;
    try {
      reply = serve(req);
    } catch {
      reply = { id: req?.id, ok: false };
    }
    if (reply instanceof Promise) reply.then(answer, () => answer({ id: req?.id, ok: false }));
    else answer(reply);
  });
}
