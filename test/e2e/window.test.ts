// The window server, the built bridge and a page in Chromium together: calls and events
// through the real socket, a page of another origin refused, a dialog answered by the page.
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { WindowServer } from "../../src/main/platform/window-server.js";
import { pageDialogs } from "../../src/main/platform/dialogs.js";
import { IpcRegistry, text } from "../../src/main/ipc/index.js";
import type { AppSettings, BackupJob } from "../../src/shared/types/job.js";
import { launchChromium, NO_CHROMIUM, type Browser } from "./browser.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

let dir: string;
let server: WindowServer;
let browser: Browser;
let foreign: http.Server;
const registry = new IpcRegistry();
// Only the members the page reads; the handler's answer is checked against the channel's type.
registry.handle("jobs:list", () => [{ id: "job-1", name: "Documents" }] as BackupJob[]);
registry.handle("settings:get", () => ({ concurrency: 4, locale: "" }) as AppSettings);
registry.handle("backup:run", (arg) => {
  text(arg, "jobId");
  return true;
});

const PAGE = `<!doctype html><html><head><title>test page</title>
<script src="./bridge.js"></script>
<script>window.inlineRan = true;</script>
</head><body><a id="ext" href="https://example.org/">out</a></body></html>`;

beforeAll(async () => {
  if (NO_CHROMIUM) return;
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kestro-e2e-window-"));
  await fs.mkdir(path.join(dir, "page"));
  await fs.writeFile(path.join(dir, "page", "index.html"), PAGE);
  // The bridge is built here for this file alone, so no other test's build can disturb it.
  await build({
    configFile: false,
    logLevel: "silent",
    publicDir: false,
    build: {
      outDir: path.join(dir, "bridge"),
      emptyOutDir: true,
      lib: { entry: path.join(ROOT, "src", "bridge", "index.ts"), formats: ["iife"], name: "kestroBridge", fileName: () => "index.js" },
    },
  });
  server = await WindowServer.start({
    rendererDir: path.join(dir, "page"),
    bridgeFile: path.join(dir, "bridge", "index.js"),
    onInvoke: (channel, arg, client) => registry.invoke(channel, arg, { client: client.id }),
  });
  // A page of another origin on the same address that knows the whole address, secret included.
  foreign = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end(`<!doctype html><script>
      window.outcome = new Promise((resolve) => {
        const ws = new WebSocket(${JSON.stringify(server.pageUrl().replace("http:", "ws:") + "socket")});
        ws.onopen = () => resolve("open");
        ws.onerror = () => resolve("refused");
      });
    </script>`);
  });
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((resolve) => (foreign ? foreign.close(resolve) : resolve(undefined)));
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(server.pageUrl());
  await page.waitForFunction(() => "api" in globalThis);
  return page;
}

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (!check()) return;
      clearInterval(timer);
      resolve();
    }, 20);
  });
}

describe.skipIf(NO_CHROMIUM !== null)("the window in Chromium", () => {
  it("calls through the socket answer the handlers' data and throw their failures; inline scripts are blocked", async () => {
    const page = await openPage();
    const answers = await page.evaluate(async () => {
      const api = (globalThis as unknown as { api: import("../../src/shared/api.js").KestroApi }).api;
      const failure = await api.backup.run("").catch((err: Error) => err.message);
      const missing = await api.snapshots.list("job-1").catch((err: Error) => err.message);
      return { jobs: await api.jobs.list(), settings: await api.settings.get(), failure, missing, inline: "inlineRan" in globalThis };
    });
    expect(answers).toEqual({
      jobs: [{ id: "job-1", name: "Documents" }],
      settings: { concurrency: 4, locale: "" },
      failure: "Ungültige Eingabe: jobId",
      missing: "Nicht verfügbar: snapshots:list",
      inline: false,
    });
    await page.close();
  });

  it("an event reaches every page; a page that unsubscribed gets no more", async () => {
    const [a, b] = [await openPage(), await openPage()];
    for (const page of [a, b]) {
      await page.evaluate(() => {
        const w = globalThis as unknown as { api: import("../../src/shared/api.js").KestroApi; got: unknown[]; stop: () => void };
        w.got = [];
        w.stop = w.api.events.onLog((entry) => w.got.push(entry.key));
      });
    }
    await until(() => server.clientCount() === 2);
    server.window.send("evt:log", { ts: "t", level: "info", key: "log.first" });
    const got = (page: Page) => page.evaluate(() => (globalThis as unknown as { got: string[] }).got);
    await a.waitForFunction(() => (globalThis as unknown as { got: string[] }).got.length === 1);
    await b.waitForFunction(() => (globalThis as unknown as { got: string[] }).got.length === 1);
    await b.evaluate(() => (globalThis as unknown as { stop: () => void }).stop());
    server.window.send("evt:log", { ts: "t", level: "info", key: "log.second" });
    await a.waitForFunction(() => (globalThis as unknown as { got: string[] }).got.length === 2);
    // b's socket is the same as a's in kind; a third event proves b saw the second and dropped it.
    await b.evaluate(() => {
      const w = globalThis as unknown as { api: import("../../src/shared/api.js").KestroApi; got: string[] };
      w.api.events.onLog((entry) => w.got.push(`again:${entry.key}`));
    });
    server.window.send("evt:log", { ts: "t", level: "info", key: "log.third" });
    await b.waitForFunction(() => (globalThis as unknown as { got: string[] }).got.length === 2);
    expect(await got(a)).toEqual(["log.first", "log.second", "log.third"]);
    expect(await got(b)).toEqual(["log.first", "again:log.third"]);
    await a.close();
    await b.close();
  });

  it("a page of another origin cannot open the socket, even with the secret", async () => {
    // Pages of the earlier tests are closed; wait until the server has seen their sockets go.
    await until(() => server.clientCount() === 0);
    const page = await browser.context.newPage();
    await page.goto(`http://127.0.0.1:${(foreign.address() as { port: number }).port}/`);
    expect(await page.evaluate(() => (globalThis as unknown as { outcome: Promise<string> }).outcome)).toBe("refused");
    expect(server.clientCount()).toBe(0);
    await page.close();
  });

  it("a folder choice is answered by the page", async () => {
    const page = await openPage();
    await until(() => server.clientCount() === 1);
    page.once("dialog", (dialog) => void dialog.accept("/home/someone/Documents"));
    const broker = pageDialogs((kind, payload, options) => server.ask(kind, payload, options));
    expect(await broker.pickFolders({ title: "Choose" })).toEqual({ canceled: false, paths: ["/home/someone/Documents"] });
    page.once("dialog", (dialog) => void dialog.dismiss());
    expect(await broker.pickFolders({})).toEqual({ canceled: true, paths: [] });
    await page.close();
  });
});
