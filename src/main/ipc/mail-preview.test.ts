// The formatted mail view's documents, served beside the window: what the window server admits,
// which policy each address carries, how long a document stays, and what a message read names.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { MailMessage } from "../../shared/types/accounts.js";
import { IpcRegistry } from "./handle.js";
import { registerMailReadHandlers } from "./mail-read-handlers.js";
import { WindowServer } from "../platform/window-server.js";
import { PREVIEW_IDLE_MS, PREVIEW_MAX_BYTES, PREVIEW_MAX_DOCUMENTS, PREVIEW_ROUTE, PreviewDocuments } from "../mail/preview-documents.js";
import { loopbackGet, type LoopbackReply } from "../../../test/loopback-get.js";

const SECRET = "preview-launch-secret-for-tests-only-0000000";
const PLAIN_POLICY =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:; media-src data:; script-src 'none'; form-action 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; frame-ancestors 'self'; sandbox";
const IMAGES_POLICY =
  "default-src 'none'; img-src data: https: http:; style-src 'unsafe-inline'; font-src data:; media-src data:; script-src 'none'; form-action 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; frame-ancestors 'self'; sandbox";

let dir: string;
let server: WindowServer;
let previews: PreviewDocuments;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kestro-preview-"));
  await fs.writeFile(path.join(dir, "index.html"), "<!doctype html><title>t</title>");
  await fs.writeFile(path.join(dir, "bridge.js"), "/* bridge */");
  server = await WindowServer.start({ rendererDir: dir, bridgeFile: path.join(dir, "bridge.js"), secret: SECRET, onInvoke: async () => ({ ok: true, data: null }) });
  previews = new PreviewDocuments(() => server.securityHeaders());
  server.addRoute(PREVIEW_ROUTE, previews);
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

type Reply = LoopbackReply;

function get(pathname: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  return loopbackGet(server.port, pathname, options);
}

/** The document at an address the window got, as its frame asks for it (relative to the page). */
const load = (address: string, options?: Parameters<typeof get>[1]) => get(`/${SECRET}/${address}`, options);

describe("the mail preview documents beside the window", () => {
  it("serves a message's document under its own policy, with remote images only at the consent address", async () => {
    const { previewDoc, previewDocWithImages } = previews.add('<p>Hallo</p><img src="https://images.example/x.png">', true);
    expect(previewDoc).not.toBe(previewDocWithImages);
    const plain = await load(previewDoc);
    const images = await load(previewDocWithImages!);
    for (const [reply, policy] of [
      [plain, PLAIN_POLICY],
      [images, IMAGES_POLICY],
    ] as const) {
      expect(reply.status).toBe(200);
      expect(reply.headers["content-security-policy"]).toBe(policy);
      expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(reply.headers["referrer-policy"]).toBe("no-referrer");
      expect(reply.headers["cache-control"]).toBe("no-store");
      // The window's page refuses to be framed; this document must be framed by it.
      expect(reply.headers["x-frame-options"]).toBeUndefined();
      expect(reply.body).toContain('<body><p>Hallo</p><img src="https://images.example/x.png"></body>');
      expect(reply.body).not.toContain("Content-Security-Policy");
    }
    expect((await load(previewDoc, { method: "HEAD" })).headers["content-security-policy"]).toBe(PLAIN_POLICY);
  });

  it("a message without remote images gets no consent address", () => {
    expect(Object.keys(previews.add("<p>x</p>", false))).toEqual(["previewDoc"]);
  });

  it.each([
    ["no secret", (address: string) => get(`/${address}`)],
    ["a wrong secret", (address: string) => get(`/${SECRET.slice(0, -1)}x/${address}`)],
    ["a foreign Host", (address: string) => load(address, { headers: { Host: `localhost:${server.port}` } })],
    ["a foreign Origin", (address: string) => load(address, { headers: { Origin: "https://evil.example" } })],
  ])("refuses a request with %s as every other request, without the document", async (_name, ask) => {
    const { previewDoc } = previews.add("<p>private words</p>", false);
    const reply = await ask(previewDoc);
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain("private words");
  });

  it.each([
    ["an unknown token", () => `${PREVIEW_ROUTE}/${"A".repeat(43)}`],
    ["no token", () => `${PREVIEW_ROUTE}/`],
    ["the route alone", () => PREVIEW_ROUTE],
    ["a path instead of a token", () => `${PREVIEW_ROUTE}/..%2Findex.html`],
    ["a known token with more after it", (known: string) => `${known}/x`],
  ])("answers %s with Not Found", async (_name, addressOf) => {
    const { previewDoc } = previews.add("<p>x</p>", false);
    const reply = await load(addressOf(previewDoc));
    expect(reply.status).toBe(404);
    expect(reply.body).toBe("Not Found\n");
  });

  it("takes nothing but GET and HEAD", async () => {
    const { previewDoc } = previews.add("<p>x</p>", false);
    expect((await load(previewDoc, { method: "POST" })).status).toBe(405);
  });

  it("drops a document once it has not been asked for a while, and keeps one in use", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const idle = previews.add("<p>idle</p>", true);
    const used = previews.add("<p>used</p>", false);
    vi.setSystemTime(Date.now() + PREVIEW_IDLE_MS - 1000);
    expect((await load(used.previewDoc)).status).toBe(200);
    vi.setSystemTime(Date.now() + 1000);
    expect((await load(idle.previewDoc)).status).toBe(404);
    expect((await load(idle.previewDocWithImages!)).status).toBe(404);
    expect((await load(used.previewDoc)).status).toBe(200);
  });

  it.each([
    ["by count", () => Array.from({ length: PREVIEW_MAX_DOCUMENTS }, (_, i) => previews.add(`<p>${i}</p>`, false))],
    ["by size", () => [previews.add(`<p>${"a".repeat(PREVIEW_MAX_BYTES / 2)}</p>`, false), previews.add(`<p>${"b".repeat(PREVIEW_MAX_BYTES / 2)}</p>`, false)]],
  ])("keeps the newest messages' documents only, %s", async (_name, addMore) => {
    const first = previews.add("<p>first</p>", true);
    const rest = addMore();
    expect((await load(first.previewDoc)).status).toBe(404);
    expect((await load(first.previewDocWithImages!)).status).toBe(404);
    expect((await load(rest.at(-1)!.previewDoc)).status).toBe(200);
  });
});

describe("a message read for the window names its document", () => {
  const HTML_MESSAGE = [
    "From: a@example.org",
    "Subject: Letter",
    "Content-Type: text/html; charset=utf-8",
    "",
    '<p>Dear reader</p><script>alert(1)</script><img src="https://images.example/t.png" onerror="alert(2)"><a href="javascript:alert(3)">x</a>',
  ].join("\r\n");
  const PLAIN_MESSAGE = ["From: a@example.org", "Subject: Plain", "Content-Type: text/plain", "", "just text"].join("\r\n");

  async function read(raw: string): Promise<MailMessage> {
    const registry = new IpcRegistry();
    registerMailReadHandlers(registry, {
      jobOf: async () => "job-1",
      readFileFromBackup: async () => ({ data: Buffer.from(raw), snapshotId: "s1", snapshotAt: "2026-01-01T00:00:00.000Z" }),
      onStage: () => undefined,
      viewDir: () => dir,
      openPath: async () => "",
      previews,
    });
    const res = await registry.invoke("mail:message", { accountId: "acc", path: "acc/INBOX/1.eml" });
    expect(res.ok).toBe(true);
    return (res as { data: MailMessage }).data;
  }

  it("an HTML message: its safe HTML at both addresses, nothing active left", async () => {
    const message = await read(HTML_MESSAGE);
    expect(message.hasRemoteImages).toBe(true);
    for (const address of [message.previewDoc!, message.previewDocWithImages!]) {
      const doc = await load(address);
      expect(doc.status).toBe(200);
      expect(doc.body).toContain("<p>Dear reader</p>");
      expect(doc.body).toContain('src="https://images.example/t.png"');
      expect(doc.body).not.toMatch(/<script|onerror|javascript:/i);
    }
  });

  it("a plain message has no document", async () => {
    const message = await read(PLAIN_MESSAGE);
    expect(message.html).toBe("");
    expect(message.previewDoc).toBeUndefined();
    expect(message.previewDocWithImages).toBeUndefined();
  });
});
