// The log viewer over a diagnostic log of 50,000 lines in Chromium: the time from opening to the
// lines drawn and from a filter change to the frame after it, once with what the main process
// sends (the last 1000 lines) and once with the whole log. Prints the figures; asserts nothing.
// Run with: npx tsx bench/window-log.ts [--rounds N]
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../test/e2e/browser.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const argv = process.argv.slice(2);
const at = argv.indexOf("--rounds");
const ROUNDS = Number(at >= 0 ? argv[at + 1] : 5);
const GOALS = { open: 1000, filter: 200 };

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml" };

async function buildPage(tmp: string): Promise<string> {
  const src = path.join(tmp, "src");
  const out = path.join(tmp, "page");
  fs.mkdirSync(src, { recursive: true });
  const entry = path.relative(src, path.join(import.meta.dirname, "window-log-page.tsx")).split(path.sep).join("/");
  fs.writeFileSync(
    path.join(src, "index.html"),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta http-equiv="Content-Security-Policy" content="default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; script-src 'self'" />
    <title>Log viewer</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="${entry}"></script>
  </body>
</html>
`,
  );
  await build({
    configFile: path.join(ROOT, "vite.config.ts"),
    root: src,
    logLevel: "warn",
    build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
  });
  return out;
}

/** Serves the built page on loopback; answers its address. */
function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const wanted = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    const file = path.resolve(dir, "." + (wanted === "/" ? "/index.html" : wanted));
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

const ms = (n: number) => `${n.toFixed(0).padStart(5)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function bench(page: Page, url: string, view: string, label: string): Promise<void> {
  const times: Record<string, number[]> = {};
  const counts: Record<string, number> = {};
  const note = async (name: string, expr: string) => {
    (times[name] ??= []).push(await page.evaluate<number>(expr));
    counts[name] = await page.evaluate<number>("benchLog.lines()");
  };
  for (let round = 0; round < ROUNDS; round++) {
    await page.goto("about:blank");
    await page.goto(`${url}#${view}`);
    await page.getByText("ready", { exact: true }).waitFor();
    await note("open", "benchLog.open()");
    await note("filter \"NEEDLE\" (few lines)", "benchLog.filter('NEEDLE')");
    await note("filter \"job-3 \" (many lines)", "benchLog.filter('job-3 ')");
    await note("filter emptied", "benchLog.filter('')");
    await note("filter, no match", "benchLog.filter('0x5f3759df')");
  }
  console.log(`${label}: median of ${ROUNDS} rounds (each on a fresh page)`);
  for (const [name, xs] of Object.entries(times)) console.log(`  ${name.padEnd(32)} ${ms(median(xs))}   (${xs.map((x) => x.toFixed(0)).join(", ")}; ${counts[name]} lines shown)`);
  const filters = Object.entries(times).filter(([n]) => n.startsWith("filter"));
  const worst = Math.max(...filters.map(([, xs]) => median(xs)));
  console.log(`  goal open under ${GOALS.open} ms → ${median(times.open!) < GOALS.open ? "met" : "MISSED"}; goal filter change under ${GOALS.filter} ms → ${worst < GOALS.filter ? "met" : "MISSED"}`);
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-log-"));
let stopServer: (() => Promise<void>) | undefined;
let stopBrowser: (() => Promise<void>) | undefined;
try {
  const dir = await buildPage(tmp);
  const server = await serve(dir);
  stopServer = server.close;
  const browser = await launchChromium();
  stopBrowser = browser.close;
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.setViewportSize({ width: 1600, height: 1000 });
  page.on("pageerror", (err) => console.error(`[page] ${err.message}`));
  await bench(page, server.url, "sent", "the last 1000 of 50,000 lines (what the main process sends)");
  await bench(page, server.url, "all", "all 50,000 lines");
} finally {
  await stopBrowser?.();
  await stopServer?.();
  fs.rmSync(tmp, { recursive: true, force: true });
}
