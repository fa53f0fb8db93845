// The real application as a child process: started with the README's start script and a data
// folder of its own, seen through what it prints, ended by its pid.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export const ROOT = path.resolve(import.meta.dirname, "..", "..");
const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]+\/)/;

export interface AppOptions {
  dataDir: string;
  /** A folder whose fake xdg-open records every address the application opens. */
  openerDir: string;
  args?: string[];
  env?: Record<string, string>;
  /** Node's arguments in place of the start script (a script and its options); the start script by default. */
  entry?: string[];
}

export interface RunningApp {
  child: ChildProcess;
  output(): string;
  /** Settles with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/** A fake system opener that writes each address it is given into opened.txt beside it. */
export function makeOpener(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "xdg-open"), `#!/bin/sh\necho "$1" >> "${path.join(dir, "opened.txt")}"\n`, { mode: 0o755 });
  return dir;
}

export function openedAddresses(openerDir: string): string[] {
  try {
    return fs.readFileSync(path.join(openerDir, "opened.txt"), "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

export function startApp(o: AppOptions): RunningApp {
  const entry = o.entry ?? [path.join(ROOT, "scripts", "start.mjs")];
  const child = spawn(process.execPath, [...entry, ...(o.args ?? [])], {
    cwd: ROOT,
    env: {
      ...process.env,
      KESTRO_USERDATA_DIR: o.dataDir,
      XDG_CONFIG_HOME: path.join(o.dataDir, "xdg-config"),
      PATH: `${o.openerDir}${path.delimiter}${process.env.PATH ?? ""}`,
      ...o.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/** Settles with the window's address as soon as the application prints it. */
export function windowAddress(app: RunningApp): Promise<string> {
  return new Promise((resolve, reject) => {
    const look = (): boolean => {
      const m = ADDRESS.exec(app.output());
      if (m) resolve(m[1]!);
      return m !== null;
    };
    if (look()) return;
    const onData = (): void => {
      if (look()) {
        app.child.stdout!.off("data", onData);
      }
    };
    app.child.stdout!.on("data", onData);
    void app.exited.then((code) => reject(new Error(`the application ended (${code}) before printing its address:\n${app.output()}`)));
  });
}

/** Ends the application by its pid and waits for it; forcefully when it does not go in time. */
export async function stopApp(app: RunningApp, signal: NodeJS.Signals = "SIGTERM"): Promise<number | null> {
  if (app.child.exitCode !== null || app.child.signalCode !== null) return app.child.exitCode;
  process.kill(app.child.pid!, signal);
  const timer = setTimeout(() => {
    if (app.child.exitCode === null) process.kill(app.child.pid!, "SIGKILL");
  }, 15_000);
  try {
    return await app.exited;
  } finally {
    clearTimeout(timer);
  }
}
