// The built window in Chromium behind the real main process, started with the start command:
// the page takes the saved language, marks a non-Mac platform, loads its one style sheet and
// runs under its content policy; the message service's stand-in receives what the page sends.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadPeers } from "../peers.js";
import { NO_CHROMIUM } from "./browser.js";
import { harnessRoot, startHarness, type Harness } from "./harness.js";

const NO_PEERS = loadPeers() === null ? "the test servers do not run (scripts/test-servers.sh start); the window page tests skip" : null;
if (NO_PEERS) console.warn(`[e2e] ${NO_PEERS}`);

let root: string;
let h: Harness;

beforeAll(async () => {
  if (NO_CHROMIUM || NO_PEERS) return;
  root = harnessRoot();
  h = await startHarness(root, { settings: { locale: "sv" } });
}, 240_000);

afterAll(async () => {
  await h?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(NO_CHROMIUM !== null || NO_PEERS !== null)("the built window", () => {
  it("takes the saved language, paints a solid background off the Mac, and runs under its content policy", async () => {
    const { page } = h;
    await page.waitForSelector(".sidebar");
    await expect.poll(() => page.locator("html").getAttribute("lang")).toBe("sv");
    expect(await page.locator("body").getAttribute("class")).toBe("no-vibrancy");
    expect(await page.title()).toBe("Kestro Backup");
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).toBe(
      "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; script-src 'self'",
    );
    // The one style sheet, by its path beside the page, is in force. (The page is checked in its
    // own terms, as text, since these tests type-check without the browser's declarations.)
    expect(await page.evaluate<string[]>("[...document.styleSheets].map((s) => s.href ?? 'inline')")).toEqual([
      expect.stringMatching(/\/assets\/index-[\w-]+\.css$/),
    ]);
    expect(
      await page.evaluate<string>(`(() => {
        const probe = document.createElement("div");
        probe.className = "modal-backdrop";
        document.body.append(probe);
        const position = getComputedStyle(probe).position;
        probe.remove();
        return position;
      })()`),
    ).toBe("fixed");
    // The scroll hint's arrow moves every 1.5 s, and stands still when the system asks for less motion.
    const arrowMotion = () =>
      page.evaluate<string>(`(() => {
        const probe = document.createElement("button");
        probe.className = "scroll-hint-arrow show";
        document.body.append(probe);
        const style = getComputedStyle(probe);
        const motion = style.animationName + " " + style.animationDuration + " " + style.animationIterationCount;
        probe.remove();
        return motion;
      })()`);
    expect(await arrowMotion()).toBe("hint-bob 1.5s infinite");
    await page.emulateMedia({ reducedMotion: "reduce" });
    expect(await arrowMotion()).not.toMatch(/infinite/);
    await page.emulateMedia({ reducedMotion: null });
    // A script from anywhere but the page's own address is refused.
    const ran = await page.evaluate<string>(`new Promise((resolve) => {
      const s = document.createElement("script");
      s.src = "data:text/javascript,window.foreignRan=true";
      s.onload = () => resolve("loaded");
      s.onerror = () => resolve("refused");
      document.head.append(s);
    })`);
    expect(ran).toBe("refused");
  });

  it("a message the page sends reaches the message service's stand-in", async () => {
    const arrived = h.messages.nextMessage();
    const answer = await h.page.evaluate(() =>
      (globalThis as unknown as { api: import("../../src/shared/api.js").KestroApi }).api.feedback.send({
        kind: "support",
        betreff: "Subject",
        text: "Body of the message",
      }),
    );
    expect(answer).toEqual({ ok: true });
    expect(await arrived).toMatchObject({ kind: "support", betreff: "Subject", text: "Body of the message", apptype: "backup", lang: "sv" });
  });
});
