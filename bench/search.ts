// Mail catalog: 100,000 generated messages indexed into a fresh encrypted catalog in batches of
// 200, as the rebuild hands them over. Prints the indexing rate, the time of a one-word query,
// two-character queries, a phrase query and a faceted query (with the facets of one mailbox), and
// the database size.
// Run with: npx tsx bench/search.ts [--messages N]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CatalogStore } from "../src/main/mail/catalog-store.js";
import { ACCOUNTS, fillCatalog } from "./mail-corpus.js";

const args = process.argv.slice(2);
const mi = args.indexOf("--messages");
const MESSAGES = mi >= 0 ? Number(args[mi + 1]) : 100_000;

function timed<T>(fn: () => T): { ms: number; value: T } {
  const t0 = performance.now();
  const value = fn();
  return { ms: performance.now() - t0, value };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-search-"));
const file = path.join(dir, "search.db");
try {
  const store = CatalogStore.open(file, "c".repeat(64));
  const t0 = performance.now();
  fillCatalog(store, MESSAGES);
  const indexSeconds = (performance.now() - t0) / 1000;
  console.log(`indexed ${MESSAGES} messages in ${indexSeconds.toFixed(1)} s: ${Math.round(MESSAGES / indexSeconds)} messages/s`);

  const queries: [string, () => { total: number }][] = [
    ["one word (rechnung)", () => store.search({ text: "rechnung" }, ACCOUNTS)],
    // Two-character words are ordinary in Japanese and Chinese; here one common and one rare pair.
    ["two characters (ng)", () => store.search({ text: "ng" }, ACCOUNTS)],
    ["two characters (xq)", () => store.search({ text: "xq" }, ACCOUNTS)],
    ["two characters with a filter (te, account, year 2021)", () => store.search({ text: "te", accountId: "bench-work", year: 2021 }, ACCOUNTS)],
    ['phrase ("offene posten")', () => store.search({ text: '"offene posten"' }, ACCOUNTS)],
    ["faceted (angebot, account, year 2021, attachment)", () => store.search({ text: "angebot", accountId: "bench-work", year: 2021, hasAttachment: true }, ACCOUNTS)],
    ["facets of one mailbox", () => ({ total: store.facets(ACCOUNTS, "bench-work").total })],
  ];
  for (const [name, run] of queries) {
    run(); // the first run warms the page cache; the second is the one that counts
    const { ms, value } = timed(run);
    console.log(`${name}: ${ms.toFixed(1)} ms, total ${value.total}`);
  }
  store.close();
  const size = ["", "-wal"].reduce((sum, s) => sum + (fs.existsSync(file + s) ? fs.statSync(file + s).size : 0), 0);
  console.log(`database size: ${(size / 1024 / 1024).toFixed(1)} MiB`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
