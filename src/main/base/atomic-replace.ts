// Puts a finished temporary file in place of its destination in one rename, so a reader
// sees either the old file or the new one and a crash never leaves half a destination.
import fs from "node:fs/promises";
import { errorCode } from "./errors.js";
import { sleep } from "./sleep.js";

/** Waits before each rename attempt; the first attempt goes at once. */
const ATTEMPT_WAITS_MS = [0, 50, 150, 400, 1000] as const;

/**
 * On Windows a destination held open by another program (a virus scanner, an indexer, an
 * editor) refuses a rename onto it with one of these for a short while, so a rename refused so
 * is worth another try. EEXIST is not among them: it says the name is taken and the platform
 * will not replace it, which no wait changes (a writer of content that never changes under
 * its name may take it as "already there", see the file-system target).
 */
export const LOCK_CODES: ReadonlySet<string> = new Set(["EPERM", "EACCES", "EBUSY"]);

/** Whether a rename was refused because another program holds the destination. */
export function isLockRefusal(err: unknown): boolean {
  return LOCK_CODES.has(errorCode(err) ?? "");
}

/**
 * Replaces `ziel` by `tmp`. `tmp` must be a closed file beside `ziel` that no other writer
 * uses. On success `ziel` holds the new content and `tmp` is gone; on failure `tmp` may still
 * exist and the caller removes it.
 */
export async function tmpErsetzen(tmp: string, ziel: string): Promise<void> {
  let lastError: unknown;
  for (const wait of ATTEMPT_WAITS_MS) {
    if (wait > 0) await sleep(wait);
    try {
      await fs.rename(tmp, ziel);
      return;
    } catch (err) {
      if (!isLockRefusal(err)) throw err;
      lastError = err;
    }
  }
  // Still locked: writing through the open handle is usually allowed where replacing the
  // name is not. This copy is not atomic, which is why it is only the last resort.
  try {
    await fs.copyFile(tmp, ziel);
    await fs.unlink(tmp);
  } catch {
    throw lastError;
  }
}
