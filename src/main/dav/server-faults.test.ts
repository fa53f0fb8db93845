import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { peer } from "../../../test/peers.js";
import type { DavCollection } from "../../shared/types/dav.js";
import type { MsgParams } from "../../shared/types/job.js";
import { PreRunFatalError, type HookCtx } from "../core/manager/registries.js";
import { DavAccounts } from "./accounts.js";
import { davArchiveDir, davWorkDir } from "./accounts-paths.js";
import { DavArchive, archiveKey } from "./archive.js";
import { configureDavSync } from "./dav-sync.js";
import { makeRadicaleCollection, putRadicaleEntry, vcard, vevent, type RadicaleCollection } from "./discovery-test-kit.js";
import { davFetch, type DavLog } from "./hooks.js";

type Fault = "cut" | 500 | null;

/**
 * A proxy in front of Radicale that passes every request on, except that the listing of the
 * collection whose path `faultAt` names gets `fault`: its reply cut after the second response
 * (the reply itself ends in order, so only its text is incomplete), or a status 500.
 */
async function startProxy(origin: string): Promise<{ url: string; set(at: string, fault: Fault): void; close(): Promise<void> }> {
  let faultAt = "";
  let fault: Fault = null;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const faulty = fault !== null && req.method === "PROPFIND" && req.url === faultAt;
      if (faulty && fault === 500) {
        res.writeHead(500, { "Content-Type": "text/plain" });
        res.end("Internal Server Error");
        return;
      }
      // Plain replies, so a cut can find the end of a response in the text.
      const { "accept-encoding": _encoding, ...asked } = req.headers;
      const headers = { ...asked, host: new URL(origin).host };
      const out = http.request(`${origin}${req.url}`, { method: req.method, headers }, (up) => {
        const body: Buffer[] = [];
        up.on("data", (c: Buffer) => body.push(c));
        up.on("end", () => {
          let text = Buffer.concat(body);
          const { "content-length": _length, "transfer-encoding": _te, ...rest } = up.headers;
          if (faulty) {
            const ends = [...text.toString("utf8").matchAll(/<\/(?:[\w-]+:)?response>/g)];
            text = text.subarray(0, Buffer.byteLength(text.toString("utf8").slice(0, ends[1]!.index! + ends[1]![0].length)));
          }
          res.writeHead(up.statusCode ?? 502, rest);
          res.end(text);
        });
      });
      out.on("error", () => res.destroy());
      out.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    set(at, f) {
      faultAt = at;
      fault = f;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function hookCtx(): { ctx: HookCtx; skipped: { count: number; samples: readonly string[] }[] } {
  const skipped: { count: number; samples: readonly string[] }[] = [];
  return { skipped, ctx: { signal: new AbortController().signal, progress: (_k: string, _p?: MsgParams) => undefined, uebersprungen: (count, samples) => skipped.push({ count, samples }) } };
}

function logRecorder(): { log: DavLog; lines: { level: string; key: string; params?: MsgParams }[] } {
  const lines: { level: string; key: string; params?: MsgParams }[] = [];
  return { lines, log: (level, key, params) => lines.push({ level, key, params }) };
}

/** The unpacked work folder: collection folder → entry file names. */
function workFiles(accountId: string): Record<string, string[]> {
  const dir = davWorkDir(accountId);
  const out: Record<string, string[]> = {};
  for (const name of fs.readdirSync(dir)) if (fs.statSync(path.join(dir, name)).isDirectory()) out[name] = fs.readdirSync(path.join(dir, name)).sort();
  return out;
}

const radicale = peer("dav");

describe.skipIf(!radicale)("calendar and address book faults of the server, through a proxy in front of Radicale", () => {
  const p = radicale!;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let davDir: string;
  let accounts: DavAccounts;
  let book: RadicaleCollection;
  let cal: RadicaleCollection;
  const through = (url: string): string => url.replace(new URL(p.url).origin, proxy.url);

  beforeAll(async () => {
    proxy = await startProxy(new URL(p.url).origin);
    process.env.KESTRO_DAV_RETRY_MS = "0";
  });
  afterAll(async () => {
    delete process.env.KESTRO_DAV_RETRY_MS;
    await proxy.close();
  });
  beforeEach(async () => {
    davDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-dav-faults-"));
    process.env.KESTRO_DAV_DIR = davDir;
    const none = { getJobs: async () => [], getJob: async () => undefined, upsertJob: async () => undefined };
    accounts = new DavAccounts({ jobs: none });
    configureDavSync({ launch: () => { throw new Error("in this process"); } });
    book = await makeRadicaleCollection(p, "contacts", "Adressen");
    cal = await makeRadicaleCollection(p, "calendar", "Kalender");
    await putRadicaleEntry(p, book.url, "c1.vcf", vcard("c1", "Carla"));
    for (const n of [1, 2, 3, 4]) await putRadicaleEntry(p, cal.url, `e${n}.ics`, vevent(`e${n}`, `Termin ${n}`));
  });
  afterEach(async () => {
    proxy.set("", null);
    configureDavSync(null);
    delete process.env.KESTRO_DAV_DIR;
    fs.rmSync(davDir, { recursive: true, force: true });
    await book.remove();
    await cal.remove();
  });

  async function account() {
    const collections: DavCollection[] = [
      { url: through(book.url), name: "Adressen", kind: "contacts", folder: "Adressen" },
      { url: through(cal.url), name: "Kalender", kind: "calendar", folder: "Kalender" },
    ];
    const saved = await accounts.save({ id: "acc-faults", label: "Privat", serverUrl: proxy.url, username: p.user, password: p.password, collections, selected: collections.map((c) => c.url), jobId: "job-1" });
    return (await accounts.stored()).find((a) => a.id === saved.id)!;
  }

  const job = { id: "job-1", name: "Kontakte", sources: [], target: { type: "local" as const, path: "/nowhere" }, exclude: [], trigger: { manual: true, schedule: "", continuous: false }, notes: "", encrypted: false, createdAt: "2026-01-01T00:00:00.000Z", lastStatus: "never" as const };
  const everything = { Adressen: ["c1.vcf"], Kalender: ["e1.ics", "e2.ics", "e3.ics", "e4.ics"] };

  it.each([["a listing reply cut short", "cut" as const], ["a listing answered with 500", 500 as const]])("%s fails the fetch and prunes nothing from the archive", async (_name, fault) => {
    const stored = await account();
    await davFetch(accounts, logRecorder().log)(job, stored, hookCtx().ctx);
    expect(workFiles(stored.id)).toEqual(everything);

    proxy.set(new URL(cal.url).pathname, fault);
    const err = await davFetch(accounts, logRecorder().log)(job, stored, hookCtx().ctx).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PreRunFatalError);
    expect((err as PreRunFatalError).key).toBe("dav.errSync");

    // The archive still holds every entry of the calendar.
    const salted = (await accounts.stored()).find((a) => a.id === stored.id)!;
    const archive = new DavArchive(davArchiveDir(salted), await archiveKey(salted.salt), salted.salt);
    const entries = (await archive.readIndex()).collections.find((c) => c.name === "Kalender")!.entries;
    expect(entries.map((e) => e.href.split("/").pop()).sort()).toEqual(everything.Kalender);
    for (const e of entries) expect(await archive.has(e.hash)).toBe(true);
  });

  it("a calendar deleted on the server: the rest is backed up, a warning names it, its archived entries stay", async () => {
    const stored = await account();
    await davFetch(accounts, logRecorder().log)(job, stored, hookCtx().ctx);
    await cal.remove();
    await putRadicaleEntry(p, book.url, "c2.vcf", vcard("c2", "Dora"));

    const rec = hookCtx();
    const log = logRecorder();
    await davFetch(accounts, log.log)(job, stored, rec.ctx);
    expect(log.lines.filter((l) => l.level === "warn" && l.key === "log.davCollectionMissing")).toEqual([{ level: "warn", key: "log.davCollectionMissing", params: { name: "Kalender" } }]);
    // Counted as left out, so the run ends as a warning and not as a plain success.
    expect(rec.skipped).toEqual([{ count: 1, samples: ["Kalender"] }]);
    expect(workFiles(stored.id)).toEqual({ Adressen: ["c1.vcf", "c2.vcf"], Kalender: everything.Kalender });
  });
});
