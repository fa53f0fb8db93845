// The IPC handlers reached the way the window reaches them: a window server on loopback, a
// socket from its own origin, and the bridge's transport and `api` over that socket. Calls go
// out as JSON and come back in the result envelope; events and the page's dialogs cross the
// same socket. Used by the handler tests of src/main/ipc.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import type { KestroApi } from "../src/shared/api.js";
import type { IpcResult, PageRequestKind } from "../src/shared/ipc.js";
import { createApi } from "../src/bridge/api.js";
import { SocketTransport, type SocketLike } from "../src/bridge/socket.js";
import { WindowServer } from "../src/main/platform/window-server.js";
import { pageDialogs, type DialogBroker } from "../src/main/platform/dialogs.js";
import type { IpcRegistry } from "../src/main/ipc/handle.js";

/** Answers the main process's questions (dialogs) as a page would; null: the page cannot ask. */
export type PageAnswerer = (kind: PageRequestKind, payload: unknown) => unknown;

export interface SocketHarness {
  server: WindowServer;
  /** The bridge object over the socket. */
  api: KestroApi;
  /** One raw call: any argument, as a page could send it. */
  invoke(channel: string, arg?: unknown): Promise<IpcResult>;
  /** Every event that reached the page, in arrival order. */
  events: { channel: string; payload: unknown }[];
  /** The dialogs of the main process, answered by this page. */
  dialogs: DialogBroker;
  /** Sets how the page answers questions; every question is also recorded in `asked`. */
  answer(answerer: PageAnswerer | null): void;
  asked: { kind: PageRequestKind; payload: unknown }[];
  /** Settles once an event on the channel satisfies the test (already arrived ones count). */
  waitForEvent<T>(channel: string, test?: (payload: T) => boolean, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

/** Starts a window server over the registry and connects one page to it. */
export async function startSocketHarness(registry: IpcRegistry, eventChannels: readonly string[] = []): Promise<SocketHarness> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "kestro-ipc-"));
  await fs.mkdir(path.join(dir, "page"));
  await fs.writeFile(path.join(dir, "page", "index.html"), "<!doctype html><title>t</title>");
  await fs.writeFile(path.join(dir, "bridge.js"), "");
  const server = await WindowServer.start({
    rendererDir: path.join(dir, "page"),
    bridgeFile: path.join(dir, "bridge.js"),
    onInvoke: (channel, arg, client) => registry.invoke(channel, arg, { client: client.id }),
  });
  const url = server.pageUrl().replace(/^http:/, "ws:") + "socket";
  const ws = new WebSocket(url, { headers: { origin: server.origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const transport = new SocketTransport(ws as unknown as SocketLike);
  const asked: SocketHarness["asked"] = [];
  let answerer: PageAnswerer | null = null;
  transport.onRequest((kind, payload) => {
    asked.push({ kind, payload });
    return answerer ? answerer(kind, payload) : null;
  });
  const events: SocketHarness["events"] = [];
  const waiters = new Set<() => void>();
  for (const channel of eventChannels) {
    transport.subscribe(channel, (payload) => {
      events.push({ channel, payload });
      for (const w of [...waiters]) w();
    });
  }
  // The server asks the page that made the call, else the one used last: this page.
  const dialogs = pageDialogs((kind, payload, options) => server.ask(kind, payload, options));

  return {
    server,
    api: createApi(transport),
    invoke: (channel, arg) => transport.invoke(channel, arg),
    events,
    dialogs,
    asked,
    answer(next) {
      answerer = next;
    },
    waitForEvent<T>(channel: string, test: (payload: T) => boolean = () => true, timeoutMs = 30_000): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const look = (): boolean => {
          const hit = events.find((e) => e.channel === channel && test(e.payload as T));
          if (!hit) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit.payload as T);
          return true;
        };
        const check = (): void => void look();
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${channel} event arrived: ${JSON.stringify(events.map((e) => e.channel))}`));
        }, timeoutMs);
        if (!look()) waiters.add(check);
      });
    },
    async close() {
      transport.close();
      await server.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
