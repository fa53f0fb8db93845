// The mailbox and calendar/contact wizards in Chromium through the real application against the
// test Dovecot (its TLS port, the test certificate trusted as CA) and Radicale, acting only
// through the window: a wrong password is refused and stores no account; the mailbox job appears
// with the mail icon and its search button, and its first run archives every message the server
// holds; the calendar/contact wizard warns of an http: address, finds the test address book and
// calendar, and its job's first run archives their entries; an unencrypted job at the SFTP server
// warns once, and after "Continue unencrypted" no wizard warns again; a local destination never
// warns; the suggestion form sends to the message-service stand-in and keeps what was typed when
// refused.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import en from "../../src/renderer/src/i18n/locales/en.js";
import { makeRadicaleCollection, putRadicaleEntry, vcard, vevent, type RadicaleCollection } from "../../src/main/dav/discovery-test-kit.js";
import { adminClient, rawMessage, uniqueFolder } from "../imap-fixtures.js";
import { backUpNow, tickOnlyFolder } from "./mail-journey-steps.js";
import { freshFolder, loadPeers, peer, type TestFolder } from "../peers.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";
import { chooseLocalDestination } from "./job-steps.js";

const peers = loadPeers();
const NO_PEERS = !peers?.imap || !peers.dav || !peers.sshd ? "Dovecot, Radicale or sshd do not run (scripts/test-servers.sh start); the account wizard journeys skip" : null;
if (NO_PEERS) console.warn(`[e2e] ${NO_PEERS}`);

let root: string;
let h: Harness;
let page: Page;
const cleanups: (() => Promise<unknown> | void)[] = [];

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

const field = (label: string) => page.getByLabel(label, { exact: true });
const button = (name: string) => page.getByRole("button", { name, exact: true });
const tile = (name: string) => page.getByRole("group").getByRole("button", { name: new RegExp(`^${name}`) });

/** The job wizard's kind tile for an account wizard (its switch while the job wizard is a stand-in). */
const kindTile = (which: "MailWizard" | "DavWizard") =>
  page.locator(".content").getByRole("button", { name: new RegExp(`^${en[which === "MailWizard" ? "wizard.kind.mail" : "wizard.kind.dav"]}`) }).first();

/** The job wizard's kind switch to one of the account wizards. */
async function openWizard(which: "MailWizard" | "DavWizard", title: string) {
  await page.getByRole("button", { name: en["sidebar.newJob"] }).click();
  await page.locator(`[data-switch="${which}"]`).or(kindTile(which)).click();
  await page.getByRole("heading", { name: title, level: 1 }).waitFor();
}

function store(): { jobs: { id: string; name: string; sources: string[]; encrypted: boolean; target: { type: string }; exclude: string[] }[]; settings: Record<string, unknown> } {
  return JSON.parse(fs.readFileSync(path.join(h.dataDir, "kestro.json"), "utf8"));
}

function mailAccounts(): { host: string; port: number; username: string; provider: string }[] {
  const file = path.join(h.dataDir, "mail-accounts.json");
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")).accounts : [];
}

async function sftpTarget(folder: TestFolder) {
  const ssh = peer("sshd")!;
  await button(en["target.type.sftp"]).click();
  await field(en["target.sftp.host"]).fill(ssh.host);
  await field(en["target.sftp.port"]).fill(String(ssh.port));
  await field(en["target.username"]).fill(ssh.user);
  await field(en["target.sftp.passwordOrKey"]).fill(ssh.password);
  await field(en["target.sftp.basePath"]).fill(folder.remote);
}

/** The messages the server holds in one folder. (Other test files share the account and change
 * their own folders meanwhile, so only this test's folder can be counted against the archive.) */
async function serverMessageCount(folder: string): Promise<number> {
  const c = await adminClient();
  try {
    const status = await c.status(folder, { messages: true });
    return status ? (status.messages ?? 0) : 0;
  } finally {
    await c.logout();
  }
}

describe.skipIf(NO_CHROMIUM !== null || NO_PEERS !== null)("the account wizards through the real application", () => {
  it("mailbox: a wrong password stores nothing; the job shows as mail and its first run archives every message", async () => {
    const imap = peer("imap")!;
    const admin = await adminClient();
    const box = uniqueFolder("wiz");
    await admin.mailboxCreate(box);
    for (let i = 0; i < 3; i++) await admin.append(box, rawMessage({ subject: `Wizard ${i}` }));
    await admin.logout();
    cleanups.push(async () => {
      const c = await adminClient();
      await c.mailboxDelete(box).catch(() => undefined);
      await c.logout();
    });

    await openWizard("MailWizard", en["wizard.kind.mail"]);
    await field(en["mail.host"]).fill(imap.host);
    await field(en["mail.port"]).fill(String(imap.tlsPort));
    await field(en["mail.user"]).fill(imap.user);
    await field(en["mail.password"]).fill(`${imap.password}-wrong`);
    await button(en["mail.test"]).click();
    await page.locator(".banner.error", { hasText: en["mail.errAuth"] }).waitFor({ timeout: 30_000 });
    expect(await button(en["wizard.next"]).isDisabled()).toBe(true);
    expect(mailAccounts()).toEqual([]);

    await field(en["mail.password"]).fill(imap.password);
    await button(en["mail.test"]).click();
    await page.locator(".banner.ok", { hasText: /Connected — found \d+ folders\./ }).waitFor({ timeout: 30_000 });
    await page.getByRole("checkbox", { name: new RegExp(box) }).waitFor();
    await tickOnlyFolder(page, box);
    await button(en["wizard.next"]).click();
    await page.getByRole("heading", { name: en["mail.archiveTitle"] }).waitFor();
    // Stored on leaving the first step, with the test's folders.
    expect(mailAccounts()).toEqual([expect.objectContaining({ host: imap.host, port: imap.tlsPort, username: imap.user, provider: "auto" })]);
    await button(en["wizard.next"]).click();

    // A local destination: no warning.
    const target = fs.mkdtempSync(path.join(root, "mail-target-"));
    await chooseLocalDestination(page, h, target);
    await button(en["wizard.next"]).click();
    await button(en["wizard.next"]).click();
    await field(en["editor.name"]).fill("Mailbox archive");
    await button(en["wizard.finish"]).click();
    await page.getByRole("heading", { name: "Mailbox archive", level: 2 }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole("dialog").count()).toBe(0);

    const job = store().jobs.find((j) => j.name === "Mailbox archive")!;
    expect(job).toMatchObject({ encrypted: false, target: { type: "local" }, exclude: [".DS_Store"], trigger: { manual: true, schedule: "", continuous: false } });
    const entry = page.locator(`[data-job-id="${job.id}"]`);
    await entry.getByRole("button", { name: en["mail.search.title"] }).waitFor();

    const files = await backUpNow(page, job.id);
    const messages = files.filter((p) => p.endsWith(".eml"));
    expect(messages.filter((p) => p.includes(box)).length).toBe(await serverMessageCount(box));
    expect(messages.filter((p) => p.includes(box)).length).toBe(3);
  }, 240_000);

  it("calendar/contact: an http: address warns; the test collections are found and backed up; an SFTP destination warns once", async () => {
    const dav = peer("dav")!;
    const tag = crypto.randomBytes(3).toString("hex");
    const book: RadicaleCollection = await makeRadicaleCollection(dav, "contacts", `Kontakte ${tag}`);
    const cal: RadicaleCollection = await makeRadicaleCollection(dav, "calendar", `Termine ${tag}`);
    cleanups.push(() => book.remove(), () => cal.remove());
    for (let i = 0; i < 2; i++) await putRadicaleEntry(dav, book.url, `c${i}.vcf`, vcard(`c-${tag}-${i}`, `Person ${i}`));
    for (let i = 0; i < 3; i++) await putRadicaleEntry(dav, cal.url, `e${i}.ics`, vevent(`e-${tag}-${i}`, `Termin ${i}`));

    await openWizard("DavWizard", en["dav.title"]);
    await field(en["dav.server"]).fill(dav.url);
    await page.getByText(en["dav.insecureUrl"]).waitFor();
    await field(en["dav.user"]).fill(dav.user);
    await field(en["dav.password"]).fill(dav.password);
    await button(en["dav.test"]).click();
    await page.locator(".banner.ok", { hasText: /Connected – found \d+ collections\./ }).waitFor({ timeout: 30_000 });
    // Only this test's two collections.
    for (const box of await page.getByRole("checkbox").all()) {
      const text = (await box.textContent()) ?? "";
      if (!text.includes(tag)) await box.click();
    }
    expect(await page.getByRole("checkbox", { checked: true }).count()).toBe(2);
    await button(en["wizard.next"]).click();

    const folder = freshFolder("sshd");
    cleanups.push(() => folder.remove());
    await sftpTarget(folder);
    await button(en["wizard.next"]).click();
    await button(en["wizard.next"]).click();
    await field(en["editor.name"]).fill("Contacts archive");
    await button(en["wizard.finish"]).click();
    const warning = page.getByRole("dialog", { name: en["remotePlain.title"] });
    await warning.waitFor();
    expect(await warning.textContent()).toContain("This job writes your contacts and calendars to");
    await button(en["remotePlain.proceed"]).click();
    await page.getByRole("heading", { name: "Contacts archive", level: 2 }).waitFor({ timeout: 30_000 });
    expect(store().settings.remotePlainAckAt).toMatch(/^\d{4}-\d\d-\d\dT/);

    const job = store().jobs.find((j) => j.target.type === "sftp")!;
    expect(job.encrypted).toBe(false);
    const files = await backUpNow(page, job.id);
    expect(files.filter((p) => p.endsWith(".vcf")).length).toBe(2);
    expect(files.filter((p) => p.endsWith(".ics")).length).toBe(3);
  }, 240_000);

  it("after Continue unencrypted the mailbox wizard does not warn for SFTP either", async () => {
    const imap = peer("imap")!;
    await openWizard("MailWizard", en["wizard.kind.mail"]);
    // The mailbox job's sidebar icon is the mail icon, the one of the mail provider tiles.
    const drawing = (el: unknown) => (el as { innerHTML: string }).innerHTML;
    const mailJob = store().jobs.find((j) => j.name === "Mailbox archive")!;
    const sideIcon = await page.locator(`[data-job-id="${mailJob.id}"] .side-item-icon svg`).evaluate(drawing);
    expect(sideIcon).toBe(await tile(en["mail.provider.gmail"]).locator("svg").evaluate(drawing));
    expect(sideIcon).not.toBe(await tile(en["mail.provider.auto"]).locator("svg").evaluate(drawing));
    await field(en["mail.host"]).fill(imap.host);
    await field(en["mail.port"]).fill(String(imap.tlsPort));
    await field(en["mail.user"]).fill(imap.user);
    await field(en["mail.password"]).fill(imap.password);
    await button(en["mail.test"]).click();
    await page.locator(".banner.ok").waitFor({ timeout: 30_000 });
    await button(en["wizard.next"]).click();
    await button(en["wizard.next"]).click();
    const folder = freshFolder("sshd");
    cleanups.push(() => folder.remove());
    await sftpTarget(folder);
    await button(en["wizard.next"]).click();
    await button(en["wizard.next"]).click();
    await field(en["editor.name"]).fill("Mailbox on SFTP");
    await button(en["wizard.finish"]).click();
    await page.getByRole("heading", { name: "Mailbox on SFTP", level: 2 }).waitFor({ timeout: 30_000 });
    expect(store().jobs.find((j) => j.name === "Mailbox on SFTP")).toMatchObject({ encrypted: false, target: { type: "sftp" } });
  }, 240_000);

  it("the suggestion form: Senden waits for a description, sends to the message service, keeps the text when refused", async () => {
    await openWizard("DavWizard", en["dav.title"]);
    await tile(en["dav.suggest"]).click();
    const form = page.getByRole("dialog", { name: "Dienst vorschlagen" });
    const send = form.getByRole("button", { name: "Senden" });
    expect(await send.isDisabled()).toBe(true);
    h.messages.reply = { status: 429, body: { ok: false, error: "rate" } };
    await form.getByLabel("Beschreibung", { exact: true }).fill("Mailfence bitte");
    expect(await send.isDisabled()).toBe(false);
    await send.click();
    await form.getByText("Zu viele Nachrichten in kurzer Zeit. Bitte später erneut versuchen.").waitFor();
    expect(await form.getByLabel("Beschreibung", { exact: true }).inputValue()).toBe("Mailfence bitte");

    h.messages.reply = { status: 200, body: { ok: true } };
    const arrived = h.messages.nextMessage();
    await send.click();
    expect(await arrived).toMatchObject({ kind: "vorschlag", bereich: "dav", betreff: "Dienst-Wunsch (Kontakte/Kalender)", text: "Mailfence bitte" });
    await form.getByText("Danke! Ihr Vorschlag ist bei uns angekommen.").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => form.count()).toBe(0);
    // The wizard stays under it.
    await page.getByRole("heading", { name: en["dav.title"], level: 1 }).waitFor();
  });
});
