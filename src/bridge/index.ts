// The bridge's entry, loaded by the window's page before its own scripts: it opens the socket
// beside the page's address (which carries the launch secret), builds `api` over it and hands
// it to the page as the global `api`.
import type { KestroApi } from "../shared/api.js";
import { createApi } from "./api.js";
import { answerPageRequest, installLinkPolicy, type PageGlobals } from "./page.js";
import { SocketTransport, type SocketLike } from "./socket.js";

export { createApi, IpcCallError, type BridgeTransport } from "./api.js";
export { SocketTransport, CONNECTION_LOST, type SocketLike } from "./socket.js";

/** The socket's address: "socket" beside the page, over ws (wss for an https page). */
export function socketUrl(pageHref: string): string {
  const url = new URL("socket", pageHref);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.search = "";
  url.hash = "";
  return url.href;
}

interface BridgeGlobals extends PageGlobals {
  WebSocket?: new (url: string) => SocketLike;
  api?: KestroApi;
}

const page = globalThis as unknown as BridgeGlobals;
if (typeof page.WebSocket === "function" && page.document) {
  const transport = new SocketTransport(new page.WebSocket(socketUrl(page.location.href)));
  transport.onRequest((kind, payload) =>
    answerPageRequest(kind, payload, { page, notificationClicked: (id) => transport.notificationClicked(id) }),
  );
  installLinkPolicy(page);
  Object.defineProperty(page, "api", { value: Object.freeze(createApi(transport)), enumerable: true });
}
