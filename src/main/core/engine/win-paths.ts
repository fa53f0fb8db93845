// Names that Windows refuses, turned into names it accepts, and the long-path form its file
// calls need from 250 characters. Snapshots taken on other systems may hold any name, so a
// restore on Windows renames rather than fails. KESTRO_FORCE_WINPATH=1 applies the same rules
// on any system, so the names can be produced and checked elsewhere.
import { envText } from "../../platform/env.js";

/** Paths of this length or more get the long-path form. */
export const LONG_PATH_FROM = 250;
const LONG_PREFIX = "\\\\?\\";

/** True on Windows, or anywhere when KESTRO_FORCE_WINPATH is "1". Read on every call. */
export function windowsRules(): boolean {
  return process.platform === "win32" || envText("forceWinPath") === "1";
}

const FORBIDDEN = /[<>:"\\|?*\u0000-\u001f]/g;
const END_RUN = /[ .]+$/;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

/** One name made acceptable to Windows. */
export function safeSegment(segment: string): string {
  let s = segment.replace(FORBIDDEN, "_");
  s = s.replace(END_RUN, (run) => "_".repeat(run.length));
  if (RESERVED.test(s)) s = `_${s}`;
  return s === "" ? "_" : s;
}

/** The "/"-separated entry path to use below a destination, and whether it was renamed. */
export function sichererRelPfad(relPath: string, rules: boolean = windowsRules()): { pfad: string; geaendert: boolean } {
  if (!rules) return { pfad: relPath, geaendert: false };
  const pfad = relPath.split("/").map(safeSegment).join("/");
  return { pfad, geaendert: pfad !== relPath };
}

/** The form of an absolute path that the file system calls receive. */
export function langpfad(absPath: string): string {
  if (!windowsRules() || absPath.startsWith(LONG_PREFIX) || absPath.length < LONG_PATH_FROM) return absPath;
  if (absPath.startsWith("\\\\")) return `${LONG_PREFIX}UNC\\${absPath.slice(2)}`;
  return LONG_PREFIX + absPath.replace(/\//g, "\\");
}
