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

/** The extension a name ends in (".pdf"), kept when the name is cut; "" for none or a name that is only one. */
function extensionOf(name: string): string {
  const m = /\.[\p{L}\p{N}]{1,10}$/u.exec(name);
  return m && m.index > 0 ? m[0] : "";
}

/** The stem cut so that it and the tail make at most FILE_NAME_MAX characters and fit one name. */
function cutName(stem: string, tail: string): string {
  const room = Math.max(1, FILE_NAME_MAX - [...tail].length);
  return withinNameBytes([...stem].slice(0, room).join("").replace(/[. ]+$/, ""), tail);
}

/** A stored name reduced to a plain file name, its extension kept when it is cut; "anhang" when nothing is left. */
export function plainFileName(name: string): string {
  const cleaned = cleanedFileName(name);
  const ext = [...cleaned].length > FILE_NAME_MAX ? extensionOf(cleaned) : "";
  const cut = cutName(cleaned.slice(0, cleaned.length - ext.length), ext).replace(/[. ]+$/, "");
  return cut === "" || cut === ext ? UNNAMED + ext : cut;
}

/**
 * The save names of one message's attachments in their order: plain file names, a name met again
 * numbered before its extension ("report (2).pdf"), so that no save replaces another.
 */
export function attachmentSaveNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const plain = plainFileName(name);
    const ext = extensionOf(plain);
    const stem = plain.slice(0, plain.length - ext.length);
    let candidate = plain;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = cutName(stem, ` (${n})${ext}`);
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

/** The save name of a whole message: its subject (or the stored name) as a plain name ending in ".eml". */
export function emlFileName(name: string): string {
  const stem = cleanedFileName(name).replace(/\.eml$/i, "");
  const cut = stem === "" ? "" : cutName(stem, ".eml");
  return cut === "" || cut === ".eml" ? `${UNNAMED}.eml` : cut;
}
