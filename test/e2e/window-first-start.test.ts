// The first start on a fresh data folder in Chromium behind the real main process, shown alone
// and in the built window: the consent dialog that only "Agree and continue" leaves, the consent
// and the seen version recorded in the store, no consent again after a reload, and no what's-new
// dialog on a first start ever.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { KestroApi } from "../../src/shared/api.js";
import en from "../../src/renderer/src/i18n/locales/en.js";
import { LEGAL_LINKS } from "../../src/renderer/src/components/first-start/legal-links.js";
import { loadPeers } from "../peers.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";

const NO_PEERS = loadPeers() === null ? "the test servers do not run (scripts/test-servers.sh start); the first-start tests skip" : null;
if (NO_PEERS) console.warn(`[e2e] ${NO_PEERS}`);

let root: string;
let h: Harness;
let page: Page;
let win: Harness;

beforeAll(async () => {
  if (NO_CHROMIUM || NO_PEERS) return;
  root = harnessRoot();
  h = await startHarness(root, { view: "first-start" });
  page = h.page;
  win = await startHarness(root);
}, 240_000);

afterAll(async () => {
  await h?.stop();
  await win?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

interface StoredSettings {
  eulaAcceptedAt?: string;
  eulaAcceptedVersion?: string;
  lastSeenVersion?: string;
}

type Bridge = { api: KestroApi };

/** The settings as the main process holds them. */
function settings(p: Page = page): Promise<StoredSettings> {
  return p.evaluate(() => (globalThis as unknown as Bridge).api.settings.get());
}

function appVersion(p: Page = page): Promise<string> {
  return p.evaluate(async () => (await (globalThis as unknown as Bridge).api.system.userPaths()).appVersion);
}

/** Waits until both start checks have answered, so whatever they open is open. */
async function checked(): Promise<void> {
  await expect.poll(() => page.getByTestId("checked").textContent()).toBe("true");
}

const consent = () => page.getByRole("dialog", { name: en["firstrun.title"] });

describe.skipIf(NO_CHROMIUM !== null || NO_PEERS !== null)("the first start through the real main process", () => {
  it("asks for consent once, records it, and shows no what's-new dialog", async () => {
    const version = await appVersion();
    await checked();
    await consent().waitFor();
    expect(await page.getByRole("dialog").count()).toBe(1);
    // The first start ever records the version at once, without showing what's new.
    await expect.poll(async () => (await settings()).lastSeenVersion).toBe(version);
    expect((await settings()).eulaAcceptedAt).toBeUndefined();

    // Neither Escape nor a click beside the dialog leaves it.
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    expect(await consent().count()).toBe(1);

    // A legal page opens as a new window, which the window hands to the system browser. (Its
    // first request is seen on the browser context: it leaves before the new tab is reported.)
    const popup = page.waitForEvent("popup");
    const origin = new URL(h.url).origin;
    const asked = new Promise<string>((resolve) => page.context().on("request", (r) => new URL(r.url()).origin !== origin && resolve(r.url())));
    await consent().getByRole("link", { name: en["about.privacy"] }).click();
    await popup;
    expect(await asked).toBe(LEGAL_LINKS.privacy);

    const before = Date.now();
    await consent().getByRole("button", { name: en["firstrun.accept"] }).click();
    await expect.poll(() => consent().count()).toBe(0);
    const stored = await settings();
    expect(stored.eulaAcceptedVersion).toBe(version);
    expect(stored.eulaAcceptedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(stored.eulaAcceptedAt!)).toBeGreaterThanOrEqual(before - 1000);

    await page.reload();
    await page.waitForFunction(() => "api" in globalThis);
    await checked();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect((await settings()).eulaAcceptedAt).toBe(stored.eulaAcceptedAt);
  });

  it("in the built window: the consent over the window, once, and no what's-new dialog", async () => {
    const p = win.page;
    const version = await appVersion(p);
    const dialog = p.getByRole("dialog", { name: en["firstrun.title"] });
    await dialog.waitFor();
    // Both start checks decide from the same answers; the recorded version shows they have.
    await expect.poll(async () => (await settings(p)).lastSeenVersion).toBe(version);
    expect(await p.getByRole("dialog").count()).toBe(1);
    // The window behind is drawn and the dialog lies over it.
    await p.getByRole("button", { name: en["sidebar.start"] }).waitFor();

    await p.keyboard.press("Escape");
    expect(await dialog.count()).toBe(1);
    // The keyboard cannot reach the window behind: the focus is in the dialog from the start,
    // Tab goes round inside it, and the rest of the page is inert.
    const inDialog = () => p.evaluate(`document.activeElement?.closest('[role="dialog"]') !== null`);
    expect(await inDialog()).toBe(true);
    expect(await p.getByRole("button", { name: en["sidebar.start"] }).evaluate((el) => el.closest("[inert]") !== null)).toBe(true);
    const onAccept = () => p.evaluate(`document.activeElement?.textContent === ${JSON.stringify(en["firstrun.accept"])}`);
    for (let i = 0; i < 8 && !(await onAccept()); i++) {
      await p.keyboard.press("Tab");
      expect(await inDialog()).toBe(true);
    }
    expect(await onAccept()).toBe(true);
    await p.keyboard.press("Enter");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await p.getByRole("dialog").count()).toBe(0);
    expect(await p.getByRole("button", { name: en["sidebar.start"] }).evaluate((el) => el.closest("[inert]") !== null)).toBe(false);
    expect(await settings(p)).toMatchObject({ eulaAcceptedVersion: version, eulaAcceptedAt: expect.any(String) });

    // An earlier version recorded before the reload makes the next start's checks write once,
    // which tells when they have decided; the version has no release notes, so nothing shows.
    await p.evaluate(() => (globalThis as unknown as Bridge).api.settings.save({ lastSeenVersion: "0.0.1" }));
    await p.reload();
    await p.waitForFunction(() => "api" in globalThis);
    await p.getByRole("button", { name: en["sidebar.start"] }).waitFor();
    await expect.poll(async () => (await settings(p)).lastSeenVersion).toBe(version);
    await p.evaluate("new Promise((resolve) => requestAnimationFrame(() => resolve(null)))");
    expect(await p.getByRole("dialog").count()).toBe(0);
  });
});
