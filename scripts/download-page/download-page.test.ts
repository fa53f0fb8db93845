// The download page in Chromium: served from one loopback origin, it reads the version from a
// feed on another, and falls back as it should when the feed has no version or cannot be read.
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, NO_CHROMIUM, type Browser } from "../../test/e2e/browser.js";

const PAGE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "index.html"), "utf8");
const FEED = "version: 27.0.65\nfiles:\n  - url: Kestro-Backup-27.0.65-universal-mac.zip\n    sha512: x==\n    size: 3\npath: Kestro-Backup-27.0.65-universal-mac.zip\nsha512: x==\nreleaseDate: '2026-01-01T00:00:00.000Z'\n";

interface FeedAnswer {
  status: number;
  body: string;
  /** Whether the update host lets the page's origin read the answer. */
  crossOrigin: boolean;
}

let browser: Browser;
let pageServer: http.Server;
let feedServer: http.Server;
let answer: FeedAnswer = { status: 200, body: FEED, crossOrigin: true };
let feedRequests: http.IncomingHttpHeaders[] = [];

const listen = (server: http.Server) => new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
let pagePort = 0;
let feedPort = 0;

/** The page with its feed setting pointed at `feed`. */
const pageFor = (feed: string) => PAGE.replace('content="./latest-mac.yml"', `content="${feed}"`);
let feedAddress = "";

beforeAll(async () => {
  if (NO_CHROMIUM) return;
  feedServer = http.createServer((req, res) => {
    feedRequests.push(req.headers);
    const headers: http.OutgoingHttpHeaders = { "content-type": "text/yaml; charset=utf-8" };
    if (answer.crossOrigin) headers["access-control-allow-origin"] = `http://127.0.0.1:${pagePort}`;
    res.writeHead(answer.status, headers).end(answer.body);
  });
  pageServer = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(pageFor(feedAddress));
  });
  pagePort = await listen(pageServer);
  feedPort = await listen(feedServer);
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  pageServer?.close();
  feedServer?.close();
});

/** The version badge's text once the page has asked for the feed and settled. */
async function shownVersion(feed: string, next: FeedAnswer): Promise<string> {
  feedAddress = feed;
  answer = next;
  feedRequests = [];
  const page = await browser.context.newPage();
  try {
    await page.goto(`http://127.0.0.1:${pagePort}/`);
    // The page marks the badge once the feed has been read or has failed.
    await page.waitForSelector("#ver[data-feed]", { state: "attached" });
    return (await page.textContent("#ver")) ?? "";
  } finally {
    await page.close();
  }
}

describe.skipIf(NO_CHROMIUM)("the download page", () => {
  it("shows the feed's version, read without the cache", async () => {
    expect(await shownVersion(`http://127.0.0.1:${feedPort}/latest-mac.yml`, { status: 200, body: FEED, crossOrigin: true })).toBe("27.0.65");
    expect(feedRequests).toHaveLength(1);
    expect(feedRequests[0]?.["cache-control"]).toBe("no-cache");
  }, 30_000);

  it.each([
    ["an error page without a version line leaves the dash", { status: 404, body: "<h1>Not found</h1>\n  version: 9.9.9\n", crossOrigin: true }, "–"],
    ["an error page's own version line counts", { status: 500, body: "version: 1.2.3\n", crossOrigin: true }, "1.2.3"],
    ["a refused cross-origin read shows the fixed version", { status: 200, body: FEED, crossOrigin: false }, "0.1.1"],
  ])("%s", async (_what, next, want) => {
    expect(await shownVersion(`http://127.0.0.1:${feedPort}/latest-mac.yml`, next)).toBe(want);
  }, 30_000);

  it("shows the fixed version when the update host does not answer", async () => {
    const closed = http.createServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    expect(await shownVersion(`http://127.0.0.1:${port}/latest-mac.yml`, answer)).toBe("0.1.1");
  }, 30_000);

  it("offers the disk image for download and the Windows card without a button", () => {
    expect(PAGE).toContain('<a class="button" href="/Kestro-Backup-universal.dmg" download>Für macOS laden (.dmg)</a>');
    expect(PAGE).toContain("<title>Kestro Backup – Download</title>");
    expect(PAGE).toContain("In Vorbereitung");
  });
});
