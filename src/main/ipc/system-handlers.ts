// System facts the screens ask for: the privacy permission of macOS that full backups need,
// and where the mail program Thunderbird keeps its data.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { INVOKE_CHANNELS } from "../../shared/ipc.js";
import type { PrivacyState, ThunderbirdInfo } from "../../shared/types/shell.js";
import { errorCode } from "../base/errors.js";
import { isSandboxed, runOpener } from "../platform/index.js";
import type { IpcRegistry } from "./handle.js";

/** The settings page of macOS that lists programs with full disk access. */
export const FULL_DISK_ACCESS_SETTINGS = "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles";

export interface SystemFacts {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  sandboxed: boolean;
}

function currentFacts(): SystemFacts {
  return { platform: process.platform, home: os.homedir(), env: process.env, sandboxed: isSandboxed() };
}

async function isKind(file: string, kind: "dir" | "file"): Promise<boolean> {
  try {
    const st = await fs.stat(file);
    return kind === "dir" ? st.isDirectory() : st.isFile();
  } catch {
    return false;
  }
}

/** Whether this program may read what only full disk access opens: null off macOS or when it cannot be told. */
export async function privacyState(facts: SystemFacts = currentFacts()): Promise<PrivacyState> {
  if (facts.platform !== "darwin") return { fullDiskAccess: null };
  const db = path.join(facts.home, "Library", "Application Support", "com.apple.TCC", "TCC.db");
  try {
    const handle = await fs.open(db, "r");
    await handle.close();
    return { fullDiskAccess: true };
  } catch (err) {
    const code = errorCode(err);
    return { fullDiskAccess: code === "EACCES" || code === "EPERM" ? false : null };
  }
}

/** Thunderbird's data folder (when it exists) and whether the program is installed. */
export async function thunderbirdInfo(facts: SystemFacts = currentFacts()): Promise<ThunderbirdInfo> {
  const { platform, home, env } = facts;
  const win = path.win32;
  let dir: string;
  let programs: string[];
  if (platform === "win32") {
    dir = win.join(env.APPDATA || win.join(home, "AppData", "Roaming"), "Thunderbird");
    programs = [env.ProgramFiles || "C:\\Program Files", env["ProgramFiles(x86)"] || "C:\\Program Files (x86)"].map((p) =>
      win.join(p, "Mozilla Thunderbird", "thunderbird.exe"),
    );
  } else if (platform === "darwin") {
    dir = path.join(home, "Library", "Thunderbird");
    programs = ["/Applications/Thunderbird.app", path.join(home, "Applications", "Thunderbird.app")];
  } else {
    dir = path.join(home, ".thunderbird");
    programs = ["/usr/bin/thunderbird", "/usr/local/bin/thunderbird", "/snap/bin/thunderbird"];
  }
  const found = (await isKind(dir, "dir")) ? dir : "";
  let installed = false;
  for (const program of programs) {
    // An application bundle is a folder; the programs elsewhere are files.
    if (await isKind(program, platform === "darwin" ? "dir" : "file")) {
      installed = true;
      break;
    }
  }
  return { dir: found, autofill: found !== "" && !facts.sandboxed, installed };
}

export interface SystemHandlerDeps {
  facts?: () => SystemFacts;
  open?: (target: string) => Promise<string>;
}

export function registerSystemHandlers(registry: IpcRegistry, deps: SystemHandlerDeps = {}): void {
  const facts = deps.facts ?? currentFacts;
  registry.handle(INVOKE_CHANNELS.privacy.state, () => privacyState(facts()));
  registry.handle(INVOKE_CHANNELS.privacy.openSettings, async () => {
    if (facts().platform !== "darwin") return false;
    return (await (deps.open ?? runOpener)(FULL_DISK_ACCESS_SETTINGS)) === "";
  });
  registry.handle(INVOKE_CHANNELS.apps.thunderbirdDir, () => thunderbirdInfo(facts()));
}
