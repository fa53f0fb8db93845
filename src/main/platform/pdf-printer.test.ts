// Prints with the system's Chromium and reads the PDF back with poppler's tools.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumPdfPrinter, PdfPrintError, findChromium } from "./pdf-printer.js";

function hasProgram(name: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const NO_TOOLS = !findChromium()
  ? "chromium is not installed (apt-get install chromium); the PDF tests skip"
  : !hasProgram("pdftotext") || !hasProgram("pdfinfo")
    ? "poppler-utils (pdftotext, pdfinfo) are not installed; the PDF tests skip"
    : null;
if (NO_TOOLS) console.warn(`[pdf] ${NO_TOOLS}`);

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-pdf-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.skipIf(NO_TOOLS !== null)("printing HTML to PDF", () => {
  it("prints A4 with scripts off: a script that would change the text leaves it as written", async () => {
    const html = path.join(dir, "kit.html");
    fs.writeFileSync(
      html,
      `<!doctype html><html><head><meta charset="utf-8">
      <style>body { background: #123456; color: white; } h1 { font-size: 40px; }</style></head>
      <body><h1 id="t">Wiederherstellungsschlüssel ORIGINAL</h1>
      <script>document.getElementById("t").textContent = "CHANGED BY SCRIPT";</script>
      <img src="http://127.0.0.1:9/tracker.png" alt=""></body></html>`,
    );
    const pdf = await new ChromiumPdfPrinter().printFile(html);
    const file = path.join(dir, "kit.pdf");
    fs.writeFileSync(file, pdf);
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    const text = execFileSync("pdftotext", ["-enc", "UTF-8", file, "-"], { encoding: "utf8" }).replace(/\s+/g, " ");
    expect(text).toContain("Wiederherstellungsschlüssel ORIGINAL");
    expect(text).not.toContain("CHANGED");
    const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
    // A4 is 595.28 x 841.89 pt; Chromium rounds the page to whole hundredths of an inch.
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts \(A4\)/.exec(info);
    expect(size, info).not.toBeNull();
    expect(Math.abs(Number(size![1]) - 595.28)).toBeLessThan(2);
    expect(Math.abs(Number(size![2]) - 841.89)).toBeLessThan(2);
  }, 60_000);

  it("fails with its own error when there is no Chromium", async () => {
    const printer = new ChromiumPdfPrinter(() => null);
    await expect(printer.printFile(path.join(dir, "none.html"))).rejects.toBeInstanceOf(PdfPrintError);
  });
});
