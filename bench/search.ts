// Mail catalog: 100,000 generated messages indexed into a fresh encrypted catalog in batches of
// 200, as the rebuild hands them over. Prints the indexing rate, the time of a one-word query,
// two-character queries, a phrase query and a faceted query (with the facets of one mailbox), and
// the database size.
// Run with: npx tsx bench/search.ts [--messages N]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CatalogStore } from "../src/main/mail/catalog-store.js";
import type { MailCatalogRecord } from "../src/main/mail/parse.js";

const args = process.argv.slice(2);
const mi = args.indexOf("--messages");
const MESSAGES = mi >= 0 ? Number(args[mi + 1]) : 100_000;
const BATCH = 200;
const ACCOUNTS = [
  { id: "bench-work", label: "Work" },
  { id: "bench-home", label: "Home" },
];
const FOLDERS = ["INBOX", "Sent", "Archiv", "Rechnungen", "Newsletter"];
const LABELS = ["Finanzen", "Reise", "Familie", "\\Important", "Projekte"];
const WORDS = (
  "rechnung angebot lieferung termin projekt bericht vertrag zahlung mahnung bestellung kunde konto woche monat " +
  "jahr heute morgen bitte danke gruss anbei unterlagen frage antwort meeting planung budget kosten preis posten " +
  "offene liste team server update version release fehler problem loesung hinweis information wichtig dringend"
).split(" ");

// A fixed generator, so that every run indexes the same catalog.
let seed = 42;
function next(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
const words = (n: number): string => Array.from({ length: n }, () => pick(WORDS)).join(" ");

const START = new Date(2015, 0, 1).getTime();
const SPAN = new Date(2025, 0, 1).getTime() - START;

function message(i: number): MailCatalogRecord {
  const account = ACCOUNTS[i % ACCOUNTS.length]!;
  const folder = pick(FOLDERS);
  const text = `${words(40 + Math.floor(next() * 200))}${i % 50 === 0 ? " offene posten bis freitag" : ""}`;
  return {
    accountId: account.id,
    p: `${account.id}/${folder}/1_${i}.eml`,
    f: folder,
    d: START + Math.floor(next() * SPAN),
    fr: `${pick(WORDS)} <${pick(WORDS)}@example.com>`,
    to: `${pick(WORDS)}@example.org`,
    s: words(3 + Math.floor(next() * 5)),
    a: next() < 0.2 ? 1 + Math.floor(next() * 3) : 0,
    z: 2000 + Math.floor(next() * 200_000),
    x: text.slice(0, 200),
    ...(next() < 0.3 ? { g: [pick(LABELS)] } : {}),
    text,
  };
}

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
  for (let i = 0; i < MESSAGES; i += BATCH) {
    const batch: MailCatalogRecord[] = [];
    for (let j = i; j < Math.min(MESSAGES, i + BATCH); j++) batch.push(message(j));
    store.add(batch);
  }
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
