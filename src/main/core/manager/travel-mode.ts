// Travel mode: a pause of every automatic run, switched on by the user, optionally until a time.
import type { AppSettings } from "../../../shared/types/job.js";

/** True while automatic runs are paused: paused, and no end time that has already passed. */
export function isTravelMode(settings: Pick<AppSettings, "backupsPaused" | "backupsPausedUntil">, now: number = Date.now()): boolean {
  if (settings.backupsPaused !== true) return false;
  const until = settings.backupsPausedUntil;
  if (typeof until === "string" && until !== "" && Date.parse(until) <= now) return false;
  return true;
}
