// Reading a stored message back from the backup: the message itself (parsed, its HTML made
// safe), its source, its attachments (opened in the private view folder or saved), and the
// whole message as an .eml file. Every read goes through the newest snapshots of the mailbox's
// job and reports its stages.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { simpleParser, type Attachment, type ParsedMail } from "mailparser";
import type { MailMessage, MailMessageSource, MailOpenResult } from "../../shared/types/accounts.js";
import { errorText } from "../base/errors.js";
import type { FileFromBackup, ReadStage } from "../core/manager/snapshot-reads.js";
import { attachmentSaveNames, cleanedFileName, emlFileName, plainFileName, UNNAMED } from "./folder-names.js";
import { sanitizeMailHtml, type InlineImage } from "./sanitize.js";
import { writeBytesFile } from "../base/replace-file.js";
import { saveToChosenPath } from "../base/save-path.js";
import { addressText } from "./parse.js";

export { plainFileName };

export const SOURCE_MAX_BYTES = 1_000_000;

/** Types that run as programs or scripts when opened: never opened from here. */
export const RISKY_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    "app applescript bash bat chm cmd com command cpl dmg docm exe hta inetloc jar js jse lnk msc msi pif pkg ppam pptm " +
    "ps1 reg scf scpt scr sct sh term terminal url vb vbe vbs webloc workflow wsc wsf wsh xlsm zsh " +
    // Linux: launchers, packages and programs, the scripts a desktop may run, and the shells'
    // start files (named like ".bashrc", whose whole name is the extension).
    "desktop kdelnk appimage run bin elf deb rpm snap flatpakref flatpakrepo csh ksh tcsh fish py pyw pyc pl rb php lua tcl " +
    "bashrc bash_profile bash_login bash_logout profile zshrc zprofile zlogin zshenv cshrc tcshrc kshrc xinitrc xsession xprofile login"
  ).split(" "),
);

// Names Windows gives to devices, with any extension: writing or opening one reaches the device.
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

function hasRiskyExtension(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot >= 0 && RISKY_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

function isRiskyOnItsOwn(name: string): boolean {
  return hasRiskyExtension(name) || WINDOWS_RESERVED.test(name.trim());
}

export function isRiskyName(name: string): boolean {
  // The name is also judged before it is cut to length: a program whose long name loses its
  // extension would otherwise be opened, and the system would pick the application by content.
  return isRiskyOnItsOwn(plainFileName(name)) || isRiskyOnItsOwn(cleanedFileName(name));
}

/** The snapshot path of a message as the catalog names it. */
export function storedMessagePath(accountId: string, p: string): string {
  let out = p.startsWith(`${accountId}/`) ? p : `${accountId}/${p}`;
  if (!out.endsWith(".eml")) out += "/message.eml";
  return out;
}

export interface MessageReadDeps {
  /** The job linked to the mailbox, when it exists. */
  jobOf(accountId: string): Promise<string | null>;
  readFileFromBackup(jobId: string, path: string, onStage?: (stage: ReadStage) => void): Promise<FileFromBackup | null>;
  onStage(stage: ReadStage): void;
}

export type MessageRead = { kind: "noJob" } | { kind: "missing" } | { kind: "found"; file: FileFromBackup; path: string };

export async function readMessage(deps: MessageReadDeps, accountId: string, p: string): Promise<MessageRead> {
  const jobId = await deps.jobOf(accountId);
  if (!jobId) return { kind: "noJob" };
  const stored = storedMessagePath(accountId, p);
  const file = await deps.readFileFromBackup(jobId, stored, (stage) => deps.onStage(stage));
  return file ? { kind: "found", file, path: stored } : { kind: "missing" };
}

function parse(data: Buffer): Promise<ParsedMail> {
  return simpleParser(data, { skipImageLinks: true, skipTextToHtml: true });
}

/** The attachments as the preview lists them, in message order: inline parts without a name are part of the body. */
function listedAttachments(mail: ParsedMail): Attachment[] {
  return mail.attachments.filter((a) => a.contentDisposition !== "inline" || !!a.filename);
}

function failed(error: string): MailMessage {
  return { ok: false, error, from: "", to: "", cc: "", subject: "", dateMs: 0, text: "", html: "", hasRemoteImages: false, attachments: [] };
}

const failureText = (err: unknown): string => errorText(err) || "mail.errNotInBackup";

export async function messageView(deps: MessageReadDeps, accountId: string, p: string): Promise<MailMessage> {
  try {
    const read = await readMessage(deps, accountId, p);
    if (read.kind === "noJob") return failed("mail.errNoJob");
    if (read.kind === "missing") return failed("mail.errNotInBackup");
    const mail = await parse(read.file.data);
    const images: InlineImage[] = mail.attachments
      .filter((a) => !!a.contentId)
      .map((a) => ({ cid: a.contentId!, contentType: a.contentType, data: a.content }));
    const safe = typeof mail.html === "string" && mail.html ? sanitizeMailHtml(mail.html, images) : { html: "", hasRemoteImages: false };
    return {
      ok: true,
      from: addressText(mail.from),
      to: addressText(mail.to),
      cc: addressText(mail.cc),
      subject: mail.subject ?? "",
      dateMs: mail.date?.getTime() ?? 0,
      text: mail.text ?? "",
      html: safe.html,
      hasRemoteImages: safe.hasRemoteImages,
      attachments: listedAttachments(mail).map((a) => ({ name: a.filename || UNNAMED, sizeBytes: a.size ?? a.content.length, contentType: a.contentType })),
      snapshotId: read.file.snapshotId,
      snapshotAt: read.file.snapshotAt,
    };
  } catch (err) {
    return failed(failureText(err));
  }
}

export async function messageSource(deps: MessageReadDeps, accountId: string, p: string): Promise<MailMessageSource> {
  try {
    const read = await readMessage(deps, accountId, p);
    if (read.kind === "noJob") return { ok: false, error: "mail.errNoJob" };
    if (read.kind === "missing") return { ok: false, error: "mail.errNotInBackup" };
    const data = read.file.data;
    return { ok: true, source: data.subarray(0, SOURCE_MAX_BYTES).toString("utf8"), truncated: data.length > SOURCE_MAX_BYTES };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

export interface StoredAttachment {
  /** The plain file name. */
  name: string;
  /** The name as the message gives it. */
  storedName: string;
  data: Buffer;
}

/**
 * The attachment with that index in the preview's list; null when there is none. `as`: the name
 * to save it under instead of its own; either is made unique among the message's attachments.
 */
export async function readAttachment(deps: MessageReadDeps, accountId: string, p: string, index: number, as?: string): Promise<StoredAttachment | null> {
  const read = await readMessage(deps, accountId, p);
  if (read.kind !== "found") return null;
  const listed = listedAttachments(await parse(read.file.data));
  const attachment = listed[index];
  if (!attachment) return null;
  const storedName = attachment.filename || UNNAMED;
  const names = listed.map((a) => a.filename || UNNAMED);
  if (as) names[index] = as;
  return { name: attachmentSaveNames(names)[index]!, storedName, data: attachment.content };
}

export interface OpenDeps extends MessageReadDeps {
  viewDir(): string;
  /** "" on success, else the system's text. */
  openPath(file: string): Promise<string>;
}

export async function openAttachment(deps: OpenDeps, accountId: string, p: string, index: number): Promise<MailOpenResult> {
  let attachment: StoredAttachment | null;
  try {
    attachment = await readAttachment(deps, accountId, p, index);
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
  if (!attachment) return { ok: false, error: "mail.errNotInBackup" };
  if (isRiskyName(attachment.storedName)) return { ok: false, error: "mail.errRiskyAttachment" };
  try {
    const dir = path.join(deps.viewDir(), crypto.randomUUID());
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, attachment.name);
    await fs.writeFile(file, attachment.data, { mode: 0o600 });
    const problem = await deps.openPath(file);
    return problem === "" ? { ok: true } : { ok: false, error: "mail.errAttachmentOpen", detail: problem };
  } catch (err) {
    return { ok: false, error: "mail.errAttachmentOpen", detail: errorText(err) };
  }
}

export interface SaveDeps extends MessageReadDeps {
  /** The chosen absolute path, or null when the dialog was cancelled. */
  askSavePath(request: { defaultName: string; eml: boolean }): Promise<string | null>;
}

/** The dialog suggests the name as a save name unique among the message's attachments: two of the same name never get the same one. */
export async function saveAttachment(deps: SaveDeps, accountId: string, p: string, index: number, suggestedName: string): Promise<string> {
  const attachment = await readAttachment(deps, accountId, p, index, suggestedName);
  if (!attachment) return "";
  const target = await deps.askSavePath({ defaultName: attachment.name, eml: false });
  if (!target) return "";
  return saveToChosenPath(target, (file) => writeBytesFile(file, attachment.data));
}

export async function exportEml(deps: SaveDeps, accountId: string, p: string, suggested: string | undefined): Promise<string> {
  if (!(await deps.jobOf(accountId))) return "";
  const own = path.posix.basename(storedMessagePath(accountId, p));
  const target = await deps.askSavePath({ defaultName: emlFileName(suggested || own), eml: true });
  if (!target) return "";
  const read = await readMessage(deps, accountId, p);
  if (read.kind !== "found") return "";
  return saveToChosenPath(target, (file) => writeBytesFile(file, read.file.data));
}
