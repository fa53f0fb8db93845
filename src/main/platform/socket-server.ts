// The WebSocket servers of the window and of the menu page. The package is loaded when the first
// server is made: the runner processes share the platform's code with the main process but never
// serve a page, and loading it would cost each of them a part of its start.
import { createRequire } from "node:module";
import type { ServerOptions, WebSocketServer } from "ws";

export function newSocketServer(options: ServerOptions): WebSocketServer {
  const ws = createRequire(import.meta.url)("ws") as typeof import("ws");
  return new ws.WebSocketServer(options);
}
