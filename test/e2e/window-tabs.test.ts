// Two tabs of the built window behind the real main process, with the tray's menu page beside
// them: a job saved in one tab shows in the other without a reload, and its deletion there
// leaves the first; a tray action opens its screen in one tab only, the one used last; the tray
// keeps to the interface language of the settings whatever language a tab sends its texts in.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { KestroApi } from "../../src/shared/api.js";
import type { BackupJob } from "../../src/shared/types/job.js";
import de from "../../src/renderer/src/i18n/locales/de.js";
import en from "../../src/renderer/src/i18n/locales/en.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";
import { saveLocalJob } from "./job-steps.js";

let root: string;
let h: Harness;
let tabA: Page;
let tabB: Page;
let menu: Page;

type Win = { api: KestroApi };

function jobEntry(page: Page, name: string) {
  return page.locator(".job-entry", { hasText: name });
}

function settingsOpen(page: Page) {
  return page.locator('[data-dialog="SettingsModal"]');
}

function storedJobs(): BackupJob[] {
  return (JSON.parse(fs.readFileSync(path.join(h.dataDir, "kestro.json"), "utf8")) as { jobs: BackupJob[] }).jobs;
}

beforeAll(async () => {
  if (NO_CHROMIUM) return;
  root = harnessRoot();
  h = await startHarness(root, { settings: { locale: "de", eulaAcceptedAt: "2026-01-01T00:00:00.000Z" } });
  tabA = h.page;
  await tabA.getByRole("button", { name: de["sidebar.start"] }).waitFor();
  tabB = await tabA.context().newPage();
  await tabB.goto(h.url);
  await tabB.getByRole("button", { name: de["sidebar.start"] }).waitFor();
  menu = await tabA.context().newPage();
  await menu.goto(`${h.url}menu/`);
  await menu.getByRole("button", { name: de["tray.backupAll"] }).waitFor();
}, 240_000);

afterAll(async () => {
  await menu?.close().catch(() => undefined);
  await tabB?.close().catch(() => undefined);
  await h?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(NO_CHROMIUM !== null)("several tabs of the window", () => {
  it("a job saved in one tab shows in the other at once, and one deleted there leaves the first", async () => {
    const source = fs.mkdtempSync(path.join(root, "source-"));
    const target = fs.mkdtempSync(path.join(root, "target-"));
    const saved = await saveLocalJob(tabA, "Fotos", source, target);
    await jobEntry(tabB, "Fotos").waitFor();
    expect(storedJobs().map((j) => j.name)).toEqual(["Fotos"]);

    await tabB.evaluate((id) => (globalThis as unknown as Win).api.jobs.delete(id), saved.id);
    await jobEntry(tabA, "Fotos").waitFor({ state: "detached" });
    expect(storedJobs()).toEqual([]);
  });

  it("a tray action opens its screen in the tab used last only", async () => {
    // Tab B spoke last (it deleted the job).
    await tabB.evaluate(() => (globalThis as unknown as Win).api.settings.get());
    await menu.getByRole("button", { name: de["menu.settings"] }).click();
    await settingsOpen(tabB).waitFor();
    // Tab A, which spoke earlier, heard nothing: a later call of its own is answered, and still no settings.
    await tabA.evaluate(() => (globalThis as unknown as Win).api.settings.get());
    expect(await settingsOpen(tabA).count()).toBe(0);

    // Now tab A is the one used last.
    await menu.getByRole("button", { name: de["menu.settings"] }).click();
    await settingsOpen(tabA).waitFor();
  });

  it("the tray keeps to the settings' language when a tab sends its texts in another", async () => {
    await tabA.evaluate((text) => (globalThis as unknown as Win).api.tray.setLabels({ locale: "en", menu: { backupAll: text } } as never), en["tray.backupAll"]);
    // A later change of the menus shows that the English texts were not taken meanwhile.
    await menu.getByRole("button", { name: de["tray.pause1h"] }).click();
    await menu.getByRole("button", { name: de["tray.resume"] }).waitFor();
    expect(await menu.getByRole("button", { name: de["tray.backupAll"] }).count()).toBe(1);
    expect(await menu.getByRole("button", { name: en["tray.backupAll"] }).count()).toBe(0);

    // Once the interface language is English, the English texts are the tray's.
    await tabB.evaluate(() => (globalThis as unknown as Win).api.settings.save({ locale: "en" }));
    await tabB.evaluate((text) => (globalThis as unknown as Win).api.tray.setLabels({ locale: "en", menu: { backupAll: text } } as never), en["tray.backupAll"]);
    await menu.getByRole("button", { name: en["tray.backupAll"] }).waitFor();
    await menu.getByRole("button", { name: de["tray.resume"] }).click();
  });
});
