// Screenshots of the job view's search, check banners, history, activity and restores cards, of
// the check confirmations and of the restore without a job with its snapshots and jobs listed, in
// light and dark, English and German, at 800×600 and 1600×1000, for looking at before the screens
// are called done. Taken only when KESTRO_SCREENSHOTS names a folder to write them to.
import { execFileSync } from "node:child_process";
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
  h = await startHarness(root, { settings: { eulaAcceptedAt: "2026-01-01T00:00:00.000Z", debugLog: true } });
  page = h.page;
}, 240_000);

afterAll(async () => {
  await h?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

async function shoot(state: string, locale: string, bottom = false): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    for (const [w, hgt] of SIZES) {
      await page.setViewportSize({ width: w, height: hgt });
      if (bottom) await page.evaluate("document.querySelector('.content').scrollTop = 1e9");
      await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
      await page.screenshot({ path: path.join(OUT!, `checks-${state}-${locale}-${scheme}-${w}x${hgt}.png`) });
    }
  }
}

const texts = { en, de } as const;

describe.skipIf(NO_CHROMIUM !== null || !OUT)("search, checks and recovery screenshots", () => {
  it("the job view's new parts and the restore without a job, in both languages", async () => {
    const source = fs.mkdtempSync(path.join(root, "source-"));
    fs.mkdirSync(path.join(source, "Documents", "Tax-returns-and-receipts"), { recursive: true });
    const target = fs.mkdtempSync(path.join(root, "target-"));
    const job = await page.evaluate(
      (input) => (globalThis as unknown as Watched).api.jobs.save(input as never),
      { name: "Family photos and documents", sources: [source], target: { type: "local", path: target }, exclude: [], trigger: { manual: true, schedule: "", continuous: false }, notes: "", encrypted: false },
    );
    for (const v of ["first", "second", "third"]) {
      fs.writeFileSync(path.join(source, "Documents", "Tax-returns-and-receipts", "annual-statement-of-the-household.txt"), `${v}\n`.repeat(200));
      await page.evaluate((id) => (globalThis as unknown as Watched).api.backup.run(id), job.id);
      await expect.poll(() => page.evaluate((id) => (globalThis as unknown as Watched).api.jobs.list().then((l) => l.find((j) => j.id === id)?.lastStatus), job.id), { timeout: 60_000 }).toBe("success");
      await expect.poll(() => page.evaluate((id) => (globalThis as unknown as Watched).api.snapshots.list(id).then((l) => l.length), job.id)).toBeGreaterThan(["first", "second", "third"].indexOf(v));
    }
    const [newest] = await page.evaluate((id) => (globalThis as unknown as Watched).api.snapshots.list(id), job.id);
    await page.evaluate(({ id, snap, dest }) => (globalThis as unknown as Watched).api.snapshots.restore(id, snap, dest, null, { mode: "skip", suffix: "restored" }), { id: job.id, snap: newest!.id, dest: fs.mkdtempSync(path.join(root, "dest-")) });

    for (const locale of ["en", "de"] as const) {
      const t = texts[locale];
      await page.evaluate((code) => (globalThis as unknown as Watched).api.settings.save({ locale: code }), locale);
      await page.reload();
      await page.waitForFunction(() => "api" in globalThis);
      await page.locator(".job-entry", { hasText: "Family photos" }).click();
      await page.locator(".job-restores .proof-table").waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: t["health.verify"], exact: true }).click();
      await page.locator(".check-verify").waitFor();
      await page.getByRole("button", { name: t["jobview.deepVerify"], exact: true }).click();
      await page.getByRole("dialog").waitFor();
      await shoot("deep-confirm", locale);
      await page.getByRole("button", { name: t["jobview.deepVerifyConfirmStart"], exact: true }).click();
      await page.locator(".check-deep").waitFor({ timeout: 60_000 });
      await page.getByRole("button", { name: t["jobview.probe"], exact: true }).click();
      await page.getByRole("button", { name: t["jobview.probeConfirmStart"], exact: true }).click();
      await page.locator(".check-probe").waitFor({ timeout: 60_000 });
      await page.getByRole("searchbox").fill("annual");
      await page.getByRole("button", { name: t["snapsearch.button"], exact: true }).click();
      await page.locator(".snap-search-group").click();
      await page.locator(".snap-search-hits li").first().waitFor();
      await shoot("job-view", locale);
      await shoot("job-view-cards", locale, true);

      // Both documents, printed and drawn as pictures.
      for (const [button, name] of [
        [page.getByRole("button", { name: t["report.pdfButton"], exact: true }), "report"],
        [page.locator(".job-restores").getByRole("button", { name: t["proof.exportTitle"], exact: true }), "proof"],
      ] as const) {
        const file = path.join(root, `${name}-${locale}.pdf`);
        h.answerDialogs(file);
        await button.click();
        await expect.poll(() => fs.existsSync(file), { timeout: 60_000 }).toBe(true);
        execFileSync("pdftoppm", ["-png", "-r", "80", file, path.join(OUT!, `pdf-${name}-${locale}`)]);
      }

      // The restore without a job with the repository opened and a job message.
      await page.locator(".side-tool", { hasText: t["sidebar.recovery"] }).click();
      const dialog = page.getByRole("dialog", { name: t["recovery.title"] });
      h.answerDialogs(target);
      await dialog.getByRole("button", { name: t["target.choose"], exact: true }).click();
      await dialog.getByRole("button", { name: t["recovery.open"], exact: true }).click();
      await dialog.locator(".recovery-snapshots li").first().waitFor({ timeout: 30_000 });
      await dialog.getByRole("button", { name: t["recovery.restoreJob"], exact: true }).click();
      await dialog.locator(".recovery-job-msg").waitFor();
      await shoot("recovery", locale);
      await page.keyboard.press("Escape");
    }
  }, 600_000);
});
