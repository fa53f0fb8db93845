// The target form in Chromium behind the real main process: "Test connection" for a local
// folder chosen in the folder dialog, for the test sshd and for s3rver, each with the answer
// shown; the hosted-storage place picker listing the places of the stand-in service.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { TargetConfig } from "../../src/shared/types/target-config.js";
import en from "../../src/renderer/src/i18n/locales/en.js";
import { freshFolder, loadPeers, peer, type TestFolder } from "../peers.js";
import { startS3rver, type S3rverPeer, S3RVER_ACCESS_KEY, S3RVER_SECRET } from "../s3rver.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";

const NO_PEERS = loadPeers() === null ? "the test servers do not run (scripts/test-servers.sh start); the target form tests skip" : null;
if (NO_PEERS) console.warn(`[e2e] ${NO_PEERS}`);

let root: string;
let h: Harness;
let page: Page;
let s3: S3rverPeer;
const folders: TestFolder[] = [];

beforeAll(async () => {
  if (NO_CHROMIUM || NO_PEERS) return;
  root = harnessRoot();
  s3 = await startS3rver();
  h = await startHarness(root, { view: "target-form" });
  page = h.page;
}, 240_000);

afterAll(async () => {
  await h?.stop();
  await s3?.stop();
  for (const f of folders) f.remove();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

async function record(): Promise<TargetConfig> {
  return JSON.parse((await page.getByTestId("record").textContent()) ?? "null") as TargetConfig;
}

function tile(label: string) {
  return page.getByRole("button", { name: label });
}

function field(label: string) {
  return page.getByLabel(label, { exact: true });
}

/** Presses "Test connection" and gives the answer the form shows. */
async function testConnection(): Promise<{ ok: boolean; text: string }> {
  await page.getByRole("button", { name: en["editor.testConnection"] }).click();
  const banner = page.locator(".target-test .banner");
  await banner.waitFor();
  return { ok: (await banner.getAttribute("class"))!.includes("ok"), text: (await banner.textContent()) ?? "" };
}

describe.skipIf(NO_CHROMIUM !== null || NO_PEERS !== null)("the target form through the real main process", () => {
  beforeEach(async () => {
    // Every case starts from the fresh local record, as a reload gives it.
    await page.reload();
    await page.waitForFunction(() => "api" in globalThis);
    await tile(en["target.type.local"]).waitFor();
  });

  it("tests a local folder chosen in the folder dialog; a folder that cannot be made is refused", async () => {
    const folder = fs.mkdtempSync(path.join(root, "local-target-"));
    await expect.poll(() => page.getByText(en["target.local.none"]).count()).toBe(1);
    h.answerDialogs(folder);
    await page.getByRole("button", { name: en["target.choose"] }).click();
    await expect.poll(async () => ((await record()) as { path?: string }).path).toBe(folder);
    expect(h.dialogs.at(-1)).toMatchObject({ type: "prompt", answer: folder });
    expect(await testConnection()).toEqual({ ok: true, text: en["editor.testOk"] });

    // A cancelled dialog keeps the folder.
    h.answerDialogs(null);
    await page.getByRole("button", { name: en["target.choose"] }).click();
    await expect.poll(() => h.dialogs.length).toBe(2);
    expect(await record()).toEqual({ type: "local", path: folder });

    // A folder below a plain file can never be made.
    fs.writeFileSync(path.join(folder, "plain-file"), "x");
    const blocked = path.join(folder, "plain-file", "backups");
    h.answerDialogs(blocked);
    await page.getByRole("button", { name: en["target.choose"] }).click();
    await expect.poll(async () => ((await record()) as { path?: string }).path).toBe(blocked);
    const refused = await testConnection();
    // The refusal is the translated text of a folder target that cannot be used, not the system's.
    expect(refused).toEqual({ ok: false, text: en["target.folderUnusable"] });
  });

  it.skipIf(!peer("sshd"))("tests an SFTP target on the test sshd with its password; a wrong password is refused", async () => {
    const ssh = peer("sshd")!;
    const folder = freshFolder("sshd");
    folders.push(folder);
    await tile(en["target.type.sftp"]).click();
    await field(en["target.sftp.host"]).fill(ssh.host);
    await field(en["target.sftp.port"]).fill(String(ssh.port));
    await field(en["target.username"]).fill(ssh.user);
    await field(en["target.sftp.passwordOrKey"]).fill(ssh.password);
    await field(en["target.sftp.basePath"]).fill(folder.remote);
    expect(await record()).toMatchObject({ type: "sftp", host: ssh.host, port: ssh.port, username: ssh.user, basePath: folder.remote });
    expect(await testConnection()).toEqual({ ok: true, text: en["editor.testOk"] });

    await field(en["target.sftp.passwordOrKey"]).fill(`${ssh.password}-wrong`);
    // The edit cleared the earlier answer.
    await expect.poll(() => page.locator(".target-test .banner").count()).toBe(0);
    const refused = await testConnection();
    expect(refused).toEqual({ ok: false, text: expect.stringMatching(/authentication/i) });
  });

  it("tests an S3 target on s3rver; a bucket that does not exist is refused", async () => {
    await tile(en["target.type.s3"]).click();
    await field(en["target.s3.bucket"]).fill(s3.bucket);
    await field(en["target.s3.region"]).fill("us-east-1");
    await field(en["target.s3.prefix"]).fill("form-test/");
    await field(en["target.s3.endpoint"]).fill(s3.endpoint);
    await field(en["target.s3.accessKey"]).fill(S3RVER_ACCESS_KEY);
    await field(en["target.s3.secretKey"]).fill(S3RVER_SECRET);
    expect(await field(en["target.s3.secretKey"]).getAttribute("type")).toBe("password");
    expect(await testConnection()).toEqual({ ok: true, text: en["editor.testOk"] });

    await field(en["target.s3.bucket"]).fill("no-such-bucket");
    const refused = await testConnection();
    expect(refused).toEqual({ ok: false, text: expect.stringMatching(/bucket does not exist/i) });
  });

  it("lists the places of the stand-in service and chooses the largest ready one by itself", async () => {
    h.vendor.places = [
      { id: 11, gb: 100, used_gb: 40, user: "u11", host: "127.0.0.1", base: "/b11", key_version: 1, ready: true, bis: "2027-03-31" },
      { id: 12, gb: 500, used_gb: 0, user: "u12", host: "127.0.0.1", base: "/b12", key_version: 1, ready: false },
      { id: 13, gb: 250, used_gb: 0, user: "u13", host: "127.0.0.1", base: "/b13", key_version: 2, ready: true },
    ];
    const asked = h.vendor.requests.length;
    await tile(en["target.type.kestro"]).click();
    const entries = page.getByRole("radio");
    await expect.poll(() => entries.count()).toBe(3);
    expect(h.vendor.requests.length).toBeGreaterThan(asked);
    expect(await page.getByRole("heading", { name: en["kestro.yours"] }).count()).toBe(1);
    expect(await entries.allTextContents()).toEqual([
      `100 GB · u11${en["kestro.used"].replace("{n}", "40")} · ${en["kestro.until"].replace("{d}", "2027-03-31")}${en["kestro.active"]}`,
      `500 GB · ${en["kestro.preparing"]}${en["kestro.preparingHint"]}${en["kestro.inProgress"]}`,
      `250 GB · u13${en["kestro.empty"]}${en["kestro.active"]}`,
    ]);
    await expect.poll(async () => (await record()) as unknown as Record<string, unknown>).toMatchObject({
      type: "kestro",
      storageId: 13,
      host: "127.0.0.1",
      user: "u13",
      base: "/b13",
      keyVersion: 2,
    });
    const chosen = (await record()) as { folder?: string };
    expect(chosen.folder).toMatch(/^bk-[a-hjkmnp-z2-9]{12}$/);
    expect(await entries.nth(2).getAttribute("aria-checked")).toBe("true");

    // The place being set up cannot be picked; another ready one can, with a folder of its own.
    await entries.nth(1).click({ force: true });
    expect(((await record()) as { storageId?: number }).storageId).toBe(13);
    await entries.nth(0).click();
    await expect.poll(async () => ((await record()) as { storageId?: number }).storageId).toBe(11);
    expect(((await record()) as { folder?: string }).folder).not.toBe(chosen.folder);

    // The offer page opens in the system browser.
    await page.getByRole("button", { name: en["kestro.buyMore"] }).click();
    await expect.poll(() => h.opened().length).toBe(1);
    expect(h.opened()[0]).toMatch(/\/storage\.php\?lang=en$/);
  });
});
