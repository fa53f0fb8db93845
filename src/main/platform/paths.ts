// Where the application keeps its state. Everything outside this folder asks here, so
// tests and users can move the data folder with KESTRO_USERDATA_DIR (every process honours it).
import os from "node:os";
import path from "node:path";
import fs from "node:fs";
import { envText } from "./env.js";

export const APP_DIR_NAME = "kestro-backup";

/** The per-user data folder; not created by this call. */
export function userDataDir(): string {
  const override = envText("userDataDir");
  if (override && override.trim()) return path.resolve(override);
  const home = os.homedir();
  switch (process.platform) {
    case "darwin":
      return path.join(home, "Library", "Application Support", APP_DIR_NAME);
    case "win32":
      return path.join(process.env.APPDATA || path.join(home, "AppData", "Roaming"), APP_DIR_NAME);
    default:
      return path.join(process.env.XDG_CONFIG_HOME || path.join(home, ".config"), APP_DIR_NAME);
  }
}

export interface PreparedDataDir {
  dir: string;
  /** Set when the folder is not the user's own, so its permissions were left as they are. */
  foreignOwner?: number;
}

/**
 * The data folder, created when missing and made owner-only at every start when the user owns
 * it: a folder that existed before (made by hand, restored from a copy) may let others in, and
 * it holds the job store, the repositories' key checks and the log.
 */
export function prepareUserDataDir(): PreparedDataDir {
  const dir = userDataDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === "win32" || !process.getuid) return { dir };
  const st = fs.statSync(dir);
  if (st.uid !== process.getuid()) return { dir, foreignOwner: st.uid };
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return { dir };
}

/** A file inside the data folder. */
export function userDataPath(...parts: string[]): string {
  return path.join(userDataDir(), ...parts);
}

/** The system's temporary folder. */
export function tempDir(): string {
  return os.tmpdir();
}

/** The user's home folder. */
export function homeDir(): string {
  return os.homedir();
}

/** The user's downloads folder (XDG user dir when set, else ~/Downloads). */
export function downloadsDir(): string {
  const xdg = process.env.XDG_DOWNLOAD_DIR;
  if (xdg && xdg.trim()) return xdg;
  return path.join(os.homedir(), "Downloads");
}
