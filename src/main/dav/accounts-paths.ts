// Where the calendar/contact data lives: the account file, the sealed archives and the work
// folders in the calendar/contact data folder (KESTRO_DAV_DIR, else the data folder).
import path from "node:path";
import type { StoredDavAccount } from "../../shared/types/dav.js";
import { userDataDir } from "../platform/paths.js";
import { envText } from "../platform/env.js";

export function davDataDir(): string {
  const value = envText("davDir");
  return value && value.trim() ? path.resolve(value) : userDataDir();
}

export function davAccountsFile(): string {
  return path.join(davDataDir(), "dav-accounts.json");
}

export function davWorkRoot(): string {
  return path.join(davDataDir(), "dav-work");
}

export function davWorkDir(accountId: string): string {
  return path.join(davWorkRoot(), accountId);
}

export function davArchiveRoot(): string {
  return path.join(davDataDir(), "dav-archive");
}

/** The application's own archive folder of the account. */
export function davOwnArchiveDir(accountId: string): string {
  return path.join(davArchiveRoot(), accountId);
}

/** The account's archive: the folder the user chose, else the application's own. */
export function davArchiveDir(account: Pick<StoredDavAccount, "id" | "archivePath">): string {
  return account.archivePath ? path.resolve(account.archivePath) : davOwnArchiveDir(account.id);
}
