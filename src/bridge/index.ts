// The bridge's entry, loaded by the window's page before its own scripts: it opens the socket
// beside the page's address (which carries the launch secret), builds `api` over it and hands
// it to the page as the global `api`.
import type { KestroApi } from "../shared/api.js";
import { createApi } from "./api.js";
import { answerPageRequest, installLinkPolicy, type PageGlobals } from "./page.js";
import { watchForReturn } from "./reconnect.js";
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
  fetch?: (url: string, init: { method: string; cache: string; redirect: string }) => Promise<{ ok: boolean }>;
  addEventListener?: (type: "focus" | "pointerdown" | "keydown", listener: () => void, capture?: boolean) => void;
  location: PageGlobals["location"] & { reload(): void };
}

const page = globalThis as unknown as BridgeGlobals;
if (typeof page.WebSocket === "function" && page.document) {
  const transport = new SocketTransport(new page.WebSocket(socketUrl(page.location.href)));
  transport.onRequest((kind, payload) =>
    answerPageRequest(kind, payload, { page, notificationClicked: (id) => transport.notificationClicked(id) }),
  );
  installLinkPolicy(page);
  for (const type of ["focus", "pointerdown", "keydown"] as const) page.addEventListener?.(type, () => transport.markActive(), true);
  transport.onLost(() => {
    const fetch = page.fetch;
    if (!fetch) return;
    watchForReturn({
      // Answered with the page only by the instance whose launch secret the address names.
      probe: () => fetch(page.location.href, { method: "HEAD", cache: "no-store", redirect: "manual" }).then((res) => res.ok),
      reload: () => page.location.reload(),
    });
  });
  Object.defineProperty(page, "api", { value: Object.freeze(createApi(transport)), enumerable: true });
}
