// What an end-to-end file that starts the real application needs around its tests: one Chromium
// for the file, the applications a test started stopped after it, and temporary folders removed
// at the end.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchChromium, NO_CHROMIUM, type Browser } from "./browser.js";
import { stopApp, type RunningApp } from "./app-process.js";

export interface AppFixture {
  /** The file's browser; only inside tests that skip without Chromium. */
  browser(): Browser;
  /** Applications stopped after the running test. */
  running: RunningApp[];
  /** A fresh temporary folder, removed when the file is done. */
  tempDir(prefix: string): string;
}

/** Call at the top of a test file. */
export function useAppFixture(): AppFixture {
  let browser: Browser | null = null;
  const running: RunningApp[] = [];
  const folders: string[] = [];
  beforeAll(async () => {
    if (!NO_CHROMIUM) browser = await launchChromium();
  }, 60_000);
  afterEach(async () => {
    await Promise.all(running.splice(0).map((app) => stopApp(app)));
  });
  afterAll(async () => {
    await browser?.close();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    browser: () => {
      if (!browser) throw new Error(NO_CHROMIUM ?? "the browser is not started yet");
      return browser;
    },
    running,
    tempDir(prefix) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      folders.push(dir);
      return dir;
    },
  };
}
