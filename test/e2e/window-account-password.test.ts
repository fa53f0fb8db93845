// The account password prompt in Chromium behind the real main process and the test Dovecot:
// for a job whose mailbox account lost its password, a wrong password is refused by the server
// and stored nowhere; the right one is tested, stored, and afterwards the account keeps every
// other field and tests with its stored password.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { KestroApi } from "../../src/shared/api.js";
import type { MailAccount } from "../../src/shared/types/accounts.js";
import en from "../../src/renderer/src/i18n/locales/en.js";
import { loadPeers, peer } from "../peers.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";

const NO_PEERS = loadPeers() === null ? "the test servers do not run (scripts/test-servers.sh start); the password prompt tests skip" : null;
if (NO_PEERS) console.warn(`[e2e] ${NO_PEERS}`);

let root: string;
let h: Harness;
let page: Page;

type Bridge = { api: KestroApi };

beforeAll(async () => {
  if (NO_CHROMIUM || NO_PEERS) return;
  root = harnessRoot();
  // The main process and its helper processes trust the test certificate of the IMAP server.
  h = await startHarness(root, { view: "account-password", env: { NODE_EXTRA_CA_CERTS: loadPeers()!.caCert } });
  page = h.page;
}, 240_000);

afterAll(async () => {
  await h?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(NO_CHROMIUM !== null || NO_PEERS !== null || !peer("imap"))("the account password prompt through the real main process", () => {
  it("refuses a wrong password at the server, then tests and stores the right one alone", async () => {
    const imap = peer("imap")!;
    const folder = fs.mkdtempSync(path.join(root, "target-"));
    // A mailbox account linked to a job, as one recreated from a backup is: no password.
    const account = await page.evaluate(
      async ({ a, folder }) => {
        const { api } = globalThis as unknown as Bridge;
        const job = await api.jobs.save({
          name: "Mailbox",
          sources: [folder],
          target: { type: "local", path: folder },
          exclude: [],
          trigger: { manual: true, schedule: "", continuous: false },
          notes: "",
          encrypted: false,
        });
        return api.mail.save({ ...a, jobId: job.id });
      },
      { a: { label: "", host: imap.host, port: imap.tlsPort, secure: true, username: imap.user, provider: "custom", indexMode: "headers" as const }, folder },
    );
    expect(account.hasPassword).toBeFalsy();
    expect(account.jobId).toBeTruthy();

    await page.getByLabel("job id").fill(account.jobId!);
    await page.getByRole("button", { name: "open" }).click();
    const dialog = page.getByRole("dialog", { name: en["account.passwordTitle"].replace("{name}", imap.user) });
    await dialog.waitFor();
    const field = dialog.getByLabel(en["account.enterPassword"], { exact: true });
    // The field has the focus: typing and Enter send it.
    await page.keyboard.type(`${imap.password}-wrong`);
    await page.keyboard.press("Enter");
    await expect.poll(() => dialog.getByRole("alert").textContent(), { timeout: 30_000 }).toBe(en["mail.errAuth"]);
    expect(await field.inputValue()).toBe(`${imap.password}-wrong`);
    const listed = async () => (await page.evaluate(() => (globalThis as unknown as Bridge).api.mail.accounts())).find((a) => a.id === account.id) as MailAccount;
    expect((await listed()).hasPassword).toBeFalsy();

    await field.fill(imap.password);
    await dialog.getByRole("button", { name: en["common.save"] }).click();
    await dialog.getByText(en["account.saved"]).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("saved").textContent()).toBe("1");
    expect(await dialog.getByRole("button", { name: en["common.save"] }).count()).toBe(0);

    // Only the password changed; the stored one now passes the server's test.
    const after = await listed();
    expect(after).toEqual({ ...account, hasPassword: true });
    const { id, host, port, secure, username, provider } = account;
    const test = await page.evaluate((input) => (globalThis as unknown as Bridge).api.mail.test(input), { id, host, port, secure, username, provider });
    expect(test.ok).toBe(true);

    await dialog.getByRole("button", { name: en["common.close"] }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });
});
