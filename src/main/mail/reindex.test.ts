import { describe, expect, it } from "vitest";
import type { MailReindexProgress } from "../../shared/types/accounts.js";
import { CancelledError } from "../base/errors.js";
import type { ReindexFile } from "../core/manager/snapshot-reads.js";
import type { MailCatalogRecord } from "./parse.js";
import { ALREADY_RUNNING, MailReindexer, type RebuildCatalog, type ReindexDeps } from "./reindex.js";

type Behaviour = {
  files?: string[];
  fail?: string;
  waitFor?: Promise<void>;
  /** After this many batches the destination fails. */
  failAfter?: number;
  /** Called once a batch was handed over, with the number of batches so far. */
  afterBatch?: (n: number) => void;
};

/**
 * The catalog as the rebuild sees it: each mailbox's entries (as paths) and the pass being staged,
 * with the store's rule that only the token of the running pass is accepted.
 */
function fakeCatalog(calls: string[], added: MailCatalogRecord[], old: Record<string, string[]>) {
  const entries = new Map(Object.entries(old).map(([id, paths]) => [id, [...paths]]));
  const staging = new Map<string, { token: string; paths: string[] }>();
  let tokens = 0;
  const pass = (id: string, token: string) => {
    const s = staging.get(id);
    if (s?.token !== token) throw new Error(`no staging ${id}`);
    return s;
  };
  const catalog: RebuildCatalog = {
    async removeAccount(id) {
      calls.push(`clear ${id}`);
      entries.delete(id);
    },
    async beginStaging(id) {
      calls.push(`stage ${id}`);
      const token = `t${++tokens}`;
      staging.set(id, { token, paths: [] });
      return token;
    },
    async addStaged(id, token, records) {
      pass(id, token).paths.push(...records.map((r) => r.p));
      added.push(...records);
    },
    async commitStaging(id, token) {
      calls.push(`commit ${id}`);
      entries.set(id, pass(id, token).paths);
      staging.delete(id);
    },
    async dropStaging(id) {
      calls.push(`drop ${id}`);
      staging.delete(id);
    },
  };
  return { catalog, entries, staging };
}

function setup(
  accounts: Awaited<ReturnType<ReindexDeps["accounts"]>>,
  jobs: Record<string, Behaviour>,
  extra: Partial<ReindexDeps> = {},
  old: Record<string, string[]> = {},
) {
  const events: MailReindexProgress[] = [];
  const added: MailCatalogRecord[] = [];
  const calls: string[] = [];
  const { catalog, entries, staging } = fakeCatalog(calls, added, old);
  const deps: ReindexDeps = {
    accounts: async () => accounts,
    async reindexMailFromBackup(jobId, prefix, verarbeite, melde, signal) {
      const b = jobs[jobId] ?? {};
      calls.push(`${jobId} ${prefix}`);
      melde?.("verbinden", 0, 0);
      melde?.("lesen", 0, 0);
      if (b.fail && b.failAfter === undefined) throw new Error(b.fail);
      const files = (b.files ?? []).map((name): ReindexFile => ({ path: `${prefix}INBOX/${name}`, data: Buffer.from(name) }));
      melde?.("holen", 0, files.length);
      if (b.waitFor) await b.waitFor;
      if (signal?.aborted) throw new CancelledError("progress.cancelled");
      for (let i = 0, n = 0; i < files.length; i += 2) {
        if (signal?.aborted) throw new CancelledError("progress.cancelled");
        if (n === b.failAfter) throw new Error(b.fail ?? "Ziel nicht erreichbar");
        melde?.("holen", Math.min(i + 2, files.length), files.length);
        await verarbeite(files.slice(i, i + 2));
        n++;
        b.afterBatch?.(n);
      }
      return files.length;
    },
    catalog,
    async index(source, info, opts) {
      const name = Buffer.from(source).toString();
      if (name.startsWith("bad")) return null;
      return { accountId: info.accountId, p: info.path, f: info.folder, d: 0, fr: "", to: "", s: name, a: 0, z: info.size, x: "", ...(opts.withText ? { text: name } : {}) };
    },
    emit: (p) => events.push(p),
    ...extra,
  };
  const reindexer = new MailReindexer(deps);
  return { reindexer, events, added, calls, entries, staging };
}

const end = (events: MailReindexProgress[]) => events[events.length - 1]!;

describe("catalog rebuild", () => {
  it("refills each mailbox with a job in list order and ends with fertig", async () => {
    const { reindexer, events, added, calls } = setup(
      [
        { id: "m1", jobId: "j1" },
        { id: "m0" },
        { id: "m2", jobId: "j2", indexMode: "headers" },
      ],
      { j1: { files: ["a.eml", "b.eml", "c.eml"] }, j2: { files: ["d.eml"] } },
    );
    expect(reindexer.start()).toEqual({ ok: true, entries: 0 });
    await reindexer.idle();
    expect(calls).toEqual(["stage m1", "j1 m1/", "commit m1", "stage m2", "j2 m2/", "commit m2"]);
    expect(added.map((r) => `${r.p}|${r.f}|${r.text ?? "-"}`)).toEqual(["m1/INBOX/a.eml|INBOX|a.eml", "m1/INBOX/b.eml|INBOX|b.eml", "m1/INBOX/c.eml|INBOX|c.eml", "m2/INBOX/d.eml|INBOX|-"]);
    expect(events.filter((e) => e.accountId === "m1").map((e) => e.stufe)).toEqual(["leeren", "verbinden", "lesen", "holen", "holen", "indexieren", "holen", "indexieren"]);
    expect(events.find((e) => e.accountId === "m2" && e.stufe === "leeren")).toMatchObject({ geholt: 0, gesamt: 0, indexiert: 3 });
    expect(end(events)).toEqual({ accountId: "m2", stufe: "fertig", geholt: 1, gesamt: 1, indexiert: 4, count: 4 });
    expect(reindexer.status()).toEqual({ laeuft: false });
  });

  it.each<[string, Record<string, Behaviour>, Partial<MailReindexProgress>]>([
    ["skipped messages are counted", { j1: { files: ["a.eml", "bad1.eml", "bad2.eml"] }, j2: {} }, { stufe: "fertig", indexiert: 1, text: "2 unlesbare Nachrichten übersprungen." }],
    ["every mailbox failed and nothing was indexed", { j1: { fail: "Ziel nicht erreichbar" }, j2: { fail: "enc.wrongPassword" } }, { stufe: "fehler", indexiert: 0, text: "enc.wrongPassword" }],
    ["one mailbox failed, the other was indexed", { j1: { fail: "Ziel nicht erreichbar" }, j2: { files: ["x.eml"] } }, { stufe: "fertig", indexiert: 1, text: "Ziel nicht erreichbar" }],
    ["nothing in the backup", { j1: {}, j2: {} }, { stufe: "fertig", indexiert: 0 }],
  ])("%s", async (_name, jobs, expected) => {
    const { reindexer, events } = setup(
      [
        { id: "m1", jobId: "j1" },
        { id: "m2", jobId: "j2" },
      ],
      jobs,
    );
    reindexer.start();
    await reindexer.idle();
    expect(end(events)).toMatchObject(expected);
    if (!("text" in expected)) expect(end(events).text).toBeUndefined();
  });

  it("refuses a second start, reports its status, and ends with Abgebrochen. when cancelled", async () => {
    let release!: () => void;
    const waitFor = new Promise<void>((r) => (release = r));
    const { reindexer, events, calls } = setup(
      [
        { id: "m1", jobId: "j1" },
        { id: "m2", jobId: "j2" },
      ],
      { j1: { files: ["a.eml"], waitFor }, j2: { files: ["b.eml"] } },
    );
    reindexer.start();
    while (!events.some((e) => e.stufe === "holen")) await new Promise((r) => setImmediate(r));
    expect(reindexer.start()).toEqual({ ok: false, entries: 0, errorText: ALREADY_RUNNING });
    expect(reindexer.status()).toEqual({ laeuft: true, accountId: "m1", stufe: "holen", geholt: 0, gesamt: 1, indexiert: 0 });
    reindexer.cancel();
    release();
    await reindexer.idle();
    expect(end(events)).toMatchObject({ stufe: "fertig", text: "Abgebrochen.", indexiert: 0 });
    expect(calls).not.toContain("stage m2");
    expect(reindexer.start().ok).toBe(true);
    await reindexer.idle();
  });

  it.each<[string, Record<string, Behaviour>, boolean]>([
    ["a rebuild without failure clears it", { j1: { files: ["a.eml"] } }, true],
    ["a failed mailbox keeps it", { j1: { fail: "Ziel nicht erreichbar" } }, false],
  ])("the note that the catalog misses changes: %s", async (_name, jobs, cleared) => {
    const seen = { since: "2026-03-01T10:00:00.000Z", accounts: ["m1"] };
    const clear: unknown[] = [];
    const { reindexer } = setup([{ id: "m1", jobId: "j1" }], jobs, { rebuildMark: { read: async () => seen, clear: async (m) => void clear.push(m) } });
    reindexer.start();
    await reindexer.idle();
    expect(clear).toEqual(cleared ? [seen] : []);
  });

  describe("each mailbox's old entries", () => {
    const OLD = { m1: ["m1/INBOX/old1.eml", "m1/INBOX/old2.eml"], m2: ["m2/INBOX/old3.eml"] };
    const FOUR = ["a.eml", "b.eml", "c.eml", "d.eml"];
    let reindexer: MailReindexer;
    const cancelAfter = (n: number) => (done: number) => {
      if (done === n) reindexer.cancel();
    };

    it.each<[string, Record<string, Behaviour>, Record<string, string[]>, Partial<MailReindexProgress>]>([
      [
        "a full pass replaces them, and only then",
        { j1: { files: FOUR }, j2: { files: ["e.eml"] } },
        { m1: FOUR.map((f) => `m1/INBOX/${f}`), m2: ["m2/INBOX/e.eml"] },
        { stufe: "fertig", indexiert: 5 },
      ],
      ["a cancel after the first batch keeps them", { j1: { files: FOUR, afterBatch: cancelAfter(1) }, j2: { files: ["e.eml"] } }, OLD, { stufe: "fertig", indexiert: 0, text: "Abgebrochen." }],
      ["a cancel while the last batch is written keeps them", { j1: { files: FOUR, afterBatch: cancelAfter(2) }, j2: { files: ["e.eml"] } }, OLD, { stufe: "fertig", indexiert: 0, text: "Abgebrochen." }],
      [
        "a failure after the first batch keeps them and counts nothing of that mailbox; an empty backup empties its mailbox",
        { j1: { files: FOUR, failAfter: 1, fail: "Ziel nicht erreichbar" }, j2: { files: [] } },
        { m1: OLD.m1, m2: [] },
        { stufe: "fehler", indexiert: 0, text: "Ziel nicht erreichbar" },
      ],
      [
        "a failed mailbox keeps them while the next one is replaced",
        { j1: { files: FOUR, failAfter: 1, fail: "Ziel nicht erreichbar" }, j2: { files: ["e.eml"] } },
        { m1: OLD.m1, m2: ["m2/INBOX/e.eml"] },
        { stufe: "fertig", indexiert: 1, text: "Ziel nicht erreichbar" },
      ],
      [
        "the only mailbox failing after its first batch ends in fehler",
        { j1: { files: FOUR, failAfter: 1, fail: "Ziel nicht erreichbar" } },
        { m1: OLD.m1, m2: OLD.m2 },
        { stufe: "fehler", indexiert: 0, text: "Ziel nicht erreichbar" },
      ],
    ])("%s", async (_name, jobs, after, expected) => {
      const accounts = [{ id: "m1", jobId: "j1" }, ...("j2" in jobs ? [{ id: "m2", jobId: "j2" }] : [])];
      const run = setup(accounts, jobs, {}, OLD);
      reindexer = run.reindexer;
      reindexer.start();
      await reindexer.idle();
      expect(Object.fromEntries(run.entries)).toEqual(after);
      expect([...run.staging.keys()]).toEqual([]);
      expect(end(run.events)).toMatchObject(expected);
      expect(run.events.filter((e) => e.stufe === "indexieren").length).toBeGreaterThan(0);
    });
  });

  it("clears a mailbox kept out of the catalog without filling it", async () => {
    const { reindexer, calls } = setup([{ id: "m1", jobId: "j1", indexMode: "none" }], { j1: { files: ["a.eml"] } });
    reindexer.start();
    await reindexer.idle();
    expect(calls).toEqual(["clear m1"]);
  });
});
