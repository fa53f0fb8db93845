import { strToU8, zipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { EXTRACT_MAX_BYTES, extractKind, extractText } from "./extract.js";
import { configureMailProcesses } from "./mail-net-channel.js";
import { indexMessage, stopMailProcesses } from "./parse-host.js";
import { withAttachment } from "../../../test/imap-fixtures.js";
import { smallPdf } from "../../../test/message-fixtures.js";

function smallDocx(paragraphs: string[]): Uint8Array {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${p}</w:t></w:r></w:p>`).join("");
  return zipSync({
    "[Content_Types].xml": strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
    "word/document.xml": strToU8(`<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`),
  });
}

function smallXlsx(): Uint8Array {
  return zipSync({
    "xl/sharedStrings.xml": strToU8('<sst xmlns="x"><si><t>Umsatz</t></si><si><t>M&amp;rz</t></si></sst>'),
    "xl/worksheets/sheet1.xml": strToU8('<worksheet xmlns="x"><sheetData><row><c t="inlineStr"><is><t>Inline</t></is></c></row></sheetData></worksheet>'),
  });
}

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

describe("attachment text", () => {
  it.each([
    ["pdf", () => smallPdf("Invoice 4711 paid"), /Invoice 4711 paid/],
    ["docx", () => smallDocx(["Minutes of the meeting", "Second & last line"]), /Minutes of the meeting\s+Second & last line/],
    ["xlsx", smallXlsx, /Umsatz\s+M&rz[\s\S]*Inline/],
  ] as const)("reads a small %s", async (kind, make, expected) => {
    expect(await extractText(make(), kind)).toMatch(expected);
  });

  it.each([
    ["a damaged PDF", "pdf", strToU8("%PDF-1.4\nthis is not a pdf")],
    ["a DOCX that is no ZIP", "docx", strToU8("PK but not really")],
    ["a ZIP without document part", "docx", zipSync({ "a.txt": strToU8("x") })],
    ["a file over the size limit, whatever it holds", "pdf", new Uint8Array(EXTRACT_MAX_BYTES + 1)],
  ] as const)("%s is unreadable", async (_name, kind, data) => {
    await expect(extractText(data, kind)).rejects.toMatchObject({ name: "UnreadableAttachmentError" });
  });

  it("tells the reader by type and else by name", () => {
    expect(extractKind("application/pdf; name=x", undefined)).toBe("pdf");
    expect(extractKind("application/octet-stream", "Report.DOCX")).toBe("docx");
    expect(extractKind("image/png", "a.png")).toBeNull();
  });
});

describe.each([
  ["in the mail-parse and mail-extract processes", false],
  ["in the main process when they do not start", true],
])("a message indexed %s", (_name, noProcess) => {
  afterAll(() => {
    stopMailProcesses();
    configureMailProcesses(null);
  });
  const info = { accountId: "a1", path: "a1/INBOX/1_1.eml", folder: "INBOX", size: 0, labels: ["Work"] };
  const opts = { withText: true, withAttachments: true };

  it("carries the attachment's text, and a damaged PDF counts in u", async () => {
    if (noProcess) configureMailProcesses({ launch: () => { throw new Error("none"); } });
    const good = strToU8(withAttachment("Minutes", "minutes.docx", DOCX, smallDocx(["Budget approved"]), "Hello Bob"));
    const record = await indexMessage(good, { ...info, size: good.length }, opts);
    expect(record).toMatchObject({ accountId: "a1", p: info.path, f: "INBOX", s: "Minutes", a: 1, z: good.length, x: "Hello Bob", g: ["Work"], fr: "Alice <alice@example.org>", to: "Bob <bob@example.org>" });
    expect(record!.d).toBe(Date.parse("2024-05-06T10:00:00Z"));
    expect(record!.text).toMatch(/Hello Bob[\s\S]*Budget approved/);
    expect(record!.u).toBeUndefined();

    const bad = strToU8(withAttachment("Scan", "scan.pdf", "application/pdf", strToU8("%PDF-1.4 broken")));
    const damaged = await indexMessage(bad, { ...info, size: bad.length }, opts);
    expect(damaged).toMatchObject({ s: "Scan", a: 1, u: 1 });
  });

  it("headers only: no text and no extraction", async () => {
    const good = strToU8(withAttachment("Minutes", "minutes.pdf", "application/pdf", strToU8("%PDF broken")));
    const record = await indexMessage(good, { ...info, size: good.length }, { withText: false, withAttachments: true });
    expect(record!.text).toBeUndefined();
    expect(record!.u).toBeUndefined();
  });
});
