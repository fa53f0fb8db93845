// What the window benchmarks share: a page of their own built with the window's Vite setup,
// served on loopback, the browser that opens it, and the figures' formatting.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../test/e2e/browser.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml", ".png": "image/png" };

/** Builds `pageModule` (a .tsx beside the benchmarks) into a page below `tmp`; answers its folder. */
export async function buildPage(tmp: string, pageModule: string, title: string): Promise<string> {
  const src = path.join(tmp, "src");
  const out = path.join(tmp, "page");
  fs.mkdirSync(src, { recursive: true });
  const entry = path.relative(src, path.join(import.meta.dirname, pageModule)).split(path.sep).join("/");
  fs.writeFileSync(
    path.join(src, "index.html"),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta http-equiv="Content-Security-Policy" content="default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; script-src 'self'" />
    <title>${title}</title>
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

/** Answers a request of the page's stand-in bridge; false for a request it does not serve. */
export type PageRoute = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

/** Serves the built page on loopback, and whatever `route` takes before it; answers its address. */
export function serve(dir: string, route?: PageRoute): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (route?.(req, res)) return;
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

export const ms = (n: number): string => `${n.toFixed(0).padStart(5)} ms`;
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Chromium with one page at 1600×1000 whose script errors are printed. */
export async function openBenchPage(): Promise<{ page: Page; close(): Promise<void> }> {
  const browser = await launchChromium();
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.setViewportSize({ width: 1600, height: 1000 });
  page.on("pageerror", (err) => console.error(`[page] ${err.message}`));
  return { page, close: browser.close };
}
