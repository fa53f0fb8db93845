// The home view, the recovery kit, the settings dialog and the log viewer in Chromium through the
// real main process on fresh data folders: the welcome form; a failed and a good job giving "Needs
// attention" with the failure in words, then "Protected" with the figures of the jobs; the kit
// printed from the reminder's settings holding every job's access data, its password and the
// download address, with no clear copy left in the temporary folder; the settings' immediate
// actions and a diagnostics package free of the planted secrets; the update line in each phase
// through the updater's seam; the log viewer's filter and Escape; the home view in German; a print killed
// midway leaving only an owner-only copy, which the next print removes.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { KestroApi } from "../../src/shared/api.js";
import type { BackupJobInput } from "../../src/shared/types/job.js";
import en from "../../src/renderer/src/i18n/locales/en.js";
import de from "../../src/renderer/src/i18n/locales/de.js";
import { loadPeers } from "../peers.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";

const NO_PEERS = loadPeers() === null ? "the test servers do not run (scripts/test-servers.sh start); the home and settings tests skip" : null;
if (NO_PEERS) console.warn(`[e2e] ${NO_PEERS}`);
const SKIP = NO_CHROMIUM !== null || NO_PEERS !== null;
const AGREED = { eulaAcceptedAt: "2026-01-01T00:00:00.000Z" };
/** Where the screenshots go for looking at; nothing checks them. */
const SHOTS = process.env.KESTRO_E2E_SHOTS;

let root: string;
let tmp: string;
let h: Harness;
let page: Page;

type Bridge = { api: KestroApi };

beforeAll(async () => {
  if (SKIP) return;
  root = harnessRoot();
  tmp = fs.mkdtempSync(path.join(root, "tmp-"));
  h = await startHarness(root, { settings: AGREED, env: { TMPDIR: tmp } });
  page = h.page;
  await page.getByRole("button", { name: en["sidebar.start"], exact: true }).waitFor();
}, 240_000);

afterAll(async () => {
  await h?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

async function shot(p: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await p.emulateMedia({ colorScheme: scheme });
    for (const [w, hgt] of [
      [800, 600],
      [1600, 1000],
    ] as const) {
      await p.setViewportSize({ width: w, height: hgt });
      await p.screenshot({ path: path.join(SHOTS, `${name}-${scheme}-${w}.png`), fullPage: true });
    }
  }
  await p.emulateMedia({ colorScheme: "light" });
  await p.setViewportSize({ width: 1280, height: 900 });
}

const job = (name: string, over: Partial<BackupJobInput>): BackupJobInput => ({
  name,
  sources: [],
  target: { type: "local", path: "/nowhere" },
  exclude: [],
  trigger: { manual: true, schedule: "", continuous: false },
  notes: "",
  encrypted: false,
  ...over,
});

async function save(input: BackupJobInput): Promise<string> {
  const saved = await page.evaluate((j) => (globalThis as unknown as Bridge).api.jobs.save(j), input);
  return saved.id;
}

async function reload(): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => "api" in globalThis);
}

function sourceWith(files: number): string {
  const source = fs.mkdtempSync(path.join(root, "source-"));
  for (let i = 0; i < files; i++) fs.writeFileSync(path.join(source, `file-${i}.txt`), `content ${i}\n`.repeat(50));
  return source;
}

/** Opens the job from the home view, runs it and waits until its run has ended. */
async function runFromHome(name: string): Promise<void> {
  await page.getByRole("button", { name: en["sidebar.start"], exact: true }).click();
  await page.locator(".jobs-tile .job-line", { hasText: name }).click();
  await page.getByRole("heading", { name, level: 2 }).waitFor();
  const before = await page.evaluate((n) => (globalThis as unknown as Bridge).api.jobs.list().then((l) => l.find((j) => j.name === n)?.history?.length ?? 0), name);
  await page.getByRole("button", { name: en["jobview.backupNow"], exact: true }).click();
  await expect
    .poll(() => page.evaluate((n) => (globalThis as unknown as Bridge).api.jobs.list().then((l) => l.find((j) => j.name === n)?.history?.length ?? 0), name), { timeout: 60_000 })
    .toBe(before + 1);
  await page.getByRole("button", { name: en["sidebar.start"], exact: true }).click();
}

const homeTitle = () => page.locator(".home-title").textContent();

describe.skipIf(SKIP)("the home view, the kit and the settings through the real main process", () => {
  const secrets = { s3: "S3-SECRET-7f3a9c", dav: "DAV-PASS-41b2", enc: "ENC-PASS-9d8e7c", mail: "MAIL-PASS-5c6d1e", calendar: "CAL-PASS-3e8f2a" };
  let brokenTarget: string;

  it("a fresh start after consent shows the welcome form", async () => {
    expect(await page.locator(".home").getAttribute("data-home")).toBe("welcome");
    expect(await homeTitle()).toBe(en["home.welcomeFirst"]);
    for (const text of [en["home.emptySub"], en["home.noSchedule"], en["home.heroTitle"], en["home.quickTitle"], en["home.firstSteps"], en["home.step3"]]) {
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    await shot(page, "home-welcome");
  });

  it("a failed job: Needs attention with its failure in words; once mended: Protected with the jobs' figures", async () => {
    const parent = fs.mkdtempSync(path.join(root, "target-"));
    brokenTarget = path.join(parent, "repo");
    // A file where the target folder should be: the target can neither be made nor read.
    fs.writeFileSync(brokenTarget, "not a folder");
    await save(job("Docs", { sources: [sourceWith(5)], target: { type: "local", path: fs.mkdtempSync(path.join(root, "target-")) }, trigger: { manual: true, schedule: "0 3 * * *", continuous: false } }));
    await save(job("Broken", { sources: [sourceWith(2)], target: { type: "local", path: brokenTarget } }));
    await reload();
    await runFromHome("Docs");
    await runFromHome("Broken");

    await expect.poll(homeTitle).toBe(en["home.shieldWarn"]);
    const row = page.locator(".home-row", { hasText: "Broken" });
    const message = (await row.locator(".home-row-msg").textContent())!;
    expect(message.length).toBeGreaterThan(0);
    expect(message).not.toMatch(/^[a-z]+\.[A-Za-z.]+$/);
    expect(message).not.toBe(en["home.jobFailedPlain"]);
    expect(await page.locator(".home-rows-title").textContent()).toBe(en["home.failedTitle"].replace("{n}", "1"));
    expect(await page.locator(".home-sub").textContent()).toMatch(/^1 of 2 jobs succeeded · last backed up /);
    await shot(page, "home-attention");

    fs.rmSync(brokenTarget);
    fs.mkdirSync(brokenTarget);
    await runFromHome("Broken");
    await expect.poll(homeTitle).toBe(en["home.shieldOk"]);
    expect(await page.locator(".home-row").count()).toBe(0);
    expect(await page.locator(".home-sub").textContent()).toMatch(/^2 of 2 jobs succeeded · last backed up /);
    // Each job holds one snapshot; the next run is the one schedule's, as the page's locale shows it.
    await expect.poll(() => page.locator(".restore-tile .tile-foot").textContent()).toBe(en["home.browseSnapshots"].replace("{n}", "2"));
    const expected = await page.evaluate(async () => {
      const next = (await (globalThis as unknown as Bridge).api.cron.validate("0 3 * * *")).nextRun!;
      const at = new Date(next);
      const soon = at.getTime() - Date.now() < 7 * 24 * 3_600_000;
      return new Intl.DateTimeFormat("en", soon ? { weekday: "short", hour: "2-digit", minute: "2-digit" } : { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" }).format(at);
    });
    expect(await page.locator(".next-tile .tile-value").textContent()).toBe(expected);
    expect(await page.locator(".home-fact dd").nth(1).textContent()).toBe(expected);
    expect(await page.locator(".storage-tile .tile-caption").textContent()).toBe(en["home.inSnapshots"].replace("{n}", "2"));
    expect(await page.locator(".jobs-tile .job-line").count()).toBe(2);
    await shot(page, "home-protected");
  }, 240_000);

  it("the kit reminder opens the settings at the kit; the kit prints every job's access data, its password and the download address", async () => {
    await save(job("Cloud", { target: { type: "s3", bucket: "kit-bucket", region: "eu-central-1", accessKeyId: "AKIAKIT", secretAccessKey: secrets.s3 }, encrypted: true, encryptionPassword: secrets.enc }));
    await save(job("Dav", { target: { type: "webdav", url: "https://dav.example/remote", username: "davuser", password: secrets.dav } }));
    await reload();
    const reminder = page.locator(".banner", { hasText: en["app.kitReminder"] });
    await reminder.getByRole("button", { name: en["app.kitReminderAction"] }).click();
    await page.locator(".settings-section.focused[data-section=kit]").waitFor();
    await shot(page, "settings-kit");

    const pdf = path.join(root, "kit.pdf");
    h.answerDialogs(pdf);
    await page.getByRole("button", { name: en["recoverykit.button"] }).click();
    await expect.poll(() => fs.existsSync(pdf) && fs.statSync(pdf).size > 0, { timeout: 60_000 }).toBe(true);
    await page.getByRole("button", { name: en["recoverykit.button"] }).waitFor();
    const text = execFileSync("pdftotext", ["-layout", pdf, "-"], { encoding: "utf8" });
    const flat = text.replace(/\s+/g, "");
    for (const part of ["Docs", "Broken", "Cloud", "Dav", brokenTarget, "kit-bucket", "AKIAKIT", secrets.s3, "davuser", secrets.dav, secrets.enc, "Backupjobs(4)"]) {
      expect([part, flat.includes(part.replace(/\s+/g, ""))]).toEqual([part, true]);
    }
    const version = await page.evaluate(() => (globalThis as unknown as Bridge).api.system.userPaths().then((p) => p.appVersion));
    expect(flat).toContain(`https://www.kestro-backup.example/download/Kestro-Backup-${version}-universal.dmg`);
    // The document held passwords: no copy of it stays in the temporary folder.
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith("kestro-print-"))).toEqual([]);
    if (SHOTS) execFileSync("pdftoppm", ["-png", "-r", "60", "-f", "1", "-l", "2", pdf, path.join(SHOTS, "kit")]);

    await page.getByRole("button", { name: en["common.cancel"], exact: true }).click();
    await expect.poll(() => reminder.count()).toBe(0);
  }, 180_000);

  it("settings: the pause switch follows the event, the night box the limit, the debug log its actions; the diagnostics package holds no password", async () => {
    await page.getByRole("button", { name: en["sidebar.settings"], exact: true }).click();
    const pause = page.getByRole("switch", { name: en["tray.pause"] });
    await expect.poll(() => pause.getAttribute("aria-checked")).toBe("false");
    await pause.click();
    await expect.poll(() => pause.getAttribute("aria-checked")).toBe("true");
    await pause.click();
    await expect.poll(() => pause.getAttribute("aria-checked")).toBe("false");

    const limit = page.getByRole("spinbutton", { name: en["settings.uploadLimit"] });
    const night = page.getByRole("checkbox", { name: en["settings.uploadLimitNight"] });
    expect(await night.isDisabled()).toBe(true);
    await limit.fill("100");
    expect(await night.isDisabled()).toBe(false);
    await limit.fill("0");
    expect(await night.isDisabled()).toBe(true);

    expect(await page.getByRole("button", { name: en["settings.exportDiag"] }).count()).toBe(0);
    await page.getByRole("switch", { name: en["settings.debugLog"] }).click();
    for (const name of [en["settings.exportLogs"], en["settings.logsView"], en["settings.exportDiag"]]) await page.getByRole("button", { name }).waitFor();
    await shot(page, "settings-diagnostics");
    // Saved on, the log is written: a run with it on gives the package a log to search.
    await page.getByRole("button", { name: en["common.save"], exact: true }).click();
    await expect.poll(() => page.locator(".settings-modal").count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as Bridge).api.settings.get().then((s) => s.debugLog))).toBe(true);
    await runFromHome("Docs");
    await page.getByRole("button", { name: en["sidebar.settings"], exact: true }).click();

    // A mailbox account with its password, so the package has accounts to leave the secrets out of.
    await page.evaluate(
      (password) =>
        (globalThis as unknown as Bridge).api.mail.save({ label: "Planted", protocol: "imap", host: "127.0.0.1", port: 993, secure: true, username: "planted", provider: "custom", folders: [], selected: [], password }),
      secrets.mail,
    );
    // And a calendar/contact account: its record is enough, the server need not answer.
    await page.evaluate(
      (password) =>
        (globalThis as unknown as Bridge).api.dav.save({ label: "Planted calendar", serverUrl: "https://127.0.0.1:1/dav/", username: "planted", provider: "custom", collections: [], selected: [], password }),
      secrets.calendar,
    );
    const planted = await page.evaluate(() => (globalThis as unknown as Bridge).api.dav.accounts().then((all) => all.filter((a) => a.label === "Planted calendar")));
    expect(planted.map((a) => a.hasPassword)).toEqual([true]);
    const zip = path.join(root, "diag.zip");
    h.answerDialogs(zip);
    await page.getByRole("button", { name: en["settings.exportDiag"] }).click();
    await page.getByText(en["settings.logsSaved"], { exact: true }).waitFor({ timeout: 60_000 });
    const contents = execFileSync("unzip", ["-p", zip], { encoding: "latin1", maxBuffer: 64 * 1024 * 1024 });
    expect(contents).toContain("Kestro Backup ");
    expect(contents).toContain("Docs");
    for (const secret of Object.values(secrets)) expect([secret, contents.includes(secret)]).toEqual([secret, false]);
    await page.getByRole("button", { name: en["common.cancel"], exact: true }).click();
  }, 120_000);

  it("the language switch changes the window at once and survives Cancel; the whole home view in German", async () => {
    await page.getByRole("button", { name: en["sidebar.settings"], exact: true }).click();
    await page.getByRole("combobox", { name: en["settings.language"] }).selectOption("de");
    await page.getByRole("heading", { name: de["settings.title"] }).waitFor();
    await page.getByRole("button", { name: de["common.cancel"], exact: true }).click();
    await expect.poll(() => page.locator("html").getAttribute("lang")).toBe("de");
    expect(await homeTitle()).toBe(de["home.shieldOk"]);
    // The two jobs saved only for the kit never ran.
    expect(await page.locator(".home-sub").textContent()).toContain(de["home.jobsOk"].replace("{ok}", "2").replace("{total}", "4"));
    for (const key of ["home.yourJobs", "home.quickTitle", "home.restoreTitle", "home.nextBackup", "home.recentActivity", "home.absKit"] as const) {
      await page.getByText(de[key], { exact: true }).first().waitFor();
    }
    await shot(page, "home-de");
    await page.getByRole("button", { name: de["sidebar.settings"], exact: true }).click();
    await shot(page, "settings-de");
    await page.getByRole("combobox", { name: de["settings.language"] }).selectOption("en");
    await page.getByRole("heading", { name: en["settings.title"] }).waitFor();
    await page.getByRole("button", { name: en["common.cancel"], exact: true }).click();
  }, 120_000);
});

describe.skipIf(SKIP)("the update line through the updater's seam, and the log viewer", () => {
  const phases: [string, Record<string, unknown>, string][] = [
    ["downloading", { phase: "downloading", percent: 40 }, en["update.downloading"].replace("{p}", "40")],
    ["downloaded", { phase: "downloaded", version: "99.0.0" }, en["update.downloaded"].replace("{v}", "99.0.0")],
    ["error", { phase: "error", message: "feed down" }, en["update.error"]],
  ];
  it.each(phases)("phase %s", async (name, status, text) => {
    const r = harnessRoot();
    const w = await startHarness(r, { settings: { ...AGREED, debugLog: true }, env: { KESTRO_TEST_UPDATE_STATUS: JSON.stringify(status) } });
    try {
      const p = w.page;
      await p.getByRole("button", { name: en["sidebar.settings"], exact: true }).click();
      await expect.poll(() => p.locator(".update-line").textContent()).toContain(` · ${text}`);
      if (name === "downloaded") {
        // The root's banner and the settings' button both offer the restart.
        expect(await p.getByText(en["update.bannerReady"].replace("{v}", "99.0.0")).count()).toBe(1);
        await p.locator(".settings-modal").getByRole("button", { name: en["update.restart"] }).click();
        await p.getByText(en["update.restartingTitle"]).waitFor();
      } else {
        expect(await p.locator(".settings-modal").getByRole("button", { name: en["update.restart"] }).count()).toBe(0);
      }
      if (name === "downloading") {
        await shot(p, "settings-update");
        // The log viewer, with the debug log stored on: a filter in capitals finds lower-case lines.
        await p.getByRole("button", { name: en["settings.logsView"] }).click();
        const filter = p.getByRole("textbox", { name: en["logs.filter"] });
        await filter.waitFor();
        await expect.poll(async () => (await p.locator(".log-lines").textContent())!.split("\n").filter(Boolean).length).toBeGreaterThan(0);
        const all = (await p.locator(".log-lines").textContent())!.split("\n");
        const word = /kestro/i.exec(all.join("\n"))?.[0] ?? all[0]!.slice(0, 4);
        await filter.fill(word.toUpperCase());
        const shown = (await p.locator(".log-lines").textContent())!.split("\n").filter(Boolean);
        expect(shown.length).toBeGreaterThan(0);
        expect(shown.every((l) => l.toLowerCase().includes(word.toLowerCase()))).toBe(true);
        await filter.fill("no line holds this 0x5f3759df");
        expect(await p.locator(".log-lines").textContent()).toBe("");
        await shot(p, "log-viewer");
        await filter.press("Escape");
        expect(await filter.inputValue()).toBe("");
        expect(await p.locator(".log-viewer").count()).toBe(1);
        await filter.press("Escape");
        expect(await p.locator(".log-viewer").count()).toBe(0);
        expect(await p.locator(".settings-modal").count()).toBe(1);
        await p.keyboard.press("Escape");
        expect(await p.locator(".settings-modal").count()).toBe(0);
      }
    } finally {
      await w.stop();
      fs.rmSync(r, { recursive: true, force: true });
    }
  }, 180_000);
});

describe.skipIf(SKIP)("a print killed midway", () => {
  it("leaves only an owner-only copy, which the next print removes once it lay untouched for an hour", async () => {
    const r = harnessRoot();
    const temp = fs.mkdtempSync(path.join(r, "tmp-"));
    const marker = path.join(r, "printing");
    // A printer that never answers: it notes its process and waits, so the print is caught midway.
    const hang = path.join(r, "hanging-chromium");
    fs.writeFileSync(hang, `#!/bin/sh\necho $$ > "${marker}"\nexec sleep 120\n`, { mode: 0o755 });
    const first = await startHarness(r, { settings: AGREED, env: { TMPDIR: temp, KESTRO_CHROMIUM: hang } });
    let printer: number | undefined;
    try {
      await first.page.getByRole("button", { name: en["sidebar.settings"], exact: true }).click();
      await first.page.getByRole("button", { name: en["recoverykit.button"] }).click();
      await expect.poll(() => fs.existsSync(marker) && fs.readFileSync(marker, "utf8").trim() !== "", { timeout: 30_000 }).toBe(true);
      printer = Number(fs.readFileSync(marker, "utf8").trim());
      first.app.child.kill("SIGKILL");
      await first.app.exited;
    } finally {
      if (printer) process.kill(printer, "SIGKILL");
      await first.stop();
    }
    const left = fs.readdirSync(temp).filter((n) => n.startsWith("kestro-print-"));
    expect(left).toHaveLength(1);
    const folder = path.join(temp, left[0]!);
    expect(fs.statSync(folder).mode & 0o077).toBe(0);
    for (const name of fs.readdirSync(folder)) expect(fs.statSync(path.join(folder, name)).mode & 0o077).toBe(0);
    const hourAgo = new Date(Date.now() - 2 * 3_600_000);
    fs.utimesSync(folder, hourAgo, hourAgo);

    const second = await startHarness(r, { settings: AGREED, env: { TMPDIR: temp } });
    try {
      const pdf = path.join(r, "kit.pdf");
      // A link at the chosen name is replaced, never written through.
      const elsewhere = path.join(r, "elsewhere.txt");
      fs.writeFileSync(elsewhere, "untouched");
      fs.symlinkSync(elsewhere, pdf);
      second.answerDialogs(pdf);
      await second.page.getByRole("button", { name: en["sidebar.settings"], exact: true }).click();
      await second.page.getByRole("button", { name: en["recoverykit.button"] }).click();
      await expect.poll(() => fs.lstatSync(pdf).isFile(), { timeout: 60_000 }).toBe(true);
      expect(fs.readFileSync(elsewhere, "utf8")).toBe("untouched");
      expect(execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" })).toContain(en["recoverykit.noJobs"]);
      expect(fs.readdirSync(temp).filter((n) => n.startsWith("kestro-print-"))).toEqual([]);
    } finally {
      await second.stop();
      fs.rmSync(r, { recursive: true, force: true });
    }
  }, 240_000);
});
