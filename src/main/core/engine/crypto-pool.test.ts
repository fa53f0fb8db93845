import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CALL_TIMEOUT_MS, CryptoPool, poolSize, startWorker, type PoolHandle, type WorkerStart } from "../../base/crypto-pool.js";
import { makeCipher } from "./cipher.js";
import { sealBlob, sha256 } from "../../base/seal.js";

const pools: CryptoPool[] = [];
function pool(options?: ConstructorParameters<typeof CryptoPool>[0]): CryptoPool {
  const p = new CryptoPool(options);
  pools.push(p);
  return p;
}
afterEach(() => {
  for (const p of pools.splice(0)) p.shutdown();
  vi.useRealTimers();
});

const key = crypto.randomBytes(32);
const salt = crypto.randomBytes(16).toString("base64");
const cipher = makeCipher(key, salt);
const handle: PoolHandle = cipher.poolHandle();

function manifestBytes(paths: { path: string; type?: string; hash?: string }[]): Buffer {
  const entries = paths.map((p) => ({ path: p.path, type: p.type ?? "file", size: 1, mtimeMs: 2, mode: 33188, hash: p.hash ?? "h-" + p.path }));
  return Buffer.from(JSON.stringify({ id: "x", entries }));
}

/** A worker that takes every message and never answers. */
const silentWorker = () => new Worker("require('node:worker_threads').parentPort.on('message', () => {})", { eval: true });

describe("thread count", () => {
  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 2],
    [5, 3],
    [6, 4],
    [10, 8],
    [16, 8],
  ])("%i logical processors give %i threads", async (cpus, threads) => {
    expect(poolSize(cpus)).toBe(threads);
    const p = pool({ processors: cpus });
    expect(p.capacity).toBe(threads);
    // More calls at once than threads: the pool grows to its size and no further.
    await Promise.all(Array.from({ length: threads + 2 }, (_, i) => p.digest(Buffer.from(`x${i}`))));
    expect(p.threadCount).toBe(threads);
  });

  it("starts threads only as calls find the running ones busy", async () => {
    const p = pool({ processors: 10 });
    expect(p.threadCount).toBe(0);
    p.warm();
    expect(p.threadCount).toBe(1);
    // One call after the other never needs a second thread.
    for (let i = 0; i < 5; i++) expect(await p.digest(Buffer.from(`y${i}`))).toBe(sha256(Buffer.from(`y${i}`)));
    expect(p.threadCount).toBe(1);
    await Promise.all([p.digest(Buffer.from("a")), p.digest(Buffer.from("b")), p.digest(Buffer.from("c"))]);
    expect(p.threadCount).toBe(3);
    // A caller about to keep more busy starts them ahead, up to the pool's size.
    p.warm([], 5);
    expect(p.threadCount).toBe(5);
    p.warm([], 99);
    expect(p.threadCount).toBe(8);
  });

  it("ends a thread once it has decoded a large manifest, and serves on with a fresh one", async () => {
    const p = pool({ processors: 10, retireAfterDecodeBytes: 1000 });
    const small = manifestBytes([{ path: "a" }]);
    const large = manifestBytes(Array.from({ length: 40 }, (_, i) => ({ path: `p${i}` })));
    expect(large.length).toBeGreaterThan(1000);
    expect(await p.decodeJson(null, small)).toMatchObject({ id: "x" });
    expect(p.threadCount).toBe(1);
    expect(await p.decodeJson(null, large)).toMatchObject({ id: "x" });
    expect(p.threadCount).toBe(0);
    expect(p.isOff).toBe(false);
    expect(await p.digest(Buffer.from("after"))).toBe(sha256(Buffer.from("after")));
    expect(p.threadCount).toBe(1);
  });

  it("a task limited to a few threads neither starts nor uses any beyond them", async () => {
    const p = pool({ processors: 10 });
    const module = new URL("../../base/seal.ts", import.meta.url).href;
    const hashes = (n: number, threads: number) => Promise.all(Array.from({ length: n }, (_, i) => p.task<string>(module, "sha256", Buffer.from(`t${i}`), { threads })));
    expect(await hashes(6, 2)).toEqual(Array.from({ length: 6 }, (_, i) => sha256(Buffer.from(`t${i}`))));
    expect(p.threadCount).toBe(2);
    // Calls without a limit grow the pool further; the limited ones still keep to the first two.
    await Promise.all([p.digest(Buffer.from("a")), p.digest(Buffer.from("b")), p.digest(Buffer.from("c"))]);
    expect(p.threadCount).toBe(3);
    expect(await hashes(4, 1)).not.toContain(null);
    expect(p.threadCount).toBe(3);
  });
});

describe("worker operations", () => {
  it("hash, seal and open exactly like the calling thread", async () => {
    const p = pool({ processors: 3 });
    const data = crypto.randomBytes(300_000);
    const hash = sha256(data);
    expect(await p.digest(data)).toBe(hash);
    expect(await p.md5(data)).toBe(crypto.createHash("md5").update(data).digest("base64"));
    // A view into a larger buffer is worked on as the view, not as its whole backing store.
    const view = data.subarray(1000, 201_000);
    expect(await p.digest(view)).toBe(sha256(view));
    expect((await p.seal(handle.keyId, key, salt, sha256(view), view))!.equals(sealBlob(key, salt, sha256(view), view))).toBe(true);

    const sealed = await p.seal(handle.keyId, key, salt, hash, data);
    expect(sealed!.equals(sealBlob(key, salt, hash, data))).toBe(true);
    expect((await p.unseal(handle.keyId, key, salt, sealed!))!.equals(data)).toBe(true);

    const rnd = await p.sealRandom(handle.keyId, key, salt, data);
    expect(rnd!.equals(sealed!)).toBe(false);
    expect(cipher.decryptData(rnd!).equals(data)).toBe(true);
  });

  it("answers null where the caller's own attempt must raise the real error", async () => {
    const p = pool({ processors: 3 });
    const data = crypto.randomBytes(1000);
    const sealed = cipher.encryptData(data);
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1]! ^= 1;
    const other = makeCipher(crypto.randomBytes(32), salt).poolHandle();
    const plain = manifestBytes([{ path: "a" }]);
    const sealedManifest = cipher.encryptData(plain);
    const cases: [string, Promise<unknown>][] = [
      ["seal under a hash of other content", p.seal(handle.keyId, key, salt, sha256(Buffer.from("other")), data)],
      ["unseal altered data", p.unseal(handle.keyId, key, salt, flipped)],
      ["unseal under another key", p.unseal(other.keyId, other.key, other.saltB64, sealed)],
      ["json of a sealed manifest without a key", p.decodeJson(null, sealedManifest)],
      ["find in a sealed manifest without a key", p.findPaths(null, sealedManifest, "")],
      ["refs of a sealed manifest without a key", p.refHashes(null, sealedManifest)],
      ["json of a plain manifest under a key", p.decodeJson(handle, plain)],
      ["refs of a plain manifest under a key", p.refHashes(handle, plain)],
      ['json of text that begins with "{" but is no JSON', p.decodeJson(null, Buffer.from("{ not json"))],
    ];
    for (const [what, answer] of cases) expect(await answer, what).toBeNull();
    // None of these is a fault of the pool.
    expect(p.isOff).toBe(false);
  });

  it("decodes, scans and searches plain and sealed manifests", async () => {
    const p = pool({ processors: 3 });
    const files = Array.from({ length: 150 }, (_, i) => ({ path: `src/f${String(i).padStart(3, "0")}.txt` }));
    const raw = manifestBytes([
      { path: "src", type: "dir", hash: "" },
      ...files.slice(0, 10),
      { path: "src/Rechnung 2024.pdf", hash: "r1" },
      { path: "src/link", type: "symlink", hash: "" },
      { path: "src/empty", hash: "" },
      { path: "src/again", hash: "r1" },
      ...files.slice(10),
    ]);
    for (const [h, bytes] of [
      [null, raw],
      [handle, cipher.encryptData(raw)],
    ] as const) {
      const obj = (await p.decodeJson(h, bytes)) as { entries: unknown[] };
      expect(obj.entries).toHaveLength(155);
      const all = await p.findPaths(h, bytes, "");
      expect(all).toHaveLength(100);
      expect(all![0]).toEqual({ path: "src/f000.txt", size: 1, mtimeMs: 2, hash: "h-src/f000.txt" });
      expect(all!.map((f) => f.path)).toEqual(
        [...files.slice(0, 10).map((f) => f.path), "src/Rechnung 2024.pdf", "src/empty", "src/again", ...files.slice(10).map((f) => f.path)].slice(0, 100),
      );
      expect((await p.findPaths(h, bytes, "rechnung"))!.map((f) => f.path)).toEqual(["src/Rechnung 2024.pdf"]);
      expect(await p.findPaths(h, bytes, "f1", 3)).toHaveLength(3);
      const refs = await p.refHashes(h, bytes);
      expect(refs).toHaveLength(152);
      expect(refs!.filter((r) => r === "r1")).toHaveLength(2);
    }
  });
});

describe("dispatch", () => {
  function countingSpawn() {
    const spawned: { worker: Worker; posts: { op: string; id: number }[]; start: WorkerStart }[] = [];
    const spawn = (start: WorkerStart) => {
      const worker = startWorker(start);
      const rec = { worker, posts: [] as { op: string; id: number }[], start };
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (msg: { op: string; id: number }, transfer?: readonly ArrayBuffer[]) => {
        rec.posts.push({ op: msg.op, id: msg.id });
        post(msg, transfer as ArrayBuffer[]);
      };
      spawned.push(rec);
      return worker;
    };
    return { spawned, spawn };
  }

  it("hands a key to each worker once, and calls to the least busy thread", async () => {
    const { spawned, spawn } = countingSpawn();
    const p = pool({ spawn, processors: 4 });
    const data = Buffer.from("content");
    const hash = sha256(data);
    const seal = () => p.seal(handle.keyId, key, salt, hash, data);
    // Two at once start both threads; the two after them go one to each.
    expect(await Promise.all([seal(), seal()])).not.toContain(null);
    expect(await Promise.all([seal(), seal()])).not.toContain(null);
    expect(spawned).toHaveLength(2);
    const ops = spawned.map((s) => s.posts.map((m) => m.op));
    expect(ops[0]).toEqual(["setKey", "seal", "seal"]);
    expect(ops[1]).toEqual(["setKey", "seal", "seal"]);
  });

  /** A task module of the test's own: a task that holds its thread until told, and two that show what a task is given. */
  async function fixtureTasks(): Promise<string> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "pool-tasks-"));
    const file = path.join(dir, "tasks.ts");
    await fs.writeFile(
      file,
      [
        "export function hold(p: { flag: SharedArrayBuffer }): string {",
        "  Atomics.wait(new Int32Array(p.flag), 0, 0);",
        '  return "held";',
        "}",
        "export function keyOf(_p: unknown, c: { key: { key: Uint8Array; saltB64: string } | null }): unknown {",
        "  return c.key && { key: Buffer.from(c.key.key).toString(\"hex\"), saltB64: c.key.saltB64 };",
        "}",
        "export function doubled(p: Uint8Array, c: { moveOut(b: ArrayBuffer[]): void }): Uint8Array {",
        "  const out = new Uint8Array(p.length * 2);",
        "  out.set(p);",
        "  out.set(p, p.length);",
        "  c.moveOut([out.buffer]);",
        "  return out;",
        "}",
      ].join("\n"),
    );
    return pathToFileURL(file).href;
  }

  it("a task apart gets a thread of its own: the calls meanwhile go to others, the limited ones to as many as their limit", async () => {
    const { spawned, spawn } = countingSpawn();
    const p = pool({ spawn, processors: 10 });
    const tasks = await fixtureTasks();
    const seal = new URL("../../base/seal.ts", import.meta.url).href;
    p.warm();
    // The first takes the idle thread; the second, finding none, one started for it.
    const flag = new SharedArrayBuffer(4);
    const held = p.task<string>(tasks, "hold", { flag }, { apart: true });
    const flag2 = new SharedArrayBuffer(4);
    const held2 = p.task<string>(tasks, "hold", { flag: flag2 }, { apart: true });
    // Held, their threads answer nothing: the calls after them must all be served elsewhere.
    const limited = await Promise.all(Array.from({ length: 6 }, (_, i) => p.task<string>(seal, "sha256", Buffer.from(`t${i}`), { threads: 2 })));
    expect(limited).toEqual(Array.from({ length: 6 }, (_, i) => sha256(Buffer.from(`t${i}`))));
    expect(p.threadCount).toBe(4);
    expect(await Promise.all([p.digest(Buffer.from("a")), p.digest(Buffer.from("b")), p.digest(Buffer.from("c"))])).toEqual(["a", "b", "c"].map((t) => sha256(Buffer.from(t))));
    expect(spawned.map((s) => s.posts.map((m) => m.op)[0])).toEqual(["task", "task", "task", "task", "digest"]);
    expect(spawned.slice(0, 2).map((s) => s.posts.length)).toEqual([1, 1]);
    expect(spawned.map((s) => s.start.apart === true)).toEqual([false, true, false, false, false]);
    for (const f of [flag, flag2]) {
      Atomics.store(new Int32Array(f), 0, 1);
      Atomics.notify(new Int32Array(f), 0);
    }
    expect(await Promise.all([held, held2])).toEqual(["held", "held"]);
  });

  it("a thread reserved for a task apart loads its module and is left to it; released, it serves any call", async () => {
    const { spawned, spawn } = countingSpawn();
    const p = pool({ spawn, processors: 10 });
    const tasks = await fixtureTasks();
    p.warm();
    const release = p.reserve(tasks);
    expect(p.threadCount).toBe(2);
    await Promise.all([p.digest(Buffer.from("a")), p.digest(Buffer.from("b"))]);
    expect(await p.task(tasks, "keyOf", null, { apart: true })).toBeNull();
    expect(spawned.map((s) => s.posts.map((m) => m.op))).toEqual([["digest"], ["load", "task"], ["digest"]]);
    expect(spawned.map((s) => s.start.apart === true)).toEqual([false, true, false]);
    // Released before a task came: an ordinary thread.
    const unused = p.reserve(tasks);
    await Promise.all([p.digest(Buffer.from("c")), p.digest(Buffer.from("d")), p.digest(Buffer.from("e"))]);
    expect(spawned[3]!.posts.map((m) => m.op)).toEqual(["load"]);
    unused();
    release();
    await Promise.all(Array.from({ length: 4 }, (_, i) => p.digest(Buffer.from(`f${i}`))));
    expect(spawned[3]!.posts.map((m) => m.op)).toContain("digest");
  });

  it("a thread started ahead for a task apart is the one its reserve takes, and serves any call until then", async () => {
    const { spawned, spawn } = countingSpawn();
    const p = pool({ spawn, processors: 10 });
    const tasks = await fixtureTasks();
    p.warm();
    p.warmApart(tasks);
    expect(spawned.map((s) => s.start.apart === true)).toEqual([false, true]);
    const release = p.reserve(tasks);
    expect(p.threadCount).toBe(2);
    expect(await p.task(tasks, "keyOf", null, { apart: true })).toBeNull();
    release();
    expect(spawned.map((s) => s.posts.map((m) => m.op))).toEqual([[], ["load", "task"]]);

    // Never reserved: it takes calls like the others, and a reserve of another module starts its own.
    const other = pool({ spawn, processors: 10 });
    const before = spawned.length;
    other.warm();
    other.warmApart(tasks);
    await Promise.all(Array.from({ length: 4 }, (_, i) => other.digest(Buffer.from(`g${i}`))));
    expect(spawned[before + 1]!.posts.map((m) => m.op)).toContain("digest");
    const threads = other.threadCount;
    other.reserve(new URL("../../base/seal.ts", import.meta.url).href);
    expect(other.threadCount).toBe(threads + 1);
  });

  it("a task gets the key it names, bytes moved in and out, and its thread ends after a large decode", async () => {
    const p = pool({ processors: 4, retireAfterDecodeBytes: 1000 });
    const tasks = await fixtureTasks();
    expect(await p.task(tasks, "keyOf", null, { key: handle })).toEqual({ key: key.toString("hex"), saltB64: salt });
    expect(await p.task(tasks, "keyOf", null)).toBeNull();
    const data = new Uint8Array([1, 2, 3]);
    const back = await p.task<Uint8Array>(tasks, "doubled", data, { moveIn: [data.buffer] });
    expect([...back!]).toEqual([1, 2, 3, 1, 2, 3]);
    expect(data.byteLength).toBe(0);
    expect(p.threadCount).toBe(1);
    expect(await p.task<Uint8Array>(tasks, "doubled", new Uint8Array(600), { decodes: 600 })).toHaveLength(1200);
    expect(p.threadCount).toBe(1);
    expect(await p.task<Uint8Array>(tasks, "doubled", new Uint8Array(600), { decodes: 1200 })).toHaveLength(1200);
    expect(p.threadCount).toBe(0);
    expect(p.isOff).toBe(false);
  });

  it("a thread started later loads the warmed task modules too", async () => {
    const { spawned, spawn } = countingSpawn();
    const p = pool({ spawn, processors: 4 });
    const module = new URL("../../base/seal.ts", import.meta.url).href;
    p.warm([module]);
    await Promise.all([p.digest(Buffer.from("a")), p.digest(Buffer.from("b"))]);
    expect(spawned.map((s) => s.posts.map((m) => m.op))).toEqual([
      ["load", "digest"],
      ["load", "digest"],
    ]);
  });

  it("a thread that exits answers every pending call with null and switches the pool off for good", async () => {
    let starts = 0;
    const workers: Worker[] = [];
    const p = pool({
      processors: 5,
      spawn: () => {
        starts++;
        const w = silentWorker();
        workers.push(w);
        return w;
      },
    });
    const pending = [p.digest(Buffer.from("a")), p.seal(handle.keyId, key, salt, "00", Buffer.from("b")), p.decodeJson(null, Buffer.from("{}"))];
    const [first] = workers;
    if (!first) throw new Error("the pool started no thread for the pending calls");
    await new Promise((resolve) => first.once("online", resolve));
    await first.terminate();
    expect(await Promise.all(pending)).toEqual([null, null, null]);
    expect(p.isOff).toBe(true);
    expect(p.threadCount).toBe(0);
    expect(await p.digest(Buffer.from("c"))).toBeNull();
    expect(starts).toBe(3);
  });

  it("a thread that cannot start switches the pool off at once", async () => {
    let starts = 0;
    const p = pool({
      spawn: () => {
        starts++;
        throw new Error("no threads here");
      },
    });
    expect(await p.md5(Buffer.from("a"))).toBeNull();
    expect(await p.md5(Buffer.from("a"))).toBeNull();
    expect(p.isOff).toBe(true);
    expect(starts).toBe(1);
  });

  it("a call without a reply answers null after the time limit and leaves the pool on", async () => {
    vi.useFakeTimers();
    const p = pool({ processors: 1, spawn: silentWorker });
    let answer: unknown = "pending";
    const call = p.digest(Buffer.from("a")).then((r) => (answer = r));
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1);
    expect(answer).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(answer).toBeNull();
    expect(p.isOff).toBe(false);
  });
});

describe("process life", () => {
  it("under tsx, answers a call the script waits for and then lets the process end", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "kestro-pool-script-"));
    try {
      const script = path.join(dir, "script.mts");
      const poolUrl = new URL("../../base/crypto-pool.ts", import.meta.url).href;
      await fs.writeFile(
        script,
        `import { cryptoPool } from ${JSON.stringify(poolUrl)};\n` +
          `const hash = await cryptoPool.digest(Buffer.from("abc"));\n` +
          `console.log(JSON.stringify({ hash, threads: cryptoPool.threadCount, off: cryptoPool.isOff }));\n`,
      );
      const cli = createRequire(import.meta.url).resolve("tsx/cli");
      // No timers, no sockets: the process ends by itself once the answer is printed.
      const { stdout } = await promisify(execFile)(process.execPath, [cli, script], { timeout: 60_000 });
      // One call needs one thread.
      expect(JSON.parse(stdout)).toEqual({ hash: sha256(Buffer.from("abc")), threads: 1, off: false });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
