// A second start of the real application while one runs: it prints the running instance's
// address in the interface language (the stored setting, else the system's) and says truly
// whether a window was shown: none when no browser could be opened, one when a page was open.
// The printed address then opens the running instance's window in Chromium.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { instanceText, type InstanceLocale } from "../../src/shared/instance-texts.js";
import { NO_CHROMIUM } from "./browser.js";
import { useAppFixture } from "./app-fixture.js";
import { makeOpener, startApp, windowAddress } from "./app-process.js";

const START_MS = 180_000;

const { browser, running, tempDir } = useAppFixture();

/** An opener that finds no browser: it fails as xdg-open does without one. */
function failingOpener(dir: string): string {
  fs.writeFileSync(path.join(dir, "xdg-open"), "#!/bin/sh\nexit 3\n", { mode: 0o755 });
  return dir;
}

describe.skipIf(NO_CHROMIUM !== null)("a second start", () => {
  it.each([
    ["the stored language, with no browser to open", "de", {}, "de", false],
    ["the system language without a stored one, with the window open", undefined, { LC_ALL: "fr_FR.UTF-8" }, "fr", true],
  ] as const)(
    "prints the running address in %s",
    async (_what, stored, env, lang, withPage) => {
      const dataDir = tempDir("kestro-e2e-data-");
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, "kestro.json"), JSON.stringify({ version: 1, jobs: [], settings: stored ? { locale: stored } : {} }));
      const opener = withPage ? makeOpener(tempDir("kestro-e2e-opener-")) : failingOpener(tempDir("kestro-e2e-opener-"));
      const first = startApp({ dataDir, openerDir: opener, args: ["--hidden"], env });
      running.push(first);
      const url = await windowAddress(first);
      if (withPage) {
        const win = await browser().context.newPage();
        await win.goto(url);
        await win.waitForFunction(() => "api" in globalThis);
        // A call answered means the page's socket is open.
        await win.evaluate(() => (globalThis as unknown as { api: { settings: { get(): Promise<unknown> } } }).api.settings.get());
      }

      const second = startApp({ dataDir, openerDir: opener, env });
      running.push(second);
      expect(await second.exited).toBe(0);
      const lines = second.output().trim().split("\n");
      const locale = lang as InstanceLocale;
      expect(lines).toContain(instanceText(locale, "instance.alreadyRunning", { pid: first.child.pid!, url }));
      expect(lines).toContain(instanceText(locale, withPage ? "instance.windowShown" : "instance.noBrowser"));
      expect(lines).not.toContain(instanceText(locale, withPage ? "instance.noBrowser" : "instance.windowShown"));
      // The first instance, which tried the browser, says the same in its own terminal.
      if (!withPage) await expect.poll(() => first.output()).toContain(instanceText(locale, "instance.noBrowser"));

      // The printed address is the running window's.
      const printed = /(http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]+\/)/.exec(lines.join("\n"))![1]!;
      const page = await browser().context.newPage();
      await page.goto(printed);
      await page.waitForFunction(() => "api" in globalThis);
      await page.close();
    },
    START_MS,
  );
});
