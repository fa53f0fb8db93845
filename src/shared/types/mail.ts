// Mailbox accounts as the main process keeps them: the stored record, the provider presets,
// the fetch state that the account rules touch, and the account description that travels in
// a backup. The window's records (MailAccount, MailFolder, MailFilter, MailTestResult, ...) live
// in accounts.ts and are re-exported here so that mail code has one place to import from.
import type { MailAccount } from "./accounts.js";

export type {
  MailAccount,
  MailAccountInput,
  MailFilter,
  MailFolder,
  MailTestInput,
  MailTestResult,
} from "./accounts.js";

/** The name of the account description inside an account's work folder. */
export const ACCOUNT_FILE = "_konto.json";

/** A mailbox account as `mail-accounts.json` holds it. */
export interface StoredMailAccount extends Omit<MailAccount, "hasPassword"> {
  /** Always the protected "enc:v1:" form; absent or empty when none is stored. */
  password?: string;
}

export type MailProviderId = "auto" | "gmail" | "icloud" | "webde" | "gmx" | "mailbox" | "posteo";

/** A mailbox provider preset. */
export interface MailProviderDef {
  id: MailProviderId;
  /** Empty for "auto": the user gives the server. */
  host: string;
  port: number;
  secure: boolean;
  /** The provider wants an app password instead of the normal one. */
  appPassword: boolean;
  /** Where app passwords are made; only for presets that need one. */
  helpUrl?: string;
}

/** What the fetch keeps per server folder; the fetch adds its own fields. */
export interface MailFolderFetchState {
  uidValidity?: number;
  /** UIDs the account's filter left out; cleared when the filter changes so they are checked again. */
  filterSkipped?: number[];
  [field: string]: unknown;
}

/** `mail-state/<account id>.json`: the fetch state of one account, by server path. */
export interface MailFetchState {
  folders: Record<string, MailFolderFetchState>;
  [field: string]: unknown;
}

/** `_konto.json` of a mailbox: the account without its password, and its fetch state. */
export interface MailAccountDescription {
  v: 1;
  kind: "mail";
  account: Omit<StoredMailAccount, "password">;
  state?: MailFetchState;
}

/** The catalog side of the account rules, until the catalog process is built. */
export interface MailCatalogPort {
  /** Drop every catalog entry of the account. */
  removeAccount(accountId: string): Promise<void>;
  /** Drop the stored message texts of the account, keeping the headers. */
  dropTexts(accountId: string): Promise<void>;
}
