import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { IpcResult } from "../../shared/ipc.js";
import { secretMatches, WindowServer } from "./window-server.js";
import { loopbackGet, type LoopbackReply } from "../../../test/loopback-get.js";

const SECRET = "s3cr3t-launch-value-for-tests-only-000000000";

let dir: string;
let server: WindowServer;
const calls: { channel: string; arg: unknown; client: number }[] = [];
const opened: string[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kestro-window-"));
  await fs.mkdir(path.join(dir, "page", "assets"), { recursive: true });
  await fs.writeFile(path.join(dir, "page", "index.html"), "<!doctype html><title>t</title>");
  await fs.writeFile(path.join(dir, "page", "assets", "app.js"), "console.log(1)");
  await fs.writeFile(path.join(dir, "bridge.js"), "/* bridge */");
  await fs.writeFile(path.join(dir, "outside.txt"), "must stay private");
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function startServer(): Promise<WindowServer> {
  calls.length = 0;
  opened.length = 0;
  server = await WindowServer.start({
    rendererDir: path.join(dir, "page"),
    bridgeFile: path.join(dir, "bridge.js"),
    secret: SECRET,
    openPage: (url) => opened.push(url),
    onInvoke: async (channel, arg, client): Promise<IpcResult> => {
      calls.push({ channel, arg, client: client.id });
      if (channel === "boom") throw new Error("handler fault");
      return { ok: true, data: { echo: arg } };
    },
  });
  return server;
}

afterEach(async () => {
  await server?.close();
});

type Reply = LoopbackReply;

function get(pathname: string, headers: Record<string, string> = {}, method = "GET"): Promise<Reply> {
  return loopbackGet(server.port, pathname, { method, headers });
}

/** Opens a socket; answers the open socket or the refusal's HTTP status. */
function connect(url: string, headers: Record<string, string> = {}): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("error", () => resolve(-1));
  });
}

function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once("message", (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>)));
}

const socketUrl = (): string => `ws://127.0.0.1:${server.port}/${SECRET}/socket`;
const ownOrigin = (): Record<string, string> => ({ origin: server.origin });

async function page(): Promise<WebSocket> {
  const ws = await connect(socketUrl(), ownOrigin());
  if (typeof ws === "number") throw new Error(`socket refused: ${ws}`);
  return ws;
}

describe("window server: who may reach it", () => {
  it("serves the page, its assets and the bridge to a request with the secret, with a strict content policy", async () => {
    await startServer();
    const index = await get(`/${SECRET}/`);
    expect(index.status).toBe(200);
    expect(index.body).toContain("<title>t</title>");
    expect(index.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(index.headers["content-security-policy"]).toContain("style-src 'self'");
    expect(index.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(index.headers["content-security-policy"]).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
    expect(index.headers["referrer-policy"]).toBe("no-referrer");
    expect((await get(`/${SECRET}/assets/app.js`, ownOrigin())).headers["content-type"]).toMatch(/^text\/javascript/);
    expect((await get(`/${SECRET}/bridge.js`)).body).toBe("/* bridge */");
    expect(server.pageUrl()).toBe(`http://127.0.0.1:${server.port}/${SECRET}/`);
  });

  it("sends the address without its last slash on to the page's folder, where its relative addresses keep the secret", async () => {
    await startServer();
    const reply = await get(`/${SECRET}`);
    expect(reply.status).toBe(308);
    const target = new URL(reply.headers.location!, `http://127.0.0.1:${server.port}/${SECRET}`);
    expect(target.href).toBe(server.pageUrl());
    expect(new URL("bridge.js", target).pathname).toBe(`/${SECRET}/bridge.js`);
    expect((await get(`/${SECRET.slice(0, -1)}`)).status).toBe(403);
  });

  it.each([
    ["no secret", (): string => "/", {}],
    ["no secret, an asset", (): string => "/assets/app.js", {}],
    ["a wrong secret", (): string => `/${SECRET.slice(0, -1)}x/`, {}],
    ["the secret with one character more", (): string => `/${SECRET}0/`, {}],
    ["a foreign Origin", (): string => `/${SECRET}/`, { origin: "http://evil.example" }],
    ["another port's Origin on the same address", (): string => `/${SECRET}/`, { origin: "http://127.0.0.1:1" }],
    ["a foreign Host", (): string => `/${SECRET}/`, { host: "evil.example" }],
    ["the Host localhost", (): string => `/${SECRET}/`, { host: "localhost:PORT" }],
  ] as const)("refuses a request with %s", async (_what, pathname, headers) => {
    await startServer();
    const h: Record<string, string> = { ...headers };
    if (h.host) h.host = h.host.replace("PORT", String(server.port));
    const reply = await get(pathname(), h);
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain("<title>t</title>");
    expect(reply.body).not.toContain(SECRET);
    expect(calls).toEqual([]);
  });

  it("never serves a file outside the page's folder or a hidden one", async () => {
    await startServer();
    await fs.writeFile(path.join(dir, "page", ".secret"), "hidden");
    for (const p of [`/${SECRET}/..%2foutside.txt`, `/${SECRET}/%2e%2e/outside.txt`, `/${SECRET}/assets/..%2f..%2foutside.txt`, `/${SECRET}/.secret`]) {
      const reply = await get(p);
      expect(reply.status, p).toBe(404);
      expect(reply.body).not.toContain("private");
    }
  });

  it.each([
    ["no Origin", (): string => socketUrl(), {}],
    ["a foreign Origin", (): string => socketUrl(), { origin: "http://evil.example" }],
    ["a page of another origin on this address", (): string => socketUrl(), { origin: "http://127.0.0.1:9" }],
    ["no secret", (): string => `ws://127.0.0.1:${server.port}/socket`, { origin: "OWN" }],
    ["a wrong secret", (): string => `ws://127.0.0.1:${server.port}/x${SECRET}/socket`, { origin: "OWN" }],
    ["a foreign Host", (): string => socketUrl(), { origin: "OWN", host: "evil.example" }],
  ] as const)("refuses a socket with %s before it opens", async (_what, url, headers) => {
    await startServer();
    const h: Record<string, string> = { ...headers };
    if (h.origin === "OWN") h.origin = server.origin;
    expect(await connect(url(), h)).toBe(403);
    expect(server.clientCount()).toBe(0);
  });

  it("compares secrets exactly, whatever their lengths", () => {
    expect(secretMatches(SECRET, SECRET)).toBe(true);
    expect(secretMatches("", SECRET)).toBe(false);
    expect(secretMatches(SECRET.toUpperCase(), SECRET)).toBe(false);
    expect(secretMatches(`${SECRET}\0`, SECRET)).toBe(false);
  });
});

describe("window server: the socket", () => {
  it("answers calls in the envelope, with the calling page named, and a malformed call as invalid input", async () => {
    await startServer();
    const ws = await page();
    ws.send(JSON.stringify({ id: 7, channel: "jobs:list", arg: { a: 1 } }));
    expect(await nextMessage(ws)).toEqual({ id: 7, result: { ok: true, data: { echo: { a: 1 } } } });
    ws.send(JSON.stringify({ id: 8, channel: "boom" }));
    expect(await nextMessage(ws)).toEqual({ id: 8, result: { ok: false, error: "handler fault" } });
    ws.send("not json");
    ws.send(JSON.stringify({ id: 9, chan: "typo" }));
    expect(await nextMessage(ws)).toEqual({ id: 9, result: { ok: false, error: "Ungültige Eingabe: channel" } });
    expect(calls.map((c) => c.channel)).toEqual(["jobs:list", "boom"]);
    ws.close();
  });

  it("sends every event to every connected page", async () => {
    await startServer();
    const [a, b] = [await page(), await page()];
    const got = Promise.all([nextMessage(a), nextMessage(b)]);
    server.window.send("evt:log", { key: "log.jobsLoaded" });
    expect(await got).toEqual([
      { channel: "evt:log", payload: { key: "log.jobsLoaded" } },
      { channel: "evt:log", payload: { key: "log.jobsLoaded" } },
    ]);
    a.close();
    b.close();
  });

  it("asks the page that made the call, else the page used last; null without a page or when it leaves", async () => {
    await startServer();
    expect(await server.ask("pick-folder", {})).toBeNull();
    const a = await page();
    const b = await page();
    // b made a call last, so it answers a question without a named page; a is asked by name.
    b.send(JSON.stringify({ id: 1, channel: "x" }));
    await nextMessage(b);
    const askedB = nextMessage(b);
    const toB = server.ask("message-box", { message: "m", buttons: ["ok"] });
    const requestB = await askedB;
    expect(requestB).toMatchObject({ kind: "message-box", payload: { message: "m" } });
    b.send(JSON.stringify({ answer: requestB.request, value: { response: 0 } }));
    expect(await toB).toEqual({ response: 0 });

    const askedA = nextMessage(a);
    // Page ids count from 1 in connection order: a is page 1.
    const toA = server.ask("pick-folder", {}, { client: 1 });
    const requestA = await askedA;
    // An answer from another page than the one asked does not count.
    b.send(JSON.stringify({ answer: requestA.request, value: { canceled: false, paths: ["/evil"] } }));
    a.close();
    expect(await toA).toBeNull();
    b.close();
  });

  it("sends a menu's event to the page that spoke last only, a page turning to the user included", async () => {
    await startServer();
    server.sendToActive("evt:menu-action", "open-settings");
    const a = await page();
    const b = await page();
    const got: string[] = [];
    a.on("message", (data) => got.push(`a ${String(data)}`));
    b.on("message", (data) => got.push(`b ${String(data)}`));
    // a marks itself as the one in use (the bridge does on focus, a click or a key).
    a.send(JSON.stringify({ active: true }));
    b.send(JSON.stringify({ id: 1, channel: "x" }));
    await vi.waitFor(() => expect(got).toHaveLength(1));
    got.length = 0;
    a.send(JSON.stringify({ active: true }));
    a.send(JSON.stringify({ id: 2, channel: "x" }));
    await vi.waitFor(() => expect(got).toHaveLength(1));
    got.length = 0;
    server.sendToActive("evt:menu-action", "open-settings");
    server.broadcast("evt:backups-paused", true);
    await vi.waitFor(() => expect(got).toHaveLength(3));
    expect(got.filter((m) => m.includes("menu-action"))).toEqual([`a ${JSON.stringify({ channel: "evt:menu-action", payload: "open-settings" })}`]);
    a.close();
    b.close();
  });

  it("show() brings a connected page to the front and opens the page when none is connected", async () => {
    await startServer();
    server.window.show();
    expect(opened).toEqual([server.pageUrl()]);
    const ws = await page();
    const focus = nextMessage(ws);
    server.window.show();
    expect(await focus).toMatchObject({ kind: "focus" });
    expect(opened).toHaveLength(1);
    ws.close();
  });

  it("a second start's show request needs the secret and POST", async () => {
    let shown = 0;
    server = await WindowServer.start({
      rendererDir: path.join(dir, "page"),
      bridgeFile: path.join(dir, "bridge.js"),
      secret: SECRET,
      onInvoke: async () => ({ ok: true, data: null }),
      onShowRequest: () => shown++,
    });
    expect((await get(`/${SECRET}/show`)).status).toBe(405);
    expect((await get(`/nope/show`, {}, "POST")).status).toBe(403);
    expect(shown).toBe(0);
    expect((await get(`/${SECRET}/show`, {}, "POST")).status).toBe(204);
    expect(shown).toBe(1);
  });

  it("tells a second start whether a page could be shown: 204 when shown, 202 when no browser opened", async () => {
    for (const [answer, status] of [
      [() => true, 204],
      [async () => true, 204],
      [async () => false, 202],
      [async () => Promise.reject(new Error("opener gone")), 202],
    ] as const) {
      server = await WindowServer.start({
        rendererDir: path.join(dir, "page"),
        bridgeFile: path.join(dir, "bridge.js"),
        secret: SECRET,
        onInvoke: async () => ({ ok: true, data: null }),
        onShowRequest: answer,
      });
      expect((await get(`/${SECRET}/show`, {}, "POST")).status).toBe(status);
      await server.close();
    }
  });

  it("after close, the window counts as destroyed and nothing is served", async () => {
    await startServer();
    const ws = await page();
    const closed = new Promise((resolve) => ws.once("close", resolve));
    await server.close();
    await closed;
    expect(server.window.isDestroyed()).toBe(true);
    await expect(get(`/${SECRET}/`)).rejects.toThrow();
  });
});

describe("window server: the address of an ended instance", () => {
  async function startWithLocale(stored: string | undefined): Promise<WindowServer> {
    server = await WindowServer.start({
      rendererDir: path.join(dir, "page"),
      bridgeFile: path.join(dir, "bridge.js"),
      secret: SECRET,
      onInvoke: async () => ({ ok: true, data: null }),
      interfaceLocale: async () => stored,
    });
    return server;
  }

  it.each([
    ["the browser's first language of the catalogs", "fr-CH, fr;q=0.9, en;q=0.8", "de", "fr", "Kestro Backup ne fonctionne pas à cette adresse"],
    ["a weightier language written later", "en;q=0.5, de;q=0.9", "", "de", "Unter dieser Adresse läuft Kestro Backup nicht"],
    ["the stored language without a known browser language", "tlh, x-none", "sv", "sv", "Kestro Backup körs inte på den här adressen"],
    ["English without either", undefined, "", "en", "Kestro Backup is not running under this address"],
  ] as const)("answers an old launch secret with a short page in %s", async (_what, accept, stored, lang, title) => {
    await startWithLocale(stored);
    const reply = await get(`/old-secret-of-an-ended-start/`, accept ? { "accept-language": accept } : {});
    expect(reply.status).toBe(403);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.body).toContain(`<html lang="${lang}">`);
    expect(reply.body).toContain(`<h1>${title}</h1>`);
    // It says how to open the window again, and gives away nothing of this instance.
    expect(reply.body).toContain("Kestro Backup");
    expect(reply.body).not.toContain(SECRET);
    expect(reply.body).not.toContain(String(server.port));
    // Its one inline style is allowed by hash; nothing else runs or loads.
    const policy = reply.headers["content-security-policy"]!;
    expect(policy).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/]+=*'/);
    expect(policy).not.toContain("script-src");
  });

  it.each([
    ["a foreign Host", "/old/", { host: "evil.example" }, "GET"],
    ["a foreign Origin", "/old/", { origin: "http://evil.example" }, "GET"],
    ["a POST", "/old/show", {}, "POST"],
  ] as const)("keeps the bare refusal for %s", async (_what, pathname, headers, method) => {
    await startWithLocale("de");
    const reply = await get(pathname, { ...headers }, method);
    expect(reply.status).toBe(403);
    expect(reply.body).toBe("Forbidden\n");
  });
});
