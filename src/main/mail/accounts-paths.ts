// Where the mailbox data lives: the mail data folder (KESTRO_MAIL_DIR, else the data folder)
// with the account file and the work folders; the fetch state (KESTRO_MAIL_STATE_DIR) and the
// search catalog (KESTRO_MAIL_INDEX_DIR) may be moved on their own.
import path from "node:path";
import { userDataDir } from "../platform/paths.js";
import { envText, type EnvKey } from "../platform/env.js";

function fromEnv(key: EnvKey): string | null {
  const value = envText(key);
  return value && value.trim() ? path.resolve(value) : null;
}

export function mailDataDir(): string {
  return fromEnv("mailDir") ?? userDataDir();
}

export function mailAccountsFile(): string {
  return path.join(mailDataDir(), "mail-accounts.json");
}

/** The folder holding every account's work folder. */
export function mailWorkRoot(): string {
  return path.join(mailDataDir(), "mail-work");
}

/** The account's work folder: the only source of its job. */
export function mailWorkDir(accountId: string): string {
  return path.join(mailWorkRoot(), accountId);
}

export function mailStateDir(): string {
  return fromEnv("mailStateDir") ?? path.join(mailDataDir(), "mail-state");
}

/** The fetch state of one account. */
export function mailStateFile(accountId: string): string {
  return path.join(mailStateDir(), `${accountId}.json`);
}

export function mailIndexDir(): string {
  return fromEnv("mailIndexDir") ?? path.join(mailDataDir(), "mail-index");
}

/** The private folder into which attachments are written to be opened; emptied at every start. */
export function mailViewDir(): string {
  return path.join(mailDataDir(), "mail-view");
}
