// The generated mail catalog the mail benchmarks share: the same messages on every run (a fixed
// generator), two mailboxes, five folders, labels on some, attachments on a fifth, and a body of
// 40 to 240 words drawn from a small German office vocabulary.
import type { CatalogStore } from "../src/main/mail/catalog-store.js";
import type { MailCatalogRecord } from "../src/main/mail/parse.js";

export const ACCOUNTS = [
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

/** Words each held by one message in this many, beside the common vocabulary. */
export const RARE_EVERY = 1000;
export const rareWord = (i: number): string => `seltenwort${Math.floor(i / RARE_EVERY) % 10}`;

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
  const text = `${words(40 + Math.floor(next() * 200))}${i % 50 === 0 ? " offene posten bis freitag" : ""}${i % RARE_EVERY === 0 ? ` ${rareWord(i)}` : ""}`;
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

/** Adds the first `count` messages to the store in batches of 200, as the rebuild hands them over. */
export function fillCatalog(store: CatalogStore, count: number): void {
  seed = 42;
  const BATCH = 200;
  for (let i = 0; i < count; i += BATCH) {
    const batch: MailCatalogRecord[] = [];
    for (let j = i; j < Math.min(count, i + BATCH); j++) batch.push(message(j));
    store.add(batch);
  }
}
