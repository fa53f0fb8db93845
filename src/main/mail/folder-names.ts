// Local names for what a server names: the folder of a mailbox folder or a calendar/contact
// collection, and a plain file name for an attachment or a saved message. Server names may hold
// anything; these names must be safe as one path segment on every platform.
import type { DavCollection, DavKind } from "../../shared/types/dav.js";
import type { MailFolder } from "../../shared/types/mail.js";
import { withinNameBytes } from "../base/file-name.js";

const FORBIDDEN = /[/\\:*?"<>|]/g;
// Control characters, C0 and C1.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

export const FOLDER_NAME_MAX = 60;
export const FILE_NAME_MAX = 80;

/** One local folder name for a server name; `fallback` when nothing or only dots remain. */
export function folderName(name: string, fallback = "ordner"): string {
  const cleaned = name
    .normalize("NFC")
    .replace(FORBIDDEN, "-")
    .replace(/\s+/g, " ")
    // A server may name a folder with control characters; NUL cannot be in a path at all.
    .replace(CONTROL, "")
    .trim();
  const cut = [...cleaned].slice(0, FOLDER_NAME_MAX).join("");
  return cut === "" || /^\.+$/.test(cut) ? fallback : cut;
}

/**
 * Makes the names unique in list order: a name met again gets " (2)", the next " (3)", and so on.
 * Names are compared without case, since they share one folder where the file system ignores it.
 */
export function uniqueNames(names: readonly string[]): string[] {
  const seen = new Map<string, number>();
  const taken = new Set<string>();
  const key = (name: string) => name.toLowerCase();
  return names.map((name) => {
    let n = seen.get(key(name)) ?? 1;
    let candidate = n === 1 ? name : `${name} (${n})`;
    while (taken.has(key(candidate))) candidate = `${name} (${++n})`;
    seen.set(key(name), n + 1);
    taken.add(key(candidate));
    return candidate;
  });
}

/** The mailbox folders as the server lists them, each given its unique local folder name. */
export function mailFolders(list: readonly { path: string; name?: string; specialUse?: string }[]): MailFolder[] {
  const names = list.map((f) => (f.name && f.name !== "" ? f.name : f.path));
  const folders = uniqueNames(names.map((name) => folderName(name)));
  return list.map((f, i) => ({ path: f.path, name: names[i]!, folder: folders[i]!, ...(f.specialUse ? { specialUse: f.specialUse } : {}) }));
}

/** The collections found by discovery, each given its unique archive folder name. */
export function davCollections(list: readonly { url: string; name: string; kind: DavKind }[]): DavCollection[] {
  const folders = uniqueNames(list.map((c) => folderName(c.name, c.kind === "contacts" ? "kontakte" : "kalender")));
  return list.map((c, i) => ({ url: c.url, name: c.name, kind: c.kind, folder: folders[i]! }));
}

/** The plain file name of a name that leaves nothing. */
export const UNNAMED = "anhang";

// Marks that turn the order of the text around: "Rechnung\u202Efdp.exe" shows as "Rechnungexe.pdf".
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A stored name cleaned as a plain file name is, but not cut to length. */
export function cleanedFileName(name: string): string {
  return name.replace(FORBIDDEN, "-").replace(CONTROL, "").replace(BIDI_CONTROL, "").replace(/\s+/g, " ").trim().replace(/[. ]+$/, "");
}

/** A stored name reduced to a plain file name; "anhang" when nothing is left. */
export function plainFileName(name: string): string {
  const cut = withinNameBytes([...cleanedFileName(name)].slice(0, FILE_NAME_MAX).join("")).replace(/[. ]+$/, "");
  return cut === "" ? UNNAMED : cut;
}
