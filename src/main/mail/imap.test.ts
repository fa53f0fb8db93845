import net from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ImapFlow } from "imapflow";
import { filterDay, ImapSession, searchCriteria } from "./imap.js";
import { testMailbox, type MailTestDeps } from "./imap-test.js";
import { configureMailProcesses } from "./mail-net-channel.js";
import { openMailNet } from "./mail-net.js";
import { adminClient, fillFolder, imapPeer, removeFolders, testLogin, uniqueFolder } from "../../../test/imap-fixtures.js";

describe("the server-side part of a filter", () => {
  it.each([
    ["no filter", undefined, { all: true }],
    ["texts are trimmed, empty ones left out", { from: " alice ", to: "", subject: "Report" }, { all: true, from: "alice", subject: "Report" }],
    ["until is inclusive: before the next day", { since: "2024-05-01", until: "2024-05-31" }, { all: true, since: new Date(Date.UTC(2024, 4, 1)), before: new Date(Date.UTC(2024, 5, 1)) }],
    ["texts that are no day are ignored", { since: "gestern", until: "2024-02-31" }, { all: true }],
    ["at least n KiB", { minSizeKb: 2 }, { all: true, larger: 2047 }],
    ["hasAttachment is checked after download", { hasAttachment: true }, { all: true }],
  ])("%s", (_name, filter, expected) => {
    expect(searchCriteria(filter)).toEqual(expected);
  });

  it("reads only real days", () => {
    expect(filterDay("2024-12-31", 1)).toEqual(new Date(Date.UTC(2025, 0, 1)));
    expect(filterDay("2024-1-5")).toBeNull();
  });
});

const noStore: MailTestDeps = { storedPassword: () => null, preset: () => ({ host: "", port: 993, secure: true }) };

describe("mail:test without a server", () => {
  it("answers errIncomplete without connecting", async () => {
    const open = vi.fn();
    for (const input of [{ host: "h", username: "u" }, { host: " ", username: "u", password: "p" }, { host: "h", username: " ", password: "p" }]) {
      expect(await testMailbox(input, { ...noStore, open })).toEqual({ ok: false, folders: [], error: "mail.errIncomplete" });
    }
    expect(open).not.toHaveBeenCalled();
  });

  it("takes the stored password and the preset's server, port and security", async () => {
    const open = vi.fn(async () => ({ dedupe: true, detached: false, list: async () => [{ path: "INBOX", name: "INBOX" }], search: vi.fn(), sizes: vi.fn(), fetch: vi.fn(), close: async () => undefined }));
    const deps: MailTestDeps = { storedPassword: (id) => (id === "a1" ? "stored" : null), preset: () => ({ host: "imap.example.org", port: 993, secure: true }), open };
    const result = await testMailbox({ id: "a1", provider: "gmail", username: " me ", port: 0 }, deps);
    expect(result).toEqual({ ok: true, dedupe: true, folders: [{ path: "INBOX", name: "INBOX", folder: "INBOX" }] });
    expect(open).toHaveBeenCalledWith({ host: "imap.example.org", port: 993, secure: true, username: "me", password: "stored" });
  });

  it("a server without selectable folders answers errNoFolders", async () => {
    const open = async () => ({ dedupe: false, detached: false, list: async () => [], search: vi.fn(), sizes: vi.fn(), fetch: vi.fn(), close: async () => undefined });
    expect(await testMailbox({ host: "h", username: "u", password: "p" }, { ...noStore, open })).toEqual({ ok: false, folders: [], dedupe: false, error: "mail.errNoFolders" });
  });
});

describe.skipIf(!imapPeer)("IMAP against the test server", () => {
  let admin: ImapFlow;
  const box = uniqueFolder();
  beforeAll(async () => {
    admin = await adminClient();
  });
  afterAll(async () => {
    configureMailProcesses(null);
    await removeFolders(admin, [box]);
    await admin.logout();
  });

  const deps = (): MailTestDeps => ({ ...noStore, ca: testLogin().ca });
  const input = (over: Record<string, unknown> = {}) => {
    const l = testLogin();
    return { host: l.host, port: l.port, secure: true, username: l.username, password: l.password, ...over };
  };

  // Once in the mail-net process, once in this process after the process failed to start.
  describe.each([
    ["in the mail-net process", false],
    ["in the main process when the process does not start", true],
  ])("mail:test %s", (_name, noProcess) => {
    beforeAll(() =>
      configureMailProcesses(
        noProcess
          ? {
              launch: () => {
                throw new Error("no processes here");
              },
            }
          : null,
      ),
    );
    afterAll(() => configureMailProcesses(null));

    it("lists the folders with their special use and tells whether ids are server-wide", async () => {
      const result = await testMailbox(input(), deps());
      expect(result.ok).toBe(true);
      expect(result.folders).toContainEqual({ path: "INBOX", name: "INBOX", folder: "INBOX", specialUse: "\\Inbox" });
      expect(result.folders).toContainEqual({ path: "Trash", name: "Trash", folder: "Trash", specialUse: "\\Trash" });
      // This Dovecot announces neither OBJECTID nor X-GM-EXT-1.
      expect(result.dedupe).toBe(false);
    });

    it("a wrong password is the auth failure, with the server's text", async () => {
      const result = await testMailbox(input({ password: "wrong" }), deps());
      expect(result).toMatchObject({ ok: false, folders: [], error: "mail.errAuth" });
      expect(result.detail).toMatch(/Authentication failed/);
    });

    it("a port where no server listens is the connect failure", async () => {
      const srv = net.createServer();
      await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
      const port = (srv.address() as net.AddressInfo).port;
      await new Promise((r) => srv.close(r));
      const result = await testMailbox(input({ port }), deps());
      expect(result).toMatchObject({ ok: false, folders: [], error: "mail.errConnect" });
      expect(result.detail).toMatch(/ECONNREFUSED/);
    });

    it("a certificate nobody trusts is refused, not accepted, with the certificate text", async () => {
      const result = await testMailbox(input(), noStore);
      expect(result).toMatchObject({ ok: false, error: "mail.errCertificate" });
    });
  });

  it("searches with the filter on the server and fetches the messages byte for byte", async () => {
    const big = "x".repeat(4000);
    const raws = [
      { subject: "Quarterly report", body: big },
      { subject: "Quarterly report short" },
      { subject: "Holiday photos", body: big },
    ];
    const uids = await fillFolder(admin, box, raws);
    const session = await openMailNet(testLogin());
    try {
      expect(session.detached).toBe(true);
      const all = await session.search(box, undefined);
      expect(all.uids).toEqual(uids);
      expect(all.uidValidity).toBeGreaterThan(0);
      const filtered = await session.search(box, { subject: "quarterly", minSizeKb: 3 });
      expect(filtered.uids).toEqual([uids[0]]);
      const fetched = await session.fetch(box, [uids[2]!, 999_999]);
      expect(fetched).toHaveLength(1);
      const local = await ImapSession.open(testLogin());
      const [again] = await local.fetch(box, [uids[2]!]);
      await local.close();
      expect(Buffer.from(fetched[0]!.source).equals(Buffer.from(again!.source))).toBe(true);
      expect(Buffer.from(fetched[0]!.source).toString()).toContain("Subject: Holiday photos");
      expect(fetched[0]!.size).toBe(fetched[0]!.source.byteLength);
      // The sizes that bound a batch are the sizes of what the fetch then brings.
      expect(await session.sizes(box, [uids[2]!, 999_999])).toEqual([[uids[2], fetched[0]!.source.byteLength]]);
    } finally {
      await session.close();
    }
  });

  it("an aborted call ends at once", async () => {
    const session = await openMailNet(testLogin());
    const ctl = new AbortController();
    const pending = session.list(ctl.signal);
    ctl.abort();
    await expect(pending).rejects.toMatchObject({ name: "CancelledError" });
    await session.close();
  });
});
