// Steps the job journeys share: a job made through the bridge and opened in the window, and a
// wizard's local destination chosen through the folder dialog.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import en from "../../src/renderer/src/i18n/locales/en.js";
import type { Harness } from "./harness.js";
import type { KestroApi } from "../../src/shared/api.js";

/** Saves a manual job from `source` to a local `target` through the bridge; the saved job. */
export function saveLocalJob(page: Page, name: string, source: string, target: string): ReturnType<KestroApi["jobs"]["save"]> {
  return page.evaluate(
    ({ name, source, target }) =>
      (globalThis as unknown as { api: KestroApi }).api.jobs.save({
        name,
        sources: [source],
        target: { type: "local", path: target },
        exclude: [],
        trigger: { manual: true, schedule: "", continuous: false },
        notes: "",
        encrypted: false,
      }),
    { name, source, target },
  );
}

/** Saves a manual job from `source` to a local `target` through the bridge, reloads the window and opens the job; its id. */
export async function saveLocalJobAndOpen(page: Page, name: string, source: string, target: string): Promise<string> {
  const saved = await saveLocalJob(page, name, source, target);
  await page.reload();
  await page.waitForFunction(() => "api" in globalThis);
  await page.locator(".job-entry", { hasText: name }).click();
  await page.getByRole("heading", { name, level: 2 }).waitFor();
  return saved.id;
}

/** Picks the local destination tile and chooses `target` through the folder dialog the harness answers. */
export async function chooseLocalDestination(page: Page, h: Pick<Harness, "answerDialogs">, target: string): Promise<void> {
  await page.getByRole("button", { name: en["target.type.local"], exact: true }).click();
  h.answerDialogs(target);
  await page.getByRole("button", { name: en["target.choose"], exact: true }).click();
  await expect.poll(() => page.getByText(target, { exact: false }).count()).toBeGreaterThan(0);
}
