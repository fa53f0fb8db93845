// A stored message parsed into its catalog record: sender, recipients, subject, date, size,
// the start of its text, its labels, its attachments, and the text that the full-text search
// reads. Attachments whose text can be extracted are handed back with their bytes.
import { simpleParser, type AddressObject } from "mailparser";
import { extractKind, type ExtractKind } from "./extract.js";
import type { MailCatalogFields } from "../../shared/types/accounts.js";

/** Characters of message text kept in `x`. */
export const PREVIEW_CHARS = 200;
/** Characters of body text kept for the full-text search. */
export const BODY_TEXT_MAX = 1_000_000;

/** One message in the search catalog. */
export interface MailCatalogRecord extends MailCatalogFields {
  accountId: string;
  messageId?: string;
  /** Body and attachment texts for the full-text index; absent when only headers are kept. */
  text?: string;
  /** The attachments' names, one a line, as the message gives them (decoded); absent without named attachments. */
  n?: string;
}

/** What the parse needs to know of a message besides its bytes. */
export interface ParseInfo {
  accountId: string;
  path: string;
  folder: string;
  size: number;
  labels?: string[];
  internalDate?: string;
}

export interface ExtractableAttachment {
  name: string;
  kind: ExtractKind;
  data: Uint8Array;
}

export interface ParsedMail {
  record: MailCatalogRecord;
  /** Attachments with a text reader, for the extraction. */
  extractable: ExtractableAttachment[];
}

/** Addresses as "Name <address>", the way the catalog shows them. */
export function addressText(value: AddressObject | AddressObject[] | undefined): string {
  if (!value) return "";
  const out: string[] = [];
  const add = (list: AddressObject["value"]) => {
    for (const a of list) {
      if (a.group) add(a.group);
      else if (a.name && a.address) out.push(`${a.name} <${a.address}>`);
      else if (a.address || a.name) out.push(a.address || a.name);
    }
  };
  for (const v of Array.isArray(value) ? value : [value]) add(v.value);
  return out.join(", ");
}

function collapse(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function htmlToText(html: string): string {
  return html
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, " ")
    .replace(/<[^>]+>/g, " ")
    .replace(/&nbsp;/g, " ")
    .replace(/&amp;/g, "&")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">");
}

/** Parses one message; `withText` false keeps only the headers (index mode "headers"). */
export async function parseMail(source: Uint8Array, info: ParseInfo, opts: { withText: boolean; withAttachments: boolean }): Promise<ParsedMail> {
  const mail = await simpleParser(Buffer.from(source.buffer, source.byteOffset, source.byteLength), { skipImageLinks: true, skipTextToHtml: true });
  const body = mail.text ?? (typeof mail.html === "string" ? htmlToText(mail.html) : "");
  const attachments = mail.attachments.filter((a) => a.contentDisposition !== "inline" || !!a.filename);
  const dateMs = mail.date?.getTime() ?? (info.internalDate ? Date.parse(info.internalDate) : NaN);
  const record: MailCatalogRecord = {
    accountId: info.accountId,
    p: info.path,
    f: info.folder,
    d: Number.isFinite(dateMs) ? dateMs : 0,
    fr: addressText(mail.from),
    to: [addressText(mail.to), addressText(mail.cc)].filter(Boolean).join(", "),
    s: mail.subject ?? "",
    a: attachments.length,
    z: info.size,
    x: collapse(body).slice(0, PREVIEW_CHARS),
  };
  const names = attachments.map((a) => a.filename ?? "").filter((name) => name !== "");
  if (names.length > 0) record.n = names.join("\n");
  if (info.labels && info.labels.length > 0) record.g = [...info.labels];
  if (mail.messageId) record.messageId = mail.messageId;
  if (opts.withText) record.text = body.slice(0, BODY_TEXT_MAX);
  const extractable: ExtractableAttachment[] = [];
  if (opts.withText && opts.withAttachments) {
    for (const a of attachments) {
      const kind = extractKind(a.contentType, a.filename);
      if (kind) extractable.push({ name: a.filename ?? "anhang", kind, data: new Uint8Array(a.content.buffer, a.content.byteOffset, a.content.byteLength) });
    }
  }
  return { record, extractable };
}
