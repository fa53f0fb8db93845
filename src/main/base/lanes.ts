// Lanes of concurrent work over one queue: N workers take the next item until the queue is
// empty. The first failure (or the signal) stops every lane from taking more; items already
// started finish or fail on their own. The caller learns exactly which items settled.
import { CancelledError } from "./errors.js";

export interface LaneOptions<T> {
  /** How many items run at once (at least 1, at most the number of items). */
  lanes: number;
  signal?: AbortSignal | null;
  /**
   * Decides whether a failed item stops the lanes. Return false to record the failure and go
   * on (a reason in the source), true to stop (a failure every further item would meet too).
   * Default: every failure stops.
   */
  stopsAll?: (err: unknown, item: T, index: number) => boolean;
}

export type Settled<T, R> =
  | { item: T; index: number; ok: true; value: R }
  | { item: T; index: number; ok: false; error: unknown };

export interface LanesResult<T, R> {
  /** Every item that was started, in the order they settled. */
  settled: Settled<T, R>[];
  /** The failure that stopped the lanes (a CancelledError when the signal did), or null. */
  stoppedBy: unknown;
}

/**
 * Runs `work` over `items` in `lanes` lanes and reports what settled. Never rejects: the caller
 * decides what a stop means (usually: throw `stoppedBy`).
 */
export async function runLanes<T, R>(
  items: readonly T[] | Iterable<T>,
  work: (item: T, index: number) => Promise<R>,
  options: LaneOptions<T>,
): Promise<LanesResult<T, R>> {
  const queue = Array.isArray(items) ? (items as readonly T[]) : [...items];
  const settled: Settled<T, R>[] = [];
  let stoppedBy: unknown = null;
  let stopped = false;
  let next = 0;
  const { signal } = options;
  const stop = (err: unknown): void => {
    if (stopped) return;
    stopped = true;
    stoppedBy = err;
  };
  const onAbort = (): void => stop(new CancelledError());
  if (signal?.aborted) onAbort();
  signal?.addEventListener("abort", onAbort, { once: true });

  const lane = async (): Promise<void> => {
    while (!stopped) {
      const index = next++;
      if (index >= queue.length) return;
      const item = queue[index]!;
      try {
        const value = await work(item, index);
        settled.push({ item, index, ok: true, value });
      } catch (error) {
        settled.push({ item, index, ok: false, error });
        if (options.stopsAll ? options.stopsAll(error, item, index) : true) stop(error);
      }
    }
  };

  const count = Math.max(1, Math.min(Math.floor(options.lanes) || 1, queue.length));
  try {
    if (queue.length > 0 && !stopped) await Promise.all(Array.from({ length: count }, lane));
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
  return { settled, stoppedBy };
}

/** runLanes for the common case: all values in item order, or the first failure thrown. */
export async function mapLanes<T, R>(
  items: readonly T[],
  work: (item: T, index: number) => Promise<R>,
  options: Omit<LaneOptions<T>, "stopsAll">,
): Promise<R[]> {
  const { settled, stoppedBy } = await runLanes(items, work, options);
  if (stoppedBy !== null) throw stoppedBy;
  const out = new Array<R>(items.length);
  for (const s of settled) if (s.ok) out[s.index] = s.value;
  return out;
}
