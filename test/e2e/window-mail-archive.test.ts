// The mail archive search, the message preview, the account manager and the app backup wizard in
// Chromium through the real application against the test Dovecot, acting only through the window
// and the harness's dialog seam: a mailbox job made through the mailbox wizard backs up test
// messages; a typed word finds its message with the hits line; the HTML message opens in its
// frame without running its script; "Source" shows the raw message; the account manager shows the
// account as linked with its Delete disabled; the app wizard, from the job wizard's kind tile,
// creates a job for a folder the dialog seam answers, and its first run backs it up. When
// KESTRO_SCREENSHOTS names a folder, the screens are also shot there in light and dark at 800×600
// and 1600×1000, for looking at.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import en from "../../src/renderer/src/i18n/locales/en.js";
import { adminClient, rawMessage, uniqueFolder } from "../imap-fixtures.js";
import { backUpNow, tickOnlyFolder } from "./mail-journey-steps.js";
import { loadPeers, peer } from "../peers.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";

const peers = loadPeers();
const NO_PEERS = !peers?.imap ? "Dovecot does not run (scripts/test-servers.sh start); the mail archive journeys skip" : null;
if (NO_PEERS) console.warn(`[e2e] ${NO_PEERS}`);

let root: string;
let h: Harness;
let page: Page;
const cleanups: (() => Promise<unknown> | void)[] = [];
const tag = crypto.randomBytes(3).toString("hex");
const WORD = `zebrafinch${tag}`;

beforeAll(async () => {
  if (NO_CHROMIUM || NO_PEERS) return;
  root = harnessRoot();
  h = await startHarness(root, { settings: { eulaAcceptedAt: "2026-01-01T00:00:00.000Z" }, env: { NODE_EXTRA_CA_CERTS: peers!.caCert } });
  page = h.page;
  await page.getByRole("button", { name: en["sidebar.start"], exact: true }).waitFor();
}, 240_000);

afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  await h?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const OUT = process.env.KESTRO_SCREENSHOTS;
const SIZES = [
  [800, 600],
  [1600, 1000],
] as const;

async function shoot(state: string): Promise<void> {
  if (!OUT) return;
  fs.mkdirSync(OUT, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    for (const [w, hgt] of SIZES) {
      await page.setViewportSize({ width: w, height: hgt });
      await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
      await page.screenshot({ path: path.join(OUT, `${state}-en-${scheme}-${w}x${hgt}.png`) });
    }
  }
  await page.setViewportSize({ width: 1600, height: 1000 });
}

const field = (label: string) => page.getByLabel(label, { exact: true });
const button = (name: string) => page.getByRole("button", { name, exact: true });

function store(): { jobs: { id: string; name: string; sources: string[] }[] } {
  return JSON.parse(fs.readFileSync(path.join(h.dataDir, "kestro.json"), "utf8"));
}

const HTML = [
  "From: Alice <alice@example.org>",
  "To: Bob <bob@example.org>",
  `Subject: Newsletter ${tag}`,
  "Date: Mon, 06 May 2024 10:00:00 +0000",
  `Message-ID: <${tag}-html@example.org>`,
  "MIME-Version: 1.0",
  "Content-Type: text/html; charset=utf-8",
  "",
  `<p>Hello ${tag}</p><script>alert("script ran")</script><img src="x" onerror="alert('onerror ran')"><a href="javascript:alert('link')">click</a>`,
  "",
].join("\r\n");

describe.skipIf(NO_CHROMIUM !== null || NO_PEERS !== null)("the mail archive through the real application", () => {
  let jobId = "";

  it("a mailbox job backs up; a typed word finds its message; the HTML message runs no script; Source shows the raw message", async () => {
    const imap = peer("imap")!;
    const admin = await adminClient();
    const box = uniqueFolder("arch");
    await admin.mailboxCreate(box);
    await admin.append(box, rawMessage({ subject: `Findme ${tag}`, body: `The word ${WORD} is here.` }));
    await admin.append(box, HTML);
    await admin.logout();
    cleanups.push(async () => {
      const c = await adminClient();
      await c.mailboxDelete(box).catch(() => undefined);
      await c.logout();
    });

    await page.getByRole("button", { name: en["sidebar.newJob"] }).click();
    await page.locator(".content").getByRole("button", { name: new RegExp(`^${en["wizard.kind.mail"]}`) }).first().click();
    await page.getByRole("heading", { name: en["wizard.kind.mail"], level: 1 }).waitFor();
    await field(en["mail.host"]).fill(imap.host);
    await field(en["mail.port"]).fill(String(imap.tlsPort));
    await field(en["mail.user"]).fill(imap.user);
    await field(en["mail.password"]).fill(imap.password);
    await button(en["mail.test"]).click();
    await page.locator(".banner.ok", { hasText: /Connected — found \d+ folders\./ }).waitFor({ timeout: 30_000 });
    await tickOnlyFolder(page, box);
    await button(en["wizard.next"]).click();
    await button(en["wizard.next"]).click();
    const target = fs.mkdtempSync(path.join(root, "mail-target-"));
    await button(en["target.type.local"]).click();
    h.answerDialogs(target);
    await button(en["target.choose"]).click();
    await expect.poll(() => page.getByText(target, { exact: false }).count()).toBeGreaterThan(0);
    await button(en["wizard.next"]).click();
    await button(en["wizard.next"]).click();
    await field(en["editor.name"]).fill("Mailbox archive");
    await button(en["wizard.finish"]).click();
    await page.getByRole("heading", { name: "Mailbox archive", level: 2 }).waitFor({ timeout: 30_000 });
    jobId = store().jobs.find((j) => j.name === "Mailbox archive")!.id;
    const files = await backUpNow(page, jobId);
    expect(files.filter((p) => p.includes(box)).length).toBe(2);

    await page.locator(`[data-job-id="${jobId}"]`).getByRole("button", { name: en["mail.search.title"] }).click();
    const search = page.locator('[data-screen="MailSearch"]');
    await search.waitFor();
    await page.getByRole("searchbox").fill(WORD);
    await search.getByRole("status").filter({ hasText: /^1 hits in \d+ ms$/ }).waitFor({ timeout: 30_000 });
    await search.locator(".mail-hit", { hasText: `Findme ${tag}` }).waitFor();
    expect(await search.locator(".mail-hit mark", { hasText: WORD }).count()).toBe(1);
    await shoot("mail-search");

    // A script of the message that ran would show a dialog.
    const dialogs: string[] = [];
    const onDialog = (d: { message(): string }) => void dialogs.push(d.message());
    page.on("dialog", onDialog);
    await page.getByRole("searchbox").fill(tag);
    await search.locator(".mail-hit", { hasText: `Newsletter ${tag}` }).click();
    const frame = search.locator("iframe.mail-frame");
    await frame.waitFor({ timeout: 60_000 });
    expect(await frame.getAttribute("sandbox")).toBe("");
    await page.frameLocator("iframe.mail-frame").getByText(`Hello ${tag}`).waitFor();
    expect(dialogs).toEqual([]);
    page.off("dialog", onDialog);
    await shoot("mail-preview");
    await button(en["mail.view.source"]).click();
    await search.locator(".mail-source", { hasText: `Message-ID: <${tag}-html@example.org>` }).waitFor({ timeout: 60_000 });
    await shoot("mail-source");
    await button(en["common.close"]).click();
    await search.waitFor({ state: "detached" });
  }, 300_000);

  it("the account manager shows the account linked to its job, its Delete disabled with the job named", async () => {
    await page.getByRole("button", { name: en["sidebar.settings"] }).click();
    await page.locator('[data-dialog="SettingsModal"]').waitFor();
    await page.getByRole("button", { name: new RegExp(en["dav.manage"]) }).first().click();
    const manager = page.locator('[data-dialog="AccountsModal"]');
    await manager.waitFor();
    const entry = manager.locator(".account-entry", { hasText: "Job: Mailbox archive" });
    await entry.waitFor();
    const del = entry.getByRole("button", { name: en["common.delete"], exact: true });
    expect(await del.isDisabled()).toBe(true);
    await shoot("accounts");
    expect(await entry.locator(`[title="${en["accounts.linkedNoDelete"].replace("{name}", "Mailbox archive")}"]`).count()).toBe(1);
    await page.keyboard.press("Escape");
    await manager.waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
  }, 60_000);

  it("the app wizard from the job wizard's tile makes a job for the folder the dialog answers, and its first run backs it up", async () => {
    const folder = fs.mkdtempSync(path.join(root, "tb-"));
    fs.writeFileSync(path.join(folder, "prefs.js"), `user_pref("x", "${tag}");\n`);
    await page.getByRole("button", { name: en["sidebar.newJob"] }).click();
    await page.locator(".content").getByRole("button", { name: /^Apps/ }).first().click();
    await page.getByRole("heading", { name: "Apps", level: 1 }).waitFor();
    await shoot("apps-wizard");
    h.answerDialogs(folder);
    await button("Ordner wählen …").click();
    await page.getByText(folder, { exact: true }).waitFor();
    await button(en["wizard.next"]).click();
    const target = fs.mkdtempSync(path.join(root, "tb-target-"));
    await button(en["target.type.local"]).click();
    h.answerDialogs(target);
    await button(en["target.choose"]).click();
    await expect.poll(() => page.getByText(target, { exact: false }).count()).toBeGreaterThan(0);
    await button(en["wizard.next"]).click();
    await button(en["wizard.next"]).click();
    await field(en["editor.name"]).fill(`Thunderbird ${tag}`);
    await button(en["wizard.finish"]).click();
    await page.getByRole("heading", { name: `Thunderbird ${tag}`, level: 2 }).waitFor({ timeout: 30_000 });
    const job = store().jobs.find((j) => j.name === `Thunderbird ${tag}`)!;
    expect(job.sources).toEqual([folder]);
    const files = await backUpNow(page, job.id);
    expect(files.some((p) => p.endsWith("prefs.js"))).toBe(true);
  }, 180_000);
});
