// The hand-off of parsed messages to the search catalog. The catalog process fills this in;
// until one is set, records are dropped and nothing is removed. A catalog that missed records
// is marked for a rebuild here: the backup never waits on the search index, the index is
// refilled from the backup later.
import fs from "node:fs/promises";
import path from "node:path";
import { errorText, isNotFound } from "../base/errors.js";
import { replaceStateFile, sweepStateLeftovers, WriteChain } from "../base/state-file.js";
import { mailIndexDir } from "./accounts-paths.js";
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

/** Why the catalog no longer matches the backups: since when, for which mailboxes, the last failure. */
export interface CatalogRebuildMark {
  v: 1;
  since: string;
  accounts: string[];
  error: string;
}

export function catalogRebuildFile(): string {
  return path.join(mailIndexDir(), "rebuild-wanted.json");
}

const marks = new WriteChain();

function isMark(value: unknown): value is CatalogRebuildMark {
  const m = value as Partial<CatalogRebuildMark> | null;
  return !!m && typeof m === "object" && typeof m.since === "string" && Array.isArray(m.accounts) && typeof m.error === "string";
}

/** The mark, or null when the catalog is not known to miss anything. */
export async function catalogRebuildMark(): Promise<CatalogRebuildMark | null> {
  const file = catalogRebuildFile();
  await sweepStateLeftovers(file);
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (err) {
    if (isNotFound(err)) return null;
    throw err;
  }
  try {
    const value: unknown = JSON.parse(text);
    // A mark that cannot be read still says a rebuild is due.
    return isMark(value) ? value : { v: 1, since: "", accounts: [], error: "" };
  } catch {
    return { v: 1, since: "", accounts: [], error: "" };
  }
}

/** Notes that the catalog missed a change of this mailbox; kept until a rebuild has run. */
export function markCatalogForRebuild(accountId: string, err: unknown, now: Date = new Date()): Promise<void> {
  return marks.run(async () => {
    const old = await catalogRebuildMark().catch(() => null);
    const mark: CatalogRebuildMark = {
      v: 1,
      since: old?.since || now.toISOString(),
      accounts: [...new Set([...(old?.accounts ?? []), accountId])],
      error: errorText(err).slice(0, 300),
    };
    await replaceStateFile(catalogRebuildFile(), JSON.stringify(mark), { mode: 0o600 });
  });
}

/**
 * A rebuild has refilled the catalog from the backups: the mark it found at its start is
 * cleared. A mark set or changed while it ran names a failure it may not have covered, and stays.
 */
export function clearCatalogRebuildMark(seen: CatalogRebuildMark | null): Promise<void> {
  return marks.run(async () => {
    if (!seen) return;
    const now = await catalogRebuildMark();
    if (now && JSON.stringify(now) === JSON.stringify(seen)) await fs.rm(catalogRebuildFile(), { force: true });
  });
}
