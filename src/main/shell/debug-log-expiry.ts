// The debug log switches itself off 24 hours after it was switched on: checked at start and
// every 15 minutes, so that a diagnostic log left on does not grow for weeks. The window is not
// told; it reads the setting when it next shows the settings.
import type { AppSettings } from "../../shared/types/job.js";
import { logFile as defaultLogFile, swallowed, type LogFile } from "../base/logfile.js";
import type { Store } from "../core/manager/store.js";

export const DEBUG_LOG_MAX_MS = 24 * 3_600_000;
export const EXPIRY_CHECK_MS = 15 * 60_000;
export const EXPIRED_LINE = "[log] Debug-Protokoll automatisch deaktiviert (24 Stunden abgelaufen)";

export interface DebugLogExpiryDeps {
  store: Pick<Store, "getSettings" | "saveSettings">;
  log?: Pick<LogFile, "setEnabled" | "write">;
  now?: () => number;
}

/** One check: keeps the log switch in line with the settings. Its own failures are ignored. */
export async function checkDebugLogExpiry(deps: DebugLogExpiryDeps): Promise<void> {
  const log = deps.log ?? defaultLogFile;
  const now = (deps.now ?? Date.now)();
  try {
    const settings: AppSettings = await deps.store.getSettings();
    if (settings.debugLog !== true) {
      log.setEnabled(false);
      return;
    }
    const stamp = typeof settings.debugLogEnabledAt === "string" ? Date.parse(settings.debugLogEnabledAt) : Number.NaN;
    // No stamp (or one that cannot be read): the 24 hours start now.
    if (!Number.isFinite(stamp)) {
      await deps.store.saveSettings({ debugLogEnabledAt: new Date(now).toISOString() });
      log.setEnabled(true);
      return;
    }
    if (now - stamp > DEBUG_LOG_MAX_MS) {
      log.setEnabled(true);
      log.write("info", EXPIRED_LINE);
      await deps.store.saveSettings({ debugLog: false, debugLogEnabledAt: undefined });
      log.setEnabled(false);
      return;
    }
    log.setEnabled(true);
  } catch (err) {
    swallowed("debug log expiry", err);
  }
}

/** Checks now and every 15 minutes; the answer stops the checks. The timer keeps nothing alive. */
export function startDebugLogExpiry(deps: DebugLogExpiryDeps): { first: Promise<void>; stop: () => void } {
  const first = checkDebugLogExpiry(deps);
  const timer = setInterval(() => void checkDebugLogExpiry(deps), EXPIRY_CHECK_MS);
  timer.unref?.();
  return { first, stop: () => clearInterval(timer) };
}
