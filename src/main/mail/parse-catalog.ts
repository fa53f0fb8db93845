// The hand-off of parsed messages to the search catalog. The catalog process fills this in;
// until one is set, records are dropped and nothing is removed.
import type { MailCatalogRecord } from "./parse.js";

export interface MailCatalogHandOff {
  /** Adds or replaces the records (by account and path). */
  add(records: readonly MailCatalogRecord[]): Promise<void>;
  /** Drops the records of the account with these paths (a run taken back). */
  remove(accountId: string, paths: readonly string[]): Promise<void>;
}

const none: MailCatalogHandOff = {
  add: async () => undefined,
  remove: async () => undefined,
};

let current: MailCatalogHandOff = none;

/** Sets where parsed messages go; null restores the one that drops them. */
export function setMailCatalogHandOff(next: MailCatalogHandOff | null): void {
  current = next ?? none;
}

export function mailCatalogHandOff(): MailCatalogHandOff {
  return current;
}
