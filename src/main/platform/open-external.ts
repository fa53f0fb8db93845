// Opening addresses and files with the system's default applications (xdg-open on Linux,
// open on macOS, start on Windows). A missing opener or a failed start is an answer, never a
// crash: the caller decides what to do instead.
import { spawn } from "node:child_process";
import path from "node:path";

/** How long an opener may take to report failure; one still running then has started. */
export const OPENER_WAIT_MS = 5000;

function openerCommand(target: string): { command: string; args: string[] } {
  switch (process.platform) {
    case "darwin":
      return { command: "open", args: [target] };
    case "win32":
      return { command: "cmd", args: ["/c", "start", "", target] };
    default:
      return { command: "xdg-open", args: [target] };
  }
}

/** Runs the system opener; answers "" on success, else the reason. */
export function runOpener(target: string): Promise<string> {
  const { command, args } = openerCommand(target);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (reason: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(reason);
    };
    let child;
    try {
      child = spawn(command, args, { stdio: "ignore", detached: true });
    } catch (err) {
      resolve((err as Error).message);
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      finish("");
    }, OPENER_WAIT_MS);
    timer.unref?.();
    child.once("error", (err) => finish(err.message));
    child.once("exit", (code, signal) => finish(code === 0 ? "" : `${command} endete mit ${signal ?? `Status ${code}`}`));
  });
}

/** Opens an http or https address in the system browser; true when the opener started. */
export async function openUrl(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  return (await runOpener(parsed.href)) === "";
}

/** Opens a file with its default application; "" on success, else the system's message. */
export function openPath(file: string): Promise<string> {
  return runOpener(path.resolve(file));
}

/** Shows a file in the file manager (its folder opened); true on success. */
export async function showItemInFolder(file: string): Promise<boolean> {
  return (await runOpener(path.dirname(path.resolve(file)))) === "";
}
