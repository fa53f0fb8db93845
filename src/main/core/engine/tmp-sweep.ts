// The engine's temporary copies in the system's temporary folder ("kestro-<prefix>-<16 hex>")
// outlive a run that was killed. The next run sweeps those nobody has touched for the grace
// time; a copy still in use is touched regularly, so a long upload in another process keeps it.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { swallowed } from "../../base/logfile.js";
import { withEngineTmp } from "./snapshots.js";

/** How long an engine temporary copy must lie untouched before a sweep removes it. */
export const ENGINE_TMP_GRACE_MS = 60 * 60 * 1000;
/** How often a copy in use is touched: well inside the grace time. */
export const ENGINE_TMP_TOUCH_MS = ENGINE_TMP_GRACE_MS / 4;

const nameOf = (prefix: string): RegExp => new RegExp(`^kestro-${prefix}-[0-9a-f]{16}$`);

/**
 * Removes the temporary copies of `prefix` that were last written before the grace time. Only
 * plain files of exactly the engine's name form are removed; nothing is followed. Never fails.
 */
export async function sweepEngineTmp(prefix: string, now = Date.now(), dir = os.tmpdir()): Promise<number> {
  const pattern = nameOf(prefix);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (err) {
    swallowed("engine.sweepTmp", err);
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const p = path.join(dir, name);
    try {
      const st = await fsp.lstat(p);
      if (!st.isFile() || now - st.mtimeMs < ENGINE_TMP_GRACE_MS) continue;
      await fsp.unlink(p);
      removed++;
    } catch {
      // gone meanwhile, or not ours to remove: left alone
    }
  }
  return removed;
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
