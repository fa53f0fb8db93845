// The job view's search, checks and documents in Chromium through the real main process on a fresh
// data folder, with the debug log on: a file in three snapshots is one group of three versions,
// newest first, and one version restores beside the existing file; Verify finds all blocks, then
// the blob the test deleted, the next run reports the loss and the one after heals it; deep check and restore test through their
// confirmations; the job report and the restore proof printed to PDF under their names.
import { execFileSync } from "node:child_process";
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

const NO_PEERS = loadPeers() === null ? "the test servers do not run (scripts/test-servers.sh start); the job check journeys skip" : null;
const OUT = process.env.KESTRO_SCREENSHOTS;

let root: string;
let h: Harness;
let page: Page;
type Watched = { api: KestroApi };

beforeAll(async () => {
  if (NO_CHROMIUM || NO_PEERS) return;
  root = harnessRoot();
  h = await startHarness(root, { settings: { eulaAcceptedAt: "2026-01-01T00:00:00.000Z", debugLog: true } });
  page = h.page;
  await page.getByRole("button", { name: en["sidebar.start"], exact: true }).waitFor();
}, 240_000);

afterAll(async () => {
  await h?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const button = (name: string) => page.getByRole("button", { name, exact: true });
const apiCall = <T>(fn: string, ...args: unknown[]) => page.evaluate(({ fn, args }) => new Function("api", "args", `return api.${fn}(...args)`)((globalThis as unknown as Watched).api, args), { fn, args }) as Promise<T>;

const saveAndOpen = (name: string, source: string, target: string): Promise<string> => saveLocalJobAndOpen(page, name, source, target);

async function runOnce(expected: number): Promise<void> {
  await button(en["jobview.backupNow"]).click();
  await expect.poll(() => page.locator(".snap-list .snap").count(), { timeout: 60_000 }).toBe(expected);
  await button(en["jobview.backupNow"]).waitFor();
}

function filesBelow(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

let jobId: string;
let source: string;
let target: string;

describe.skipIf(NO_CHROMIUM !== null || NO_PEERS !== null)("search, checks and documents through the real main process", () => {
  it("Verify on a job without snapshots reads the Part's text in an error banner", async () => {
    source = fs.mkdtempSync(path.join(root, "source-"));
    fs.mkdirSync(path.join(source, "docs"));
    target = fs.mkdtempSync(path.join(root, "target-"));
    jobId = await saveAndOpen("Documents", source, target);
    await button(en["health.verify"]).click();
    const banner = page.locator(".check-verify");
    await banner.waitFor();
    expect(await banner.textContent()).toBe(en["health.verifyNoSnapshot"]);
    expect(await banner.getAttribute("class")).toContain("error");
  });

  it("search: one character keeps Search disabled; a file in three snapshots is one group, newest first; a version restores beside the existing file", async () => {
    for (const [i, v] of ["first", "second", "third"].entries()) {
      fs.writeFileSync(path.join(source, "docs", "letter.txt"), `${v} version of the letter\n`);
      fs.writeFileSync(path.join(source, "docs", `other-${i}.txt`), `other ${i}\n`);
      await runOnce(i + 1);
    }
    const box = page.getByRole("searchbox", { name: en["snapsearch.placeholder"] });
    await box.fill("l");
    expect(await button(en["snapsearch.button"]).isDisabled()).toBe(true);
    await box.fill("letter");
    await box.press("Enter");
    const group = page.locator(".snap-search-group");
    await group.first().waitFor();
    expect(await group.count()).toBe(1);
    expect(await group.textContent()).toMatch(/letter\.txt3×$/);
    await group.click();
    const shownOrder = await page.locator(".snap-search-hits li").evaluateAll((els) => els.map((e) => e.getAttribute("data-snapshot-id")));
    const listed = await apiCall<{ id: string; createdAt: string }[]>("snapshots.list", jobId);
    expect(shownOrder).toEqual(listed.map((s) => s.id));

    // The middle version, into a folder that already holds a file of that name.
    const hits = await apiCall<{ snapshotId: string; path: string }[]>("snapshots.search", jobId, "letter");
    const middle = hits.find((x) => x.snapshotId === listed[1]!.id)!;
    const dest = fs.mkdtempSync(path.join(root, "dest-"));
    const existing = path.join(dest, middle.path);
    fs.mkdirSync(path.dirname(existing), { recursive: true });
    fs.writeFileSync(existing, "the file already there\n");
    h.answerDialogs(dest);
    await page.locator(".snap-search-hits li").nth(1).getByRole("button", { name: en["snapsearch.restoreOne"] }).click();
    // The copy appears whole under its name only once the restore has written it (until then it
    // is a temporary file beside the existing one).
    const kept = () => filesBelow(dest).find((f) => f !== existing && path.basename(f).includes(en["browser.keepBothWord"]));
    await expect.poll(kept, { timeout: 30_000 }).toBeDefined();
    expect(filesBelow(dest).length).toBe(2);
    expect(fs.readFileSync(existing, "utf8")).toBe("the file already there\n");
    const copy = kept()!;
    expect(fs.readFileSync(copy, "utf8")).toBe("second version of the letter\n");
  }, 240_000);

  it("Verify: all blocks present; a deleted blob is reported missing; the run after the one that reports it heals it", async () => {
    await button(en["health.verify"]).click();
    const banner = page.locator(".check-verify");
    await expect.poll(() => banner.textContent()).toMatch(/^Integrity verified: all \d+ blocks present$/);
    const [newest] = await apiCall<{ hash: string; snapshotId: string }[]>("snapshots.search", jobId, "letter");
    const blob = filesBelow(path.join(target, ".kestro", "blobs")).find((f) => path.basename(f).startsWith(newest!.hash));
    expect(blob).toBeDefined();
    fs.rmSync(blob!);
    await button(en["health.verify"]).click();
    await expect.poll(() => banner.textContent()).toMatch(/^1 of \d+ blocks missing — backup incomplete$/);
    expect(await banner.getAttribute("class")).toContain("error");
    // The next run's inventory finds the loss and says so; the run after it stores the block again.
    await runOnce(4);
    expect(await page.locator(".job-history li").first().textContent()).toContain("1 data blocks are no longer present at the target");
    await runOnce(5);
    expect(await page.locator(".job-history li").first().getAttribute("class")).toBe("info");
    await button(en["health.verify"]).click();
    await expect.poll(() => banner.textContent()).toMatch(/^Integrity verified: all \d+ blocks present$/);
    expect(fs.existsSync(blob!)).toBe(true);
  }, 240_000);

  it("deep check and restore test through their confirmations give their result texts", async () => {
    await button(en["jobview.deepVerify"]).click();
    const deepDialog = page.getByRole("dialog", { name: en["jobview.deepVerifyConfirmTitle"] });
    await deepDialog.waitFor();
    await page.keyboard.press("Escape");
    await deepDialog.waitFor({ state: "detached" });
    await button(en["jobview.deepVerify"]).click();
    await deepDialog.getByRole("button", { name: en["jobview.deepVerifyConfirmStart"] }).click();
    const deep = page.locator(".check-deep");
    await deep.waitFor({ timeout: 60_000 });
    expect(await deep.textContent()).toMatch(/^Deep check just now: read and verified \d+ of \d+ data blocks \(.+\) — all intact\.$/);

    await button(en["jobview.probe"]).click();
    await page.getByRole("dialog", { name: en["jobview.probeConfirmTitle"] }).getByRole("button", { name: en["jobview.probeConfirmStart"] }).click();
    const probe = page.locator(".check-probe");
    await probe.waitFor({ timeout: 60_000 });
    expect(await probe.textContent()).toMatch(/^Restore test passed: “.+” \(.+\) brought back via the real restore path — byte-for-byte identical\. · just now$/);
  }, 120_000);

  it("the job report and, after a complete restore, the restore proof print to PDF under their names", async () => {
    const today = new Date().toISOString().slice(0, 10);
    const out = fs.mkdtempSync(path.join(root, "pdf-"));
    const reportFile = path.join(out, "report.pdf");
    h.answerDialogs(reportFile);
    await button(en["report.pdfButton"]).click();
    await expect.poll(() => fs.existsSync(reportFile), { timeout: 60_000 }).toBe(true);
    expect(path.basename(h.dialogs.at(-1)!.defaultValue)).toBe(`Documents-Report-${today}.pdf`);
    const report = execFileSync("pdftotext", ["-layout", reportFile, "-"], { encoding: "utf8" });
    expect(report).toContain("Documents – Backup report");
    expect(report).toContain("5 runs, 4 successful");
    expect(report).toContain("5 snapshots at the target");
    expect(report).toContain("Deep verification passed on");
    expect(report).toContain("Restore probe passed on");

    // A complete restore of the newest snapshot, through the window's bridge.
    const [newest] = await apiCall<{ id: string }[]>("snapshots.list", jobId);
    const dest = fs.mkdtempSync(path.join(root, "whole-"));
    await apiCall("snapshots.restore", jobId, newest!.id, dest, null, { mode: "skip", suffix: en["browser.keepBothWord"] });
    const restores = page.locator(".job-restores");
    await restores.locator(".proof-table tbody tr").first().waitFor({ timeout: 60_000 });
    expect(await restores.locator(".proof-table tbody td.good").textContent()).toBe(en["proof.complete"]);

    const proofFile = path.join(out, "proof.pdf");
    h.answerDialogs(proofFile);
    await restores.getByRole("button", { name: en["proof.exportTitle"] }).click();
    await expect.poll(() => fs.existsSync(proofFile), { timeout: 60_000 }).toBe(true);
    expect(path.basename(h.dialogs.at(-1)!.defaultValue)).toBe(`Documents-restores-${today}.pdf`);
    const proof = execFileSync("pdftotext", ["-layout", proofFile, "-"], { encoding: "utf8" });
    expect(proof).toContain("Restores: Documents");
    expect(proof).toContain("Complete restores recorded: 1");
    expect(proof).toContain("Seal intact – 1 entries unchanged");
    // The receipt prints with wide letter spacing, which the text extraction turns into blanks.
    const receipt = await apiCall<string>("restoreLog.beleg", jobId);
    expect(receipt).toMatch(/^\S{4}-\S{4}-\S{4}-\S{4}$/);
    expect(/Reference no\.([^\n]*)/.exec(proof)![1]!.replace(/\s/g, "")).toBe(receipt);

    if (OUT) {
      fs.mkdirSync(OUT, { recursive: true });
      execFileSync("pdftoppm", ["-png", "-r", "80", reportFile, path.join(OUT, "pdf-report")]);
      execFileSync("pdftoppm", ["-png", "-r", "80", proofFile, path.join(OUT, "pdf-proof")]);
    }
  }, 240_000);
});
