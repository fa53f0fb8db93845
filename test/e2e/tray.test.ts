// The shell's menu page beside the window, in Debian's Chromium against the real application:
// a click on "1 hour" under "Pause Backups" pauses backups, and the window hears of it.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { KestroApi } from "../../src/shared/api.js";
import { NO_CHROMIUM } from "./browser.js";
import { useAppFixture } from "./app-fixture.js";
import { makeOpener, startApp, windowAddress } from "./app-process.js";

// The first start may build the window.
const START_MS = 180_000;

const { browser, running, tempDir } = useAppFixture();

type PausedWindow = { api: KestroApi; paused: boolean[] };

describe.skipIf(NO_CHROMIUM !== null)("the menu page", () => {
  it(
    'a click on "1 hour" under "Pause Backups" pauses backups and the window receives evt:backups-paused',
    async () => {
      const dataDir = tempDir("kestro-e2e-data-");
      const app = startApp({ dataDir, openerDir: makeOpener(tempDir("kestro-e2e-opener-")), args: ["--hidden"] });
      running.push(app);
      const url = await windowAddress(app);

      const win = await browser().context.newPage();
      await win.goto(url);
      await win.waitForFunction(() => "api" in globalThis);
      await win.evaluate(async () => {
        const w = globalThis as unknown as PausedWindow;
        w.paused = [];
        w.api.events.onBackupsPaused((paused) => w.paused.push(paused));
        // A call answered means the subscription's socket is open.
        await w.api.settings.get();
      });

      const menu = await browser().context.newPage();
      await menu.goto(`${url}menu/`);
      await menu.getByRole("button", { name: "1 hour" }).waitFor();
      expect(await menu.locator("#tooltip").textContent()).toBe("Kestro Backup");
      const clickedAt = Date.now();
      await menu.getByRole("button", { name: "1 hour" }).click();

      await win.waitForFunction(() => (globalThis as unknown as PausedWindow).paused.length > 0);
      expect(await win.evaluate(() => (globalThis as unknown as PausedWindow).paused)).toEqual([true]);
      // The menu is built anew: while paused it offers to resume instead of the pause choices.
      await menu.getByRole("button", { name: "Resume backups" }).waitFor();
      expect(await menu.getByRole("button", { name: "1 hour" }).count()).toBe(0);

      const settings = await win.evaluate(() => (globalThis as unknown as PausedWindow).api.settings.get());
      expect(settings.backupsPaused).toBe(true);
      const until = Date.parse(String(settings.backupsPausedUntil));
      expect(until - clickedAt).toBeGreaterThan(3_590_000);
      expect(until - clickedAt).toBeLessThanOrEqual(3_600_000 + 60_000);

      await menu.getByRole("button", { name: "Resume backups" }).click();
      await win.waitForFunction(() => (globalThis as unknown as PausedWindow).paused.length > 1);
      expect(await win.evaluate(() => (globalThis as unknown as PausedWindow).paused)).toEqual([true, false]);
      const audit = fs
        .readFileSync(path.join(dataDir, "audit-log.jsonl"), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { type: string; detail: { paused: boolean } });
      expect(audit.filter((e) => e.type === "backups.paused").map((e) => e.detail.paused)).toEqual([true, false]);
      await menu.close();
      await win.close();
    },
    START_MS,
  );
});
