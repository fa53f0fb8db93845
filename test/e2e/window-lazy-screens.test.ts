// The window's screens opened on demand, in Chromium through the real main process and the built
// page: the first opening of a screen fetches its own file and the files of the pieces it shares
// with other screens; opening it again fetches nothing more.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import en from "../../src/renderer/src/i18n/locales/en.js";
import { loadPeers } from "../peers.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";

// The harness serves the hosted-storage stand-in with the test servers' certificate.
const NO_PEERS = loadPeers() === null ? "the test servers do not run (scripts/test-servers.sh start); the lazy screen tests skip" : null;
if (NO_PEERS) console.warn(`[e2e] ${NO_PEERS}`);

let root: string;
let h: Harness;
let page: Page;
/** The stems of the page's script files fetched so far, in order: "JobWizard", "TargetForm", … */
const fetched: string[] = [];

beforeAll(async () => {
  if (NO_CHROMIUM || NO_PEERS) return;
  root = harnessRoot();
  h = await startHarness(root, { settings: { eulaAcceptedAt: "2026-01-01T00:00:00.000Z" } });
  page = h.page;
  page.on("request", (req) => {
    const m = /\/assets\/([\w-]+)-[\w-]{8}\.js$/.exec(new URL(req.url()).pathname);
    if (m) fetched.push(m[1]!);
  });
  await page.getByRole("button", { name: en["sidebar.start"], exact: true }).waitFor();
}, 240_000);

afterAll(async () => {
  await h?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(NO_CHROMIUM !== null || NO_PEERS !== null)("screens opened on demand", () => {
  it("fetch their own file and their shared pieces at the first opening, and nothing when opened again", async () => {
    expect(fetched).not.toContain("JobWizard");
    const stepCount = page.locator(".wizard-foot .step-count");
    await page.getByRole("button", { name: en["sidebar.newJob"], exact: true }).click();
    await stepCount.waitFor();
    expect([...fetched].sort()).toEqual(expect.arrayContaining(["ExcludeChips", "JobWizard", "RetentionField", "ScheduleField", "TargetForm"]));
    expect(fetched.filter((stem) => stem === "JobWizard")).toHaveLength(1);
    const before = fetched.length;
    await page.keyboard.press("Escape");
    await stepCount.waitFor({ state: "detached" });
    await page.getByRole("button", { name: en["sidebar.newJob"], exact: true }).click();
    await stepCount.waitFor();
    expect(fetched).toHaveLength(before);
  });
});
