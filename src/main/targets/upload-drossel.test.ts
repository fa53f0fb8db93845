import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UploadDrossel } from "./upload-drossel.js";

/** Tracks whether a promise has settled, without awaiting it. */
function watch(p: Promise<unknown>): { done: () => boolean; error: () => unknown } {
  let settled = false;
  let failure: unknown;
  p.then(
    () => (settled = true),
    (e) => {
      settled = true;
      failure = e;
    },
  );
  return { done: () => settled, error: () => failure };
}

describe("UploadDrossel", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A weekday noon, outside the night window.
    vi.setSystemTime(new Date(2024, 4, 15, 12, 0, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("at 100 KB/s passes 1 MiB from an empty bucket after 10.24 s in six slices", async () => {
    const d = new UploadDrossel();
    d.configure(100, false);
    expect(d.limit).toBe(102400);
    expect(d.kapazitaet()).toBe(204800);
    const take = watch(d.take(1048576));
    await vi.advanceTimersByTimeAsync(10239);
    expect(take.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(take.done()).toBe(true);
    expect(take.error()).toBeUndefined();
    // The bucket is empty again afterwards.
    expect(d.tokens).toBe(0);
  });

  it("completes at once without a limit, for 0 bytes, and ignores an aborted signal then", async () => {
    const d = new UploadDrossel();
    const aborted = AbortSignal.abort();
    await expect(d.take(10_000_000, aborted)).resolves.toBeUndefined();
    d.configure(1, false);
    await expect(d.take(0, aborted)).resolves.toBeUndefined();
  });

  it("finds a full bucket after an idle time, capped at two seconds' worth", async () => {
    const d = new UploadDrossel();
    d.configure(100, false);
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(d.take(204800)).resolves.toBeUndefined();
    const next = watch(d.take(1024));
    await vi.advanceTimersByTimeAsync(9);
    expect(next.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(41); // waits are at least 50 ms
    expect(next.done()).toBe(true);
  });

  it("serves callers in call order and an abort of the first lets the second proceed at once", async () => {
    const d = new UploadDrossel();
    d.configure(100, false);
    const order: string[] = [];
    const ac = new AbortController();
    const first = d.take(1048576, ac.signal).then(
      () => order.push("first"),
      (e: Error) => order.push(`first:${e.name}:${e.message}`),
    );
    const second = d.take(102400).then(() => order.push("second"));
    await vi.advanceTimersByTimeAsync(500);
    ac.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["first:AbortError:Drossel: abgebrochen"]);
    // The second pays for its 100 KiB from the tokens refilled since the first's last slice.
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    expect(order).toEqual(["first:AbortError:Drossel: abgebrochen", "second"]);
  });

  it("rejects a caller at once when it is aborted while still waiting for its turn", async () => {
    const d = new UploadDrossel();
    d.configure(100, false);
    void d.take(1048576);
    const ac = new AbortController();
    const queued = watch(d.take(1000, ac.signal));
    await vi.advanceTimersByTimeAsync(100);
    ac.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(queued.done()).toBe(true);
    expect((queued.error() as Error).name).toBe("AbortError");
  });

  it("lets everything pass at night and releases a waiting caller within 5 s after 23:00", async () => {
    vi.setSystemTime(new Date(2024, 4, 15, 23, 30, 0));
    const d = new UploadDrossel();
    d.configure(1, true);
    expect(d.aktiv()).toBe(false);
    await expect(d.take(1048576)).resolves.toBeUndefined();

    vi.setSystemTime(new Date(2024, 4, 15, 22, 59, 58));
    expect(d.aktiv()).toBe(true);
    const waiting = watch(d.take(1048576));
    await vi.advanceTimersByTimeAsync(1999);
    expect(waiting.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(5001);
    expect(waiting.done()).toBe(true);

    vi.setSystemTime(new Date(2024, 4, 16, 7, 0, 0));
    expect(d.aktiv()).toBe(true);
  });

  it.each([
    ["lowering cuts the stock to the new capacity", 100, 10, 20480],
    ["raising keeps the stock", 100, 1000, 204800],
  ])("%s", async (_label, from, to, stock) => {
    const d = new UploadDrossel();
    d.configure(from, false);
    await vi.advanceTimersByTimeAsync(10_000);
    d.nachfuellen();
    expect(d.tokens).toBe(204800);
    d.configure(to, false);
    expect(d.tokens).toBe(stock);
  });

  it.each([
    [undefined, 0],
    [-5, 0],
    [Number.NaN, 0],
    [1.5, 1536],
  ])("configure(%s) sets a limit of %s bytes per second", (kb, limit) => {
    const d = new UploadDrossel();
    d.configure(kb as number, undefined);
    expect(d.limit).toBe(limit);
    expect(d.nachtsFrei).toBe(false);
  });
});
