// Diagnostic log file, timing spans and the event-loop lag monitor.
//
// The log is for support cases only: off unless the user turns on the debug log, and built so
// that it can never stall or break the application. Lines are buffered and appended at most
// every 250 ms in one asynchronous write; every file error is dropped.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { types } from "node:util";
import { WriteChain } from "./serial-queue.js";

export const LOG_DIR_NAME = "logs";
export const LOG_FILE_NAME = "kestro.log";
export const LOG_OLD_FILE_NAME = "kestro.log.old";
export const FLUSH_DELAY_MS = 250;
/** The log tells what the user backs up and from where: readable by the user alone. */
export const LOG_FILE_MODE = 0o600;
const LOG_DIR_MODE = 0o700;
/** A log larger than this is moved aside to kestro.log.old. */
export const MAX_SIZE = 1048576;
/** Flushes between two size checks (the first flush always checks). */
export const ROTATION_CHECK_EVERY = 200;
/** Shortest span that is reported. */
export const SPAN_MS = 250;
/** Lag monitor tick. */
export const TICK_MS = 250;
/** Shortest event-loop lag that is reported. */
export const LAG_MS = 400;

export type PerfSink = (text: string) => void;

/** Where the log lives and which version writes it; the platform layer sets it at load. */
export interface LogLocation {
  dir: () => string;
  version: () => string;
}

let location: LogLocation | null = null;

export function setLogLocation(where: LogLocation): void {
  location = where;
}

function readVersion(): string {
  try {
    return location?.version() || "?";
  } catch {
    return "?";
  }
}

export class LogFile {
  private puffer: string[] = [];
  private flushGeplant = false;
  private readonly schreibkette = new WriteChain();
  private dirBereit = false;
  private seitRotation = 0;
  private enabled = false;
  private versionText: string | null = null;

  /** Switches writing on or off; lines already buffered are written either way. */
  setEnabled(on: boolean): void {
    this.enabled = on;
  }

  /** The path of the current log file. */
  path(): string {
    return path.join(this.dir(), LOG_FILE_NAME);
  }

  /** Queues one line; does nothing while the log is switched off. */
  write(level: string, message: string): void {
    if (!this.enabled) return;
    this.versionText ??= readVersion();
    this.puffer.push(`${new Date().toISOString()} [${this.versionText}] [${level}] ${message}\n`);
    if (this.flushGeplant) return;
    this.flushGeplant = true;
    const timer = setTimeout(() => {
      this.flushGeplant = false;
      void this.flush();
    }, FLUSH_DELAY_MS);
    timer.unref?.();
  }

  /**
   * Hands the buffered lines to the write chain as one block. The answer settles (never
   * rejects) once every block handed over so far has been written or dropped.
   */
  flush(): Promise<void> {
    if (this.puffer.length === 0) return this.schreibkette.idle();
    const block = this.puffer.join("");
    this.puffer = [];
    return this.schreibkette.run(() => this.appendBlock(block)).catch(() => {
      // Logging never disturbs the application; the block is lost.
    });
  }

  /** Writes the buffered lines synchronously; meant for the moment the application quits. */
  flushSync(): void {
    if (this.puffer.length === 0) return;
    const block = this.puffer.join("");
    this.puffer = [];
    try {
      fs.mkdirSync(this.dir(), { recursive: true, mode: LOG_DIR_MODE });
      this.dirBereit = true;
      fs.appendFileSync(this.path(), block, { encoding: "utf8", mode: LOG_FILE_MODE });
    } catch {
      // dropped: the application is quitting and must not be held up by its log
    }
  }

  private dir(): string {
    // Without a location the write fails and the block is dropped, as any other file error.
    if (!location) throw new Error("the log file has no location yet");
    return location.dir();
  }

  private async appendBlock(block: string): Promise<void> {
    if (!this.dirBereit) {
      await fsp.mkdir(this.dir(), { recursive: true, mode: LOG_DIR_MODE });
      // A log written before the log was owner-only becomes so at its next write.
      await fsp.chmod(this.path(), LOG_FILE_MODE).catch(() => undefined);
      this.dirBereit = true;
    }
    if (this.seitRotation === 0 || this.seitRotation >= ROTATION_CHECK_EVERY) {
      this.seitRotation = 0;
      await this.rotateIfLarge();
    }
    this.seitRotation++;
    try {
      await fsp.appendFile(this.path(), block, { encoding: "utf8", mode: LOG_FILE_MODE });
    } catch (err) {
      // The folder may have been removed while the program runs (someone clearing the logs);
      // create it again on the next flush instead of losing every later line.
      this.dirBereit = false;
      throw err;
    }
  }

  private async rotateIfLarge(): Promise<void> {
    try {
      const st = await fsp.stat(this.path());
      if (st.size > MAX_SIZE) await fsp.rename(this.path(), path.join(this.dir(), LOG_OLD_FILE_NAME));
    } catch {
      // no file yet, or it cannot be moved: keep appending to what is there
    }
  }
}

/** The log file of this process. */
export const logFile = new LogFile();

/** The text of a thrown value: an error's message, anything else in its text form. */
function thrownText(err: unknown): string {
  if (err instanceof Error || types.isNativeError(err)) return (err as Error).message;
  try {
    return String(err);
  } catch {
    return Object.prototype.toString.call(err);
  }
}

/** Records an error that is caught on purpose and not passed on; `where` names the place. */
export function swallowed(where: string, err: unknown): void {
  logFile.write("debug", `verschluckt in ${where}: ${thrownText(err)}`);
}

const defaultPerfSink: PerfSink = (text) => console.warn(`[perf] ${text}`);
let perfSink: PerfSink = defaultPerfSink;

/** Replaces the receiver of timing reports for the whole process. */
export function setPerfSink(fn: PerfSink): void {
  perfSink = fn;
}

function report(text: string): void {
  try {
    perfSink(text);
  } catch {
    // a broken sink must not break the operation that was timed
  }
}

/**
 * Starts timing one operation. The returned function ends it; an operation that took at least
 * SPAN_MS is reported to the perf sink as "<op> <kontext> <ms> ms <extra>" (empty items left out).
 */
export function span(op: string, kontext = ""): (extra?: string) => void {
  const start = Date.now();
  return (extra = "") => {
    const ms = Math.round(Date.now() - start);
    if (ms < SPAN_MS) return;
    report([op, kontext, `${ms} ms`, extra].filter((s) => s !== "").join(" "));
  };
}

function cpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

/**
 * Watches the event loop: a tick that arrives LAG_MS or more late is reported with the processor
 * time consumed meanwhile, which tells a busy loop from a suspended machine. Runs for the life of
 * the process; the timer never keeps the process alive. The answer stops the monitor.
 */
export function startLagMonitor(): () => void {
  let last = Date.now();
  let lastCpu = cpuMs();
  const timer = setInterval(() => {
    const now = Date.now();
    const cpu = cpuMs();
    const lag = Math.round(now - last - TICK_MS);
    const busy = Math.round(cpu - lastCpu);
    last = now;
    lastCpu = cpu;
    if (lag >= LAG_MS) report(`blockiert ~${lag} ms (cpu ${busy} ms)`);
  }, TICK_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}
