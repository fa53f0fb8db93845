// The mail archive search over a catalog of 100,000 messages in Chromium: the time from typing a
// one-word query to its hits drawn, for a word most messages hold and for one only ten hold, split
// into the typing delay, the search (the catalog's own time and the way there and back) and the
// drawing. The catalog is a real one, filled as the rebuild fills it; the page's stand-in bridge
// asks it over loopback HTTP. Prints the figures (median of several rounds, each on a fresh page);
// asserts nothing.
// Run with: npx tsx bench/window-mail-search.ts [--rounds N] [--messages N]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type http from "node:http";
import { CatalogStore } from "../src/main/mail/catalog-store.js";
import { ACCOUNTS, fillCatalog, rareWord, RARE_EVERY } from "./mail-corpus.js";
import { buildPage, median, ms, openBenchPage, serve } from "./window-page.js";

const argv = process.argv.slice(2);
const arg = (name: string, fallback: number) => {
  const at = argv.indexOf(name);
  return at >= 0 ? Number(argv[at + 1]) : fallback;
};
const ROUNDS = arg("--rounds", 7);
const MESSAGES = arg("--messages", 100_000);
const GOAL_MS = 300;
const COMMON = ["rechnung", "angebot", "lieferung", "termin", "projekt", "vertrag", "zahlung"];

interface Timing {
  drawn: number;
  sent: number;
  back: number;
  tookMs: number;
  hits: number;
  status: string;
}

function body(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => resolve(JSON.parse(Buffer.concat(parts).toString("utf8") || "null")));
    req.on("error", reject);
  });
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-mailsearch-"));
let stopServer: (() => Promise<void>) | undefined;
let stopBrowser: (() => Promise<void>) | undefined;
let store: CatalogStore | undefined;
try {
  const opened = CatalogStore.open(path.join(tmp, "search.db"), "c".repeat(64));
  store = opened;
  const t0 = performance.now();
  fillCatalog(opened, MESSAGES);
  console.log(`catalog of ${MESSAGES} messages filled in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const dir = await buildPage(tmp, "window-mail-search-page.tsx", "Mail search");
  const server = await serve(dir, (req, res) => {
    if (req.method !== "POST" || (req.url !== "/search" && req.url !== "/facets")) return false;
    void body(req).then((input) => {
      const reply = req.url === "/search" ? opened.search(input as Parameters<CatalogStore["search"]>[0], ACCOUNTS) : opened.facets(ACCOUNTS, (input as { accountId?: string }).accountId);
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(reply));
    });
    return true;
  });
  stopServer = server.close;
  const { page, close } = await openBenchPage();
  stopBrowser = close;

  const rows: Record<string, Timing[]> = {};
  const openings: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.goto("about:blank");
    await page.goto(server.url);
    const first = await page.evaluate<{ drawn: number; status: string }>("benchMail.opened()");
    openings.push(first.drawn);
    const common = COMMON[round % COMMON.length]!;
    const rare = rareWord(((round % 10) * RARE_EVERY));
    (rows["a word most messages hold"] ??= []).push(await page.evaluate<Timing>(`benchMail.search(${JSON.stringify(common)})`));
    await page.evaluate("benchMail.clear()");
    (rows[`a word ${MESSAGES / RARE_EVERY / 10} messages hold`] ??= []).push(await page.evaluate<Timing>(`benchMail.search(${JSON.stringify(rare)})`));
  }

  console.log(`mail search over ${MESSAGES} messages: median of ${ROUNDS} rounds (each on a fresh page, 1600×1000)`);
  console.log(`  ${"screen opened, first 200 hits drawn".padEnd(40)} ${ms(median(openings))}   (from the page's start)`);
  let worst = 0;
  for (const [name, xs] of Object.entries(rows)) {
    const drawn = median(xs.map((x) => x.drawn));
    worst = Math.max(worst, drawn);
    console.log(`  ${`typed ${name}, hits drawn`.padEnd(40)} ${ms(drawn)}   (${xs.map((x) => x.drawn.toFixed(0)).join(", ")}; ${xs[0]!.status}, ${xs[0]!.hits} listed)`);
    console.log(`    ${"search sent (typing delay)".padEnd(38)} ${ms(median(xs.map((x) => x.sent)))}`);
    console.log(`    ${"catalog's own time".padEnd(38)} ${ms(median(xs.map((x) => x.tookMs)))}`);
    console.log(`    ${"reply back".padEnd(38)} ${ms(median(xs.map((x) => x.back)))}`);
    console.log(`    ${"drawn after the reply".padEnd(38)} ${ms(median(xs.map((x) => x.drawn - x.back)))}`);
  }
  console.log(`  goal: typing to drawn hits under ${GOAL_MS} ms → ${worst < GOAL_MS ? "met" : "MISSED"}`);
} finally {
  await stopBrowser?.();
  await stopServer?.();
  store?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
