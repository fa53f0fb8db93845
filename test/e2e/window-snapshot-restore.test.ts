// The snapshot browser and restores in Chromium through the real main process on a fresh data
// folder: the tree puts folders before files, the filter looks at the whole path, folder boxes
// are tri-state and "Select all" under a filter adds the matches; a restore of one file into a
// folder answered by the dialog seam writes it byte for byte, "Keep both" keeps the existing file
// beside the restored one, "Replace (Trash)" moves the existing one to the trash; a restore of
// everything cancelled through its Cancel leaves nothing half-written under a final name; and an
// emptying of the backup is cancelled from its panel.
import crypto from "node:crypto";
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

const NO_PEERS = loadPeers() === null ? "the test servers do not run (scripts/test-servers.sh start); the restore journeys skip" : null;
if (NO_PEERS) console.warn(`[e2e] ${NO_PEERS}`);

let root: string;
let trashHome: string;
let h: Harness;
let page: Page;
type Watched = { api: KestroApi; heard: { restores: { phase: string }[]; logs: { key: string; jobId?: string }[] } };

beforeAll(async () => {
  if (NO_CHROMIUM || NO_PEERS) return;
  root = harnessRoot();
  // The trash of "Replace (Trash)" lands here, not in the user's own.
  trashHome = fs.mkdtempSync(path.join(root, "xdg-"));
  h = await startHarness(root, { settings: { eulaAcceptedAt: "2026-01-01T00:00:00.000Z" }, env: { XDG_DATA_HOME: trashHome } });
  page = h.page;
  await page.getByRole("button", { name: en["sidebar.start"], exact: true }).waitFor();
}, 240_000);

afterAll(async () => {
  await h?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** Saves a job through the bridge, opens it in a freshly loaded window and runs it to its first snapshot. */
async function backedUp(name: string, source: string): Promise<string> {
  const id = await saveLocalJobAndOpen(page, name, source, fs.mkdtempSync(path.join(root, "target-")));
  await page.getByRole("button", { name: en["jobview.backupNow"], exact: true }).click();
  await expect.poll(() => page.locator(".snap-list .snap").count(), { timeout: 120_000 }).toBe(1);
  await page.getByRole("button", { name: en["jobview.backupNow"], exact: true }).waitFor({ timeout: 60_000 });
  // The first run starts the automatic restore test, a restore like any other: until it has
  // stored its result, a collection counts the repository as busy and is skipped.
  await expect
    .poll(
      () => page.evaluate(async (id) => (await (globalThis as unknown as Watched).api.jobs.list()).some((j) => j.id === id && j.lastRestoreProbe !== undefined), id),
      { timeout: 60_000 },
    )
    .toBe(true);
  return id;
}

const dialog = () => page.getByRole("dialog", { name: en["browser.title"] });
const lineOf = (name: string) => dialog().locator(".tree-line", { has: page.locator(".tree-name", { hasText: new RegExp(`^${name.replace(/[.]/g, "\\.")}$`) }) });
const boxOf = (name: string) => lineOf(name).getByRole("checkbox", { name, exact: true });
const tickOf = (name: string) => boxOf(name).evaluate((b) => ((b as unknown as { indeterminate: boolean }).indeterminate ? "mixed" : (b as unknown as { checked: boolean }).checked ? "on" : "off"));
const selectedText = () => dialog().locator(".browser-selected").textContent();
const names = () => dialog().locator(".tree-line .tree-name").allTextContents();
const restoreButton = () => dialog().locator(".browser-foot .btn.primary");

async function openBrowser(): Promise<void> {
  await page.locator(".snap-list .snap").first().getByRole("button", { name: en["jobview.restore"], exact: true }).click();
  await dialog().waitFor();
}

/** Ticks exactly one top-level file and restores it into `dest` in the given mode. */
async function restoreOne(file: string, dest: string, mode: "skip" | "keepBoth" | "replace"): Promise<void> {
  await openBrowser();
  await boxOf(file).check();
  expect(await restoreButton().textContent()).toBe("Restore 1 file");
  await dialog().getByLabel(en["browser.conflictLabel"]).selectOption(mode);
  h.answerDialogs(dest);
  await restoreButton().click();
  await dialog().waitFor({ state: "detached" });
}

describe.skipIf(NO_CHROMIUM !== null || NO_PEERS !== null)("the snapshot browser and restores through the real main process", () => {
  let source: string;
  let top: string;
  const readme = crypto.randomBytes(70_000);

  it("the tree: folders before files, the filter over the whole path, tri-state folders, Select all under a filter", async () => {
    source = fs.mkdtempSync(path.join(root, "source-"));
    top = path.basename(source);
    for (const dir of ["docs/invoices", "photos"]) fs.mkdirSync(path.join(source, dir), { recursive: true });
    fs.writeFileSync(path.join(source, "Invoice-summary.txt"), "summary\n");
    fs.writeFileSync(path.join(source, "readme.txt"), readme);
    fs.writeFileSync(path.join(source, "docs", "letter.txt"), "letter\n");
    fs.writeFileSync(path.join(source, "docs", "invoices", "2024-01.pdf"), "jan\n");
    fs.writeFileSync(path.join(source, "docs", "invoices", "2024-02.pdf"), "feb\n");
    fs.writeFileSync(path.join(source, "photos", "a.jpg"), "jpg\n");
    await backedUp("Papers", source);
    await openBrowser();

    // The source's folder starts open; in it the folders come first, though "Invoice…" sorts before "photos".
    expect(await names()).toEqual([top, "docs", "photos", "Invoice-summary.txt", "readme.txt"]);
    expect(await selectedText()).toBe("0 / 6 selected");

    // The filter matches the files below a folder named invoices and a file named Invoice…; folders open while it is on.
    await dialog().getByRole("textbox", { name: en["browser.filter"] }).fill("INVOICE");
    expect(await dialog().locator(".browser-count").textContent()).toBe("3 / 6");
    expect(await names()).toEqual([top, "docs", "invoices", "2024-01.pdf", "2024-02.pdf", "Invoice-summary.txt"]);
    await dialog().getByRole("textbox", { name: en["browser.filter"] }).fill("");

    // Tri-state: one file of docs makes docs and the top folder partly ticked; ticking docs takes the
    // files inside its closed subfolder too; ticking it again clears them.
    await lineOf("docs").locator(".tree-name").click();
    await boxOf("letter.txt").check();
    expect([await tickOf("docs"), await tickOf(top)]).toEqual(["mixed", "mixed"]);
    await boxOf("docs").click();
    expect([await tickOf("docs"), await tickOf(top)]).toEqual(["on", "mixed"]);
    expect(await selectedText()).toBe("3 / 6 selected");
    expect(await names()).not.toContain("2024-01.pdf");
    await boxOf("docs").click();
    expect([await tickOf("docs"), await tickOf(top)]).toEqual(["off", "off"]);

    // By keyboard: Enter on a folder's chevron opens it with the focus staying there, Tab reaches its box, Space ticks it.
    const focusedIn = (name: string, part: string) => lineOf(name).locator(`${part}:focus`).count();
    await lineOf("photos").getByRole("button", { name: "photos", exact: true }).focus();
    await page.keyboard.press("Enter");
    expect([await names(), await focusedIn("photos", ".tree-chevron")]).toEqual([[top, "docs", "invoices", "letter.txt", "photos", "a.jpg", "Invoice-summary.txt", "readme.txt"], 1]);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    expect([await tickOf("photos"), await tickOf("a.jpg"), await focusedIn("photos", "input")]).toEqual(["on", "on", 1]);
    await page.keyboard.press("Space");
    expect([await tickOf("photos"), await selectedText()]).toEqual(["off", "0 / 6 selected"]);

    // Select all under a filter adds the matches to what was selected outside it.
    await boxOf("readme.txt").check();
    await dialog().getByRole("textbox", { name: en["browser.filter"] }).fill("invoice");
    await dialog().getByRole("button", { name: en["browser.selectAll"], exact: true }).click();
    await dialog().getByRole("textbox", { name: en["browser.filter"] }).fill("");
    expect(await selectedText()).toBe("4 / 6 selected");
    expect(await restoreButton().textContent()).toBe("Restore 4 files");
    expect(await tickOf("photos")).toBe("off");
    await dialog().getByRole("button", { name: en["browser.selectAll"], exact: true }).click();
    expect(await restoreButton().textContent()).toBe(en["browser.restoreAll"]);
    await dialog().getByRole("button", { name: en["browser.clear"], exact: true }).click();
    expect(await selectedText()).toBe("0 / 6 selected");
    expect(await restoreButton().isDisabled()).toBe(true);
    await dialog().getByRole("button", { name: en["common.cancel"], exact: true }).click();
    await dialog().waitFor({ state: "detached" });
  }, 180_000);

  it("Restore 1 file writes it byte for byte; Keep both keeps the existing file beside it; Replace (Trash) moves the existing one to the trash", async () => {
    const dest = fs.mkdtempSync(path.join(root, "dest-"));
    const line = page.locator(".snap-list .snap").first().locator(".snap-stats");
    await restoreOne("readme.txt", dest, "skip");
    await expect.poll(() => line.textContent(), { timeout: 60_000 }).toMatch(/✓ restored$/);
    const restored = path.join(dest, top, "readme.txt");
    expect(fs.readdirSync(dest)).toEqual([top]);
    expect(fs.readdirSync(path.join(dest, top))).toEqual(["readme.txt"]);
    expect(fs.readFileSync(restored).equals(readme)).toBe(true);

    // Keep both: the file changed at the destination stays, the snapshot's lands beside it.
    fs.writeFileSync(restored, "edited at the destination\n");
    await restoreOne("readme.txt", dest, "keepBoth");
    await expect.poll(() => line.textContent(), { timeout: 60_000 }).toMatch(/✓ restored · 1 renamed$/);
    const files = fs.readdirSync(path.join(dest, top)).sort();
    expect(files.length).toBe(2);
    expect(fs.readFileSync(restored, "utf8")).toBe("edited at the destination\n");
    const beside = files.find((f) => f !== "readme.txt")!;
    expect(beside).toContain(en["browser.keepBothWord"]);
    expect(fs.readFileSync(path.join(dest, top, beside)).equals(readme)).toBe(true);

    // Replace: the snapshot's file takes the name, the edited one is in the trash.
    await restoreOne("readme.txt", dest, "replace");
    await expect.poll(() => line.textContent(), { timeout: 60_000 }).toMatch(/✓ restored · 1 replaced$/);
    expect(fs.readFileSync(restored).equals(readme)).toBe(true);
    const trashed = path.join(trashHome, "Trash", "files", "readme.txt");
    expect(fs.readFileSync(trashed, "utf8")).toBe("edited at the destination\n");
    expect(fs.readFileSync(path.join(trashHome, "Trash", "info", "readme.txt.trashinfo"), "utf8")).toContain(`Path=${restored.split("/").map(encodeURIComponent).join("/")}`);
  }, 180_000);

  it("restore everything cancelled through its Cancel: the outcome says cancelled and nothing half-written has a final name", async () => {
    const big = fs.mkdtempSync(path.join(root, "source-"));
    const bigTop = path.basename(big);
    const smalls = new Map<string, Buffer>();
    for (let i = 0; i < 20; i++) {
      const bytes = crypto.randomBytes(4000 + i);
      smalls.set(`small-${String(i).padStart(2, "0")}.bin`, bytes);
      fs.writeFileSync(path.join(big, `small-${String(i).padStart(2, "0")}.bin`), bytes);
    }
    // Random bytes in two large files, so their restore writes for a while and cannot be deduplicated away.
    const chunk = crypto.randomBytes(8 * 1024 ** 2);
    const larges = ["large-a.bin", "large-b.bin"];
    for (const [n, name] of larges.entries()) {
      const out = fs.openSync(path.join(big, name), "w");
      for (let i = 0; i < 48; i++) {
        chunk.writeUInt32LE(n * 1000 + i, 0);
        fs.writeSync(out, chunk);
      }
      fs.closeSync(out);
    }
    const jobId = await backedUp("Large", big);

    const dest = fs.mkdtempSync(path.join(root, "dest-"));
    await page.evaluate(() => {
      const w = globalThis as unknown as Watched;
      w.heard = { restores: [], logs: [] };
      w.api.events.onRestoreProgress((p) => void w.heard.restores.push(p));
      w.api.events.onLog((l) => void w.heard.logs.push(l));
    });
    await openBrowser();
    await dialog().getByRole("button", { name: en["browser.selectAll"], exact: true }).click();
    h.answerDialogs(dest);
    await dialog().getByRole("button", { name: en["browser.restoreAll"], exact: true }).click();
    await dialog().waitFor({ state: "detached" });
    const entry = page.locator(".snap-list .snap").first();
    await entry.getByText(/Restoring \d+\/22$/).waitFor({ timeout: 60_000 });
    await entry.getByRole("button", { name: en["common.cancel"], exact: true }).click();
    await entry.getByRole("button", { name: en["jobview.restore"], exact: true }).waitFor({ timeout: 60_000 });

    // The outcome: the restore ended as cancelled, the activity log says so, and the line claims no restore.
    const heard = () => page.evaluate(() => (globalThis as unknown as Watched).heard);
    await expect.poll(async () => (await heard()).logs.some((l) => l.key === "log.restoreCancelled" && l.jobId === jobId), { timeout: 30_000 }).toBe(true);
    expect((await heard()).restores.at(-1)!.phase).toBe("cancelled");
    expect(await entry.locator(".snap-stats").textContent()).not.toContain(en["jobview.restoredCheck"]);

    // The restore stopped before its end, and whatever has a final name is whole.
    expect(fs.readdirSync(dest).filter((n) => n !== bigTop)).toEqual([]);
    const written = fs.existsSync(path.join(dest, bigTop)) ? fs.readdirSync(path.join(dest, bigTop)) : [];
    expect(written.length).toBeLessThan(smalls.size + larges.length);
    for (const name of written) {
      const at = path.join(dest, bigTop, name);
      if (larges.includes(name)) expect(fs.statSync(at).size, `${name} is whole`).toBe(fs.statSync(path.join(big, name)).size);
      else {
        expect(smalls.has(name), `${name} is no name of the snapshot`).toBe(true);
        expect(fs.readFileSync(at).equals(smalls.get(name)!)).toBe(true);
      }
    }
  }, 300_000);

  it("the emptying panel's Cancel: the emptying stops while it reclaims storage and says so, the deleted snapshot stays deleted", async () => {
    // Many small files make many blocks, so the reclaiming lasts long enough to be cancelled.
    const many = fs.mkdtempSync(path.join(root, "source-"));
    for (let d = 0; d < 100; d++) {
      fs.mkdirSync(path.join(many, `d${d}`));
      for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(many, `d${d}`, `f${i}.txt`), crypto.randomBytes(64));
    }
    const jobId = await backedUp("Many", many);
    await page.evaluate(() => {
      const w = globalThis as unknown as Watched & { wipes: { phase: string; processed: number; total: number; gcBlobs: number }[] };
      w.wipes = [];
      w.api.events.onWipeProgress((p) => void w.wipes.push(p));
    });
    await page.getByRole("button", { name: en["jobview.wipeRemote"], exact: true }).click();
    const confirm = page.getByRole("dialog", { name: en["wipe.title"] });
    await confirm.getByRole("textbox").fill(en["wipe.confirmWord"]);
    await confirm.getByRole("button", { name: en["wipe.confirm"], exact: true }).click();
    const panel = page.locator(".wipe-panel");
    // Past the first counted blocks of the reclaiming, so the cancel meets it under way.
    await panel.getByText(/ · \d+\/\d+ blocks$/).waitFor({ timeout: 60_000 });
    await panel.getByRole("button", { name: en["common.cancel"], exact: true }).click();
    await page.locator(".banner.warn", { hasText: "Emptying cancelled — 1 snapshot(s) deleted." }).waitFor({ timeout: 30_000 });
    // Cancelled midway: the last reclaiming step counted fewer blocks than there were.
    const wipes = await page.evaluate(() => (globalThis as unknown as { wipes: { phase: string; processed: number; total: number; gcBlobs: number }[] }).wipes);
    const blocks = wipes.filter((w) => w.phase === "gc").at(-1)!.total;
    const end = wipes.at(-1)!;
    expect(end.phase).toBe("cancelled");
    expect(end.gcBlobs).toBeGreaterThan(0);
    expect(end.gcBlobs).toBeLessThan(blocks);
    expect(await panel.count()).toBe(0);
    expect(await page.getByText(en["jobview.noSnapshots"]).count()).toBe(1);
    expect(await page.evaluate((id) => (globalThis as unknown as Watched).api.snapshots.list(id), jobId)).toEqual([]);
  }, 300_000);
});
