// The stop error: the one error for a stop on request. It never counts as a failure and is
// never retried; runs and restores throw it from their checks of the abort signal.
export class CancelledError extends Error {
  constructor(message = "Backup abgebrochen") {
    super(message);
    this.name = "CancelledError";
  }
}

/** True for a stop on request: our own CancelledError or the platform's abort error. */
export function isCancellation(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === "CancelledError" || name === "AbortError";
}

/** Throws CancelledError when the signal has fired. */
export function throwIfCancelled(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw new CancelledError();
}
