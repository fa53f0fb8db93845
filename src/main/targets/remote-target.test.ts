// The base's own rules over a small in-memory kind: the publication fallbacks, the known-blob
// cache, connecting, queueing, abort and dispose. The file protocols themselves are tested
// against real servers.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDirs } from "../../../test/tmp.js";
import { CancelledError, TransientError, isCancellation } from "../base/errors.js";
import { TMP_GRACE_MS } from "./layout.js";
import { RemoteTarget, rjoin } from "./remote-target.js";
import type { TargetKind } from "./target.js";

const sha = (s: string): string => createHash("sha256").update(s).digest("hex");
const missing = (p: string): Error => Object.assign(new Error(`no such file: ${p}`), { code: 2 });

/** The server's storage; several target objects may share one. */
interface Storage {
  files: Map<string, Buffer>;
  dirs: Set<string>;
}

const newStorage = (): Storage => ({ files: new Map(), dirs: new Set() });

class MemoryTarget extends RemoteTarget {
  kind: TargetKind = "ftp";
  readonly files: Map<string, Buffer>;
  readonly dirs: Set<string>;
  /** Whether a rename may replace an existing destination (many servers refuse). */
  renameReplaces = true;
  renameFails = false;
  connects = 0;
  failConnects = 0;
  disconnects = 0;
  existsCalls = 0;
  /** While set, every primitive waits for it. */
  hang: Promise<void> | null = null;
  /** While set, reads fail with it (whether or not the file is there). */
  readFailure: Error | null = null;
  /** Modification times the server reports; a file without one has an unknown age. */
  readonly times = new Map<string, number>();
  /** While set, downloads write what they have and then hang, deaf to the stop. */
  stuckDownload: Buffer | null = null;

  constructor(base?: string, storage: Storage = newStorage()) {
    super(base);
    this.files = storage.files;
    this.dirs = storage.dirs;
  }
  private async step(): Promise<void> {
    if (this.hang) await this.hang;
  }
  protected async doConnect(): Promise<void> {
    this.connects++;
    if (this.failConnects > 0) {
      this.failConnects--;
      throw new Error("connect refused");
    }
  }
  protected async doDisconnect(): Promise<void> {
    this.disconnects++;
  }
  protected async pExists(p: string): Promise<boolean> {
    this.existsCalls++;
    await this.step();
    return this.files.has(p) || this.dirs.has(p);
  }
  protected async pSize(p: string): Promise<number | null> {
    await this.step();
    return this.files.get(p)?.length ?? null;
  }
  protected async pRead(p: string): Promise<Buffer> {
    await this.step();
    if (this.readFailure) throw this.readFailure;
    const data = this.files.get(p);
    if (!data) throw missing(p);
    return data;
  }
  protected async pWrite(p: string, data: Buffer): Promise<void> {
    await this.step();
    this.files.set(p, Buffer.from(data));
  }
  protected async pRename(from: string, to: string): Promise<void> {
    await this.step();
    if (this.renameFails || (!this.renameReplaces && this.files.has(to))) throw new Error("rename refused");
    const data = this.files.get(from);
    if (!data) throw missing(from);
    this.files.delete(from);
    this.files.set(to, data);
  }
  protected async pRemove(p: string): Promise<void> {
    await this.step();
    if (!this.files.delete(p)) throw missing(p);
  }
  protected async pMkdirp(p: string): Promise<void> {
    await this.step();
    const parts = p.split("/");
    for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join("/"));
  }
  protected async pList(p: string): Promise<string[]> {
    await this.step();
    if (!this.dirs.has(p)) throw missing(p);
    const names = new Set<string>();
    for (const key of [...this.files.keys(), ...this.dirs]) {
      if (key.startsWith(`${p}/`)) names.add(key.slice(p.length + 1).split("/")[0]!);
    }
    return [...names];
  }
  protected async pRemoveDir(p: string): Promise<void> {
    for (const key of [...this.files.keys()]) if (key.startsWith(`${p}/`)) this.files.delete(key);
    for (const key of [...this.dirs]) if (key === p || key.startsWith(`${p}/`)) this.dirs.delete(key);
  }
  protected async pWriteFromFile(): Promise<void> {
    throw new Error("not used here");
  }
  protected async pReadToFile(_p: string, localFile: string): Promise<void> {
    if (!this.stuckDownload) throw new Error("not used here");
    await fs.writeFile(localFile, this.stuckDownload);
    await new Promise(() => undefined);
  }
  protected override async pModifiedMs(p: string): Promise<number | null> {
    if (!this.files.has(p)) throw missing(p);
    return this.times.get(p) ?? null;
  }
  tmpFiles(): string[] {
    return [...this.files.keys()].filter((k) => k.includes(".tmp-"));
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe("rjoin and the base path", () => {
  it.each([
    [["/backup///", ".kestro", "blobs"], "/backup/.kestro/blobs"],
    [["", ".kestro"], ".kestro"],
    [["a//b", "", "/c/"], "a/b/c/"],
  ])("rjoin(%j) = %s", (parts, joined) => {
    expect(rjoin(...parts)).toBe(joined);
  });

  it.each([
    ["/backup///", "/backup/.kestro/config.json"],
    ["/", ".kestro/config.json"],
    ["", ".kestro/config.json"],
    [undefined, ".kestro/config.json"],
  ])("base %j puts config.json at %s", async (base, where) => {
    const t = new MemoryTarget(base);
    await t.init();
    expect([...t.files.keys()]).toEqual([where]);
  });
});

describe("publication", () => {
  it("replaces a manifest on a server whose rename refuses an existing destination", async () => {
    const t = new MemoryTarget("/r");
    t.renameReplaces = false;
    const id = randomUUID();
    await t.putSnapshotData(id, Buffer.from("old"));
    await t.putSnapshotData(id, Buffer.from("new"));
    expect(await t.getSnapshotData(id)).toEqual(Buffer.from("new"));
    expect(t.tmpFiles()).toEqual([]);
  });

  it("keeps a published blob when a second writer's rename is refused, and removes its temporary file", async () => {
    const storage = newStorage();
    const [t, other] = [new MemoryTarget("/r", storage), new MemoryTarget("/r", storage)];
    other.renameReplaces = false;
    const hash = sha("x");
    // Sealed blobs of one content differ byte for byte: the first one published stays.
    await t.putBlob(hash, Buffer.from("first"));
    await other.putBlob(hash, Buffer.from("second"));
    expect(await other.getBlob(hash)).toEqual(Buffer.from("first"));
    expect(other.tmpFiles()).toEqual([]);
  });

  it("reports a refused blob rename when the blob is not there, and leaves no temporary file", async () => {
    const t = new MemoryTarget("/r");
    t.renameFails = true;
    await expect(t.putBlob(sha("y"), Buffer.from("y"))).rejects.toThrow("rename refused");
    expect(t.tmpFiles()).toEqual([]);
    expect(await t.hasBlob(sha("y"))).toBe(false);
  });
});

describe("known blobs", () => {
  it("answers from the cache for 10 minutes after an upload, and asks again after deleteBlob", async () => {
    vi.useFakeTimers();
    const t = new MemoryTarget("/r");
    const hash = sha("cached");
    await t.putBlob(hash, Buffer.from("cached"));
    t.files.clear(); // removed behind the target's back, by another computer
    const asked = t.existsCalls;
    vi.advanceTimersByTime(599_999);
    expect(await t.hasBlob(hash)).toBe(true);
    expect(t.existsCalls).toBe(asked);
    vi.advanceTimersByTime(1);
    expect(await t.hasBlob(hash)).toBe(false);
    // Negative answers are not cached.
    await t.putBlob(hash, Buffer.from("cached"));
    await t.deleteBlob(hash);
    expect(await t.hasBlob(hash)).toBe(false);
    expect(t.existsCalls).toBe(asked + 2);
  });
});

describe("connection life", () => {
  it("tries a fresh connection after a failed attempt and shares one attempt between callers", async () => {
    const t = new MemoryTarget("/r");
    t.failConnects = 1;
    await expect(t.listSnapshotIds()).rejects.toThrow("connect refused");
    await Promise.all([t.listSnapshotIds(), t.listBlobHashes(), t.getMeta("crypt")]);
    expect(t.connects).toBe(2);
  });

  it("runs operations of a serialized kind one after the other, moving on after a failure", async () => {
    const t = new MemoryTarget("/r");
    let release!: () => void;
    t.hang = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const a = t.getSnapshotData(randomUUID()).catch(() => order.push("a failed"));
    const b = t.putMeta("crypt", "x").then(() => order.push("b"));
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([]);
    t.hang = null;
    release();
    await Promise.all([a, b]);
    expect(order).toEqual(["a failed", "b"]);
  });

  it("drops the connection on abort without disposing, refuses work under the fired signal, then connects afresh", async () => {
    const t = new MemoryTarget("/r");
    await t.listSnapshotIds();
    const ac = new AbortController();
    t.setAbortSignal(ac.signal);
    ac.abort();
    await new Promise((r) => setImmediate(r));
    expect(t.disconnects).toBe(1);
    await expect(t.listSnapshotIds()).rejects.toBeInstanceOf(CancelledError);
    expect(t.connects).toBe(1);
    t.setAbortSignal(null);
    await t.listSnapshotIds();
    expect(t.connects).toBe(2);
  });

  it("lets operations queued before dispose finish and fails those that come after", async () => {
    const t = new MemoryTarget("/r");
    let release!: () => void;
    t.hang = new Promise<void>((r) => (release = r));
    const before = t.putMeta("crypt", "kept");
    const disposing = t.dispose();
    const after = t.getMeta("crypt");
    t.hang = null;
    release();
    await expect(before).resolves.toBeUndefined();
    await expect(after).rejects.toThrow("ftp: Verbindung geschlossen");
    await disposing;
    expect(t.disconnects).toBe(1);
    expect(t.files.get("/r/.kestro/crypt.json")?.toString()).toBe("kept");
  });

  it("waits at most 10 s for a hanging operation and 10 s for the disconnect; a second call returns at once", async () => {
    vi.useFakeTimers();
    const t = new MemoryTarget("/r");
    await t.listSnapshotIds();
    t.hang = new Promise<void>(() => undefined);
    void t.listSnapshotIds().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    const slowDisconnect = vi
      .spyOn(t as unknown as { doDisconnect(): Promise<void> }, "doDisconnect")
      .mockReturnValue(new Promise(() => undefined));
    let disposed = false;
    const d = t.dispose().then(() => (disposed = true));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(slowDisconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(slowDisconnect).toHaveBeenCalledTimes(1);
    expect(disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await d;
    let second = false;
    void t.dispose().then(() => (second = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toBe(true);
  });

  it("disposes at once when it never connected", async () => {
    const t = new MemoryTarget("/r");
    await t.dispose();
    expect(t.disconnects).toBe(0);
  });
});

describe("repository folders of a base", () => {
  it("lists only folders that hold a repository, skipping names that begin with a dot", async () => {
    const storage = newStorage();
    for (const name of ["bk-one", ".hidden", "bk-two"]) await new MemoryTarget(`/place/${name}`, storage).init();
    storage.dirs.add("/place/plain");
    storage.files.set("/place/notes.txt", Buffer.from("x"));
    expect(await new MemoryTarget("/place", storage).listRepoFolders()).toEqual(["bk-one", "bk-two"]);
  });
});

describe("absent and failed", () => {
  const reads: [string, (t: MemoryTarget, id: string) => Promise<unknown>][] = [
    ["getSnapshotMeta", (t, id) => t.getSnapshotMeta(id)],
    ["getReport", (t, id) => t.getReport(id)],
    ["getMeta", (t) => t.getMeta("crypt")],
  ];
  const written = async (t: MemoryTarget, id: string): Promise<void> => {
    await t.putSnapshotMeta(id, Buffer.from("meta"));
    await t.putReport(id, "report");
    await t.putMeta("crypt", "record");
  };

  it.each(reads)("%s answers null only when the server confirms the file is missing", async (_member, read) => {
    const t = new MemoryTarget("/r");
    const id = randomUUID();
    expect(await read(t, id)).toBeNull();
    await written(t, id);
    // The read fails with a text of the server's that says nothing about absence.
    t.readFailure = new Error("read refused");
    await expect(read(t, id)).rejects.toThrow("read refused");
  });

  it.each(reads)("%s fails on a dropped connection without asking the server again", async (_member, read) => {
    const t = new MemoryTarget("/r");
    const id = randomUUID();
    await written(t, id);
    t.readFailure = new TransientError("target.connectionLost", "connection lost");
    const asked = t.existsCalls;
    await expect(read(t, id)).rejects.toBeInstanceOf(TransientError);
    expect(t.existsCalls).toBe(asked);
  });

  it("deletes what is already gone without an error", async () => {
    const t = new MemoryTarget("/r");
    await t.deleteSnapshot(randomUUID());
    await t.deleteBlob(sha("never stored"));
  });
});

describe("a stop", () => {
  const tempDir = useTempDirs("kestro-remote-base-");

  it("ends a download the server never finishes at once, with nothing under or beside the destination", async () => {
    const t = new MemoryTarget("/r");
    const hash = sha("big");
    await t.putBlob(hash, Buffer.from("big"));
    t.stuckDownload = Buffer.alloc(4096, 7);
    const dir = await tempDir();
    const ac = new AbortController();
    t.setAbortSignal(ac.signal);
    const download = t.getBlobToFile(hash, path.join(dir, "restored")).catch((err: unknown) => err);
    while ((await fs.readdir(dir)).length === 0 || (await fs.stat(path.join(dir, (await fs.readdir(dir))[0]!))).size === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    ac.abort();
    expect(isCancellation(await download)).toBe(true);
    expect(await fs.readdir(dir)).toEqual([]);
  });
});

describe("leftovers of killed writes", () => {
  it("are swept from shards, snapshots and reports once past the grace hour; younger ones and the root's stay", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 4, 15, 12, 0, 0));
    const t = new MemoryTarget("/r");
    await t.init();
    const id = randomUUID();
    const hash = sha("left over");
    const repo = "/r/.kestro";
    const finals = [`${repo}/blobs/${hash.slice(0, 2)}/${hash}`, `${repo}/snapshots/${id}.json`, `${repo}/reports/${id}.txt`];
    const old = finals.map((f) => `${f}.tmp-00000000000a`);
    const young = finals.map((f) => `${f}.tmp-00000000000b`);
    const rootOne = `${repo}/crypt.json.tmp-00000000000c`;
    t.dirs.add(`${repo}/blobs/${hash.slice(0, 2)}`);
    t.dirs.add(`${repo}/reports`);
    for (const p of [...old, rootOne]) {
      t.files.set(p, Buffer.from("half"));
      t.times.set(p, Date.now() - TMP_GRACE_MS - 60_000);
    }
    for (const p of young) {
      t.files.set(p, Buffer.from("half"));
      t.times.set(p, Date.now() - TMP_GRACE_MS + 60_000);
    }
    expect(await t.deleteStaleTmp()).toBe(3);
    expect(t.tmpFiles().sort()).toEqual([...young, rootOne].sort());
  });

  it("of unknown age go in a sweep while nothing else writes, and stay in one that keeps them", async () => {
    const t = new MemoryTarget("/r");
    await t.init();
    const hash = sha("left over");
    const shard = `/r/.kestro/blobs/${hash.slice(0, 2)}`;
    const leftover = `${shard}/${hash}.tmp-00000000000d`;
    t.dirs.add(shard);
    // The server reports no time for it: possibly another computer's write in progress.
    t.files.set(leftover, Buffer.from("half"));
    expect(await t.deleteStaleTmp({ keepUnknownAge: true })).toBe(0);
    expect(t.tmpFiles()).toEqual([leftover]);
    expect(await t.deleteStaleTmp()).toBe(1);
    expect(t.tmpFiles()).toEqual([]);
  });

  it("are looked for only in the shards named, when a sweep names some", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 4, 15, 12, 0, 0));
    const t = new MemoryTarget("/r");
    await t.init();
    const inShard = (shard: string) => `/r/.kestro/blobs/${shard}/${shard.padEnd(64, "0")}.tmp-00000000000e`;
    for (const shard of ["0a", "0b"]) {
      t.dirs.add(`/r/.kestro/blobs/${shard}`);
      t.files.set(inShard(shard), Buffer.from("half"));
      t.times.set(inShard(shard), Date.now() - TMP_GRACE_MS - 60_000);
    }
    expect(await t.deleteStaleTmp({ shards: ["0b", "not a shard"] })).toBe(1);
    expect(t.tmpFiles()).toEqual([inShard("0a")]);
  });

  it("ask nothing of named shards that hold no folder, and list the others side by side", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 4, 15, 12, 0, 0));
    const t = new MemoryTarget("/r");
    // A kind that takes several requests at once, as WebDAV does.
    t["serialize"] = false;
    await t.init();
    const present = ["10", "11", "12", "13"];
    for (const shard of present) {
      const leftover = `/r/.kestro/blobs/${shard}/${shard.padEnd(64, "0")}.tmp-00000000000f`;
      t.dirs.add(`/r/.kestro/blobs/${shard}`);
      t.files.set(leftover, Buffer.from("half"));
      t.times.set(leftover, Date.now() - TMP_GRACE_MS - 60_000);
    }
    const listed: string[] = [];
    let open = 0;
    let most = 0;
    const list = t["pList"].bind(t);
    t["pList"] = async (p: string) => {
      listed.push(p);
      open++;
      most = Math.max(most, open);
      await new Promise((resolve) => setImmediate(resolve));
      open--;
      return list(p);
    };
    const named = Array.from({ length: 256 }, (_, n) => n.toString(16).padStart(2, "0"));
    expect(await t.deleteStaleTmp({ shards: named })).toBe(4);
    const shardLists = listed.filter((p) => /\/blobs\/[0-9a-f]{2}$/.test(p.replace(/\/$/, "")));
    expect(shardLists.map((p) => p.replace(/\/$/, "").slice(-2)).sort()).toEqual(present);
    expect(most).toBeGreaterThan(1);
  });
});
