import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MailSearchQuery } from "../../shared/types/accounts.js";
import { CATALOG_FORMAT, CatalogKeyError, CatalogStagingLostError, CatalogStore } from "./catalog-store.js";
import { parseMail, type MailCatalogRecord } from "./parse.js";
import { parseQueryText } from "./query.js";
import { snippetAround } from "./search-snippet.js";

const KEY = "a".repeat(64);
const OTHER_KEY = "b".repeat(64);
const ACCOUNTS = [
  { id: "acc-1", label: "Work" },
  { id: "acc-2", label: "Home" },
];

function rec(n: number, fields: Partial<MailCatalogRecord>): MailCatalogRecord {
  return { accountId: "acc-1", p: `acc-1/INBOX/1_${n}.eml`, f: "INBOX", d: 0, fr: "", to: "", s: "", a: 0, z: 100, x: "", ...fields };
}

const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();

// Each record's number says which queries should find it; `d` gives the newest-first order.
const RECORDS: MailCatalogRecord[] = [
  rec(1, { d: at(2019, 3, 1), fr: "Billing <billing@shop.example>", s: "Rechnung 2019-114", text: "Ihre Rechnung über 40 Euro. offene posten bitte zahlen." }),
  rec(2, { d: at(2020, 6, 2), fr: "Inkasso <a@b.example>", s: "Mahnung", text: "Letzte Mahnung wegen offener Posten", a: 1, g: ["Finanzen", "\\Important"] }),
  rec(3, { d: at(2021, 1, 3), fr: "Shop <s@shop.example>", s: "Storno Ihrer Rechnung", text: "Die Rechnung wurde storniert." }),
  rec(4, { d: at(2022, 2, 4), fr: "Anna <anna@home.example>", s: "Urlaub", text: "Wir fahren nach Ös-terreich. Größe XL", f: "Privat", g: ["Finanzen"] }),
  rec(5, { accountId: "acc-2", p: "acc-2/INBOX/1_5.eml", d: at(2022, 12, 31), fr: "Bob", s: "Re: ab", text: "kurz ab und zu" }),
  rec(6, { d: at(2023, 7, 7), fr: "Evil \"quote\"", s: 'AND OR NOT "x" * NEAR(', text: 'mail:*  ^col -- ";DROP TABLE messages' }),
];

let dir: string;
let store: CatalogStore;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-catalog-"));
  store = CatalogStore.open(path.join(dir, "search.db"), KEY);
  store.add(RECORDS);
});

afterAll(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The numbers of the hit records, in hit order. */
function found(query: MailSearchQuery): number[] {
  return store.search(query, ACCOUNTS).hits.map((h) => Number(/_(\d+)\.eml$/.exec(h.p)![1]));
}

describe("query text", () => {
  it.each([
    ["rechnung 2019", [["rechnung"], ["2019"]], []],
    ['"offene posten" x', [["offene posten"], ["x"]], []],
    ['an "unclosed quote', [["an"], ["unclosed quote"]], []],
    ["rechnung -storno", [["rechnung"]], ["storno"]],
    ['-"ab und" a OR b c OR', [["a", "b"], ["c"]], ["ab und"]],
    ["OR first or", [["first"], ["or"]], []],
    ["-  -", [["-"], ["-"]], []],
  ])("%s", (text, groups, excluded) => {
    expect(parseQueryText(text)).toEqual({ groups, excluded });
  });
});

describe("search", () => {
  it.each<[string, MailSearchQuery, number[]]>([
    ["no text lists all, newest first", {}, [6, 5, 4, 3, 2, 1]],
    ["two terms must both match", { text: "rechnung 2019" }, [1]],
    ["case is ignored", { text: "RECHNUNG" }, [3, 1]],
    ["a phrase matches only as a whole", { text: '"offene posten"' }, [1]],
    ["an unclosed quote runs to the end", { text: '"offener Posten' }, [2]],
    ["a minus excludes", { text: "rechnung -storno" }, [1]],
    ["OR joins alternatives", { text: "storno OR mahnung" }, [3, 2]],
    ["OR groups and a second group", { text: "mahnung OR urlaub finanzen -xl" }, []],
    ["labels are not searched as text, a term in the text is", { text: "mahnung OR urlaub wir" }, [4]],
    ["a short term matches as substring of the headers and text", { text: "zu" }, [5]],
    ["a short term finds substrings of longer words", { text: "ab" }, [6, 5]],
    ["a short term in a group with a long one", { text: "xl OR inkasso" }, [4, 2]],
    ["a short excluded term", { text: "rechnung -40" }, [3]],
    // "Ös-terreich", and "posten" and "Posten" once the accent is folded away
    ["a short term ignores case and accents beyond ASCII", { text: "ÖS" }, [4, 2, 1]],
    ["a long term beyond ASCII", { text: "GRÖSSE OR größe" }, [4]],
    ["FTS syntax only matches literally", { text: 'NEAR( "x" *' }, [6]],
    ["SQL in the text is a term like any other", { text: '";DROP TABLE messages' }, [6]],
    ["account filter", { accountId: "acc-2" }, [5]],
    ["folder filter", { folder: "Privat" }, [4]],
    ["label filter", { label: "Finanzen" }, [4, 2]],
    ["attachment filter", { hasAttachment: true }, [2]],
    ["year filter (local year)", { year: 2022 }, [5, 4]],
    ["since and until, until inclusive", { since: "2020-06-02", until: "2022-02-04" }, [4, 3, 2]],
    ["dates that are no dates are ignored", { since: "2020-13-01", until: "gestern" }, [6, 5, 4, 3, 2, 1]],
    ["offset", { offset: 4 }, [2, 1]],
    ["a negative offset counts as 0", { offset: -3, limit: 1 }, [6]],
    ["limit 0 is clamped to 1", { limit: 0 }, [6]],
  ])("%s", (_name, query, expected) => {
    expect(found(query)).toEqual(expected);
  });

  it("counts all matches in total while the page holds fewer", () => {
    const result = store.search({ limit: 2 }, ACCOUNTS);
    expect(result.hits).toHaveLength(2);
    expect(result.total).toBe(6);
    expect(result.shallow).toBe(0);
    expect(store.search({ text: "rechnung", limit: 1 }, ACCOUNTS)).toMatchObject({ total: 2, hits: [{ p: "acc-1/INBOX/1_3.eml" }] });
    // a page past the last match still tells how many there are
    expect(store.search({ text: "rechnung", offset: 5 }, ACCOUNTS)).toMatchObject({ total: 2, hits: [] });
    expect(store.search({ text: "nirgendwo" }, ACCOUNTS)).toMatchObject({ total: 0, hits: [] });
  });

  it("clamps the limit to 1000 and uses 200 when absent", () => {
    const many = Array.from({ length: 1005 }, (_, i) => rec(1000 + i, { accountId: "bulk", p: `bulk/INBOX/${i}.eml`, d: i }));
    store.add(many);
    const bulk = [{ id: "bulk", label: "" }];
    expect(store.search({}, bulk).hits).toHaveLength(200);
    expect(store.search({ limit: 5000 }, bulk).hits).toHaveLength(1000);
    expect(store.search({ limit: 5000 }, bulk).total).toBe(1005);
    store.removeAccount("bulk");
  });

  it("fills the hit fields, the label of the account and u as a count", () => {
    store.add([rec(7, { accountId: "acc-2", p: "acc-2/A/1_7.eml", f: "A", d: at(2024, 1, 1), s: "Scan", u: 2, g: ["x"], x: "start", to: "c@d" })]);
    const hit = store.search({ text: "scan" }, ACCOUNTS).hits[0]!;
    expect(hit).toEqual({ p: "acc-2/A/1_7.eml", f: "A", d: at(2024, 1, 1), fr: "", to: "c@d", s: "Scan", a: 0, z: 100, x: "start", g: ["x"], u: 2, accountId: "acc-2", accountLabel: "Home" });
    store.remove("acc-2", ["acc-2/A/1_7.eml"]);
    expect(found({ text: "scan" })).toEqual([]);
  });

  it("leaves out accounts that are not listed", () => {
    expect(store.search({}, [ACCOUNTS[1]!]).hits.map((h) => h.accountId)).toEqual(["acc-2"]);
  });

  it("gives a snippet only when the first term is in the text and not in the headers", () => {
    const hits = store.search({ text: "rechnung" }, ACCOUNTS).hits;
    expect(hits.every((h) => h.snippet === undefined)).toBe(true);
    const [hit] = store.search({ text: "posten bitte" }, ACCOUNTS).hits;
    expect(hit!.snippet).toBe("Ihre Rechnung über 40 Euro. offene posten bitte zahlen.");
  });
});

describe("snippets", () => {
  const long = `${"a".repeat(100)}   TERM\n\n${"b".repeat(150)}`;
  it.each([
    ["cut at both ends", long, "term", `… ${"a".repeat(59)} TERM ${"b".repeat(99)} …`],
    ["near the start", "Hello   TERM world", "term", "Hello TERM world"],
    ["only cut behind", `TERM ${"c".repeat(200)}`, "term", `TERM ${"c".repeat(99)} …`],
    ["absent", "nothing here", "term", null],
  ])("%s", (_name, text, term, expected) => {
    expect(snippetAround(text, term)).toBe(expected);
  });
});

describe("facets", () => {
  it("counts per account in list order, folders by name, years newest first, labels most used first", () => {
    store.add([rec(8, { accountId: "acc-2", p: "acc-2/Archiv/1.eml", f: "Archiv", d: at(2018, 5, 5), g: ["Reise"] })]);
    const facets = store.facets(ACCOUNTS);
    expect(facets.accounts).toEqual([
      { id: "acc-1", label: "Work", messages: 5 },
      { id: "acc-2", label: "Home", messages: 2 },
    ]);
    expect(facets.folders.map((f) => `${f.accountId}:${f.folder}:${f.messages}`)).toEqual(["acc-2:Archiv:1", "acc-1:INBOX:4", "acc-2:INBOX:1", "acc-1:Privat:1"]);
    expect(facets.years.map((y) => y.year)).toEqual([2023, 2022, 2021, 2020, 2019, 2018]);
    expect(facets.years.find((y) => y.year === 2022)!.messages).toBe(2);
    expect(facets.labels).toEqual([
      { label: "Finanzen", messages: 2 },
      { label: "Reise", messages: 1 },
    ]);
    expect(facets.total).toBe(7);
    const one = store.facets(ACCOUNTS, "acc-2");
    expect(one.accounts).toEqual([{ id: "acc-2", label: "Home", messages: 2 }]);
    expect(one.labels).toEqual([{ label: "Reise", messages: 1 }]);
    expect(one.total).toBe(2);
    store.remove("acc-2", ["acc-2/Archiv/1.eml"]);
  });
});

describe("account rules", () => {
  it("drops texts but keeps headers searchable", () => {
    store.add([rec(9, { accountId: "acc-3", p: "acc-3/I/9.eml", s: "Kopfzeile", text: "Körpertext geheim" })]);
    const acc3 = [{ id: "acc-3", label: "" }];
    expect(store.search({ text: "geheim" }, acc3).total).toBe(1);
    store.dropTexts("acc-3");
    expect(store.search({ text: "geheim" }, acc3).total).toBe(0);
    expect(store.search({ text: "ge" }, acc3).total).toBe(0);
    expect(store.search({ text: "kopfzeile" }, acc3).total).toBe(1);
    store.removeAccount("acc-3");
    expect(store.search({}, acc3).total).toBe(0);
  });
});

describe("the full-text index", () => {
  it("stays in step with the stored texts through replacing, removing and dropping texts", () => {
    const file = path.join(dir, "steps.db");
    const s = CatalogStore.open(file, KEY);
    const acc = [{ id: "acc-1", label: "" }, { id: "acc-2", label: "" }];
    const words = (text: string) => s.search({ text }, acc).hits.map((h) => h.p);
    s.add([
      rec(1, { s: "Erstfassung", text: "altes Wort" }),
      rec(2, { s: "Zweiter" }),
      // the same path twice in one batch: the second one counts
      rec(3, { s: "Entwurf", text: "verworfen" }),
      rec(3, { s: "Reinschrift", text: "behalten" }),
      rec(4, { accountId: "acc-2", p: "acc-2/INBOX/4.eml", text: "Fremdkonto" }),
    ]);
    s.add([rec(1, { s: "Neufassung", text: "neues Wort" })]);
    expect(words("erstfassung")).toEqual([]);
    expect(words("altes")).toEqual([]);
    expect(words("neufassung")).toEqual(["acc-1/INBOX/1_1.eml"]);
    expect(words("verworfen")).toEqual([]);
    expect(words("entwurf")).toEqual([]);
    expect(words("behalten")).toEqual(["acc-1/INBOX/1_3.eml"]);
    expect(s.remove("acc-1", ["acc-1/INBOX/1_2.eml", "acc-1/INBOX/1_2.eml", "acc-1/INBOX/nie.eml"])).toBe(1);
    expect(words("zweiter")).toEqual([]);
    expect(s.dropTexts("acc-1")).toBe(2);
    expect(words("wort")).toEqual([]);
    expect(words("neufassung")).toEqual(["acc-1/INBOX/1_1.eml"]);
    expect(s.removeAccount("acc-2")).toBe(1);
    expect(words("fremdkonto")).toEqual([]);
    s.close();

    // the index's own check against the texts it was built from
    const check = new Database(file);
    check.pragma("cipher = 'sqlcipher'");
    check.pragma("legacy = 4");
    check.pragma(`key = '${KEY}'`);
    expect(() => check.prepare("INSERT INTO mail_fts (mail_fts, rank) VALUES ('integrity-check', 1)").run()).not.toThrow();
    check.close();
  });
});

describe("the database file", () => {
  it("cannot be opened without its key and holds no message word in the clear", () => {
    const file = path.join(dir, "secret.db");
    const s = CatalogStore.open(file, KEY);
    s.add([rec(1, { s: "Zauberwortbetreff", text: "Klartextgeheimnis im Nachrichtentext", fr: "absender@geheim.example" })]);
    s.close();
    for (const f of [file, `${file}-wal`]) {
      if (!fs.existsSync(f)) continue;
      const bytes = fs.readFileSync(f);
      for (const word of ["Zauberwortbetreff", "Klartextgeheimnis", "absender@geheim", "INBOX"]) expect(bytes.includes(word)).toBe(false);
    }
    expect(() => CatalogStore.open(file, OTHER_KEY)).toThrow(CatalogKeyError);
    expect(() => CatalogStore.open(file, "not hex")).toThrow(CatalogKeyError);
    const again = CatalogStore.open(file, KEY);
    expect(again.search({ text: "zauberwort" }, [{ id: "acc-1", label: "" }]).total).toBe(1);
    expect(again.diagnosis()).toMatch(/^nachrichten=1 konten=1 mit-text=1 /);
    again.close();
  });
});

describe("a catalog of the first layout", () => {
  // The first layout: one wide table with the texts, its full-text index kept by triggers.
  const WIDE = `
    CREATE TABLE messages (id INTEGER PRIMARY KEY, account_id TEXT NOT NULL, p TEXT NOT NULL, f TEXT NOT NULL, d INTEGER NOT NULL,
      y INTEGER NOT NULL, fr TEXT NOT NULL, rcpt TEXT NOT NULL, s TEXT NOT NULL, a INTEGER NOT NULL, z INTEGER NOT NULL, x TEXT NOT NULL,
      g TEXT, u INTEGER, message_id TEXT, body TEXT, UNIQUE (account_id, p));
    CREATE INDEX messages_by_date ON messages (d DESC, id DESC);
    CREATE INDEX messages_by_folder ON messages (account_id, f);
    CREATE VIRTUAL TABLE mail_fts USING fts5 (fr, rcpt, s, body, content='messages', content_rowid='id', tokenize='trigram');
    CREATE TRIGGER messages_ai AFTER INSERT ON messages BEGIN
      INSERT INTO mail_fts (rowid, fr, rcpt, s, body) VALUES (new.id, new.fr, new.rcpt, new.s, new.body);
    END;
    CREATE TRIGGER messages_ad AFTER DELETE ON messages BEGIN
      INSERT INTO mail_fts (mail_fts, rowid, fr, rcpt, s, body) VALUES ('delete', old.id, old.fr, old.rcpt, old.s, old.body);
    END;`;

  it("is moved into the current layout when opened, and answers as before", () => {
    const file = path.join(dir, "wide.db");
    const old = new Database(file);
    old.pragma("cipher = 'sqlcipher'");
    old.pragma("legacy = 4");
    old.pragma(`key = '${KEY}'`);
    old.exec(WIDE);
    const insert = old.prepare(
      "INSERT INTO messages (account_id, p, f, d, y, fr, rcpt, s, a, z, x, g, u, message_id, body) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    insert.run("acc-1", "acc-1/INBOX/1_1.eml", "INBOX", at(2020, 1, 1), 2020, "Alt <alt@example>", "b@example", "Altbestand", 1, 10, "Lager", '["Archiv"]', 2, "<m1@x>", "Lagerliste im Anhang");
    insert.run("acc-1", "acc-1/Sent/1_2.eml", "Sent", at(2021, 1, 1), 2021, "c@example", "d@example", "Zweiter", 0, 20, "", null, null, null, null);
    old.close();

    const s = CatalogStore.open(file, KEY);
    const acc = [{ id: "acc-1", label: "Work" }];
    const [hit] = s.search({ text: "lagerliste" }, acc).hits;
    expect(hit).toEqual({
      p: "acc-1/INBOX/1_1.eml", f: "INBOX", d: at(2020, 1, 1), fr: "Alt <alt@example>", to: "b@example", s: "Altbestand", a: 1, z: 10,
      x: "Lager", g: ["Archiv"], u: 2, accountId: "acc-1", accountLabel: "Work", snippet: "Lagerliste im Anhang",
    });
    expect(s.search({ text: "zw" }, acc).hits.map((h) => h.p)).toEqual(["acc-1/Sent/1_2.eml"]);
    expect(s.search({}, acc).total).toBe(2);
    expect(s.facets(acc).labels).toEqual([{ label: "Archiv", messages: 1 }]);
    expect(s.diagnosis()).toMatch(/^nachrichten=2 konten=1 mit-text=1 /);
    // the moved rows are kept by the current triggers: removing one drops it from the index
    s.remove("acc-1", ["acc-1/INBOX/1_1.eml"]);
    expect(s.search({ text: "lagerliste" }, acc).total).toBe(0);
    s.close();

    const check = new Database(file);
    check.pragma("cipher = 'sqlcipher'");
    check.pragma("legacy = 4");
    check.pragma(`key = '${KEY}'`);
    expect(check.pragma("user_version", { simple: true })).toBe(CATALOG_FORMAT);
    expect(check.prepare("SELECT count(*) AS n FROM pragma_table_info('messages') WHERE name = 'body'").get()).toEqual({ n: 0 });
    check.close();
  });
});

describe("attachment names, folded letters and short terms", () => {
  const raw = (name2047: string, name2231: string) =>
    [
      "From: a@example.org",
      "Subject: Unterlagen",
      "MIME-Version: 1.0",
      'Content-Type: multipart/mixed; boundary="b"',
      "",
      "--b",
      "Content-Type: text/plain; charset=utf-8",
      "",
      "siehe Anhang",
      "--b",
      `Content-Type: application/pdf; name="${name2047}"`,
      "Content-Disposition: attachment",
      "",
      "%PDF-1.4",
      "--b",
      "Content-Type: application/octet-stream",
      `Content-Disposition: attachment; ${name2231}`,
      "",
      "x",
      "--b--",
      "",
    ].join("\r\n");
  let s: CatalogStore;
  beforeAll(async () => {
    s = CatalogStore.open(path.join(dir, "names.db"), KEY);
    // "Kündigung Müller.pdf" in RFC 2047, "Straße_Plan.xlsx" in RFC 2231 with a charset and continuations
    const source = raw("=?UTF-8?B?S8O8bmRpZ3VuZyBNw7xsbGVyLnBkZg==?=", "filename*0*=UTF-8''Stra%C3%9Fe_; filename*1*=Plan.xlsx");
    const { record } = await parseMail(new TextEncoder().encode(source), { accountId: "acc-n", path: "acc-n/INBOX/1_1.eml", folder: "INBOX", size: source.length }, { withText: false, withAttachments: false });
    expect(record.n).toBe("Kündigung Müller.pdf\nStraße_Plan.xlsx");
    s.add([
      record,
      rec(2, { accountId: "acc-n", p: "acc-n/INBOX/1_2.eml", s: "Ёлка и ёж", text: "明日の会議" }),
      rec(3, { accountId: "acc-n", p: "acc-n/INBOX/1_3.eml", s: "Kosten", text: "ohne Anhang" }),
    ]);
  });
  afterAll(() => s.close());
  const hits = (text: string) =>
    s
      .search({ text }, [{ id: "acc-n", label: "" }])
      .hits.map((h) => Number(/_(\d+)\.eml$/.exec(h.p)![1]))
      .sort();

  it.each<[string, string, number[]]>([
    ["a name given in RFC 2047", "kündigung", [1]],
    ["a name given in RFC 2231", "plan.xlsx", [1]],
    ["an accent left out", "muller", [1]],
    ["ß written as ss", "strasse", [1]],
    ["ё written as е", "елка", [2]],
    ["and the other way round", "müller", [1]],
    ["a two-character word ending a text", "会議", [2]],
    ["one character", "ё", [2]],
    ["a short term in a name only", "_p", [1]],
    ["a short term excluded", "-ё", [1, 3]],
  ])("%s: %s", (_case, text, expected) => {
    expect(hits(text)).toEqual(expected);
  });

  it("takes a message's names and pairs out of the indexes when it is replaced or removed", () => {
    s.add([rec(3, { accountId: "acc-n", p: "acc-n/INBOX/1_3.eml", s: "Preise", text: "neu", n: "Liste.ods" })]);
    expect(hits("kosten")).toEqual([]);
    expect(hits("liste")).toEqual([3]);
    expect(hits("ko")).toEqual([]);
    s.remove("acc-n", ["acc-n/INBOX/1_3.eml"]);
    expect(hits("liste")).toEqual([]);
    expect(hits("pr")).toEqual([]);
    expect(s.dropTexts("acc-n")).toBe(1);
    expect(hits("会議")).toEqual([]);
    expect(hits("ёж")).toEqual([2]);
  });
});

describe("a catalog of the second layout", () => {
  it("gets the indexes of folded texts and short terms when opened", () => {
    const file = path.join(dir, "second.db");
    const old = new Database(file);
    old.pragma("cipher = 'sqlcipher'");
    old.pragma("legacy = 4");
    old.pragma(`key = '${KEY}'`);
    old.exec(`
      CREATE TABLE messages (id INTEGER PRIMARY KEY, account_id TEXT NOT NULL, p TEXT NOT NULL, f TEXT NOT NULL, d INTEGER NOT NULL, y INTEGER NOT NULL,
        a INTEGER NOT NULL, z INTEGER NOT NULL, g TEXT, u INTEGER, message_id TEXT, UNIQUE (account_id, p));
      CREATE TABLE message_texts (id INTEGER PRIMARY KEY, fr TEXT NOT NULL, rcpt TEXT NOT NULL, s TEXT NOT NULL, x TEXT NOT NULL, body TEXT);
      CREATE VIRTUAL TABLE mail_fts USING fts5 (fr, rcpt, s, body, content='message_texts', content_rowid='id', tokenize='trigram');
      INSERT INTO messages VALUES (1, 'acc-1', 'acc-1/INBOX/1_1.eml', 'INBOX', 0, 1970, 0, 10, NULL, NULL, NULL);
      INSERT INTO message_texts VALUES (1, 'Jörg <j@x>', '', 'Grüße aus Köln', '', 'Büro');
      INSERT INTO mail_fts (rowid, fr, rcpt, s, body) VALUES (1, 'Jörg <j@x>', '', 'Grüße aus Köln', 'Büro');
      PRAGMA user_version = 2;
    `);
    old.close();
    const s = CatalogStore.open(file, KEY);
    const acc = [{ id: "acc-1", label: "" }];
    expect(s.search({ text: "grusse koln" }, acc).total).toBe(1);
    expect(s.search({ text: "bü" }, acc).total).toBe(1);
    s.add([rec(1, { s: "Neu", text: "anders" })]);
    expect(s.search({ text: "koln" }, acc).total).toBe(0);
    s.close();
    const check = new Database(file);
    check.pragma("cipher = 'sqlcipher'");
    check.pragma("legacy = 4");
    check.pragma(`key = '${KEY}'`);
    expect(check.pragma("user_version", { simple: true })).toBe(CATALOG_FORMAT);
    check.close();
  });
});

describe("a mailbox's rebuild", () => {
  const acc = [
    { id: "acc-1", label: "Work" },
    { id: "acc-2", label: "Home" },
  ];
  const OLD = [
    rec(1, { s: "Altbestand eins", text: "veraltet", d: 1 }),
    rec(2, { s: "Altbestand zwei", text: "veraltet qz", d: 2 }),
    rec(3, { accountId: "acc-2", p: "acc-2/INBOX/1_3.eml", s: "Nachbarkonto", d: 3 }),
  ];
  // Path 1 again with new texts, path 2 gone, path 4 new.
  const NEW = [rec(1, { s: "Neubestand eins", text: "frisch xv", d: 1 }), rec(4, { s: "Neubestand vier", text: "frisch", d: 4 })];

  function opened(name: string): { s: CatalogStore; file: string; paths: (text: string) => string[] } {
    const file = path.join(dir, name);
    const s = CatalogStore.open(file, KEY);
    s.add(OLD);
    return { s, file, paths: (text) => s.search({ text }, acc).hits.map((h) => h.p).sort() };
  }

  function raw(file: string): Database.Database {
    const db = new Database(file);
    db.pragma("cipher = 'sqlcipher'");
    db.pragma("legacy = 4");
    db.pragma(`key = '${KEY}'`);
    return db;
  }

  /** Every index holds exactly the messages the catalog has: nothing of a dropped entry lingers. */
  function expectIndexesInStep(file: string): void {
    const db = raw(file);
    const ids = (sql: string) => (db.prepare(sql).all() as { id: number }[]).map((r) => r.id).sort((a, b) => a - b);
    const rows = ids("SELECT id FROM messages");
    expect(ids("SELECT id FROM message_texts")).toEqual(rows);
    expect(ids("SELECT rowid AS id FROM mail_fts")).toEqual(rows);
    expect(ids("SELECT rowid AS id FROM mail_short")).toEqual(rows);
    db.close();
  }

  const OLD_ACC1 = ["acc-1/INBOX/1_1.eml", "acc-1/INBOX/1_2.eml"];
  const ALL_OLD = [...OLD_ACC1, "acc-2/INBOX/1_3.eml"];

  it("writes beside the old entries unseen by searches, facets and the debug line, then swaps them in at once", () => {
    const { s, file, paths } = opened("staging.db");
    const token = s.beginStaging("acc-1");
    expect(s.addStaged("acc-1", token, NEW)).toBe(2);
    expect(paths("")).toEqual(ALL_OLD);
    expect(paths("neubestand")).toEqual([]);
    expect(paths("frisch")).toEqual([]);
    expect(paths("xv")).toEqual([]);
    expect(paths("veraltet")).toEqual(OLD_ACC1);
    expect(s.search({ text: "", accountId: ":rebuild:acc-1" }, acc).total).toBe(0);
    const facets = s.facets(acc);
    expect(facets.total).toBe(3);
    expect(facets.accounts.map((a) => a.messages)).toEqual([2, 1]);
    expect(facets.folders).toEqual([
      { accountId: "acc-1", folder: "INBOX", messages: 2 },
      { accountId: "acc-2", folder: "INBOX", messages: 1 },
    ]);
    expect(s.diagnosis()).toMatch(/^nachrichten=3 konten=2 mit-text=2 /);

    expect(s.commitStaging("acc-1", token)).toBe(2);
    expect(paths("")).toEqual(["acc-1/INBOX/1_1.eml", "acc-1/INBOX/1_4.eml", "acc-2/INBOX/1_3.eml"]);
    expect(paths("veraltet")).toEqual([]);
    expect(paths("altbestand")).toEqual([]);
    expect(paths("qz")).toEqual([]);
    expect(paths("frisch")).toEqual(["acc-1/INBOX/1_1.eml", "acc-1/INBOX/1_4.eml"]);
    expect(paths("xv")).toEqual(["acc-1/INBOX/1_1.eml"]);
    expect(paths("nachbarkonto")).toEqual(["acc-2/INBOX/1_3.eml"]);
    expect(s.facets(acc).accounts.map((a) => a.messages)).toEqual([2, 1]);
    // a token is good for one pass only
    expect(() => s.commitStaging("acc-1", token)).toThrow(CatalogStagingLostError);
    s.close();
    expectIndexesInStep(file);
  });

  it.each<[string, (s: CatalogStore, token: string) => CatalogStore]>([
    ["dropped after a cancel", (s) => (s.dropStaging("acc-1"), s)],
    [
      "left by a killed process and swept at the next open",
      (s) => {
        s.close();
        return CatalogStore.open(s.file, KEY);
      },
    ],
    ["left behind and swept when the next rebuild of the mailbox begins", (s) => (s.beginStaging("acc-1"), s)],
  ])("staged entries %s leave the old ones exactly as they were", (_name, end) => {
    const { s: first, file } = opened(`left-${_name.replace(/\W+/g, "-")}.db`);
    const token = first.beginStaging("acc-1");
    first.addStaged("acc-1", token, NEW);
    const s = end(first, token);
    const words = (text: string) => s.search({ text }, acc).hits.map((h) => h.p).sort();
    expect(words("")).toEqual(ALL_OLD);
    expect(words("veraltet")).toEqual(OLD_ACC1);
    expect(words("qz")).toEqual(["acc-1/INBOX/1_2.eml"]);
    expect(words("frisch")).toEqual([]);
    // what was staged before cannot be swapped in any more
    expect(() => s.addStaged("acc-1", token, NEW)).toThrow(CatalogStagingLostError);
    expect(() => s.commitStaging("acc-1", token)).toThrow(CatalogStagingLostError);
    s.close();
    const db = raw(file);
    expect(db.prepare("SELECT account_id AS a, p FROM messages ORDER BY p").all()).toEqual(ALL_OLD.map((p) => ({ a: p.slice(0, 5), p })));
    db.close();
    expectIndexesInStep(file);
  });

  it("keeps what a backup run recorded or took back meanwhile, and a mailbox removed meanwhile stays removed", () => {
    const { s, file, paths } = opened("meanwhile.db");
    const token = s.beginStaging("acc-1");
    s.addStaged("acc-1", token, NEW);
    s.add([rec(5, { s: "Zwischendurch", d: 5 })]);
    s.remove("acc-1", ["acc-1/INBOX/1_4.eml"]);
    s.dropTexts("acc-1");
    expect(paths("zwischendurch")).toEqual(["acc-1/INBOX/1_5.eml"]);
    s.commitStaging("acc-1", token);
    expect(paths("")).toEqual(["acc-1/INBOX/1_1.eml", "acc-1/INBOX/1_5.eml", "acc-2/INBOX/1_3.eml"]);
    expect(paths("frisch")).toEqual([]);
    expect(paths("neubestand")).toEqual(["acc-1/INBOX/1_1.eml"]);

    const again = s.beginStaging("acc-1");
    s.addStaged("acc-1", again, NEW);
    s.removeAccount("acc-1");
    expect(() => s.commitStaging("acc-1", again)).toThrow(CatalogStagingLostError);
    expect(paths("")).toEqual(["acc-2/INBOX/1_3.eml"]);
    s.close();
    expectIndexesInStep(file);
  });
});

describe("a plain word search over many matches", () => {
  // Dates tie in threes, and ids ascend with the path number, so the order inside a tie is by id;
  // the oldest three are from before 1970.
  const day = (n: number) => (n < 2 ? -86_400_000 : n === 2 ? -17_280_000 : at(2020, 1, 1 + Math.floor(n / 3)));
  const MANY = Array.from({ length: 30 }, (_, i) =>
    rec(i, {
      accountId: i % 4 === 3 ? "acc-2" : "acc-1",
      p: `${i % 4 === 3 ? "acc-2" : "acc-1"}/INBOX/1_${i}.eml`,
      d: day(i),
      s: i % 5 === 0 ? "Lieferschein" : "Rechnung",
      text: i % 2 === 0 ? "gerade zahlen" : "ungerade zahlen",
    }),
  );
  const acc = [
    { id: "acc-1", label: "Work" },
    { id: "acc-2", label: "Home" },
  ];
  let s: CatalogStore;
  const numbers = (q: MailSearchQuery) => {
    const r = s.search(q, acc);
    return { total: r.total, hits: r.hits.map((h) => Number(/_(\d+)\.eml$/.exec(h.p)![1])) };
  };
  /** The same query through the general path: an excluded word that no message holds. */
  const filtered = (q: MailSearchQuery) => numbers({ ...q, text: `${q.text} -nirgendwo` });
  /** Newest first, and the higher number first within a day. */
  const expected = (pick: (i: number) => boolean, from = 0, count = 200) => {
    const all = MANY.map((_, i) => i).filter(pick).sort((a, b) => day(b) - day(a) || b - a);
    return { total: all.length, hits: all.slice(from, from + count) };
  };

  beforeAll(() => {
    s = CatalogStore.open(path.join(dir, "many.db"), KEY);
    s.add(MANY);
    // A running rebuild's entries hold the same words under an unlisted account id.
    const token = s.beginStaging("acc-1");
    s.addStaged("acc-1", token, MANY.slice(0, 10));
    // A search without words reads the order keys, so that the word searches below use them too.
    s.search({}, acc);
  });
  afterAll(() => s.close());

  it.each<[string, MailSearchQuery, (i: number) => boolean, number?, number?]>([
    ["one word", { text: "rechnung" }, (i) => i % 5 !== 0],
    ["a word in the text", { text: "ungerade" }, (i) => i % 2 === 1],
    ["alternatives", { text: "lieferschein OR ungerade" }, (i) => i % 5 === 0 || i % 2 === 1],
    ["two words", { text: "rechnung ungerade" }, (i) => i % 5 !== 0 && i % 2 === 1],
    ["one mailbox", { text: "zahlen", accountId: "acc-2" }, (i) => i % 4 === 3],
    ["a page cut inside a tie", { text: "zahlen", limit: 4 }, () => true, 0, 4],
    ["a later page", { text: "zahlen", offset: 5, limit: 7 }, () => true, 5, 7],
    ["a page past the end", { text: "zahlen", offset: 40 }, () => true, 40],
    ["a mailbox not listed", { text: "zahlen", accountId: "acc-9" }, () => false],
    ["no words", { text: "" }, () => true],
    ["no words, one mailbox, a later page", { text: "", accountId: "acc-1", offset: 3, limit: 5 }, (i) => i % 4 !== 3, 3, 5],
  ])("%s: the same hits, order and total as the general path", (_name, query, pick, from, count) => {
    const want = expected(pick, from, count);
    expect(numbers(query)).toEqual(want);
    expect(filtered(query)).toEqual(want);
  });

  it("sees what was written since the last search", () => {
    expect(numbers({ text: "nachtrag" }).total).toBe(0);
    expect(numbers({ text: "zahlen" }).total).toBe(30);
    s.add([rec(99, { d: day(0), s: "Nachtrag", text: "zahlen" })]);
    expect(numbers({ text: "zahlen", offset: 29 })).toEqual({ total: 31, hits: [1, 0] });
    expect(numbers({ text: "", offset: 29 })).toEqual({ total: 31, hits: [1, 0] });
    s.remove("acc-1", ["acc-1/INBOX/1_99.eml", "acc-1/INBOX/1_29.eml"]);
    expect(numbers({ text: "zahlen", limit: 1 })).toEqual({ total: 29, hits: [28] });
    expect(numbers({ text: "", limit: 1 })).toEqual({ total: 29, hits: [28] });
    s.removeAccount("acc-2");
    expect(numbers({ text: "zahlen" })).toEqual(expected((i) => i % 4 !== 3 && i !== 29));
    expect(numbers({ text: "" })).toEqual(expected((i) => i % 4 !== 3 && i !== 29));
  });
});
