// The restore without a job in Chromium through the real main process on a fresh data folder: an
// encrypted repository on a local folder and on the test sshd, written by a job that was then
// deleted, is opened from the sidebar; a wrong password gives the Part's text, the right one lists
// the snapshots, a restore writes the files byte for byte, "Restore job" brings the job back into
// the sidebar with its snapshots listed without asking again, and a second one meets the
// duplicate rule; a truncated manifest gives a clear error while the other snapshots still list;
// "Find backups" on a hosted-storage place (the service stand-in and the test sshd) lists its
// encrypted backup, which opens with the password.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { KestroApi } from "../../src/shared/api.js";
import type { TargetConfig } from "../../src/shared/types/target-config.js";
import en from "../../src/renderer/src/i18n/locales/en.js";
import { freshFolder, loadPeers, peer, type TestFolder } from "../peers.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";
import { sshdAccess } from "../vendor-service.js";

const NO_PEERS = loadPeers() === null ? "the test servers do not run (scripts/test-servers.sh start); the recovery journeys skip" : null;
const PASSWORD = "correct horse battery staple";

let root: string;
let h: Harness;
let page: Page;
const folders: TestFolder[] = [];
type Watched = { api: KestroApi };

beforeAll(async () => {
  if (NO_CHROMIUM || NO_PEERS) return;
  root = harnessRoot();
  h = await startHarness(root, { settings: { eulaAcceptedAt: "2026-01-01T00:00:00.000Z" } });
  page = h.page;
  await page.getByRole("button", { name: en["sidebar.start"], exact: true }).waitFor();
}, 240_000);

afterAll(async () => {
  await h?.stop();
  for (const f of folders) f.remove();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const dialog = () => page.getByRole("dialog", { name: en["recovery.title"] });
const inDialog = (name: string) => dialog().getByRole("button", { name, exact: true });

function sourceWith(name: string): string {
  const source = fs.mkdtempSync(path.join(root, `${name}-`));
  fs.mkdirSync(path.join(source, "letters"));
  for (let i = 0; i < 5; i++) fs.writeFileSync(path.join(source, "letters", `letter-${i}.txt`), `dear reader ${i}\n`.repeat(300 * (i + 1)));
  fs.writeFileSync(path.join(source, "photo.bin"), Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256)));
  return source;
}

function filesBelow(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/** Saves an encrypted job through the page, backs it up from its view, then deletes it from the window (the repository stays). */
async function writeRepositoryThenForgetJob(name: string, source: string, target: TargetConfig): Promise<void> {
  await page.evaluate(
    (input) => (globalThis as unknown as Watched).api.jobs.save(input as never),
    { name, sources: [source], target, exclude: [], trigger: { manual: true, schedule: "", continuous: false }, notes: "", encrypted: true, encryptionPassword: PASSWORD },
  );
  await page.reload();
  await page.waitForFunction(() => "api" in globalThis);
  await page.locator(".job-entry", { hasText: name }).click();
  await page.getByRole("button", { name: en["jobview.backupNow"], exact: true }).click();
  await expect.poll(() => page.locator(".snap-list .snap").count(), { timeout: 90_000 }).toBe(1);
  await page.getByRole("button", { name: en["jobview.backupNow"], exact: true }).waitFor();
  await page.locator(".job-actions").getByRole("button", { name: en["common.delete"], exact: true }).click();
  await page.getByRole("dialog", { name: en["deleteJob.title"] }).getByRole("button", { name: en["deleteJob.confirm"], exact: true }).click();
  await page.locator(".job-entry", { hasText: name }).waitFor({ state: "detached" });
}

async function openRecovery(): Promise<void> {
  await page.getByRole("button", { name: `${en["sidebar.recovery"]} ${en["sidebar.recoverySub"]}`, exact: true }).click();
  await dialog().waitFor();
}

/** The wrong password first, then the right one: the snapshots list. */
async function unlock(): Promise<void> {
  await inDialog(en["recovery.open"]).click();
  const pw = dialog().getByPlaceholder(en["recovery.passwordPlaceholder"]);
  await pw.waitFor();
  await dialog().getByText(en["recovery.passwordHint"]).waitFor();
  await pw.fill("not the password");
  await inDialog(en["recovery.open"]).click();
  await expect.poll(() => dialog().getByRole("alert").textContent()).toBe(en["enc.wrongPassword"]);
  await pw.fill(PASSWORD);
  await inDialog(en["recovery.open"]).click();
  await dialog().getByText(/^Snapshots found \(\d+\)$/).waitFor({ timeout: 60_000 });
}

async function restoreEverythingInto(dest: string): Promise<void> {
  await dialog().locator(".recovery-snapshots li").first().getByRole("button", { name: en["jobview.restore"], exact: true }).click();
  const browser = page.getByRole("dialog", { name: en["browser.title"] });
  await browser.waitFor();
  await browser.getByRole("button", { name: en["browser.selectAll"], exact: true }).click();
  h.answerDialogs(dest);
  await browser.getByRole("button", { name: en["browser.restoreAll"], exact: true }).click();
  await browser.waitFor({ state: "detached" });
}

async function recreateAndCheck(name: string): Promise<string> {
  await inDialog(en["recovery.restoreJob"]).click();
  await dialog().locator(".recovery-job-msg", { hasText: `Job “${name}” restored — it now appears in the sidebar.` }).waitFor({ timeout: 30_000 });
  expect(await dialog().getByText(en["recovery.pwOwn"]).count()).toBe(1);
  await inDialog(en["common.close"]).click();
  await dialog().waitFor({ state: "detached" });
  await page.locator(".job-entry", { hasText: name }).click();
  await page.getByRole("heading", { name, level: 2 }).waitFor();
  await expect.poll(() => page.locator(".snap-list .snap").count(), { timeout: 60_000 }).toBe(1);
  const jobs = await page.evaluate(() => (globalThis as unknown as Watched).api.jobs.list());
  const job = jobs.find((j) => j.name === name)!;
  expect(job.encrypted).toBe(true);
  return job.id;
}

describe.skipIf(NO_CHROMIUM !== null || NO_PEERS !== null)("restore without a job through the real main process", () => {
  it("a local encrypted repository: wrong and right password, a restore byte for byte, the job back, then the duplicate rule", async () => {
    const source = sourceWith("letters");
    const repo = fs.mkdtempSync(path.join(root, "repo-"));
    await writeRepositoryThenForgetJob("Letters", source, { type: "local", path: repo });

    await openRecovery();
    h.answerDialogs(repo);
    await inDialog(en["target.choose"]).click();
    await unlock();
    expect(await dialog().locator(".recovery-snapshots li .recovery-line-title").textContent()).toMatch(/^Letters · /);

    const dest = fs.mkdtempSync(path.join(root, "dest-"));
    await restoreEverythingInto(dest);
    await expect.poll(() => dialog().locator(".recovery-snapshots li").textContent(), { timeout: 60_000 }).toContain(en["jobview.restoredCheck"]);
    const restored = filesBelow(dest);
    expect(restored.length).toBe(6);
    for (const rel of restored) {
      const original = path.join(source, ...rel.split(path.sep).slice(rel.split(path.sep).indexOf(path.basename(source)) + 1));
      expect(fs.readFileSync(path.join(dest, rel)).equals(fs.readFileSync(original))).toBe(true);
    }

    await recreateAndCheck("Letters");

    // A second time: the dialog forgot the password, and the job exists now.
    await openRecovery();
    h.answerDialogs(repo);
    await inDialog(en["target.choose"]).click();
    await inDialog(en["recovery.open"]).click();
    await dialog().getByPlaceholder(en["recovery.passwordPlaceholder"]).fill(PASSWORD);
    await inDialog(en["recovery.open"]).click();
    await inDialog(en["recovery.restoreJob"]).click();
    await dialog().locator(".recovery-job-msg", { hasText: "This job already exists in the app as “Letters”." }).waitFor();
    const jobs = await page.evaluate(() => (globalThis as unknown as Watched).api.jobs.list());
    expect(jobs.filter((j) => j.name === "Letters").length).toBe(1);
    await inDialog(en["common.close"]).click();
  }, 300_000);

  it("a truncated manifest gives a clear error in the dialog, and the other snapshots still list", async () => {
    const jobs = await page.evaluate(() => (globalThis as unknown as Watched).api.jobs.list());
    const letters = jobs.find((j) => j.name === "Letters")!;
    const repo = (letters.target as { path: string }).path;
    fs.appendFileSync(path.join(letters.sources[0]!, "letters", "letter-0.txt"), "a postscript\n");
    await page.getByRole("button", { name: en["jobview.backupNow"], exact: true }).click();
    await expect.poll(() => page.locator(".snap-list .snap").count(), { timeout: 60_000 }).toBe(2);
    const [newest] = await page.evaluate((id) => (globalThis as unknown as Watched).api.snapshots.list(id), letters.id);
    const manifest = path.join(repo, ".kestro", "snapshots", `${newest!.id}.json`);
    expect(fs.existsSync(manifest)).toBe(true);
    fs.truncateSync(manifest, Math.floor(fs.statSync(manifest).size / 2));

    await openRecovery();
    h.answerDialogs(repo);
    await inDialog(en["target.choose"]).click();
    await inDialog(en["recovery.open"]).click();
    await dialog().getByPlaceholder(en["recovery.passwordPlaceholder"]).fill(PASSWORD);
    await inDialog(en["recovery.open"]).click();
    await dialog().locator(".recovery-snapshots").waitFor({ timeout: 60_000 });
    // Both snapshots list from their metas; the damaged one fails to open with the Part's kind of text.
    expect(await dialog().locator(".recovery-snapshots li").count()).toBe(2);
    const damaged = dialog().locator(`.recovery-snapshots li[data-snapshot-id="${newest!.id}"]`);
    await damaged.getByRole("button", { name: en["jobview.restore"], exact: true }).click();
    await expect.poll(() => dialog().getByRole("alert").textContent()).toBe(en["target.snapshotDamaged"]);
    // The older snapshot still opens.
    const olderLine = dialog().locator(`.recovery-snapshots li:not([data-snapshot-id="${newest!.id}"])`);
    expect(await olderLine.count()).toBe(1);
    await olderLine.getByRole("button", { name: en["jobview.restore"], exact: true }).click();
    const browser = page.getByRole("dialog", { name: en["browser.title"] });
    await browser.waitFor();
    await page.keyboard.press("Escape");
    await browser.waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached" });
  }, 300_000);

  it.skipIf(!peer("sshd"))("an encrypted repository on the test sshd: the same way, and the job comes back", async () => {
    const ssh = peer("sshd")!;
    const folder = freshFolder("sshd");
    folders.push(folder);
    const source = sourceWith("remote");
    const target = { type: "sftp", host: ssh.host, port: ssh.port, username: ssh.user, password: ssh.password, basePath: folder.remote } as TargetConfig;
    await writeRepositoryThenForgetJob("Remote letters", source, target);

    await openRecovery();
    const field = (label: string) => dialog().getByLabel(label, { exact: true });
    await dialog().getByRole("button", { name: en["target.type.sftp"] }).click();
    await field(en["target.sftp.host"]).fill(ssh.host);
    await field(en["target.sftp.port"]).fill(String(ssh.port));
    await field(en["target.username"]).fill(ssh.user);
    await field(en["target.sftp.passwordOrKey"]).fill(ssh.password);
    await field(en["target.sftp.basePath"]).fill(folder.remote);
    await unlock();

    const dest = fs.mkdtempSync(path.join(root, "dest-"));
    await restoreEverythingInto(dest);
    await expect.poll(() => dialog().locator(".recovery-snapshots li").textContent(), { timeout: 60_000 }).toContain(en["jobview.restoredCheck"]);
    const restored = filesBelow(dest);
    expect(restored.length).toBe(6);
    const photo = restored.find((r) => r.endsWith("photo.bin"))!;
    expect(fs.readFileSync(path.join(dest, photo)).equals(fs.readFileSync(path.join(source, "photo.bin")))).toBe(true);

    await recreateAndCheck("Remote letters");
  }, 300_000);

  it.skipIf(!peer("sshd"))("the hosted storage: Find backups lists the place's encrypted backup, which opens with its password", async () => {
    const ssh = peer("sshd")!;
    const folder = freshFolder("sshd");
    folders.push(folder);
    const place = { id: 4711, gb: 100, used_gb: 1, user: "u4711", host: "place.example", base: `${folder.name}/storage`, key_version: 1, ready: true };
    h.vendor.places = [place];
    h.vendor.accounts.set(place.id, sshdAccess(ssh));
    const repoFolder = "bk-abcdefghjkmn";
    const source = sourceWith("hosted");
    await writeRepositoryThenForgetJob("Hosted letters", source, { type: "kestro", storageId: place.id, folder: repoFolder, host: place.host, user: place.user, base: place.base, keyVersion: 1 });

    await openRecovery();
    await dialog().getByRole("button", { name: new RegExp(`^${en["target.type.kestro"]}`) }).click();
    await dialog().getByRole("radio").first().click();
    await inDialog(en["recovery.reposSearch"]).click();
    await dialog().getByText(/^Backups found \(1\)$/).waitFor({ timeout: 60_000 });
    const line = dialog().locator(`.recovery-repos li[data-folder="${repoFolder}"]`);
    expect(await line.locator(".recovery-line-title").textContent()).toBe(repoFolder);
    expect(await line.textContent()).toContain(en["recovery.repoEncrypted"]);
    await line.getByRole("button", { name: en["recovery.open"], exact: true }).click();
    const pw = dialog().getByPlaceholder(en["recovery.passwordPlaceholder"]);
    await pw.waitFor();
    await pw.fill(PASSWORD);
    await line.getByRole("button", { name: en["recovery.open"], exact: true }).click();
    await dialog().getByText(/^Snapshots found \(1\)$/).waitFor({ timeout: 60_000 });
    expect(await dialog().locator(".recovery-snapshots li .recovery-line-title").textContent()).toMatch(/^Hosted letters · /);
    await recreateAndCheck("Hosted letters");
    const job = (await page.evaluate(() => (globalThis as unknown as Watched).api.jobs.list())).find((j) => j.name === "Hosted letters")!;
    expect(job.target).toMatchObject({ type: "kestro", storageId: place.id, folder: repoFolder });
  }, 300_000);
});
