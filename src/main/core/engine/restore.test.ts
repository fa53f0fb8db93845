// The restore suite over a local folder; other kinds run the same suite with their own factory.
// Below it, what does not depend on the kind: leftovers in the destination, hostile manifests
// handed over directly.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describeRestoreEngine } from "../../../../test/restore-suite.js";
import { localEngineTarget, type EngineFixture } from "../../../../test/engine-suite.js";
import { useTempDirs } from "../../../../test/tmp.js";
import type { Snapshot, SnapshotEntry } from "../../../shared/types/snapshot.js";
import { keptName, PART_GRACE_MS, restoreSnapshot, type RestoreCallbacks } from "./restore.js";
import { ManifestEntryError } from "./snapshots.js";

describeRestoreEngine("a local folder", localEngineTarget);

describe("restoreSnapshot, whatever the kind", () => {
  const tempDir = useTempDirs("kestro-restore-");
  let fx: EngineFixture;
  beforeEach(async () => {
    fx = await localEngineTarget();
    await fx.target.init();
  });
  afterEach(() => fx.cleanup());

  const quiet: RestoreCallbacks = { onProgress: () => undefined, log: () => undefined };
  const snapshotOf = (entries: unknown[]): Snapshot => ({
    id: randomUUID(),
    jobId: "job",
    jobName: "Test",
    createdAt: "2024-05-01T00:00:00.000Z",
    sourceRoots: ["/home/u/S"],
    entries: entries as SnapshotEntry[],
    stats: { files: 0, dirs: 0, symlinks: 0, totalSize: 0, newBlobs: 0, reusedBlobs: 0, uploadedBytes: 0 },
  });
  const fileEntry = async (p: string, content: string): Promise<SnapshotEntry> => {
    const hash = createHash("sha256").update(content).digest("hex");
    await fx.target.putBlob(hash, Buffer.from(content));
    return { path: p, type: "file", size: content.length, mtimeMs: 1_600_000_000_000, mode: 0o100644, hash };
  };

  it.each([
    { case: "a short name", name: "a.txt", n: 1, kept: "a (sfx).txt" },
    { case: "a second copy", name: "a.tar.gz", n: 2, kept: "a.tar (sfx 2).gz" },
    { case: "a leading dot", name: ".env", n: 1, kept: ".env (sfx)" },
    { case: "a long stem", name: `${"a".repeat(247)}.txt`, n: 1, kept: `${"a".repeat(245)} (sfx).txt` },
    { case: "a long stem, a second copy", name: `${"a".repeat(247)}.txt`, n: 2, kept: `${"a".repeat(243)} (sfx 2).txt` },
    { case: "three-byte characters", name: `${"文".repeat(84)}abc`, n: 1, kept: `${"文".repeat(83)} (sfx)` },
    { case: "an extension too long to keep", name: `a.${"b".repeat(253)}`, n: 1, kept: `a.${"b".repeat(247)} (sfx)` },
  ])("names a kept copy of $case within 255 bytes", ({ name, n, kept }) => {
    expect(keptName(name, "sfx", n)).toBe(kept);
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(255);
  });

  it("sweeps what a killed restore left in the folders it writes to, once they are older than the grace time", async () => {
    const dest = path.join(await tempDir(), "out");
    await fs.mkdir(path.join(dest, "S"), { recursive: true });
    const now = Date.now();
    const old = new Date(now - PART_GRACE_MS - 60_000);
    const planted: Record<string, { old: boolean; stays: boolean }> = {
      "S/a.txt.kestro-part-0123abcd": { old: true, stays: false },
      // Left by the opening of a sealed blob into the temporary file.
      "S/b.bin.kestro-part-89abcdef.tmp-01234567": { old: true, stays: false },
      "top.txt.kestro-part-deadbeef": { old: true, stays: false },
      "S/.kestro-part-0123456789abcdef": { old: true, stays: false },
      "S/.kestro-part-fedcba9876543210.tmp-01234567": { old: true, stays: false },
      "S/.kestro-part-00112233445566aa": { old: false, stays: true },
      // Possibly another restore's file in the making.
      "S/c.txt.kestro-part-feedface": { old: false, stays: true },
      // Names that only look alike are the user's.
      "S/notes.kestro-part-draft": { old: true, stays: true },
      "S/d.txt.kestro-part-0123abcd.bak": { old: true, stays: true },
    };
    for (const [p, { old: isOld }] of Object.entries(planted)) {
      await fs.writeFile(path.join(dest, p), "left over");
      if (isOld) await fs.utimes(path.join(dest, p), old, old);
    }
    // A link with a leftover's name is not followed and not removed.
    const outside = path.join(await tempDir(), "keep.txt");
    await fs.writeFile(outside, "outside");
    await fs.symlink(outside, path.join(dest, "S/e.txt.kestro-part-00000000"));
    await fs.lutimes(path.join(dest, "S/e.txt.kestro-part-00000000"), old, old);

    const snapshot = snapshotOf([
      { path: "S", type: "dir", size: 0, mtimeMs: 1, mode: 0o40755, hash: "" },
      await fileEntry("S/a.txt", "new a"),
      await fileEntry("top.txt", "new top"),
    ]);
    expect(await restoreSnapshot(fx.target, snapshot, dest, 2, null, quiet)).toEqual({ fehlgeschlagen: 0, linksFailed: 0 });

    const left = [...(await fs.readdir(dest)), ...(await fs.readdir(path.join(dest, "S"))).map((n) => `S/${n}`)].sort();
    const stays = Object.entries(planted).filter(([, v]) => v.stays).map(([p]) => p);
    expect(left).toEqual(["S", "S/a.txt", "S/e.txt.kestro-part-00000000", ...stays, "top.txt"].sort());
    expect(await fs.readFile(outside, "utf8")).toBe("outside");
  });

  it.each([
    { case: "a null entry", entry: null },
    { case: "a path that is no text", entry: { path: ["..", "x"], type: "file", size: 1, mtimeMs: 1, mode: 0o100644, hash: "a".repeat(64) } },
  ])("refuses a manifest with $case handed over directly, before touching the destination", async ({ entry }) => {
    const dest = path.join(await tempDir(), "out");
    const snapshot = snapshotOf([await fileEntry("S/ok.txt", "ok"), entry]);
    await expect(restoreSnapshot(fx.target, snapshot, dest, 2, null, quiet)).rejects.toBeInstanceOf(ManifestEntryError);
    await expect(fs.stat(dest)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each([
    { case: "after another path, in skip mode", order: ["a", "b", "a2"], mode: "skip" as const, content: "first", counts: { skipped: 1, replaced: 0 } },
    { case: "right after itself, in skip mode", order: ["a", "a2", "b"], mode: "skip" as const, content: "first", counts: { skipped: 1, replaced: 0 } },
    { case: "after another path, in replace mode", order: ["a", "b", "a2"], mode: "replace" as const, content: "second", counts: { skipped: 0, replaced: 1 } },
  ])("writes a path the manifest names twice, $case, once and meets the second as an existing file", async ({ order, mode, content, counts }) => {
    const dest = path.join(await tempDir(), "out");
    const byName: Record<string, SnapshotEntry> = {
      a: await fileEntry("S/a.txt", "first"),
      a2: await fileEntry("S/a.txt", "second"),
      b: await fileEntry("S/b.txt", "b"),
    };
    // Enough files beside them for full batches as well as the first small ones.
    const more = await Promise.all(Array.from({ length: 120 }, (_, k) => fileEntry(`S/more/${String(k).padStart(3, "0")}.txt`, `m${k}`)));
    const snapshot = snapshotOf([...order.map((n) => byName[n]!), ...more]);
    let done: Record<string, unknown> = {};
    const cb: RestoreCallbacks = { onProgress: (p) => void (p.phase === "done" && (done = { ...p })), log: () => undefined };
    const out = await restoreSnapshot(fx.target, snapshot, dest, 2, null, cb, null, null, { mode, suffix: "x" });
    expect(out).toEqual({ fehlgeschlagen: 0, linksFailed: 0 });
    expect(await fs.readFile(path.join(dest, "S/a.txt"), "utf8")).toBe(content);
    expect(await fs.readFile(path.join(dest, "S/b.txt"), "utf8")).toBe("b");
    expect(await fs.readFile(path.join(dest, "S/more/119.txt"), "utf8")).toBe("m119");
    expect(done).toMatchObject({ processedFiles: 123, totalFiles: 123, ...counts });
  });
});
