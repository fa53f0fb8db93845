// Screenshots of every step of the mailbox and calendar/contact wizards, the unencrypted-remote
// warning and the suggestion form, in light and dark, English and German, at 800×600 and
// 1600×1000, for looking at before a change of these screens is called done. Taken only when
// KESTRO_SCREENSHOTS names a folder and the test Dovecot and Radicale run.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import type { Page } from "playwright-core";
import type { KestroApi } from "../../src/shared/api.js";
import en from "../../src/renderer/src/i18n/locales/en.js";
import de from "../../src/renderer/src/i18n/locales/de.js";
import { makeRadicaleCollection, putRadicaleEntry, vcard, type RadicaleCollection } from "../../src/main/dav/discovery-test-kit.js";
import { loadPeers } from "../peers.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";

const OUT = process.env.KESTRO_SCREENSHOTS;
const peers = loadPeers();
const SKIP = NO_CHROMIUM !== null || !OUT || !peers?.imap || !peers.dav || !peers.sshd;
const SIZES = [
  [800, 600],
  [1600, 1000],
] as const;

let root: string;
let h: Harness;
let page: Page;
const collections: RadicaleCollection[] = [];

beforeAll(async () => {
  if (SKIP) return;
  fs.mkdirSync(OUT!, { recursive: true });
  root = harnessRoot();
  h = await startHarness(root, { settings: { eulaAcceptedAt: "2026-01-01T00:00:00.000Z" }, env: { NODE_EXTRA_CA_CERTS: peers!.caCert } });
  page = h.page;
}, 240_000);

afterAll(async () => {
  for (const c of collections) await c.remove();
  await h?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

async function shoot(state: string, locale: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    for (const [w, hgt] of SIZES) {
      await page.setViewportSize({ width: w, height: hgt });
      await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
      await page.evaluate("Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => undefined)))");
      await page.screenshot({ path: path.join(OUT!, `${state}-${locale}-${scheme}-${w}x${hgt}.png`) });
    }
  }
  await page.setViewportSize({ width: 1600, height: 1000 });
}

describe.skipIf(SKIP)("account wizard screenshots", () => {
  it("every step, the warning and the form in both languages, schemes and sizes", async () => {
    const imap = peers!.imap!;
    const dav = peers!.dav!;
    collections.push(await makeRadicaleCollection(dav, "contacts", "Family contacts"), await makeRadicaleCollection(dav, "calendar", "Work calendar"));
    await putRadicaleEntry(dav, collections[0]!.url, "a.vcf", vcard("screens-a", "Anna Berg"));
    for (const [locale, cat] of [
      ["en", en],
      ["de", de],
    ] as const) {
      await page.evaluate((locale) => (globalThis as unknown as { api: KestroApi }).api.settings.save({ locale, remotePlainAckAt: undefined } as never), locale);
      await page.setViewportSize({ width: 1600, height: 1000 });
      await page.reload();
      await page.waitForFunction(() => "api" in globalThis);
      const field = (label: string) => page.getByLabel(label, { exact: true });
      const button = (name: string) => page.getByRole("button", { name, exact: true });
      // The hosted storage stand-in has no place: the pictures continue with the SFTP server.
      const sftp = async () => {
        const ssh = peers!.sshd!;
        await button(cat["target.type.sftp"]).click();
        await field(cat["target.sftp.host"]).fill(ssh.host);
        await field(cat["target.sftp.port"]).fill(String(ssh.port));
        await field(cat["target.username"]).fill(ssh.user);
        await field(cat["target.sftp.passwordOrKey"]).fill(ssh.password);
        await field(cat["target.sftp.basePath"]).fill(`${ssh.remoteRoot}/screens`);
      };
      const kindTile = (which: string) => page.locator(".content").getByRole("button", { name: new RegExp(`^${cat[which === "MailWizard" ? "wizard.kind.mail" : "wizard.kind.dav"]}`) }).first();
      const open = async (which: string, title: string) => {
        await page.getByRole("button", { name: cat["sidebar.newJob"] }).click();
        await page.locator(`[data-switch="${which}"]`).or(kindTile(which)).click();
        await page.getByRole("heading", { name: title, level: 1 }).waitFor();
      };

      await open("MailWizard", cat["wizard.kind.mail"]);
      await field(cat["mail.host"]).fill(imap.host);
      await field(cat["mail.port"]).fill(String(imap.tlsPort));
      await field(cat["mail.user"]).fill(imap.user);
      await field(cat["mail.password"]).fill(imap.password);
      await button(cat["mail.test"]).click();
      await page.locator(".banner.ok").waitFor({ timeout: 30_000 });
      await shoot("mail-0-mailbox", locale);
      await page.getByRole("group").getByRole("button", { name: new RegExp(`^${cat["mail.suggest"]}`) }).click();
      await page.getByRole("dialog").getByLabel("Beschreibung", { exact: true }).fill("Mailfence");
      await shoot("mail-suggest", locale);
      await page.keyboard.press("Escape");
      await button(cat["wizard.next"]).click();
      await page.getByRole("button", { expanded: false }).click();
      await shoot("mail-1-archive", locale);
      await button(cat["wizard.next"]).click();
      await page.locator(".target-tile.selected").waitFor();
      await shoot("mail-2-destination", locale);
      await sftp();
      await button(cat["wizard.next"]).click();
      await shoot("mail-3-trigger", locale);
      await button(cat["wizard.next"]).click();
      await shoot("mail-4-review", locale);
      await button(cat["wizard.finish"]).click();
      await page.getByRole("dialog").waitFor();
      await shoot("mail-warning", locale);
      await page.keyboard.press("Escape");
      await button(cat["common.cancel"]).click();

      await open("DavWizard", cat["dav.title"]);
      await field(cat["dav.server"]).fill(dav.url);
      await field(cat["dav.user"]).fill(dav.user);
      await field(cat["dav.password"]).fill(dav.password);
      await button(cat["dav.test"]).click();
      await page.locator(".banner.ok").waitFor({ timeout: 30_000 });
      await shoot("dav-0-account", locale);
      await page.getByRole("group").getByRole("button", { name: new RegExp(`^${cat["dav.suggest"]}`) }).click();
      await shoot("dav-suggest", locale);
      await page.keyboard.press("Escape");
      await button(cat["wizard.next"]).click();
      await page.locator(".target-tile.selected").waitFor();
      await shoot("dav-1-destination", locale);
      await sftp();
      await button(cat["wizard.next"]).click();
      await shoot("dav-2-trigger", locale);
      await button(cat["wizard.next"]).click();
      await page.getByRole("switch", { name: cat["editor.encryptToggle"] }).click();
      await shoot("dav-3-review", locale);
      await page.getByRole("switch", { name: cat["editor.encryptToggle"] }).click();
      await button(cat["wizard.finish"]).click();
      await page.getByRole("dialog").waitFor();
      await shoot("dav-warning", locale);
      await page.keyboard.press("Escape");
      await button(cat["common.cancel"]).click();
    }
  }, 600_000);
});
