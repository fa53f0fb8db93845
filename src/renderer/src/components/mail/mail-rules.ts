// The mailbox rules the wizard and the job editor's mailbox options share: which folders a
// fresh connection test preselects, what a click on a folder does, and the cleaned filter.
import type { MailFilter, MailFolder } from "@shared/types/accounts.js";

/** The filter fields as typed, before cleaning. */
export interface RawMailFilter {
  from?: string;
  to?: string;
  subject?: string;
  since?: string;
  until?: string;
  minSizeKb?: number;
  hasAttachment?: boolean;
}

const TEXT_FIELDS = ["from", "to", "subject", "since", "until"] as const;

/**
 * The filter as saved: trimmed texts that are not blank, the attachment flag when set and a
 * minimum size above 0, in this field order (the main process compares filters as serialised
 * text); undefined when nothing is left.
 */
export function cleanFilter(raw: RawMailFilter): MailFilter | undefined {
  const out: MailFilter = {};
  for (const field of TEXT_FIELDS) {
    const value = raw[field]?.trim();
    if (value) out[field] = value;
  }
  if (raw.hasAttachment) out.hasAttachment = true;
  if (typeof raw.minSizeKb === "number" && raw.minSizeKb > 0) out.minSizeKb = raw.minSizeKb;
  return Object.keys(out).length > 0 ? out : undefined;
}

const ALL = "\\All";

/** Trash and Junk go with either All Mail or the labels. */
export function isSeparate(folder: MailFolder): boolean {
  return folder.specialUse === "\\Trash" || folder.specialUse === "\\Junk";
}

function allMail(folders: readonly MailFolder[]): MailFolder | undefined {
  return folders.find((f) => f.specialUse === ALL);
}

/** All Mail with Trash and Junk when the account has All Mail, else every folder. */
export function defaultSelection(folders: readonly MailFolder[]): string[] {
  const all = allMail(folders);
  if (!all) return folders.map((f) => f.path);
  return [all.path, ...folders.filter(isSeparate).map((f) => f.path)];
}

/**
 * The selection after a click on a folder. Without server-wide message ids All Mail and the
 * label folders exclude each other, since ticking both would fetch every message twice.
 */
export function toggleFolder(folders: readonly MailFolder[], selected: readonly string[], path: string, dedupe: boolean): string[] {
  if (selected.includes(path)) return selected.filter((p) => p !== path);
  const all = allMail(folders);
  const folder = folders.find((f) => f.path === path);
  if (!all || dedupe || (folder && isSeparate(folder))) return [...selected, path];
  if (path === all.path) {
    const separate = new Set(folders.filter(isSeparate).map((f) => f.path));
    return [all.path, ...selected.filter((p) => separate.has(p))];
  }
  return [...selected.filter((p) => p !== all.path), path];
}
