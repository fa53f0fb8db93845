// The window when its main process goes away, in Chromium through the real application: killed
// while the page is open, the page says that the application is not running and takes no more
// input; out of reach and back, the same instance's page reconnects by itself; an address of an
// ended instance gets a short page in the user's language. Screenshots of both states, light
// and dark, English and German, at both window sizes, are written for a look.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { KestroApi } from "../../src/shared/api.js";
import { INSTANCE_TEXTS } from "../../src/shared/instance-texts.js";
import de from "../../src/renderer/src/i18n/locales/de.js";
import en from "../../src/renderer/src/i18n/locales/en.js";
import { launchChromium, NO_CHROMIUM, type Browser } from "./browser.js";
import { makeOpener, startApp, stopApp, windowAddress, type RunningApp } from "./app-process.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";

const CATALOGS = { en, de } as const;
const SIZES = [
  [800, 600],
  [1600, 1000],
] as const;
/** Where the screenshots go; kept after the run so that they can be looked at. */
const SHOTS = path.join(process.env.KESTRO_SCREENSHOT_DIR ?? path.join(os.tmpdir(), "kestro-screenshots"), "connection");

let root: string;
const harnesses: Harness[] = [];
const apps: RunningApp[] = [];
const browsers: Browser[] = [];

beforeAll(() => {
  if (NO_CHROMIUM) return;
  root = harnessRoot();
  fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  for (const app of apps) await stopApp(app).catch(() => undefined);
  for (const h of harnesses) await h.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: path.join(SHOTS, `${name}-${scheme}-${width}x${height}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: "light" });
}

async function started(locale: "en" | "de"): Promise<Harness> {
  // Agreed before, so no consent dialog lies over the window.
  const h = await startHarness(root, { settings: { locale, eulaAcceptedAt: "2026-01-01T00:00:00.000Z" } });
  harnesses.push(h);
  await h.page.getByRole("button", { name: CATALOGS[locale]["sidebar.start"] }).waitFor();
  return h;
}

describe.skipIf(NO_CHROMIUM !== null)("the window without its main process", () => {
  it.each(["en", "de"] as const)(
    "killed, the page says in %s that the application is not running; the old address then gets the ended-instance page",
    async (locale) => {
      const t = CATALOGS[locale];
      const h = await started(locale);
      const page = h.page;
      expect(await page.getByRole("alertdialog").count()).toBe(0);

      process.kill(h.app.child.pid!, "SIGKILL");
      await h.app.exited;
      const notice = page.getByRole("alertdialog", { name: t["instance.lostTitle"] });
      await notice.waitFor();
      expect(await notice.textContent()).toContain(t["instance.howToOpen"]);
      // The window behind the notice takes no input, and the focus is on the notice.
      // (Page code as text: the test's own type check knows no DOM.)
      expect(await page.evaluate('document.querySelector(".connection-guarded").inert')).toBe(true);
      expect(await page.evaluate('document.querySelector("[role=alertdialog]").contains(document.activeElement)')).toBe(true);
      expect(await page.evaluate(() => (globalThis as unknown as { api: KestroApi }).api.connection.lost())).toBe(true);
      await shoot(page, `lost-${locale}`);

      // A new start on the same data folder is a new instance: a new launch secret, which the
      // old page cannot know. Its address with the old secret gets the short page.
      const app = startApp({ dataDir: h.dataDir, openerDir: makeOpener(path.join(root, `opener-${locale}`)), args: ["--hidden"] });
      apps.push(app);
      const fresh = new URL(await windowAddress(app));
      const oldSecret = new URL(h.url).pathname;
      expect(fresh.pathname).not.toBe(oldSecret);
      const browser = await launchChromium();
      browsers.push(browser);
      const other = await browser.context.newPage();
      if (locale === "de") await other.setExtraHTTPHeaders({ "Accept-Language": "de-DE,de;q=0.9" });
      const reply = await other.goto(`${fresh.origin}${oldSecret}`);
      expect(reply?.status()).toBe(403);
      expect(await other.locator("h1").textContent()).toBe(INSTANCE_TEXTS[locale]["instance.endedTitle"]);
      expect(await other.locator("body").textContent()).toContain(INSTANCE_TEXTS[locale]["instance.howToOpen"]);
      expect(await other.locator("html").getAttribute("lang")).toBe(locale);
      await shoot(other, `ended-${locale}`);
      await other.close();
      await stopApp(app);
    },
    240_000,
  );

  it("out of reach and back, the same instance's page reconnects by itself and works again", async () => {
    const h = await started("en");
    const page = h.page;
    // The way between page and main process runs through the test, which can cut it: the
    // socket is closed and the page's own address cannot be reached, while the instance lives.
    let cut = false;
    const sockets: { close(): Promise<void> }[] = [];
    await page.routeWebSocket(/\/socket$/, (ws) => {
      if (cut) return void ws.close();
      ws.connectToServer();
      sockets.push(ws);
    });
    await page.reload();
    await page.getByRole("button", { name: en["sidebar.start"] }).waitFor();
    await page.evaluate(() => (globalThis as unknown as { api: KestroApi }).api.settings.get());
    cut = true;
    const unreachable = (u: URL): boolean => u.href === h.url;
    await page.route(unreachable, (route) => route.abort("connectionrefused"));
    for (const ws of sockets) await ws.close();
    await page.getByRole("alertdialog", { name: en["instance.lostTitle"] }).waitFor();
    cut = false;
    await page.unroute(unreachable);
    // The page loads anew: the notice goes, and a call reaches the main process again.
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: en["sidebar.start"] }).waitFor();
    await page.waitForFunction(() => "api" in globalThis);
    const settings = await page.evaluate(() => (globalThis as unknown as { api: KestroApi }).api.settings.get());
    expect(settings.locale).toBe("en");
    expect(await page.evaluate(() => (globalThis as unknown as { api: KestroApi }).api.connection.lost())).toBe(false);
  }, 240_000);
});
