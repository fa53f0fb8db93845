// A development run (npm run dev) as a developer meets it: the application started through the
// development script, its window opened in Chromium from the address it prints. The page comes
// from the bundler's development server through the window server, reaches the application
// through the bridge, and keeps the live-reload socket to the development server open.
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { KestroApi } from "../../src/shared/api.js";
import { NO_CHROMIUM } from "./browser.js";
import { useAppFixture } from "./app-fixture.js";
import { makeOpener, ROOT, startApp } from "./app-process.js";

const START_MS = 180_000;
const { browser, running, tempDir } = useAppFixture();

describe.skipIf(NO_CHROMIUM !== null)("a development run", () => {
  it(
    "serves the page from the development server through the window server, with the bridge and live reload",
    async () => {
      const dataDir = tempDir("kestro-dev-run-");
      const app = startApp({ dataDir, openerDir: makeOpener(path.join(dataDir, "opener")), args: ["--hidden"], entry: [path.join(ROOT, "scripts", "dev.mjs")] });
      running.push(app);
      // The development server's own address is printed too; the window's is the one named so.
      await expect.poll(() => /Kestro Backup: (http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/)/.exec(app.output()), { timeout: START_MS }).not.toBeNull();
      const address = /Kestro Backup: (http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/)/.exec(app.output())![1]!;
      const devServer = /window development server on (http:\/\/127\.0\.0\.1:(\d+)\/kestro-dev\/)/.exec(app.output());
      expect(devServer).not.toBeNull();

      const page = await browser().context.newPage();
      const sockets: string[] = [];
      const refused: string[] = [];
      const logged: string[] = [];
      page.on("websocket", (ws) => sockets.push(ws.url()));
      page.on("response", (r) => {
        if (r.status() >= 400) refused.push(`${r.status()} ${r.url()}`);
      });
      page.on("console", (m) => logged.push(m.text()));
      await page.goto(address);
      await page.waitForFunction("(document.querySelector('#root')?.children.length ?? 0) > 0");
      const scripts = await page.evaluate<string[]>("[...document.scripts].map((s) => s.src).filter(Boolean)");
      const origin = new URL(address).origin;
      expect(scripts).toContain(`${origin}/kestro-dev/@vite/client`);
      expect(scripts).toContain(`${address}bridge.js`);
      const jobs = await page.evaluate(() => (globalThis as unknown as { api: KestroApi }).api.jobs.list());
      expect(jobs).toEqual([]);
      await expect.poll(() => logged.some((line) => line.includes("[vite] connected."))).toBe(true);
      expect(sockets.some((url) => url.startsWith(`ws://127.0.0.1:${devServer![2]}/kestro-dev/`))).toBe(true);
      expect(refused).toEqual([]);
      await page.close();
    },
    START_MS,
  );
});
