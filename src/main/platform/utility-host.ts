// The host's side of a utility process's life: starting it, knowing when it has come up, and
// for one operation in it, everything from the hand-over to the one outcome: its messages go
// to the caller until one of them is the outcome, a cancel asks it to stop and ends it after a
// grace, a silence timer ends one that has stopped talking, and an end without an outcome is
// a failure, or, before its first message, a process that never came up (null: the caller
// then does the work in the main process).
import path from "node:path";
import { programFolder, runsFromSources } from "../base/program-files.js";
import { launchUtilityProcess, type UtilityLauncher, type UtilityProcess } from "./utility-process.js";

type Timer = ReturnType<typeof setTimeout>;

/** The entry modules of the utility processes, each named as its file in the main process's folder. */
export const UTILITY_ENTRIES = ["backup-run", "dav-sync", "mail-catalog", "mail-extract", "mail-net", "mail-parse"] as const;
export type UtilityEntry = (typeof UTILITY_ENTRIES)[number];

/** The entry file `name` in the main process's own folder: its TypeScript source when run from sources. */
export function utilityEntry(name: UtilityEntry): string {
  return path.join(programFolder(), `${name}${runsFromSources() ? ".ts" : ".js"}`);
}

export interface UtilitySetup {
  /** The entry file; the service's own by default. */
  entry?: string;
  /** How a utility process is started; the platform's launcher by default. */
  launch?: UtilityLauncher;
}

/** How the processes of one service are started; tests and benchmarks replace the parts. */
export class UtilityStarter {
  private setup: UtilitySetup = {};

  /** `nodeFlags`: the runtime options every process of the service starts with. */
  constructor(
    private readonly defaultEntry: () => string,
    private readonly nodeFlags: readonly string[] = [],
  ) {}

  /** Changes how the processes are started; null restores the defaults. Bound, so it can be handed on. */
  readonly configure = (next: UtilitySetup | null): void => {
    this.setup = next ?? {};
  };

  /** Starts one process (of `entry` when the service has several); throws when it cannot be started. */
  start(serviceName: string, env: NodeJS.ProcessEnv, entry?: string): UtilityProcess {
    const launch = this.setup.launch ?? launchUtilityProcess;
    return launch({ entry: this.setup.entry ?? entry ?? this.defaultEntry(), serviceName, env, nodeFlags: this.nodeFlags });
  }
}

/** Starts the process; null when it cannot be started. */
export function startUtility(start: () => UtilityProcess): UtilityProcess | null {
  try {
    return start();
  } catch {
    return null;
  }
}

/**
 * True at the first message `isReady` takes; false when the process ends before it, or
 * `limitMs` passes first (the caller then ends it).
 */
export function untilReady(child: UtilityProcess, isReady: (message: unknown) => boolean, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), limitMs);
    timer.unref();
    child.onMessage((message) => {
      if (!isReady(message)) return;
      clearTimeout(timer);
      resolve(true);
    });
    child.onExit(() => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/** What the caller's handlers may do with a running operation. */
export interface OperationControl<T> {
  /** True once the operation has its outcome (or its failure is waiting for the work in hand). */
  readonly settled: boolean;
  /** The outcome: ends the process. Nothing once settled. */
  succeed(value: T | null): void;
  /** The failure: ends the process once the work in hand has settled, so the caller knows what it processed. */
  fail(err: unknown): void;
  /** Posts and forgets: a process that can no longer be told anything is ended by its timers. */
  post(message: unknown): void;
  /** Ends the process (and its timers) without touching the outcome. */
  end(): void;
  /** The host's own work for the process: no silence counts while it runs, and a failure waits for it. */
  hold(work: Promise<unknown>): void;
}

export interface HostedOperation<T> {
  /** Starts the process; throws when it cannot be started. */
  start: () => UtilityProcess;
  /** Called once the process has started, before the hand-over (output mirroring). */
  onStarted?: (child: UtilityProcess) => void;
  /**
   * The message that hands over the operation, made once the process has started; when it
   * cannot be made or posted, the process did not come up.
   */
  request: () => unknown;
  signal?: AbortSignal | null;
  /** When the signal fires: the message that asks the process to stop, and how long it then has before it is ended. */
  cancel?: {
    message: unknown;
    graceMs: number;
    /** When given, the operation fails with this at once, without waiting for the process to wind down. */
    failAtOnce?: () => unknown;
  };
  /** A process silent this long (the work it is held for not counted) is ended. */
  silenceMs?: number;
  /** The whole time the operation may take; past it, it answers null and the process is ended. */
  limitMs?: number;
  /** Every message until the outcome. */
  onMessage(message: unknown, op: OperationControl<T>): void;
  /** Messages of a process still winding down after the operation has its outcome. */
  onLateMessage?(message: unknown, op: OperationControl<T>): void;
  /** The process ended after its first message without an outcome: the caller settles the operation. */
  onExitWithoutOutcome(code: number | null, op: OperationControl<T>): void;
}

/**
 * Runs one operation in a utility process. Starts it at once (before the first await); answers
 * the outcome, or null when the process did not come up (could not be started, took no
 * hand-over, or ended before its first message).
 */
export function hostOperation<T>(o: HostedOperation<T>): Promise<T | null> {
  const started = startUtility(o.start);
  if (!started) return Promise.resolve(null);
  const child: UtilityProcess = started;
  o.onStarted?.(child);
  return new Promise<T | null>((resolve, reject) => {
    const { signal } = o;
    let heard = false;
    let settled = false;
    let held: Promise<unknown> | null = null;
    let grace: Timer | null = null;
    let silence: Timer | null = null;
    let limit: Timer | null = null;

    const stopSilence = (): void => {
      if (silence) clearTimeout(silence);
      silence = null;
    };
    const armSilence = (): void => {
      stopSilence();
      if (o.silenceMs === undefined || settled || held) return;
      silence = setTimeout(() => child.kill(), o.silenceMs);
    };
    const detach = (): void => {
      signal?.removeEventListener("abort", onAbort);
      if (grace) clearTimeout(grace);
      if (limit) clearTimeout(limit);
      stopSilence();
    };
    const end = (): void => {
      detach();
      child.kill();
    };
    const post = (message: unknown): void => {
      try {
        child.postMessage(message);
      } catch {
        // ignored
      }
    };
    const op: OperationControl<T> = {
      get settled() {
        return settled;
      },
      succeed(value) {
        if (settled) return;
        settled = true;
        end();
        resolve(value);
      },
      fail(err) {
        if (settled) return;
        settled = true;
        const finish = (): void => {
          end();
          reject(err);
        };
        if (held) held.then(finish, finish);
        else finish();
      },
      post,
      end,
      hold(work) {
        held = work;
        stopSilence();
        const release = (): void => {
          if (held === work) held = null;
        };
        work.then(
          () => {
            release();
            armSilence();
          },
          release,
        );
      },
    };
    function onAbort(): void {
      post(o.cancel?.message);
      grace ??= setTimeout(() => child.kill(), o.cancel?.graceMs);
      const failure = o.cancel?.failAtOnce;
      if (failure && !settled) {
        // The caller does not wait for the process to wind down; its timers stay.
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        reject(failure());
      }
    }

    if (o.cancel) signal?.addEventListener("abort", onAbort, { once: true });
    if (o.limitMs !== undefined) {
      limit = setTimeout(() => op.succeed(null), o.limitMs);
      limit.unref?.();
    }
    armSilence();
    child.onMessage((message) => {
      heard = true;
      if (settled) {
        o.onLateMessage?.(message, op);
        return;
      }
      armSilence();
      o.onMessage(message, op);
    });
    child.onExit((code) => {
      if (grace) clearTimeout(grace);
      if (settled) return;
      detach();
      if (heard) {
        o.onExitWithoutOutcome(code, op);
      } else {
        settled = true;
        resolve(null);
      }
    });
    try {
      child.postMessage(o.request());
    } catch {
      op.succeed(null);
      return;
    }
    // Aborted before the operation was handed over: the listener cannot fire any more.
    if (o.cancel && signal?.aborted) onAbort();
  });
}
