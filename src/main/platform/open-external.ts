// Opening addresses and files with the system's default applications (xdg-open on Linux,
// open on macOS, start on Windows). A missing opener or a failed start is an answer, never a
// crash: the caller decides what to do instead.
import { spawn } from "node:child_process";
import path from "node:path";

/** How long an opener may take to report failure; one still running then has started. */
export const OPENER_WAIT_MS = 5000;

export interface OpenerCommand {
  command: string;
  args: string[];
  /** The arguments are the command line as it stands (Windows), not quoted again. */
  verbatim?: boolean;
}

/**
 * The opener for a target. On Windows the target goes through cmd's `start`, and cmd reads
 * & | < > ^ as its own operators unless they stand inside double quotes; the usual argument
 * quoting leaves a name without blanks bare, so a file named "x&calc&.pdf" would start a
 * program. The target is therefore always quoted, in a command line passed as it stands;
 * null when it cannot be.
 */
export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): OpenerCommand | null {
  switch (platform) {
    case "darwin":
      return { command: "open", args: [target] };
    case "win32":
      // A double quote would end the quoting; no Windows path holds one, and an address has it encoded.
      if (target.includes('"')) return null;
      return { command: "cmd.exe", args: ["/d", "/s", "/c", `"start "" "${target}""`], verbatim: true };
    default:
      return { command: "xdg-open", args: [target] };
  }
}

/** Runs the system opener; answers "" on success, else the reason. */
export function runOpener(target: string): Promise<string> {
  const opener = openerCommand(target);
  if (!opener) return Promise.resolve(`ungültiges Ziel: ${target}`);
  const { command, args, verbatim } = opener;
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
      child = spawn(command, args, { stdio: "ignore", detached: true, windowsVerbatimArguments: verbatim === true });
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
