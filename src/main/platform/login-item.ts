// The login item: an XDG autostart entry (autostart/kestro-backup.desktop in the user's
// configuration folder) that starts the application when the user logs in, hidden when asked.
// Only an entry this application wrote is ever replaced or removed.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { replaceStateFile, sweepStateLeftovers } from "../base/state-file.js";
import { isNotFound } from "../base/errors.js";

export const AUTOSTART_FILE = "kestro-backup.desktop";
/** The line that marks an entry as this application's own. */
export const AUTOSTART_MARK = "X-Kestro-Backup-Autostart=true";

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Start without opening the window (passes --hidden). */
  openHidden: boolean;
}

/** The command that starts the application: this Node and the start script, with arguments. */
export interface StartCommand {
  executable: string;
  args: string[];
}

/** The autostart folder: $XDG_CONFIG_HOME/autostart, else ~/.config/autostart. */
export function autostartDir(): string {
  const config = process.env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), ".config");
  return path.join(config, "autostart");
}

/**
 * Quotes one argument of a desktop entry's Exec line: inside double quotes ", `, $ and \ are
 * escaped, the value as a whole is then escaped as a desktop-entry string (\ doubled), and a
 * literal % is doubled everywhere.
 */
export function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_\-./=:@+,]+$/.test(arg)) return arg;
  const quoted = `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

export function desktopEntry(command: StartCommand, settings: LoginItemSettings): string {
  const args = [...command.args, ...(settings.openHidden ? ["--hidden"] : [])];
  const exec = [command.executable, ...args].map(quoteExecArg).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Kestro Backup",
    `Exec=${exec}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    AUTOSTART_MARK,
    "",
  ].join("\n");
}

/** Writes or removes the autostart entry. Fails with the file system's error. */
export async function applyLoginItem(command: StartCommand, settings: LoginItemSettings, dir: string = autostartDir()): Promise<void> {
  const file = path.join(dir, AUTOSTART_FILE);
  await sweepStateLeftovers(file);
  let existing: string | null = null;
  try {
    existing = await fs.readFile(file, "utf8");
  } catch (err) {
    if (!isNotFound(err)) throw err;
  }
  const ours = existing !== null && existing.split("\n").includes(AUTOSTART_MARK);
  if (!settings.openAtLogin) {
    if (ours) await fs.rm(file, { force: true });
    return;
  }
  // An entry of the same name that someone else wrote is left alone.
  if (existing !== null && !ours) return;
  const text = desktopEntry(command, settings);
  if (text === existing) return;
  await replaceStateFile(file, text, { mode: 0o644 });
}

/** Whether an entry of this application is in place. */
export async function loginItemEnabled(dir: string = autostartDir()): Promise<boolean> {
  try {
    return (await fs.readFile(path.join(dir, AUTOSTART_FILE), "utf8")).split("\n").includes(AUTOSTART_MARK);
  } catch {
    return false;
  }
}
