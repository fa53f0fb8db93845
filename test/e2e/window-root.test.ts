// The built window in Chromium behind the real main process, with the tray menu page beside it:
// a job saved through the bridge shows in a fresh window's sidebar with its state, a run started from the
// tray shows as running there and ends with its new state, and travel mode switched on from the
// tray shows its notice, which ends it again.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { KestroApi } from "../../src/shared/api.js";
import en from "../../src/renderer/src/i18n/locales/en.js";
import { loadPeers } from "../peers.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";
import { saveLocalJob } from "./job-steps.js";

const NO_PEERS = loadPeers() === null ? "the test servers do not run (scripts/test-servers.sh start); the window root tests skip" : null;
if (NO_PEERS) console.warn(`[e2e] ${NO_PEERS}`);

let root: string;
let h: Harness;
let page: Page;
let menu: Page;

type Watched = { api: KestroApi; dotClasses: string[] };

beforeAll(async () => {
  if (NO_CHROMIUM || NO_PEERS) return;
  root = harnessRoot();
  // Agreed before, so no consent dialog lies over the window.
  h = await startHarness(root, { settings: { eulaAcceptedAt: "2026-01-01T00:00:00.000Z" } });
  page = h.page;
  await page.getByRole("button", { name: en["sidebar.start"] }).waitFor();
  menu = await page.context().newPage();
  await menu.goto(`${h.url}menu/`);
  await menu.getByRole("button", { name: en["tray.backupAll"] }).waitFor();
}, 240_000);

afterAll(async () => {
  await menu?.close().catch(() => undefined);
  await h?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

function dotOf(name: string) {
  return page.locator(".job-entry", { hasText: name }).locator(".job-state");
}

describe.skipIf(NO_CHROMIUM !== null || NO_PEERS !== null)("the window's root through the real main process", () => {
  it("a job saved through the bridge appears in the sidebar; a run from the tray shows as running and ends as done", async () => {
    const source = fs.mkdtempSync(path.join(root, "source-"));
    const target = fs.mkdtempSync(path.join(root, "target-"));
    for (let i = 0; i < 20; i++) fs.writeFileSync(path.join(source, `file-${i}.txt`), `content ${i}\n`.repeat(200));

    expect(await page.getByText(en["sidebar.noJobs"]).count()).toBe(1);
    await saveLocalJob(page, "Photos", source, target);
    // A fresh window loads it from the main process.
    await page.reload();
    await page.waitForFunction(() => "api" in globalThis);
    await dotOf("Photos").waitFor();
    expect(await page.locator(".job-entry .side-item-sub").allTextContents()).toEqual([en["time.never"]]);
    expect(await dotOf("Photos").getAttribute("class")).toBe("job-state");

    // Every class the dot takes is recorded, so a short run's running state is not missed.
    // (Page code as text: the test's own type check knows no DOM.)
    await page.evaluate(`
      globalThis.dotClasses = [];
      new MutationObserver((records) => {
        for (const r of records) if (r.target.classList.contains("job-state")) globalThis.dotClasses.push(r.target.className);
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["class"] });
    `);
    await menu.getByRole("button", { name: en["tray.backupAll"] }).click();

    await page.waitForFunction(() => (globalThis as unknown as Watched).dotClasses.includes("job-state success"), null, { timeout: 60_000 });
    const classes = await page.evaluate(() => (globalThis as unknown as Watched).dotClasses);
    expect(classes.indexOf("job-state running")).toBeGreaterThanOrEqual(0);
    expect(classes.indexOf("job-state running")).toBeLessThan(classes.lastIndexOf("job-state success"));
    expect(await dotOf("Photos").getAttribute("class")).toBe("job-state success");
    await expect.poll(() => page.locator(".job-entry .side-item-sub").textContent()).toBe(en["time.justNow"]);
  }, 120_000);

  it("a job's row names its status and its whole name, and its selected text keeps 4.5:1 in the dark scheme", async () => {
    const row = page.getByRole("button", { name: new RegExp(`^Photos, ${en["status.headOk"]}, `) });
    await row.waitFor();
    expect(await row.getAttribute("title")).toBe("Photos");
    await page.emulateMedia({ colorScheme: "dark" });
    try {
      await row.click();
      await expect.poll(() => row.getAttribute("aria-pressed")).toBe("true");
      // The text's colour against the row's background laid over every background behind it.
      const ratio = await row.locator(".side-item-name").evaluate((el: any) => {
        const w = globalThis as any;
        const parse = (c: string): number[] => {
          const m = (c.match(/[\d.]+/g) ?? []).map(Number);
          return [m[0]!, m[1]!, m[2]!, m.length > 3 ? m[3]! : 1];
        };
        const layers: number[][] = [];
        for (let n = el; n; n = n.parentElement) layers.push(parse(w.getComputedStyle(n).backgroundColor));
        let [r, g, b] = w.matchMedia("(prefers-color-scheme: dark)").matches ? [18, 18, 18] : [255, 255, 255];
        for (const [lr, lg, lb, a] of layers.reverse()) {
          r = lr! * a! + r! * (1 - a!);
          g = lg! * a! + g! * (1 - a!);
          b = lb! * a! + b! * (1 - a!);
        }
        const channel = (v: number): number => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        const lum = ([x, y, z]: number[]): number => 0.2126 * channel(x!) + 0.7152 * channel(y!) + 0.0722 * channel(z!);
        const [fore, back] = [lum(parse(w.getComputedStyle(el).color)), lum([r!, g!, b!])];
        return (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
      });
      expect(ratio).toBeGreaterThanOrEqual(4.5);
    } finally {
      await page.emulateMedia({ colorScheme: "light" });
    }
  });

  it("travel mode paused from the tray shows the notice in the window, and its Resume ends it", async () => {
    const banner = page.getByText(en["home.pausedTitle"]);
    expect(await banner.count()).toBe(0);
    await menu.getByRole("button", { name: en["tray.pause1h"] }).click();
    await banner.waitFor();
    expect(await page.getByText(en["home.pausedMsg"]).count()).toBe(1);
    await menu.getByRole("button", { name: en["tray.resume"] }).waitFor();

    await page.getByRole("button", { name: en["home.resume"], exact: true }).click();
    await banner.waitFor({ state: "detached" });
    await menu.getByRole("button", { name: en["tray.pause1h"] }).waitFor();
    const settings = await page.evaluate(() => (globalThis as unknown as Watched).api.settings.get());
    expect(settings.backupsPaused).toBe(false);
  }, 60_000);
});
