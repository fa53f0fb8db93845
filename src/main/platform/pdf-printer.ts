// Printing an HTML file to an A4 PDF, backgrounds included, in a hidden window with scripts
// switched off: headless Chromium (the system's, never a downloaded one) driven by playwright.
// The documents printed carry passwords, so the hidden window loads nothing from the network.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { KestroError, errorText } from "../base/errors.js";
import { envText } from "./env.js";

export class PdfPrintError extends KestroError {
  constructor(message: string) {
    super("pdf.printFailed", message);
    this.name = "PdfPrintError";
  }
}

export interface PdfPrinter {
  /** The PDF of the HTML file; fails with PdfPrintError. */
  printFile(htmlFile: string): Promise<Buffer>;
}

/** The Chromium program: the setting, else chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates: string[] = [];
  const set = envText("chromium", env)?.trim();
  if (set) candidates.push(set);
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir) for (const name of ["chromium", "chromium-browser"]) candidates.push(path.join(dir, name));
  }
  for (const file of candidates) {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not this one
    }
  }
  return null;
}

const FLAGS = ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

export class ChromiumPdfPrinter implements PdfPrinter {
  constructor(private readonly executable: () => string | null = () => findChromium()) {}

  async printFile(htmlFile: string): Promise<Buffer> {
    const executablePath = this.executable();
    if (!executablePath) throw new PdfPrintError("PDF kann nicht erzeugt werden: Chromium ist nicht installiert.");
    const { chromium } = await import("playwright-core");
    // Chromium's own sandbox refuses to run as root; there it has to go.
    const args = process.getuid?.() === 0 ? [...FLAGS, "--no-sandbox"] : FLAGS;
    let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
    try {
      browser = await chromium.launch({ executablePath, headless: true, args });
      const context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: "block", acceptDownloads: false });
      const page = await context.newPage();
      const own = pathToFileURL(htmlFile).href;
      await page.route("**/*", (route) => {
        const url = route.request().url();
        return url === own || url.startsWith("data:") ? route.continue() : route.abort();
      });
      await page.goto(own, { waitUntil: "load" });
      return await page.pdf({ format: "A4", printBackground: true });
    } catch (err) {
      if (err instanceof PdfPrintError) throw err;
      throw new PdfPrintError(`PDF konnte nicht erzeugt werden: ${errorText(err)}`);
    } finally {
      await browser?.close().catch(() => undefined);
    }
  }
}

export const pdfPrinter: PdfPrinter = new ChromiumPdfPrinter();
