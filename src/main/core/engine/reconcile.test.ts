import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../../../test/tmp.js";
import type { SnapshotEntry } from "../../../shared/types/snapshot.js";
import { FileSystemTarget, type FileSystemKind } from "../../targets/fs-target.js";
import { REPO_DIR, BLOBS_DIR, blobShard, type ShardEntry } from "../../targets/target.js";
import { MemoryTarget } from "../../../../test/memory-target.js";
import { makeCipher, newSalt, SEAL_OVERHEAD } from "./cipher.js";
import { LISTINGS_AHEAD, RECONCILE_SHARDS, RECONCILE_MAX_BLOBS, bestandsabgleich, listShardsAhead, type ReconcileOptions, type InventoryTarget } from "./reconcile.js";

const tempDir = useTempDirs("kestro-reconcile-");

const hashOf = (s: string): string => createHash("sha256").update(s).digest("hex");

function fileEntry(p: string, hash: string, size = 10): SnapshotEntry {
  return { path: p, type: "file", size, mtimeMs: 0, mode: 0o100644, hash };
}

function manyEntries(n: number, tag = "h"): SnapshotEntry[] {
  return Array.from({ length: n }, (_, i) => fileEntry(`src/f${i}`, hashOf(`${tag}${i}`)));
}

const opts = (o: Partial<ReconcileOptions> = {}): ReconcileOptions => ({
  vonFach: 0,
  faecher: RECONCILE_SHARDS,
  maxBlobs: RECONCILE_MAX_BLOBS,
  groessen: true,
  ...o,
});

/** An inventory held in memory, recording which shards were listed and which hashes tested. */
function memoryInventory(held: Iterable<string>) {
  const blobs = new Set(held);
  const listed: string[] = [];
  const tested: string[] = [];
  const target: InventoryTarget & { listed: string[]; tested: string[] } = {
    listed,
    tested,
    async listBlobShard(shard) {
      listed.push(shard);
      return [...blobs].filter((h) => h.startsWith(shard));
    },
    async hasBlob(hash) {
      tested.push(hash);
      return blobs.has(hash);
    },
  };
  return target;
}

describe("bestandsabgleich: which shards a run visits", () => {
  it("returns ok with no shards for a snapshot without file content", async () => {
    const entries: SnapshotEntry[] = [
      { path: "src", type: "dir", size: 0, mtimeMs: 0, mode: 0o40755, hash: "" },
      { path: "src/link", type: "symlink", size: 0, mtimeMs: 0, mode: 0o120777, hash: "", linkTarget: "x" },
      fileEntry("src/empty-hash", ""),
    ];
    const inv = memoryInventory([]);
    const r = await bestandsabgleich(inv, entries, opts({ vonFach: 77 }));
    expect(r).toEqual({ ok: true, at: r.at, shards: 0, fromShard: 77, checked: 0, missing: 0 });
    expect(inv.listed).toEqual([]);
    expect(Number.isNaN(Date.parse(r.at))).toBe(false);
  });

  it.each([
    // distinct hashes, first shard, shards visited, first and last shard listed, next cursor
    { n: 19999, vonFach: 100, shards: 256, first: "64", last: "63", next: 100 },
    { n: 20000, vonFach: 240, shards: 32, first: "f0", last: "0f", next: 16 },
  ])("$n distinct hashes from shard $vonFach visit $shards shards", async ({ n, vonFach, shards, first, last, next }) => {
    const entries = manyEntries(n);
    // A second entry with an existing hash is no new content.
    entries.push(fileEntry("src/dup", entries[0]!.hash));
    const inv = memoryInventory(entries.map((e) => e.hash));
    const r = await bestandsabgleich(inv, entries, opts({ vonFach }));
    expect(r.shards).toBe(shards);
    expect(r.fromShard).toBe(vonFach);
    expect(r.ok).toBe(true);
    expect(r.missing).toBe(0);
    expect(inv.listed[0]).toBe(first);
    expect(inv.listed.at(-1)).toBe(last);
    expect(new Set(inv.listed).size).toBe(inv.listed.length);
    const expectedChecked = new Set(entries.map((e) => e.hash).filter((h) => inv.listed.includes(h.slice(0, 2)))).size;
    expect(r.checked).toBe(expectedChecked);
    if (shards === 256) expect(r.checked).toBe(n);
    expect((r.fromShard + r.shards) % 256).toBe(next);
    expect(inv.tested).toEqual([]);
  });

  it("stops visiting shards once the budget is reached, but finishes a shard begun", async () => {
    const entries = manyEntries(20000);
    const inv = memoryInventory(entries.map((e) => e.hash));
    const r = await bestandsabgleich(inv, entries, opts({ vonFach: 5, maxBlobs: 100 }));
    const perShard = (s: string) => new Set(entries.map((e) => e.hash).filter((h) => h.startsWith(s))).size;
    // About 78 hashes per shard: the first shard stays under the budget, the second crosses it.
    expect(perShard("05")).toBeLessThan(100);
    expect(r.shards).toBe(2);
    expect(r.checked).toBe(perShard("05") + perShard("06"));
  });
});

/**
 * An inventory whose listings each answer a turn of the event loop after they are asked, so
 * that those asked together are in flight together; it notes the shards asked and the most in
 * flight at once.
 */
function listingsInFlight(answer: (shard: string) => string[], hasBlob: (hash: string) => boolean = () => true) {
  const seen = { asked: [] as string[], most: 0 };
  let open = 0;
  const inv: InventoryTarget = {
    async listBlobShard(shard) {
      seen.asked.push(shard);
      seen.most = Math.max(seen.most, ++open);
      await new Promise((resolve) => setImmediate(resolve));
      open--;
      return answer(shard);
    },
    hasBlob: async (hash) => hasBlob(hash),
  };
  return { inv, seen };
}

describe("bestandsabgleich: listings side by side", () => {
  it("asks a few shards ahead, and a failed listing the budget left unread fails nothing", async () => {
    const entries = manyEntries(20000);
    const held = new Set(entries.map((e) => e.hash));
    const { inv, seen } = listingsInFlight(
      (shard) => {
        if (shard !== "05" && shard !== "06") throw new Error("listing refused");
        return [...held].filter((h) => h.startsWith(shard));
      },
      (hash) => held.has(hash),
    );
    const rejections: unknown[] = [];
    const onRejection = (err: unknown): void => void rejections.push(err);
    process.on("unhandledRejection", onRejection);
    try {
      const r = await bestandsabgleich(inv, entries, opts({ vonFach: 5, maxBlobs: 100 }));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(r).toMatchObject({ ok: true, shards: 2, missing: 0 });
    } finally {
      process.off("unhandledRejection", onRejection);
    }
    expect(seen.most).toBeGreaterThan(1);
    expect(seen.most).toBeLessThanOrEqual(LISTINGS_AHEAD + 1);
    expect(seen.asked.length).toBeLessThanOrEqual(2 + LISTINGS_AHEAD + 1);
    expect(rejections).toEqual([]);
  });
});

describe("bestandsabgleich: findings", () => {
  it("counts a blob that the listing omits but the existence test confirms as present", async () => {
    const dir = await tempDir();
    const real = new FileSystemTarget(dir, "local");
    await real.init();
    const data = [Buffer.from("alpha"), Buffer.from("beta")];
    for (const d of data) await real.putBlob(hashOf(d.toString()), d);
    const hidden = hashOf("alpha");
    // A listing that lags behind the storage, as eventually consistent object stores do.
    const lagging: InventoryTarget = {
      hasBlob: (h) => real.hasBlob(h),
      listBlobShard: async (s) => (await real.listBlobShard(s))!.filter((h) => h !== hidden),
    };
    const entries = data.map((d, i) => fileEntry(`src/${i}`, hashOf(d.toString()), d.length));
    const r = await bestandsabgleich(lagging, entries, opts({ groessen: false }));
    expect(r).toMatchObject({ ok: true, checked: 2, missing: 0 });
    expect(r.badHashes).toBeUndefined();
  });

  it("a blob the run stored on a remote kind and lost since is missing, whatever the target remembers", async () => {
    const target = new MemoryTarget();
    await target.init();
    const kept = Buffer.from("bleibt");
    const lost = Buffer.from("verloren");
    for (const d of [kept, lost]) await target.putBlob(hashOf(d.toString()), d);
    // Another computer's collection takes the blob between the upload and the inventory.
    target.storage.files.delete(`.kestro/${BLOBS_DIR}/${blobShard(hashOf(lost.toString()))}`);
    expect(await target.hasBlob(hashOf(lost.toString()))).toBe(true);
    const entries = [kept, lost].map((d, i) => fileEntry(`src/${i}`, hashOf(d.toString()), d.length));
    const r = await bestandsabgleich(target, entries, opts());
    expect(r).toMatchObject({ ok: false, checked: 2, missing: 1, examples: ["src/1"] });
  });

  it.each<{ kind: FileSystemKind; sealed: boolean; cutTo: (plain: number) => number; wrongSize: number }>([
    { kind: "local", sealed: false, cutTo: () => 5, wrongSize: 1 },
    // A kind that lists no sizes cannot tell.
    { kind: "nas", sealed: false, cutTo: () => 5, wrongSize: 0 },
    // A sealed blob is exactly SEAL_OVERHEAD longer than its content: intact ones pass, and one
    // cut to its content's length is found.
    { kind: "local", sealed: true, cutTo: (plain) => plain, wrongSize: 1 },
    { kind: "local", sealed: true, cutTo: (plain) => plain + SEAL_OVERHEAD - 1, wrongSize: 1 },
  ])("a truncated blob on $kind, sealed $sealed, gives wrongSize $wrongSize", async ({ kind, sealed, cutTo, wrongSize }) => {
    const dir = await tempDir();
    const target = new FileSystemTarget(dir, kind);
    await target.init();
    const cipher = sealed ? makeCipher(randomBytes(32), newSalt()) : null;
    const store = (hash: string, data: Buffer) => target.putBlob(hash, cipher ? cipher.encryptBlob(hash, data) : data);
    const good = Buffer.from("intact content");
    const bad = Buffer.from("this content gets truncated at the target");
    await store(hashOf(good.toString()), good);
    await store(hashOf(bad.toString()), bad);
    await fs.truncate(path.join(dir, REPO_DIR, BLOBS_DIR, blobShard(hashOf(bad.toString()))), cutTo(bad.length));
    const entries = [fileEntry("src/good", hashOf(good.toString()), good.length), fileEntry("src/bad", hashOf(bad.toString()), bad.length)];

    const r = await bestandsabgleich(target, entries, opts({ sealOverhead: sealed ? SEAL_OVERHEAD : 0 }));
    expect(r.checked).toBe(2);
    expect(r.missing).toBe(0);
    expect(r.ok).toBe(wrongSize === 0);
    if (wrongSize) {
      expect(r).toMatchObject({ wrongSize: 1, examples: ["src/bad"], badHashes: [hashOf(bad.toString())], corruptHashes: [hashOf(bad.toString())] });
    } else {
      expect(r.wrongSize).toBeUndefined();
      expect(r.badHashes).toBeUndefined();
      expect(r.corruptHashes).toBeUndefined();
    }
  });

  it("a size listing without a blob tests it directly and records it missing, not corrupt", async () => {
    const sizes = new Map<string, ShardEntry[]>();
    const present = hashOf("present");
    const absent = present.slice(0, 2) + hashOf("absent").slice(2);
    sizes.set(present.slice(0, 2), [{ name: present, size: 10 }]);
    const tested: string[] = [];
    const inv: InventoryTarget = {
      listBlobShard: async () => {
        throw new Error("the size listing answered; names are not needed");
      },
      listBlobShardSizes: async (s) => sizes.get(s) ?? [],
      hasBlob: async (h) => (tested.push(h), false),
    };
    const r = await bestandsabgleich(inv, [fileEntry("src/p", present), fileEntry("src/a", absent)], opts());
    expect(tested).toEqual([absent]);
    expect(r).toMatchObject({ ok: false, checked: 2, missing: 1, badHashes: [absent], examples: ["src/a"] });
    expect(r.corruptHashes).toBeUndefined();
  });

  it("counts 600 missing blobs but keeps 500 hashes and 5 examples, in the order found", async () => {
    const entries = manyEntries(600, "gone");
    const inv = memoryInventory([]);
    const r = await bestandsabgleich(inv, entries, opts({ vonFach: 200 }));
    // Order found: shard by shard from the first shard, manifest order inside a shard.
    const order = [...entries].sort((a, b) => {
      const fa = (parseInt(a.hash.slice(0, 2), 16) - 200 + 256) % 256;
      const fb = (parseInt(b.hash.slice(0, 2), 16) - 200 + 256) % 256;
      return fa - fb || entries.indexOf(a) - entries.indexOf(b);
    });
    expect(r.ok).toBe(false);
    expect(r.missing).toBe(600);
    expect(r.checked).toBe(600);
    expect(r.badHashes).toEqual(order.slice(0, 500).map((e) => e.hash));
    expect(r.examples).toEqual(order.slice(0, 5).map((e) => e.path));
    expect(r.corruptHashes).toBeUndefined();
  });
});

describe("bestandsabgleich: failures and stops", () => {
  it("stops asking a target whose existence test failed and counts the rest unchecked", async () => {
    const entries = manyEntries(300, "u");
    let calls = 0;
    const inv: InventoryTarget = {
      // Every listing fails, so every hash needs a direct test.
      listBlobShard: async () => null,
      hasBlob: async () => {
        calls++;
        throw new Error("ECONNRESET");
      },
    };
    const r = await bestandsabgleich(inv, entries, opts());
    expect(calls).toBe(1);
    expect(r).toEqual({ ok: true, at: r.at, shards: 256, fromShard: 0, checked: 300, missing: 0, unchecked: 300 });
  });

  it("lets a listing that raises fail the check", async () => {
    const inv: InventoryTarget = {
      listBlobShard: async () => {
        throw new Error("listing broke");
      },
      hasBlob: async () => true,
    };
    await expect(bestandsabgleich(inv, manyEntries(3), opts())).rejects.toThrow("listing broke");
  });

  it.each([
    { when: "before the first shard", abortAfterTests: 0 },
    { when: "during the direct tests", abortAfterTests: 50 },
  ])("a stop $when gives a skipped result without findings", async ({ abortAfterTests }) => {
    const ac = new AbortController();
    if (abortAfterTests === 0) ac.abort();
    let tests = 0;
    const inv: InventoryTarget = {
      listBlobShard: async () => [],
      hasBlob: async () => {
        if (++tests === abortAfterTests) ac.abort();
        return false;
      },
    };
    const r = await bestandsabgleich(inv, manyEntries(400, "s"), opts({ vonFach: 9, signal: ac.signal }));
    expect(r).toMatchObject({ ok: true, fromShard: 9, missing: 0, skipped: true });
    expect(r.badHashes).toBeUndefined();
    expect(r.examples).toBeUndefined();
    expect(tests).toBe(abortAfterTests);
    if (abortAfterTests === 0) expect(r.shards).toBe(0);
  });
});

describe("bestandsabgleich with listings begun ahead", () => {
  it("lists a few shards ahead at a time, and the check takes each once and lists only the window's others itself", async () => {
    // 20000 distinct contents: a window of 32 shards, of which the first 8 are listed ahead.
    const entries = manyEntries(20000);
    const inv = memoryInventory(entries.map((e) => e.hash));
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const gated: InventoryTarget = { ...inv, listBlobShard: async (shard) => (await gate, inv.listBlobShard(shard)) };
    const ahead = listShardsAhead(gated, { vonFach: 250, shards: 8, groessen: true });
    const asked: string[] = [];
    const counting: InventoryTarget = { ...gated, listBlobShard: (shard) => (asked.push(shard), gated.listBlobShard(shard)) };
    await new Promise((resolve) => setImmediate(resolve));
    expect(inv.listed).toEqual([]);
    open();
    const r = await bestandsabgleich(counting, entries, opts({ vonFach: 250, listedAhead: ahead }));
    await ahead.end();
    expect(r).toMatchObject({ ok: true, shards: 32, fromShard: 250, missing: 0 });
    expect(r.checked).toBe(entries.filter((e) => inv.listed.includes(e.hash.slice(0, 2))).length);
    // Each shard listed once: the check asked for the 24 not listed ahead.
    expect(new Set(inv.listed).size).toBe(32);
    expect(inv.listed).toHaveLength(32);
    expect(asked).toHaveLength(24);
    expect(asked).not.toContain("fa");
    expect(inv.tested).toEqual([]);
  });

  it("has at most LISTINGS_AHEAD + 1 listings in flight and begins no more once ended", async () => {
    const { inv, seen } = listingsInFlight(() => []);
    const { asked } = seen;
    const ahead = listShardsAhead(inv, { vonFach: 0, shards: 64, groessen: true });
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    await ahead.end();
    const begun = asked.length;
    expect(seen.most).toBe(LISTINGS_AHEAD + 1);
    expect(begun).toBeLessThan(64);
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toHaveLength(begun);
    expect(ahead.take(asked.at(-1)!)).toBeDefined();
    expect(ahead.take("3f")).toBeUndefined();
  });

  it("a blob stored after the listing began is found by a direct test, not reported missing", async () => {
    const dir = await tempDir();
    const real = new FileSystemTarget(dir, "local");
    await real.init();
    const kept = Buffer.from("kept");
    const late = Buffer.from("stored late");
    await real.putBlob(hashOf("kept"), kept);
    const lateShard = parseInt(hashOf("stored late").slice(0, 2), 16);
    const ahead = listShardsAhead(real, { vonFach: lateShard, shards: 1, groessen: true });
    await ahead.end();
    await real.putBlob(hashOf("stored late"), late);
    const entries = [kept, late].map((d, i) => fileEntry(`src/${i}`, hashOf(d.toString()), d.length));
    const r = await bestandsabgleich(real, entries, opts({ listedAhead: ahead }));
    expect(r).toMatchObject({ ok: true, checked: 2, missing: 0 });
    expect(r.badHashes).toBeUndefined();
  });

  it("a listing begun ahead that fails fails the check as its own would, and settles without an unhandled rejection", async () => {
    const inv: InventoryTarget = {
      listBlobShard: async () => {
        throw new Error("listing broke");
      },
      hasBlob: async () => true,
    };
    const rejections: unknown[] = [];
    const onRejection = (err: unknown): void => void rejections.push(err);
    process.on("unhandledRejection", onRejection);
    try {
      const ahead = listShardsAhead(inv, { vonFach: 0, shards: 256, groessen: true });
      await ahead.end();
      await expect(bestandsabgleich(inv, manyEntries(3), opts({ listedAhead: ahead }))).rejects.toThrow("listing broke");
      // Never taken at all: still no unhandled rejection.
      await listShardsAhead(inv, { vonFach: 0, shards: 4, groessen: true }).end();
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off("unhandledRejection", onRejection);
    }
    expect(rejections).toEqual([]);
  });
});
