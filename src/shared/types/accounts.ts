// Mailbox and calendar/contact accounts, mail search and the catalog rebuild, as the window
// sees them. Passwords are input only: they are never part of an answer.

export interface MailFolder {
  /** The server path, the key of the selection. */
  path: string;
  name: string;
  /** The local folder name. */
  folder: string;
  specialUse?: string;
}

export interface MailFilter {
  from?: string;
  to?: string;
  subject?: string;
  /** YYYY-MM-DD, local time, inclusive. */
  since?: string;
  until?: string;
  hasAttachment?: boolean;
  minSizeKb?: number;
}

export interface MailAccount {
  id: string;
  label: string;
  protocol: "imap";
  host: string;
  port: number;
  secure: boolean;
  username: string;
  provider: string;
  folders: MailFolder[];
  /** Server paths to fetch; empty means every folder. */
  selected: string[];
  filter?: MailFilter;
  indexMode?: "full" | "headers" | "none";
  indexAttachments?: boolean;
  createdAt: string;
  lastSyncAt?: string;
  jobId?: string;
  /** Listings only. */
  hasPassword?: boolean;
}

/** What the mailbox screens send to save an account: any fields, plus an optional password. */
export type MailAccountInput = Partial<Omit<MailAccount, "hasPassword">> & { password?: string };

export interface MailTestInput {
  id?: string;
  provider?: string;
  host?: string;
  port?: number;
  secure?: boolean;
  username?: string;
  password?: string;
}

export interface MailTestResult {
  ok: boolean;
  folders: MailFolder[];
  dedupe?: boolean;
  error?: string;
  detail?: string;
}

export interface MailSearchQuery {
  text?: string;
  offset?: number;
  limit?: number;
  accountId?: string;
  folder?: string;
  label?: string;
  year?: number;
  hasAttachment?: boolean;
  since?: string;
  until?: string;
}

/** What the catalog keeps of one message, as the search shows it. */
export interface MailCatalogFields {
  /** Path of the stored message below the mailbox ("<account id>/….eml"). */
  p: string;
  /** Local folder name. */
  f: string;
  /** Date, ms since the epoch (the arrival time when the message has no date). */
  d: number;
  fr: string;
  to: string;
  s: string;
  /** Attachments. */
  a: number;
  /** Size in bytes. */
  z: number;
  /** First characters of the text, white space collapsed. */
  x: string;
  g?: string[];
  /** Attachments from which no text could be extracted; absent when none. */
  u?: number;
}

export interface MailSearchHit extends MailCatalogFields {
  accountId: string;
  accountLabel: string;
  snippet?: string;
}

export interface MailSearchResult {
  hits: MailSearchHit[];
  total: number;
  tookMs: number;
  shallow: number;
}

export interface MailFacets {
  accounts: { id: string; label: string; messages: number }[];
  folders: { accountId: string; folder: string; messages: number }[];
  years: { year: number; messages: number }[];
  labels: { label: string; messages: number }[];
  total: number;
}

export interface MailAttachmentInfo {
  name: string;
  sizeBytes: number;
  contentType: string;
}

export interface MailMessage {
  ok: boolean;
  error?: string;
  from: string;
  to: string;
  cc: string;
  subject: string;
  dateMs: number;
  text: string;
  html: string;
  hasRemoteImages: boolean;
  attachments: MailAttachmentInfo[];
  snapshotId?: string;
  snapshotAt?: string;
  /** The address of the formatted view's document, relative to the window's page; with `html` only. */
  previewDoc?: string;
  /** The same document with remote images let in, for after the user's consent; only with `hasRemoteImages`. */
  previewDocWithImages?: string;
}

export interface MailMessageSource {
  ok: boolean;
  source?: string;
  truncated?: boolean;
  error?: string;
}

export interface MailOpenResult {
  ok: boolean;
  error?: string;
  detail?: string;
}

export type MailFetchStage = "connect" | "snapshot" | "download" | "decrypt";

export type ReindexStage = "leeren" | "verbinden" | "lesen" | "holen" | "indexieren" | "fertig" | "fehler";

export interface MailReindexProgress {
  accountId: string;
  stufe: ReindexStage;
  geholt: number;
  gesamt: number;
  indexiert: number;
  count: number;
  text?: string;
}

export interface MailImportResult {
  ok: boolean;
  entries: number;
  errorText?: string;
  /** A message key for why the rebuild did not start. */
  error?: string;
}

export type MailReindexStatus = { laeuft: false } | ({ laeuft: true } & Pick<MailReindexProgress, "accountId" | "stufe" | "geholt" | "gesamt" | "indexiert">);

export interface DavCollection {
  url: string;
  name: string;
  kind: "contacts" | "calendar";
  folder: string;
}

export interface DavAccount {
  id: string;
  label: string;
  serverUrl: string;
  username: string;
  collections: DavCollection[];
  selected: string[];
  provider: string;
  archivePath: string;
  encrypted: boolean;
  createdAt: string;
  lastSyncAt?: string;
  jobId?: string;
  /** Listings only. */
  hasPassword?: boolean;
}

export type DavAccountInput = Partial<Omit<DavAccount, "hasPassword">> & { password?: string };

export interface DavTestInput {
  id?: string;
  serverUrl?: string;
  username?: string;
  provider?: string;
  password?: string;
}

export interface DavTestResult {
  ok: boolean;
  collections: DavCollection[];
  error?: string;
  detail?: string;
}
