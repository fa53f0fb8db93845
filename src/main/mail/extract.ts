// Text of an attachment for the search catalog: PDF through pdfjs (its legacy build, which runs
// on Node 20), Word, Excel and PowerPoint files through their ZIP container and XML parts.
// Each attachment has a size limit, and the text a length limit; the time limit is kept by the
// host, which ends the extraction process when one attachment takes too long.
import { unzipSync } from "fflate";
import { XMLParser } from "fast-xml-parser";
import { KestroError, throwIfCancelled } from "../base/errors.js";
import type { MailErrorCode } from "./error-codes.js";

/** Attachments larger than this are not read. */
export const EXTRACT_MAX_BYTES = 25 * 1024 * 1024;
/** The unpacked XML parts of one office file may not add up to more than this. */
export const EXTRACT_MAX_UNPACKED = 100 * 1024 * 1024;
/** At most this many characters of text per attachment. */
export const EXTRACT_MAX_CHARS = 1_000_000;
/** At most this many PDF pages are read. */
export const EXTRACT_MAX_PAGES = 500;

export type ExtractKind = "pdf" | "docx" | "xlsx" | "pptx";

/** The attachment's text could not be read (damaged, too large, not what it claims to be). */
export class UnreadableAttachmentError extends KestroError<MailErrorCode> {
  constructor(message: string, options?: { cause?: unknown }) {
    super("mail.attachmentUnreadable", message, options);
    this.name = "UnreadableAttachmentError";
  }
}

const BY_TYPE: Record<string, ExtractKind> = {
  "application/pdf": "pdf",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": "docx",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": "xlsx",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": "pptx",
};

/** Which reader an attachment needs, by content type and else by file name; null for none. */
export function extractKind(contentType: string | undefined, fileName: string | undefined): ExtractKind | null {
  const type = (contentType ?? "").toLowerCase().split(";")[0]!.trim();
  if (BY_TYPE[type]) return BY_TYPE[type]!;
  const ext = /\.([a-z0-9]+)$/i.exec(fileName ?? "")?.[1]?.toLowerCase();
  return ext === "pdf" || ext === "docx" || ext === "xlsx" || ext === "pptx" ? ext : null;
}

function cut(text: string): string {
  const t = text.replace(/[ \t]+/g, " ").replace(/\n{3,}/g, "\n\n").trim();
  return t.length > EXTRACT_MAX_CHARS ? t.slice(0, EXTRACT_MAX_CHARS) : t;
}

async function pdfText(data: Uint8Array, signal?: AbortSignal): Promise<string> {
  const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  // pdfjs takes the buffer over; it gets a copy so the caller's bytes stay intact.
  const task = getDocument({ data: new Uint8Array(data), isEvalSupported: false, useSystemFonts: false, disableFontFace: true, verbosity: 0 });
  const doc = await task.promise;
  try {
    const parts: string[] = [];
    let length = 0;
    const pages = Math.min(doc.numPages, EXTRACT_MAX_PAGES);
    for (let n = 1; n <= pages && length < EXTRACT_MAX_CHARS; n++) {
      throwIfCancelled(signal);
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const line = content.items.map((item) => ("str" in item ? item.str + (item.hasEOL ? "\n" : "") : "")).join("");
      parts.push(line);
      length += line.length;
      page.cleanup();
    }
    return parts.join("\n");
  } finally {
    await doc.destroy();
  }
}

const xml = new XMLParser({ removeNSPrefix: true, ignoreAttributes: true, preserveOrder: true, trimValues: false, processEntities: true, htmlEntities: false });

type Node = Record<string, unknown>;

/** The text nodes of the XML in document order; a paragraph, row or cell closes with a break or a tab. */
function xmlText(text: string): string {
  const out: string[] = [];
  const walk = (nodes: unknown) => {
    if (!Array.isArray(nodes)) return;
    for (const node of nodes as Node[]) {
      for (const [tag, value] of Object.entries(node)) {
        if (tag === ":@") continue;
        if (tag === "#text") out.push(String(value));
        else {
          walk(value);
          if (tag === "p" || tag === "row" || tag === "si") out.push("\n");
          else if (tag === "c" || tag === "tab") out.push("\t");
        }
      }
    }
  };
  walk(xml.parse(text));
  return out.join("");
}

const PARTS: Record<Exclude<ExtractKind, "pdf">, RegExp> = {
  docx: /^word\/(document|header\d*|footer\d*|footnotes|endnotes)\.xml$/,
  xlsx: /^xl\/(sharedStrings|worksheets\/sheet\d+)\.xml$/,
  pptx: /^ppt\/(slides\/slide\d+|notesSlides\/notesSlide\d+)\.xml$/,
};

function officeText(data: Uint8Array, kind: Exclude<ExtractKind, "pdf">): string {
  let unpacked = 0;
  const wanted = PARTS[kind];
  const files = unzipSync(data, {
    filter: (f) => {
      if (!wanted.test(f.name)) return false;
      unpacked += f.originalSize;
      if (unpacked > EXTRACT_MAX_UNPACKED) throw new UnreadableAttachmentError("entpackt zu groß");
      return true;
    },
  });
  const names = Object.keys(files).sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
  if (names.length === 0) throw new UnreadableAttachmentError(`kein ${kind}-Inhalt`);
  const decoder = new TextDecoder();
  return names.map((n) => xmlText(decoder.decode(files[n]))).join("\n");
}

/** The attachment's text; UnreadableAttachmentError when it cannot be read. */
export async function extractText(data: Uint8Array, kind: ExtractKind, signal?: AbortSignal): Promise<string> {
  throwIfCancelled(signal);
  if (data.byteLength > EXTRACT_MAX_BYTES) throw new UnreadableAttachmentError("Anhang zu groß");
  try {
    return cut(kind === "pdf" ? await pdfText(data, signal) : officeText(data, kind));
  } catch (err) {
    if (err instanceof UnreadableAttachmentError) throw err;
    if (signal?.aborted) throw err;
    throw new UnreadableAttachmentError(err instanceof Error ? err.message : String(err), { cause: err });
  }
}
