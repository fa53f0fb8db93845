// A few worker threads that hash, seal, open and parse large data off the owning thread. The pool
// is an accelerator, never a dependency: every method answers null when it cannot serve, and the
// caller then does the same work itself. Any fault of a thread switches the pool off for the rest
// of the process, since a broken pool that keeps restarting would cost more than it saves.
import { createRequire } from "node:module";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { FoundFile } from "../../shared/types/snapshot.js";
import type { WorkerReply, WorkerRequest } from "./crypto-worker.js";
import { workerModuleUrl } from "./program-files.js";

/** Data of at least this size goes to the pool; smaller data is cheaper to handle in place. */
export const OFFLOAD_MIN = 1048576;
/** A call without a reply after this long answers null; the pool stays on. */
export const CALL_TIMEOUT_MS = 120_000;
/**
 * Eight: a run keeps a batch of small files in flight per thread, and on a machine with the
 * processors for it eight threads store and restore small files about a third faster than four
 * (each idle thread costs some 12 MiB).
 */
export const MAX_THREADS = 8;

/** What a `Cipher` hands the pool so that a key is named without a second derivation. */
export interface PoolHandle {
  keyId: string;
  key: Buffer;
  saltB64: string;
}

/** Threads for a machine: two logical processors stay with the rest of the system. */
export function poolSize(logicalProcessors: number): number {
  return Math.max(1, Math.min(MAX_THREADS, logicalProcessors - 2));
}

/**
 * The file URL of a task module beside `importMetaUrl` (pass the calling module's
 * import.meta.url): the TypeScript source under tsx and vitest, the compiled file otherwise.
 */
export function taskModuleUrl(importMetaUrl: string, relative: string): string {
  return workerModuleUrl(importMetaUrl, relative);
}

function workerUrl(): URL {
  return new URL(workerModuleUrl(import.meta.url, "./crypto-worker"));
}

/**
 * Young generation of a thread started for a task apart. Such a task makes much short-lived
 * garbage (a manifest's text parsed a group at a time), and a thread's young generation grows to
 * hold as much of it as the default allows, which the thread keeps; a small one costs a few more
 * quick collections.
 */
export const APART_YOUNG_GENERATION_MB = 6;

export interface WorkerStart {
  /** The thread is started for a task apart (see APART_YOUNG_GENERATION_MB). */
  apart?: boolean;
}

/** Starts one thread running the worker program, from compiled JS or from the TypeScript source. */
export function startWorker(start: WorkerStart = {}): Worker {
  const url = workerUrl();
  const resourceLimits = start.apart ? { maxYoungGenerationSizeMb: APART_YOUNG_GENERATION_MB } : undefined;
  if (!url.pathname.endsWith(".ts")) return new Worker(url, { resourceLimits });
  // TypeScript sources (tests, development): the thread registers the TypeScript loader's
  // require hook itself and then loads the worker source through it; loader flags passed to
  // a thread are not honoured by every Node version.
  const require = createRequire(import.meta.url);
  const loader = require.resolve("tsx/cjs/api");
  const source = fileURLToPath(url);
  return new Worker(`require(${JSON.stringify(loader)}).register(); require(${JSON.stringify(source)});`, { eval: true, resourceLimits });
}

/**
 * A manifest decoded whole in a thread leaves that thread's heap as large as the manifest's tree
 * for the rest of its life, which no later task of it needs: from this size on, the thread that
 * decoded it ends once it is idle, and a fresh one starts when calls need it.
 */
export const RETIRE_AFTER_DECODE_BYTES = 16 * 1048576;

export interface CryptoPoolOptions {
  /** Starts one worker thread; tests give their own. */
  spawn?: (start: WorkerStart) => Worker;
  /** See RETIRE_AFTER_DECODE_BYTES; tests give a smaller one. */
  retireAfterDecodeBytes?: number;
  /** Number of logical processors; defaults to the machine's. */
  processors?: number;
}

export interface TaskOptions {
  /**
   * At most this many of the pool's threads serve the task (its first ones, not counting those
   * busy with a task apart): work that gains little from more threads leaves the others
   * unstarted, since each holds its own memory.
   */
  threads?: number;
  /** The key the task works with: handed to the thread once, as the pool's own calls hand theirs. */
  key?: PoolHandle | null;
  /** Buffers of the payload moved to the thread, not copied: the caller's views of them are empty once the call is sent. */
  moveIn?: ArrayBuffer[];
  /**
   * A long task: it goes to a thread of its own (an idle one, or one started for it while the
   * pool has room), and no other call is sent to that thread while it runs, so calls that must
   * answer soon never queue behind it.
   */
  apart?: boolean;
  /** Bytes the task decodes: from RETIRE_AFTER_DECODE_BYTES on, its thread ends once idle after it. */
  decodes?: number;
}

/** How one call is sent (see TaskOptions). */
interface CallOptions {
  threads?: number;
  retireAfter?: boolean;
  apart?: boolean;
  moveIn?: ArrayBuffer[];
}

type Done = (reply: WorkerReply | null) => void;

interface Lane {
  worker: Worker;
  knownKeys: Set<string>;
  /** Calls in flight; only while there are some does the thread keep the process alive. */
  busy: number;
  /** Tasks apart in flight: while there is one, other calls go elsewhere. */
  apart: number;
  /** Started for a task apart that is still to come (see reserve): other calls go elsewhere. */
  reserved: boolean;
  /** Started ahead for a task apart that may come (see warmApart); serves any call meanwhile. */
  aheadFor: string | null;
}

export class CryptoPool {
  private lanes: Lane[] = [];
  private waiting = new Map<number, Done>();
  private lastId = 0;
  private lastPick = 0;
  /** Task modules every thread loads as it starts. */
  private readonly warmModules = new Set<string>();
  private off = false;
  private shutDown = false;
  private readonly spawn: (start: WorkerStart) => Worker;
  private readonly processors: () => number;
  private readonly retireAfterDecodeBytes: number;

  constructor(options: CryptoPoolOptions = {}) {
    this.spawn = options.spawn ?? startWorker;
    this.retireAfterDecodeBytes = options.retireAfterDecodeBytes ?? RETIRE_AFTER_DECODE_BYTES;
    const fixed = options.processors;
    this.processors = () => fixed ?? (typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length);
  }

  /** True once the pool is off for good. */
  get isOff(): boolean {
    return this.off;
  }

  /** Number of running threads (0 before the first call and after the shutdown; grows with the calls in flight). */
  get threadCount(): number {
    return this.lanes.length;
  }

  async digest(data: Buffer): Promise<string | null> {
    const r = await this.call(null, { op: "digest", data });
    return typeof r?.hash === "string" ? r.hash : null;
  }

  async md5(data: Buffer): Promise<string | null> {
    const r = await this.call(null, { op: "md5", data });
    return typeof r?.hash === "string" ? r.hash : null;
  }

  async refHashes(handle: PoolHandle | null, raw: Buffer): Promise<string[] | null> {
    const r = await this.call(handle, { op: "refs", keyId: handle?.keyId, data: raw });
    return Array.isArray(r?.refs) ? r.refs : null;
  }

  async findPaths(handle: PoolHandle | null, raw: Buffer, query: string, cap = 100): Promise<FoundFile[] | null> {
    const r = await this.call(handle, { op: "find", keyId: handle?.keyId, data: raw, query, cap });
    return Array.isArray(r?.found) ? r.found : null;
  }

  async unseal(keyId: string, key: Buffer, saltB64: string, sealed: Buffer): Promise<Buffer | null> {
    const r = await this.call({ keyId, key, saltB64 }, { op: "unseal", keyId, data: sealed });
    return bytesOf(r);
  }

  async seal(keyId: string, key: Buffer, saltB64: string, hash: string, data: Buffer): Promise<Buffer | null> {
    const r = await this.call({ keyId, key, saltB64 }, { op: "seal", keyId, hash, data });
    return bytesOf(r);
  }

  async sealRandom(keyId: string, key: Buffer, saltB64: string, data: Buffer): Promise<Buffer | null> {
    const r = await this.call({ keyId, key, saltB64 }, { op: "sealRnd", keyId, data });
    return bytesOf(r);
  }

  async decodeJson(handle: PoolHandle | null, raw: Buffer): Promise<unknown | null> {
    const r = await this.call(handle, { op: "json", keyId: handle?.keyId, data: raw }, { retireAfter: raw.length >= this.retireAfterDecodeBytes });
    return r && "obj" in r && r.obj !== undefined ? r.obj : null;
  }

  /**
   * Runs `fn` of the task module at `moduleUrl` (see taskModuleUrl) in a thread with `payload`
   * and answers its result, or null when the pool cannot serve or the task failed; the caller
   * then does the work itself. Tasks get and give plain data only; the task function gets the
   * key named by `options.key` beside the payload (see TaskContext).
   */
  async task<T>(moduleUrl: string, fn: string, payload: unknown, options: TaskOptions = {}): Promise<T | null> {
    const handle = options.key ?? null;
    const r = await this.call(handle, { op: "task", module: moduleUrl, fn, payload, keyId: handle?.keyId }, {
      threads: options.threads,
      apart: options.apart,
      moveIn: options.moveIn,
      retireAfter: (options.decodes ?? 0) >= this.retireAfterDecodeBytes,
    });
    return r && "value" in r ? (r.value as T) : null;
  }

  /**
   * Starts `threads` threads now (the first one by default; never more than the pool's size),
   * and has them and every thread started later load the task modules named, so that the first
   * calls of a run find them ready. Answers at once.
   */
  warm(moduleUrls: readonly string[] = [], threads = 1): void {
    const fresh = moduleUrls.filter((m) => !this.warmModules.has(m));
    const running = this.lanes.slice();
    for (const module of fresh) this.warmModules.add(module);
    for (const lane of running) load(lane, fresh);
    if (!this.ensureRunning()) return;
    const want = Math.min(threads, this.capacity);
    while (this.lanes.length < want && this.grow() !== null);
  }

  /**
   * Starts a thread for a task apart about to be called, with its module loaded there, so that
   * the task finds it ready: until a task apart takes it, or the answered release is called,
   * other calls leave it alone. Starts nothing where the pool has no room.
   */
  reserve(moduleUrl: string): () => void {
    if (this.off) return () => undefined;
    // One started ahead for it and idle is as good, and further along in its start.
    const ahead = this.lanes.find((l) => l.aheadFor === moduleUrl && l.busy === 0 && l.apart === 0 && !l.reserved);
    const lane = ahead ?? (this.lanes.length < this.capacity ? this.grow({ apart: true }) : null);
    if (!lane) return () => undefined;
    lane.reserved = true;
    lane.aheadFor = null;
    if (!ahead) load(lane, [moduleUrl]);
    return () => void (lane.reserved = false);
  }

  /**
   * Starts a thread now for a task apart that may come soon, with its module loaded, where the
   * pool has room: a reserve for that module takes it while it is idle. Until then it serves any
   * call, so a process that never asks for the task loses no thread to it.
   */
  warmApart(moduleUrl: string): void {
    if (this.off || this.lanes.length >= this.capacity) return;
    const lane = this.grow({ apart: true });
    if (!lane) return;
    lane.aheadFor = moduleUrl;
    load(lane, [moduleUrl]);
  }

  /** Threads the pool runs at most; 0 once it is off. */
  get capacity(): number {
    return this.off ? 0 : poolSize(this.processors());
  }

  /** Switches the pool off for good: pending calls answer null, threads are ended. Runs once. */
  shutdown(): void {
    if (this.shutDown) return;
    this.shutDown = true;
    this.off = true;
    const pending = [...this.waiting.values()];
    this.waiting.clear();
    for (const done of pending) done(null);
    for (const lane of this.lanes) {
      lane.worker.terminate().catch(() => undefined);
    }
    this.lanes = [];
  }

  private ensureRunning(): boolean {
    if (this.off) return false;
    return this.lanes.length > 0 || this.grow() !== null;
  }

  /**
   * One more thread, or null when none can start. Threads start as calls find the running ones
   * busy, so a run that needs few never holds the memory of all of them.
   */
  private grow(start: WorkerStart = {}): Lane | null {
    try {
      const worker = this.spawn(start);
      worker.on("message", (reply: WorkerReply) => this.onReply(reply));
      worker.on("error", () => this.shutdown());
      worker.on("exit", () => this.shutdown());
      // After the listeners: adding a message listener refs the thread again.
      worker.unref();
      const lane: Lane = { worker, knownKeys: new Set(), busy: 0, apart: 0, reserved: false, aheadFor: null };
      this.lanes.push(lane);
      load(lane, [...this.warmModules]);
      return lane;
    } catch {
      // Without a first thread the pool cannot serve; later ones only add speed.
      if (this.lanes.length === 0) this.shutdown();
      return null;
    }
  }

  private onReply(reply: WorkerReply): void {
    const done = reply && typeof reply.id === "number" ? this.waiting.get(reply.id) : undefined;
    if (!done) return;
    this.waiting.delete(reply.id);
    done(reply);
  }

  /**
   * Ends an idle thread that is fine but holds more memory than its further tasks need; the pool
   * stays on and starts another when calls find the others busy.
   */
  private retire(lane: Lane): void {
    const at = this.lanes.indexOf(lane);
    if (at < 0 || lane.busy > 0) return;
    this.lanes.splice(at, 1);
    // Without its listeners, the thread's end is no fault of the pool.
    lane.worker.removeAllListeners();
    lane.worker.on("error", () => undefined);
    lane.worker.terminate().catch(() => undefined);
  }

  /**
   * The thread for a call. `threads`: one of the first this many threads not busy with a task
   * apart, the least busy of them; `apart`: an idle thread, or one started for the call. Where
   * the pool has no such thread and no room for one, the least busy of all.
   */
  private pick(threads: number, apart: boolean): Lane {
    const open = this.lanes.filter((l) => l.apart === 0 && !l.reserved);
    const room = this.lanes.length < this.capacity;
    if (apart) {
      const kept = this.lanes.find((l) => l.reserved && l.busy === 0);
      if (kept) {
        kept.reserved = false;
        return kept;
      }
      const idle = open.find((l) => l.busy === 0);
      if (idle) return idle;
      if (room) {
        const lane = this.grow({ apart: true });
        if (lane) return lane;
      }
      return this.leastBusy(this.lanes.length, this.lanes);
    }
    const among = Math.min(threads, open.length);
    if (among === 0) {
      if (room) {
        const lane = this.grow();
        if (lane) return lane;
      }
      return this.leastBusy(this.lanes.length, this.lanes);
    }
    const lane = this.leastBusy(among, open);
    if (lane.busy > 0 && open.length < threads && room) return this.grow() ?? lane;
    return lane;
  }

  /** The least busy of the first `among` of `lanes`, turn by turn among equals. */
  private leastBusy(among: number, lanes: readonly Lane[]): Lane {
    let pick = (this.lastPick + 1) % among;
    for (let k = 1; k < among; k++) {
      const i = (this.lastPick + 1 + k) % among;
      if (lanes[i]!.busy < lanes[pick]!.busy) pick = i;
    }
    this.lastPick = pick;
    return lanes[pick]!;
  }

  /** `retireAfter`: the thread ends once it is idle after the call (see retire). */
  private async call(handle: PoolHandle | null, request: Omit<WorkerRequest, "id">, options: CallOptions = {}): Promise<WorkerReply | null> {
    if (!this.ensureRunning()) return null;
    const apart = options.apart === true;
    const lane = this.pick(options.threads ?? Infinity, apart);
    const id = ++this.lastId;
    // An idle pool never keeps the process alive, but a caller waiting for its answer does.
    if (lane.busy++ === 0) lane.worker.ref();
    if (apart) lane.apart++;
    const reply = await new Promise<WorkerReply | null>((resolve) => {
      const timer = setTimeout(() => {
        if (this.waiting.delete(id)) resolve(null);
      }, CALL_TIMEOUT_MS);
      timer.unref();
      this.waiting.set(id, (r) => {
        clearTimeout(timer);
        resolve(r);
      });
      try {
        if (handle && !lane.knownKeys.has(handle.keyId)) {
          lane.worker.postMessage({ op: "setKey", id: 0, keyId: handle.keyId, key: handle.key, saltB64: handle.saltB64 });
          lane.knownKeys.add(handle.keyId);
        }
        lane.worker.postMessage({ ...request, id, data: ownBytes(request.data) }, options.moveIn ?? []);
      } catch {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(null);
      }
    });
    if (apart) lane.apart--;
    if (--lane.busy === 0) lane.worker.unref();
    if (options.retireAfter && reply !== null) this.retire(lane);
    return reply?.ok ? reply : null;
  }
}

/**
 * Runs work of the pool's threads with a flag they read between their steps, raised when the
 * signal fires: a thread busy with a long task cannot be reached by a message.
 */
export async function withStopFlag<T>(signal: AbortSignal | null, run: (stop: SharedArrayBuffer) => Promise<T>): Promise<T> {
  const stop = new SharedArrayBuffer(4);
  const flag = new Int32Array(stop);
  const onAbort = (): void => void Atomics.store(flag, 0, 1);
  if (signal?.aborted) onAbort();
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    return await run(stop);
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}

function load(lane: Lane, moduleUrls: readonly string[]): void {
  for (const module of moduleUrls) {
    try {
      lane.worker.postMessage({ op: "load", id: 0, module });
    } catch {
      // the first task loads it instead
    }
  }
}

// A message carries a view's whole backing store, so a small view into a large or shared buffer
// is copied out first.
function ownBytes(data: Uint8Array | undefined): Uint8Array | undefined {
  if (!data || (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength)) return data;
  return new Uint8Array(data);
}

function bytesOf(r: WorkerReply | null): Buffer | null {
  const s = r?.sealed;
  return s instanceof Uint8Array ? Buffer.from(s.buffer, s.byteOffset, s.byteLength) : null;
}

/** The pool of this process; its threads start on first use. */
export const cryptoPool = new CryptoPool();
