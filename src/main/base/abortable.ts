// Waiting that a stop ends: the work a caller waits for may not be reachable by the signal itself
// (a decode in a thread, a read of a peer that has gone quiet), but the caller need not wait for it.
import { CancelledError } from "./errors.js";

/**
 * `work`'s outcome, or a CancelledError as soon as `signal` fires: the wait ends at once, and the
 * work is left to end on its own, its outcome unheard. `onStop` runs then, to cut the work short
 * where the caller can (close its connection, say).
 */
export function orStopped<T>(work: Promise<T>, signal: AbortSignal | null | undefined, onStop?: () => void): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => undefined);
    onStop?.();
    return Promise.reject(new CancelledError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      work.catch(() => undefined);
      onStop?.();
      reject(new CancelledError());
    };
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(err);
      },
    );
  });
}
