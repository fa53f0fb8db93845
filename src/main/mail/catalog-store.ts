// The mail catalog `search.db`: one row per stored message with a trigram full-text index over
// sender, recipients, subject, text and attachment names, and an index of their single characters
// and pairs for shorter terms. The file is encrypted as a whole (SQLCipher-compatible),
// so no message word lies on disk in the clear; a wrong key is refused when the file is opened.
// This module runs in the mail-catalog process; every call is synchronous and quick enough to
// keep there.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import type { MailFacets, MailSearchHit, MailSearchQuery, MailSearchResult } from "../../shared/types/accounts.js";
import { KestroError } from "../base/errors.js";
import type { MailCatalogRecord } from "./parse.js";
import { ascendingIds, orderKeys, pageOfMatches, parseIdList, type OrderKeys } from "./match-order.js";
import { ciHas, foldText, paging, parseQueryText, searchedAccounts, shortTokens, soleTextMatch, whereClause } from "./query.js";
import { occursIn, snippetAround } from "./search-snippet.js";
import type { MailErrorCode } from "./error-codes.js";

/** A catalog key: 32 random bytes as hex. Only such keys reach the key pragma. */
export const CATALOG_KEY = /^[0-9a-f]{64}$/;

/** The database cannot be opened with the key it was given (or is not a catalog at all). */
export class CatalogKeyError extends KestroError<MailErrorCode> {
  constructor(options?: { cause?: unknown }) {
    super("mail.catalogKey", "Der Suchkatalog lässt sich mit seinem Schlüssel nicht öffnen.", options);
    this.name = "CatalogKeyError";
  }
}

/** The entries a mailbox's rebuild was writing are gone (the catalog was reopened or the mailbox removed meanwhile). */
export class CatalogStagingLostError extends KestroError<MailErrorCode> {
  constructor() {
    super("mail.catalogStagingLost", "Der Neuaufbau dieses Postfachs wurde im Suchkatalog unterbrochen.");
    this.name = "CatalogStagingLostError";
  }
}

/**
 * A rebuild writes a mailbox's new entries under an account id of their own, beside the old
 * ones, and swaps them in at the end. Real account ids begin with a letter or digit, so no search,
 * facet or listing (which all name the accounts they read) ever sees these rows; the range below
 * holds every such id and nothing else.
 */
const STAGING_PREFIX = ":rebuild:";
const STAGING_END = ":rebuild;";

function stagingId(accountId: string): string {
  return STAGING_PREFIX + accountId;
}

export interface CatalogAccountRef {
  id: string;
  label: string;
}

/**
 * The layout this code writes, kept in `user_version`. The message rows hold only what filters,
 * sorting and facets read, so that counting the matches of a common word touches small pages;
 * the searched and shown texts live in `message_texts`, which feeds the full-text index.
 * The index is written by the statements here, after the rows of a batch, not by triggers: the
 * index writes out what it holds at every savepoint, and statements with triggers or upserts open
 * one, so it made one tiny segment per message that it then had to merge again and again.
 */
export const CATALOG_FORMAT = 3;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  account_id TEXT NOT NULL,
  p TEXT NOT NULL,
  f TEXT NOT NULL,
  d INTEGER NOT NULL,
  y INTEGER NOT NULL,
  a INTEGER NOT NULL,
  z INTEGER NOT NULL,
  g TEXT,
  u INTEGER,
  message_id TEXT,
  UNIQUE (account_id, p)
);
CREATE TABLE IF NOT EXISTS message_texts (
  id INTEGER PRIMARY KEY,
  fr TEXT NOT NULL,
  rcpt TEXT NOT NULL,
  s TEXT NOT NULL,
  x TEXT NOT NULL,
  body TEXT,
  n TEXT
);
CREATE INDEX IF NOT EXISTS messages_by_date ON messages (d DESC, id DESC);
CREATE INDEX IF NOT EXISTS messages_by_folder ON messages (account_id, f);
CREATE INDEX IF NOT EXISTS messages_by_year ON messages (account_id, y);
CREATE INDEX IF NOT EXISTS messages_by_labels ON messages (account_id, g) WHERE g IS NOT NULL;
CREATE INDEX IF NOT EXISTS message_texts_with_body ON message_texts (id) WHERE body IS NOT NULL;
CREATE VIRTUAL TABLE IF NOT EXISTS mail_fts USING fts5 (fr, rcpt, s, body, n, content='', contentless_delete=1, tokenize='trigram');
CREATE VIRTUAL TABLE IF NOT EXISTS mail_short USING fts5 (t, content='', contentless_delete=1, detail=none);
`;

/**
 * Segments of the full-text index merged at a time. Each batch written leaves a segment; merging
 * 16 at once instead of 4 rewrites every entry about half as often while indexing, and a query
 * still reads only a few dozen segments.
 */
const FTS_AUTOMERGE = 16;

/** Up to this many matches of a search, the file answers it while the order keys are out of date. */
const FEW_MATCHES = 2000;

/** Pages the write-ahead log may hold before they are moved into the file (about 64 MB). */
const WAL_PAGES = 16_000;

/** Page cache of the catalog process (KiB): the message rows and the index pages of common words stay in memory. */
const CACHE_KIB = 64 * 1024;

/** A message's texts as the indexes are given them (folded there). */
interface IndexedText {
  id: number;
  fr: string;
  rcpt: string;
  s: string;
  body: string | null;
  n: string | null;
}

interface HitRow {
  id: number;
  account_id: string;
  p: string;
  f: string;
  d: number;
  fr: string;
  rcpt: string;
  s: string;
  a: number;
  z: number;
  x: string;
  g: string | null;
  u: number | null;
}

const HIT_COLUMNS = "m.id, m.account_id, m.p, m.f, m.d, t.fr, t.rcpt, t.s, m.a, m.z, t.x, m.g, m.u";

function labelsOf(g: string | null): string[] | undefined {
  if (!g) return undefined;
  try {
    const v: unknown = JSON.parse(g);
    return Array.isArray(v) && v.length > 0 ? v.filter((x): x is string => typeof x === "string") : undefined;
  } catch {
    return undefined;
  }
}

function byLocale(a: string, b: string): number {
  return a.localeCompare(b);
}

/** Columns both layouts share, moved as they are. */
const ROW_COLUMNS = "id, account_id, p, f, d, y, a, z, g, u, message_id";
const TEXT_COLUMNS = "id, fr, rcpt, s, x, body";

/**
 * The index entries of a message: its texts folded for the trigram index (which holds nothing
 * else, so that a folded term finds them), and its characters and pairs for the short one.
 */
function indexRows(t: IndexedText): { fts: unknown[]; short: unknown[] } {
  return {
    fts: [t.id, foldText(t.fr), foldText(t.rcpt), foldText(t.s), t.body === null ? null : foldText(t.body), t.n ? foldText(t.n) : null],
    short: [t.id, shortTokens([t.fr, t.rcpt, t.s, t.body, t.n])],
  };
}

/** Fills both indexes from the stored texts: after a change of layout. */
function fillIndexes(db: Database.Database): void {
  const fts = db.prepare("INSERT INTO mail_fts (rowid, fr, rcpt, s, body, n) VALUES (?, ?, ?, ?, ?, ?)");
  const short = db.prepare("INSERT INTO mail_short (rowid, t) VALUES (?, ?)");
  // A few hundred texts at a time: the statement reading them cannot stay open while the indexes are written.
  const some = db.prepare("SELECT id, fr, rcpt, s, body, n FROM message_texts WHERE id > ? ORDER BY id LIMIT 500");
  for (let after = 0; ; ) {
    const texts = some.all(after) as IndexedText[];
    if (texts.length === 0) return;
    for (const t of texts) {
      const rows = indexRows(t);
      fts.run(...rows.fts);
      short.run(...rows.short);
    }
    after = texts[texts.length - 1]!.id;
  }
}

/**
 * Creates the tables on a new file and brings a catalog of the first layout (one wide table) into
 * this one in a single transaction; the full-text index is built anew from the moved texts.
 */
function prepareLayout(db: Database.Database): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version >= CATALOG_FORMAT) {
    db.exec(SCHEMA);
    return;
  }
  const wide = (db.prepare("SELECT count(*) AS n FROM pragma_table_info('messages') WHERE name = 'body'").get() as { n: number }).n > 0;
  // The second layout: texts without attachment names, an index of unfolded texts and no short one.
  const second = !wide && (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'message_texts'").get() as { n: number }).n > 0;
  db.transaction(() => {
    if (wide) {
      db.exec(`
        DROP TRIGGER IF EXISTS messages_ai;
        DROP TRIGGER IF EXISTS messages_ad;
        DROP TRIGGER IF EXISTS messages_au;
        DROP TABLE IF EXISTS mail_fts;
        DROP INDEX IF EXISTS messages_by_date;
        DROP INDEX IF EXISTS messages_by_folder;
        ALTER TABLE messages RENAME TO messages_wide;
      `);
    }
    if (second) db.exec("DROP TABLE IF EXISTS mail_fts; ALTER TABLE message_texts ADD COLUMN n TEXT;");
    db.exec(SCHEMA);
    db.prepare(`INSERT INTO mail_fts (mail_fts, rank) VALUES ('automerge', ${FTS_AUTOMERGE})`).run();
    if (wide) {
      db.exec(`
        INSERT INTO messages (${ROW_COLUMNS}) SELECT ${ROW_COLUMNS} FROM messages_wide;
        INSERT INTO message_texts (${TEXT_COLUMNS}) SELECT ${TEXT_COLUMNS} FROM messages_wide;
        DROP TABLE messages_wide;
      `);
    }
    if (wide || second) fillIndexes(db);
    db.pragma(`user_version = ${CATALOG_FORMAT}`);
  })();
}

/** Drops the rows that match `where` (over `messages`) with their texts and index entries; inside a transaction of the caller. */
function removeEntries(db: Database.Database, where: string, params: readonly unknown[]): number {
  const ids = `SELECT id FROM messages WHERE ${where}`;
  db.prepare(`DELETE FROM mail_fts WHERE rowid IN (${ids})`).run(...params);
  db.prepare(`DELETE FROM mail_short WHERE rowid IN (${ids})`).run(...params);
  db.prepare(`DELETE FROM message_texts WHERE id IN (${ids})`).run(...params);
  return db.prepare(`DELETE FROM messages WHERE ${where}`).run(...params).changes;
}

export class CatalogStore {
  /** The running rebuilds: mailbox id → token. Kept in memory only, so a reopened catalog has none. */
  private readonly staging = new Map<string, string>();
  /** Every message's date and account, with the write count of the file they were read at. */
  private order: { keys: OrderKeys; at: string } | null = null;

  private constructor(
    private readonly db: Database.Database,
    readonly file: string,
  ) {}

  /** Opens (or creates) the catalog; a key that does not open an existing file fails with CatalogKeyError. */
  static open(file: string, key: string): CatalogStore {
    if (!CATALOG_KEY.test(key)) throw new CatalogKeyError();
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const db = new Database(file);
    try {
      db.pragma("cipher = 'sqlcipher'");
      db.pragma("legacy = 4");
      db.pragma(`key = '${key}'`);
      try {
        db.prepare("SELECT count(*) FROM sqlite_master").get();
      } catch (err) {
        throw new CatalogKeyError({ cause: err });
      }
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.pragma(`cache_size = -${CACHE_KIB}`);
      db.pragma("temp_store = MEMORY");
      // Every page moved from the log into the file is decrypted and encrypted once more; a longer
      // log moves a page that many batches rewrite (index merges, inner tree pages) once.
      db.pragma(`wal_autocheckpoint = ${WAL_PAGES}`);
      db.pragma(`journal_size_limit = ${WAL_PAGES * 4096}`);
      prepareLayout(db);
      // A rebuild ended by a killed process left its entries here; only a completed one counts.
      db.transaction(() => removeEntries(db, "account_id >= ? AND account_id < ?", [STAGING_PREFIX, STAGING_END]))();
      db.function("ci_has", { deterministic: true, varargs: true }, (...args: unknown[]) => ciHas(args[0], ...args.slice(1)));
    } catch (err) {
      db.close();
      throw err;
    }
    try {
      fs.chmodSync(file, 0o600);
    } catch {
      // the folder is private already; a file system without modes keeps its own
    }
    return new CatalogStore(db, file);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Adds or replaces the records by account and path, all in one transaction; the number written.
   * A mailbox whose rebuild runs gets them in its new entries too, so that the swap at the end
   * keeps what a backup run recorded meanwhile.
   */
  add(records: readonly MailCatalogRecord[]): number {
    const mirrored = records.filter((r) => this.staging.has(String(r.accountId))).map((r) => ({ ...r, accountId: stagingId(String(r.accountId)) }));
    this.db.transaction(() => this.write([...records, ...mirrored]))();
    return records.length;
  }

  /** Writes the records by account and path; inside a transaction of the caller. */
  private write(records: readonly MailCatalogRecord[]): void {
    const upsert = this.db.prepare(
      `INSERT INTO messages (account_id, p, f, d, y, a, z, g, u, message_id)
       VALUES (@accountId, @p, @f, @d, @y, @a, @z, @g, @u, @messageId)
       ON CONFLICT (account_id, p) DO UPDATE SET f = excluded.f, d = excluded.d, y = excluded.y, a = excluded.a,
         z = excluded.z, g = excluded.g, u = excluded.u, message_id = excluded.message_id
       RETURNING id`,
    );
    const hasText = this.db.prepare("SELECT 1 FROM message_texts WHERE id = ?");
    const insertText = this.db.prepare("INSERT INTO message_texts (id, fr, rcpt, s, x, body, n) VALUES (@id, @fr, @rcpt, @s, @x, @body, @n)");
    const updateText = this.db.prepare("UPDATE message_texts SET fr = @fr, rcpt = @rcpt, s = @s, x = @x, body = @body, n = @n WHERE id = @id");
    const index = this.indexWriters();
    // The index is written last: a later statement that opens a savepoint would make it write
    // out what it holds so far (see the layout above).
    const writes: { id: number; replaces: boolean; text: IndexedText }[] = [];
    for (const r of records) {
      const d = Number.isFinite(r.d) ? Math.trunc(r.d) : 0;
      const { id } = upsert.get({
        accountId: String(r.accountId),
        p: String(r.p),
        f: String(r.f ?? ""),
        d,
        y: new Date(d).getFullYear(),
        a: Math.max(0, Math.trunc(Number(r.a) || 0)),
        z: Math.max(0, Math.trunc(Number(r.z) || 0)),
        g: r.g && r.g.length > 0 ? JSON.stringify(r.g) : null,
        u: r.u && r.u > 0 ? Math.trunc(r.u) : null,
        messageId: r.messageId ?? null,
      }) as { id: number };
      const text = {
        id,
        fr: String(r.fr ?? ""),
        rcpt: String(r.to ?? ""),
        s: String(r.s ?? ""),
        x: String(r.x ?? ""),
        body: typeof r.text === "string" ? r.text : null,
        n: typeof r.n === "string" && r.n !== "" ? r.n : null,
      };
      const replaces = hasText.get(id) !== undefined;
      if (replaces) updateText.run(text);
      else insertText.run(text);
      writes.push({ id, replaces, text });
    }
    // in order, so that a path given twice in one batch ends with the text given last
    for (const w of writes) {
      if (w.replaces) index.remove(w.id);
      index.add(w.text);
    }
  }

  /** Adds a message's texts to both indexes and takes a message out of them (by its id). */
  private indexWriters(): { add(text: IndexedText): void; remove(id: number): void } {
    const ftsIn = this.db.prepare("INSERT INTO mail_fts (rowid, fr, rcpt, s, body, n) VALUES (?, ?, ?, ?, ?, ?)");
    const shortIn = this.db.prepare("INSERT INTO mail_short (rowid, t) VALUES (?, ?)");
    const ftsOut = this.db.prepare("DELETE FROM mail_fts WHERE rowid = ?");
    const shortOut = this.db.prepare("DELETE FROM mail_short WHERE rowid = ?");
    return {
      add(text) {
        const rows = indexRows(text);
        ftsIn.run(...rows.fts);
        shortIn.run(...rows.short);
      },
      remove(id) {
        ftsOut.run(id);
        shortOut.run(id);
      },
    };
  }

  /** Drops the records of the account with these paths (from a running rebuild's entries too). */
  remove(accountId: string, paths: readonly string[]): number {
    return this.db.transaction(() => {
      if (this.staging.has(accountId)) this.removePaths(stagingId(accountId), paths);
      return this.removePaths(accountId, paths);
    })();
  }

  private removePaths(accountId: string, paths: readonly string[]): number {
    const find = this.db.prepare("SELECT id FROM messages WHERE account_id = ? AND p = ?");
    const delText = this.db.prepare("DELETE FROM message_texts WHERE id = ?");
    const delRow = this.db.prepare("DELETE FROM messages WHERE account_id = ? AND p = ?");
    const index = this.indexWriters();
    let n = 0;
    const unindex: number[] = [];
    for (const p of paths) {
      const old = find.get(accountId, p) as { id: number } | undefined;
      if (old) {
        unindex.push(old.id);
        delText.run(old.id);
      }
      n += delRow.run(accountId, p).changes;
    }
    for (const id of unindex) index.remove(id);
    return n;
  }

  removeAccount(accountId: string): number {
    return this.db.transaction(() => {
      // A mailbox removed while its rebuild runs must not come back when that rebuild ends.
      if (this.staging.delete(accountId)) removeEntries(this.db, "account_id = ?", [stagingId(accountId)]);
      return removeEntries(this.db, "account_id = ?", [accountId]);
    })();
  }

  /**
   * Begins a rebuild of the mailbox: entries left by an earlier one are dropped, and the answer
   * is the token its further calls name. Until `commitStaging`, the mailbox's entries stay as they are.
   */
  beginStaging(accountId: string): string {
    this.db.transaction(() => removeEntries(this.db, "account_id = ?", [stagingId(accountId)]))();
    const token = crypto.randomUUID();
    this.staging.set(accountId, token);
    return token;
  }

  /** Writes records of the mailbox's rebuild beside its current entries; the number written. */
  addStaged(accountId: string, token: string, records: readonly MailCatalogRecord[]): number {
    this.checkStaging(accountId, token);
    const staged = records.map((r) => ({ ...r, accountId: stagingId(accountId) }));
    this.db.transaction(() => this.write(staged))();
    return staged.length;
  }

  /** Replaces the mailbox's entries by those of its rebuild, in one transaction; the number it now holds. */
  commitStaging(accountId: string, token: string): number {
    this.checkStaging(accountId, token);
    const n = this.db.transaction(() => {
      removeEntries(this.db, "account_id = ?", [accountId]);
      // The index rows are keyed by the message id, which the move keeps.
      return this.db.prepare("UPDATE messages SET account_id = ? WHERE account_id = ?").run(accountId, stagingId(accountId)).changes;
    })();
    this.staging.delete(accountId);
    return n;
  }

  /** Drops what the mailbox's rebuild wrote; its entries stay as they were. */
  dropStaging(accountId: string): number {
    this.staging.delete(accountId);
    return this.db.transaction(() => removeEntries(this.db, "account_id = ?", [stagingId(accountId)]))();
  }

  private checkStaging(accountId: string, token: string): void {
    if (this.staging.get(accountId) !== token) throw new CatalogStagingLostError();
  }

  /** Keeps the headers of the account's messages and drops their texts from row and index (a running rebuild's too). */
  dropTexts(accountId: string): number {
    return this.db.transaction(() => {
      if (this.staging.has(accountId)) this.dropTextsOf(stagingId(accountId));
      return this.dropTextsOf(accountId);
    })();
  }

  private dropTextsOf(accountId: string): number {
    const withText = this.db
      .prepare("SELECT id, fr, rcpt, s, body, n FROM message_texts WHERE id IN (SELECT id FROM messages WHERE account_id = ?) AND body IS NOT NULL")
      .all(accountId) as IndexedText[];
    const index = this.indexWriters();
    for (const t of withText) {
      index.remove(t.id);
      index.add({ ...t, body: null });
    }
    return this.db.prepare(`UPDATE message_texts SET body = NULL WHERE id IN (SELECT id FROM messages WHERE account_id = ?) AND body IS NOT NULL`).run(accountId).changes;
  }

  search(query: MailSearchQuery, accounts: readonly CatalogAccountRef[]): MailSearchResult {
    const started = performance.now();
    const parsed = parseQueryText(query.text);
    const where = whereClause(query, accounts.map((a) => a.id), parsed);
    const { offset, limit } = paging(query);
    const match = soleTextMatch(query, parsed);
    // The index's ids alone, counted and ordered by the keys in memory. A few matches are quicker
    // looked up in the file than the keys are read anew after a write.
    const matched =
      match === null
        ? null
        : "all" in match
          ? "all"
          : ascendingIds(
              parseIdList((this.db.prepare("SELECT group_concat(rowid) AS ids FROM (SELECT rowid FROM mail_fts WHERE mail_fts MATCH ? ORDER BY rowid)").get(match.fts) as { ids: string | null }).ids),
            );
    let page: { id: number }[];
    let total: number;
    if (matched !== null && (matched === "all" || matched.length > FEW_MATCHES || this.orderKeysCurrent())) {
      const keys = this.orderKeys();
      const found = pageOfMatches(keys, matched === "all" ? keys.ids : matched, searchedAccounts(query, accounts.map((a) => a.id)), { offset, limit });
      page = found.ids.map((id) => ({ id }));
      total = found.total;
    } else {
      // One pass over the matches gives the page and, by the window count, the total, so the
      // full-text index is asked once per term; the page's fields are read for its rows only.
      const rows = this.db
        .prepare(`SELECT m.id, count(*) OVER () AS total FROM messages m WHERE ${where.sql} ORDER BY m.d DESC, m.id DESC LIMIT ? OFFSET ?`)
        .all(...where.params, limit, offset) as { id: number; total: number }[];
      page = rows;
      total =
        rows[0]?.total ??
        (offset > 0 ? (this.db.prepare(`SELECT count(*) AS n FROM messages m WHERE ${where.sql}`).get(...where.params) as { n: number }).n : 0);
    }
    const labels = new Map(accounts.map((a) => [a.id, a.label]));
    const first = parsed.groups[0]?.[0];
    const rowOf = this.db.prepare(`SELECT ${HIT_COLUMNS} FROM messages m JOIN message_texts t ON t.id = m.id WHERE m.id = ?`);
    const bodyOf = this.db.prepare("SELECT body FROM message_texts WHERE id = ?");
    const hits: MailSearchHit[] = [];
    for (const { id } of page) {
      const row = rowOf.get(id) as HitRow | undefined;
      if (!row) continue;
      const hit: MailSearchHit = {
        p: row.p,
        f: row.f,
        d: row.d,
        fr: row.fr,
        to: row.rcpt,
        s: row.s,
        a: row.a,
        z: row.z,
        x: row.x,
        accountId: row.account_id,
        accountLabel: labels.get(row.account_id) ?? "",
      };
      const g = labelsOf(row.g);
      if (g) hit.g = g;
      if (row.u) hit.u = row.u;
      if (first && !occursIn(first, row.fr, row.rcpt, row.s)) {
        const body = (bodyOf.get(id) as { body: string | null } | undefined)?.body;
        const snippet = body ? snippetAround(body, first) : null;
        if (snippet) hit.snippet = snippet;
      }
      hits.push(hit);
    }
    return { hits, total, tookMs: Math.round(performance.now() - started), shallow: 0 };
  }

  private writeMark(): string {
    return `${(this.db.prepare("SELECT total_changes() AS n").get() as { n: number }).n}:${this.db.pragma("data_version", { simple: true }) as number}`;
  }

  private orderKeysCurrent(): boolean {
    return this.order !== null && this.order.at === this.writeMark();
  }

  /**
   * The order keys, read anew once anything was written since they were read: this process
   * holds the file, so its own write count (and the file's version for any other writer) tells.
   */
  private orderKeys(): OrderKeys {
    const at = this.writeMark();
    if (this.order?.at !== at) {
      // Lists of ids as single texts: reading a hundred thousand rows one by one costs several times more.
      // The lists come in the order asked for, which the keys check, and sort only if it is not so;
      // one read transaction makes them tell of the same rows.
      const read = this.db.transaction(() => {
      const ascending = (this.db.prepare("SELECT group_concat(id) AS ids FROM (SELECT id FROM messages ORDER BY id)").get() as { ids: string | null }).ids;
      const newest = this.db.prepare("SELECT group_concat(id) AS ids, group_concat(d) AS dates FROM (SELECT id, d FROM messages ORDER BY d DESC, id DESC)").get() as { ids: string | null; dates: string | null };
      const owned = this.db.prepare("SELECT account_id AS account, group_concat(id) AS ids FROM messages GROUP BY account_id").all() as { account: string; ids: string }[];
      return { ascending, newest, owned };
      });
      const { ascending, newest, owned } = read();
      this.order = {
        keys: orderKeys(
          ascendingIds(parseIdList(ascending)),
          { ids: parseIdList(newest.ids), dates: parseIdList(newest.dates) },
          new Map(owned.map((o) => [o.account, parseIdList(o.ids)])),
        ),
        at,
      };
    }
    return this.order.keys;
  }

  facets(accounts: readonly CatalogAccountRef[], accountId?: string): MailFacets {
    const listed = accountId ? accounts.filter((a) => a.id === accountId) : [...accounts];
    const ids = JSON.stringify(listed.map((a) => a.id));
    const inListed = "account_id IN (SELECT value FROM json_each(?))";
    const counts = new Map(
      (this.db.prepare(`SELECT account_id AS id, count(*) AS n FROM messages WHERE ${inListed} GROUP BY account_id`).all(ids) as { id: string; n: number }[]).map((r) => [r.id, r.n]),
    );
    const accountsOut = listed.map((a) => ({ id: a.id, label: a.label, messages: counts.get(a.id) ?? 0 }));
    const folders = (this.db.prepare(`SELECT account_id AS accountId, f AS folder, count(*) AS messages FROM messages WHERE ${inListed} GROUP BY account_id, f`).all(ids) as MailFacets["folders"]).sort(
      (a, b) => byLocale(a.folder, b.folder) || byLocale(a.accountId, b.accountId),
    );
    const years = this.db.prepare(`SELECT y AS year, count(*) AS messages FROM messages WHERE ${inListed} GROUP BY y ORDER BY y DESC`).all(ids) as MailFacets["years"];
    // Messages share few label sets: each set is counted from the index, then taken apart.
    const labels = (
      this.db
        .prepare(
          `SELECT j.value AS label, sum(sets.n) AS messages
           FROM (SELECT g, count(*) AS n FROM messages WHERE ${inListed} AND g IS NOT NULL GROUP BY g) AS sets, json_each(sets.g) j
           GROUP BY j.value`,
        )
        .all(ids) as MailFacets["labels"]
    )
      .filter((l) => typeof l.label === "string" && !l.label.startsWith("\\"))
      .sort((a, b) => b.messages - a.messages || byLocale(a.label, b.label));
    return { accounts: accountsOut, folders, years, labels, total: accountsOut.reduce((sum, a) => sum + a.messages, 0) };
  }

  /** One line on the state of the catalog, for the debug log. */
  diagnosis(): string {
    const shown = "(account_id < ? OR account_id >= ?)";
    const row = this.db.prepare(`SELECT count(*) AS n, count(DISTINCT account_id) AS k, min(d) AS lo, max(d) AS hi FROM messages WHERE ${shown}`).get(STAGING_PREFIX, STAGING_END) as {
      n: number;
      k: number;
      lo: number | null;
      hi: number | null;
    };
    const withText = (
      this.db.prepare(`SELECT count(*) AS t FROM message_texts WHERE body IS NOT NULL AND id IN (SELECT id FROM messages WHERE ${shown})`).get(STAGING_PREFIX, STAGING_END) as { t: number }
    ).t;
    let size = 0;
    try {
      size = fs.statSync(this.file).size;
    } catch {
      // a catalog that was never written has no size yet
    }
    const day = (ms: number | null) => (ms === null ? "-" : new Date(ms).toISOString().slice(0, 10));
    return `nachrichten=${row.n} konten=${row.k} mit-text=${withText} von=${day(row.lo)} bis=${day(row.hi)} bytes=${size}`;
  }
}
