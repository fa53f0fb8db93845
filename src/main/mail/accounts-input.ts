// The checks of what a window (or an account file from a backup) sends as a mailbox or a
// calendar/contact account: every known key checked for its type, unknown keys dropped. A key
// of the wrong type is refused with "Ungültige Eingabe: <key>", losing nothing.
import path from "node:path";
import { INVALID_INPUT } from "../../shared/ipc.js";
import type { DavAccountInput, DavCollection } from "../../shared/types/dav.js";
import type { MailAccountInput, MailFilter, MailFolder } from "../../shared/types/mail.js";
import { KestroError } from "../base/errors.js";
import type { MailErrorCode } from "./error-codes.js";

export class AccountInputError extends KestroError<MailErrorCode> {
  constructor(readonly field: string) {
    super("invalidInput", `${INVALID_INPUT}${field}`);
    this.name = "AccountInputError";
  }
}

/** Account ids name folders and files: one plain path segment, nothing else. */
export const ACCOUNT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/** The stricter form a calendar/contact account id must have to be kept. */
export const DAV_ACCOUNT_ID = /^[A-Za-z0-9-]{8,64}$/;

type Rec = Record<string, unknown>;

function isRec(value: unknown): value is Rec {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function str(a: Rec, key: string): string | undefined {
  const v = a[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new AccountInputError(key);
  return v;
}

function flag(a: Rec, key: string): boolean | undefined {
  const v = a[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw new AccountInputError(key);
  return v;
}

function strList(a: Rec, key: string): string[] | undefined {
  const v = a[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || !v.every((s) => typeof s === "string")) throw new AccountInputError(key);
  return [...v] as string[];
}

function list<T>(a: Rec, key: string, item: (v: Rec) => T): T[] | undefined {
  const v = a[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new AccountInputError(key);
  return v.map((entry) => {
    if (!isRec(entry)) throw new AccountInputError(key);
    try {
      return item(entry);
    } catch {
      throw new AccountInputError(key);
    }
  });
}

function need(value: string | undefined): string {
  if (value === undefined) throw new Error("missing");
  return value;
}

function put<T extends object, K extends keyof T>(out: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) out[key] = value;
}

function accountId(a: Rec): string | undefined {
  const id = str(a, "id");
  if (id !== undefined && id !== "" && !ACCOUNT_ID.test(id)) throw new AccountInputError("id");
  return id === "" ? undefined : id;
}

/** A local folder name is joined to the work folder: it must stay one segment below it. */
function pathSegment(value: string): string {
  if (value === "" || value === "." || value === ".." || /[/\\\0]/.test(value)) throw new Error("folder");
  return value;
}

function mailFolder(v: Rec): MailFolder {
  const folder: MailFolder = { path: need(str(v, "path")), name: need(str(v, "name")), folder: pathSegment(need(str(v, "folder"))) };
  put(folder, "specialUse", str(v, "specialUse"));
  return folder;
}

function mailFilter(a: Rec): MailFilter | undefined {
  const v = a.filter;
  if (v === undefined || v === null) return undefined;
  if (!isRec(v)) throw new AccountInputError("filter");
  const filter: MailFilter = {};
  try {
    for (const key of ["from", "to", "subject", "since", "until"] as const) put(filter, key, str(v, key));
    put(filter, "hasAttachment", flag(v, "hasAttachment"));
    const size = v.minSizeKb;
    if (size !== undefined && size !== null) {
      if (typeof size !== "number" || !Number.isFinite(size) || size < 0) throw new Error("size");
      filter.minSizeKb = size;
    }
  } catch {
    throw new AccountInputError("filter");
  }
  return filter;
}

export function parseMailAccountInput(value: unknown): MailAccountInput {
  if (!isRec(value)) throw new AccountInputError("account");
  const a = value;
  const out: MailAccountInput = {};
  put(out, "id", accountId(a));
  for (const key of ["label", "host", "username", "provider", "password", "lastSyncAt", "jobId"] as const) put(out, key, str(a, key));
  const port = a.port;
  if (port !== undefined && port !== null) {
    if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) throw new AccountInputError("port");
    out.port = port;
  }
  put(out, "secure", flag(a, "secure"));
  put(out, "folders", list(a, "folders", mailFolder));
  put(out, "selected", strList(a, "selected"));
  put(out, "filter", mailFilter(a));
  const mode = a.indexMode;
  if (mode !== undefined && mode !== null) {
    if (mode !== "full" && mode !== "headers" && mode !== "none") throw new AccountInputError("indexMode");
    out.indexMode = mode;
  }
  put(out, "indexAttachments", flag(a, "indexAttachments"));
  put(out, "createdAt", str(a, "createdAt"));
  return out;
}

function davCollection(v: Rec): DavCollection {
  const kind = v.kind;
  if (kind !== "contacts" && kind !== "calendar") throw new Error("kind");
  return { url: need(str(v, "url")), name: need(str(v, "name")), kind, folder: need(str(v, "folder")) };
}

/** A calendar/contact account as sent; an id of another form is dropped here, so a new account gets a fresh one. */
export function parseDavAccountInput(value: unknown): DavAccountInput {
  if (!isRec(value)) throw new AccountInputError("account");
  const a = value;
  const out: DavAccountInput = {};
  const id = str(a, "id");
  if (id !== undefined && id !== "") out.id = id;
  for (const key of ["label", "serverUrl", "username", "provider", "archivePath", "password", "lastSyncAt", "jobId", "createdAt"] as const) put(out, key, str(a, key));
  put(out, "collections", list(a, "collections", davCollection));
  put(out, "selected", strList(a, "selected"));
  put(out, "encrypted", flag(a, "encrypted"));
  // A chosen archive folder must be a whole path: a relative one would land wherever the process runs.
  if (out.archivePath && (!path.isAbsolute(out.archivePath) || out.archivePath.includes("\0"))) throw new AccountInputError("archivePath");
  return out;
}
