import fs from "node:fs";
import Database from "better-sqlite3-multiple-ciphers";
import { afterAll, describe, expect, it, vi } from "vitest";
import { SECRET_PREFIX } from "../platform/secrets.js";
import { descendants, kill } from "../../../test/processes.js";
import { MailCatalog } from "./catalog-host.js";
import { catalogFile, catalogKey, catalogKeyFile } from "./catalog-key.js";
import type { MailCatalogRecord } from "./parse.js";

const ACCOUNTS = [{ id: "acc-1", label: "Work" }];
const record = (n: number, text: string): MailCatalogRecord => ({
  accountId: "acc-1",
  p: `acc-1/INBOX/1_${n}.eml`,
  f: "INBOX",
  d: n,
  fr: "a@b",
  to: "c@d",
  s: `Betreff ${n}`,
  a: 0,
  z: 10,
  x: text.slice(0, 20),
  text,
});

const catalog = new MailCatalog();
afterAll(() => catalog.stop());

describe("the mail-catalog process", () => {
  it("keeps the catalog in its own process, with the key only in protected form", async () => {
    await catalog.add([record(1, "Lieferschein Nummer eins"), record(2, "Angebot zwei")]);
    expect((await catalog.search({ text: "lieferschein" }, ACCOUNTS)).total).toBe(1);
    const keyFile = fs.readFileSync(catalogKeyFile(), "utf8");
    expect(JSON.parse(keyFile).key.startsWith(SECRET_PREFIX)).toBe(true);
    expect(fs.statSync(catalogKeyFile()).mode & 0o077).toBe(0);
    expect(fs.readFileSync(catalogFile()).includes("Lieferschein")).toBe(false);

    await catalog.dropTexts("acc-1");
    expect((await catalog.search({ text: "lieferschein" }, ACCOUNTS)).total).toBe(0);
    expect((await catalog.facets(ACCOUNTS)).total).toBe(2);
    await catalog.remove("acc-1", ["acc-1/INBOX/1_1.eml"]);
    expect((await catalog.facets(ACCOUNTS)).total).toBe(1);
    await catalog.removeAccount("acc-1");
    expect((await catalog.facets(ACCOUNTS)).total).toBe(0);
  });

  it("starts a new process after the old one ended, on the same catalog", async () => {
    await catalog.add([record(3, "Quittung drei")]);
    await catalog.stop();
    expect((await catalog.search({ text: "quittung" }, ACCOUNTS)).total).toBe(1);
    expect(await catalog.diagnosis()).toMatch(/^nachrichten=1 /);
  });

  it("refuses a catalog whose key is lost, and starts afresh on request without deleting it", async () => {
    await catalog.stop();
    fs.rmSync(catalogKeyFile());
    // a lost key: the old file is set aside and a new, empty catalog begins
    expect((await catalog.facets(ACCOUNTS)).total).toBe(0);
    const asides = fs.readdirSync(fs.realpathSync(catalogFile() + "/..")).filter((n) => n.startsWith("search.db.damaged-") && !n.endsWith("-wal") && !n.endsWith("-shm"));
    expect(asides).toHaveLength(1);

    await catalog.stop();
    const keyText = fs.readFileSync(catalogKeyFile(), "utf8");
    fs.writeFileSync(catalogKeyFile(), JSON.stringify({ v: 1, key: "b".repeat(64) }));
    await expect(catalog.search({}, ACCOUNTS)).rejects.toMatchObject({ code: "mail.catalogKey" });
    fs.writeFileSync(catalogKeyFile(), keyText);
    expect((await catalog.facets(ACCOUNTS)).total).toBe(0);
    await catalog.startAfresh();
    expect((await catalog.facets(ACCOUNTS)).total).toBe(0);
  });
});

/** The catalog process this test started, by its title. */
function catalogPid(): number {
  const pids = descendants(process.pid).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("kestro-mail-catalog");
    } catch {
      return false;
    }
  });
  expect(pids).toHaveLength(1);
  return pids[0]!;
}

/** CPU time the process has used, in clock ticks. */
function cpuTicks(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

describe("the mail-catalog process killed while it indexes", () => {
  it("is started again by the next request, with the interrupted batch wholly absent and the index whole", async () => {
    await catalog.removeAccount("acc-1");
    await catalog.add([record(10, "Vorher gespeichert und bleibt")]);
    const pid = catalogPid();
    const words = ["lorem", "ipsum", "dolor", "sitamet", "consectetur", "adipiscing", "elit", "tempor"];
    // large enough that indexing it takes seconds, against a few hundred ms to receive it
    const batch = Array.from({ length: 1200 }, (_, n) =>
      record(1000 + n, `Abgebrochenwort ${Array.from({ length: 2000 }, (_, i) => `${words[(i * 7 + n) % words.length]}${i % 97}`).join(" ")}`),
    );
    const ticks = cpuTicks(pid);
    const adding = catalog.add(batch).then(
      () => "written",
      (err: unknown) => err,
    );
    // a full second of work in the process after the call: it is inside the batch's transaction
    // counted in CPU time, so that a busy machine only makes the wait longer
    await vi.waitFor(() => expect(cpuTicks(pid) - ticks).toBeGreaterThanOrEqual(100), { timeout: 60_000, interval: 10 });
    kill(pid);
    expect(await adding).toMatchObject({ code: "mail.processGone" });

    expect((await catalog.search({ text: "abgebrochenwort" }, ACCOUNTS)).total).toBe(0);
    expect((await catalog.search({ text: "vorher" }, ACCOUNTS)).total).toBe(1);
    expect((await catalog.facets(ACCOUNTS)).total).toBe(1);
    expect(catalogPid()).not.toBe(pid);

    await catalog.stop();
    const db = new Database(catalogFile());
    try {
      db.pragma("cipher = 'sqlcipher'");
      db.pragma("legacy = 4");
      db.pragma(`key = '${await catalogKey()}'`);
      // the full-text index holds exactly the stored texts
      expect(() => db.prepare("INSERT INTO mail_fts (mail_fts) VALUES ('integrity-check')").run()).not.toThrow();
      expect(db.prepare("SELECT count(*) AS n FROM message_texts").get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });
});

describe("a mailbox's rebuild through the catalog process", () => {
  it("keeps the old entries when the process is killed mid-rebuild, and refuses to swap in what the new process never saw", async () => {
    await catalog.removeAccount("acc-1");
    await catalog.add([record(20, "Altbestand bleibt"), record(21, "Altbestand auch")]);
    const token = await catalog.beginStaging("acc-1");
    await catalog.addStaged("acc-1", token, [record(20, "Neufassung kommt")]);
    expect((await catalog.search({ text: "neufassung" }, ACCOUNTS)).total).toBe(0);
    expect((await catalog.facets(ACCOUNTS)).total).toBe(2);

    const pid = catalogPid();
    kill(pid);
    // the first request that answers again comes from a new process
    expect((await vi.waitFor(() => catalog.facets(ACCOUNTS), { timeout: 30_000, interval: 10 })).total).toBe(2);
    expect(catalogPid()).not.toBe(pid);
    await expect(catalog.addStaged("acc-1", token, [record(22, "Neufassung drei")])).rejects.toMatchObject({ code: "mail.catalogStagingLost" });
    await expect(catalog.commitStaging("acc-1", token)).rejects.toMatchObject({ code: "mail.catalogStagingLost" });
    expect((await catalog.search({ text: "altbestand" }, ACCOUNTS)).total).toBe(2);
    expect((await catalog.search({ text: "neufassung" }, ACCOUNTS)).total).toBe(0);

    const again = await catalog.beginStaging("acc-1");
    await catalog.addStaged("acc-1", again, [record(23, "Neufassung vollständig")]);
    await catalog.commitStaging("acc-1", again);
    expect((await catalog.search({}, ACCOUNTS)).hits.map((h) => h.p)).toEqual(["acc-1/INBOX/1_23.eml"]);
    expect(await catalog.diagnosis()).toMatch(/^nachrichten=1 /);
  });
});
