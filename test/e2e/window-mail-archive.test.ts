// The mail archive search, the message preview, the account manager and the app backup wizard in
// Chromium through the real application against the test Dovecot, acting only through the window
// and the harness's dialog seam: a mailbox job made through the mailbox wizard backs up test
// messages; a typed word finds its message with the hits line; the HTML message opens in its
// frame without running its script, and its remote image (on a loopback image server that counts
// its requests) is asked for only after "Load images anyway"; "Source" shows the raw message; the
// account manager shows the account as linked with its Delete disabled; the app wizard, from the
// job wizard's kind tile, creates a job for a folder the dialog seam answers, and its first run
// backs it up. When KESTRO_SCREENSHOTS names a folder, the screens are then shot there in English
// and German, light and dark, at 800×600 and 1600×1000, for looking at.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import en from "../../src/renderer/src/i18n/locales/en.js";
import de from "../../src/renderer/src/i18n/locales/de.js";
import type { KestroApi } from "../../src/shared/api.js";
import { adminClient, rawMessage, uniqueFolder } from "../imap-fixtures.js";
import { backUpNow, mailboxWizardToDestination } from "./mail-journey-steps.js";
import { loadPeers, peer } from "../peers.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";
import { chooseLocalDestination } from "./job-steps.js";

const peers = loadPeers();
const NO_PEERS = !peers?.imap ? "Dovecot does not run (scripts/test-servers.sh start); the mail archive journeys skip" : null;
if (NO_PEERS) console.warn(`[e2e] ${NO_PEERS}`);

let root: string;
let h: Harness;
let page: Page;
const cleanups: (() => Promise<unknown> | void)[] = [];
const tag = crypto.randomBytes(3).toString("hex");
const WORD = `zebrafinch${tag}`;

/** The remote image of the HTML message, on a server of the test's own; it counts who asks. */
const IMAGE = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="60"><rect width="240" height="60" fill="#2f7d5b"/><text x="12" y="38" font-family="sans-serif" font-size="22" fill="#fff">Remote image</text></svg>`;
const imageRequests: { referer: string | undefined }[] = [];
let imageServer: http.Server;
let imageUrl = "";

beforeAll(async () => {
  if (NO_CHROMIUM || NO_PEERS) return;
  imageServer = http.createServer((req, res) => {
    imageRequests.push({ referer: req.headers.referer });
    res.writeHead(200, { "Content-Type": "image/svg+xml", "Cache-Control": "no-store" });
    res.end(IMAGE);
  });
  await new Promise<void>((resolve) => imageServer.listen(0, "127.0.0.1", resolve));
  imageUrl = `http://127.0.0.1:${(imageServer.address() as AddressInfo).port}/banner-${tag}.svg`;
  root = harnessRoot();
  h = await startHarness(root, { settings: { eulaAcceptedAt: "2026-01-01T00:00:00.000Z" }, env: { NODE_EXTRA_CA_CERTS: peers!.caCert }, reachable: [imageUrl] });
  page = h.page;
  await page.getByRole("button", { name: en["sidebar.start"], exact: true }).waitFor();
}, 240_000);

afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  await h?.stop();
  if (imageServer) await new Promise((resolve) => imageServer.close(resolve));
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const OUT = process.env.KESTRO_SCREENSHOTS;
const SIZES = [
  [800, 600],
  [1600, 1000],
] as const;

async function shoot(state: string, locale: string): Promise<void> {
  if (!OUT) return;
  fs.mkdirSync(OUT, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    for (const [w, hgt] of SIZES) {
      await page.setViewportSize({ width: w, height: hgt });
      await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
      // After a change of scheme the browser repaints some texts in the old scheme's colour;
      // taking the page out of the layout once draws all of it afresh.
      await page.evaluate("(() => { const s = document.documentElement.style; s.display = 'none'; void document.body.offsetHeight; s.display = ''; })()");
      await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
      await page.screenshot({ path: path.join(OUT, `${state}-${locale}-${scheme}-${w}x${hgt}.png`) });
    }
  }
  await page.setViewportSize({ width: 1600, height: 1000 });
}

const field = (label: string) => page.getByLabel(label, { exact: true });
const button = (name: string) => page.getByRole("button", { name, exact: true });

function store(): { jobs: { id: string; name: string; sources: string[] }[] } {
  return JSON.parse(fs.readFileSync(path.join(h.dataDir, "kestro.json"), "utf8"));
}

const htmlMessage = () => [
  "From: Alice <alice@example.org>",
  "To: Bob <bob@example.org>",
  `Subject: Newsletter ${tag}`,
  "Date: Mon, 06 May 2024 10:00:00 +0000",
  `Message-ID: <${tag}-html@example.org>`,
  "MIME-Version: 1.0",
  "Content-Type: text/html; charset=utf-8",
  "",
  `<p>Hello ${tag}</p><script>alert("script ran")</script><img src="x" onerror="alert('onerror ran')"><p><img src="${imageUrl}" alt="banner"></p><p><a href="javascript:alert('link')">click here</a></p>`,
  "",
].join("\r\n");

describe.skipIf(NO_CHROMIUM !== null || NO_PEERS !== null)("the mail archive through the real application", () => {
  let jobId = "";

  it("a mailbox job backs up; a typed word finds its message; the HTML message runs no script and loads its remote image only after consent; Source shows the raw message", async () => {
    const imap = peer("imap")!;
    const admin = await adminClient();
    const box = uniqueFolder("arch");
    await admin.mailboxCreate(box);
    await admin.append(box, rawMessage({ subject: `Findme ${tag}`, body: `The word ${WORD} is here.` }));
    await admin.append(box, htmlMessage());
    await admin.logout();
    cleanups.push(async () => {
      const c = await adminClient();
      await c.mailboxDelete(box).catch(() => undefined);
      await c.logout();
    });

    await mailboxWizardToDestination(page, imap, box);
    const target = fs.mkdtempSync(path.join(root, "mail-target-"));
    await chooseLocalDestination(page, h, target);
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

    // A script of the message that ran would show a dialog or ask for something.
    const dialogs: string[] = [];
    const onDialog = (d: { message(): string }) => void dialogs.push(d.message());
    const asked: string[] = [];
    const onRequest = (r: { url(): string }) => void asked.push(r.url());
    page.on("dialog", onDialog);
    page.on("request", onRequest);
    await page.getByRole("searchbox").fill(tag);
    await search.locator(".mail-hit", { hasText: `Newsletter ${tag}` }).click();
    const frame = search.locator("iframe.mail-frame");
    await frame.waitFor({ timeout: 60_000 });
    expect(await frame.getAttribute("sandbox")).toBe("");
    const doc = page.frameLocator("iframe.mail-frame");
    await doc.getByText(`Hello ${tag}`).waitFor();
    // Once the frame's document has loaded, every image it would fetch has been asked for or refused.
    const framed = () => page.frames().find((f) => f.url().includes("/mail-preview/"));
    await expect.poll(() => framed() !== undefined).toBe(true);
    await framed()!.waitForLoadState("load");
    expect(imageRequests).toEqual([]);
    const banner = doc.getByAltText("banner");
    const drawnWidth = () => banner.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth);
    expect(await drawnWidth()).toBe(0);
    await search.getByText(en["mail.view.remoteBlocked"]).waitFor();
    // The dead link: a press neither runs its script nor takes the frame elsewhere.
    const docUrl = framed()!.url();
    await doc.getByText("click here").click();
    await framed()!.waitForLoadState("load");
    expect(framed()!.url()).toBe(docUrl);

    await button(en["mail.view.loadRemote"]).click();
    await expect.poll(() => imageRequests.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    // The document's address holds the launch secret: the image server never learns it.
    expect(imageRequests.every((r) => r.referer === undefined)).toBe(true);
    await expect.poll(() => framed()?.url()).not.toBe(docUrl);
    await framed()!.waitForLoadState("load");
    await doc.getByText(`Hello ${tag}`).waitFor();
    await expect.poll(drawnWidth).toBe(240);
    // In the smallest window the message still shows whole in width, below the hit list.
    const viewport = page.viewportSize()!;
    await page.setViewportSize({ width: 800, height: 600 });
    const list = (await search.locator(".mail-list").boundingBox())!;
    const preview = (await search.locator(".mail-preview").boundingBox())!;
    expect(preview.x + preview.width).toBeLessThanOrEqual(800);
    expect(list.x + list.width).toBeLessThanOrEqual(800);
    expect(preview.y).toBeGreaterThanOrEqual(list.y + list.height);
    expect(preview.height).toBeGreaterThan(150);
    await page.setViewportSize(viewport);
    expect(dialogs).toEqual([]);
    expect(asked.filter((url) => !url.startsWith(new URL(h.url).origin) && url !== imageUrl)).toEqual([]);
    page.off("dialog", onDialog);
    page.off("request", onRequest);

    await button(en["mail.view.source"]).click();
    await search.locator(".mail-source", { hasText: `Message-ID: <${tag}-html@example.org>` }).waitFor({ timeout: 60_000 });
    expect(await search.locator(".mail-source").textContent()).toContain(`<img src="${imageUrl}" alt="banner">`);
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
    h.answerDialogs(folder);
    await button("Ordner wählen …").click();
    await page.getByText(folder, { exact: true }).waitFor();
    await button(en["wizard.next"]).click();
    const target = fs.mkdtempSync(path.join(root, "tb-target-"));
    await chooseLocalDestination(page, h, target);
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

  it.skipIf(!OUT)("the screens in English and German, for looking at", async () => {
    for (const [locale, cat] of [
      ["en", en],
      ["de", de],
    ] as const) {
      await page.evaluate((l) => (globalThis as unknown as { api: KestroApi }).api.settings.save({ locale: l }), locale);
      await page.setViewportSize({ width: 1600, height: 1000 });
      await page.reload();
      await page.waitForFunction(() => "api" in globalThis);
      await page.locator(".job-entry", { hasText: "Mailbox archive" }).click();
      await page.getByRole("heading", { name: "Mailbox archive", level: 2 }).waitFor();
      await page.locator(`[data-job-id="${jobId}"]`).getByRole("button", { name: cat["mail.search.title"] }).click();
      const search = page.locator('[data-screen="MailSearch"]');
      await page.getByRole("searchbox").fill(tag);
      await search.locator(".mail-hit", { hasText: `Newsletter ${tag}` }).waitFor({ timeout: 30_000 });
      await shoot("mail-search", locale);
      await search.locator(".mail-hit", { hasText: `Newsletter ${tag}` }).click();
      await page.frameLocator("iframe.mail-frame").getByText(`Hello ${tag}`).waitFor({ timeout: 60_000 });
      await search.getByText(cat["mail.view.remoteBlocked"]).waitFor();
      await shoot("mail-preview", locale);
      const asked = imageRequests.length;
      await button(cat["mail.view.loadRemote"]).click();
      await expect.poll(() => imageRequests.length, { timeout: 30_000 }).toBeGreaterThan(asked);
      await page.frameLocator("iframe.mail-frame").getByAltText("banner").waitFor();
      await expect.poll(() => page.frames().find((f) => f.url().includes("/mail-preview/"))?.url()).toBeDefined();
      await page.frames().find((f) => f.url().includes("/mail-preview/"))!.waitForLoadState("load");
      await shoot("mail-preview-images", locale);
      await button(cat["mail.view.source"]).click();
      await search.locator(".mail-source", { hasText: `Message-ID: <${tag}-html@example.org>` }).waitFor({ timeout: 60_000 });
      await shoot("mail-source", locale);
      await button(cat["common.close"]).click();
      await search.waitFor({ state: "detached" });

      await page.getByRole("button", { name: cat["sidebar.settings"] }).click();
      await page.locator('[data-dialog="SettingsModal"]').waitFor();
      await page.getByRole("button", { name: new RegExp(cat["dav.manage"]) }).first().click();
      await page.locator('[data-dialog="AccountsModal"] .account-entry').first().waitFor();
      await shoot("accounts", locale);
      await page.keyboard.press("Escape");
      await page.locator('[data-dialog="AccountsModal"]').waitFor({ state: "detached" });
      await page.keyboard.press("Escape");
      await page.locator('[data-dialog="SettingsModal"]').waitFor({ state: "detached" });

      await page.getByRole("button", { name: cat["sidebar.newJob"] }).click();
      await page.locator(".content").getByRole("button", { name: /^Apps/ }).first().click();
      await page.getByRole("heading", { name: "Apps", level: 1 }).waitFor();
      await shoot("apps-wizard", locale);
    }
  }, 600_000);
});
