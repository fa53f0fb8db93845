// The support form in Chromium behind the real main process, shown alone and from the built
// window's help button: what it sends reaches the message service's stand-in with the
// installation's facts, the service's refusal shows as German text, and the message field takes
// no more than 5000 characters.
import fs from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import fr from "../../src/renderer/src/i18n/locales/fr.js";
import { loadPeers } from "../peers.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";

const NO_PEERS = loadPeers() === null ? "the test servers do not run (scripts/test-servers.sh start); the support form tests skip" : null;
if (NO_PEERS) console.warn(`[e2e] ${NO_PEERS}`);

let root: string;
let h: Harness;
let page: Page;
let win: Harness;

beforeAll(async () => {
  if (NO_CHROMIUM || NO_PEERS) return;
  root = harnessRoot();
  h = await startHarness(root, { view: "support" });
  page = h.page;
  // Agreed before, so no consent dialog lies over the window.
  win = await startHarness(root, { settings: { locale: "fr", eulaAcceptedAt: "2026-01-01T00:00:00.000Z" } });
}, 240_000);

afterAll(async () => {
  await h?.stop();
  await win?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const field = (label: string) => page.getByLabel(label, { exact: true });
const message = () => field("Ihre Nachricht");
const send = () => page.getByRole("button", { name: "Senden" });

describe.skipIf(NO_CHROMIUM !== null || NO_PEERS !== null)("the support form through the real main process", () => {
  beforeEach(async () => {
    h.messages.reply = { status: 200, body: { ok: true } };
    await page.reload();
    await page.waitForFunction(() => "api" in globalThis);
    await message().waitFor();
  });

  it("sends subject, message and the reply address to the message service, in German under an English interface", async () => {
    expect(await page.locator("html").getAttribute("lang")).toBe("en");
    expect(await field("Betreff").inputValue()).toBe("Support-Anfrage");
    expect(await send().isDisabled()).toBe(true);
    await message().fill("  Die Sicherung auf das NAS bricht ab.  ");
    await field("Ihre E-Mail (für die Antwort)").fill(" Anna.Berg@Example.ORG ");
    const arrived = h.messages.nextMessage();
    await send().click();
    expect(await arrived).toMatchObject({
      kind: "support",
      betreff: "Support-Anfrage",
      text: "Die Sicherung auf das NAS bricht ab.",
      email: "anna.berg@example.org",
      apptype: "backup",
      lang: "en",
    });
    expect(await arrived).not.toHaveProperty("bereich");
    await page.getByText("Danke! Ihre Nachricht ist bei uns angekommen. Wir melden uns bei Bedarf per E-Mail.").waitFor();
    await page.getByRole("button", { name: "Schließen" }).click();
    await page.getByTestId("reopen").click();
    expect([await field("Betreff").inputValue(), await message().inputValue(), await field("Ihre E-Mail (für die Antwort)").inputValue()]).toEqual([
      "Support-Anfrage",
      "",
      "",
    ]);
  });

  it("shows the service's refusal in German and sends again with the current contents", async () => {
    h.messages.reply = { status: 429, body: { ok: false, error: "rate" } };
    await message().fill("Erster Versuch");
    await send().click();
    await page.getByText("Zu viele Nachrichten in kurzer Zeit. Bitte später erneut versuchen.").waitFor();
    expect(await message().inputValue()).toBe("Erster Versuch");

    h.messages.reply = { status: 200, body: { ok: true } };
    await message().fill("Zweiter Versuch");
    const arrived = h.messages.nextMessage();
    await send().click();
    const second = (await arrived) as Record<string, unknown>;
    expect(second).toMatchObject({ text: "Zweiter Versuch" });
    expect(second).not.toHaveProperty("email");
    await page.getByText("Danke! Ihre Nachricht ist bei uns angekommen. Wir melden uns bei Bedarf per E-Mail.").waitFor();
  });

  it("takes a message of 5000 characters whole and no more typed", async () => {
    const full = "a".repeat(4990) + "0123456789";
    await message().fill(full);
    await message().press("End");
    await message().pressSequentially("xyz");
    expect(await message().inputValue()).toBe(full);
    const arrived = h.messages.nextMessage();
    await send().click();
    expect(((await arrived) as { text: string }).text).toBe(full);
  });

  it("opens from the built window's help button and sends from there", async () => {
    const p = win.page;
    await expect.poll(() => p.locator("html").getAttribute("lang")).toBe("fr");
    // The help button is named in the window's language; the form stays German.
    const help = p.getByRole("button", { name: fr["app.helpTitle"], exact: true });
    await help.click();
    const form = p.getByRole("dialog", { name: "Hilfe & Support" });
    await form.getByLabel("Ihre Nachricht", { exact: true }).fill("Aus dem Fenster");
    const arrived = win.messages.nextMessage();
    await form.getByRole("button", { name: "Senden" }).click();
    expect(await arrived).toMatchObject({ kind: "support", betreff: "Support-Anfrage", text: "Aus dem Fenster", lang: "fr" });
    await form.getByRole("button", { name: "Schließen" }).click();
    await expect.poll(() => form.count()).toBe(0);

    // Escape closes it too, and it opens afresh.
    await help.click();
    expect(await form.getByLabel("Ihre Nachricht", { exact: true }).inputValue()).toBe("");
    await p.keyboard.press("Escape");
    await expect.poll(() => form.count()).toBe(0);
    // The focus goes back to "?", also after the focus was moved elsewhere before it opened.
    expect(await help.evaluate((el) => el === (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement)).toBe(true);
  });
});
