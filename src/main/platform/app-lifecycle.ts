// The application's lifecycle, as a desktop shell would report it: ready, about to quit, quit.
// Quitting runs every before-quit listener once, in registration order and each on its own
// (one listener's failure never keeps the others from running), and then ends the process.
import { logFile } from "../base/logfile.js";

export type Exit = (code: number) => void;

export class AppLifecycle {
  private readonly beforeQuit: (() => void)[] = [];
  private quitting = false;
  private id = "";

  constructor(private readonly exit: Exit = (code) => process.exit(code)) {}

  /** Settles when the platform is ready; here it always is, after the current turn. */
  whenReady(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  /** Registers a listener for the moment before the process quits; the answer removes it. */
  onBeforeQuit(listener: () => void): () => void {
    this.beforeQuit.push(listener);
    return () => {
      const at = this.beforeQuit.indexOf(listener);
      if (at >= 0) this.beforeQuit.splice(at, 1);
    };
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** Runs the before-quit listeners once and ends the process with the code. */
  quit(code = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of [...this.beforeQuit]) {
      try {
        listener();
      } catch (err) {
        console.error(err);
      }
    }
    this.exit(code);
  }

  /** The application id (the application user model id of a desktop shell). */
  setAppId(id: string): void {
    this.id = id;
  }

  appId(): string {
    return this.id;
  }
}

/** The lifecycle of this process. */
export const app = new AppLifecycle();

/** SIGINT and SIGTERM quit without a question; the answer removes the handlers. */
export function quitOnSignals(lifecycle: AppLifecycle = app, target: NodeJS.Process = process): () => void {
  const onSignal = (): void => lifecycle.quit(0);
  target.on("SIGINT", onSignal);
  target.on("SIGTERM", onSignal);
  return () => {
    target.off("SIGINT", onSignal);
    target.off("SIGTERM", onSignal);
  };
}

function stackOrText(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message;
  try {
    return String(err);
  } catch {
    return Object.prototype.toString.call(err);
  }
}

/**
 * Writes every failure nobody handled to the console and the log file. The process goes on:
 * the failure is recorded where support can find it, and running backups are not cut short.
 */
export function installErrorLogging(target: NodeJS.Process = process): () => void {
  const onRejection = (reason: unknown): void => {
    console.error("[unhandledRejection]", reason);
    logFile.write("error", `[unhandledRejection] ${stackOrText(reason)}`);
  };
  const onException = (err: unknown): void => {
    console.error("[uncaughtException]", err);
    logFile.write("error", `[uncaughtException] ${stackOrText(err)}`);
  };
  target.on("unhandledRejection", onRejection);
  target.on("uncaughtException", onException);
  return () => {
    target.off("unhandledRejection", onRejection);
    target.off("uncaughtException", onException);
  };
}
