import { describe, expect, it } from "vitest";
import { CancelledError } from "./errors.js";
import { Permits } from "./permits.js";

/** A piece of work that runs until released, noting how many run at once. */
function gatedWork(seen: { now: number; most: number; order: number[] }) {
  const releases: (() => void)[] = [];
  const start = (id: number) => async () => {
    seen.now++;
    seen.most = Math.max(seen.most, seen.now);
    seen.order.push(id);
    await new Promise<void>((r) => releases.push(r));
    seen.now--;
    return id;
  };
  return { start, releaseOne: () => releases.shift()?.() };
}

const tick = () => new Promise<void>((r) => setImmediate(r));

describe("Permits", () => {
  it("runs at most the count at once, the waiters in call order", async () => {
    const seen = { now: 0, most: 0, order: [] as number[] };
    const { start, releaseOne } = gatedWork(seen);
    const permits = new Permits(2);
    const all = Promise.all([1, 2, 3, 4, 5].map((id) => permits.run(start(id))));
    await tick();
    expect(seen.order).toEqual([1, 2]);
    for (let i = 0; i < 5; i++) {
      releaseOne();
      await tick();
    }
    expect(await all).toEqual([1, 2, 3, 4, 5]);
    expect(seen.order).toEqual([1, 2, 3, 4, 5]);
    expect(seen.most).toBe(2);
  });

  it("frees a permit when the work fails, and a stopped waiter leaves the queue at once", async () => {
    const seen = { now: 0, most: 0, order: [] as number[] };
    const { start, releaseOne } = gatedWork(seen);
    const permits = new Permits(1);
    await expect(permits.run(() => Promise.reject(new Error("kaputt")))).rejects.toThrow("kaputt");
    const first = permits.run(start(1));
    const stop = new AbortController();
    const stopped = permits.run(start(2), stop.signal);
    const third = permits.run(start(3));
    stop.abort();
    await expect(stopped).rejects.toBeInstanceOf(CancelledError);
    releaseOne();
    await tick();
    releaseOne();
    expect([await first, await third]).toEqual([1, 3]);
    expect(seen.order).toEqual([1, 3]);
    await expect(permits.run(start(4), stop.signal)).rejects.toBeInstanceOf(CancelledError);
  });
});
