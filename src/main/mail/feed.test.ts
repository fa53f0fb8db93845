import "../../../test/engine-env.js";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ImapFlow } from "imapflow";
import type { BackupJob } from "../../shared/types/job.js";
import type { StoredMailAccount } from "../../shared/types/mail.js";
import { runBackup } from "../core/engine/backup-run.js";
import type { Snapshot } from "../../shared/types/snapshot.js";
import { FileSystemTarget } from "../targets/fs-target.js";
import { encryptSecret } from "../platform/secrets.js";
import { mailWorkDir } from "./accounts-paths.js";
import { clearFilterSkipped } from "./accounts.js";
import { readFetchState } from "./feed-state.js";
import { LazyMailFeed, type MailFeedDeps } from "./feed.js";
import { ImapFolderMissingError, ImapSession, type ServerMessage } from "./imap.js";
import type { MailNetSession } from "./mail-net.js";
import { catalogRebuildMark, setMailCatalogHandOff } from "./parse-catalog.js";
import { stopMailProcesses } from "./parse-host.js";
import { KestroError } from "../base/errors.js";
import { adminClient, fillFolder, imapPeer, rawMessage, removeFolders, testLogin, uniqueFolder, withAttachment } from "../../../test/imap-fixtures.js";

/** The test server's login; a login nothing is asked of for the tests that bring their own session. */
const login = () => (imapPeer ? testLogin() : { host: "127.0.0.1", port: 993, username: "nobody", password: "unused", ca: undefined });

function account(id: string, folders: string[], over: Partial<StoredMailAccount> = {}): StoredMailAccount {
  const l = login();
  return {
    id,
    label: "Test",
    protocol: "imap",
    host: l.host,
    port: l.port,
    secure: true,
    username: l.username,
    password: encryptSecret(l.password),
    provider: "auto",
    folders: folders.map((f) => ({ path: f, name: f, folder: f })),
    selected: folders,
    createdAt: "2026-01-01T00:00:00.000Z",
    jobId: `job-${id}`,
    ...over,
  };
}

function job(acc: StoredMailAccount, repo: string): BackupJob {
  return {
    id: acc.jobId!,
    name: "Mail",
    sources: [mailWorkDir(acc.id)],
    target: { type: "local", path: repo },
    exclude: [],
    trigger: { manual: true, schedule: "", continuous: false },
    notes: "",
    encrypted: false,
    createdAt: "2026-01-01T00:00:00.000Z",
    lastStatus: "never",
  };
}

interface Harness {
  acc: StoredMailAccount;
  target: FileSystemTarget;
  repo: string;
  logs: { key: string; params: unknown }[];
  limit: number;
  run(previous: Snapshot | null, signal?: AbortSignal): Promise<{ snapshot: Snapshot; feed: LazyMailFeed }>;
}

async function harness(acc: StoredMailAccount, extra: Partial<MailFeedDeps> = {}): Promise<Harness> {
  const repo = await fs.mkdtemp(path.join(os.tmpdir(), "kestro-mailrepo-"));
  const target = new FileSystemTarget(repo, "local");
  const h: Harness = {
    acc,
    target,
    repo,
    logs: [],
    limit: 10_000,
    async run(previous, signal = new AbortController().signal) {
      const deps: MailFeedDeps = {
        accountForJob: async (jobId) => (jobId === h.acc.jobId ? h.acc : null),
        runLimit: () => h.limit,
        log: (_level, key, params) => h.logs.push({ key, params }),
        ca: login().ca,
        batchSize: 2,
        ...extra,
      };
      const feed = new LazyMailFeed(job(h.acc, repo), deps);
      const snapshot = await runBackup(job(h.acc, repo), target, previous, null, 2, signal, { onProgress: () => undefined, log: () => undefined }, null, feed);
      return { snapshot, feed };
    },
  };
  return h;
}

const messages = (s: Snapshot) => s.entries.filter((e) => e.type === "file" && e.path.endsWith(".eml")).map((e) => e.path).sort();

describe.skipIf(!imapPeer)("a mailbox job against the test server", () => {
  let admin: ImapFlow;
  const a = uniqueFolder("fa");
  const b = uniqueFolder("fb");
  const c = uniqueFolder("fc");
  const uids: Record<string, number[]> = {};
  beforeAll(async () => {
    admin = await adminClient();
    uids[a] = await fillFolder(admin, a, [{ subject: "a1" }, { subject: "a2" }, { subject: "a3" }]);
    uids[b] = await fillFolder(admin, b, [{ subject: "b1" }, { subject: "b2", body: "ümlaut body\r\n.\r\nline after a dot" }]);
    uids[c] = await fillFolder(admin, c, [{ subject: "plain" }, withAttachment("with file", "x.pdf", "application/pdf", Buffer.from("%PDF-1.4 x"))]);
  });
  afterAll(async () => {
    stopMailProcesses();
    await removeFolders(admin, [a, b, c]);
    await admin.logout();
  });

  it("backs up two folders; the limit gives hasMore and the next run fetches the rest; a restore gives every byte back", async () => {
    const h = await harness(account("acc-two", [a, b]));
    h.limit = 3;
    const first = await h.run(null);
    expect(messages(first.snapshot)).toHaveLength(3);
    expect(first.feed.hasMore()).toBe(true);
    expect(first.snapshot.entries.some((e) => e.path === "acc-two/_konto.json")).toBe(true);
    expect(h.logs).toContainEqual({ key: "log.mailPlan", params: { total: 5, skipped: 0 } });

    const second = await h.run(first.snapshot);
    expect(second.feed.hasMore()).toBe(false);
    const all = messages(second.snapshot);
    expect(all).toHaveLength(5);
    expect(all).toContain(`acc-two/${b}/${(await readFetchState("acc-two")).folders[b]!.uidValidity}_${uids[b]![1]}.eml`);
    // The work folder is emptied batch by batch.
    expect((await fs.readdir(mailWorkDir("acc-two"), { recursive: true })).filter((n) => n.endsWith(".eml"))).toEqual([]);

    const accountFile = JSON.parse((await h.target.getBlob(second.snapshot.entries.find((e) => e.path === "acc-two/_konto.json")!.hash)).toString());
    expect(accountFile).toMatchObject({ v: 1, kind: "mail", account: { id: "acc-two" } });
    expect(accountFile.account.password).toBeUndefined();
    expect(accountFile.state.folders[a].done).toEqual(uids[a]);

    // Every stored message is the server's bytes exactly.
    const session = await ImapSession.open(testLogin());
    try {
      for (const folder of [a, b]) {
        for (const m of await session.fetch(folder, uids[folder]!)) {
          const entry = second.snapshot.entries.find((e) => e.path.endsWith(`/${folder}/${accountFile.state.folders[folder].uidValidity}_${m.uid}.eml`))!;
          expect(Buffer.compare(await h.target.getBlob(entry.hash), Buffer.from(m.source))).toBe(0);
        }
      }
    } finally {
      await session.close();
    }

    const third = await h.run(second.snapshot);
    expect(messages(third.snapshot)).toEqual(all);
    expect(h.logs.at(-1)).toEqual({ key: "log.mailPlan", params: { total: 0, skipped: 0 } });
  });

  it("hasAttachment skips after download; a filter change clears the skipped lists and the next run takes them", async () => {
    const h = await harness(account("acc-filter", [c], { filter: { hasAttachment: true } }));
    const first = await h.run(null);
    expect(messages(first.snapshot)).toHaveLength(1);
    expect((await readFetchState("acc-filter")).folders[c]!.filterSkipped).toEqual([uids[c]![0]]);

    // The account rules clear the lists when the filter changes.
    h.acc = { ...h.acc, filter: {} };
    await clearFilterSkipped("acc-filter");
    const second = await h.run(first.snapshot);
    expect(messages(second.snapshot)).toHaveLength(2);
  });

  it("a discarded run gives its messages back to the next run", async () => {
    const h = await harness(account("acc-discard", [a]));
    const { feed } = await h.run(null);
    expect(await feed.discard()).toBe(3);
    expect((await readFetchState("acc-discard")).folders[a]!.done).toEqual([]);
  });

  it("a fetch state ahead of the snapshot is repaired", async () => {
    const h = await harness(account("acc-repair", [a]));
    await h.run(null);
    // The next run has lost its predecessor: the state says done, the snapshot holds nothing.
    const again = await h.run(null);
    expect(messages(again.snapshot)).toHaveLength(3);
    expect(h.logs).toContainEqual({ key: "log.mailStateRepaired", params: { n: 3 } });
  });

  it("without an account or password the run has no batch", async () => {
    const h = await harness(account("acc-none", [a], { password: "" }));
    const { snapshot } = await h.run(null);
    expect(snapshot.entries).toEqual([]);
  });
});

describe("dedupe across folders where the server gives server-wide ids", () => {
  it("stores the same message in two folders once", async () => {
    const source = new TextEncoder().encode(rawMessage({ subject: "twice" }));
    const msg = (uid: number): ServerMessage => ({ uid, size: source.length, source, serverId: "M1" });
    const session: MailNetSession = {
      dedupe: true,
      detached: false,
      list: async () => [],
      search: async () => ({ uidValidity: 7, uids: [1] }),
      sizes: async (_p, u) => u.map((uid) => [uid, source.length]),
      fetch: async (_p, u) => u.map(msg),
      close: async () => undefined,
    };
    const h = await harness(account("acc-dedupe", ["INBOX", "All"], { indexMode: "none" }), { open: async () => session });
    const { snapshot } = await h.run(null);
    expect(messages(snapshot)).toEqual(["acc-dedupe/INBOX/7_1.eml"]);
    const state = await readFetchState("acc-dedupe");
    expect(state.folders.All!.done).toEqual([1]);
    expect(state.ids).toEqual({ M1: "acc-dedupe/INBOX/7_1.eml" });
    // The copy has no file of its own and must not count as missing from the snapshot.
    h.logs.length = 0;
    await h.run(snapshot);
    expect(h.logs.some((l) => l.key === "log.mailStateRepaired")).toBe(false);
  });
});

describe("hostile folder names from the server", () => {
  it("a NUL and names differing only in case give separate, usable folders", async () => {
    const source = new TextEncoder().encode(rawMessage({ subject: "m" }));
    const listed = ["A\u0000B", "Work", "work"];
    const session: MailNetSession = {
      dedupe: false,
      detached: false,
      list: async () => listed.map((p) => ({ path: p, name: p })),
      // Folders made in the same second share their UIDVALIDITY and so their file names.
      search: async () => ({ uidValidity: 7, uids: [1] }),
      sizes: async (_p, u) => u.map((uid) => [uid, source.length]),
      fetch: async (_p, u) => u.map((uid) => ({ uid, size: source.length, source })),
      close: async () => undefined,
    };
    const h = await harness(account("acc-hostile", [], { indexMode: "none" }), { open: async () => session });
    const { snapshot } = await h.run(null);
    const paths = messages(snapshot);
    expect(paths).toEqual(["acc-hostile/AB/7_1.eml", "acc-hostile/Work/7_1.eml", "acc-hostile/work (2)/7_1.eml"]);
    expect(new Set(paths.map((p) => p.toLowerCase())).size).toBe(3);
  });
});

describe("a run lost after its batches were made final", () => {
  it("is repaired on the next run also when the folders are listed at run time", async () => {
    const source = new TextEncoder().encode(rawMessage({ subject: "m" }));
    const session: MailNetSession = {
      dedupe: false,
      detached: false,
      list: async () => [{ path: "INBOX", name: "INBOX" }],
      search: async () => ({ uidValidity: 3, uids: [1, 2] }),
      sizes: async (_p, u) => u.map((uid) => [uid, source.length]),
      fetch: async (_p, u) => u.map((uid) => ({ uid, size: source.length, source })),
      close: async () => undefined,
    };
    const h = await harness(account("acc-listed", [], { indexMode: "none" }), { open: async () => session });
    await h.run(null);
    // The snapshot of that run never got written (the process was killed): the next run starts from none.
    const again = await h.run(null);
    expect(messages(again.snapshot)).toEqual(["acc-listed/INBOX/3_1.eml", "acc-listed/INBOX/3_2.eml"]);
    expect(h.logs).toContainEqual({ key: "log.mailStateRepaired", params: { n: 2 } });
  });
});

describe("batches bounded by the messages' sizes", () => {
  it("cuts a batch where the next message would pass the bound, a large one alone, and stores the same", async () => {
    const source = new TextEncoder().encode(rawMessage({ subject: "m" }));
    // Sizes as the server reports them; 6 is gone from the server since the search.
    const sizes: Record<number, number> = { 1: 60, 2: 30, 3: 50, 4: 500, 5: 10 };
    const fetched: number[][] = [];
    const session: MailNetSession = {
      dedupe: false,
      detached: false,
      list: async () => [],
      search: async () => ({ uidValidity: 4, uids: [1, 2, 3, 4, 5, 6] }),
      sizes: async (_p, u) => u.filter((uid) => sizes[uid] !== undefined).map((uid) => [uid, sizes[uid]!]),
      fetch: async (_p, u) => {
        fetched.push([...u]);
        return u.filter((uid) => sizes[uid] !== undefined).map((uid) => ({ uid, size: sizes[uid]!, source }));
      },
      close: async () => undefined,
    };
    const h = await harness(account("acc-bytes", ["INBOX"], { indexMode: "none" }), { open: async () => session, batchSize: 200, batchBytes: 100 });
    const { snapshot, feed } = await h.run(null);
    expect(fetched).toEqual([[1, 2], [3], [4], [5, 6]]);
    expect(messages(snapshot)).toEqual([1, 2, 3, 4, 5].map((uid) => `acc-bytes/INBOX/4_${uid}.eml`));
    expect(feed.hasMore()).toBe(false);
    expect((await readFetchState("acc-bytes")).folders.INBOX!.done).toEqual([1, 2, 3, 4, 5]);
  });
});

describe("a search catalog that fails", () => {
  const source = new TextEncoder().encode(rawMessage({ subject: "indexed", body: "words for the catalog" }));
  const session = (): MailNetSession => ({
    dedupe: false,
    detached: false,
    list: async () => [],
    search: async () => ({ uidValidity: 5, uids: [1, 2, 3] }),
    sizes: async (_p, u) => u.map((uid) => [uid, source.length]),
    fetch: async (_p, u) => u.map((uid) => ({ uid, size: source.length, source })),
    close: async () => undefined,
  });
  const locked = () => new KestroError("mail.catalogKeyLocked", "key cannot be opened");
  afterEach(() => setMailCatalogHandOff(null));
  afterAll(() => stopMailProcesses());

  it("costs the backup nothing: every message is stored, the failure is logged once, the catalog is marked and not asked again", async () => {
    const add = vi.fn(async () => {
      throw locked();
    });
    setMailCatalogHandOff({ add, remove: async () => undefined });
    const h = await harness(account("acc-nocat", ["INBOX"]), { open: async () => session() });
    const { snapshot, feed } = await h.run(null);
    expect(messages(snapshot)).toEqual([1, 2, 3].map((uid) => `acc-nocat/INBOX/5_${uid}.eml`));
    expect((await readFetchState("acc-nocat")).folders.INBOX!.done).toEqual([1, 2, 3]);
    expect(add).toHaveBeenCalledTimes(1);
    expect(h.logs.filter((l) => l.key === "log.mailCatalogFailed")).toEqual([{ key: "log.mailCatalogFailed", params: { error: "key cannot be opened" } }]);
    expect(feed.catalogKeys).toEqual([]);
    expect(await catalogRebuildMark()).toMatchObject({ accounts: ["acc-nocat"], error: "key cannot be opened" });
  });

  it("a discarded run is rolled back although the catalog cannot drop its records", async () => {
    const added: string[] = [];
    setMailCatalogHandOff({
      add: async (records) => void added.push(...records.map((r) => r.p)),
      remove: async () => {
        throw locked();
      },
    });
    const h = await harness(account("acc-nodrop", ["INBOX"]), { open: async () => session() });
    const { feed } = await h.run(null);
    expect(added).toHaveLength(3);
    expect(await feed.discard()).toBe(3);
    expect((await readFetchState("acc-nodrop")).folders.INBOX!.done).toEqual([]);
    expect((await catalogRebuildMark())?.accounts).toContain("acc-nodrop");
  });
});

describe("a message whose file the run gives up", () => {
  it("is not made final, is named among the skipped paths, and the next run stores it", async () => {
    const source = new TextEncoder().encode(rawMessage({ subject: "m" }));
    const session = (): MailNetSession => ({
      dedupe: false,
      detached: false,
      list: async () => [],
      search: async () => ({ uidValidity: 6, uids: [1, 2] }),
      sizes: async (_p, u) => u.map((uid) => [uid, source.length]),
      fetch: async (_p, u) => u.map((uid) => ({ uid, size: source.length, source })),
      close: async () => undefined,
    });
    const h = await harness(account("acc-gone", ["INBOX"], { indexMode: "none" }), { open: async () => session() });
    const gone = "acc-gone/INBOX/6_2.eml";
    // The second message's file vanishes after the run planned it and before it is stored.
    let removed = false;
    const vanishing = new Proxy(h.target, {
      get(obj, prop) {
        const value = Reflect.get(obj, prop, obj);
        if (prop !== "storeSmallFiles" || typeof value !== "function") return typeof value === "function" ? value.bind(obj) : value;
        return async (...args: unknown[]) => {
          if (!removed) await fs.rm(path.join(mailWorkDir("acc-gone"), "INBOX", "6_2.eml"));
          removed = true;
          return value.apply(obj, args);
        };
      },
    });
    const feed = new LazyMailFeed(job(h.acc, h.repo), { accountForJob: async () => h.acc, runLimit: () => 10_000, log: () => undefined, open: async () => session(), batchSize: 2 });
    const first = await runBackup(job(h.acc, h.repo), vanishing, null, null, 1, new AbortController().signal, { onProgress: () => undefined, log: () => undefined }, null, feed);
    expect(messages(first)).toEqual(["acc-gone/INBOX/6_1.eml"]);
    expect(first.stats).toMatchObject({ skipped: 1, skippedSamples: [gone] });
    expect((await readFetchState("acc-gone")).folders.INBOX!.done).toEqual([1]);

    const second = await h.run(first);
    expect(messages(second.snapshot)).toEqual(["acc-gone/INBOX/6_1.eml", gone]);
  });
});

describe.skipIf(!imapPeer)("folders renamed or deleted on the test server", () => {
  let admin: ImapFlow;
  const keep = uniqueFolder("keep");
  const gone = uniqueFolder("gone");
  const old = uniqueFolder("old");
  const renamed = `${old}-renamed`;
  beforeAll(async () => {
    admin = await adminClient();
    await fillFolder(admin, keep, [{ subject: "k1" }]);
    await fillFolder(admin, gone, [{ subject: "g1" }, { subject: "g2" }]);
    await fillFolder(admin, old, [{ subject: "o1" }]);
  });
  afterAll(async () => {
    stopMailProcesses();
    await removeFolders(admin, [keep, gone, renamed]);
    await admin.logout();
  });

  it("backs up the folders that exist, warns about the deleted one, keeps what it held and picks up the renamed one", async () => {
    const h = await harness(account("acc-moved", [keep, gone, old], { indexMode: "none" }));
    const first = await h.run(null);
    expect(messages(first.snapshot)).toHaveLength(4);
    const oldValidity = (await readFetchState("acc-moved")).folders[old]!.uidValidity;

    await admin.mailboxDelete(gone);
    await admin.mailboxRename(old, renamed);
    await admin.append(keep, rawMessage({ subject: "k2" }));
    await admin.append(renamed, rawMessage({ subject: "o2" }));
    h.logs.length = 0;
    const second = await h.run(first.snapshot);
    const paths = messages(second.snapshot);
    // The deleted folder's messages stay from the predecessor; both new messages are in.
    expect(paths).toHaveLength(6);
    expect(paths.filter((p) => p.startsWith(`acc-moved/${old}/`))).toEqual([`acc-moved/${old}/${oldValidity}_1.eml`, `acc-moved/${old}/${oldValidity}_2.eml`]);
    expect(h.logs.filter((l) => l.key === "log.mailFolderMissing")).toEqual([{ key: "log.mailFolderMissing", params: { folder: gone } }]);
    // Left out, so the run ends as a warning.
    expect(second.snapshot.stats).toMatchObject({ skipped: 1, skippedSamples: [`acc-moved/${gone}`] });
    expect((await readFetchState("acc-moved")).folders[renamed]!.done).toEqual([1, 2]);

    // The next run finds the renamed folder at once and has nothing new.
    h.logs.length = 0;
    const third = await h.run(second.snapshot);
    expect(messages(third.snapshot)).toEqual(paths);
    expect(h.logs).toContainEqual({ key: "log.mailPlan", params: { total: 0, skipped: 0 } });
    expect(h.logs.filter((l) => l.key === "log.mailFolderMissing")).toEqual([{ key: "log.mailFolderMissing", params: { folder: gone } }]);
  });
});

describe("a folder deleted on the server between its search and its fetch", () => {
  it("is left out with a warning and the run goes on with the other folders", async () => {
    const source = new TextEncoder().encode(rawMessage({ subject: "m" }));
    const session: MailNetSession = {
      dedupe: false,
      detached: false,
      list: async () => [],
      search: async () => ({ uidValidity: 8, uids: [1, 2] }),
      sizes: async (_p, u) => u.map((uid) => [uid, source.length]),
      fetch: async (folder, u) => {
        if (folder === "Gone") throw new ImapFolderMissingError("Mailbox doesn't exist: Gone");
        return u.map((uid) => ({ uid, size: source.length, source }));
      },
      close: async () => undefined,
    };
    const h = await harness(account("acc-vanish", ["Gone", "INBOX"], { indexMode: "none" }), { open: async () => session, batchSize: 1 });
    const { snapshot } = await h.run(null);
    expect(messages(snapshot)).toEqual(["acc-vanish/INBOX/8_1.eml", "acc-vanish/INBOX/8_2.eml"]);
    expect(snapshot.stats).toMatchObject({ skipped: 1, skippedSamples: ["acc-vanish/Gone"] });
    expect(h.logs.filter((l) => l.key === "log.mailFolderMissing")).toEqual([{ key: "log.mailFolderMissing", params: { folder: "Gone" } }]);
  });
});
