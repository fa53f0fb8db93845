// Names that Windows refuses, turned into names it accepts, and the long-path form its file
// calls need from 250 characters. Snapshots taken on other systems may hold any name, so a
// restore on Windows renames rather than fails. KESTRO_FORCE_WINPATH=1 applies the same rules
// on any system, so the names can be produced and checked elsewhere.

/** Paths of this length or more get the long-path form. */
export const LANGPFAD_AB = 250;
const LANG_PREFIX = "\\\\?\\";

/** True on Windows, or anywhere when KESTRO_FORCE_WINPATH is "1". Read on every call. */
export function winRegeln(): boolean {
  return process.platform === "win32" || process.env.KESTRO_FORCE_WINPATH === "1";
}

const VERBOTEN = /[<>:"\\|?*\u0000-\u001f]/g;
const END_RUN = /[ .]+$/;
const RESERVIERT = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

/** One name made acceptable to Windows. */
export function sicheresSegment(segment: string): string {
  let s = segment.replace(VERBOTEN, "_");
  s = s.replace(END_RUN, (run) => "_".repeat(run.length));
  if (RESERVIERT.test(s)) s = `_${s}`;
  return s === "" ? "_" : s;
}

/** The "/"-separated entry path to use below a destination, and whether it was renamed. */
export function sichererRelPfad(relPath: string): { pfad: string; geaendert: boolean } {
  if (!winRegeln()) return { pfad: relPath, geaendert: false };
  const pfad = relPath.split("/").map(sicheresSegment).join("/");
  return { pfad, geaendert: pfad !== relPath };
}

/** The form of an absolute path that the file system calls receive. */
export function langpfad(absPath: string): string {
  if (!winRegeln() || absPath.startsWith(LANG_PREFIX) || absPath.length < LANGPFAD_AB) return absPath;
  if (absPath.startsWith("\\\\")) return `${LANG_PREFIX}UNC\\${absPath.slice(2)}`;
  return LANG_PREFIX + absPath.replace(/\//g, "\\");
}
