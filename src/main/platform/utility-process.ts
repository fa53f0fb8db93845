// Utility processes: separate Node processes that the main process starts for long work, with a
// message channel to their parent. Messages pass as structured values (advanced serialisation),
// so byte arrays arrive as bytes. Each process carries a service name, which it shows as its
// process title, so a look at the process list tells the runs apart.
import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import type { Readable } from "node:stream";
import { pathToFileURL } from "node:url";
import { ENV, envText } from "./env.js";

/** The variable through which a utility process learns its service name. */
export const SERVICE_NAME_ENV = ENV.serviceName.name;

export interface UtilityLaunchOptions {
  /** Absolute path of the entry file (.js, or .ts run through the TypeScript loader). */
  entry: string;
  serviceName: string;
  /** The whole environment of the process; the parent's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Options of the Node runtime the process starts with (its heap's sizes, say). */
  nodeFlags?: readonly string[];
}

/** The parent's handle of one utility process. */
export interface UtilityProcess {
  readonly pid: number | undefined;
  readonly serviceName: string;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** Posts one message; throws when the channel is closed or the value cannot be sent. */
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /**
   * Called once, after the process has ended and every message it sent has been delivered;
   * also when it could not be started at all (code null then).
   */
  onExit(listener: (code: number | null) => void): void;
  /** Ends the process; nothing when it has already ended. */
  kill(): void;
}

export type UtilityLauncher = (options: UtilityLaunchOptions) => UtilityProcess;

let tsLoader: string | null = null;

/** The loader that lets Node run the TypeScript sources directly (development and tests). */
function typeScriptLoader(): string {
  tsLoader ??= pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return tsLoader;
}

class ForkedProcess implements UtilityProcess {
  private exited = false;
  private readonly exitListeners: ((code: number | null) => void)[] = [];

  constructor(
    private readonly child: ChildProcess,
    readonly serviceName: string,
  ) {
    // "close" comes after the channel closed, so no message can follow it; "error" without a
    // process means the start itself failed.
    child.once("close", (code) => this.ended(code));
    child.on("error", () => {
      if (child.pid === undefined) this.ended(null);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get stdout(): Readable | null {
    return this.child.stdout;
  }

  get stderr(): Readable | null {
    return this.child.stderr;
  }

  postMessage(message: unknown): void {
    if (!this.child.connected) throw new Error(`${this.serviceName}: Nachrichtenkanal geschlossen`);
    // A failure found later (the channel closed meanwhile) is the exit's to report.
    this.child.send(message as Parameters<ChildProcess["send"]>[0], (err) => void err);
  }

  onMessage(listener: (message: unknown) => void): void {
    this.child.on("message", listener);
  }

  onExit(listener: (code: number | null) => void): void {
    if (this.exited) queueMicrotask(() => listener(null));
    else this.exitListeners.push(listener);
  }

  kill(): void {
    if (this.exited || this.child.exitCode !== null || this.child.signalCode !== null) return;
    try {
      this.child.kill("SIGTERM");
    } catch {
      // gone already
    }
  }

  private ended(code: number | null): void {
    if (this.exited) return;
    this.exited = true;
    for (const listener of this.exitListeners.splice(0)) listener(code);
  }
}

/** Starts a utility process: its standard output and error are piped to the parent. Throws when it cannot be started. */
export function launchUtilityProcess(options: UtilityLaunchOptions): UtilityProcess {
  const env = { ...(options.env ?? process.env), [SERVICE_NAME_ENV]: options.serviceName };
  const execArgv = [...(options.entry.endsWith(".ts") ? ["--import", typeScriptLoader()] : []), ...(options.nodeFlags ?? [])];
  const child = fork(options.entry, [], {
    env,
    execArgv,
    serialization: "advanced",
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  return new ForkedProcess(child, options.serviceName);
}

/** The child's side of the channel to its parent. */
export interface ParentPort {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once when the parent has gone (the channel closed). */
  onDisconnect(listener: () => void): void;
}

/**
 * In a utility process: sets the process title to the service name and answers the channel to
 * the parent; null when this process was not started as one.
 */
export function parentPort(): ParentPort | null {
  if (typeof process.send !== "function") return null;
  const name = envText("serviceName");
  if (name) process.title = name;
  return {
    post(message) {
      // A parent that has gone cannot be told anything; the operation goes on to its end.
      if (!process.connected) return;
      try {
        process.send!(message, undefined, undefined, (err) => void err);
      } catch {
        // dropped
      }
    },
    onMessage(listener) {
      process.on("message", listener);
    },
    onDisconnect(listener) {
      process.once("disconnect", listener);
    },
  };
}
