import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RUN_GAP_MS, RunQueue } from "./run-queue.js";

let held: Set<string>;
let started: string[];
let ends: Map<string, () => void>;
let queue: RunQueue;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  held = new Set();
  started = [];
  ends = new Map();
  const active = new Set<string>();
  queue = new RunQueue({
    run: (jobId) =>
      new Promise<void>((resolve) => {
        started.push(jobId);
        active.add(jobId);
        ends.set(jobId, () => {
          active.delete(jobId);
          resolve();
        });
      }),
    isActive: (jobId) => active.has(jobId),
    rerun: new Set(),
    jobName: async (jobId) => `Job ${jobId}`,
    emit: () => undefined,
    onError: (jobId, err) => {
      throw new Error(`${jobId}: ${String(err)}`);
    },
    held: (jobId) => held.has(jobId),
  });
});
afterEach(() => void vi.useRealTimers());

const settle = () => vi.advanceTimersByTimeAsync(0);

describe("runs held while their repository is collected", () => {
  it("a held request waits in line while others start, and starts after the gap once resumed", async () => {
    held.add("A");
    void queue.request("A");
    void queue.request("B");
    await settle();
    expect(started).toEqual(["B"]);
    ends.get("B")!();
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS * 2);
    expect(started).toEqual(["B"]);
    held.delete("A");
    queue.resume();
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS - 1);
    expect(started).toEqual(["B"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(["B", "A"]);
  });

  it("an entry held during its gap goes back to the front, and the next one takes the slot", async () => {
    void queue.request("A");
    void queue.request("B");
    void queue.request("C");
    await settle();
    ends.get("A")!();
    await settle();
    // B holds the slot for the gap; its repository becomes busy before it starts.
    held.add("B");
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS);
    expect(started).toEqual(["A"]);
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS);
    expect(started).toEqual(["A", "C"]);
    held.delete("B");
    queue.resume();
    ends.get("C")!();
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS);
    expect(started).toEqual(["A", "C", "B"]);
    expect(queue.runQueue).toEqual([]);
  });
});
