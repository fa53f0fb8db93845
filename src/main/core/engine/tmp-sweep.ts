// The engine's temporary copies in the system's temporary folder ("kestro-<prefix>-<16 hex>")
// outlive a run that was killed. The next run sweeps those nobody has touched for the grace
// time; a copy still in use is touched regularly, so a long upload in another process keeps it.
// The same sweep serves the other leftovers of killed processes in a folder of ours: a name
// form of their own, and the grace time for whatever another process may still be writing.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BackupTarget } from "../../targets/target.js";
import { isCancellation } from "../../base/errors.js";
import { swallowed } from "../../base/logfile.js";
import { withEngineTmp } from "./snapshots.js";

/** How long an engine temporary copy must lie untouched before a sweep removes it. */
export const ENGINE_TMP_GRACE_MS = 60 * 60 * 1000;
/** How often a copy in use is touched: well inside the grace time. */
export const ENGINE_TMP_TOUCH_MS = ENGINE_TMP_GRACE_MS / 4;

const nameOf = (prefix: string): RegExp => new RegExp(`^kestro-${prefix}-[0-9a-f]{16}$`);

/** What one sweep of leftovers removes, and where. */
export interface LeftoverSweep {
  /** Whether a name is of the leftovers' form; every other name is left alone. */
  matches(name: string): boolean;
  /** The folder swept; the system's temporary folder by default. */
  dir?: string;
  /** Leftovers are folders, removed with what they hold; plain files otherwise. */
  folders?: boolean;
  now?: number;
}

/** The newest change within a folder, its own included; links are not followed. */
async function newestChange(dir: string, own: number): Promise<number> {
  let newest = own;
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    const st = await fsp.lstat(p);
    newest = Math.max(newest, entry.isDirectory() ? await newestChange(p, st.mtimeMs) : st.mtimeMs);
  }
  return newest;
}

/**
 * Removes the leftovers of `sweep` that nothing has changed for the grace time (a folder
 * counts as changed when anything in it did). Only entries of exactly the sweep's name form
 * and kind are removed; nothing is followed. Never fails.
 */
export async function sweepLeftovers(sweep: LeftoverSweep): Promise<number> {
  const dir = sweep.dir ?? os.tmpdir();
  const now = sweep.now ?? Date.now();
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (err) {
    swallowed("engine.sweepTmp", err);
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!sweep.matches(name)) continue;
    const p = path.join(dir, name);
    try {
      const st = await fsp.lstat(p);
      if (sweep.folders ? !st.isDirectory() : !st.isFile()) continue;
      const changed = sweep.folders ? await newestChange(p, st.mtimeMs) : st.mtimeMs;
      if (now - changed < ENGINE_TMP_GRACE_MS) continue;
      if (sweep.folders) await fsp.rm(p, { recursive: true });
      else await fsp.unlink(p);
      removed++;
    } catch {
      // gone meanwhile, or not ours to remove: left alone
    }
  }
  return removed;
}

/**
 * Removes the temporary copies of `prefix` that were last written before the grace time. Only
 * plain files of exactly the engine's name form are removed; nothing is followed. Never fails.
 */
export function sweepEngineTmp(prefix: string, now = Date.now(), dir = os.tmpdir()): Promise<number> {
  const pattern = nameOf(prefix);
  return sweepLeftovers({ matches: (name) => pattern.test(name), now, dir });
}

/**
 * Removes the repository's unfinished writes that killed runs left in its snapshot and report
 * folders and in the shards named (every shard without a list), once untouched for the grace
 * time. One whose age the target cannot tell stays: another computer's run may be writing it.
 * A failure or a stop leaves the rest for the next run; never fails.
 */
export async function sweepRepositoryTmp(target: Pick<BackupTarget, "deleteStaleTmp">, shards?: readonly string[]): Promise<number> {
  if (!target.deleteStaleTmp) return 0;
  try {
    return await target.deleteStaleTmp({ keepUnknownAge: true, ...(shards ? { shards } : {}) });
  } catch (err) {
    if (!isCancellation(err)) swallowed("engine.sweepRepositoryTmp", err);
    return 0;
  }
}

/** Touches `file` every ENGINE_TMP_TOUCH_MS until the returned function is called. */
export function keepFresh(file: string): () => void {
  const timer = setInterval(() => {
    const now = new Date();
    fsp.utimes(file, now, now).catch(() => undefined);
  }, ENGINE_TMP_TOUCH_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}

/**
 * A fresh owner-only engine temporary copy of `prefix`, created here exclusively (so the work
 * fills a file of ours, never a planted link), kept fresh while in use (so a sweep of another
 * run leaves it alone) and removed afterwards, whatever happened.
 */
export function withOwnEngineTmp<T>(prefix: string, work: (tmp: string) => Promise<T>): Promise<T> {
  return withEngineTmp(prefix, async (tmp) => {
    await fsp.writeFile(tmp, "", { flag: "wx", mode: 0o600 });
    const stop = keepFresh(tmp);
    try {
      return await work(tmp);
    } finally {
      stop();
    }
  });
}
