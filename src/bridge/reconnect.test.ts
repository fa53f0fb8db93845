import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RETURN_DELAYS_MS, watchForReturn } from "./reconnect.js";

describe("the watch for the application's return", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("asks with growing pauses until the instance answers, then reloads once and asks no more", async () => {
    const answers = [Promise.reject(new Error("refused")), Promise.resolve(false), Promise.resolve(false), Promise.resolve(false), Promise.resolve(true)];
    for (const a of answers) a.catch(() => undefined);
    const probe = vi.fn(() => answers.shift() ?? Promise.resolve(true));
    const reload = vi.fn();
    watchForReturn({ probe, reload });
    const at: number[] = [];
    const start = Date.now();
    probe.mockImplementation(() => {
      at.push(Date.now() - start);
      return answers.shift() ?? Promise.resolve(true);
    });
    await vi.advanceTimersByTimeAsync(60_000);
    const [a, b, c, d] = RETURN_DELAYS_MS as [number, number, number, number];
    expect(at).toEqual([a, a + b, a + b + c, a + b + c + d, a + b + c + 2 * d]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("stops when told to", async () => {
    const probe = vi.fn(() => Promise.resolve(false));
    const stop = watchForReturn({ probe, reload: vi.fn() });
    await vi.advanceTimersByTimeAsync(RETURN_DELAYS_MS[0]!);
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe).toHaveBeenCalledTimes(1);
  });
});
