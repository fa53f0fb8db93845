// The window server: the window is a web page that the main process serves on 127.0.0.1 and a
// browser shows. It serves the built page and the bridge script over HTTP and carries the
// bridge's calls, the events and the page's answers over one WebSocket per page.
//
// `api` hands out credentials and starts deletions, so only this launch's own page may reach
// it: every request and every socket must name the launch secret (the first path segment of
// the page's address, compared in constant time and never logged), come with Host
// 127.0.0.1:<port> (so a foreign name that resolves here cannot reach the server) and, when the
// browser sends one, with this server's own Origin (a socket must always send it).
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import type { WebSocket, WebSocketServer } from "ws";
import type { IpcResult, PageRequestKind } from "../../shared/ipc.js";
import { INVALID_INPUT } from "../../shared/ipc.js";
import { errorText } from "../base/errors.js";
import { swallowed } from "../base/logfile.js";
import { forwardToDevServer, type DevServer } from "./dev-server.js";
import { ENDED_PAGE_POLICY, endedPageHtml, endedPageLocale } from "./ended-page.js";
import { socketMessage } from "./socket-message.js";
import { newSocketServer } from "./socket-server.js";

export const LOOPBACK = "127.0.0.1";
/** How long a second start's request to show the window waits for the browser to open, at most. */
export const SHOW_ANSWER_MS = 2500;
/** The largest message a page may send (a printable document's HTML is the largest). */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/** One connected page. */
export interface PageClient {
  readonly id: number;
}

/** The window as the job manager and the shell see it. */
export interface AppWindow {
  isDestroyed(): boolean;
  /** Sends an event to every connected page. */
  send(channel: string, payload: unknown): void;
  /** Brings a connected page to the front, or opens the page when none is connected. */
  show(): void;
}

export interface WindowServerOptions {
  /** The built page (index.html and its assets). */
  rendererDir: string;
  /** The built bridge script, served as bridge.js beside the page. */
  bridgeFile: string;
  /** Answers one call of a page; never throws. */
  onInvoke: (channel: string, arg: unknown, client: PageClient) => Promise<IpcResult>;
  /** Opens the page's address (in the system browser); called by show() without a page; false when no browser opened. */
  openPage?: (url: string) => unknown;
  /**
   * A second start of the application asked this one to show its window; false when no page
   * could be shown (no browser could be opened).
   */
  onShowRequest?: () => unknown;
  /** The stored interface language, for the page an address of an ended instance gets. */
  interfaceLocale?: () => Promise<string | undefined>;
  port?: number;
  /** A development run: the page comes from this development server instead of rendererDir. */
  devServer?: DevServer | null;
  /** For tests; a fresh random secret otherwise. */
  secret?: string;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/** A path that stays under where it is asked for, also once decoded. */
function plainDevPath(p: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(p);
  } catch {
    return false;
  }
  return !decoded.includes("\0") && !decoded.split(/[/\\]/).includes("..");
}

/** A fresh launch secret: 32 random bytes, URL-safe. */
export function newLaunchSecret(): string {
  return crypto.randomBytes(32).toString("base64url");
}

/** Compares two secrets in constant time (also for texts of different lengths). */
export function secretMatches(given: string, secret: string): boolean {
  const a = crypto.createHash("sha256").update(given, "utf8").digest();
  const b = crypto.createHash("sha256").update(secret, "utf8").digest();
  return crypto.timingSafeEqual(a, b) && given.length === secret.length;
}

/**
 * A page of the shell's own served beside the window under /<secret>/<name>, for example the
 * tray menu. It is reached only after the server's own checks (secret, Host, Origin), and its
 * sockets are its own: they never receive the window's events or its questions.
 */
export interface ServerRoute {
  /** An admitted request; `rest` is the path after the name ("" or "/…"). */
  request(rest: string, req: http.IncomingMessage, res: http.ServerResponse): void;
  /** An admitted socket upgrade; the route opens the socket or ends it. */
  upgrade?(rest: string, req: http.IncomingMessage, socket: Socket, head: Buffer): void;
  /** The server closes. */
  close?(): void;
}

interface Client extends PageClient {
  socket: WebSocket;
  lastActive: number;
}

interface PendingRequest {
  client: number;
  resolve: (value: unknown) => void;
}

export class WindowServer {
  readonly window: AppWindow;
  private readonly secret: string;
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly clients = new Map<number, Client>();
  private readonly pending = new Map<number, PendingRequest>();
  private readonly rawSockets = new Set<Socket>();
  private notificationClick: ((id: number) => void) | null = null;
  private readonly routes = new Map<string, ServerRoute>();
  private nextClient = 1;
  private nextRequest = 1;
  private activity = 0;
  private closed = false;
  private boundPort = 0;

  private constructor(private readonly o: WindowServerOptions) {
    this.secret = o.secret ?? newLaunchSecret();
    this.http = http.createServer((req, res) => this.serve(req, res));
    this.wss = newSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    this.http.on("upgrade", (req, socket, head) => this.upgrade(req, socket as Socket, head));
    this.http.on("connection", (socket: Socket) => {
      this.rawSockets.add(socket);
      socket.on("close", () => this.rawSockets.delete(socket));
    });
    this.window = {
      isDestroyed: () => this.closed,
      send: (channel, payload) => this.broadcast(channel, payload),
      show: () => this.show(),
    };
  }

  /** Starts listening on 127.0.0.1 (a free port unless one is given). */
  static async start(options: WindowServerOptions): Promise<WindowServer> {
    const server = new WindowServer(options);
    await new Promise<void>((resolve, reject) => {
      server.http.once("error", reject);
      server.http.listen(options.port ?? 0, LOOPBACK, () => {
        server.http.off("error", reject);
        resolve();
      });
    });
    server.boundPort = (server.http.address() as AddressInfo).port;
    return server;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The page's own origin; the only one allowed to call. */
  get origin(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }

  /** The page's address, secret included: hand it only to the browser, never to a log. */
  pageUrl(): string {
    return `${this.origin}/${this.secret}/`;
  }

  /** The launch secret, for the single-instance lock file. */
  launchSecret(): string {
    return this.secret;
  }

  clientCount(): number {
    return this.clients.size;
  }

  /** Sends an event to every connected page; never fails. */
  broadcast(channel: string, payload: unknown): void {
    let text: string;
    try {
      text = JSON.stringify({ channel, payload });
    } catch (err) {
      swallowed(`window event ${channel}`, err);
      return;
    }
    for (const client of this.clients.values()) this.sendText(client, text);
  }

  /** Sends an event to the page used last (the one show() brings to the front); never fails. */
  sendToActive(channel: string, payload: unknown): void {
    const client = this.pickClient(undefined);
    if (!client) return;
    try {
      this.sendText(client, JSON.stringify({ channel, payload }));
    } catch (err) {
      swallowed(`window event ${channel}`, err);
    }
  }

  /**
   * Asks a page a question (a dialog, a notification). The page that made the call asks when
   * it is connected, else the page used last. Answers null when no page is connected, the page
   * could not ask, it went away, or the time ran out.
   */
  ask(kind: PageRequestKind, payload: unknown, options: { client?: number; timeoutMs?: number } = {}): Promise<unknown> {
    const client = this.pickClient(options.client);
    if (!client) return Promise.resolve(null);
    const request = this.nextRequest++;
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = (value: unknown): void => {
        if (timer) clearTimeout(timer);
        this.pending.delete(request);
        resolve(value ?? null);
      };
      this.pending.set(request, { client: client.id, resolve: done });
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => done(null), options.timeoutMs);
        timer.unref?.();
      }
      this.sendText(client, JSON.stringify({ request, kind, payload }));
    });
  }

  /** Receives the ids of clicked notifications. */
  onNotificationClick(handler: ((id: number) => void) | null): void {
    this.notificationClick = handler;
  }

  show(): void {
    void this.showPage();
  }

  /** show(), answering whether a page came to the front or a browser was opened for one. */
  async showPage(): Promise<boolean> {
    if (this.closed) return false;
    const client = this.pickClient(undefined);
    if (client) {
      // Not waited for: a page is open either way, and a second start must not wait on it.
      void this.ask("focus", null, { client: client.id, timeoutMs: 5000 });
      return true;
    }
    return (await this.o.openPage?.(this.pageUrl())) !== false;
  }

  /** Serves a page of the shell's own under /<secret>/<name>. */
  addRoute(name: string, route: ServerRoute): void {
    if (!/^[a-z][a-z0-9-]*$/.test(name) || name === "socket" || name === "show" || this.routes.has(name)) {
      throw new Error(`route name ${name} cannot be used`);
    }
    this.routes.set(name, route);
  }

  /** Closes every page's socket and stops listening. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const route of this.routes.values()) {
      try {
        route.close?.();
      } catch (err) {
        swallowed("route close", err);
      }
    }
    for (const pending of [...this.pending.values()]) pending.resolve(null);
    for (const client of this.clients.values()) client.socket.close(1001, "closing");
    this.clients.clear();
    this.wss.close();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      for (const socket of this.rawSockets) socket.destroy();
    });
  }

  // ---- checks ----------------------------------------------------------------------------

  /** The rest of the path after a correct secret, or null when the request must be refused. */
  private admitted(req: http.IncomingMessage, socket: boolean): string | null {
    if (this.closed) return null;
    if (req.headers.host !== `${LOOPBACK}:${this.port}`) return null;
    const origin = req.headers.origin;
    if (socket ? origin !== this.origin : origin !== undefined && origin !== this.origin) return null;
    const pathname = (req.url ?? "").split("?")[0]!;
    const match = /^\/([^/]*)(?:\/(.*))?$/.exec(pathname);
    if (!match || !secretMatches(match[1]!, this.secret)) return null;
    return match[2] ?? "";
  }

  // ---- HTTP ------------------------------------------------------------------------------

  /** The headers of every answer: the page may run only its own scripts and styles, and frame only its own documents. */
  securityHeaders(): Record<string, string> {
    // A development server's page runs a small inline start script, sets its styles inline and
    // opens its live-reload socket to the development server.
    const dev = this.o.devServer;
    return {
      "Content-Security-Policy": [
        "default-src 'none'",
        dev ? "script-src 'self' 'unsafe-inline'" : "script-src 'self'",
        dev ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'",
        "img-src 'self' data: blob:",
        "font-src 'self' data:",
        `connect-src 'self' ws://${LOOPBACK}:${this.port}${dev ? ` ${dev.socketOrigin}` : ""}`,
        // The mail preview's frame loads its document from here, under that document's own policy.
        "frame-src 'self'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join("; "),
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "X-Frame-Options": "DENY",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Resource-Policy": "same-origin",
      "Cache-Control": "no-store",
    };
  }

  private refuse(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { ...this.securityHeaders(), "Content-Type": "text/plain; charset=utf-8" });
    res.end(`${text}\n`);
  }

  /**
   * A request that is ours in every way but its launch secret: a page of an ended instance (a
   * tab or bookmark from an earlier start) asks again. It gets a page that says so.
   */
  private endedAddress(req: http.IncomingMessage): boolean {
    if (this.closed || (req.method !== "GET" && req.method !== "HEAD")) return false;
    if (req.headers.host !== `${LOOPBACK}:${this.port}`) return false;
    const origin = req.headers.origin;
    return origin === undefined || origin === this.origin;
  }

  /**
   * A script, style or module of the development server that its page asks for by the server's
   * path prefix, without the launch secret: such a page names its pieces by absolute paths. These
   * are the window's sources only, which the development server itself serves to this machine
   * all the same; the socket and the calls still need the secret.
   */
  private devServerAddress(req: http.IncomingMessage, dev: DevServer): boolean {
    if (this.closed || (req.method !== "GET" && req.method !== "HEAD")) return false;
    if (req.headers.host !== `${LOOPBACK}:${this.port}`) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) return false;
    const pathname = (req.url ?? "").split("?")[0]!;
    return pathname.startsWith(dev.prefix) && plainDevPath(pathname);
  }

  private async refuseEnded(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let stored: string | undefined;
    try {
      stored = await this.o.interfaceLocale?.();
    } catch (err) {
      swallowed("ended page language", err);
    }
    const accept = req.headers["accept-language"];
    const body = Buffer.from(endedPageHtml(endedPageLocale(typeof accept === "string" ? accept : undefined, stored)), "utf8");
    res.writeHead(403, {
      ...this.securityHeaders(),
      "Content-Security-Policy": ENDED_PAGE_POLICY,
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": body.length,
      Vary: "Accept-Language",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const rest = this.admitted(req, false);
    if (rest === null) {
      const dev = this.o.devServer;
      if (dev && this.devServerAddress(req, dev)) return forwardToDevServer(dev, req.url!, req, res, this.securityHeaders());
      if (this.endedAddress(req)) {
        void this.refuseEnded(req, res).catch((err: unknown) => {
          swallowed("ended page", err);
          if (!res.headersSent) this.refuse(res, 403, "Forbidden");
        });
        return;
      }
      return this.refuse(res, 403, "Forbidden");
    }
    const routed = this.routeFor(rest);
    if (routed) return routed.route.request(routed.rest, req, res);
    if (rest === "show") {
      if (req.method !== "POST") return this.refuse(res, 405, "Method Not Allowed");
      req.resume();
      // 204: a page was shown; 202: the request was taken, but no page could be shown. An
      // opener still busy after a while counts as shown, since the second start waits on us.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settled = Promise.resolve()
        .then(() => this.o.onShowRequest?.())
        .catch((err: unknown) => {
          swallowed("show request", err);
          return false;
        });
      const busy = new Promise<true>((resolve) => {
        timer = setTimeout(() => resolve(true), SHOW_ANSWER_MS);
        timer.unref?.();
      });
      void Promise.race([settled, busy]).then((shown) => {
        clearTimeout(timer);
        res.writeHead(shown === false ? 202 : 204, this.securityHeaders());
        res.end();
      });
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") return this.refuse(res, 405, "Method Not Allowed");
    if (rest === "socket") return this.refuse(res, 426, "Upgrade Required");
    if (rest === "" && !(req.url ?? "").split("?")[0]!.endsWith("/")) {
      // The address without its last slash: the page's relative addresses (the bridge, its
      // assets) would miss the secret and the page would stay blank.
      res.writeHead(308, { ...this.securityHeaders(), Location: `${this.secret}/` });
      res.end();
      return;
    }
    const dev = this.o.devServer;
    if (dev && rest !== "bridge.js") {
      if (!plainDevPath(rest)) return this.refuse(res, 404, "Not Found");
      const query = (req.url ?? "").includes("?") ? (req.url ?? "").slice((req.url ?? "").indexOf("?")) : "";
      return forwardToDevServer(dev, `${dev.prefix}${rest}${query}`, req, res, this.securityHeaders());
    }
    const file = rest === "bridge.js" ? this.o.bridgeFile : this.staticFile(rest === "" ? "index.html" : rest);
    if (!file) return this.refuse(res, 404, "Not Found");
    fs.readFile(file, (err, body) => {
      if (err) return this.refuse(res, 404, "Not Found");
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
      res.writeHead(200, { ...this.securityHeaders(), "Content-Type": type, "Content-Length": body.length });
      res.end(req.method === "HEAD" ? undefined : body);
    });
  }

  /** A file inside the page's folder; null for anything that leaves it or is hidden. */
  private staticFile(rel: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(rel);
    } catch {
      return null;
    }
    if (decoded.includes("\0") || decoded.split("/").some((part) => part === ".." || part.startsWith("."))) return null;
    const root = path.resolve(this.o.rendererDir);
    const file = path.resolve(root, decoded);
    return file.startsWith(root + path.sep) ? file : null;
  }

  // ---- socket ----------------------------------------------------------------------------

  private routeFor(rest: string): { route: ServerRoute; rest: string } | null {
    const name = rest.split("/")[0]!;
    const route = this.routes.get(name);
    return route ? { route, rest: rest.slice(name.length) } : null;
  }

  private upgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const rest = this.admitted(req, true);
    const routed = rest === null ? null : this.routeFor(rest);
    if (routed?.route.upgrade) return routed.route.upgrade(routed.rest, req, socket, head);
    if (rest !== "socket") {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private attach(socket: WebSocket): void {
    const client: Client = { id: this.nextClient++, socket, lastActive: ++this.activity };
    this.clients.set(client.id, client);
    socket.on("message", (data, isBinary) => {
      client.lastActive = ++this.activity;
      if (isBinary) return;
      this.receive(client, String(data));
    });
    socket.on("close", () => this.detach(client));
    socket.on("error", (err) => {
      swallowed("window socket", err);
      this.detach(client);
    });
  }

  private detach(client: Client): void {
    if (!this.clients.delete(client.id)) return;
    for (const pending of [...this.pending.values()]) if (pending.client === client.id) pending.resolve(null);
  }

  private receive(client: Client, text: string): void {
    const msg = socketMessage(text);
    if (!msg) return;
    if (typeof msg.answer === "number") {
      const pending = this.pending.get(msg.answer);
      if (pending && pending.client === client.id) pending.resolve(msg.value);
      return;
    }
    if (typeof msg.notificationClick === "number") {
      try {
        this.notificationClick?.(msg.notificationClick);
      } catch (err) {
        swallowed("notification click", err);
      }
      return;
    }
    if (typeof msg.id !== "number") return;
    const id = msg.id;
    if (typeof msg.channel !== "string") {
      this.reply(client, id, { ok: false, error: `${INVALID_INPUT}channel` });
      return;
    }
    void this.o
      .onInvoke(msg.channel, msg.arg, client)
      .catch((err: unknown): IpcResult => ({ ok: false, error: errorText(err) }))
      .then((result) => this.reply(client, id, result));
  }

  private reply(client: Client, id: number, result: IpcResult): void {
    let text: string;
    try {
      text = JSON.stringify({ id, result });
    } catch (err) {
      text = JSON.stringify({ id, result: { ok: false, error: errorText(err) } });
    }
    this.sendText(client, text);
  }

  private sendText(client: Client, text: string): void {
    try {
      if (client.socket.readyState === client.socket.OPEN) client.socket.send(text);
    } catch (err) {
      swallowed("window send", err);
    }
  }

  private pickClient(preferred: number | undefined): Client | undefined {
    if (preferred !== undefined) {
      const own = this.clients.get(preferred);
      if (own) return own;
    }
    let best: Client | undefined;
    for (const client of this.clients.values()) if (!best || client.lastActive > best.lastActive) best = client;
    return best;
  }
}
