// How a finished restore met files that already existed, as the snapshot lines append it to
// their "restored" mark.
import type { RestoreProgress } from "@shared/types/shell.js";
import type { TFunc } from "../../i18n/index.js";

const PARTS = [
  ["skipped", "browser.skippedCount"],
  ["kept", "browser.keptCount"],
  ["replaced", "browser.replacedCount"],
] as const;

/** " · 3 skipped, 2 renamed" for a finished restore with such counts; empty otherwise. */
export function konfliktInfoText(t: TFunc, progress: RestoreProgress | null | undefined): string {
  if (!progress || progress.phase !== "done") return "";
  const parts: string[] = [];
  for (const [field, key] of PARTS) {
    const count = progress[field] ?? 0;
    if (count !== 0) parts.push(t(key, { count }));
  }
  return parts.length === 0 ? "" : ` · ${parts.join(", ")}`;
}
