import { afterEach, describe, expect, it, vi } from "vitest";
import { CancelledError } from "./errors.js";
import { sleep } from "./sleep.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("sleep", () => {
  it("waits the whole time when nothing stops it", async () => {
    vi.useFakeTimers();
    let done = false;
    const wait = sleep(1000, new AbortController().signal).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(done).toBe(true);
  });

  // A plain wait fails with CancelledError, a quiet one ends without an error.
  it.each([false, true])("ends on the signal, already fired or firing during the wait (quiet: %s)", async (quiet) => {
    vi.useFakeTimers();
    const fired = new AbortController();
    fired.abort();
    const already = sleep(60_000, fired.signal, { quiet });
    const later = new AbortController();
    const running = sleep(60_000, later.signal, { quiet });
    later.abort();
    for (const wait of [running, already]) {
      if (quiet) await expect(wait).resolves.toBeUndefined();
      else await expect(wait).rejects.toBeInstanceOf(CancelledError);
    }
    expect(vi.getTimerCount()).toBe(0);
  });
});
