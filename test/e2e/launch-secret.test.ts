// The launch secret as another user of the computer would look for it: in the process list
// while the browser opener runs, and in every file of the data folder that others may read. The
// application is started on a data folder that others can read, with a stand-in opener that
// records the process list while it runs; the window is opened at start, through the tray's
// "Show" and by a second start, and the page reached through what the opener got.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it, vi } from "vitest";
import type { KestroApi } from "../../src/shared/api.js";
import { NO_CHROMIUM } from "./browser.js";
import { useAppFixture } from "./app-fixture.js";
import { openedAddresses, startApp, windowAddress } from "./app-process.js";

const START_MS = 180_000;

const { browser, running, tempDir } = useAppFixture();

/** An opener that keeps the process list as it stands while it runs, then records its argument. */
function listingOpener(dir: string): string {
  fs.writeFileSync(path.join(dir, "xdg-open"), `#!/bin/sh\nps -eo args > "${dir}/ps-$$.txt"\necho "$1" >> "${dir}/opened.txt"\n`, { mode: 0o755 });
  return dir;
}

/** Whether another user may read the file: readable by others, every folder above enterable by them. */
function othersMayRead(file: string): boolean {
  if ((fs.statSync(file).mode & 0o004) === 0) return false;
  for (let dir = path.dirname(file); ; dir = path.dirname(dir)) {
    if ((fs.statSync(dir).mode & 0o001) === 0) return false;
    if (path.dirname(dir) === dir) return true;
  }
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(p));
    else if (entry.isFile()) out.push(p);
  }
  return out;
}

/** Everything another user could find the secret in: the process list now and while each opener ran, and readable files. */
function exposures(secret: string, dataDir: string, openerDir: string): string[] {
  const found: string[] = [];
  if (execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).includes(secret)) found.push("process list");
  for (const name of fs.readdirSync(openerDir).filter((n) => n.startsWith("ps-"))) {
    if (fs.readFileSync(path.join(openerDir, name), "utf8").includes(secret)) found.push(`process list while the opener ran (${name})`);
  }
  if (openedAddresses(openerDir).some((arg) => arg.includes(secret))) found.push("the opener's argument");
  for (const file of filesUnder(dataDir)) {
    if (othersMayRead(file) && fs.readFileSync(file, "utf8").includes(secret)) found.push(file);
  }
  return found;
}

describe.skipIf(NO_CHROMIUM !== null)("the launch secret", () => {
  it(
    "is in no command line and no file another user could read, at start, at the tray's Show and at a second start, and the page still reaches the socket",
    async () => {
      const dataDir = tempDir("kestro-e2e-data-");
      fs.chmodSync(dataDir, 0o755);
      const opener = listingOpener(tempDir("kestro-e2e-opener-"));
      const app = startApp({ dataDir, openerDir: opener });
      running.push(app);
      const url = await windowAddress(app);
      const secret = url.split("/")[3]!;
      await vi.waitFor(() => expect(openedAddresses(opener)).toHaveLength(1), { timeout: 30_000 });
      expect(exposures(secret, dataDir, opener)).toEqual([]);

      // The tray's "Show" without a connected window opens it again.
      const menuUrl = /Kestro Backup menu: (\S+)/.exec(app.output())?.[1];
      expect(menuUrl).toBeDefined();
      const menu = await browser().context.newPage();
      await menu.goto(menuUrl!);
      await menu.getByRole("button", { name: "Show Kestro Backup" }).click();
      await vi.waitFor(() => expect(openedAddresses(opener)).toHaveLength(2), { timeout: 30_000 });
      await menu.close();
      expect(exposures(secret, dataDir, opener)).toEqual([]);

      const second = startApp({ dataDir, openerDir: opener, args: ["--hidden"] });
      running.push(second);
      expect(await second.exited).toBe(0);
      await vi.waitFor(() => expect(openedAddresses(opener)).toHaveLength(3), { timeout: 30_000 });
      expect(exposures(secret, dataDir, opener)).toEqual([]);

      // What the opener got takes a browser to the page, which answers through the socket.
      const opened = openedAddresses(opener);
      expect(new Set(opened).size).toBe(1);
      expect((fs.statSync(opened[0]!).mode & 0o077)).toBe(0);
      const page = await browser().context.newPage();
      const refused: string[] = [];
      page.on("response", (response) => {
        if (response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
      });
      await page.goto(pathToFileURL(opened[0]!).href);
      await page.waitForFunction(() => "api" in globalThis);
      // The page names its icon, the logo, which is served beside it instead of being refused at the root.
      const icon = await page.evaluate<string | null>("document.querySelector('link[rel=icon]')?.href ?? null");
      expect(icon).toMatch(/\/assets\/logo-b-[\w-]+\.png$/);
      const answer = await page.request.get(icon!);
      expect(answer.status()).toBe(200);
      expect(answer.headers()["content-type"]).toBe("image/png");
      const jobs = await page.evaluate(() => (globalThis as unknown as { api: KestroApi }).api.jobs.list());
      expect(jobs).toEqual([]);
      expect(exposures(secret, dataDir, opener)).toEqual([]);
      expect(refused).toEqual([]);
      // The data folder that others could enter is the user's alone now.
      expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
      await page.close();
    },
    START_MS,
  );
});
