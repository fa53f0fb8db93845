// After the socket to the main process is lost, the page cannot tell a main process that ended
// from one that is briefly out of reach. It asks for its own address again and again: once the
// same instance answers it (only that instance knows the launch secret in it), the page loads
// anew, which opens a fresh socket and rebuilds every piece of window state from the main
// process; the events it missed meanwhile are then of no account.

/** The pauses between two questions: short at first, then a steady few seconds. */
export const RETURN_DELAYS_MS: readonly number[] = [500, 1000, 2000, 3000];

export interface ReturnWatch {
  /** True when the page's own address is answered by this launch's instance. */
  probe(): Promise<boolean>;
  /** Loads the page anew. */
  reload(): void;
  setTimer?: (run: () => void, ms: number) => unknown;
}

/** Asks until the instance is back, then reloads once; the answer ends the watch. */
export function watchForReturn(o: ReturnWatch): () => void {
  const setTimer = o.setTimer ?? ((run, ms) => setTimeout(run, ms));
  let round = 0;
  let stopped = false;
  const next = (): void => {
    if (stopped) return;
    const delay = RETURN_DELAYS_MS[Math.min(round++, RETURN_DELAYS_MS.length - 1)]!;
    setTimer(() => {
      if (stopped) return;
      o.probe().then(
        (back) => {
          if (stopped) return;
          if (!back) return next();
          stopped = true;
          o.reload();
        },
        () => next(),
      );
    }, delay);
  };
  next();
  return () => {
    stopped = true;
  };
}
