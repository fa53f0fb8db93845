import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadPeers } from "../../../test/peers.js";
import { startSocketHarness, type SocketHarness } from "../../../test/ipc-socket.js";
import { appVersion } from "../platform/index.js";
import { registerFeedbackHandlers, type FeedbackDeps, type MessageService } from "./feedback-handlers.js";
import { IpcRegistry } from "./handle.js";

const peers = loadPeers();
const NO_CERT = peers ? null : "the test certificate is missing (scripts/test-servers.sh start); the message tests skip";

interface Received {
  method: string;
  path: string;
  type: string;
  body: unknown;
}

/** What the stand-in answers next: a status and a body text; null leaves the request hanging. */
let reply: { status: number; body: string } | null;
const received: Received[] = [];
let service: https.Server;
let serviceUrl: string;
let ca: string;
let h: SocketHarness | null = null;

function listen(server: http.Server | https.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

function collect(req: http.IncomingMessage, done: (r: Received) => void): void {
  let text = "";
  req.on("data", (c: Buffer) => (text += c.toString("utf8")));
  req.on("end", () => done({ method: req.method ?? "", path: req.url ?? "", type: req.headers["content-type"] ?? "", body: JSON.parse(text || "null") }));
}

beforeAll(async () => {
  if (!peers) return;
  ca = fs.readFileSync(peers.caCert, "utf8");
  const key = fs.readFileSync(path.join(path.dirname(peers.caCert), "key.pem"));
  service = https.createServer({ cert: ca, key }, (req, res) => {
    collect(req, (r) => {
      received.push(r);
      if (!reply) return;
      res.writeHead(reply.status, { "content-type": "application/json" });
      res.end(reply.body);
    });
  });
  serviceUrl = `https://127.0.0.1:${await listen(service)}/api/message`;
});

afterAll(async () => {
  service?.closeAllConnections();
  await new Promise((resolve) => (service ? service.close(resolve) : resolve(undefined)));
});

afterEach(async () => {
  await h?.close();
  h = null;
  received.length = 0;
});

async function setup(change: Partial<FeedbackDeps> & { service?: () => MessageService } = {}, locale = "fr-CA"): Promise<SocketHarness> {
  const registry = new IpcRegistry();
  registerFeedbackHandlers(registry, {
    store: { getSettings: async () => ({ locale }) as never, getInstallId: async () => "install-42" },
    service: () => ({ url: serviceUrl, ca }),
    ...change,
  });
  h = await startSocketHarness(registry);
  return h;
}

const MESSAGE = { kind: "support", bereich: "mail", betreff: "  Sicherung bricht ab  ", text: " Seit gestern.\n", email: " Kim@Example.ORG " };

describe.skipIf(NO_CERT !== null)("message:send", () => {
  it("posts the message as JSON to the service over checked HTTPS and answers its success", async () => {
    reply = { status: 200, body: JSON.stringify({ ok: true }) };
    const harness = await setup();
    expect(await harness.api.feedback.send(MESSAGE as never)).toEqual({ ok: true });
    expect(received).toEqual([
      {
        method: "POST",
        path: "/api/message",
        type: "application/json",
        body: {
          kind: "support",
          bereich: "mail",
          betreff: "Sicherung bricht ab",
          text: "Seit gestern.",
          email: "kim@example.org",
          apptype: "backup",
          guid: "install-42",
          version: appVersion(),
          platform: process.platform === "darwin" ? "mac" : process.platform === "win32" ? "win" : "linux",
          lang: "fr",
        },
      },
    ]);
  });

  it("cuts subject and text to their longest lengths and leaves out what was not given", async () => {
    reply = { status: 200, body: JSON.stringify({ ok: true }) };
    const harness = await setup({}, "");
    await harness.api.feedback.send({ kind: "vorschlag", betreff: "b".repeat(300), text: "t".repeat(6000) });
    const body = received[0]!.body as Record<string, unknown>;
    expect((body.betreff as string).length).toBe(200);
    expect((body.text as string).length).toBe(5000);
    expect(body).not.toHaveProperty("email");
    expect(body).not.toHaveProperty("bereich");
  });

  it.each([
    ["the service's refusal with its reason", 200, JSON.stringify({ ok: false, error: "rate_limited" }), "rate_limited"],
    ["a refusal without a reason", 200, JSON.stringify({ ok: false }), "send"],
    ["a server error", 500, JSON.stringify({ ok: true }), "send"],
    ["a reply that is no JSON", 200, "<html>busy</html>", "send"],
  ])("answers %s as a failed send", async (_what, status, body, error) => {
    reply = { status, body };
    const harness = await setup();
    expect(await harness.invoke("message:send", MESSAGE)).toEqual({ ok: true, data: { ok: false, error } });
    expect(received).toHaveLength(1);
  });

  it("sends nothing for a message without subject or text", async () => {
    const harness = await setup();
    for (const empty of [{ betreff: "   " }, { text: "\n" }]) {
      expect(await harness.invoke("message:send", { ...MESSAGE, ...empty })).toEqual({ ok: true, data: { ok: false, error: "empty" } });
    }
    expect(received).toEqual([]);
  });

  it.each<[string, Record<string, unknown> | undefined, string]>([
    ["no message", undefined, "kind"],
    ["an unknown kind", { ...MESSAGE, kind: "spam" }, "kind"],
    ["an unknown area", { ...MESSAGE, bereich: "files" }, "bereich"],
    ["a subject that is no text", { ...MESSAGE, betreff: 5 }, "betreff"],
    ["a text that is no text", { ...MESSAGE, text: ["a"] }, "text"],
    ["an address that is no text", { ...MESSAGE, email: true }, "email"],
  ])("refuses %s before anything is sent", async (_what, arg, field) => {
    const harness = await setup();
    expect(await harness.invoke("message:send", arg)).toEqual({ ok: false, error: `Ungültige Eingabe: ${field}` });
    expect(received).toEqual([]);
  });

  it("refuses a plain-http service address without sending a byte", async () => {
    let reached = 0;
    const plain = http.createServer((_req, res) => {
      reached++;
      res.end(JSON.stringify({ ok: true }));
    });
    const port = await listen(plain);
    try {
      const harness = await setup({ service: () => ({ url: `http://127.0.0.1:${port}/api/message` }) });
      const answer = await harness.invoke("message:send", MESSAGE);
      expect(answer.ok).toBe(false);
      expect(answer.ok ? "" : answer.error).toContain("HTTPS");
      expect(reached).toBe(0);
    } finally {
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it("keeps the certificate check on: a service the authorities do not vouch for gets no message", async () => {
    reply = { status: 200, body: JSON.stringify({ ok: true }) };
    const harness = await setup({ service: () => ({ url: serviceUrl }) });
    expect(await harness.invoke("message:send", MESSAGE)).toEqual({ ok: true, data: { ok: false, error: "network" } });
    expect(received).toEqual([]);
  });

  it("answers a network failure when the service cannot be reached or does not answer in time", async () => {
    const closed = https.createServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = await setup({ service: () => ({ url: `https://127.0.0.1:${port}/api/message`, ca }) });
    expect(await unreachable.invoke("message:send", MESSAGE)).toEqual({ ok: true, data: { ok: false, error: "network" } });
    await unreachable.close();
    h = null;

    // A service that takes the message and never answers: the call still ends.
    reply = null;
    const silent = await setup({ timeoutMs: 500 });
    expect(await silent.invoke("message:send", MESSAGE)).toEqual({ ok: true, data: { ok: false, error: "network" } });
  });
});
