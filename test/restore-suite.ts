// The restore engine's behaviour over any kind of target. A kind plugs in the same fixture
// factory as the backup-run suite (a fresh target over an empty location, raw access to the
// stored bytes below its back, and the configuration from which a second target object opens
// the same repository), so corrupted blobs can be planted and a manifest read through a new
// object. The streaming limit is set low by engine-env, so "large", streamed files stay small.
import "./engine-env.js";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeCipher, newSalt, SEAL_DAMAGED, type Cipher } from "../src/main/core/engine/cipher.js";
import { CancelledError } from "../src/main/base/errors.js";
import {
  BAD_SUFFIX,
  HASH_MISMATCH,
  PART_MARK,
  restoreSnapshot,
  sichererRelPfad,
  type RestoreCallbacks,
  type RestoreConflict,
  type RestoreProgress,
} from "../src/main/core/engine/restore.js";
import { readManifestEntries } from "../src/main/core/engine/manifest-entries.js";
import { readSnapshot, STREAM_LIMIT, writeSnapshot } from "../src/main/core/engine/snapshots.js";
import { createTarget } from "../src/main/targets/factory.js";
import { blobShard, type BackupTarget } from "../src/main/targets/target.js";
import type { Snapshot, SnapshotEntry } from "../src/shared/types/snapshot.js";
import type { TargetConfig } from "../src/shared/types/target-config.js";
import { ENGINE_TMP_GRACE_MS } from "../src/main/core/engine/tmp-sweep.js";
import { faultyTarget } from "./faulty-target.js";
import type { RawStorage } from "./target-contract.js";
import { useTempDirs } from "./tmp.js";

/** What the restore tests need of a kind; every backup-run suite fixture is one. */
export interface RestoreFixture {
  /** A fresh target over an empty location. */
  target: BackupTarget;
  /** The storage below the repository root, bypassing the target. */
  raw: RawStorage;
  /** Opens a second target object over the same repository; null reuses the first one. */
  config: TargetConfig | null;
  cleanup(): Promise<void>;
}

export type RestoreTargetFactory = () => Promise<RestoreFixture>;

const sha = (data: Buffer): string => createHash("sha256").update(data).digest("hex");

/** What a test puts into a snapshot; files carry content, links a target text. */
interface Item {
  path: string;
  content?: Buffer | string;
  dir?: true;
  link?: string;
  mode?: number;
  mtimeMs?: number;
}

const dir = (p: string, more: Partial<Item> = {}): Item => ({ path: p, dir: true, ...more });
const file = (p: string, content: Buffer | string, more: Partial<Item> = {}): Item => ({ path: p, content, ...more });
const link = (p: string, target: string): Item => ({ path: p, link: target });

/** Stores the items' blobs (sealed when a cipher is given) and their manifest. */
async function store(target: BackupTarget, items: Item[], cipher: Cipher | null): Promise<Snapshot> {
  const entries: SnapshotEntry[] = [];
  for (const it of items) {
    if (it.dir) entries.push({ path: it.path, type: "dir", size: 0, mtimeMs: it.mtimeMs ?? 1_000_000, mode: it.mode ?? 0o40755, hash: "" });
    else if (it.link !== undefined) {
      entries.push({ path: it.path, type: "symlink", size: 0, mtimeMs: 1_000_000, mode: 0o120777, hash: "", linkTarget: it.link });
    } else {
      const data = Buffer.from(it.content ?? "");
      const hash = sha(data);
      await target.putBlob(hash, cipher ? cipher.encryptBlob(hash, data) : data);
      entries.push({ path: it.path, type: "file", size: data.length, mtimeMs: it.mtimeMs ?? 1_600_000_000_000, mode: it.mode ?? 0o100644, hash });
    }
  }
  entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const files = entries.filter((e) => e.type === "file");
  const snapshot: Snapshot = {
    id: randomUUID(),
    jobId: randomUUID(),
    jobName: "Test",
    createdAt: new Date().toISOString(),
    sourceRoots: ["/home/u/S"],
    entries,
    stats: {
      files: files.length,
      dirs: entries.length - files.length,
      symlinks: 0,
      totalSize: files.reduce((n, e) => n + e.size, 0),
      newBlobs: files.length,
      reusedBlobs: 0,
      uploadedBytes: 0,
    },
  };
  await writeSnapshot(target, snapshot, cipher);
  return snapshot;
}

function recorder() {
  const progress: RestoreProgress[] = [];
  const logs: { level: string; key: string; params?: Record<string, unknown> }[] = [];
  const cb: RestoreCallbacks = {
    onProgress: (p) => progress.push(p),
    log: (level, key, params) => logs.push({ level, key, params }),
  };
  return { cb, progress, logs, done: () => progress.find((p) => p.phase === "done") };
}

/** Everything below a folder: "path" → file content, "link:<target>" or "dir". */
async function tree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (d: string, rel: string): Promise<void> => {
    let names: string[];
    try {
      names = await fs.readdir(d);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const abs = path.join(d, name);
      const r = rel ? `${rel}/${name}` : name;
      const st = await fs.lstat(abs);
      if (st.isSymbolicLink()) out[r] = `link:${await fs.readlink(abs)}`;
      else if (st.isDirectory()) {
        out[r] = "dir";
        await walk(abs, r);
      } else out[r] = await fs.readFile(abs, "utf8");
    }
  };
  await walk(root, "");
  return out;
}

const partFiles = (t: Record<string, string>): string[] => Object.keys(t).filter((p) => p.includes(PART_MARK) || p.includes(".tmp-"));

export function describeRestoreEngine(kind: string, makeFixture: RestoreTargetFactory): void {
  describe(`restoreSnapshot over ${kind}`, () => {
    const tempDir = useTempDirs("kestro-restore-");
    let fx: RestoreFixture;
    let others: BackupTarget[];

    beforeEach(async () => {
      fx = await makeFixture();
      others = [];
      await fx.target.init();
    });
    afterEach(async () => {
      vi.unstubAllEnvs();
      for (const t of [fx.target, ...others]) await t.dispose?.();
      await fx.cleanup();
    });

    const reopened = async (): Promise<BackupTarget> => {
      if (!fx.config) return fx.target;
      const t = createTarget(fx.config);
      others.push(t);
      return t;
    };
    const newCipher = (salt = newSalt()): Cipher => makeCipher(randomBytes(32), salt);
    const big = (): Buffer => randomBytes(STREAM_LIMIT + 4099);

    it("streams files above the limit in this suite", () => {
      // Guards the suite itself: without a low limit the streamed paths would go untested.
      expect(STREAM_LIMIT).toBeLessThan(1 << 20);
    });

    it.each([
      { repo: "plain", read: "whole" },
      { repo: "encrypted", read: "whole" },
      { repo: "plain", read: "with its entries flat" },
      { repo: "encrypted", read: "with its entries flat" },
    ])(
      "restores a $repo snapshot read $read through a new target object, with times and permission bits",
      async ({ repo, read }) => {
        const cipher = repo === "encrypted" ? newCipher() : null;
        const large = big();
        const items = [
          dir("Documents"),
          file("Documents/notes.txt", "hello notes", { mode: 0o100640, mtimeMs: 1_600_000_000_123.4 }),
          dir("Documents/sub"),
          file("Documents/sub/big.bin", large, { mode: 0o104755, mtimeMs: 1_500_000_000_000 }),
          file("Documents/sub/same.txt", "hello notes"),
          dir("Documents/empty"),
          link("Documents/ln", "notes.txt"),
        ];
        const written = await store(fx.target, items, cipher);
        const snapshot = read === "whole" ? await readSnapshot(await reopened(), written.id, cipher) : await readManifestEntries(await reopened(), written.id, cipher);
        const dest = path.join(await tempDir(), "neu");
        const rec = recorder();

        const out = await restoreSnapshot(await reopened(), snapshot, dest, 3, null, rec.cb, null, cipher);

        expect(out).toEqual({ fehlgeschlagen: 0, linksFailed: 0 });
        expect(await fs.readFile(path.join(dest, "Documents/notes.txt"), "utf8")).toBe("hello notes");
        expect(await fs.readFile(path.join(dest, "Documents/sub/same.txt"), "utf8")).toBe("hello notes");
        expect((await fs.readFile(path.join(dest, "Documents/sub/big.bin"))).equals(large)).toBe(true);
        expect(await fs.readlink(path.join(dest, "Documents/ln"))).toBe("notes.txt");
        expect((await fs.stat(path.join(dest, "Documents/empty"))).isDirectory()).toBe(true);
        const notes = await fs.stat(path.join(dest, "Documents/notes.txt"));
        const bigSt = await fs.stat(path.join(dest, "Documents/sub/big.bin"));
        expect(notes.mtime.getTime()).toBe(1_600_000_000_123);
        expect(bigSt.mtime.getTime()).toBe(1_500_000_000_000);
        if (process.platform !== "win32") {
          expect(notes.mode & 0o7777).toBe(0o640);
          // Set-id bits never come back from a backup.
          expect(bigSt.mode & 0o7777).toBe(0o755);
        }
        expect(partFiles(await tree(dest))).toEqual([]);
        expect(rec.progress.filter((p) => p.phase === "restoring").map((p) => p.currentFile).sort()).toEqual([
          "Documents/notes.txt",
          "Documents/sub/big.bin",
          "Documents/sub/same.txt",
        ]);
        expect(rec.done()).toEqual({
          snapshotId: snapshot.id,
          phase: "done",
          processedFiles: 3,
          totalFiles: 3,
          messageKey: "progress.restoreDone",
          messageParams: { count: 3 },
          skipped: 0,
          kept: 0,
          replaced: 0,
          failed: 0,
        });
      },
    );

    describe.skipIf(process.platform === "win32")("folders' times and rights", () => {
      const folders = { S: { mode: 0o40750, mtimeMs: 1_400_000_000_000 }, "S/sub": { mode: 0o40700, mtimeMs: 1_300_000_000_500 }, "S/sub/empty": { mode: 0o40711, mtimeMs: 1_200_000_000_000 } };
      it.each([
        { conflict: "skip", existing: false, applied: true },
        { conflict: "skip", existing: true, applied: false },
        { conflict: "keepBoth", existing: true, applied: false },
        { conflict: "replace", existing: true, applied: true },
      ] as const)("come back after their contents, $conflict, folders there before: $existing", async ({ conflict, existing, applied }) => {
        const snapshot = await store(
          fx.target,
          [
            dir("S", folders.S),
            file("S/a.txt", "a"),
            dir("S/sub", folders["S/sub"]),
            file("S/sub/b.txt", "b"),
            file("S/sub/big.bin", big()),
            link("S/sub/ln", "b.txt"),
            dir("S/sub/empty", folders["S/sub/empty"]),
          ],
          null,
        );
        const dest = path.join(await tempDir(), "out");
        if (existing) {
          for (const p of Object.keys(folders)) {
            await fs.mkdir(path.join(dest, p), { recursive: true });
            await fs.chmod(path.join(dest, p), 0o755);
          }
        }

        const out = await restoreSnapshot(fx.target, snapshot, dest, 2, null, recorder().cb, null, null, { mode: conflict, suffix: "sfx" });

        expect(out).toEqual({ fehlgeschlagen: 0, linksFailed: 0 });
        expect(await fs.readFile(path.join(dest, "S/sub/b.txt"), "utf8")).toBe("b");
        for (const [p, want] of Object.entries(folders)) {
          const st = await fs.lstat(path.join(dest, p));
          expect({ p, mode: st.mode & 0o7777, restoredTime: st.mtimeMs === want.mtimeMs }).toEqual({
            p,
            mode: applied ? want.mode & 0o777 : 0o755,
            restoredTime: applied,
          });
        }
      });

      it("are given through the folder itself, never through a link put in its place", async () => {
        const snapshot = await store(fx.target, [dir("S"), dir("S/x", folders["S/sub"]), file("S/y.bin", big())], null);
        const dest = path.join(await tempDir(), "out");
        const outside = path.join(await tempDir(), "outside");
        await fs.mkdir(outside);
        await fs.chmod(outside, 0o755);
        const faulty = faultyTarget(fx.target);
        faulty.before = async (member) => {
          if (member !== "getBlobToFile" && member !== "readBlobToFile") return;
          await fs.rmdir(path.join(dest, "S/x"));
          await fs.symlink(outside, path.join(dest, "S/x"));
        };

        await restoreSnapshot(faulty.target, snapshot, dest, 1, null, recorder().cb);

        expect((await fs.lstat(path.join(dest, "S/x"))).isSymbolicLink()).toBe(true);
        const st = await fs.stat(outside);
        expect(st.mode & 0o7777).toBe(0o755);
        expect(st.mtimeMs).not.toBe(folders["S/sub"].mtimeMs);
      });
    });

    it.each([
      { case: "one file", selection: ["S/d/b.txt"], files: ["S/d/b.txt"] },
      { case: "a folder and everything below it", selection: ["S/d"], files: ["S/d/b.txt", "S/d/e/c.txt"] },
      { case: "nothing", selection: ["S/none"], files: [] },
    ])("a selection of $case restores just that", async ({ selection, files }) => {
      const snapshot = await store(
        fx.target,
        [dir("S"), file("S/a.txt", "a"), dir("S/d"), file("S/d/b.txt", "b"), dir("S/d/e"), file("S/d/e/c.txt", "c"), file("S/dx.txt", "dx")],
        null,
      );
      const dest = path.join(await tempDir(), "out");
      const rec = recorder();
      await restoreSnapshot(fx.target, snapshot, dest, 2, null, rec.cb, selection, null);
      const got = await tree(dest);
      expect(Object.keys(got).filter((p) => got[p] !== "dir")).toEqual(files);
      if (files.length === 0) expect(got).toEqual({});
      expect(rec.done()).toMatchObject({ processedFiles: files.length, totalFiles: files.length, messageParams: { count: files.length } });
    });

    describe("meeting existing files", () => {
      const before = {
        "S/a.txt": "old a",
        "S/a (sfx).txt": "old kept",
        "S/.env": "old env",
        "S/report.tar.gz": "old report",
        "S/ln": "old ln",
      };
      const items = [dir("S"), file("S/a.txt", "new a"), file("S/.env", "new env"), file("S/report.tar.gz", "new report"), link("S/ln", "a.txt")];
      const replacedTree = { S: "dir", "S/.env": "new env", "S/a (sfx).txt": "old kept", "S/a.txt": "new a", "S/ln": "link:a.txt", "S/report.tar.gz": "new report" };
      const trashed = ["S/a.txt", "S/.env", "S/report.tar.gz", "S/ln"].sort();

      it.each([
        { mode: "skip", trash: "none", after: { S: "dir", ...before }, counts: { skipped: 3, kept: 0, replaced: 0 }, trashed: [], trashWarnings: 0 },
        {
          mode: "keepBoth",
          trash: "none",
          after: { S: "dir", ...before, "S/a (sfx 2).txt": "new a", "S/.env (sfx)": "new env", "S/report.tar (sfx).gz": "new report" },
          counts: { skipped: 0, kept: 3, replaced: 0 },
          trashed: [],
          trashWarnings: 0,
        },
        { mode: "replace", trash: "works", after: replacedTree, counts: { skipped: 0, kept: 0, replaced: 3 }, trashed, trashWarnings: 0 },
        { mode: "replace", trash: "fails", after: replacedTree, counts: { skipped: 0, kept: 0, replaced: 3 }, trashed: [], trashWarnings: 4 },
        { mode: "replace", trash: "none", after: replacedTree, counts: { skipped: 0, kept: 0, replaced: 3 }, trashed: [], trashWarnings: 0 },
      ] as const)("mode $mode with trash $trash", async ({ mode, trash, after, counts, trashed: wantTrashed, trashWarnings }) => {
        const snapshot = await store(fx.target, items, null);
        const base = await tempDir();
        const dest = path.join(base, "out");
        const bin = path.join(base, "bin");
        await fs.mkdir(path.join(dest, "S"), { recursive: true });
        await fs.mkdir(bin);
        for (const [p, text] of Object.entries(before)) await fs.writeFile(path.join(dest, p), text);
        const inTrash: string[] = [];
        const conflict: RestoreConflict = { mode, suffix: "sfx" };
        if (trash === "works") {
          conflict.trash = async (p) => {
            inTrash.push(path.relative(dest, p).split(path.sep).join("/"));
            await fs.rename(p, path.join(bin, String(inTrash.length)));
          };
        } else if (trash === "fails") {
          conflict.trash = async () => {
            throw new Error("no trash here");
          };
        }
        const rec = recorder();

        const out = await restoreSnapshot(fx.target, snapshot, dest, 2, null, rec.cb, null, null, conflict);

        expect(out).toEqual({ fehlgeschlagen: 0, linksFailed: 0 });
        expect(await tree(dest)).toEqual(after);
        expect(inTrash.sort()).toEqual(wantTrashed);
        if (trash === "works") expect(Object.values(await tree(bin)).sort()).toEqual(["old a", "old env", "old ln", "old report"]);
        expect(rec.logs.filter((l) => l.key === "log.restoreTrashFailed")).toHaveLength(trashWarnings);
        expect(rec.done()).toMatchObject({ processedFiles: 3, totalFiles: 3, failed: 0, ...counts });
      });

      it("reports a link that cannot replace a folder", async () => {
        const snapshot = await store(fx.target, [dir("S"), link("S/ln", "x")], null);
        const dest = path.join(await tempDir(), "out");
        await fs.mkdir(path.join(dest, "S/ln"), { recursive: true });
        const rec = recorder();
        const out = await restoreSnapshot(fx.target, snapshot, dest, 1, null, rec.cb, null, null, { mode: "replace", suffix: "x" });
        expect(out).toEqual({ fehlgeschlagen: 0, linksFailed: 1 });
        expect(rec.done()).toMatchObject({ failed: 0, linksFailed: 1 });
        expect(rec.logs).toEqual([expect.objectContaining({ level: "warn", key: "log.restoreFileFailed", params: expect.objectContaining({ path: "S/ln" }) })]);
      });

      it.each(["../x", "a/b", "a\\b", "x\u0007", ".."])("refuses the keep-both suffix %j before touching anything", async (suffix) => {
        const snapshot = await store(fx.target, [dir("S"), file("S/a.txt", "a")], null);
        const dest = path.join(await tempDir(), "out");
        await expect(restoreSnapshot(fx.target, snapshot, dest, 1, null, recorder().cb, null, null, { mode: "keepBoth", suffix })).rejects.toThrow(
          BAD_SUFFIX,
        );
        await expect(fs.stat(dest)).rejects.toThrow();
      });
    });

    describe("a hostile manifest", () => {
      it("creates nothing outside the destination through '..' or absolute paths", async () => {
        const base = await tempDir();
        const dest = path.join(base, "dest");
        const outside = path.join(base, "outside");
        await fs.mkdir(outside);
        const snapshot = await store(
          fx.target,
          [
            dir("S"),
            file("S/ok.txt", "fine"),
            file("../escape.txt", "x"),
            file("S/../../escape2.txt", "x"),
            file(`${outside}/abs.txt`, "x"),
            file("S/./dot.txt", "x"),
            dir("../outdir"),
            link("../ln", "S"),
          ],
          null,
        );
        const rec = recorder();
        const out = await restoreSnapshot(fx.target, snapshot, dest, 2, null, rec.cb, null, null);
        expect(out).toEqual({ fehlgeschlagen: 5, linksFailed: 1 });
        expect((await fs.readdir(base)).sort()).toEqual(["dest", "outside"]);
        expect(await tree(outside)).toEqual({});
        expect(await tree(dest)).toEqual({ S: "dir", "S/ok.txt": "fine" });
        expect(rec.done()).toMatchObject({ processedFiles: 1, totalFiles: 5, failed: 5, messageKey: "progress.restoreDoneErrors", messageParams: { count: 1, failed: 5 } });
      });

      it.each(["skip", "keepBoth", "replace"] as const)(
        "in mode %s writes nothing through a link that an earlier snapshot restored",
        async (mode) => {
          const base = await tempDir();
          const dest = path.join(base, "dest");
          const outside = path.join(base, "outside");
          await fs.mkdir(outside);
          const first = await store(fx.target, [dir("S"), link("S/dir", outside)], null);
          expect(await restoreSnapshot(fx.target, first, dest, 1, null, recorder().cb, null, null)).toEqual({ fehlgeschlagen: 0, linksFailed: 0 });
          expect(await fs.readlink(path.join(dest, "S/dir"))).toBe(outside);

          const second = await store(
            fx.target,
            [dir("S"), dir("S/dir"), file("S/dir/x", "planted"), dir("S/dir/sub"), file("S/dir/sub/y", "planted"), link("S/dir/l", "z")],
            null,
          );
          const rec = recorder();
          const out = await restoreSnapshot(fx.target, second, dest, 2, null, rec.cb, null, null, { mode, suffix: "k", trash: async () => undefined });
          // Refused: the folder S/dir, the folder S/dir/sub, both files and the link.
          expect(out).toEqual({ fehlgeschlagen: 4, linksFailed: 1 });
          expect(await tree(outside)).toEqual({});
          expect(await tree(dest)).toEqual({ S: "dir", "S/dir": `link:${outside}` });
        },
      );

      // The folder p becomes a file in the file phase (its old folder goes to the trash), the
      // link phase turns that file into a link to the folder above the destination, and the
      // next link would then land beside the destination, replacing what is there.
      it.each([
        { mode: "skip", bin: "a trash", after: { p: "dir", "p/.bashrc": "link:/tmp/payload" }, trashed: [] },
        { mode: "keepBoth", bin: "a trash", after: { p: "dir", "p (k)": "file p", "p/.bashrc": "link:/tmp/payload" }, trashed: [] },
        { mode: "replace", bin: "a trash", after: { p: "link:.." }, trashed: ["p", "p"] },
        // Without a trash the file cannot replace the folder, and the folder keeps the link.
        { mode: "replace", bin: "no trash", after: { p: "dir", "p/.bashrc": "link:/tmp/payload" }, trashed: [] },
      ] as const)("in mode $mode with $bin never acts through a folder that this restore turned into a link", async ({ mode, bin: binKind, after, trashed }) => {
        const base = await tempDir();
        const dest = path.join(base, "dest");
        const bin = await tempDir();
        const sentinel = path.join(base, ".bashrc");
        await fs.writeFile(sentinel, "sentinel");
        const snapshot = await store(fx.target, [dir("p"), file("p", "file p"), link("p", ".."), link("p/.bashrc", "/tmp/payload")], null);
        const inTrash: string[] = [];
        const trash = async (p: string): Promise<void> => {
          inTrash.push(path.relative(dest, p));
          await fs.rename(p, path.join(bin, String(inTrash.length)));
        };

        await restoreSnapshot(fx.target, snapshot, dest, 2, null, recorder().cb, null, null, {
          mode,
          suffix: "k",
          ...(binKind === "a trash" ? { trash } : {}),
        });

        expect(await fs.readFile(sentinel, "utf8")).toBe("sentinel");
        expect((await fs.lstat(sentinel)).isFile()).toBe(true);
        expect((await fs.readdir(base)).sort()).toEqual([".bashrc", "dest"]);
        expect(inTrash).toEqual(trashed);
        expect(await tree(dest)).toEqual(after);
      });
    });

    it("renames what Windows forbids under KESTRO_FORCE_WINPATH and logs each rename once", async () => {
      vi.stubEnv("KESTRO_FORCE_WINPATH", "1");
      const names = ["S/CON", "S/a|b", "S/trail ", "S/dot.", "S/../up.txt", "S/ok.txt"];
      const snapshot = await store(fx.target, [dir("S"), ...names.map((n) => file(n, n))], null);
      const dest = path.join(await tempDir(), "out");
      const rec = recorder();
      const out = await restoreSnapshot(fx.target, snapshot, dest, 2, null, rec.cb, null, null);
      expect(out.fehlgeschlagen).toBe(0);
      expect(await tree(dest)).toEqual({
        S: "dir",
        "S/_CON": "S/CON",
        "S/__": "dir",
        "S/__/up.txt": "S/../up.txt",
        "S/a_b": "S/a|b",
        "S/dot_": "S/dot.",
        "S/ok.txt": "S/ok.txt",
        "S/trail_": "S/trail ",
      });
      const renames = rec.logs.filter((l) => l.key === "log.restoreRenamedWin").map((l) => l.params);
      expect(renames.sort((a, b) => String(a?.from).localeCompare(String(b?.from)))).toEqual(
        [
          { from: "S/../up.txt", to: "S/__/up.txt" },
          { from: "S/a|b", to: "S/a_b" },
          { from: "S/CON", to: "S/_CON" },
          { from: "S/dot.", to: "S/dot_" },
          { from: "S/trail ", to: "S/trail_" },
        ].sort((a, b) => a.from.localeCompare(b.from)),
      );
      // The restore probe finds each file by the same rule.
      for (const n of names) expect(await fs.readFile(path.join(dest, sichererRelPfad(n).pfad), "utf8")).toBe(n);
    });

    it("a sealed copy fetched for decryption is owner-only and goes; copies a killed restore left are swept after an hour", async () => {
      const dest = path.join(await tempDir(), "out");
      const tmp = await tempDir();
      vi.stubEnv("TMPDIR", tmp);
      vi.stubEnv("TMP", tmp);
      vi.stubEnv("TEMP", tmp);
      const stale = "kestro-dec-0123456789abcdef";
      const recent = "kestro-dec-fedcba9876543210";
      const foreign = ["kestro-dec-0123456789abcdeg", "kestro-enc-0123456789abcdef", "other"];
      for (const name of [stale, recent, ...foreign]) await fs.writeFile(path.join(tmp, name), "left");
      const hourAgo = (Date.now() - ENGINE_TMP_GRACE_MS - 60_000) / 1000;
      for (const name of [stale, ...foreign]) await fs.utimes(path.join(tmp, name), hourAgo, hourAgo);
      await fs.utimes(path.join(tmp, recent), hourAgo + 120, hourAgo + 120);
      const cipher = newCipher();
      const content = big();
      const snapshot = await store(fx.target, [dir("S"), file("S/a.txt", "klein"), file("S/b.bin", content)], cipher);

      // Every file fetched one by one, as a target without batches or reads in place does it.
      const fetched: Array<{ name: string; mode: number }> = [];
      const w = faultyTarget(fx.target);
      w.before = async (member, args) => {
        if (member !== "getBlobToFile") return;
        const into = args[1] as string;
        if (path.dirname(into) === tmp) fetched.push({ name: path.basename(into), mode: (await fs.stat(into)).mode & 0o777 });
      };
      const perFile = new Proxy(w.target, {
        get: (obj, prop) => (prop === "restoreSmallFiles" || prop === "readBlobToFile" ? undefined : Reflect.get(obj, prop, obj)),
      }) as BackupTarget;
      const out = await restoreSnapshot(perFile, snapshot, dest, 2, null, recorder().cb, null, cipher);

      expect(out.fehlgeschlagen).toBe(0);
      expect(await fs.readFile(path.join(dest, "S", "b.bin"))).toEqual(content);
      expect(fetched).toHaveLength(2);
      for (const f of fetched) expect(f).toEqual({ name: expect.stringMatching(/^kestro-dec-[0-9a-f]{16}$/), mode: 0o600 });
      expect((await fs.readdir(tmp)).sort()).toEqual([recent, ...foreign].sort());
    });

    describe("damaged content", () => {
      it.each([
        { case: "plain blob within the limit", sealed: false, large: false, swap: false, message: HASH_MISMATCH },
        { case: "plain blob above the limit", sealed: false, large: true, swap: false, message: HASH_MISMATCH },
        // Told by its own text, not the cipher library's words.
        { case: "sealed blob within the limit", sealed: true, large: false, swap: false, message: SEAL_DAMAGED },
        { case: "sealed blob above the limit", sealed: true, large: true, swap: false, message: SEAL_DAMAGED },
        // Opens fine under the key, but is another file's content.
        { case: "sealed blob of another content", sealed: true, large: false, swap: true, message: HASH_MISMATCH },
      ])("a $case fails its file and leaves no temporary file", async ({ sealed, large, swap, message }) => {
        const dest = path.join(await tempDir(), "out");
        const engineTmpDir = await tempDir();
        vi.stubEnv("TMPDIR", engineTmpDir);
        vi.stubEnv("TMP", engineTmpDir);
        vi.stubEnv("TEMP", engineTmpDir);
        const cipher = sealed ? newCipher() : null;
        const content = large ? big() : Buffer.from("the content that gets damaged");
        const snapshot = await store(fx.target, [dir("S"), file("S/bad.bin", content), file("S/good.txt", "good")], cipher);
        const blob = `blobs/${blobShard(sha(content))}`;
        const stored = (await fx.raw.read(blob))!;
        if (swap) {
          const other = Buffer.from("some other content");
          await fx.raw.write(blob, cipher!.encryptBlob(sha(other), other));
        } else {
          stored[stored.length - 1]! ^= 0x01;
          await fx.raw.write(blob, stored);
        }
        const rec = recorder();

        const out = await restoreSnapshot(fx.target, snapshot, dest, 2, null, rec.cb, null, cipher);

        expect(out.fehlgeschlagen).toBe(1);
        expect(await tree(dest)).toEqual({ S: "dir", "S/good.txt": "good" });
        expect(await fs.readdir(engineTmpDir)).toEqual([]);
        const failures = rec.logs.filter((l) => l.key === "log.restoreFileFailed");
        expect(failures).toHaveLength(1);
        expect(failures[0]!.params?.path).toBe("S/bad.bin");
        if (message) expect(failures[0]!.params?.error).toBe(message);
        expect(rec.done()).toMatchObject({ messageKey: "progress.restoreDoneErrors", messageParams: { count: 1, failed: 1 }, failed: 1 });
      });

      it("counts every file failed under a key from another password, creating only the folders", async () => {
        const salt = newSalt();
        const snapshot = await store(
          fx.target,
          [dir("S"), dir("S/d"), file("S/a.txt", "a"), file("S/d/b.txt", "b"), file("S/d/big.bin", big())],
          newCipher(salt),
        );
        const dest = path.join(await tempDir(), "out");
        const rec = recorder();
        const out = await restoreSnapshot(fx.target, snapshot, dest, 3, null, rec.cb, null, newCipher(salt));
        expect(out).toEqual({ fehlgeschlagen: 3, linksFailed: 0 });
        expect(await tree(dest)).toEqual({ S: "dir", "S/d": "dir" });
        expect(rec.done()).toMatchObject({ processedFiles: 0, totalFiles: 3, messageKey: "progress.restoreDoneErrors", messageParams: { count: 0, failed: 3 } });
      });
    });

    // A file that grew after the scan is stored whole, but its entry may still carry the scan
    // size; a manifest may claim any size. Only the downloaded blob's own size decides.
    it.each([
      { case: "plain, claimed small, really large", sealed: false, large: true, opened: "none" },
      { case: "sealed, claimed small, really large", sealed: true, large: true, opened: "stream" },
      { case: "sealed, claimed large, really small", sealed: true, large: false, opened: "memory" },
    ])("picks the way of opening by the blob's real size: $case", async ({ sealed, large, opened }) => {
      const cipher = sealed ? newCipher() : null;
      const content = large ? big() : Buffer.from("a small content");
      const stored = await store(fx.target, [dir("S"), file("S/f.bin", content)], cipher);
      const claimed = large ? 10 : STREAM_LIMIT * 4;
      const snapshot: Snapshot = { ...stored, entries: stored.entries.map((e) => (e.type === "file" ? { ...e, size: claimed } : e)) };
      const watched = faultyTarget(fx.target);
      const spied = cipher && { ...cipher, decryptBlobAsync: vi.fn(cipher.decryptBlobAsync), decryptFileTo: vi.fn(cipher.decryptFileTo) };
      const dest = path.join(await tempDir(), "out");

      const out = await restoreSnapshot(watched.target, snapshot, dest, 2, null, recorder().cb, null, spied);

      expect(out).toEqual({ fehlgeschlagen: 0, linksFailed: 0 });
      expect((await fs.readFile(path.join(dest, "S/f.bin"))).equals(content)).toBe(true);
      // Nothing is ever read into memory by the target on the restore's behalf.
      expect(watched.calls.getBlob).toBeUndefined();
      expect(watched.calls.getBlobToFile).toBe(1);
      if (spied) {
        expect(spied.decryptBlobAsync).toHaveBeenCalledTimes(opened === "memory" ? 1 : 0);
        expect(spied.decryptFileTo).toHaveBeenCalledTimes(opened === "stream" ? 1 : 0);
      }
    });

    it.each([{ repo: "plain" }, { repo: "encrypted" }])(
      "a stop ends a $repo download that would never end on its own, leaving no temporary file",
      async ({ repo }) => {
        const cipher = repo === "encrypted" ? newCipher() : null;
        const snapshot = await store(fx.target, [dir("S"), file("S/huge.bin", big())], cipher);
        const dest = path.join(await tempDir(), "out");
        const engineTmpDir = await tempDir();
        vi.stubEnv("TMPDIR", engineTmpDir);
        vi.stubEnv("TMP", engineTmpDir);
        vi.stubEnv("TEMP", engineTmpDir);
        // The download stalls until the target's own abort signal fires: only a restore that
        // hands its signal to the target gets out of it.
        const faulty = faultyTarget(fx.target);
        faulty.inject({ member: "getBlobToFile", fault: { kind: "stall" } });
        const ac = new AbortController();
        faulty.before = (member) => {
          if (member === "getBlobToFile") setImmediate(() => ac.abort());
        };
        const rec = recorder();

        await expect(restoreSnapshot(faulty.target, snapshot, dest, 2, ac.signal, rec.cb, null, cipher)).rejects.toBeInstanceOf(CancelledError);

        expect(faulty.calls.getBlobToFile).toBe(1);
        expect(await tree(dest)).toEqual({ S: "dir" });
        expect(await fs.readdir(engineTmpDir)).toEqual([]);
        expect(rec.done()).toBeUndefined();
        expect(rec.logs).toEqual([]);
      },
      20_000,
    );

    it("stops with CancelledError during the file phase, keeping the files already in place", async () => {
      const snapshot = await store(fx.target, [dir("S"), file("S/1", "1"), file("S/2", "2"), file("S/3", "3"), file("S/4", "4")], null);
      const dest = path.join(await tempDir(), "out");
      const ac = new AbortController();
      const rec = recorder();
      const cb: RestoreCallbacks = {
        ...rec.cb,
        onProgress: (p) => {
          rec.cb.onProgress(p);
          if (p.phase === "restoring") ac.abort();
        },
      };
      await expect(restoreSnapshot(fx.target, snapshot, dest, 1, ac.signal, cb, null, null)).rejects.toBeInstanceOf(CancelledError);
      expect(await tree(dest)).toEqual({ S: "dir", "S/1": "1" });
      expect(rec.done()).toBeUndefined();
      expect(rec.logs).toEqual([]);
    });
  });
  describeLongNameRestore(kind, makeFixture);
}

/**
 * Names of the most bytes a name may have, in folders and files, small and streamed, plain and
 * sealed, into an empty destination and over existing files: the kinds' own suites run it, and
 * kinds without an engine suite run it alone.
 */
export function describeLongNameRestore(kind: string, makeFixture: RestoreTargetFactory): void {
  describe(`restoring names as long as a file system allows, over ${kind}`, () => {
    const tempDir = useTempDirs("kestro-restore-");
    let fx: RestoreFixture;
    let others: BackupTarget[];
    beforeEach(async () => {
      fx = await makeFixture();
      others = [];
      await fx.target.init();
    });
    afterEach(async () => {
      for (const t of [fx.target, ...others]) await t.dispose?.();
      await fx.cleanup();
    });
    const reopened = async (): Promise<BackupTarget> => {
      if (!fx.config) return fx.target;
      const t = createTarget(fx.config);
      others.push(t);
      return t;
    };

    // 255 bytes each, the most one name may have: the temporary names beside them must not grow with them.
    const folder = "文".repeat(85);
    const small = `${"文".repeat(84)}abc`;
    const large = "字".repeat(85);
    it.each([
      { repo: "plain", conflict: "fresh" },
      { repo: "encrypted", conflict: "fresh" },
      { repo: "plain", conflict: "replace" },
      { repo: "encrypted", conflict: "replace" },
      { repo: "plain", conflict: "replace into the trash" },
      { repo: "encrypted", conflict: "replace into the trash" },
      { repo: "plain", conflict: "keep both" },
      { repo: "encrypted", conflict: "keep both" },
    ])("restore a $repo snapshot, $conflict", async ({ repo, conflict }) => {
      expect(Buffer.byteLength(small)).toBe(255);
      const cipher = repo === "encrypted" ? makeCipher(randomBytes(32), newSalt()) : null;
      const largeContent = randomBytes(STREAM_LIMIT + 4099);
      const snapshot = await store(fx.target, [dir(folder), file(`${folder}/${small}`, "small content"), file(`${folder}/${large}`, largeContent)], cipher);
      const dest = path.join(await tempDir(), "out");
      if (conflict !== "fresh") {
        await fs.mkdir(path.join(dest, folder), { recursive: true });
        await fs.writeFile(path.join(dest, folder, small), "old small");
        await fs.writeFile(path.join(dest, folder, large), "old large");
      }
      const trashed: string[] = [];
      const trashDir = await tempDir();
      const trash = async (p: string): Promise<void> => {
        await fs.rename(p, path.join(trashDir, String(trashed.length)));
        trashed.push(path.relative(dest, p));
      };
      const mode: RestoreConflict =
        conflict === "fresh"
          ? { mode: "skip", suffix: "sfx" }
          : conflict === "keep both"
            ? { mode: "keepBoth", suffix: "sfx" }
            : { mode: "replace", suffix: "sfx", ...(conflict === "replace" ? {} : { trash }) };
      const rec = recorder();

      const out = await restoreSnapshot(await reopened(), snapshot, dest, 2, null, rec.cb, null, cipher, mode);

      expect(rec.logs).toEqual([]);
      expect(out).toEqual({ fehlgeschlagen: 0, linksFailed: 0 });
      // A kept copy's name gives up the end of the name: the full one plus " (sfx)" would not fit.
      const [newSmall, newLarge] = conflict === "keep both" ? [`${"文".repeat(83)} (sfx)`, `${"字".repeat(83)} (sfx)`] : [small, large];
      expect(await fs.readFile(path.join(dest, folder, newSmall), "utf8")).toBe("small content");
      expect((await fs.readFile(path.join(dest, folder, newLarge))).equals(largeContent)).toBe(true);
      if (conflict === "keep both") {
        expect(await fs.readFile(path.join(dest, folder, small), "utf8")).toBe("old small");
        expect(await fs.readFile(path.join(dest, folder, large), "utf8")).toBe("old large");
      }
      expect(partFiles(await tree(dest))).toEqual([]);
      expect(trashed.sort()).toEqual(conflict === "replace into the trash" ? [path.join(folder, small), path.join(folder, large)].sort() : []);
    });
  });
}
