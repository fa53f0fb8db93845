// The snapshot browser on a snapshot of 200,000 entries in Chromium: the time to its first
// drawing, to a filter change matching 100 and 20,000 files, to "Select all" (whole tree and
// under a filter) and to a folder tick (a top folder of about 20,000 files and a group of about
// 500). Each time runs from the action to the frame after it. Prints the figures; asserts nothing.
// Run with: npx tsx bench/window-browser.ts [--rounds N] [--shots DIR]
// With --shots, it also saves the browser and the diff dialog in light and dark, English and
// German, at 800×600 and 1600×1000 into DIR.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { buildPage, median, ms, openBenchPage, serve } from "./window-page.js";

const argv = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const ROUNDS = Number(option("--rounds") ?? 3);
const SHOTS = option("--shots");

const GOALS = { open: 1000, filter: 300, tick: 50 };


async function call<T>(page: Page, expr: string): Promise<T> {
  return page.evaluate<T>(expr);
}

async function bench(page: Page, url: string): Promise<void> {
  const times: Record<string, number[]> = {};
  const splits: Record<string, string> = {};
  const note = async (name: string, t: number) => {
    (times[name] ??= []).push(t);
    splits[name] = await call<string>(page, "globalThis.lastSplit");
  };
  let facts = "";
  for (let round = 0; round < ROUNDS; round++) {
    // A fresh document each round: a change of the fragment alone keeps the page.
    await page.goto("about:blank");
    await page.goto(`${url}#bench`);
    // Waited for by the page's own text: its policy refuses the evaluated scripts of a polling wait.
    await page.getByText("ready", { exact: true }).waitFor();
    await note("first drawing", await call(page, "benchBrowser.open()"));
    const linesAtStart = await call<number>(page, "benchBrowser.lines()");
    await note("filter, 100 matches", await call(page, "benchBrowser.filter('invoice')"));
    const invoiceLines = await call<number>(page, "benchBrowser.lines()");
    await note("filter, 20,000 matches", await call(page, "benchBrowser.filter('report')"));
    const reportLines = await call<number>(page, "benchBrowser.lines()");
    await note("select all, under the filter", await call(page, "benchBrowser.click('Select all')"));
    const underFilter = await call<string>(page, "benchBrowser.selected()");
    await note("filter emptied", await call(page, "benchBrowser.filter('')"));
    await note("clear selection", await call(page, "benchBrowser.click('Clear selection')"));
    await note("tick a top folder (on)", await call(page, "benchBrowser.tick('area0')"));
    const topFolder = await call<string>(page, "benchBrowser.selected()");
    await note("tick a top folder (off)", await call(page, "benchBrowser.tick('area0')"));
    await note("tick a group folder", await call(page, "benchBrowser.tick('group00')"));
    await note("select all, whole tree", await call(page, "benchBrowser.click('Select all')"));
    const all = await call<string>(page, "benchBrowser.selected()");
    await note("tick a top folder (off, all selected)", await call(page, "benchBrowser.tick('area3')"));
    facts =
      `${await call<number>(page, "benchBrowser.entries")} entries; lines drawn: ${linesAtStart} at start, ` +
      `${invoiceLines} under "invoice", ${reportLines} under "report"; ` +
      `selected: ${underFilter} under the filter, ${topFolder} with area0, ${all} with all`;
  }
  console.log(facts);
  console.log(`median of ${ROUNDS} rounds (each round on a fresh page):`);
  for (const [name, xs] of Object.entries(times)) {
    console.log(`  ${name.padEnd(40)} ${ms(median(xs))}   (${xs.map((x) => x.toFixed(0)).join(", ")}; last: ${splits[name]})`);
  }
  const check = (name: string, goal: number) => console.log(`  goal ${name}: under ${goal} ms → ${median(times[name]!) < goal ? "met" : "MISSED"}`);
  check("first drawing", GOALS.open);
  check("filter, 20,000 matches", GOALS.filter);
  check("tick a top folder (on)", GOALS.tick);
  check("tick a group folder", GOALS.tick);
}

async function screenshots(page: Page, url: string, dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  for (const [width, height] of [
    [800, 600],
    [1600, 1000],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const lang of ["en", "de"]) {
        for (const view of ["browser", "diff"]) {
          await page.goto(`about:blank`);
          await page.goto(`${url}#${view}/${lang}`);
          await page.locator(`html[lang="${lang}"]`).waitFor({ state: "attached" });
          if (view === "browser") {
            // A partly ticked folder, a ticked one and an open subfolder, as a user leaves them.
            await page.getByRole("checkbox", { name: "Pictures", exact: true }).click();
            await page.locator(".tree-line", { hasText: "CV 2026.pdf" }).click();
            await page.locator(".tree-line", { hasText: "Taxes" }).first().click();
          } else {
            await page.locator(".diff-list").first().waitFor();
          }
          const file = path.join(dir, `${view}-${lang}-${scheme}-${width}x${height}.png`);
          await page.screenshot({ path: file, animations: "disabled" });
          console.log(`saved ${file}`);
          if (view === "browser") {
            await page.locator(".browser-filter input").fill("receipt-001");
            const filtered = path.join(dir, `browser-filtered-${lang}-${scheme}-${width}x${height}.png`);
            await page.screenshot({ path: filtered, animations: "disabled" });
            console.log(`saved ${filtered}`);
          }
        }
      }
    }
  }
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-browser-"));
let stopServer: (() => Promise<void>) | undefined;
let stopBrowser: (() => Promise<void>) | undefined;
try {
  const dir = await buildPage(tmp, "window-browser-page.tsx", "Snapshot browser");
  const server = await serve(dir);
  stopServer = server.close;
  const { page, close } = await openBenchPage();
  stopBrowser = close;
  await bench(page, server.url);
  if (SHOTS) await screenshots(page, server.url, path.resolve(SHOTS));
} finally {
  await stopBrowser?.();
  await stopServer?.();
  fs.rmSync(tmp, { recursive: true, force: true });
}
