// What the job screens share when they turn their entries into the record they save.
import { excludePatterns } from "../fields/ExcludeChips.js";

export { excludePatterns };

/** Sources after a folder dialog: the old ones, then the picked ones, each path at its first place only. */
export function withPicked(sources: readonly string[], picked: readonly string[]): string[] {
  return [...new Set([...sources, ...picked])];
}

export type OsFamily = "mac" | "win" | "other";

/** The operating system as the window's web view reports it. */
export function osFamily(): OsFamily {
  const platform = typeof navigator !== "undefined" ? navigator.platform : "";
  return platform.startsWith("Mac") ? "mac" : platform.startsWith("Win") ? "win" : "other";
}
