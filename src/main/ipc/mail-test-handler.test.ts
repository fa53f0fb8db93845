// `mail:test` through the window's socket against the real Dovecot of the test setup.
import { afterEach, describe, expect, it } from "vitest";
import { imapPeer, testLogin } from "../../../test/imap-fixtures.js";
import { startSocketHarness, type SocketHarness } from "../../../test/ipc-socket.js";
import type { StoredMailAccount } from "../../shared/types/mail.js";
import { protectForStorage } from "../platform/secrets.js";
import { IpcRegistry } from "./handle.js";
import { mailTestDeps, mailTestInput, registerMailTestHandler } from "./mail-test-handler.js";

describe("the test's input", () => {
  it.each([
    [{}, {}],
    [{ host: "imap.example.org", port: 993, secure: true, username: "u", password: "p" }, { host: "imap.example.org", port: 993, secure: true, username: "u", password: "p" }],
    [{ id: "a1", provider: "gmail", port: null }, { id: "a1", provider: "gmail" }],
  ])("%j is taken as %j", (arg, input) => {
    expect(mailTestInput(arg)).toEqual(input);
  });

  it.each([
    [[], "input"],
    [{ port: 0 }, "port"],
    [{ port: 70000 }, "port"],
    [{ port: "993" }, "port"],
    [{ secure: "yes" }, "secure"],
    [{ host: 5 }, "host"],
  ])("%j is refused at %s", (arg, field) => {
    expect(() => mailTestInput(arg)).toThrow(`Ungültige Eingabe: ${field}`);
  });
});

describe.skipIf(!imapPeer)("mail:test against the real server", () => {
  let h: SocketHarness | null = null;
  afterEach(async () => {
    await h?.close();
    h = null;
  });

  async function harness(stored: StoredMailAccount[] = [], trust: { ca?: string } = { ca: testLogin().ca }): Promise<SocketHarness> {
    const registry = new IpcRegistry();
    registerMailTestHandler(registry, mailTestDeps({ stored: async () => stored }, trust));
    h = await startSocketHarness(registry);
    return h;
  }

  it("lists the folders with the given password, and with the stored one by the account's id", async () => {
    const l = testLogin();
    const stored = [{ id: "acc1", password: protectForStorage(l.password) } as StoredMailAccount];
    const s = await harness(stored);
    const server = { host: l.host, port: l.port, secure: true, username: l.username };
    for (const arg of [{ ...server, password: l.password }, { ...server, id: "acc1" }]) {
      const result = await s.api.mail.test(arg);
      expect(result.ok).toBe(true);
      expect(result.folders.map((f) => f.path)).toContain("INBOX");
    }
  });

  it.each([
    ["a wrong password", { password: "not-the-password" }, "mail.errAuth"],
    ["no password at all", { password: "" }, "mail.errIncomplete"],
    ["a port nothing listens on", { port: 1 }, "mail.errConnect"],
  ])("answers %s with its failure class", async (_label, over, error) => {
    const l = testLogin();
    const s = await harness();
    const result = await s.api.mail.test({ host: l.host, port: l.port, secure: true, username: l.username, password: l.password, ...over });
    expect(result).toMatchObject({ ok: false, error });
  });

  it.each([
    ["implicit TLS", true],
    ["STARTTLS", false],
  ])("answers a client that does not trust the server's certificate (%s) with the certificate text", async (_label, secure) => {
    const l = testLogin();
    const s = await harness([], {});
    const port = secure ? l.port : imapPeer!.port;
    const result = await s.api.mail.test({ host: l.host, port, secure, username: l.username, password: l.password });
    expect(result).toMatchObject({ ok: false, error: "mail.errCertificate" });
  });

  it("refuses malformed input without trying the server", async () => {
    const s = await harness();
    expect(await s.invoke("mail:test", { port: "imap" })).toEqual({ ok: false, error: "Ungültige Eingabe: port" });
  });
});
