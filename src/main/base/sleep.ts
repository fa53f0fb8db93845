// The one wait of the project. A wait inside an operation ends at once when the operation's
// signal fires, so a stop never waits out a back-off.
import { CancelledError } from "./errors.js";

export interface SleepOptions {
  /**
   * A wait that never fails: the signal ends it early without an error, and its timer never
   * keeps the process alive (pauses whose caller checks the signal itself).
   */
  quiet?: boolean;
}

/** Resolves after `ms`; rejects with CancelledError as soon as `signal` fires (resolves then, when quiet). */
export function sleep(ms: number, signal?: AbortSignal | null, options: SleepOptions = {}): Promise<void> {
  const quiet = options.quiet === true;
  if (signal?.aborted) return quiet ? Promise.resolve() : Promise.reject(new CancelledError());
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      if (quiet) resolve();
      else reject(new CancelledError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    if (quiet) timer.unref?.();
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
