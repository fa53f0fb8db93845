// The mail archive search in Chromium through the real application against the test Dovecot,
// acting only through the window, its `api` and the harness's dialog seam. A mailbox job made
// through the mailbox wizard backs up six messages of its own folder to s3rver (whose requests
// the test can hold): a PDF attachment holding a number, a program attachment, one message in
// ISO-2022-JP, one with a German subject, two plain ones. Then: words, the number inside the PDF,
// the Japanese and the German words each find their message with the hits line; facets and chips
// narrow the hits; the program is refused, the PDF and the .eml are saved byte for byte; the
// rebuild from the backup finds the same messages again, and a cancelled one leaves the catalog
// answering as before; the account manager deletes an unlinked account with its
// stored password.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { KestroApi } from "../../src/shared/api.js";
import en from "../../src/renderer/src/i18n/locales/en.js";
import { adminClient, fillFolder, rawMessage, removeFolders, uniqueFolder, withAttachment } from "../imap-fixtures.js";
import { iso2022jp, iso2022jpWord, smallPdf, utf8Word } from "../message-fixtures.js";
import { startS3rver, S3RVER_ACCESS_KEY, S3RVER_SECRET, type S3rverPeer } from "../s3rver.js";
import { backUpNow, mailboxWizardToDestination } from "./mail-journey-steps.js";
import { loadPeers, peer } from "../peers.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";

const peers = loadPeers();
const NO_PEERS = !peers?.imap ? "Dovecot does not run (scripts/test-servers.sh start); the mail search journeys skip" : null;
if (NO_PEERS) console.warn(`[e2e] ${NO_PEERS}`);

let root: string;
let h: Harness;
let page: Page;
let s3: S3rverPeer;
let jobId = "";
const box = uniqueFolder("search");

// The number lives only in the PDF's text: neither subject, body nor file name holds it.
// A fixed number: only this test's own folder is backed up, so nothing else can hold it.
const NUMBER = "73019486";
const PDF = smallPdf(`Order ${NUMBER} confirmed`);
const PROGRAM = Buffer.from("MZ\x90\x00 not really a program", "latin1");
const JP_SUBJECT = "お見積りのご案内";
const JP_BODY = "見積書をお送りします。よろしくお願いいたします。";
const DE_SUBJECT = "Größere Lieferung an die Weißstraße";

const S = {
  lunch: "Lunch on Friday",
  program: "Setup tool",
  pdf: "Your offer",
  jp: JP_SUBJECT,
  de: DE_SUBJECT,
  quarterly: "Quarterly figures",
} as const;

const JAPANESE = [
  "From: Tanaka <tanaka@example.jp>",
  "To: Bob <bob@example.org>",
  `Subject: ${iso2022jpWord(JP_SUBJECT)}`,
  "Date: Mon, 20 Nov 2023 09:00:00 +0900",
  "Message-ID: <jp-quote@example.jp>",
  "MIME-Version: 1.0",
  "Content-Type: text/plain; charset=ISO-2022-JP",
  "Content-Transfer-Encoding: 7bit",
  "",
  iso2022jp(JP_BODY),
  "",
].join("\r\n");

const GERMAN = [
  "From: Jürgen Weiß <juergen@example.de>",
  "To: Bob <bob@example.org>",
  `Subject: ${utf8Word(DE_SUBJECT)}`,
  "Date: Thu, 14 Sep 2023 08:30:00 +0200",
  "Message-ID: <de-delivery@example.de>",
  "MIME-Version: 1.0",
  "Content-Type: text/plain; charset=utf-8",
  "Content-Transfer-Encoding: 8bit",
  "",
  "Die Lieferung für Herrn Müller kommt am Dienstag.",
  "",
].join("\r\n");

/** The folder's messages; the hit list shows them newest first, in this order. */
const MESSAGES = [
  rawMessage({ subject: S.lunch, body: "Shall we meet at noon?", date: new Date("2024-08-02T11:00:00Z") }),
  withAttachment(S.program, "invoice.PDF.exe", "application/octet-stream", PROGRAM, "the program is attached", "Mon, 10 Jun 2024 10:00:00 +0000"),
  withAttachment(S.pdf, "offer.pdf", "application/pdf", PDF, "see attached", "Fri, 01 Mar 2024 10:00:00 +0000"),
  JAPANESE,
  GERMAN,
  rawMessage({ subject: S.quarterly, body: "The zebrafinch numbers are up.", date: new Date("2022-02-15T10:00:00Z") }),
];
const ALL = [S.lunch, S.program, S.pdf, S.jp, S.de, S.quarterly];

/** Each query with the subjects it finds; consecutive rows differ, so a row never reads the one before. */
const QUERIES: [string, string, string[]][] = [
  ["a word of a body", "zebrafinch", [S.quarterly]],
  ["the number inside the PDF", NUMBER, [S.pdf]],
  ["a Japanese word", "見積書", [S.jp]],
  ["a German word with ß", "Weißstraße", [S.de]],
  ["a German word with an umlaut", "Größere", [S.de]],
  ["an alternative", "zebrafinch OR noon", [S.lunch, S.quarterly]],
  ["a German word of the body", "Müller", [S.de]],
  ["the number and a word of the body", `${NUMBER} attached`, [S.pdf]],
  ["words that must all appear", "Größere Dienstag", [S.de]],
  ["a word that must not appear", "attached -offer", [S.program]],
  ["ß typed as ss", "weissstrasse", [S.de]],
];

beforeAll(async () => {
  if (NO_CHROMIUM || NO_PEERS) return;
  root = harnessRoot();
  s3 = await startS3rver();
  const admin = await adminClient();
  await fillFolder(admin, box, MESSAGES);
  await admin.logout();
  h = await startHarness(root, { settings: { eulaAcceptedAt: "2026-01-01T00:00:00.000Z" }, env: { NODE_EXTRA_CA_CERTS: peers!.caCert } });
  page = h.page;
  await page.getByRole("button", { name: en["sidebar.start"], exact: true }).waitFor();
}, 240_000);

afterAll(async () => {
  await h?.stop();
  await s3?.stop();
  if (!NO_PEERS) {
    const admin = await adminClient();
    await removeFolders(admin, [box]);
    await admin.logout();
  }
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const field = (label: string) => page.getByLabel(label, { exact: true });
const button = (name: string) => page.getByRole("button", { name, exact: true });
const screen = () => page.locator('[data-screen="MailSearch"]');
const RESULTS = new RegExp(`^${en["mail.search.results"].replace("{n}", "(\\d+)").replace("{ms}", "\\d+")}$`);

/** What the hit list and the count show once the search has settled: the count and the subjects in order. */
async function shown(): Promise<{ count: number | null; subjects: string[] }> {
  const status = (await screen().locator(".mail-count").textContent()) ?? "";
  const m = RESULTS.exec(status);
  return { count: m ? Number(m[1]) : null, subjects: await screen().locator(".mail-hit .mail-hit-subject").allTextContents() };
}

async function expectShown(subjects: readonly string[]): Promise<void> {
  await expect.poll(shown, { timeout: 30_000 }).toEqual({ count: subjects.length, subjects });
}

async function search(text: string, subjects: readonly string[]): Promise<void> {
  if (!(await screen().isVisible())) await openSearch();
  await page.getByRole("searchbox").fill(text);
  await expectShown(subjects);
}

async function openSearch(): Promise<void> {
  expect(jobId).not.toBe("");
  await page.locator(`[data-job-id="${jobId}"]`).getByRole("button", { name: en["mail.search.title"] }).click();
  await screen().waitFor();
}

function storeFile(): { jobs: { id: string; name: string }[] } {
  return JSON.parse(fs.readFileSync(path.join(h.dataDir, "kestro.json"), "utf8"));
}

/** The message as the server holds it, found by its Message-ID. */
async function serverSource(messageId: string): Promise<Buffer> {
  const admin = await adminClient();
  try {
    await admin.mailboxOpen(box);
    const found = (await admin.search({ header: { "message-id": messageId } }, { uid: true })) || [];
    expect(found).toHaveLength(1);
    const msg = await admin.fetchOne(String(found[0]), { source: true }, { uid: true });
    if (!msg || !msg.source) throw new Error(`no source for ${messageId}`);
    return msg.source;
  } finally {
    await admin.logout();
  }
}


/** Every file below a folder, as paths relative to it; none when it does not exist. */
function filesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

const hit = (subject: string) => screen().locator(".mail-hit", { has: page.locator(".mail-hit-subject", { hasText: subject }) });
const preview = () => screen().locator(".mail-preview");
const rebuildNote = () => screen().locator(".mail-rebuild [role=status]");

/** Selects the hit and waits for its message read back from the backup. */
async function openHit(subject: string): Promise<void> {
  await hit(subject).click();
  await preview().getByRole("button", { name: en["mail.search.saveEml"] }).and(page.locator(":enabled")).waitFor({ timeout: 60_000 });
}

/** Presses a button of the preview that runs a save, answers its save dialog with `file` and waits until the action is over. */
async function saveThrough(control: ReturnType<Page["locator"]>, file: string): Promise<string> {
  const asked = h.dialogs.length;
  h.answerDialogs(file);
  await control.click();
  await expect.poll(() => h.dialogs.length).toBe(asked + 1);
  await expect.poll(() => control.isEnabled()).toBe(true);
  return h.dialogs[asked]!.defaultValue;
}

async function startRebuild(): Promise<void> {
  await screen().locator(".mail-rebuild").getByRole("button", { name: en["mail.search.import"], exact: true }).click();
  await page.getByRole("dialog", { name: en["mail.search.reindexConfirmTitle"] }).getByRole("button", { name: en["mail.search.reindexStart"] }).click();
}

describe.skipIf(NO_CHROMIUM !== null || NO_PEERS !== null)("the mail archive search through the real application", () => {
  it("a mailbox job made in the wizard backs up the folder's six messages to the S3 destination", async () => {
    const imap = peer("imap")!;
    await mailboxWizardToDestination(page, imap, box);
    await button(en["target.type.s3"]).click();
    await field(en["target.s3.bucket"]).fill(s3.bucket);
    await field(en["target.s3.region"]).fill("us-east-1");
    await field(en["target.s3.prefix"]).fill(`${box}/`);
    await field(en["target.s3.endpoint"]).fill(s3.endpoint);
    await field(en["target.s3.accessKey"]).fill(S3RVER_ACCESS_KEY);
    await field(en["target.s3.secretKey"]).fill(S3RVER_SECRET);
    await button(en["wizard.next"]).click();
    await button(en["wizard.next"]).click();
    await field(en["editor.name"]).fill("Mail search");
    await button(en["wizard.finish"]).click();
    // A job without encryption at a remote destination is confirmed once more.
    await button(en["remotePlain.proceed"]).click();
    await page.getByRole("heading", { name: "Mail search", level: 2 }).waitFor({ timeout: 30_000 });
    jobId = storeFile().jobs.find((j) => j.name === "Mail search")!.id;
    const files = await backUpNow(page, jobId);
    expect(files.filter((p) => p.includes(box) && p.endsWith(".eml")).length).toBe(MESSAGES.length);
  }, 300_000);

  it.each(QUERIES)("typing %s finds its message with the hits line", async (_what, text, subjects) => {
    await search(text, subjects);
  });

  it("the typed word is marked in the hit, the German one in the subject", async () => {
    await search("zebrafinch", [S.quarterly]);
    expect(await screen().locator(".mail-hit mark").allTextContents()).toEqual(["zebrafinch"]);
    await search("Weißstraße", [S.de]);
    expect(await screen().locator(".mail-hit-subject mark").allTextContents()).toEqual(["Weißstraße"]);
  });

  it("the facets count the messages; a year, the attachment chip and the folder narrow the hits and their chips undo them", async () => {
    await search("", ALL);
    const [account] = await page.evaluate(() => (globalThis as unknown as { api: KestroApi }).api.mail.accounts());
    const folder = (await screen().locator(".mail-facet.mail-folder .mail-facet-label").allTextContents())[0]!;
    expect(folder.endsWith(box)).toBe(true);
    const facets = async () =>
      Promise.all(
        (await screen().locator(".mail-facets .mail-facet").all()).map(async (f) => `${await f.locator(".mail-facet-label").textContent()} ${await f.locator(".mail-facet-count").textContent()}`),
      );
    expect(await facets()).toEqual([`${en["mail.search.allAccounts"]} 6`, `${account!.label} 6`, `${folder} 6`, "2024 3", "2023 2", "2022 1"]);

    const chip = (text: string) => screen().locator(".mail-chips").getByRole("button", { name: text, exact: true });
    const facet = (label: string) => screen().locator(".mail-facets .mail-facet", { has: page.locator(".mail-facet-label", { hasText: new RegExp(`^${label}$`) }) });
    await facet("2023").click();
    await expectShown([S.jp, S.de]);
    await chip(en["mail.search.withAttachment"]).click();
    await expectShown([]);
    expect(await screen().locator(".mail-list .mail-empty").textContent()).toBe(en["mail.search.noHits"]);
    await chip("2023 ✕").click();
    await expectShown([S.program, S.pdf]);
    await chip(en["mail.search.withAttachment"]).click();
    await expectShown(ALL);
    // The folder filter holds the name as the catalog stores it: a wrong one would leave no hit.
    await facet("2022").click();
    await expectShown([S.quarterly]);
    await facet(folder).click();
    expect(await chip(`${folder} ✕`).count()).toBe(1);
    await search("noon", []);
    await chip("2022 ✕").click();
    await expectShown([S.lunch]);
    await chip(`${folder} ✕`).click();
    await search("", ALL);
    expect(await screen().locator(".mail-chips [data-chip]").count()).toBe(0);
  });

  it("a program attachment is refused with its text and never reaches the disk, the PDF opens; the PDF and the .eml are saved byte for byte", async () => {
    const viewDir = path.join(h.dataDir, "mail-view");
    await search("attached -offer", [S.program]);
    await openHit(S.program);
    const opened = h.opened().length;
    await preview().getByRole("button", { name: "invoice.PDF.exe", exact: true }).click();
    await preview().locator(".banner.warn", { hasText: en["mail.errRiskyAttachment"] }).waitFor();
    expect(await preview().locator(".banner.warn").allTextContents()).toEqual([en["mail.errRiskyAttachment"]]);
    expect(h.opened().length).toBe(opened);
    expect(filesBelow(viewDir)).toEqual([]);

    await search(NUMBER, [S.pdf]);
    await openHit(S.pdf);
    // Its text was read into the catalog: no warning of an attachment without readable text.
    expect(await preview().locator(".banner.warn").count()).toBe(0);
    await preview().getByRole("button", { name: "offer.pdf", exact: true }).click();
    await expect.poll(() => h.opened().length).toBe(opened + 1);
    const shownPdf = h.opened().at(-1)!;
    expect(path.basename(shownPdf)).toBe("offer.pdf");
    expect(fs.readFileSync(shownPdf).equals(Buffer.from(PDF))).toBe(true);

    const savedPdf = path.join(root, `saved-${NUMBER}.pdf`);
    const offered = await saveThrough(preview().getByRole("button", { name: en["mail.search.saveAttachment"] }), savedPdf);
    expect(path.basename(offered)).toBe("offer.pdf");
    expect(fs.readFileSync(savedPdf).equals(Buffer.from(PDF))).toBe(true);

    await search("Weißstraße", [S.de]);
    await openHit(S.de);
    const savedEml = path.join(root, "saved-de.eml");
    const offeredEml = await saveThrough(preview().getByRole("button", { name: en["mail.search.saveEml"] }), savedEml);
    expect(path.basename(offeredEml)).toBe(`${DE_SUBJECT}.eml`);
    const held = await serverSource("<de-delivery@example.de>");
    expect(held.includes(Buffer.from("Müller", "utf8"))).toBe(true);
    expect(fs.readFileSync(savedEml).equals(held)).toBe(true);
  });

  it("the rebuild's confirmation closes with Escape and starts nothing; the rebuild from the backup finds the same messages", async () => {
    await search("", ALL);
    await screen().locator(".mail-rebuild").getByRole("button", { name: en["mail.search.import"], exact: true }).click();
    const confirm = page.getByRole("dialog", { name: en["mail.search.reindexConfirmTitle"] });
    await confirm.waitFor();
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    expect(await screen().isVisible()).toBe(true);
    expect(await rebuildNote().count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as { api: KestroApi }).api.mail.reindexStatus())).toEqual({ laeuft: false });

    await startRebuild();
    await rebuildNote().filter({ hasText: en["mail.search.imported"].replace("{n}", "6") }).waitFor({ timeout: 120_000 });
    expect(await rebuildNote().textContent()).toBe(en["mail.search.imported"].replace("{n}", "6"));
    for (const [, text, subjects] of QUERIES) await search(text, subjects);
  }, 240_000);

  it("a rebuild cancelled while it fetches ends with its note, the same searches find the same messages right after, and a rebuild after it completes", async () => {
    const [account] = await page.evaluate(() => (globalThis as unknown as { api: KestroApi }).api.mail.accounts());
    // The stored messages are held on their way out of the bucket, so the rebuild waits in its fetching stage.
    let release!: () => void;
    const holding = new Promise<void>((resolve) => (release = resolve));
    s3.onRequest = async (req) => {
      if (req.method === "GET" && (req.url ?? "").includes("/blobs/")) await holding;
    };
    try {
      await search("", ALL);
      await startRebuild();
      const fetching = en["mail.search.reindexProgress"].replace("{got}", "0").replace("{total}", "6").replace("{indexed}", "0");
      await screen().locator(".mail-rebuild .hint", { hasText: `${account!.label}: ${fetching}` }).waitFor({ timeout: 60_000 });
      expect(await screen().locator(".mail-rebuild").getByRole("button", { name: en["mail.search.importing"] }).isDisabled()).toBe(true);
      // while it runs, the search answers from the entries the catalog had
      await search("zebrafinch", [S.quarterly]);
      await search("", ALL);
      await screen().locator(".mail-rebuild").getByRole("button", { name: en["common.cancel"], exact: true }).click();
      await rebuildNote().waitFor({ timeout: 60_000 });
      expect(await rebuildNote().textContent()).toBe("Abgebrochen.");
    } finally {
      s3.onRequest = null;
      release();
    }
    // The end of the rebuild ran the shown search again: it finds what it found before, and so does every other.
    await expectShown(ALL);
    for (const [, text, subjects] of QUERIES) await search(text, subjects);

    await search("", ALL);
    await startRebuild();
    await rebuildNote().filter({ hasText: en["mail.search.imported"].replace("{n}", "6") }).waitFor({ timeout: 120_000 });
    await expectShown(ALL);
    await search(NUMBER, [S.pdf]);
  }, 240_000);

  it("the account manager deletes an unlinked account, and its stored password is gone from the data folder", async () => {
    const imap = peer("imap")!;
    const label = `Spare ${NUMBER}`;
    const password = `spare-${crypto.randomBytes(8).toString("hex")}`;
    const spare = await page.evaluate(
      (input) => (globalThis as unknown as { api: KestroApi }).api.mail.save(input),
      { label, host: imap.host, port: imap.tlsPort, secure: true, username: `spare-${NUMBER}`, password },
    );
    // The password is kept only sealed, in the account file; the clear text is nowhere in the data folder.
    const accountsFile = path.join(h.dataDir, "mail-accounts.json");
    const stored = (JSON.parse(fs.readFileSync(accountsFile, "utf8")) as { accounts: { id: string; password?: string }[] }).accounts.find((a) => a.id === spare.id)!;
    expect(stored.password?.startsWith("enc:v1:")).toBe(true);
    const holders = (text: string) => filesBelow(h.dataDir).filter((f) => fs.readFileSync(path.join(h.dataDir, f)).includes(Buffer.from(text)));
    expect(holders(password)).toEqual([]);
    expect(holders(stored.password!)).toEqual(["mail-accounts.json"]);

    if (await screen().isVisible()) await screen().getByRole("button", { name: en["common.close"], exact: true }).click();
    await page.getByRole("button", { name: en["sidebar.settings"] }).click();
    await page.locator('[data-dialog="SettingsModal"]').waitFor();
    await page.getByRole("button", { name: new RegExp(en["dav.manage"]) }).first().click();
    const manager = page.locator('[data-dialog="AccountsModal"]');
    const entry = manager.locator(".account-entry", { hasText: label });
    await entry.waitFor();
    expect(await entry.textContent()).toContain(`${en["accounts.notLinked"]} · ${en["accounts.pwOk"]}`);
    await entry.getByRole("button", { name: en["common.delete"], exact: true }).click();
    expect(await manager.getByText(en["accounts.deleteHint"], { exact: true }).count()).toBe(1);
    await entry.getByRole("button", { name: en["accounts.reallyDelete"], exact: true }).click();
    await entry.waitFor({ state: "detached" });
    expect(await manager.getByText(en["accounts.deleteHint"], { exact: true }).count()).toBe(0);
    // The linked account stays.
    expect(await manager.locator(".account-entry").count()).toBe(1);

    const left = await page.evaluate(() => (globalThis as unknown as { api: KestroApi }).api.mail.accounts());
    expect(left.map((a) => a.jobId)).toEqual([jobId]);
    expect(holders(stored.password!)).toEqual([]);
    expect(fs.readFileSync(accountsFile, "utf8")).not.toContain(spare.id);
    await page.keyboard.press("Escape");
    await manager.waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
  }, 60_000);
});
