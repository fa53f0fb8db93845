// The menu page on a real window server: served beside the window under the same checks, its
// socket kept apart from the window's, and only what it shows as enabled can be clicked.
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { MenuPage, type MenuClick, type MenuModel } from "./menu-page.js";
import { WindowServer } from "./window-server.js";

let dir: string;
let server: WindowServer;
let page: MenuPage;
const clicks: MenuClick[] = [];
const sockets: WebSocket[] = [];

const MODEL: MenuModel = {
  tooltip: "Kestro Backup – Achtung: Fehler",
  error: true,
  tray: [
    { id: "show", label: "Show Kestro Backup", enabled: true },
    { id: "last-run", label: "Last run: today", enabled: false },
    { id: "pause", label: "Pause Backups", enabled: true, submenu: [{ id: "pause-1h", label: "1 hour", enabled: true }] },
  ],
  app: [{ id: "about", label: "About <b>Kestro</b>", enabled: true }],
};

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kestro-menu-"));
  await fs.writeFile(path.join(dir, "index.html"), "<!doctype html><title>window</title>");
  server = await WindowServer.start({ rendererDir: dir, bridgeFile: path.join(dir, "index.html"), onInvoke: async () => ({ ok: true, data: null }) });
  page = MenuPage.attach(server);
  clicks.length = 0;
  page.onClick((click) => clicks.push(click));
});

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

function get(pathname: string): Promise<{ status: number; type: string | undefined; csp: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port: server.port, path: pathname }, (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () =>
          resolve({ status: res.statusCode!, type: res.headers["content-type"], csp: res.headers["content-security-policy"] as string | undefined, body }),
        );
      })
      .on("error", reject);
  });
}

/** Opens a socket; settles with it once open, or with "refused". */
function connect(url: string, origin: string | undefined): Promise<{ socket: WebSocket; messages: unknown[] } | "refused"> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, origin ? { origin } : {});
    sockets.push(socket);
    const messages: unknown[] = [];
    socket.on("message", (data) => messages.push(JSON.parse(String(data))));
    socket.once("open", () => resolve({ socket, messages }));
    socket.once("error", () => resolve("refused"));
  });
}

const menuSocket = (): string => `${MenuPage.url(server.pageUrl()).replace("http:", "ws:")}socket`;

describe("the menu page", () => {
  it("is served beside the window with the window's headers, and not without the secret", async () => {
    const base = new URL(MenuPage.url(server.pageUrl())).pathname;
    for (const [file, type] of [
      ["", "text/html"],
      ["menu.js", "text/javascript"],
      ["menu.css", "text/css"],
    ] as const) {
      const reply = await get(`${base}${file}`);
      expect(reply.status).toBe(200);
      expect(reply.type).toContain(type);
      expect(reply.csp).toContain("script-src 'self'");
    }
    expect((await get(base.slice(0, -1))).status).toBe(308);
    expect((await get(`${base}nothing`)).status).toBe(404);
    expect((await get("/wrong-secret/menu/")).status).toBe(403);
  });

  it("its socket takes only this server's own origin and shows the model at once", async () => {
    expect(await connect(menuSocket(), "http://evil.example")).toBe("refused");
    expect(await connect(menuSocket(), undefined)).toBe("refused");
    expect(await connect(menuSocket().replace(/\/[^/]+\/menu\//, "/wrong/menu/"), server.origin)).toBe("refused");
    page.show(MODEL);
    const open = await connect(menuSocket(), server.origin);
    expect(open).not.toBe("refused");
    const { messages } = open as { messages: unknown[] };
    await vi.waitFor(() => expect(messages).toEqual([{ model: MODEL }]), { timeout: 30_000 });
  });

  it("only enabled items can be clicked, and the page never receives the window's events", async () => {
    page.show(MODEL);
    const { socket, messages } = (await connect(menuSocket(), server.origin)) as { socket: WebSocket; messages: unknown[] };
    await vi.waitFor(() => expect(messages).toHaveLength(1), { timeout: 30_000 });
    server.window.send("evt:backups-paused", true);
    for (const click of [{ menu: "tray", id: "last-run" }, { menu: "tray", id: "pause" }, { menu: "tray", id: "nope" }, { menu: "app", id: "show" }, { menu: "x", id: "show" }]) {
      socket.send(JSON.stringify({ click }));
    }
    socket.send(JSON.stringify({ click: { menu: "tray", id: "pause-1h" } }));
    await vi.waitFor(() => expect(clicks.map((c) => `${c.menu}:${c.id}`)).toEqual(["tray:pause-1h"]), { timeout: 30_000 });
    // A model shown after the window's event arrives after it on the same socket, had it been sent there.
    page.show({ ...MODEL, error: false });
    await vi.waitFor(() => expect(messages).toHaveLength(2), { timeout: 30_000 });
    expect(messages[1]).toEqual({ model: { ...MODEL, error: false } });
  });

  it("asks the page that clicked and takes its answer; a page that goes away counts as no answer", async () => {
    page.show(MODEL);
    const { socket, messages } = (await connect(menuSocket(), server.origin)) as { socket: WebSocket; messages: unknown[] };
    socket.send(JSON.stringify({ click: { menu: "tray", id: "show" } }));
    await vi.waitFor(() => expect(clicks).toHaveLength(1), { timeout: 30_000 });
    const question = page.ask(clicks[0]!.client, { message: "Quit?", buttons: ["Quit", "Cancel"], cancelId: 1 });
    await vi.waitFor(() => expect(messages).toHaveLength(2), { timeout: 30_000 });
    const request = messages[1] as { request: number; kind: string };
    expect(request.kind).toBe("message-box");
    socket.send(JSON.stringify({ answer: request.request, value: { response: 0 } }));
    expect(await question).toEqual({ response: 0 });

    const unanswered = page.ask(clicks[0]!.client, { message: "Quit?", buttons: ["Quit", "Cancel"], cancelId: 1 });
    await vi.waitFor(() => expect(messages).toHaveLength(3), { timeout: 30_000 });
    socket.close();
    expect(await unanswered).toBeNull();
  });
});
