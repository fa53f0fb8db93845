// The job wizard and the job editor in Chromium through the real main process on a fresh data
// folder, acting only through the window and the dialog seam: a job on the local default target
// made in four steps and backed up (checked by restoring every file); the same on the test sshd
// with encryption (the repository holds crypt.json; a wrong password is refused at the test and
// makes no job); hostile input; the editor's locks, its refusal while a run is active and a
// changed schedule that the job view shows.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { KestroApi } from "../../src/shared/api.js";
import en from "../../src/renderer/src/i18n/locales/en.js";
import { freshFolder, loadPeers, peer } from "../peers.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";

const NO_PEERS = loadPeers() === null ? "the test servers do not run (scripts/test-servers.sh start); the job wizard tests skip" : null;
if (NO_PEERS) console.warn(`[e2e] ${NO_PEERS}`);

let root: string;
let h: Harness;
let page: Page;
type Win = { api: KestroApi };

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

const button = (name: string) => page.getByRole("button", { name, exact: true });
const jobs = () => page.evaluate(() => (globalThis as unknown as Win).api.jobs.list());
const stepCount = () => page.locator(".wizard-foot .step-count").textContent();
const shownStep = () => page.locator(".wizard-body > section:not([hidden])");

function sourceWith(files: Record<string, string>): string {
  const source = fs.mkdtempSync(path.join(root, "source-"));
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(source, rel)), { recursive: true });
    fs.writeFileSync(path.join(source, rel), content);
  }
  return source;
}

function filesBelow(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

async function addFolder(folder: string) {
  h.answerDialogs(folder);
  await button(en["editor.addFolder"]).click();
  await page.locator(".source-chip .path", { hasText: path.basename(folder) }).waitFor();
}

async function testConnection(): Promise<string> {
  await shownStep().getByRole("button", { name: en["editor.testConnection"] }).click();
  const banner = shownStep().locator(".target-test .banner");
  await banner.waitFor();
  return (await banner.textContent()) ?? "";
}

/** Backs the shown job up and restores its snapshot into a new folder; answers that folder. */
async function backUpAndRestore(name: string): Promise<string> {
  await page.getByRole("heading", { name, level: 2 }).waitFor();
  await button(en["jobview.backupNow"]).click();
  await expect.poll(() => page.locator(".job-title .status-dot-btn").getAttribute("aria-label"), { timeout: 90_000 }).toBe(en["status.headOk"]);
  const job = (await jobs()).find((j) => j.name === name)!;
  const snaps = await page.evaluate((id) => (globalThis as unknown as Win).api.snapshots.list(id), job.id);
  expect(snaps).toHaveLength(1);
  const restoreDir = fs.mkdtempSync(path.join(root, "restore-"));
  await page.evaluate(({ id, snap, dir }) => (globalThis as unknown as Win).api.snapshots.restore(id, snap, dir, null, { mode: "skip" }), { id: job.id, snap: snaps[0]!.id, dir: restoreDir });
  return restoreDir;
}

async function expectRestored(restoreDir: string, source: string, files: Record<string, string>) {
  const restored = path.join(restoreDir, path.basename(source));
  await expect.poll(() => (fs.existsSync(restored) ? filesBelow(restored).sort() : []), { timeout: 60_000 }).toEqual(Object.keys(files).sort());
  for (const [rel, content] of Object.entries(files)) await expect.poll(() => fs.readFileSync(path.join(restored, rel), "utf8")).toBe(content);
}

describe.skipIf(NO_CHROMIUM !== null || NO_PEERS !== null)("the job wizard through the real main process", () => {
  it("makes a job on the local default target in four steps; its first backup holds every file", async () => {
    const files = { "a.txt": "alpha\n", "docs/b.txt": "beta\n".repeat(300), "docs/deep/c.bin": "c".repeat(5000) };
    const source = sourceWith(files);
    const second = sourceWith({ "x.txt": "x" });
    await button(en["sidebar.newJob"]).click();
    expect(await stepCount()).toBe("Step 1 of 4");
    expect(await button(en["wizard.next"]).isDisabled()).toBe(true);
    await addFolder(source);
    expect(await button(en["wizard.next"]).isEnabled()).toBe(true);
    await button(en["wizard.next"]).click();

    // The local target in the data folder is preselected and testable.
    expect(await stepCount()).toBe("Step 2 of 4");
    // Only the current step is on show; the others stay mounted out of sight.
    expect(await page.getByText(en["wizard.targetTitle"]).isVisible()).toBe(true);
    expect(await page.getByText(en["wizard.sourceTitle"]).isVisible()).toBe(false);
    expect(await shownStep().locator(".target-tile[aria-pressed=true], .target-tile.selected").first().textContent()).toContain(en["target.type.local"]);
    expect(await testConnection()).toBe(en["editor.testOk"]);
    await button(en["wizard.next"]).click();
    expect(await stepCount()).toBe("Step 3 of 4");
    await button(en["wizard.next"]).click();

    // The name follows the suggestion: a second folder changes it, until the user types one.
    const nameField = page.getByLabel(en["editor.name"], { exact: true });
    expect(await nameField.inputValue()).toBe(`${path.basename(source)} → default-target`);
    await page.locator(".step-bar .step-btn").first().click();
    await addFolder(second);
    for (let i = 0; i < 3; i++) await button(en["wizard.next"]).click();
    expect(await nameField.inputValue()).toBe(`${path.basename(source)} +1 → default-target`);
    await nameField.fill("My files");
    await page.locator(".step-bar .step-btn").first().click();
    await page.locator(".source-chip", { hasText: path.basename(second) }).getByRole("button", { name: en["common.delete"] }).click();
    for (let i = 0; i < 3; i++) await button(en["wizard.next"]).click();
    expect(await nameField.inputValue()).toBe("My files");

    // The review shows the scope of the one source left.
    await expect.poll(() => page.getByTestId("scope").textContent()).toMatch(/^3 files · /);
    expect(await page.locator(".review-card").textContent()).toContain(source);
    expect(await jobs()).toHaveLength(0);
    await button(en["wizard.finish"]).click();
    const restoreDir = await backUpAndRestore("My files");
    await expectRestored(restoreDir, source, files);
    const stored = (await jobs()).find((j) => j.name === "My files")!;
    expect(stored).toMatchObject({ sources: [source], target: { type: "local" }, encrypted: false, trigger: { manual: true, schedule: "", continuous: false } });
    expect(stored.retention).toBeUndefined();
  }, 180_000);

  it.skipIf(!peer("sshd"))("makes an encrypted job on the test sshd; a wrong password is refused at the test and makes no job", async () => {
    const ssh = peer("sshd")!;
    const folder = freshFolder("sshd");
    const files = { "secret.txt": "top secret\n".repeat(50), "sub/more.txt": "more\n" };
    const source = sourceWith(files);
    const before = (await jobs()).length;
    await button(en["sidebar.newJob"]).click();
    await addFolder(source);
    await button(en["wizard.next"]).click();
    await shownStep().getByRole("button", { name: en["target.type.sftp"] }).click();
    const field = (key: keyof typeof en) => shownStep().getByLabel(en[key], { exact: true });
    await field("target.sftp.host").fill(ssh.host);
    await field("target.sftp.port").fill(String(ssh.port));
    await field("target.username").fill(ssh.user);
    await field("target.sftp.passwordOrKey").fill(`${ssh.password}-wrong`);
    await field("target.sftp.basePath").fill(folder.remote);
    expect(await testConnection()).toMatch(/authentication/i);
    expect(await jobs()).toHaveLength(before);
    await field("target.sftp.passwordOrKey").fill(ssh.password);
    await expect.poll(() => shownStep().locator(".target-test .banner").count()).toBe(0);
    expect(await testConnection()).toBe(en["editor.testOk"]);
    await button(en["wizard.next"]).click();
    await button(en["wizard.next"]).click();

    // Unencrypted on a remote target warns; encryption on asks for a password and rates it.
    expect(await page.getByText(en["wizard.plainRemote"]).count()).toBe(1);
    await page.getByRole("switch", { name: en["editor.encryptToggle"] }).click();
    expect(await page.getByText(en["wizard.plainRemote"]).count()).toBe(0);
    expect(await button(en["wizard.finish"]).isDisabled()).toBe(true);
    expect(await page.getByText(en["editor.jobPwRequired"]).count()).toBe(1);
    await page.getByLabel(en["editor.jobPw"]).fill("qmzbxtrwkvfh");
    expect(await page.locator(".pw-label").textContent()).toBe("Good · about 56 bits");
    await page.getByLabel(en["editor.name"], { exact: true }).fill("Remote secret");
    await button(en["wizard.finish"]).click();
    const restoreDir = await backUpAndRestore("Remote secret");
    await expectRestored(restoreDir, source, files);
    expect((await jobs()).find((j) => j.name === "Remote secret")).toMatchObject({ encrypted: true, target: { type: "sftp", host: ssh.host } });
    expect(filesBelow(folder.local).some((f) => path.basename(f) === "crypt.json")).toBe(true);
    // Lock files come and go while the automatic checks after the run work on the repository.
    const stored = filesBelow(folder.local).flatMap((f) => {
      try {
        return [fs.readFileSync(path.join(folder.local, f))];
      } catch (err) {
        if ((err as { code?: unknown }).code === "ENOENT") return [];
        throw err;
      }
    });
    expect(stored.some((b) => b.includes("top secret"))).toBe(false);
  }, 180_000);

  it("hostile input: a missing source folder is reported unreadable, a pattern of expression characters stays literal, an invalid schedule is refused with its text; nothing is saved", async () => {
    const before = (await jobs()).length;
    const missing = path.join(root, "does-not-exist");
    await button(en["sidebar.newJob"]).click();
    await addFolder(missing);
    await expect.poll(() => page.locator(".unreadable").first().textContent()).toContain(missing);
    await button(en["wizard.next"]).click();
    await button(en["wizard.next"]).click();
    await page.getByRole("combobox", { name: en["trigger.schedule"] }).selectOption("custom");
    await page.getByPlaceholder(en["editor.cronPlaceholder"]).fill("61 25 * * *");
    await expect.poll(() => shownStep().locator(".schedule-check").textContent()).toBe(en["schedule.invalidCron"]);
    await button(en["wizard.next"]).click();
    // A pattern full of expression characters is only a literal name: the count still answers.
    await page.getByLabel(en["editor.exclusions"]).fill("[(*.tmp\\");
    await expect.poll(() => page.getByTestId("scope").textContent()).toMatch(/files · /);
    await page.getByLabel(en["editor.name"], { exact: true }).fill("Hostile");
    await button(en["wizard.finish"]).click();
    await expect.poll(() => page.locator(".wizard-body > .banner.error").textContent()).toBe(en["schedule.invalidCron"]);
    expect(await jobs()).toHaveLength(before);
    await page.keyboard.press("Escape");
    await page.locator(".wizard").waitFor({ state: "detached" });
    expect(await jobs()).toHaveLength(before);
  }, 120_000);
});

describe.skipIf(NO_CHROMIUM !== null || NO_PEERS !== null)("the job editor through the real main process", () => {
  it("locks target and encryption after a snapshot, holds Save without a name, stores a changed schedule the job view shows", async () => {
    await page.locator(".job-entry", { hasText: "My files" }).click();
    await page.getByRole("heading", { name: "My files", level: 2 }).waitFor();
    await button(en["common.edit"]).click();
    const dialog = page.locator('[data-dialog="JobEditor"]');
    await dialog.waitFor();
    expect(await dialog.getByText(en["editor.targetLocked"]).count()).toBe(1);
    expect(await dialog.getByText(en["editor.encryptLocked"]).count()).toBe(1);
    expect(await dialog.locator(".target-lock").getAttribute("inert")).not.toBeNull();
    expect(await dialog.getByRole("switch", { name: en["editor.encryptToggle"] }).getAttribute("aria-disabled")).toBe("true");

    const name = dialog.getByLabel(en["editor.name"], { exact: true });
    await name.fill("");
    expect(await dialog.getByRole("button", { name: en["common.save"] }).isDisabled()).toBe(true);
    expect(await dialog.getByText(en["editor.needName"]).count()).toBe(1);
    await name.fill("My files");
    await dialog.getByRole("combobox", { name: en["trigger.schedule"] }).selectOption("daily");
    await dialog.getByRole("switch", { name: en["editor.requireAC"] }).click();
    await dialog.getByRole("button", { name: en["common.save"] }).click();
    await dialog.waitFor({ state: "detached" });
    const stored = (await jobs()).find((j) => j.name === "My files")!;
    expect(stored.trigger).toEqual({ manual: true, schedule: "0 3 * * *", continuous: false, requireAC: true });
    expect(stored.retention).toEqual({ mode: "all", keepLast: 3, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 });
    await page.locator(".job-title .status-dot-btn").click();
    await expect.poll(() => page.locator(".job-view").textContent()).toContain(en["home.nextBackup"]);
    await page.keyboard.press("Escape");

    // A save while the job's backup runs is refused; the editor stays open with its edits.
    for (let i = 0; i < 3000; i++) fs.writeFileSync(path.join(stored.sources[0]!, `bulk-${i}.txt`), `bulk ${i}\n`.repeat(200));
    await button(en["common.edit"]).click();
    await dialog.waitFor();
    await name.fill("Renamed while running");
    await page.evaluate((id) => (globalThis as unknown as Win).api.backup.run(id), stored.id);
    await dialog.getByRole("button", { name: en["common.save"] }).click();
    await expect.poll(() => dialog.locator(".banner.error").textContent()).toBe(en["jobs.runningLocked"]);
    expect(await name.inputValue()).toBe("Renamed while running");
    await dialog.getByRole("button", { name: en["common.cancel"] }).click();
    await dialog.waitFor({ state: "detached" });
    expect((await jobs()).find((j) => j.id === stored.id)!.name).toBe("My files");
    await expect.poll(() => page.locator(".job-title .status-dot-btn").getAttribute("aria-label"), { timeout: 90_000 }).toBe(en["status.headOk"]);
  }, 180_000);
});
