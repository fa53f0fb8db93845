// One journey through the running application with nothing but the window's `api` in
// Chromium: a job with a local target is saved and run, its progress arrives as events, its
// snapshot lists the files, and a restore into a new folder brings back the same bytes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { KestroApi } from "../../src/shared/api.js";
import type { JobHealth } from "../../src/shared/types/health.js";
import type { BackupProgress } from "../../src/shared/types/progress.js";
import type { RepoDeleteProgress, RestoreProgress } from "../../src/shared/types/shell.js";
import { launchChromium, NO_CHROMIUM, type Browser } from "./browser.js";
import { makeOpener, startApp, stopApp, windowAddress, type RunningApp } from "./app-process.js";

const START_MS = 180_000;

type JourneyWindow = {
  api: KestroApi;
  backup: BackupProgress[];
  restore: RestoreProgress[];
  repoDelete: RepoDeleteProgress[];
  health: JobHealth[][];
};

let browser: Browser | null = null;
let app: RunningApp | null = null;
const folders: string[] = [];

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** A small tree with an empty file, a nested folder and bytes of every value. */
function writeSource(root: string): Record<string, Buffer> {
  const files: Record<string, Buffer> = {
    "notes.txt": Buffer.from("Einkaufsliste: Äpfel, Birnen\n"),
    "empty.dat": Buffer.alloc(0),
    "deep/er/all-bytes.bin": Buffer.from(Array.from({ length: 256 * 64 }, (_, i) => i % 256)),
    "deep/photo.raw": Buffer.alloc(300_000, 0x5a),
  };
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  return files;
}

/** Every file below the folder by its path relative to it. */
function filesBelow(root: string, rel = ""): string[] {
  return fs.readdirSync(path.join(root, rel), { withFileTypes: true }).flatMap((d) => {
    const sub = rel ? `${rel}/${d.name}` : d.name;
    return d.isDirectory() ? filesBelow(root, sub) : [sub];
  });
}

beforeAll(async () => {
  if (!NO_CHROMIUM) browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  if (app) await stopApp(app);
  await browser?.close();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

async function openWindow(url: string): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => "api" in globalThis);
  await page.evaluate(() => {
    const w = globalThis as unknown as JourneyWindow;
    w.backup = [];
    w.restore = [];
    w.repoDelete = [];
    w.health = [];
    w.api.events.onBackupProgress((p) => w.backup.push(p));
    w.api.events.onRestoreProgress((p) => w.restore.push(p));
    w.api.events.onRepoDeleteProgress((p) => w.repoDelete.push(p));
    w.api.events.onJobHealth((all) => w.health.push(all));
  });
  return page;
}

/** Saves a job and runs it to its end through the page; answers the job's id. */
async function saveAndRun(page: Page, name: string, source: string, targetDir: string): Promise<string> {
  const job = await page.evaluate(
    ({ name, source, targetDir }) =>
      (globalThis as unknown as JourneyWindow).api.jobs.save({
        name,
        sources: [source],
        exclude: [],
        target: { type: "local", path: targetDir },
        trigger: { manual: true, schedule: "", continuous: false },
      }),
    { name, source, targetDir },
  );
  await page.evaluate((id) => (globalThis as unknown as JourneyWindow).api.backup.run(id), job.id);
  await page.waitForFunction(
    (id) => (globalThis as unknown as JourneyWindow).backup.some((p) => p.jobId === id && ["done", "error", "cancelled"].includes(p.phase)),
    job.id,
    { timeout: 120_000 },
  );
  const last = await page.evaluate((id) => (globalThis as unknown as JourneyWindow).backup.filter((p) => p.jobId === id).pop(), job.id);
  expect(last?.phase, JSON.stringify(last)).toBe("done");
  // "done" is sent before the run has let go of its target; the job's health, computed afresh
  // once it has, is the first to show its snapshot while it no longer runs.
  await page.waitForFunction(
    (id) =>
      (globalThis as unknown as JourneyWindow).health.some((all) => all.some((h) => h.jobId === id && h.state !== "running" && h.lastSnapshotAt !== undefined)),
    job.id,
    { timeout: 60_000 },
  );
  // The first successful run starts the automatic restore test, a restore like any other: until
  // it has stored its result, a repository deletion is refused as the target being in use.
  await expect
    .poll(
      () => page.evaluate(async (id) => (await (globalThis as unknown as JourneyWindow).api.jobs.list()).some((j) => j.id === id && j.lastRestoreProbe !== undefined), job.id),
      { timeout: 60_000 },
    )
    .toBe(true);
  return job.id;
}

describe.skipIf(NO_CHROMIUM !== null)("the window's journey through api", () => {
  it(
    "saves a job with a local target, runs it, lists its snapshot and restores it into a new folder with the same bytes",
    async () => {
      const dataDir = tempDir("kestro-e2e-journey-data-");
      const opener = makeOpener(tempDir("kestro-e2e-journey-opener-"));
      const work = tempDir("kestro-e2e-journey-");
      const source = path.join(work, "Dokumente");
      const targetDir = path.join(work, "backup-disk");
      const restoreDir = path.join(work, "restored");
      const files = writeSource(source);

      app = startApp({ dataDir, openerDir: opener, args: ["--hidden"] });
      const page = await openWindow(await windowAddress(app));

      const job = await page.evaluate(
        ({ source, targetDir }) =>
          (globalThis as unknown as JourneyWindow).api.jobs.save({
            name: "Dokumente",
            sources: [source],
            exclude: [],
            target: { type: "local", path: targetDir },
            trigger: { manual: true, schedule: "", continuous: false },
          }),
        { source, targetDir },
      );
      expect(job).toMatchObject({ name: "Dokumente", sources: [source], target: { type: "local", path: targetDir }, lastStatus: "never" });
      expect(await page.evaluate(() => (globalThis as unknown as JourneyWindow).api.jobs.list())).toEqual([job]);

      // The run is answered at once; its course arrives as events until it ends.
      expect(await page.evaluate((id) => (globalThis as unknown as JourneyWindow).api.backup.run(id), job.id)).toBe(true);
      await page.waitForFunction(
        (id) => (globalThis as unknown as JourneyWindow).backup.some((p) => p.jobId === id && ["done", "error", "cancelled"].includes(p.phase)),
        job.id,
        { timeout: 120_000 },
      );
      const progress = await page.evaluate((id) => (globalThis as unknown as JourneyWindow).backup.filter((p) => p.jobId === id), job.id);
      const last = progress[progress.length - 1]!;
      expect(last, JSON.stringify(last)).toMatchObject({ phase: "done", totalFiles: 4, processedFiles: 4 });
      // Work phases came before the end, and the end came once.
      expect(progress.slice(0, -1).length).toBeGreaterThan(0);
      expect(progress.filter((p) => p.phase === "done")).toHaveLength(1);
      expect(new Set(progress.slice(0, -1).map((p) => p.phase)).has("done")).toBe(false);

      // "done" comes from the engine; the job's status is stored after it.
      await expect
        .poll(() => page.evaluate(async (id) => (await (globalThis as unknown as JourneyWindow).api.jobs.list()).find((j) => j.id === id)?.lastStatus, job.id))
        .not.toBe("running");
      const listed = await page.evaluate(async (id) => {
        const { api } = globalThis as unknown as JourneyWindow;
        const metas = await api.snapshots.list(id);
        const snapshot = metas[0] ? await api.snapshots.get(id, metas[0].id) : null;
        return { metas, snapshot, jobs: await api.jobs.list() };
      }, job.id);
      expect(listed.metas).toHaveLength(1);
      expect(listed.metas[0]).toMatchObject({ jobId: job.id, sourceRoots: [source] });
      const snapshotId = listed.metas[0]!.id;
      const entryPaths = listed.snapshot!.entries.filter((e) => e.type === "file").map((e) => e.path);
      expect(entryPaths.map((p) => p.split("/").slice(1).join("/")).sort()).toEqual(Object.keys(files).sort());
      expect(listed.jobs[0]).toMatchObject({ id: job.id, lastStatus: "success" });

      expect(
        await page.evaluate(
          ({ id, snapshotId, restoreDir }) =>
            (globalThis as unknown as JourneyWindow).api.snapshots.restore(id, snapshotId, restoreDir, null, { mode: "skip" }),
          { id: job.id, snapshotId, restoreDir },
        ),
      ).toBe(true);
      await page.waitForFunction(
        (snap) => (globalThis as unknown as JourneyWindow).restore.some((p) => p.snapshotId === snap && p.phase !== "restoring"),
        snapshotId,
        { timeout: 120_000 },
      );
      const ended = await page.evaluate(
        (snap) => (globalThis as unknown as JourneyWindow).restore.filter((p) => p.snapshotId === snap && p.phase !== "restoring"),
        snapshotId,
      );
      expect(ended, JSON.stringify(ended)).toEqual([expect.objectContaining({ phase: "done", totalFiles: 4 })]);

      // The restore lays the source folder out under its own name in the new folder.
      const restoredRoot = path.join(restoreDir, path.basename(source));
      expect(filesBelow(restoredRoot).sort()).toEqual(Object.keys(files).sort());
      for (const [rel, content] of Object.entries(files)) {
        expect(fs.readFileSync(path.join(restoredRoot, rel)).equals(content), rel).toBe(true);
      }
      await page.close();
      expect(await stopApp(app)).toBe(0);
      app = null;
    },
    START_MS,
  );

  it(
    "deleting a job with its repository keeps the snapshots of another job on the same target",
    async () => {
      const dataDir = tempDir("kestro-e2e-journey-data-");
      const opener = makeOpener(tempDir("kestro-e2e-journey-opener-"));
      const work = tempDir("kestro-e2e-journey-");
      const targetDir = path.join(work, "shared-disk");
      writeSource(path.join(work, "Fotos"));
      writeSource(path.join(work, "Briefe"));

      app = startApp({ dataDir, openerDir: opener, args: ["--hidden"] });
      const page = await openWindow(await windowAddress(app));
      const gone = await saveAndRun(page, "Fotos", path.join(work, "Fotos"), targetDir);
      const kept = await saveAndRun(page, "Briefe", path.join(work, "Briefe"), targetDir);

      expect(await page.evaluate((id) => (globalThis as unknown as JourneyWindow).api.jobs.delete(id, true), gone)).toBe(true);
      await page.waitForFunction(() => (globalThis as unknown as JourneyWindow).repoDelete.some((p) => p.phase !== "deleting"), undefined, { timeout: 60_000 });
      const after = await page.evaluate(
        async ({ keptId, targetDir }) => {
          const w = globalThis as unknown as JourneyWindow;
          return {
            ended: w.repoDelete.filter((p) => p.phase !== "deleting"),
            jobs: (await w.api.jobs.list()).map((j) => j.id),
            snapshots: await w.api.snapshots.list(keptId),
            // The repository as a bare target holds what is left, whichever job wrote it.
            atTarget: await w.api.recovery.list({ type: "local", path: targetDir }),
          };
        },
        { keptId: kept, targetDir },
      );
      expect(after.ended, JSON.stringify(after.ended)).toEqual([expect.objectContaining({ jobName: "Fotos", phase: "done" })]);
      expect(after.jobs).toEqual([kept]);
      expect(after.snapshots.map((m) => m.jobId)).toEqual([kept]);
      expect(after.atTarget.map((m) => m.jobId)).toEqual([kept]);
      await page.close();
      expect(await stopApp(app)).toBe(0);
      app = null;
    },
    START_MS,
  );
});
