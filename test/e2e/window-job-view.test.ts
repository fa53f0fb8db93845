// The job view in Chromium through the real main process on a fresh data folder: a job saved
// through the bridge shows "No backup yet"; its run turns "Back up now" into "Cancel", locks Edit
// and Delete with the tooltip and shows its phases and file counts, then the job reads "Verified"
// with one snapshot in the repository and the new files listed; a second run's "What changed?"
// lists its added and changed file, and its entries are starred, annotated and deleted; the backup is emptied past its starred snapshot; the job is deleted with
// its backup; a target that fails shows the health banner and the translated error, with nothing
// claiming success.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { KestroApi } from "../../src/shared/api.js";
import en from "../../src/renderer/src/i18n/locales/en.js";
import { loadPeers } from "../peers.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";
import { saveLocalJobAndOpen } from "./job-steps.js";

const NO_PEERS = loadPeers() === null ? "the test servers do not run (scripts/test-servers.sh start); the job view tests skip" : null;
if (NO_PEERS) console.warn(`[e2e] ${NO_PEERS}`);

let root: string;
let h: Harness;
let page: Page;

type Watched = { api: KestroApi; seen: { cancel: boolean; editLocked: string | null; deleteLocked: string | null; phases: string[]; counts: string[] } };

beforeAll(async () => {
  if (NO_CHROMIUM || NO_PEERS) return;
  root = harnessRoot();
  h = await startHarness(root, { settings: { eulaAcceptedAt: "2026-01-01T00:00:00.000Z" } });
  page = h.page;
  await page.getByRole("button", { name: en["sidebar.start"], exact: true }).waitFor();
}, 240_000);

afterAll(async () => {
  await h?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const saveAndOpen = (name: string, source: string, target: string): Promise<string> => saveLocalJobAndOpen(page, name, source, target);

const statusDot = () => page.locator(".job-title .status-dot-btn");

function sourceWith(files: number): string {
  const source = fs.mkdtempSync(path.join(root, "source-"));
  fs.mkdirSync(path.join(source, "docs"));
  for (let i = 0; i < files; i++) fs.writeFileSync(path.join(source, "docs", `file-${i}.txt`), `content ${i}\n`.repeat(400 + i));
  return source;
}

describe.skipIf(NO_CHROMIUM !== null || NO_PEERS !== null)("the job view through the real main process", () => {
  it("a first run: No backup yet, Cancel and the locks while it runs, its phases and counts, then Verified with one snapshot", async () => {
    const source = sourceWith(120);
    const target = fs.mkdtempSync(path.join(root, "target-"));
    await saveAndOpen("Documents", source, target);
    expect(await statusDot().getAttribute("aria-label")).toBe(en["status.headIdle"]);
    expect(await page.locator(".job-meta").textContent()).toContain("0 snapshots");
    expect(await page.getByText(en["jobview.noSnapshots"]).count()).toBe(1);

    // Every state the header and the progress card pass through is recorded, so a short run's
    // states are not missed. (Page code as text: the test's own type check knows no DOM.)
    await page.evaluate(`
      globalThis.seen = { cancel: false, editLocked: null, deleteLocked: null, phases: [], counts: [] };
      const look = () => {
        const s = globalThis.seen;
        const actions = document.querySelector(".job-actions");
        if (actions && actions.firstElementChild.textContent === ${JSON.stringify(en["common.cancel"])}) {
          s.cancel = true;
          const edit = actions.querySelector('[aria-label=${JSON.stringify(en["common.edit"])}]');
          const del = actions.querySelector('[aria-label=${JSON.stringify(en["common.delete"])}]');
          if (edit.disabled) s.editLocked = edit.title;
          if (del.disabled) s.deleteLocked = del.title;
        }
        const phase = document.querySelector(".job-progress h3");
        if (phase && s.phases[s.phases.length - 1] !== phase.textContent) s.phases.push(phase.textContent);
        const count = document.querySelector(".job-progress .card-head .dim");
        if (count) s.counts.push(count.textContent);
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    `);
    await page.getByRole("button", { name: en["jobview.backupNow"], exact: true }).click();

    await expect.poll(() => statusDot().getAttribute("aria-label"), { timeout: 60_000 }).toBe(en["status.headOk"]);
    await expect.poll(() => page.locator(".job-meta").textContent()).toContain("1 snapshot");
    const seen = await page.evaluate(() => (globalThis as unknown as Watched).seen);
    expect(seen.cancel).toBe(true);
    expect(seen.editLocked).toBe(en["jobview.lockedWhileRunning"]);
    expect(seen.deleteLocked).toBe(en["jobview.lockedWhileRunning"]);
    // The phases in the order the run goes through them, ending with "Done".
    const order = ["preparing", "resuming", "scanning", "hashing", "uploading", "finalizing", "done"].map((p) => en[`phase.${p}` as keyof typeof en]);
    const indices = seen.phases.map((p) => order.indexOf(p));
    expect(indices.every((i) => i >= 0)).toBe(true);
    expect(indices).toEqual([...indices].sort((a, b) => a - b));
    expect(seen.phases.at(-1)).toBe(en["phase.done"]);
    expect(seen.phases.length).toBeGreaterThan(1);
    expect(seen.counts.every((c) => /^\d+ \/ \d+ files$/.test(c))).toBe(true);
    expect(seen.counts).toContain("120 / 120 files");

    // After the run: Back up now again, Edit and Delete free, the new files listed, one snapshot line.
    await page.getByRole("button", { name: en["jobview.backupNow"], exact: true }).waitFor();
    expect(await page.getByRole("button", { name: en["common.edit"], exact: true }).isEnabled()).toBe(true);
    const newFiles = await page.locator(".new-files li").allTextContents();
    expect(newFiles.length).toBe(120);
    expect(newFiles.every((f) => /docs[/\\]file-\d+\.txt$/.test(f))).toBe(true);
    expect(await page.locator(".snap-list .snap").count()).toBe(1);
    expect(await page.locator(".snap-stats").textContent()).toMatch(/^120 files · /);

    // The effect on disk: the repository holds exactly one snapshot, the one the list shows.
    const shownId = await page.locator(".snap-list .snap").getAttribute("data-snapshot-id");
    const listed = await page.evaluate((id) => (globalThis as unknown as Watched).api.snapshots.list(id), await jobIdOf("Documents"));
    expect(listed.map((s) => s.id)).toEqual([shownId]);
    expect(fs.readdirSync(target).length).toBeGreaterThan(0);
  }, 120_000);

  it("a second run: the oldest snapshot has nothing to compare with; star, note and delete work on the entries and in the repository", async () => {
    const id = await jobIdOf("Documents");
    const source = (await page.evaluate(() => (globalThis as unknown as Watched).api.jobs.list())).find((j) => j.id === id)!.sources[0]!;
    fs.appendFileSync(path.join(source, "docs", "file-0.txt"), "changed\n");
    fs.writeFileSync(path.join(source, "docs", "added.txt"), "added\n");
    await page.getByRole("button", { name: en["jobview.backupNow"], exact: true }).click();
    await expect.poll(() => page.locator(".snap-list .snap").count(), { timeout: 60_000 }).toBe(2);
    const [newer, older] = await page.locator(".snap-list .snap").evaluateAll((els) => els.map((e) => e.getAttribute("data-snapshot-id")!));
    const entry = (snapId: string) => page.locator(`[data-snapshot-id="${snapId}"]`);
    expect(await entry(newer!).getByRole("button", { name: en["jobview.diff"], exact: true }).count()).toBe(1);
    expect(await entry(older!).getByRole("button", { name: en["jobview.diff"], exact: true }).count()).toBe(0);

    // What changed: the added and the changed file of the second run, nothing deleted.
    await entry(newer!).getByRole("button", { name: en["jobview.diff"], exact: true }).click();
    const diff = page.getByRole("dialog", { name: en["diff.title"] });
    await diff.getByText(en["diff.added"].replace("{n}", "1"), { exact: true }).waitFor({ timeout: 30_000 });
    const blocks = (await diff.locator(".diff-list").allTextContents()).map((b) => b.trim());
    expect(blocks).toHaveLength(2);
    expect(blocks[0]).toMatch(/(^|\/)docs\/added\.txt$/);
    expect(blocks[1]).toMatch(/(^|\/)docs\/file-0\.txt$/);
    expect(await diff.getByText(en["diff.changed"].replace("{n}", "1"), { exact: true }).count()).toBe(1);
    expect(await diff.getByText(en["diff.removed"].replace("{n}", "1"), { exact: true }).count()).toBe(0);
    await diff.getByRole("button", { name: en["common.close"], exact: true }).click();
    await diff.waitFor({ state: "detached" });

    // Star: the delete of the starred entry is locked with the reason, and the star is stored.
    await entry(newer!).getByRole("button", { name: en["jobview.starOff"], exact: true }).click();
    const starred = entry(newer!).getByRole("button", { name: en["jobview.starredOn"], exact: true });
    await starred.waitFor();
    const del = entry(newer!).getByRole("button", { name: en["common.delete"], exact: true });
    expect(await del.isDisabled()).toBe(true);
    expect(await del.getAttribute("title")).toBe(en["jobview.snapshotStarredLocked"]);

    // A note, then a note of only blanks, which removes it.
    await entry(older!).getByRole("button", { name: en["jobview.noteAdd"], exact: true }).click();
    await entry(older!).getByRole("textbox").fill("before the move");
    await entry(older!).getByRole("button", { name: en["common.save"], exact: true }).click();
    await entry(older!).locator(".snap-note", { hasText: "before the move" }).waitFor();
    await entry(older!).getByRole("button", { name: en["jobview.noteEdit"], exact: true }).click();
    await entry(older!).getByRole("textbox").fill("   ");
    await entry(older!).getByRole("button", { name: en["common.save"], exact: true }).click();
    await entry(older!).locator(".snap-note").waitFor({ state: "detached" });

    // Deleting the unstarred one: gone from the list and from the repository.
    await entry(older!).getByRole("button", { name: en["common.delete"], exact: true }).click();
    await page.getByRole("dialog", { name: en["common.delete"], exact: true }).getByRole("button", { name: en["common.delete"], exact: true }).click();
    await expect.poll(() => page.locator(".snap-list .snap").count()).toBe(1);
    const stored = await page.evaluate((jobId) => (globalThis as unknown as Watched).api.snapshots.list(jobId), id);
    expect(stored.map((s) => [s.id, s.starred ?? false, s.note ?? null])).toEqual([[newer, true, null]]);
  }, 120_000);

  it("Empty backup: armed only by the word, its outcome counts the deleted and kept, and the starred snapshot stays", async () => {
    const id = await jobIdOf("Documents");
    await page.getByRole("button", { name: en["jobview.backupNow"], exact: true }).click();
    await expect.poll(() => page.locator(".snap-list .snap").count(), { timeout: 60_000 }).toBe(2);
    await page.getByRole("button", { name: en["jobview.wipeRemote"], exact: true }).click();
    const dialog = page.getByRole("dialog", { name: en["wipe.title"] });
    const emptyNow = dialog.getByRole("button", { name: en["wipe.confirm"], exact: true });
    expect(await dialog.getByText("1 starred snapshot(s) (★) will be kept — remove the star to delete those too.").count()).toBe(1);
    expect(await emptyNow.isDisabled()).toBe(true);
    await dialog.getByRole("textbox").fill("DELET");
    expect(await emptyNow.isDisabled()).toBe(true);
    await dialog.getByRole("textbox").fill("  delete ");
    await emptyNow.click();
    await dialog.waitFor({ state: "detached" });
    await page.locator(".banner.ok", { hasText: "1 snapshot(s) deleted" }).waitFor({ timeout: 60_000 });
    expect(await page.locator(".banner.ok").textContent()).toContain("1 protected kept");
    await expect.poll(() => page.locator(".snap-list .snap").count()).toBe(1);
    const stored = await page.evaluate((jobId) => (globalThis as unknown as Watched).api.snapshots.list(jobId), id);
    expect(stored.map((s) => s.starred)).toEqual([true]);
  }, 120_000);

  it("deleting the job with its backup: it leaves the sidebar, and the repository is gone once the banner says so", async () => {
    const id = await jobIdOf("Documents");
    const target = (await page.evaluate(() => (globalThis as unknown as Watched).api.jobs.list())).find((j) => j.id === id)!.target as { path: string };
    expect(fs.existsSync(path.join(target.path, ".kestro"))).toBe(true);
    await page.locator(".job-actions").getByRole("button", { name: en["common.delete"], exact: true }).click();
    const dialog = page.getByRole("dialog", { name: en["deleteJob.title"] });
    await dialog.getByLabel(en["deleteJob.wipeOption"]).check();
    expect(await dialog.getByText(en["deleteJob.wipeWarning"]).count()).toBe(1);
    await dialog.getByRole("button", { name: en["deleteJob.confirmWipe"], exact: true }).click();
    await page.locator(".job-entry", { hasText: "Documents" }).waitFor({ state: "detached" });
    await page.getByText("Backup “Documents” at the target deleted.").waitFor({ timeout: 60_000 });
    expect(fs.existsSync(path.join(target.path, ".kestro"))).toBe(false);
  }, 120_000);

  it("a run cancelled from its Cancel button: Back up now again, not verified, and no snapshot", async () => {
    const source = sourceWith(2);
    // A large sparse file keeps the run going until it is cancelled.
    const big = fs.openSync(path.join(source, "disk.img"), "w");
    fs.ftruncateSync(big, 64 * 1024 ** 3);
    fs.closeSync(big);
    const target = fs.mkdtempSync(path.join(root, "target-"));
    const id = await saveAndOpen("Long run", source, target);
    await page.getByRole("button", { name: en["jobview.backupNow"], exact: true }).click();
    await page.locator(".job-progress .card-head .dim").waitFor({ timeout: 60_000 });
    await page.locator(".job-actions").getByRole("button", { name: en["common.cancel"], exact: true }).click();
    await page.getByRole("button", { name: en["jobview.backupNow"], exact: true }).waitFor({ timeout: 60_000 });
    expect(await statusDot().getAttribute("aria-label")).not.toBe(en["status.headOk"]);
    expect(await page.locator(".job-meta").textContent()).toContain("0 snapshots");
    expect(await page.evaluate((jobId) => (globalThis as unknown as Watched).api.snapshots.list(jobId), id)).toEqual([]);
  }, 120_000);

  it("a target that fails: the health banner, the job in error with the translated failure, nothing that claims success", async () => {
    const source = sourceWith(3);
    const parent = fs.mkdtempSync(path.join(root, "target-"));
    // A file where the target folder should be: the target can neither be made nor written.
    const target = path.join(parent, "repo");
    fs.writeFileSync(target, "not a folder");
    await saveAndOpen("Broken", source, target);
    await page.getByRole("button", { name: en["jobview.backupNow"], exact: true }).click();

    await expect.poll(() => statusDot().getAttribute("aria-label"), { timeout: 60_000 }).toBe(en["status.headError"]);
    const failed = page.locator(".banner.error", { hasText: en["jobview.lastRunFailed"].split("{")[0]! });
    await failed.waitFor();
    const text = (await failed.textContent())!;
    const error = text.slice(en["jobview.lastRunFailed"].split("{")[0]!.length);
    // The failure in words, not a catalog key, and the same in the status popover.
    expect(error.trim().length).toBeGreaterThan(0);
    expect(error).not.toMatch(/^[a-z]+\.[A-Za-z.]+$/);
    await page.locator(".job-health").waitFor();
    expect(await page.locator(".job-health").textContent()).toContain(en["health.lastFailed"]);
    await statusDot().click();
    expect(await page.locator(".status-pop-line").textContent()).toBe(error);
    await statusDot().click();
    expect(await page.getByText(en["status.headOk"]).count()).toBe(0);
    expect(await page.locator(".banner.ok").count()).toBe(0);
    expect(await page.locator(".job-meta").textContent()).toContain("0 snapshots");
  }, 120_000);
});

async function jobIdOf(name: string): Promise<string> {
  const jobs = await page.evaluate(() => (globalThis as unknown as Watched).api.jobs.list());
  return jobs.find((j) => j.name === name)!.id;
}
