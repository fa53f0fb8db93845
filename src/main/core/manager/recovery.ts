// Recovery without a job, for someone who has only a target and perhaps the repository
// password: list every snapshot of a bare target, read one manifest, and bring back the
// mailbox or contacts account of a job the window has just recreated from a snapshot. The
// account file comes from storage, so it is checked member by member before any restorer
// sees it, and a restorer is handed only the members it was checked for.
import type { RestoredAccountInfo } from "../../../shared/types/shell.js";
import type { SnapshotEntry, SnapshotMeta } from "../../../shared/types/snapshot.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import type { BackupTarget } from "../../targets/target.js";
import type { Cipher } from "../engine/cipher.js";
import { listSnapshots, readSnapshot, readSnapshotText } from "../engine/snapshots.js";
import { errorText, KestroError } from "../../base/errors.js";
import type { AccountRestorer } from "./registries.js";
import { withTarget, type SnapshotContext } from "./snapshot-context.js";
import { contentOf } from "./snapshot-reads.js";
import type { ManagerErrorCode } from "./error-codes.js";

export const ACCOUNT_FILE = "_konto.json";
export const ACCOUNT_FILE_MALFORMED = `${ACCOUNT_FILE}: unerwarteter Aufbau`;
/** Snapshots searched for the account file, newest first. */
export const ACCOUNT_SEARCH_SNAPSHOTS = 5;

/** An account file that is not one this program writes. */
export class AccountFileError extends KestroError<ManagerErrorCode> {
  constructor(options?: { cause?: unknown }) {
    super("account.fileMalformed", ACCOUNT_FILE_MALFORMED, options);
    this.name = "AccountFileError";
  }
}

/** The account file as checked: only these members reach a restorer. */
export interface AccountFile {
  v: number;
  kind: "mail" | "dav";
  account: Record<string, unknown>;
  state?: Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** Parses and checks the account file's text; anything else fails with AccountFileError. */
export function parseAccountFile(text: string): AccountFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new AccountFileError({ cause: err });
  }
  if (!isRecord(value)) throw new AccountFileError();
  const { v, kind, account, state } = value;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 1) throw new AccountFileError();
  if (kind !== "mail" && kind !== "dav") throw new AccountFileError();
  if (!isRecord(account)) throw new AccountFileError();
  if (state !== undefined && !isRecord(state)) throw new AccountFileError();
  return state === undefined ? { v, kind, account } : { v, kind, account, state };
}

type RecoveryContext = Pick<SnapshotContext, "createTarget" | "acquire" | "targetKey" | "cipherForRead" | "log">;

async function withRepository<T>(
  ctx: RecoveryContext,
  config: TargetConfig,
  password: string | null | undefined,
  work: (target: BackupTarget, cipher: Cipher | null) => Promise<T>,
): Promise<T> {
  return withTarget(ctx, config, async (target) => work(target, await ctx.cipherForRead(target, password, ctx.targetKey(config))));
}

/** Every snapshot of every job in the target's repository, newest first; no cache, no filter. */
export function listSnapshotsForTarget(ctx: RecoveryContext, config: TargetConfig, password?: string | null): Promise<SnapshotMeta[]> {
  return withRepository(ctx, config, password, (target, cipher) => listSnapshots(target, cipher));
}

/** One snapshot's manifest as JSON text, from a bare target. */
export function getSnapshotTextFromTarget(ctx: RecoveryContext, config: TargetConfig, snapshotId: string, password?: string | null): Promise<string> {
  return withRepository(ctx, config, password, (target, cipher) => readSnapshotText(target, snapshotId, cipher));
}

const sourceKey = (roots: readonly string[]): string => [...roots].sort().join("|");
const segments = (p: string): number => p.split("/").length;

/** The account file nearest to the top of the snapshot's tree; the first in manifest order among equals. */
export function accountFileEntry(entries: readonly SnapshotEntry[]): SnapshotEntry | null {
  let best: SnapshotEntry | null = null;
  for (const e of entries) {
    if (e.type !== "file" || e.hash === "") continue;
    if (e.path !== ACCOUNT_FILE && !e.path.endsWith(`/${ACCOUNT_FILE}`)) continue;
    if (!best || segments(e.path) < segments(best.path)) best = e;
  }
  return best;
}

/**
 * Finds the account file in the newest five snapshots with the job's name and sources (the
 * recreated job has a new id, so ids are not compared) and offers it to the restorers in
 * their order; the first answer is the result. Null when no snapshot holds the file or no
 * restorer takes it.
 */
export async function findAndRestoreAccount(
  ctx: RecoveryContext,
  restorers: readonly AccountRestorer[],
  config: TargetConfig,
  jobId: string,
  jobName: string,
  sources: readonly string[],
  password?: string | null,
): Promise<RestoredAccountInfo | null> {
  const wanted = sourceKey(sources);
  const text = await withRepository(ctx, config, password, async (target, cipher) => {
    const candidates = (await listSnapshots(target, cipher)).filter((m) => m.jobName === jobName && sourceKey(m.sourceRoots ?? []) === wanted);
    for (const meta of candidates.slice(0, ACCOUNT_SEARCH_SNAPSHOTS)) {
      const entry = accountFileEntry((await readSnapshot(target, meta.id, cipher)).entries);
      if (entry) return (await contentOf(target, entry, cipher)).toString("utf8");
    }
    return null;
  });
  if (text === null) return null;
  const file = parseAccountFile(text);
  for (const restorer of restorers) {
    const info = await restorer(file, jobId);
    if (info) return info;
  }
  return null;
}

/** `findAndRestoreAccount` with its activity-log lines; a failure is logged and passed on. */
export async function restoreAccountFromTarget(
  ctx: RecoveryContext,
  restorers: readonly AccountRestorer[],
  config: TargetConfig,
  jobId: string,
  jobName: string,
  sources: readonly string[],
  password?: string | null,
): Promise<RestoredAccountInfo | null> {
  try {
    const info = await findAndRestoreAccount(ctx, restorers, config, jobId, jobName, sources, password);
    if (info) ctx.log("info", "log.accountRestoreDone", { name: info.label }, jobId);
    else ctx.log("info", "log.accountRestoreNone", { name: jobName }, jobId);
    return info;
  } catch (err) {
    ctx.log("warn", "log.accountRestoreFailed", { error: errorText(err) }, jobId);
    throw err;
  }
}
