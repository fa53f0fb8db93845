import { describe, expect, it } from "vitest";
import { CancelledError } from "./errors.js";
import { mapLanes, runLanes } from "./lanes.js";
import { sleep } from "./sleep.js";

/** A promise the test settles by hand, so ordering is decided by the test, not by timing. */
function gate<T = void>(): { promise: Promise<T>; open: (v: T) => void; fail: (e: unknown) => void } {
  let open!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}

describe("runLanes", () => {
  it("never runs more than the lane count at once and keeps values by index", async () => {
    let running = 0;
    let peak = 0;
    const values = await mapLanes(
      [5, 1, 4, 2, 3, 0],
      async (n) => {
        running++;
        peak = Math.max(peak, running);
        await Promise.resolve();
        running--;
        return n * 10;
      },
      { lanes: 2 },
    );
    expect(values).toEqual([50, 10, 40, 20, 30, 0]);
    expect(peak).toBe(2);
  });

  it("stops taking items after the first stopping failure and reports what settled", async () => {
    const started: number[] = [];
    const { settled, stoppedBy } = await runLanes(
      [0, 1, 2, 3, 4],
      async (n) => {
        started.push(n);
        if (n === 1) throw new Error("boom");
        return n;
      },
      { lanes: 1 },
    );
    expect(started).toEqual([0, 1]);
    expect((stoppedBy as Error).message).toBe("boom");
    expect(settled.map((s) => [s.index, s.ok])).toEqual([
      [0, true],
      [1, false],
    ]);
  });

  it("goes on past failures that do not stop the lanes", async () => {
    const { settled, stoppedBy } = await runLanes(
      ["a", "bad", "c"],
      async (s) => {
        if (s === "bad") throw new Error("unreadable");
        return s;
      },
      { lanes: 2, stopsAll: () => false },
    );
    expect(stoppedBy).toBeNull();
    expect(settled.filter((s) => !s.ok).map((s) => s.item)).toEqual(["bad"]);
    expect(settled).toHaveLength(3);
  });

  it("stops with a CancelledError when the signal fires, without starting more", async () => {
    const ac = new AbortController();
    const first = gate();
    const started: number[] = [];
    const run = runLanes(
      [0, 1, 2],
      async (n) => {
        started.push(n);
        if (n === 0) await first.promise;
      },
      { lanes: 1, signal: ac.signal },
    );
    ac.abort();
    first.open();
    const { stoppedBy, settled } = await run;
    expect(stoppedBy).toBeInstanceOf(CancelledError);
    expect(started).toEqual([0]);
    expect(settled).toHaveLength(1);
  });

  it("starts nothing on an aborted signal or an empty queue", async () => {
    const ac = new AbortController();
    ac.abort();
    let calls = 0;
    const work = async () => void calls++;
    expect((await runLanes([1, 2], work, { lanes: 2, signal: ac.signal })).stoppedBy).toBeInstanceOf(CancelledError);
    expect((await runLanes([], work, { lanes: 2 })).stoppedBy).toBeNull();
    expect(calls).toBe(0);
  });
});

describe("sleep", () => {
  it("rejects at once when its signal fires, and before it starts when already aborted", async () => {
    const ac = new AbortController();
    const waiting = sleep(60_000, ac.signal);
    ac.abort();
    await expect(waiting).rejects.toBeInstanceOf(CancelledError);
    await expect(sleep(60_000, ac.signal)).rejects.toBeInstanceOf(CancelledError);
  });
});
