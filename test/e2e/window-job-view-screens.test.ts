// Screenshots of the job view idle, running, failed and with snapshots (and its status popover, the
// snapshot browser and the diff dialog), in light and dark, English and German, at
// 800×600 and 1600×1000, for looking at before a change of the screen is called done. Taken only
// when KESTRO_SCREENSHOTS names a folder to write them to.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { KestroApi } from "../../src/shared/api.js";
import en from "../../src/renderer/src/i18n/locales/en.js";
import de from "../../src/renderer/src/i18n/locales/de.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";

const OUT = process.env.KESTRO_SCREENSHOTS;
const SIZES = [
  [800, 600],
  [1600, 1000],
] as const;

let root: string;
let h: Harness;
let page: Page;
type Watched = { api: KestroApi };

beforeAll(async () => {
  if (NO_CHROMIUM || !OUT) return;
  fs.mkdirSync(OUT, { recursive: true });
  root = harnessRoot();
  h = await startHarness(root, { settings: { eulaAcceptedAt: "2026-01-01T00:00:00.000Z" } });
  page = h.page;
}, 240_000);

afterAll(async () => {
  await h?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

async function save(name: string, source: string, target: string, over: Record<string, unknown> = {}): Promise<string> {
  const job = await page.evaluate(
    (input) => (globalThis as unknown as Watched).api.jobs.save(input as never),
    { name, sources: [source], target: { type: "local", path: target }, exclude: ["*.tmp", "node_modules"], trigger: { manual: true, schedule: "0 3 * * *", continuous: false }, notes: "", encrypted: false, ...over },
  );
  return job.id;
}

async function shoot(state: string, locale: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    for (const [w, hgt] of SIZES) {
      await page.setViewportSize({ width: w, height: hgt });
      // Fades that the new size started (the scroll hint's) end before the picture: one frame for
      // the measurement and its drawing, then the transitions it began.
      await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
      await page.evaluate("Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => undefined)))");
      await page.screenshot({ path: path.join(OUT!, `job-view-${state}-${locale}-${scheme}-${w}x${hgt}.png`) });
    }
  }
}

describe.skipIf(NO_CHROMIUM !== null || !OUT)("job view screenshots", () => {
  it("idle, running and failed in both languages, schemes and sizes", async () => {
    const source = fs.mkdtempSync(path.join(root, "source-"));
    for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(source, `notes-${i}.txt`), "x".repeat(1000 * (i + 1)));
    // A large sparse file keeps the run going long enough to be seen.
    const big = fs.openSync(path.join(source, "disk-image-of-the-old-laptop-before-the-move.img"), "w");
    fs.ftruncateSync(big, 24 * 1024 ** 3);
    fs.closeSync(big);
    const target = fs.mkdtempSync(path.join(root, "target-"));
    const broken = path.join(fs.mkdtempSync(path.join(root, "broken-")), "repo");
    fs.writeFileSync(broken, "not a folder");
    await save("Family photos and documents from the old laptop", source, target, { notes: "Weekly copy before the move.\nAsk before deleting." });
    const brokenId = await save("Broken target", source, broken);
    const small = fs.mkdtempSync(path.join(root, "small-"));
    for (let i = 0; i < 6; i++) fs.writeFileSync(path.join(small, `letter-${i}.txt`), "y".repeat(2000 * (i + 1)));
    const smallId = await save("Letters", small, fs.mkdtempSync(path.join(root, "target-")), { notes: "" });
    for (const change of ["first", "second"]) {
      fs.writeFileSync(path.join(small, `${change}.txt`), change);
      if (change === "second") fs.appendFileSync(path.join(small, "letter-0.txt"), "P.S.");
      await page.evaluate((id) => (globalThis as unknown as Watched).api.backup.run(id), smallId);
      await expect
        .poll(() => page.evaluate((id) => (globalThis as unknown as Watched).api.snapshots.list(id).then((l) => l.length), smallId), { timeout: 60_000 })
        .toBe(change === "first" ? 1 : 2);
    }
    await page.evaluate(async (id) => {
      const a = (globalThis as unknown as Watched).api;
      const [newest] = await a.snapshots.list(id);
      await a.snapshots.setFlags(id, newest!.id, { starred: true, note: "Before the big clean-up of the letters folder" });
    }, smallId);
    await page.evaluate((id) => (globalThis as unknown as Watched).api.backup.run(id), brokenId);
    await expect
      .poll(() => page.evaluate((id) => (globalThis as unknown as Watched).api.jobs.list().then((l) => l.find((j) => j.id === id)?.lastStatus), brokenId), { timeout: 60_000 })
      .toBe("error");

    for (const [locale, cat] of [
      ["en", en],
      ["de", de],
    ] as const) {
      await page.evaluate((locale) => (globalThis as unknown as Watched).api.settings.save({ locale }), locale);
      await page.setViewportSize({ width: 1600, height: 1000 });
      await page.reload();
      await page.waitForFunction(() => "api" in globalThis);
      const open = async (name: string) => {
        await page.locator(".job-entry", { hasText: name }).click();
        await page.getByRole("heading", { name, level: 2 }).waitFor();
      };
      await open("Family photos and documents from the old laptop");
      await shoot("idle", locale);
      await page.getByRole("button", { name: cat["jobview.backupNow"] }).click();
      // Past the preparation, so the picture shows the file counts and the bar's fill.
      await page.locator(".job-progress .card-head .dim").waitFor({ timeout: 60_000 });
      await page.getByRole("button", { name: cat["common.cancel"] }).waitFor();
      await shoot("running", locale);
      await page.getByRole("button", { name: cat["common.cancel"] }).click();
      await page.getByRole("button", { name: cat["jobview.backupNow"] }).waitFor({ timeout: 60_000 });
      await open("Broken target");
      await page.locator(".job-health").waitFor();
      await shoot("failed", locale);
      await open("Letters");
      await page.locator(".snap-list .snap").nth(1).waitFor();
      await shoot("done", locale);
      await page.locator(".job-title .status-dot-btn").click();
      await shoot("popover", locale);
      await page.locator(".job-title .status-dot-btn").click();
      // The snapshot browser with one file ticked (its folder partly), then the diff dialog.
      const newest = page.locator(".snap-list .snap").first();
      await newest.getByRole("button", { name: cat["jobview.restore"], exact: true }).click();
      const browser = page.getByRole("dialog", { name: cat["browser.title"] });
      await browser.locator(".tree-line.leaf").nth(2).click();
      await shoot("browser", locale);
      await browser.getByRole("button", { name: cat["common.cancel"], exact: true }).click();
      await browser.waitFor({ state: "detached" });
      await newest.getByRole("button", { name: cat["jobview.diff"], exact: true }).click();
      const diff = page.getByRole("dialog", { name: cat["diff.title"] });
      await diff.locator(".diff-list").first().waitFor();
      await shoot("diff", locale);
      await diff.getByRole("button", { name: cat["common.close"], exact: true }).click();
      await diff.waitFor({ state: "detached" });
    }
  }, 600_000);
});
