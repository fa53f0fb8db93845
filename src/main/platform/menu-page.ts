// The tray and the application menu as a small page of the shell's own, served beside the
// window (…/<secret>/menu/). No desktop tray can be drawn here, so the menus are models of items
// that the page shows as buttons; a click goes back over the page's own socket, and the page
// answers the questions asked where the click was made (the quit question, About).
import type http from "node:http";
import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import type { MessageBoxRequest } from "../../shared/ipc.js";
import { swallowed } from "../base/logfile.js";
import type { ServerRoute, WindowServer } from "./window-server.js";
import { socketMessage } from "./socket-message.js";
import { newSocketServer } from "./socket-server.js";

/** The route's name: the page is at pageUrl() + "menu/". */
export const MENU_ROUTE = "menu";

/** One entry of a menu: an item, a submenu (with `submenu`) or a separator. */
export interface MenuItem {
  id: string;
  label: string;
  enabled: boolean;
  separator?: true;
  submenu?: MenuItem[];
  /** A keyboard shortcut in the shell's notation, such as "CmdOrCtrl+,". */
  accelerator?: string;
}

export type MenuName = "tray" | "app";

/** What the page shows: the icon's tooltip and error mark, and both menus. */
export interface MenuModel {
  tooltip: string;
  error: boolean;
  tray: MenuItem[];
  app: MenuItem[];
}

/** A click on an item; `client` identifies the page, to ask it a question. */
export interface MenuClick {
  menu: MenuName;
  id: string;
  client: number;
}

export const MENU_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Kestro Backup</title>
<link rel="stylesheet" href="menu.css">
<script src="menu.js" defer></script>
</head>
<body>
<header><span id="mark" hidden>\u26a0</span> <span id="tooltip">Kestro Backup</span></header>
<nav id="tray" aria-label="Tray"></nav>
<nav id="app" aria-label="Application menu"></nav>
</body>
</html>
`;

export const MENU_CSS = `body { font: 14px system-ui, sans-serif; margin: 1em; max-width: 22em; }
header { font-weight: 600; margin-bottom: .75em; }
#mark { color: #b45309; }
nav { border: 1px solid #ccc; border-radius: 6px; padding: .25em 0; margin-bottom: 1em; }
nav ul { list-style: none; margin: 0; padding: 0; }
nav ul ul { padding-left: 1em; }
button { display: block; width: 100%; text-align: left; border: 0; background: none; padding: .35em .75em; font: inherit; cursor: pointer; }
button:hover:enabled { background: #e8eefc; }
button:disabled { color: #888; cursor: default; }
.submenu-title { padding: .35em .75em; color: #444; }
hr { border: 0; border-top: 1px solid #ddd; margin: .25em 0; }
`;

// Plain script of the page; it builds everything with textContent, so no label can inject markup.
export const MENU_SCRIPT = `"use strict";
(function () {
  var url = new URL("socket", location.href);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.search = "";
  url.hash = "";
  var socket = new WebSocket(url.href);

  function list(menu, items) {
    var ul = document.createElement("ul");
    items.forEach(function (item) {
      var li = document.createElement("li");
      if (item.separator) {
        li.appendChild(document.createElement("hr"));
      } else if (item.submenu) {
        var title = document.createElement("div");
        title.className = "submenu-title";
        title.textContent = item.label;
        li.appendChild(title);
        li.appendChild(list(menu, item.submenu));
      } else {
        var button = document.createElement("button");
        button.type = "button";
        button.textContent = item.label;
        button.disabled = !item.enabled;
        button.setAttribute("data-menu", menu);
        button.setAttribute("data-id", item.id);
        if (item.accelerator) button.title = item.accelerator;
        li.appendChild(button);
      }
      ul.appendChild(li);
    });
    return ul;
  }

  function render(model) {
    document.getElementById("tooltip").textContent = model.tooltip;
    document.title = model.tooltip;
    document.getElementById("mark").hidden = !model.error;
    ["tray", "app"].forEach(function (menu) {
      var nav = document.getElementById(menu);
      nav.replaceChildren(list(menu, model[menu] || []));
    });
  }

  function answer(msg) {
    var value = null;
    if (msg.kind === "message-box") {
      var req = msg.payload;
      var text = [req.title, req.message, req.detail].filter(function (s) { return s; }).join("\\n\\n");
      var cancelId = typeof req.cancelId === "number" ? req.cancelId : req.buttons.length - 1;
      var confirmId = req.buttons.findIndex(function (_b, i) { return i !== cancelId; });
      value = { response: confirmId >= 0 && window.confirm(text) ? confirmId : cancelId };
    }
    socket.send(JSON.stringify({ answer: msg.request, value: value }));
  }

  socket.onmessage = function (ev) {
    var msg;
    try { msg = JSON.parse(String(ev.data)); } catch (e) { return; }
    if (msg && msg.model) render(msg.model);
    else if (msg && typeof msg.request === "number") answer(msg);
  };

  document.addEventListener("click", function (ev) {
    var button = ev.target && ev.target.closest ? ev.target.closest("button[data-id]") : null;
    if (!button || button.disabled) return;
    socket.send(JSON.stringify({ click: { menu: button.getAttribute("data-menu"), id: button.getAttribute("data-id") } }));
  });
})();
`;

const FILES: Record<string, { type: string; body: string }> = {
  "/": { type: "text/html; charset=utf-8", body: MENU_HTML },
  "/menu.js": { type: "text/javascript; charset=utf-8", body: MENU_SCRIPT },
  "/menu.css": { type: "text/css; charset=utf-8", body: MENU_CSS },
};

interface MenuClient {
  id: number;
  socket: WebSocket;
}

/** How long a question waits for the page's answer before it counts as cancelled. */
export const MENU_ANSWER_MS = 10 * 60_000;

export class MenuPage implements ServerRoute {
  private readonly wss = newSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly clients = new Map<number, MenuClient>();
  private readonly pending = new Map<number, { client: number; resolve: (value: unknown) => void }>();
  private model: MenuModel | null = null;
  private clickHandler: ((click: MenuClick) => void) | null = null;
  private nextClient = 1;
  private nextRequest = 1;

  constructor(private readonly headers: () => Record<string, string>) {}

  /** Serves the page on the window server. */
  static attach(server: WindowServer): MenuPage {
    const page = new MenuPage(() => server.securityHeaders());
    server.addRoute(MENU_ROUTE, page);
    return page;
  }

  /** The page's address, beside the window's (it carries the launch secret). */
  static url(pageUrl: string): string {
    return `${pageUrl}${MENU_ROUTE}/`;
  }

  /** Receives every click on an enabled item. */
  onClick(handler: ((click: MenuClick) => void) | null): void {
    this.clickHandler = handler;
  }

  /** Shows the model on every open menu page, and on every page that opens later. */
  show(model: MenuModel): void {
    this.model = model;
    const text = JSON.stringify({ model });
    for (const client of this.clients.values()) this.sendText(client, text);
  }

  current(): MenuModel | null {
    return this.model;
  }

  clientCount(): number {
    return this.clients.size;
  }

  /** Asks the page a message box; null when it is gone, could not ask, or the time ran out. */
  ask(client: number, request: MessageBoxRequest): Promise<{ response: number } | null> {
    const target = this.clients.get(client);
    if (!target) return Promise.resolve(null);
    const id = this.nextRequest++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(null), MENU_ANSWER_MS);
      timer.unref?.();
      const done = (value: unknown): void => {
        clearTimeout(timer);
        this.pending.delete(id);
        const response = (value as { response?: unknown } | null)?.response;
        resolve(typeof response === "number" && Number.isInteger(response) ? { response } : null);
      };
      this.pending.set(id, { client, resolve: done });
      this.sendText(target, JSON.stringify({ request: id, kind: "message-box", payload: request }));
    });
  }

  // ---- route ------------------------------------------------------------------------------

  request(rest: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    if (rest === "") {
      // Relative addresses of the page need the folder's trailing slash.
      res.writeHead(308, { ...this.headers(), Location: `${MENU_ROUTE}/` });
      res.end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...this.headers(), "Content-Type": "text/plain; charset=utf-8" });
      res.end("Method Not Allowed\n");
      return;
    }
    const file = FILES[rest];
    if (!file) {
      res.writeHead(rest === "/socket" ? 426 : 404, { ...this.headers(), "Content-Type": "text/plain; charset=utf-8" });
      res.end(rest === "/socket" ? "Upgrade Required\n" : "Not Found\n");
      return;
    }
    const body = Buffer.from(file.body, "utf8");
    res.writeHead(200, { ...this.headers(), "Content-Type": file.type, "Content-Length": body.length });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  upgrade(rest: string, req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    if (rest !== "/socket") {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attachClient(ws));
  }

  close(): void {
    for (const pending of [...this.pending.values()]) pending.resolve(null);
    for (const client of this.clients.values()) client.socket.close(1001, "closing");
    this.clients.clear();
    this.wss.close();
  }

  // ---- sockets ----------------------------------------------------------------------------

  private attachClient(socket: WebSocket): void {
    const client: MenuClient = { id: this.nextClient++, socket };
    this.clients.set(client.id, client);
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.receive(client, String(data));
    });
    const detach = (): void => {
      if (!this.clients.delete(client.id)) return;
      for (const pending of [...this.pending.values()]) if (pending.client === client.id) pending.resolve(null);
    };
    socket.on("close", detach);
    socket.on("error", (err) => {
      swallowed("menu socket", err);
      detach();
    });
    if (this.model) this.sendText(client, JSON.stringify({ model: this.model }));
  }

  private receive(client: MenuClient, text: string): void {
    const msg = socketMessage(text);
    if (!msg) return;
    if (typeof msg.answer === "number") {
      const pending = this.pending.get(msg.answer);
      if (pending && pending.client === client.id) pending.resolve(msg.value);
      return;
    }
    const click = msg.click as Record<string, unknown> | undefined;
    if (!click || typeof click !== "object") return;
    const { menu, id } = click;
    if ((menu !== "tray" && menu !== "app") || typeof id !== "string") return;
    // Only what the page shows as enabled can be clicked; anything else is dropped.
    if (!this.model || !enabledItem(this.model[menu], id)) return;
    try {
      this.clickHandler?.({ menu, id, client: client.id });
    } catch (err) {
      swallowed("menu click", err);
    }
  }

  private sendText(client: MenuClient, text: string): void {
    try {
      if (client.socket.readyState === client.socket.OPEN) client.socket.send(text);
    } catch (err) {
      swallowed("menu send", err);
    }
  }
}

/** Whether the menu holds an enabled item of that id (submenus included). */
export function enabledItem(items: readonly MenuItem[], id: string): boolean {
  for (const item of items) {
    if (item.submenu) {
      if (enabledItem(item.submenu, id)) return true;
    } else if (!item.separator && item.id === id && item.enabled) {
      return true;
    }
  }
  return false;
}
