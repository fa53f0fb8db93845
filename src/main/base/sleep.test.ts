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

  it.each([
    { name: "a plain wait fails with CancelledError", quiet: false },
    { name: "a quiet wait ends without an error", quiet: true },
  ])("on the signal, at once or already fired: $name", async ({ quiet }) => {
    vi.useFakeTimers();
    const later = new AbortController();
    const running = sleep(60_000, later.signal, { quiet });
    later.abort();
    const fired = new AbortController();
    fired.abort();
    const already = sleep(60_000, fired.signal, { quiet });
    for (const wait of [running, already]) {
      if (quiet) await expect(wait).resolves.toBeUndefined();
      else await expect(wait).rejects.toBeInstanceOf(CancelledError);
    }
    expect(vi.getTimerCount()).toBe(0);
  });
});
