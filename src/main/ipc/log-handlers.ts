// The diagnostic log for the log viewer: its last lines, and a copy saved where the user
// chooses (only directly inside the chosen folder, under a cleaned name).
import fs from "node:fs/promises";
import path from "node:path";
import { INVOKE_CHANNELS } from "../../shared/ipc.js";
import type { SavedFileResult } from "../../shared/types/shell.js";
import { logFile } from "../base/logfile.js";
import { dialogs as currentDialogs, downloadsDir, type DialogBroker } from "../platform/index.js";
import { saveToChosenPath } from "../base/save-path.js";
import { cleanFileName, copyFileTo } from "./export-files.js";
import type { IpcContext, IpcRegistry } from "./handle.js";

/** How many lines the log viewer gets. */
export const LOG_LINES = 1000;

export interface LogHandlerDeps {
  /** The log file's path; the process's log file by default. */
  logPath?: () => string;
  dialogs?: () => DialogBroker;
  downloadsDir?: () => string;
  now?: () => Date;
}

function logPathOf(deps: LogHandlerDeps): string {
  return (deps.logPath ?? (() => logFile.path()))();
}

/** The last non-empty lines of the log file, in file order; none when it cannot be read. */
export async function readLogLines(deps: LogHandlerDeps, max = LOG_LINES): Promise<string[]> {
  // Lines still buffered belong to the log too.
  await logFile.flush();
  try {
    return (await fs.readFile(logPathOf(deps), "utf8")).split("\n").filter((line) => line !== "").slice(-max);
  } catch {
    return [];
  }
}

/** The log file's path when it exists. */
async function existingLog(deps: LogHandlerDeps): Promise<string | null> {
  try {
    const file = logPathOf(deps);
    return (await fs.stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** Saves a copy of the log file where the user chooses. */
export async function exportLog(deps: LogHandlerDeps, ctx: IpcContext): Promise<SavedFileResult> {
  await logFile.flush();
  const file = await existingLog(deps);
  if (!file) return { ok: false, empty: true };
  const name = `kestro-log-${(deps.now?.() ?? new Date()).toISOString().slice(0, 10)}.log`;
  const answer = await (deps.dialogs ?? currentDialogs)().saveFile(
    { defaultPath: path.join((deps.downloadsDir ?? downloadsDir)(), name), filters: [{ name: "Log", extensions: ["log"] }] },
    { client: ctx.client },
  );
  if (answer.canceled || !answer.path) return { ok: false };
  const dest = await saveToChosenPath(answer.path, (to) => copyFileTo(file, to), { rename: (chosen) => cleanFileName(chosen, name) });
  return { ok: true, path: dest };
}

export function registerLogHandlers(registry: IpcRegistry, deps: LogHandlerDeps = {}): void {
  const C = INVOKE_CHANNELS.logs;
  registry.handle(C.read, () => readLogLines(deps));
  registry.handle(C.export, (_arg, ctx) => exportLog(deps, ctx));
}
