import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { peer } from "../../../test/peers.js";
import type { DavCollection } from "../../shared/types/dav.js";
import { CancelledError } from "../base/errors.js";
import { newSalt } from "../core/engine/cipher.js";
import { ARCHIVE_ENTRIES, DavArchive } from "./archive.js";
import { configureDavSync, runDavSync, syncDetached } from "./dav-sync.js";
import { ADDRESSBOOK, makeRadicaleCollection, multistatus, putRadicaleEntry, startStandin, vcard, vevent, type RadicaleCollection, type Standin, type StandinRoute } from "./discovery-test-kit.js";
import { DavSyncError, entryFileName, syncAccount, type SyncEvents, type SyncRequest } from "./sync.js";

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "kestro-dav-sync-"));
}

function request(collections: DavCollection[], over: Partial<SyncRequest> = {}): SyncRequest {
  const dir = tmp();
  return {
    accountId: "acc-12345678",
    collections,
    auth: { username: "u", password: "p" },
    keyB64: crypto.randomBytes(32).toString("base64"),
    saltB64: newSalt(),
    archiveDir: path.join(dir, "archive"),
    workDir: path.join(dir, "work"),
    retryMs: [],
    accountFile: { v: 1, kind: "dav", account: { id: "acc-12345678", label: "L", serverUrl: "", username: "u", collections, selected: collections.map((c) => c.url), provider: "auto", archivePath: "", encrypted: false, createdAt: "2026-01-01T00:00:00.000Z" } },
    ...over,
  };
}

function recorder(): SyncEvents & { keys: string[]; lines: string[] } {
  const keys: string[] = [];
  const lines: string[] = [];
  return { keys, lines, progress: (k) => keys.push(k), trace: (l) => lines.push(l) };
}

/** Every file below a folder, as relative path → content. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rel of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const abs = path.join(dir, rel);
    if (fs.statSync(abs).isFile()) out[rel.split(path.sep).join("/")] = fs.readFileSync(abs, "utf8");
  }
  return out;
}

const radicale = peer("dav");

describe.skipIf(!radicale)("sync against Radicale", () => {
  const p = radicale!;
  let book: RadicaleCollection;
  let cal: RadicaleCollection;
  beforeAll(async () => {
    book = await makeRadicaleCollection(p, "contacts", "Freunde");
    cal = await makeRadicaleCollection(p, "calendar", "Termine");
    await putRadicaleEntry(p, book.url, "anna.vcf", vcard("anna", "Anna Muster"));
    await putRadicaleEntry(p, book.url, "bert.vcf", vcard("bert", "Bert Beispiel"));
    await putRadicaleEntry(p, cal.url, "party.ics", vevent("party", "Sommerfest"));
  });
  afterAll(async () => {
    await book?.remove();
    await cal?.remove();
  });

  it("fetches into the sealed archive, unpacks .vcf/.ics files and follows a changed entry", async () => {
    const collections: DavCollection[] = [
      { url: book.url, name: "Freunde", kind: "contacts", folder: "Freunde" },
      { url: cal.url, name: "Termine", kind: "calendar", folder: "Termine" },
    ];
    const req = request(collections, { auth: { username: p.user, password: p.password } });
    const ev = recorder();
    const result = await syncAccount(req, new AbortController().signal, ev);
    expect(result).toEqual({ contacts: 2, events: 1, files: 3, skipped: 0, skippedSamples: [] });
    expect(ev.keys[0]).toBe("progress.davConnect");
    expect(ev.keys).toContain("progress.davFetch");
    expect(ev.keys[ev.keys.length - 1]).toBe("progress.davUnpack");
    const files = tree(req.workDir);
    expect(Object.keys(files).sort()).toEqual(["Freunde/anna.vcf", "Freunde/bert.vcf", "Termine/party.ics", "_konto.json"]);
    expect(files["Freunde/anna.vcf"]).toContain("FN:Anna Muster");
    expect(JSON.parse(files["_konto.json"]!)).toMatchObject({ v: 1, kind: "dav", account: { id: "acc-12345678" } });

    // Nothing in the archive is readable without the key.
    for (const [, content] of Object.entries(tree(req.archiveDir))) {
      expect(content).not.toContain("Anna");
      expect(content).not.toContain("Sommerfest");
    }

    await putRadicaleEntry(p, book.url, "anna.vcf", vcard("anna", "Anna Geaendert"));
    const again = await syncAccount(req, new AbortController().signal, recorder());
    expect(again.files).toBe(3);
    const next = tree(req.workDir);
    expect(next["Freunde/anna.vcf"]).toContain("FN:Anna Geaendert");
    expect(next["Freunde/bert.vcf"]).toBe(files["Freunde/bert.vcf"]);
    // The old version of the changed entry is gone from the archive: one sealed file per entry.
    expect(fs.readdirSync(path.join(req.archiveDir, ARCHIVE_ENTRIES))).toHaveLength(3);
  });

  it("a wrong password ends the sync with dav.errAuth", async () => {
    const req = request([{ url: book.url, name: "Freunde", kind: "contacts", folder: "Freunde" }], { auth: { username: p.user, password: "wrong" } });
    await expect(syncAccount(req, new AbortController().signal, recorder())).rejects.toMatchObject({ key: "dav.errAuth" });
  });
});

describe("sync against a stand-in", () => {
  let standin: Standin | null = null;
  afterEach(async () => {
    configureDavSync(null);
    await standin?.close();
    standin = null;
  });

  /** A collection "/c/" with the given entries (name → etag); GET answers through `get`. */
  async function serve(entries: Record<string, string>, get: (name: string, attempt: number) => { status: number; body?: string } | Promise<{ status: number; body?: string }>, list?: StandinRoute): Promise<DavCollection> {
    const attempts = new Map<string, number>();
    standin = await startStandin(async (req) => {
      const own = list?.(req);
      if (own) return own;
      if (req.method === "PROPFIND" && req.path === "/c/") {
        return multistatus([{ href: "/c/", props: ADDRESSBOOK }, ...Object.entries(entries).map(([name, etag]) => ({ href: `/c/${name}`, props: `<d:getetag>"${etag}"</d:getetag>` }))]);
      }
      if (req.method === "GET" && req.path.startsWith("/c/")) {
        const name = req.path.slice(3);
        const n = (attempts.get(name) ?? 0) + 1;
        attempts.set(name, n);
        return get(name, n);
      }
      return null;
    });
    return { url: `${standin.url}/c/`, name: "Book", kind: "contacts", folder: "Book" };
  }

  it("one failing entry is retried with each delay, then counted as skipped; the others arrive", async () => {
    const c = await serve({ "a.vcf": "1", "bad.vcf": "1", "c.vcf": "1" }, (name) => (name === "bad.vcf" ? { status: 503, body: "busy" } : { status: 200, body: vcard(name, name) }));
    const ev = recorder();
    const req = request([c], { retryMs: [5, 7] });
    const result = await syncAccount(req, new AbortController().signal, ev);
    expect(result).toMatchObject({ contacts: 2, files: 2, skipped: 1, skippedSamples: ["Book/bad.vcf"] });
    expect(ev.lines.filter((l) => l.startsWith("bad.vcf:")).map((l) => l.replace(/.*in (\d+) ms$/, "$1"))).toEqual(["5", "7"]);
    expect(standin!.requests.filter((r) => r.path === "/c/bad.vcf")).toHaveLength(3);
    expect(Object.keys(tree(req.workDir)).sort()).toEqual(["Book/a.vcf", "Book/c.vcf", "_konto.json"]);
  });

  it("a server that goes away in the middle of a collection ends the sync as failed, not with the rest skipped", async () => {
    const c = await serve({ "a.vcf": "1", "b.vcf": "1", "c.vcf": "1" }, async (name) => {
      if (name === "b.vcf") await standin!.close();
      return { status: 200, body: vcard(name, name) };
    });
    const req = request([c], { retryMs: [1, 1] });
    const err = await syncAccount(req, new AbortController().signal, recorder()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DavSyncError);
    expect((err as DavSyncError).key).toBe("dav.errSync");
    // Nothing was made final: the next sync starts from the last complete one.
    expect(await new DavArchive(req.archiveDir, Buffer.from(req.keyB64, "base64"), req.saltB64).readIndex()).toEqual({ v: 1, collections: [] });
  });

  it("an entry whose long name is over the file system's limit in bytes is still unpacked", async () => {
    const long = `${"日".repeat(110)}.vcf`;
    const c = await serve({ [encodeURIComponent(long)]: "1", "a.vcf": "1" }, (name) => ({ status: 200, body: vcard(name, "x") }));
    const req = request([c]);
    expect(await syncAccount(req, new AbortController().signal, recorder())).toMatchObject({ files: 2, skipped: 0 });
    const names = fs.readdirSync(path.join(req.workDir, "Book"));
    expect(names).toHaveLength(2);
    for (const n of names) expect(Buffer.byteLength(n)).toBeLessThanOrEqual(255);
  });

  it("a passing failure that clears on retry loses nothing", async () => {
    const c = await serve({ "a.vcf": "1" }, (name, attempt) => (attempt < 2 ? { status: 500 } : { status: 200, body: vcard(name, name) }));
    const result = await syncAccount(request([c], { retryMs: [1] }), new AbortController().signal, recorder());
    expect(result).toMatchObject({ files: 1, skipped: 0 });
  });

  it("an entry that fails now keeps its last fetched state; an unchanged one is not fetched again", async () => {
    let fail = false;
    const entries = { "a.vcf": "1", "b.vcf": "1" };
    const c = await serve(entries, (name) => (fail && name === "a.vcf" ? { status: 404 } : { status: 200, body: vcard(name, `${name} v1`) }));
    const req = request([c]);
    await syncAccount(req, new AbortController().signal, recorder());
    fail = true;
    entries["a.vcf"] = "2";
    const before = standin!.requests.length;
    const result = await syncAccount(req, new AbortController().signal, recorder());
    expect(result).toMatchObject({ files: 2, skipped: 1 });
    expect(tree(req.workDir)["Book/a.vcf"]).toContain("a.vcf v1");
    expect(standin!.requests.slice(before).filter((r) => r.method === "GET").map((r) => r.path)).toEqual(["/c/a.vcf"]);
  });

  it.each([
    { name: "a refused GET", get: () => ({ status: 401 }), list: undefined, key: "dav.errAuth" },
    { name: "a refused listing", get: () => ({ status: 200 }), list: (() => ({ status: 403 })) as StandinRoute, key: "dav.errAuth" },
    { name: "a failing listing", get: () => ({ status: 200 }), list: (() => ({ status: 500, body: "boom" })) as StandinRoute, key: "dav.errSync" },
  ])("$name ends the sync with $key", async ({ get, list, key }) => {
    const c = await serve({ "a.vcf": "1" }, get, list);
    const err = await syncAccount(request([c]), new AbortController().signal, recorder()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DavSyncError);
    expect((err as DavSyncError).key).toBe(key);
  });

  it("no chosen collection gives dav.errNoSelection", async () => {
    await expect(syncAccount(request([]), new AbortController().signal, recorder())).rejects.toMatchObject({ key: "dav.errNoSelection" });
  });

  it("a cancel returns early while an entry hangs", async () => {
    let hung!: () => void;
    const hanging = new Promise<void>((resolve) => (hung = resolve));
    const c = await serve({ "a.vcf": "1" }, async () => {
      hung();
      await new Promise(() => undefined);
      return { status: 200 };
    });
    const controller = new AbortController();
    const run = syncAccount(request([c]), controller.signal, recorder());
    await hanging;
    controller.abort();
    await expect(run).rejects.toBeInstanceOf(CancelledError);
  });

  it("runs in the dav-sync process and gives the same files", async () => {
    const c = await serve({ "a.vcf": "1" }, (name) => ({ status: 200, body: vcard(name, "Über") }));
    const req = request([c]);
    const ev = recorder();
    const result = await syncDetached(req, new AbortController().signal, ev);
    expect(result).toMatchObject({ files: 1, contacts: 1 });
    expect(ev.keys).toEqual(["progress.davConnect", "progress.davFetch", "progress.davFetch", "progress.davUnpack"]);
    expect(tree(req.workDir)["Book/a.vcf"]).toContain("FN:Über");
  });

  it.each([
    { name: "the process cannot be started", setup: { launch: () => { throw new Error("no processes"); } } },
    { name: "the process ends before it says anything", setup: { entry: path.join(os.tmpdir(), "no-such-dav-sync-entry.js") } },
  ])("falls back to the main process when $name", async ({ setup }) => {
    const c = await serve({ "a.vcf": "1" }, (name) => ({ status: 200, body: vcard(name, name) }));
    configureDavSync(setup);
    const req = request([c]);
    expect(await syncDetached(req, new AbortController().signal, recorder())).toBeNull();
    expect(await runDavSync(req, new AbortController().signal, recorder())).toMatchObject({ files: 1 });
  });

  it("a cancel of the process returns at once", async () => {
    let hung!: () => void;
    const hanging = new Promise<void>((resolve) => (hung = resolve));
    const c = await serve({ "a.vcf": "1" }, async () => {
      hung();
      await new Promise(() => undefined);
      return { status: 200 };
    });
    const controller = new AbortController();
    const run = syncDetached(request([c]), controller.signal, recorder());
    await hanging;
    controller.abort();
    await expect(run).rejects.toBeInstanceOf(CancelledError);
  });
});

describe("archive and file names", () => {
  it("an archive opened with another key fails instead of answering an empty index", async () => {
    const dir = tmp();
    const salt = newSalt();
    const a = new DavArchive(dir, crypto.randomBytes(32), salt);
    await a.writeIndex({ v: 1, collections: [] });
    await expect(new DavArchive(dir, crypto.randomBytes(32), salt).readIndex()).rejects.toThrow();
  });

  it.each([
    { href: "http://x/c/anna.vcf", kind: "contacts" as const, want: "anna.vcf" },
    { href: "http://x/c/event-1", kind: "calendar" as const, want: "event-1.ics" },
    { href: "http://x/c/a%2F..%2Fb.vcf", kind: "contacts" as const, want: "a-..-b.vcf" },
    { href: "http://x/c/..", kind: "contacts" as const, want: "kontakt.vcf" },
    { href: "http://x/c/x%3A%0A.ics", kind: "calendar" as const, want: "x--.ics" },
  ])("entryFileName($href)", ({ href, kind, want }) => {
    expect(entryFileName(href, kind, new Set())).toBe(want);
  });

  it("names met again in one folder get (2)", () => {
    const taken = new Set<string>();
    expect([entryFileName("http://x/c/A.vcf", "contacts", taken), entryFileName("http://x/d/a.vcf", "contacts", taken)]).toEqual(["A.vcf", "a (2).vcf"]);
  });

  it("cuts a name to 255 bytes at a character boundary, numbered ones included", () => {
    const taken = new Set<string>();
    const href = `http://x/c/${encodeURIComponent("日".repeat(100))}.ics`;
    const [first, second] = [entryFileName(href, "calendar", taken), entryFileName(href, "calendar", taken)];
    expect(first).toBe(`${"日".repeat(83)}.ics`);
    expect(second).toBe(`${"日".repeat(82)} (2).ics`);
    // A name that fits keeps all of its 120 characters.
    expect(entryFileName(`http://x/c/${"a".repeat(130)}`, "contacts", new Set())).toBe(`${"a".repeat(120)}.vcf`);
  });
});
