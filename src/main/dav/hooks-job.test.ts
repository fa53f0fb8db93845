import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { peer } from "../../../test/peers.js";
import { ExtensionRegistry } from "../core/manager/registries.js";
import { Manager } from "../core/manager/manager.js";
import { testJob, writeDataFolder } from "../core/manager/manager-test-kit.js";
import { Store } from "../core/manager/store.js";
import { configureRunner } from "../core/manager/hosts.js";
import { DavAccounts } from "./accounts.js";
import { davWorkDir } from "./accounts-paths.js";
import { makeRadicaleCollection, putRadicaleEntry, vcard, vevent, type RadicaleCollection } from "./discovery-test-kit.js";
import { davFetch } from "./hooks.js";
import { registerDavExtensions } from "./index.js";

function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rel of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const abs = path.join(dir, rel);
    if (fs.statSync(abs).isFile()) out[rel.split(path.sep).join("/")] = fs.readFileSync(abs, "utf8");
  }
  return out;
}

const radicale = peer("dav");

describe.skipIf(!radicale)("a calendar/contact job against Radicale", () => {
  const p = radicale!;
  let book: RadicaleCollection;
  let cal: RadicaleCollection;
  beforeAll(async () => {
    book = await makeRadicaleCollection(p, "contacts", "Leute");
    cal = await makeRadicaleCollection(p, "calendar", "Plan");
    await putRadicaleEntry(p, book.url, "p1.vcf", vcard("p1", "Paula"));
    await putRadicaleEntry(p, cal.url, "t1.ics", vevent("t1", "Treffen"));
    // The backup itself runs in this process: the runner process is not what this test is about.
    configureRunner({ launch: () => { throw new Error("in this process"); } });
  });
  afterAll(async () => {
    configureRunner(null);
    delete process.env.KESTRO_DAV_DIR;
    await book?.remove();
    await cal?.remove();
  });

  it("backs up the entries, a restore gives back the same files, and a changed entry is in the next snapshot", async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-dav-job-"));
    process.env.KESTRO_DAV_DIR = path.join(tmp, "dav");
    const work = davWorkDir("acc-job-0001");
    fs.mkdirSync(work, { recursive: true });
    const job = testJob("dav-job", { sources: [work], target: { type: "local", path: path.join(tmp, "target") } });
    writeDataFolder({ jobs: [job] });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const store = new Store();
    const extensions = new ExtensionRegistry();
    const m = new Manager({ store, extensions, notifications: { notifyBackupFailed: async () => undefined, notifyBackupSuccess: async () => undefined } });
    const accounts = new DavAccounts({ jobs: store });
    registerDavExtensions(extensions, accounts, { fetch: davFetch(accounts, () => undefined) });
    const collections = [
      { url: book.url, name: "Leute", kind: "contacts" as const, folder: "Leute" },
      { url: cal.url, name: "Plan", kind: "calendar" as const, folder: "Plan" },
    ];
    await accounts.save({ id: "acc-job-0001", serverUrl: p.url, username: p.user, password: p.password, collections, selected: collections.map((c) => c.url), jobId: job.id });

    await m.runBackupJetzt(job.id, "manual");
    expect((await store.getJob(job.id))!.lastStatus).toBe("success");
    // The post-run hook emptied the work folder again.
    expect(fs.readdirSync(work)).toEqual([]);

    const [first] = await m.listSnapshots(job.id);
    const dest = path.join(tmp, "restored");
    fs.mkdirSync(dest);
    await m.runRestore(job.id, first!.id, dest);
    const restored = tree(dest);
    const entries = Object.entries(restored).filter(([rel]) => !rel.endsWith("_konto.json"));
    expect(entries.map(([rel]) => rel.split("/").slice(-2).join("/")).sort()).toEqual(["Leute/p1.vcf", "Plan/t1.ics"]);
    expect(entries.find(([rel]) => rel.endsWith("p1.vcf"))![1]).toBe(vcard("p1", "Paula"));

    await putRadicaleEntry(p, book.url, "p1.vcf", vcard("p1", "Paula Neu"));
    await m.runBackupJetzt(job.id, "manual");
    const snaps = await m.listSnapshots(job.id);
    expect(snaps).toHaveLength(2);
    const dest2 = path.join(tmp, "restored2");
    fs.mkdirSync(dest2);
    await m.runRestore(job.id, snaps[0]!.id, dest2);
    const again = Object.entries(tree(dest2)).find(([rel]) => rel.endsWith("p1.vcf"))!;
    expect(again[1]).toContain("FN:Paula Neu");
  });
});
