// The log viewer over a diagnostic log of 50,000 lines in Chromium: the time from opening to the
// lines drawn and from a filter change to the frame after it, once with what the main process
// sends (the last 1000 lines) and once with the whole log. Prints the figures; asserts nothing.
// Run with: npx tsx bench/window-log.ts [--rounds N]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { buildPage, median, ms, openBenchPage, serve } from "./window-page.js";

const argv = process.argv.slice(2);
const at = argv.indexOf("--rounds");
const ROUNDS = Number(at >= 0 ? argv[at + 1] : 5);
const GOALS = { open: 1000, filter: 200 };


async function bench(page: Page, url: string, view: string, label: string): Promise<void> {
  const times: Record<string, number[]> = {};
  const counts: Record<string, number> = {};
  const note = async (name: string, expr: string) => {
    (times[name] ??= []).push(await page.evaluate<number>(expr));
    counts[name] = await page.evaluate<number>("benchLog.lines()");
  };
  for (let round = 0; round < ROUNDS; round++) {
    await page.goto("about:blank");
    await page.goto(`${url}#${view}`);
    await page.getByText("ready", { exact: true }).waitFor();
    await note("open", "benchLog.open()");
    await note("filter \"NEEDLE\" (few lines)", "benchLog.filter('NEEDLE')");
    await note("filter \"job-3 \" (many lines)", "benchLog.filter('job-3 ')");
    await note("filter emptied", "benchLog.filter('')");
    await note("filter, no match", "benchLog.filter('0x5f3759df')");
  }
  console.log(`${label}: median of ${ROUNDS} rounds (each on a fresh page)`);
  for (const [name, xs] of Object.entries(times)) console.log(`  ${name.padEnd(32)} ${ms(median(xs))}   (${xs.map((x) => x.toFixed(0)).join(", ")}; ${counts[name]} lines shown)`);
  const filters = Object.entries(times).filter(([n]) => n.startsWith("filter"));
  const worst = Math.max(...filters.map(([, xs]) => median(xs)));
  console.log(`  goal open under ${GOALS.open} ms → ${median(times.open!) < GOALS.open ? "met" : "MISSED"}; goal filter change under ${GOALS.filter} ms → ${worst < GOALS.filter ? "met" : "MISSED"}`);
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-log-"));
let stopServer: (() => Promise<void>) | undefined;
let stopBrowser: (() => Promise<void>) | undefined;
try {
  const dir = await buildPage(tmp, "window-log-page.tsx", "Log viewer");
  const server = await serve(dir);
  stopServer = server.close;
  const { page, close } = await openBenchPage();
  stopBrowser = close;
  await bench(page, server.url, "sent", "the last 1000 of 50,000 lines (what the main process sends)");
  await bench(page, server.url, "all", "all 50,000 lines");
} finally {
  await stopBrowser?.();
  await stopServer?.();
  fs.rmSync(tmp, { recursive: true, force: true });
}
