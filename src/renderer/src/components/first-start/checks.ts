// What the window decides at start from the stored settings and the user paths: whether the
// consent dialog shows, and whether the what's-new dialog shows and the version is recorded.
import type { AppSettings } from "@shared/types/job.js";
import type { UserPaths } from "@shared/types/shell.js";
import { changelogFor, type ChangelogEntry } from "./changelog.js";

export interface WhatsNew {
  version: string;
  entry: ChangelogEntry;
}

/** The consent dialog shows in the direct-download edition until the user has agreed. */
export function needsConsent(settings: Pick<AppSettings, "eulaAcceptedAt">, paths: Pick<UserPaths, "sandboxed">): boolean {
  return !paths.sandboxed && !settings.eulaAcceptedAt;
}

export interface WhatsNewDecision {
  /** The dialog's content, or null when nothing is shown. */
  show: WhatsNew | null;
  /** Whether `lastSeenVersion` is to be saved as the running version. */
  record: boolean;
}

/**
 * Same version as last time: nothing to do. A first start ever (no version recorded) shows
 * nothing; an update shows the running version's entry when there is one. Both record it.
 */
export function whatsNewDecision(settings: Pick<AppSettings, "lastSeenVersion">, paths: Pick<UserPaths, "appVersion">): WhatsNewDecision {
  const version = paths.appVersion;
  if (settings.lastSeenVersion === version) return { show: null, record: false };
  const entry = settings.lastSeenVersion !== undefined ? changelogFor(version) : undefined;
  return { show: entry ? { version, entry } : null, record: true };
}
