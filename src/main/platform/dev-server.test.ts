// A development run's window server in front of a stand-in development server that answers
// every request with the path it was asked for.
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { devServerFrom } from "./dev-server.js";
import { WindowServer } from "./window-server.js";
import { loopbackGet } from "../../../test/loopback-get.js";

const SECRET = "s3cr3t-launch-value-for-dev-tests-0000000000";
let dir: string;
let dev: http.Server;
let devPort = 0;
const asked: { url: string; headers: http.IncomingHttpHeaders }[] = [];
let server: WindowServer | undefined;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kestro-dev-"));
  await fs.mkdir(path.join(dir, "page"));
  await fs.writeFile(path.join(dir, "page", "index.html"), "built page");
  await fs.writeFile(path.join(dir, "bridge.js"), "/* bridge */");
  dev = http.createServer((req, res) => {
    asked.push({ url: req.url!, headers: req.headers });
    res.writeHead(req.url!.includes("missing") ? 404 : 200, { "Content-Type": "text/javascript", ETag: '"e1"', "Set-Cookie": "dev=1" });
    res.end(`dev ${req.url}`);
  });
  await new Promise<void>((resolve) => dev.listen(0, "127.0.0.1", resolve));
  devPort = (dev.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => dev.close(() => resolve()));
  await fs.rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  asked.length = 0;
});

async function start(devAddress: string | undefined): Promise<WindowServer> {
  server = await WindowServer.start({
    rendererDir: path.join(dir, "page"),
    bridgeFile: path.join(dir, "bridge.js"),
    secret: SECRET,
    devServer: devServerFrom(devAddress),
    onInvoke: async () => ({ ok: true, data: null }),
  });
  return server;
}

function get(s: WindowServer, pathname: string, headers: Record<string, string> = {}) {
  return loopbackGet(s.port, pathname, { headers: { host: `127.0.0.1:${s.port}`, ...headers } });
}

describe("the development server's address", () => {
  it.each([
    ["a loopback address with its prefix", "http://127.0.0.1:5173/kestro-dev", { prefix: "/kestro-dev/", socketOrigin: "ws://127.0.0.1:5173" }],
    ["none", undefined, null],
  ])("takes %s", (_what, address, want) => {
    const got = devServerFrom(address);
    expect(got && { prefix: got.prefix, socketOrigin: got.socketOrigin }).toEqual(want);
  });

  it.each([
    ["another machine", "http://192.0.2.7:5173/kestro-dev/"],
    ["https", "https://127.0.0.1:5173/kestro-dev/"],
    ["no path prefix", "http://127.0.0.1:5173/"],
    ["credentials", "http://u:p@127.0.0.1:5173/kestro-dev/"],
    ["no address at all", "kestro-dev"],
  ])("refuses %s", (_what, address) => {
    expect(() => devServerFrom(address)).toThrow(expect.objectContaining({ code: "dev-server-address" }));
  });
});

describe("a development run's window server", () => {
  it("hands the page and its pieces on to the development server, and serves the bridge itself", async () => {
    const s = await start(`http://127.0.0.1:${devPort}/kestro-dev/`);
    const page = await get(s, `/${SECRET}/`, { cookie: "secret=1", "if-none-match": '"e0"' });
    expect(page.status).toBe(200);
    expect(page.body).toBe("dev /kestro-dev/");
    expect(page.headers.etag).toBe('"e1"');
    expect(page.headers["set-cookie"]).toBeUndefined();
    // The page's own headers, with what the development server's page needs.
    const policy = page.headers["content-security-policy"];
    expect(policy).toContain("script-src 'self' 'unsafe-inline'");
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${s.port} ws://127.0.0.1:${devPort}`);
    expect(asked[0]!.headers.cookie).toBeUndefined();
    expect(asked[0]!.headers["if-none-match"]).toBe('"e0"');

    expect((await get(s, "/kestro-dev/src/main.tsx?t=1")).body).toBe("dev /kestro-dev/src/main.tsx?t=1");
    expect((await get(s, `/${SECRET}/src/assets/logo-b.png?import`)).body).toBe("dev /kestro-dev/src/assets/logo-b.png?import");
    expect((await get(s, "/kestro-dev/missing.js")).status).toBe(404);
    expect((await get(s, `/${SECRET}/bridge.js`)).body).toBe("/* bridge */");
  });

  it.each([
    ["a foreign Host", "/kestro-dev/src/main.tsx", { host: "evil.example:80" }],
    ["a foreign Origin", "/kestro-dev/src/main.tsx", { origin: "http://evil.example" }],
    ["a path outside the prefix", "/src/main.tsx", {}],
    ["a way out of the prefix", "/kestro-dev/%2e%2e/etc/passwd", {}],
  ])("refuses %s and asks the development server nothing", async (_what, pathname, headers) => {
    const s = await start(`http://127.0.0.1:${devPort}/kestro-dev/`);
    const r = await get(s, pathname, headers);
    expect(r.status).toBe(403);
    expect(asked).toEqual([]);
  });

  it("without a development server serves the built page and hands nothing on", async () => {
    const s = await start(undefined);
    expect((await get(s, `/${SECRET}/`)).body).toBe("built page");
    expect((await get(s, "/kestro-dev/src/main.tsx")).status).toBe(403);
    expect((await get(s, `/${SECRET}/`)).headers["content-security-policy"]).toContain("script-src 'self';");
    expect(asked).toEqual([]);
  });
});
