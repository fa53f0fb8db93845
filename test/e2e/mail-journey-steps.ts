// Steps the mailbox journeys share: the wizard's folder choice and a run from the job view.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import type { KestroApi } from "../../src/shared/api.js";
import en from "../../src/renderer/src/i18n/locales/en.js";
import type { ImapPeer } from "../peers.js";

/**
 * Leaves only `folder` ticked in the mailbox wizard's folder list. Other test files make and
 * delete folders of their own in the shared test account meanwhile; one of them gone before the
 * run would rightly count as skipped and leave the job "Attention needed".
 */
export async function tickOnlyFolder(page: Page, folder: string): Promise<void> {
  await page.locator(".pick-line", { has: page.locator(".pick-sub", { hasText: folder }) }).first().waitFor();
  for (const line of await page.locator(".pick-line").all()) {
    const other = (await line.locator(".pick-sub").textContent()) !== folder;
    if (other && (await line.getAttribute("aria-checked")) === "true") await line.click();
  }
  expect(await page.locator('.pick-line[aria-checked="true"] .pick-sub').allTextContents()).toEqual([folder]);
}

/** Runs the job shown in the job view until it reads "Verified"; the file paths of its newest snapshot. */
export async function backUpNow(page: Page, jobId: string): Promise<string[]> {
  await page.getByRole("button", { name: en["jobview.backupNow"], exact: true }).click();
  await expect.poll(() => page.locator(".job-title .status-dot-btn").getAttribute("aria-label"), { timeout: 120_000 }).toBe(en["status.headOk"]);
  return page.evaluate(async (id) => {
    const api = (globalThis as unknown as { api: KestroApi }).api;
    const [meta] = await api.snapshots.list(id);
    return (await api.snapshots.get(id, meta!.id)).entries.filter((e) => e.type === "file").map((e) => e.path);
  }, jobId);
}

/**
 * Opens the mailbox wizard from the sidebar, signs in to the test account, ticks `folder` alone
 * and goes on past the archive options: the wizard then shows its destination step.
 */
export async function mailboxWizardToDestination(page: Page, imap: ImapPeer, folder: string): Promise<void> {
  const field = (label: string) => page.getByLabel(label, { exact: true });
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  await page.getByRole("button", { name: en["sidebar.newJob"] }).click();
  await page.locator(".content").getByRole("button", { name: new RegExp(`^${en["wizard.kind.mail"]}`) }).first().click();
  await page.getByRole("heading", { name: en["wizard.kind.mail"], level: 1 }).waitFor();
  await field(en["mail.host"]).fill(imap.host);
  await field(en["mail.port"]).fill(String(imap.tlsPort));
  await field(en["mail.user"]).fill(imap.user);
  await field(en["mail.password"]).fill(imap.password);
  await button(en["mail.test"]).click();
  await page.locator(".banner.ok", { hasText: /Connected — found \d+ folders\./ }).waitFor({ timeout: 30_000 });
  await tickOnlyFolder(page, folder);
  await button(en["wizard.next"]).click();
  await button(en["wizard.next"]).click();
}
