// A development run: the window's page comes from the build tool's development server instead of
// out/renderer, so that a change to the window's sources shows at once. The window server stays
// the page's origin (the bridge and its socket need it) and hands the page's requests on to the
// development server, whose every address lies under one path prefix. Its own live-reload socket
// the page opens to the development server directly.
import http from "node:http";
import { KestroError } from "../base/errors.js";

export interface DevServer {
  /** The development server's address, ending in its path prefix with a slash. */
  url: URL;
  /** The path prefix under which the development server serves everything, "/…/". */
  prefix: string;
  /** The address of its live-reload socket, for the page's policy. */
  socketOrigin: string;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The development server of a development run, from the address the build tool hands over;
 * null without one. Only a plain HTTP address on this machine is taken: the window server
 * would hand its page's requests to it.
 */
export function devServerFrom(address: string | undefined): DevServer | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new KestroError("dev-server-address", `not an address: ${address}`);
  }
  if (url.protocol !== "http:" || !LOOPBACK_HOSTS.has(url.hostname) || url.username || url.password) {
    throw new KestroError("dev-server-address", `the development server must be an http address on this machine: ${address}`);
  }
  const prefix = url.pathname.endsWith("/") ? url.pathname : `${url.pathname}/`;
  if (prefix === "/") throw new KestroError("dev-server-address", `the development server needs a path prefix of its own: ${address}`);
  url.pathname = prefix;
  url.search = "";
  url.hash = "";
  return { url, prefix, socketOrigin: `ws://${url.host}` };
}

/** The request headers handed on: what the answer depends on, never the page's cookies or origin. */
const FORWARDED = ["accept", "if-none-match", "if-modified-since", "cache-control"];
/** The answer headers handed back besides the window server's own. */
const RETURNED = ["content-type", "etag", "last-modified"];

/**
 * Hands a GET or HEAD request on to the development server at `target` (a path under its
 * prefix, with its query) and its answer back, with the window server's headers.
 */
export function forwardToDevServer(dev: DevServer, target: string, req: http.IncomingMessage, res: http.ServerResponse, ownHeaders: Record<string, string>): void {
  const headers: Record<string, string> = {};
  for (const name of FORWARDED) {
    const value = req.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  const out = http.request({ host: dev.url.hostname.replace(/^\[|\]$/g, ""), port: dev.url.port || 80, path: target, method: req.method, headers }, (answer) => {
    const back: Record<string, string> = { ...ownHeaders };
    for (const name of RETURNED) {
      const value = answer.headers[name];
      if (typeof value === "string") back[name] = value;
    }
    res.writeHead(answer.statusCode ?? 502, back);
    answer.pipe(res);
  });
  out.on("error", () => {
    if (res.headersSent) return void res.destroy();
    res.writeHead(502, { ...ownHeaders, "Content-Type": "text/plain; charset=utf-8" });
    res.end("Bad Gateway\n");
  });
  req.on("close", () => {
    if (!res.writableFinished) out.destroy();
  });
  out.end();
}
