// Lock objects in the repository, so that installations sharing it (the same folder chosen on
// two computers, or a recovery attached beside the first) never collect what another one is
// uploading or restoring. Runs and restores hold a shared lock, a collection an exclusive one:
// each writes its own lock object first and then lists the others, so of two that start at the
// same moment at least one sees the other. A collection that sees any live lock but its own
// yields; a run or restore that sees a live exclusive lock waits until it is gone. A lock is
// refreshed while held; one not refreshed for LOCK_STALE_MS, or one of this computer whose
// process is gone, is stale. Versions that know no locks ignore the folder.
import { randomUUID } from "node:crypto";
import os from "node:os";
import { throwIfCancelled } from "../base/errors.js";
import { swallowed } from "../base/logfile.js";
import { processAlive } from "../base/process-alive.js";
import type { BackupTarget } from "./target.js";

export type LockKind = "shared" | "exclusive";

/** A lock object as stored: JSON of these fields. */
export interface LockRecord {
  v: 1;
  kind: LockKind;
  host: string;
  pid: number;
  /** When the holder took it; uploads under it are younger. */
  createdAt: string;
  /** The holder's last sign of life. */
  refreshedAt: string;
}

/** A held lock is rewritten this often. */
export const LOCK_REFRESH_MS = 5 * 60 * 1000;
/** A lock not rewritten for this long belongs to a holder that is gone. */
export const LOCK_STALE_MS = 30 * 60 * 1000;
/** How often a run waiting for a collection of another installation looks again. */
export const LOCK_POLL_MS = 2000;

type LockTarget = Pick<BackupTarget, "putLock" | "listLocks" | "getLock" | "deleteLock" | "setAbortSignal">;

/** Lock ids this process holds: another part of this process is coordinated without them. */
const heldHere = new Set<string>();

export interface HeldLock {
  readonly id: string;
  /** Removes the lock object; never fails (a lock left behind goes stale). */
  release(): Promise<void>;
}

interface SeenLock {
  id: string;
  record: LockRecord | null;
}

function supportsLocks(target: LockTarget): target is Required<Pick<LockTarget, "putLock" | "listLocks" | "getLock" | "deleteLock">> & LockTarget {
  return !!(target.putLock && target.listLocks && target.getLock && target.deleteLock);
}

function parseLock(text: string | null): LockRecord | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<LockRecord>;
    if ((v.kind === "shared" || v.kind === "exclusive") && typeof v.host === "string" && typeof v.pid === "number" && typeof v.createdAt === "string" && typeof v.refreshedAt === "string") {
      return v as LockRecord;
    }
  } catch {
    // a lock object cut short or foreign
  }
  return null;
}

/**
 * Whether a lock's holder is gone: not refreshed for LOCK_STALE_MS, or written on this computer
 * by a process that no longer runs (or by this one, which no longer holds it). A lock object
 * that cannot be read is judged by nothing and counts as live until it is old: a holder may be
 * writing it right now.
 */
export function isStale(record: LockRecord, now = Date.now()): boolean {
  const refreshed = Date.parse(record.refreshedAt);
  if (!Number.isFinite(refreshed) || now - refreshed > LOCK_STALE_MS) return true;
  if (record.host !== os.hostname()) return false;
  // This process's own locks are skipped while held: one of its pid seen here was left behind.
  return record.pid === process.pid || !processAlive(record.pid);
}

async function others(target: Required<Pick<LockTarget, "listLocks" | "getLock">>, own: string): Promise<SeenLock[]> {
  const seen: SeenLock[] = [];
  for (const id of await target.listLocks()) {
    if (id === own || heldHere.has(id)) continue;
    const text = await target.getLock(id);
    // Released between the listing and the read.
    if (text === null) continue;
    seen.push({ id, record: parseLock(text) });
  }
  return seen;
}

function recordText(kind: LockKind, createdAt: string): string {
  const record: LockRecord = { v: 1, kind, host: os.hostname(), pid: process.pid, createdAt, refreshedAt: new Date().toISOString() };
  return JSON.stringify(record);
}

async function write(target: Required<Pick<LockTarget, "putLock">>, kind: LockKind): Promise<{ id: string; createdAt: string }> {
  const id = randomUUID();
  const createdAt = new Date().toISOString();
  heldHere.add(id);
  try {
    await target.putLock(id, recordText(kind, createdAt));
  } catch (err) {
    heldHere.delete(id);
    throw err;
  }
  return { id, createdAt };
}

function held(target: LockTarget & Required<Pick<LockTarget, "putLock" | "deleteLock">>, kind: LockKind, id: string, createdAt: string): HeldLock {
  const timer = setInterval(() => {
    void target.putLock(id, recordText(kind, createdAt)).catch((err: unknown) => swallowed("lock.refresh", err));
  }, LOCK_REFRESH_MS);
  timer.unref?.();
  let released: Promise<void> | null = null;
  return {
    id,
    release: () =>
      (released ??= (async () => {
        clearInterval(timer);
        try {
          await target.deleteLock(id);
        } catch (err) {
          swallowed("lock.release", err);
        } finally {
          heldHere.delete(id);
        }
      })()),
  };
}

const NONE: HeldLock = { id: "", release: async () => undefined };

/** Locks taken through a target object and not yet released, for releaseHeld. */
const byTarget = new WeakMap<object, Set<HeldLock>>();

function remember(target: object, lock: HeldLock): HeldLock {
  let set = byTarget.get(target);
  if (!set) byTarget.set(target, (set = new Set()));
  set.add(lock);
  return lock;
}

/**
 * Releases every lock taken through the target object, when its user is done with it (before
 * it is disposed). The use's signal may have fired: the lock objects go all the same.
 */
export async function releaseHeld(target: LockTarget): Promise<void> {
  const set = byTarget.get(target);
  if (!set || set.size === 0) return;
  byTarget.delete(target);
  target.setAbortSignal?.(null);
  for (const lock of set) await lock.release();
}

function pause(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

/**
 * Takes a shared lock for a run or a restore, waiting while another installation's collection
 * holds the repository. A target without lock objects gives a lock that holds nothing.
 */
export async function holdShared(target: LockTarget, opts: { signal?: AbortSignal | null; onWaiting?: () => void } = {}): Promise<HeldLock> {
  if (!supportsLocks(target)) return NONE;
  const { id, createdAt } = await write(target, "shared");
  const lock = held(target, "shared", id, createdAt);
  try {
    for (;;) {
      throwIfCancelled(opts.signal);
      const collecting = (await others(target, id)).some((l) => l.record?.kind === "exclusive" && !isStale(l.record));
      if (!collecting) return remember(target, lock);
      // A wait is no stall: the caller hears of it at every look.
      opts.onWaiting?.();
      await pause(LOCK_POLL_MS, opts.signal);
    }
  } catch (err) {
    await lock.release();
    throw err;
  }
}

/** An exclusive lock for a collection, or null while anyone else holds a live lock. */
export interface ExclusiveLock {
  lock: HeldLock;
  /**
   * The creation time (ms) of the oldest lock seen that was judged stale: its holder may still
   * be uploading, so blobs younger than it stay. null when none was seen.
   */
  keepNewerThan: number | null;
}

export async function tryExclusive(target: LockTarget): Promise<ExclusiveLock | null> {
  if (!supportsLocks(target)) return { lock: NONE, keepNewerThan: null };
  const { id, createdAt } = await write(target, "exclusive");
  const lock = held(target, "exclusive", id, createdAt);
  try {
    let keepNewerThan: number | null = null;
    const stale: string[] = [];
    for (const l of await others(target, id)) {
      // Unreadable (being written right now) or live: someone works on the repository.
      if (!l.record || !isStale(l.record)) {
        await lock.release();
        return null;
      }
      const created = Date.parse(l.record.createdAt);
      const since = Number.isFinite(created) ? created : 0;
      keepNewerThan = keepNewerThan === null ? since : Math.min(keepNewerThan, since);
      stale.push(l.id);
    }
    // Their holders are gone; this collection still spares what they may have been uploading.
    for (const staleId of stale) await target.deleteLock(staleId).catch((err: unknown) => swallowed("lock.stale", err));
    return { lock, keepNewerThan };
  } catch (err) {
    await lock.release();
    throw err;
  }
}
