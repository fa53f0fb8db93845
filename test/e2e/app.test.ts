// The whole application as a user starts it: the README's start script, a fresh data folder,
// the window opened in Debian's Chromium; a second start; a stale lock; a quit during a run.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { KestroApi } from "../../src/shared/api.js";
import type { BackupJob } from "../../src/shared/types/job.js";
import { journalName } from "../../src/main/core/engine/journal.js";
import { LOCK_FILE } from "../../src/main/platform/single-instance.js";
import { LAUNCH_DIR_NAME, LAUNCH_FILE_NAME } from "../../src/main/platform/launch-page.js";
import { systemLocale } from "../../src/main/platform/app-info.js";
import { firstInstanceLocale, instanceText } from "../../src/shared/instance-texts.js";
import { freshFolder, peer, type TestFolder } from "../peers.js";
import { NO_CHROMIUM } from "./browser.js";
import { useAppFixture } from "./app-fixture.js";
import { makeOpener, openedAddresses, startApp, stopApp, windowAddress, type RunningApp } from "./app-process.js";

// The first start may build the window; later ones find it built.
const START_MS = 180_000;

const { browser, running, tempDir } = useAppFixture();

function launch(dataDir: string, openerDir: string, args: string[] = ["--hidden"]): RunningApp {
  const app = startApp({ dataDir, openerDir, args });
  running.push(app);
  return app;
}

function writeStore(dataDir: string, jobs: BackupJob[], settings: Record<string, unknown> = {}): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, "kestro.json"), JSON.stringify({ version: 1, jobs, settings }));
}

function readStore(dataDir: string): { jobs: BackupJob[]; settings: Record<string, unknown> } {
  return JSON.parse(fs.readFileSync(path.join(dataDir, "kestro.json"), "utf8")) as { jobs: BackupJob[]; settings: Record<string, unknown> };
}

type ApiWindow = { api: KestroApi; events: { channel: string; jobId?: string }[] };

describe.skipIf(NO_CHROMIUM !== null)("the application", () => {
  it(
    "starts with the README's start command, prints its address and answers the window through the socket",
    async () => {
      const dataDir = tempDir("kestro-e2e-data-");
      const opener = makeOpener(tempDir("kestro-e2e-opener-"));
      const app = launch(dataDir, opener);
      const url = await windowAddress(app);
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}\/$/);

      const page = await browser().context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => "api" in globalThis);
      const answers = await page.evaluate(async () => {
        const { api } = globalThis as unknown as ApiWindow;
        const paths = await api.system.userPaths();
        return {
          jobs: await api.jobs.list(),
          settings: await api.settings.get(),
          defaultTarget: paths.defaultTarget,
          malformed: await api.jobs.save({} as never).catch((err: Error) => err.message),
        };
      });
      expect(answers.jobs).toEqual([]);
      expect(answers.settings).toMatchObject({ concurrency: 4, locale: "", launchAtLogin: false, catchUpMissed: true, notifyOnError: true });
      expect(answers.defaultTarget).toEqual({ type: "local", path: path.join(dataDir, "default-target") });
      expect(answers.malformed).toBe("Ungültige Eingabe: name");
      await page.waitForSelector(".sidebar-brand");
      expect(await page.locator(".sidebar-brand").textContent()).toBe("kestro Backup 27");
      // Started hidden: nothing was opened, and the secret went nowhere but the console.
      expect(openedAddresses(opener)).toEqual([]);
      const secret = url.split("/")[3]!;
      const logDir = path.join(dataDir, "logs");
      for (const file of fs.existsSync(logDir) ? fs.readdirSync(logDir) : []) {
        expect(fs.readFileSync(path.join(logDir, file), "utf8")).not.toContain(secret);
      }
      await page.close();
      expect(await stopApp(app)).toBe(0);
      expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
    },
    START_MS,
  );

  it(
    "started through npm start -- --hidden, a SIGTERM to npm quits the application, which gives its lock back",
    async () => {
      const dataDir = tempDir("kestro-e2e-data-");
      const opener = makeOpener(tempDir("kestro-e2e-opener-"));
      const npmCli = fs.realpathSync(execFileSync("sh", ["-c", "command -v npm"], { encoding: "utf8" }).trim());
      const app = startApp({ dataDir, openerDir: opener, entry: [npmCli, "start", "--"], args: ["--hidden"] });
      running.push(app);
      await windowAddress(app);
      const { pid } = JSON.parse(fs.readFileSync(path.join(dataDir, LOCK_FILE), "utf8")) as { pid: number };
      expect(pid).not.toBe(app.child.pid);
      await stopApp(app);
      const alive = (): boolean => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      try {
        await vi.waitFor(() => expect(alive()).toBe(false), { timeout: 15_000 });
      } finally {
        if (alive()) process.kill(pid, "SIGKILL");
      }
      expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
      expect(openedAddresses(opener)).toEqual([]);
    },
    START_MS,
  );

  it(
    "a second start shows the first one's window and ends",
    async () => {
      const dataDir = tempDir("kestro-e2e-data-");
      const opener = makeOpener(tempDir("kestro-e2e-opener-"));
      const first = launch(dataDir, opener);
      const url = await windowAddress(first);
      const second = launch(dataDir, opener);
      expect(await second.exited).toBe(0);
      // Told in the system's language (no language is stored), with the running address.
      expect(second.output()).toContain(instanceText(firstInstanceLocale([systemLocale()]), "instance.alreadyRunning", { pid: first.child.pid!, url }));
      // No page is connected to the first one, so it opens its page in the browser: through
      // the owner-only launch page, whose path carries no secret, on to the address.
      await vi.waitFor(() => expect(openedAddresses(opener)).toEqual([path.join(dataDir, LAUNCH_DIR_NAME, LAUNCH_FILE_NAME)]), { timeout: 10_000 });
      expect(fs.readFileSync(openedAddresses(opener)[0]!, "utf8")).toContain(`url=${url}"`);
      expect(first.child.exitCode).toBeNull();
    },
    START_MS,
  );

  it(
    "a lock left by an instance that is gone is taken over",
    async () => {
      const dataDir = tempDir("kestro-e2e-data-");
      const opener = makeOpener(tempDir("kestro-e2e-opener-"));
      const gone = launch(dataDir, opener);
      await windowAddress(gone);
      // Killed without a chance to give its lock back, as a crash would.
      await stopApp(gone, "SIGKILL");
      const stale = JSON.parse(fs.readFileSync(path.join(dataDir, LOCK_FILE), "utf8")) as { pid: number };
      expect(stale.pid).toBe(gone.child.pid);
      const next = launch(dataDir, opener);
      await windowAddress(next);
      const lock = JSON.parse(fs.readFileSync(path.join(dataDir, LOCK_FILE), "utf8")) as { pid: number };
      expect(lock.pid).toBe(next.child.pid);
    },
    START_MS,
  );

  describe.skipIf(!peer("webdav"))("runs", () => {
    let target: TestFolder;
    beforeAll(() => {
      target = freshFolder("webdav");
    });
    afterAll(() => target?.remove());

    function webdavJob(source: string): BackupJob {
      const dav = peer("webdav")!;
      return {
        id: crypto.randomUUID(),
        name: "e2e",
        sources: [source],
        target: { type: "webdav", url: target.url!, basePath: "", username: dav.user, password: dav.password, insecureTLS: false },
        exclude: [],
        trigger: { manual: true, schedule: "", continuous: false },
        notes: "",
        encrypted: false,
        createdAt: new Date().toISOString(),
        lastStatus: "never",
      };
    }

    it(
      "SIGTERM during a run leaves its journal, and the next start resumes and finishes it",
      async () => {
        const dataDir = tempDir("kestro-e2e-data-");
        const opener = makeOpener(tempDir("kestro-e2e-opener-"));
        const source = tempDir("kestro-e2e-source-");
        fs.writeFileSync(path.join(source, "big.bin"), crypto.randomBytes(2 * 1024 * 1024));
        const job = webdavJob(source);
        // 16 KiB/s: the upload takes minutes, so the run is surely still going when it is stopped.
        writeStore(dataDir, [job], { uploadLimitKBs: 16 });
        const app = launch(dataDir, opener);
        const page = await browser().context.newPage();
        await page.goto(await windowAddress(app));
        await page.waitForFunction(() => "api" in globalThis);
        await page.evaluate(async (jobId) => {
          const w = globalThis as unknown as ApiWindow;
          w.events = [];
          w.api.events.onBackupProgress((p) => w.events.push({ channel: "evt:backup-progress", jobId: p.jobId }));
          await w.api.backup.run(jobId);
        }, job.id);
        // An event of the run reached the window through the socket.
        await page.waitForFunction((jobId) => (globalThis as unknown as ApiWindow).events.some((e) => e.jobId === jobId), job.id);
        const journal = path.join(dataDir, "runs", journalName(job.id));
        await vi.waitFor(() => expect(fs.existsSync(journal)).toBe(true), { timeout: 60_000 });
        await page.close();
        expect(await stopApp(app)).toBe(0);
        expect(fs.existsSync(journal)).toBe(true);

        const store = readStore(dataDir);
        delete store.settings.uploadLimitKBs;
        fs.writeFileSync(path.join(dataDir, "kestro.json"), JSON.stringify({ version: 1, ...store }));
        const again = launch(dataDir, opener);
        await windowAddress(again);
        await vi.waitFor(() => expect(again.output()).toContain("log.interruptedFound"), { timeout: 30_000 });
        await vi.waitFor(() => expect(readStore(dataDir).jobs[0]!.lastStatus).toBe("success"), { timeout: 120_000, interval: 250 });
        expect(fs.existsSync(journal)).toBe(false);
      },
      START_MS * 2,
    );
  });
});
