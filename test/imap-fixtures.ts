// Test helpers for the real Dovecot of the test setup: the login, folders of a test's own
// (unique names, removed afterwards) and messages appended over IMAP.
import crypto from "node:crypto";
import { ImapFlow } from "imapflow";
import { caPem, peer } from "./peers.js";
import type { ImapLogin } from "../src/main/mail/imap.js";

export const imapPeer = peer("imap");

export function testLogin(over: Partial<ImapLogin> = {}): ImapLogin {
  const p = imapPeer!;
  return { host: p.host, port: p.tlsPort, secure: true, username: p.user, password: p.password, ca: caPem()!, ...over };
}

export async function adminClient(): Promise<ImapFlow> {
  const l = testLogin();
  const c = new ImapFlow({ host: l.host, port: l.port, secure: true, auth: { user: l.username, pass: l.password }, tls: { ca: l.ca }, logger: false });
  c.on("error", () => undefined);
  await c.connect();
  return c;
}

/** A folder name no other test uses. */
export function uniqueFolder(prefix = "t"): string {
  return `${prefix}-${crypto.randomBytes(5).toString("hex")}`;
}

export interface TestMessage {
  from?: string;
  to?: string;
  subject: string;
  body?: string;
  date?: Date;
  /** Extra raw MIME instead of the plain body (a full message). */
  raw?: string;
}

export function rawMessage(m: TestMessage): string {
  if (m.raw) return m.raw;
  const date = (m.date ?? new Date("2024-05-06T10:00:00Z")).toUTCString();
  return [
    `From: ${m.from ?? "Alice <alice@example.org>"}`,
    `To: ${m.to ?? "Bob <bob@example.org>"}`,
    `Subject: ${m.subject}`,
    `Date: ${date}`,
    `Message-ID: <${crypto.randomBytes(8).toString("hex")}@example.org>`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "",
    m.body ?? `Body of ${m.subject}`,
    "",
  ].join("\r\n");
}

/** A multipart message with one attachment of the given bytes. */
export function withAttachment(subject: string, name: string, contentType: string, data: Uint8Array, text = "see attached", date = "Mon, 06 May 2024 10:00:00 +0000"): string {
  const b = `b-${crypto.randomBytes(6).toString("hex")}`;
  const b64 = Buffer.from(data).toString("base64").replace(/.{76}/g, "$&\r\n");
  return [
    "From: Alice <alice@example.org>",
    "To: Bob <bob@example.org>",
    `Subject: ${subject}`,
    `Date: ${date}`,
    `Message-ID: <${crypto.randomBytes(8).toString("hex")}@example.org>`,
    "MIME-Version: 1.0",
    `Content-Type: multipart/mixed; boundary="${b}"`,
    "",
    `--${b}`,
    "Content-Type: text/plain; charset=utf-8",
    "",
    text,
    `--${b}`,
    `Content-Type: ${contentType}; name="${name}"`,
    `Content-Disposition: attachment; filename="${name}"`,
    "Content-Transfer-Encoding: base64",
    "",
    b64,
    `--${b}--`,
    "",
  ].join("\r\n");
}

/** Creates the folder and appends the messages; answers their UIDs in order. */
export async function fillFolder(c: ImapFlow, path: string, messages: readonly (TestMessage | string)[]): Promise<number[]> {
  await c.mailboxCreate(path).catch((err: { serverResponseCode?: string }) => {
    if (err?.serverResponseCode !== "ALREADYEXISTS") throw err;
  });
  const uids: number[] = [];
  for (const m of messages) {
    const res = await c.append(path, typeof m === "string" ? m : rawMessage(m), [], typeof m === "string" ? undefined : m.date);
    if (res && typeof res === "object" && res.uid) uids.push(res.uid);
  }
  return uids;
}

export async function removeFolders(c: ImapFlow, paths: readonly string[]): Promise<void> {
  for (const p of paths) await c.mailboxDelete(p).catch(() => undefined);
}
