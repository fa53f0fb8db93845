// Calendar/contact accounts as the main process keeps them: the stored record, the presets and
// the account description that travels in a backup. The window's records (DavAccount,
// DavCollection, DavTestResult, ...) live in accounts.ts and are re-exported here.
import type { DavAccount, DavCollection } from "./accounts.js";

export type { DavAccount, DavAccountInput, DavCollection, DavTestInput, DavTestResult } from "./accounts.js";

export type DavKind = DavCollection["kind"];

/** A calendar/contact account as `dav-accounts.json` holds it. */
export interface StoredDavAccount extends Omit<DavAccount, "hasPassword"> {
  /** Always the protected "enc:v1:" form; absent or empty when none is stored. */
  password?: string;
  /** base64 of 16 random bytes, made with the account: the salt of its sealed archive. */
  salt: string;
}

export type DavProviderId = "auto" | "icloud" | "google" | "mailbox" | "posteo" | "webde" | "gmx" | "fastmail";

/** A calendar/contact preset; a fixed one carries its own base address per kind. */
export interface DavProviderDef {
  id: DavProviderId;
  fixed: boolean;
  /** Base addresses; "{user}" stands for the user name, URL-encoded with "@" left as it is. */
  base?: Record<DavKind, string>;
  helpUrl?: string;
}

/** `_konto.json` of a calendar/contact account: the account without password and salt. */
export interface DavAccountDescription {
  v: 1;
  kind: "dav";
  account: Omit<StoredDavAccount, "password" | "salt">;
}
