// The end-to-end harness: the real main process on a fresh data folder, its printed address
// opened in Debian's Chromium, and the shell's seams answered by the test:
// - folder and save dialogs (the page's prompts) and message boxes (its confirms) from a queue;
// - every address the application opens, through the system opener or as a new tab, recorded;
// - the hosted-storage service and the message service as loopback stand-ins, whose addresses
//   and certificate the main process gets through its service settings;
// - the browser reaches nothing but loopback.
//
// By default the page is the built window. With `view`, the page is built from
// harness-page.tsx and shows that one part of the window on its own, behind the same main process.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Dialog, Page } from "playwright-core";
import { build } from "vite";
import { startVendorService, type VendorService } from "../vendor-service.js";
import { launchChromium, type Browser } from "./browser.js";
import { ROOT, makeOpener, openedAddresses, startApp, stopApp, windowAddress, type RunningApp } from "./app-process.js";
import { startMessageService, type MessageService } from "./harness-services.js";

/** One answer to a dialog of the page: a text for a prompt (a folder, a file name), null to cancel, a boolean for a confirm. */
export type DialogAnswer = string | null | boolean;

export interface HarnessOptions {
  /** A view of harness-page.tsx to show in place of the built window. */
  view?: string;
  /** Settings written into the fresh store before the start; the language is English unless given. */
  settings?: Record<string, unknown>;
  /** Further environment of the main process. */
  env?: Record<string, string>;
  /** Arguments of the start command. */
  args?: string[];
  /** Origins beside the application's own that the browser may reach: loopback servers of the test's own. */
  reachable?: string[];
}

export interface Harness {
  page: Page;
  /** The window's address as the application printed it (with its secret). */
  url: string;
  dataDir: string;
  app: RunningApp;
  vendor: VendorService;
  messages: MessageService;
  /** Queues answers for the page's next dialogs, in order. */
  answerDialogs(...answers: DialogAnswer[]): void;
  /** The dialogs the page showed, with their messages, in order. */
  dialogs: { type: string; message: string; defaultValue: string; answer: DialogAnswer | "none" }[];
  /** Every address opened by the application through the system opener or as a new tab. */
  opened(): string[];
  /** Stops the browser, the application and the stand-ins, and removes the folders. */
  stop(): Promise<void>;
}

const pageBuilds = new Map<string, Promise<string>>();

/** Builds harness-page.tsx once per test file into a temporary folder and gives that folder. */
function harnessPage(tmpRoot: string): Promise<string> {
  let built = pageBuilds.get(tmpRoot);
  if (!built) {
    built = (async () => {
      const src = path.join(tmpRoot, "page-src");
      const out = path.join(tmpRoot, "page");
      fs.mkdirSync(src, { recursive: true });
      // The window's own page, with its policy and bridge script; only the entry module differs.
      const html = fs
        .readFileSync(path.join(ROOT, "src", "renderer", "index.html"), "utf8")
        .replace("/src/main.tsx", path.relative(src, path.join(import.meta.dirname, "harness-page.tsx")).split(path.sep).join("/"));
      fs.writeFileSync(path.join(src, "index.html"), html);
      await build({
        configFile: path.join(ROOT, "vite.config.ts"),
        root: src,
        logLevel: "warn",
        // The test page carries the window's parts and every catalog in one script: it imports
        // at once the pieces the window loads on demand, which as files of their own would
        // import the main script back before it has run.
        build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 8192, rollupOptions: { output: { codeSplitting: false } } },
      });
      return out;
    })();
    pageBuilds.set(tmpRoot, built);
  }
  return built;
}

function writeSettings(dataDir: string, settings: Record<string, unknown>): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, "kestro.json"), JSON.stringify({ version: 1, jobs: [], settings }));
}

/** A folder for the whole test file: the built test page and each harness's data live below it. */
export function harnessRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "kestro-e2e-harness-"));
}

export async function startHarness(root: string, o: HarnessOptions = {}): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(root, "run-"));
  const dataDir = path.join(dir, "data");
  const opener = makeOpener(path.join(dir, "opener"));
  writeSettings(dataDir, { locale: "en", ...o.settings });

  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  const stopAll = async () => {
    for (const c of cleanups.splice(0).reverse()) await Promise.resolve(c()).catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const vendor = await startVendorService();
    cleanups.push(() => vendor.close());
    const messages = await startMessageService();
    cleanups.push(() => messages.close());

    const pageDir = o.view ? await harnessPage(root) : null;
    const app = startApp({
      dataDir,
      openerDir: opener,
      args: o.args ?? ["--hidden"],
      entry: pageDir ? ["--import", "tsx", path.join(import.meta.dirname, "harness-main.ts")] : undefined,
      env: {
        KESTRO_SERVICE_URL: vendor.url,
        KESTRO_SERVICE_CA: vendor.caFile,
        KESTRO_MESSAGE_URL: messages.url,
        KESTRO_MESSAGE_CA: messages.caFile,
        ...(pageDir ? { KESTRO_HARNESS_PAGE_DIR: pageDir } : {}),
        ...o.env,
      },
    });
    cleanups.push(() => stopApp(app));
    const url = await windowAddress(app);

    const browser: Browser = await launchChromium();
    cleanups.push(() => browser.close());
    const tabs: string[] = [];
    const dialogs: Harness["dialogs"] = [];
    const queue: DialogAnswer[] = [];
    const origin = new URL(url).origin;
    // Nothing but the application's own address (and the test's own loopback servers): no test may reach out of the machine.
    const reachable = new Set([origin, ...(o.reachable ?? []).map((r) => new URL(r).origin)]);
    await browser.context.route(
      (u) => !reachable.has(u.origin),
      (route) => route.abort("blockedbyclient"),
    );
    // The window is the page the browser starts with; every further one is a new tab, seen by
    // the first address it asks for, which the route above then refuses.
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    browser.context.on("page", (p) => {
      if (p !== page) p.once("request", (r) => tabs.push(r.url()));
    });
    const onDialog = (d: Dialog) => {
      const answer = queue.length > 0 ? queue.shift()! : "none";
      dialogs.push({ type: d.type(), message: d.message(), defaultValue: d.defaultValue(), answer });
      if (answer === "none" || answer === null || answer === false) void d.dismiss().catch(() => undefined);
      else if (typeof answer === "string") void d.accept(answer).catch(() => undefined);
      else void d.accept().catch(() => undefined);
    };
    page.on("dialog", onDialog);
    await page.goto(o.view ? `${url}#${o.view}` : url);
    await page.waitForFunction(() => "api" in globalThis);

    return {
      page,
      url,
      dataDir,
      app,
      vendor,
      messages,
      dialogs,
      answerDialogs: (...answers) => void queue.push(...answers),
      opened: () => [...openedAddresses(opener), ...tabs],
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
