// The mail catalog end to end: a mailbox job backed up from the test Dovecot through the real
// manager, searched, read back, its catalog lost and rebuilt from the backup over the channels.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ImapFlow } from "imapflow";
import type { MailReindexProgress, MailSearchHit, MailSearchResult } from "../../shared/types/accounts.js";
import { ExtensionRegistry } from "../core/manager/registries.js";
import { Manager } from "../core/manager/manager.js";
import { setJobPassword } from "../core/manager/job-passwords.js";
import { testJob, writeDataFolder } from "../core/manager/manager-test-kit.js";
import { Store } from "../core/manager/store.js";
import { MailAccounts, mailWorkDir, registerMailExtensions } from "../mail/index.js";
import { catalogFile } from "../mail/catalog-key.js";
import { registerMailRun } from "../mail/hooks.js";
import { descendants } from "../../../test/processes.js";
import { adminClient, fillFolder, imapPeer, removeFolders, testLogin, uniqueFolder } from "../../../test/imap-fixtures.js";
import { IpcRegistry } from "./handle.js";
import { registerMailCatalogSubsystem } from "./mail-catalog-handlers.js";

describe.skipIf(!imapPeer).each([
  { kind: "plain", encrypted: false, stages: ["connect", "snapshot", "download"] },
  { kind: "encrypted", encrypted: true, stages: ["connect", "snapshot", "download", "decrypt"] },
])("a mailbox job's catalog through the real manager, $kind repository", ({ encrypted, stages: readStages }) => {
  const ACCOUNT = `acc-journey-${encrypted ? "enc" : "plain"}`;
  const folder = uniqueFolder("cat");
  let admin: ImapFlow;
  let registry: IpcRegistry;
  let manager: Manager;
  let catalog: ReturnType<typeof registerMailCatalogSubsystem>;
  const events: { channel: string; payload: unknown }[] = [];
  /** A rebuild stage at which the window cancels the rebuild, the moment it is reported. */
  let cancelAt: string | null = null;
  /** Whether the rebuild's files came through the runner process. */
  let runnerSeen = false;
  const runnerUp = () =>
    descendants(process.pid).some((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("kestro-mail-reindex");
      } catch {
        return false;
      }
    });

  beforeAll(async () => {
    admin = await adminClient();
    await fillFolder(admin, folder, [
      { subject: "Rechnung Nummer 4711", body: "Bitte überweisen Sie den Betrag bis Freitag.", date: new Date("2023-02-01T09:00:00Z") },
      { subject: "Urlaubsplanung", body: "Wir fahren im Sommer an die Ostsee.", date: new Date("2024-07-02T09:00:00Z") },
      { subject: "Einladung", body: "Die Rechnung vom Caterer liegt bei.", date: new Date("2025-03-03T09:00:00Z") },
    ]);
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-mail-journey-"));
    process.env.KESTRO_MAIL_DIR = path.join(tmp, "mail");
    const work = mailWorkDir(ACCOUNT);
    fs.mkdirSync(work, { recursive: true });
    const job = testJob(`mail-journey-${ACCOUNT}`, { sources: [work], target: { type: "local", path: path.join(tmp, "target") }, encrypted });
    writeDataFolder({ jobs: [job] });
    if (encrypted) await setJobPassword(job.id, "Journey-Passwort-1");
    vi.spyOn(console, "log").mockImplementation(() => undefined);

    const store = new Store();
    const extensions = new ExtensionRegistry();
    manager = new Manager({ store, extensions, notifications: { notifyBackupFailed: async () => undefined, notifyBackupSuccess: async () => undefined } });
    const send = (channel: string, payload: unknown) => {
      events.push({ channel, payload });
      if (channel === "mail:evt-reindex" && (payload as MailReindexProgress).stufe === "holen" && runnerUp()) runnerSeen = true;
      if (channel === "mail:evt-reindex" && (payload as MailReindexProgress).stufe === cancelAt) {
        cancelAt = null;
        void registry.invoke("mail:cancel-import");
      }
    };
    manager.setWindow({ isDestroyed: () => false, send } as never);
    registry = new IpcRegistry();
    let accounts!: MailAccounts;
    catalog = registerMailCatalogSubsystem(registry, { store, manager, accounts: () => accounts });
    accounts = new MailAccounts({ jobs: store, catalog });
    registerMailRun(extensions, accounts, { log: () => undefined, settings: async () => ({}), ca: testLogin().ca });
    registerMailExtensions(extensions, accounts);
    const l = testLogin();
    await accounts.save({
      id: ACCOUNT,
      label: "Test",
      host: l.host,
      port: l.port,
      secure: true,
      username: l.username,
      password: l.password,
      folders: [{ path: folder, name: folder, folder }],
      selected: [folder],
      jobId: job.id,
    });
    await manager.runBackupJetzt(job.id, "manual");
    expect((await store.getJob(job.id))!.lastStatus).toBe("success");
  });

  afterAll(async () => {
    await catalog?.stop();
    delete process.env.KESTRO_MAIL_DIR;
    await removeFolders(admin, [folder]);
    await admin.logout();
  });

  async function search(text: string): Promise<MailSearchResult> {
    const res = await registry.invoke("mail:search", { text });
    expect(res.ok).toBe(true);
    return (res as { data: MailSearchResult }).data;
  }

  const shown = (hits: MailSearchHit[]) => hits.map((h) => ({ p: h.p, f: h.f, d: h.d, fr: h.fr, s: h.s, snippet: h.snippet }));

  async function rebuilt(): Promise<MailReindexProgress> {
    const seen = events.length;
    const start = await registry.invoke("mail:import-catalog");
    expect(start).toEqual({ ok: true, data: { ok: true, entries: 0 } });
    // A second start while the first runs is refused.
    expect(await registry.invoke("mail:import-catalog")).toEqual({ ok: true, data: { ok: false, entries: 0, errorText: "Der Neuaufbau läuft bereits." } });
    const ended = () =>
      events
        .slice(seen)
        .map((e) => e.payload as MailReindexProgress)
        .find((p) => p.stufe === "fertig" || p.stufe === "fehler");
    await vi.waitFor(() => expect(ended()).toBeDefined(), { timeout: 60_000 });
    return ended()!;
  }

  it("finds the backed-up messages, the file holding none of their words in the clear", async () => {
    const found = await search("rechnung");
    expect(found.hits.map((h) => h.s)).toEqual(["Einladung", "Rechnung Nummer 4711"]);
    expect(found.hits[0]!.snippet).toBe("Die Rechnung vom Caterer liegt bei.");
    for (const f of [catalogFile(), `${catalogFile()}-wal`]) {
      if (!fs.existsSync(f)) continue;
      const bytes = fs.readFileSync(f);
      for (const word of ["Rechnung", "Urlaubsplanung", "Ostsee", "alice@example.org", folder]) expect(bytes.includes(word)).toBe(false);
    }
  });

  it("reads a hit back through the backup with its stages", async () => {
    const [hit] = (await search("ostsee")).hits;
    const seen = events.length;
    const res = await registry.invoke("mail:message", { accountId: ACCOUNT, path: hit!.p });
    expect(res).toMatchObject({ ok: true, data: { ok: true, subject: "Urlaubsplanung", attachments: [] } });
    const message = (res as { data: { text: string; snapshotId: string; from: string } }).data;
    expect(message.text).toContain("Wir fahren im Sommer an die Ostsee.");
    expect(message.from).toContain("alice@example.org");
    expect(message.snapshotId).toMatch(/.+/);
    const stages = events.slice(seen).filter((e) => e.channel === "mail:evt-fetch-stage").map((e) => e.payload);
    expect(stages).toEqual(readStages);
    const source = await registry.invoke("mail:message-source", { accountId: ACCOUNT, path: hit!.p });
    expect(source).toMatchObject({ ok: true, data: { ok: true, truncated: false } });
    expect((source as { data: { source: string } }).data.source).toMatch(/^From: .*\r\nTo: .*\r\nSubject: Urlaubsplanung\r\n/);
    expect(await registry.invoke("mail:message", { accountId: ACCOUNT, path: `${ACCOUNT}/${folder}/1_999999.eml` })).toMatchObject({
      ok: true,
      data: { ok: false, error: "mail.errNotInBackup" },
    });
  });

  it("rebuilds a deleted catalog from the backup with the same hits", async () => {
    const before = { rechnung: shown((await search("rechnung")).hits), all: shown((await search("")).hits) };
    expect(before.all).toHaveLength(3);
    await catalog.stop();
    for (const f of [catalogFile(), `${catalogFile()}-wal`, `${catalogFile()}-shm`]) fs.rmSync(f, { force: true });
    expect((await search("")).total).toBe(0);

    runnerSeen = false;
    const end = await rebuilt();
    expect(runnerSeen).toBe(true);
    expect(end).toMatchObject({ accountId: ACCOUNT, stufe: "fertig", indexiert: 3, count: 3 });
    expect(end.text).toBeUndefined();
    expect(shown((await search("rechnung")).hits)).toEqual(before.rechnung);
    expect(shown((await search("")).hits)).toEqual(before.all);
    expect(await registry.invoke("mail:reindex-status")).toEqual({ ok: true, data: { laeuft: false } });
  });

  it("a cancelled rebuild ends with Abgebrochen. and may be started again", async () => {
    const seen = events.length;
    // cancelled the moment the snapshot is being read, before its messages are fetched
    cancelAt = "lesen";
    expect(await registry.invoke("mail:import-catalog")).toMatchObject({ data: { ok: true } });
    const stages = () => events.slice(seen).filter((e) => e.channel === "mail:evt-reindex").map((e) => e.payload as MailReindexProgress);
    await vi.waitFor(() => expect(stages().some((p) => p.stufe === "fertig" || p.stufe === "fehler")).toBe(true), { timeout: 60_000 });
    expect(stages().at(-1)).toMatchObject({ stufe: "fertig", text: "Abgebrochen.", indexiert: 0 });
    expect(stages().map((p) => p.stufe)).not.toContain("indexieren");

    expect(await rebuilt()).toMatchObject({ stufe: "fertig", indexiert: 3 });
    expect((await search("")).total).toBe(3);
  });
});
