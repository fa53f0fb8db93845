import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { harness, testJob, type Harness } from "./manager-test-kit.js";
import { CONTINUOUS_COOLDOWN_MS, COOLDOWN_GRACE_MS, RERUN_DELAY_MS, RUN_GAP_MS } from "./run-queue.js";

const jobs = ["A", "B", "C", "D"].map((id) => testJob(id));
let h: Harness;

beforeEach(async () => {
  h = await harness({ jobs });
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  h.m.shutdown();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the event loop settle (store reads, emitted places) without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);
const order = () => h.runs.map((r) => `${r.jobId}:${r.trigger}`);

describe("queue order and places", () => {
  it("back up all: one job runs, the others wait in store order and are told their places", async () => {
    await h.m.runAllBackups();
    await settle();
    expect(order()).toEqual(["A:manual"]);
    // Every new waiting entry sends all places again, as they stand when the events go out.
    expect(h.places()).toEqual([
      ["B", "Job A", 1],
      ["C", "Job A", 2],
      ["D", "Job A", 3],
      ["B", "Job A", 1],
      ["C", "Job A", 2],
      ["D", "Job A", 3],
      ["B", "Job A", 1],
      ["C", "Job A", 2],
      ["D", "Job A", 3],
    ]);

    h.finish("A");
    await settle();
    // B is taken out of line and holds the slot during the gap; those behind it move up.
    expect(h.places()).toEqual([
      ["C", "Job B", 1],
      ["D", "Job B", 2],
    ]);
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS - 1);
    expect(order()).toEqual(["A:manual"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order()).toEqual(["A:manual", "B:manual"]);
    expect(h.progressOf("B").filter((p) => p.messageKey === "progress.queuedBehind")).toHaveLength(3);

    for (const id of ["B", "C"]) {
      h.finish(id);
      await vi.advanceTimersByTimeAsync(RUN_GAP_MS);
    }
    expect(order()).toEqual(["A:manual", "B:manual", "C:manual", "D:manual"]);
  });

  it.each([
    ["the running job", "A"],
    ["a waiting job", "B"],
  ])("a second request for %s changes nothing", async (_name, again) => {
    void h.m.runBackup("A", "manual");
    void h.m.runBackup("B", "schedule");
    await settle();
    h.places();
    void h.m.runBackup(again, "manual");
    await settle();
    expect(h.places()).toEqual([]);
    h.finish("A");
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS);
    // The waiting entry keeps its place and its first trigger.
    expect(order()).toEqual(["A:manual", "B:schedule"]);
  });

  it("a request in the gap between two runs does not overtake the job taken out of line", async () => {
    void h.m.runBackup("A");
    void h.m.runBackup("B");
    void h.m.runBackup("C");
    await settle();
    h.places();
    h.finish("A");
    await settle();
    void h.m.runBackup("D");
    await settle();
    // D waits behind C; the slot is B's, which is named as the job they wait for.
    expect(h.places()).toEqual([
      ["C", "Job B", 1],
      ["C", "Job B", 1],
      ["D", "Job B", 2],
    ]);
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS);
    for (const id of ["B", "C"]) {
      h.finish(id);
      await vi.advanceTimersByTimeAsync(RUN_GAP_MS);
    }
    expect(order()).toEqual(["A:manual", "B:manual", "C:manual", "D:manual"]);
  });

  it("a failing run frees the slot, the queue goes on, and the failure is recorded", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    void h.m.runBackup("A");
    void h.m.runBackup("B");
    void h.m.runBackup("C");
    await settle();
    h.finish("A");
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS);
    h.finish("B", new Error("boom"));
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS);
    expect(order()).toEqual(["A:manual", "B:manual", "C:manual"]);
    expect(error).toHaveBeenCalledWith("[kestro] runBackup B: boom");
  });

  it("the error of a run it started reaches the caller that waits for it", async () => {
    const run = h.m.runBackup("A");
    await settle();
    h.finish("A", new Error("kaputt"));
    await expect(run).rejects.toThrow("kaputt");
    expect(h.m.queue.laufendJobId).toBeNull();
  });
});

describe("continuous requests", () => {
  it("cool-down: a second request within five minutes becomes one request after it, a third adds nothing", async () => {
    const t0 = Date.now();
    void h.m.runBackup("A", "continuous");
    await settle();
    h.finish("A");
    await vi.advanceTimersByTimeAsync(60_000);
    void h.m.runBackup("A", "continuous");
    await vi.advanceTimersByTimeAsync(60_000);
    void h.m.runBackup("A", "continuous");
    const fires = t0 + CONTINUOUS_COOLDOWN_MS + COOLDOWN_GRACE_MS;
    await vi.advanceTimersByTimeAsync(fires - Date.now() - 1);
    expect(order()).toEqual(["A:continuous"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.runs.map((r) => [r.trigger, r.at - t0])).toEqual([
      ["continuous", 0],
      ["continuous", CONTINUOUS_COOLDOWN_MS + COOLDOWN_GRACE_MS],
    ]);
    h.finish("A");
    await vi.advanceTimersByTimeAsync(CONTINUOUS_COOLDOWN_MS * 2);
    expect(h.runs).toHaveLength(2);
  });

  it("a queued continuous request keeps its place and is not deferred again when it leaves the queue", async () => {
    void h.m.runBackup("A");
    void h.m.runBackup("B", "continuous");
    void h.m.runBackup("C");
    await settle();
    h.finish("A");
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS);
    expect(order()).toEqual(["A:manual", "B:continuous"]);
    h.finish("B");
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS);
    expect(order()).toEqual(["A:manual", "B:continuous", "C:manual"]);
  });

  it.each<[string, "manual" | "continuous", number]>([
    // The run ends after 10 s; the rerun request passes the cool-down rule like any continuous request.
    ["after a manual run, one second after it", "manual", 10_000 + RERUN_DELAY_MS],
    ["after a continuous run, when the cool-down ends", "continuous", CONTINUOUS_COOLDOWN_MS + COOLDOWN_GRACE_MS],
  ])("changes during a run lead to exactly one more run: %s", async (_name, first, expectedAt) => {
    const t0 = Date.now();
    void h.m.runBackup("A", first);
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    for (let i = 0; i < 5; i++) void h.m.runBackup("A", "continuous");
    void h.m.runBackup("A", "manual");
    h.finish("A");
    await vi.advanceTimersByTimeAsync(expectedAt - 10_000 - 1);
    expect(h.runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.runs.map((r) => [r.trigger, r.at - t0])).toEqual([
      [first, 0],
      ["continuous", expectedAt],
    ]);
    h.finish("A");
    await vi.advanceTimersByTimeAsync(CONTINUOUS_COOLDOWN_MS * 2);
    expect(h.runs).toHaveLength(2);
  });

  it("a change during a run the user cancels still leads to one more run", async () => {
    void h.m.runBackup("A");
    await settle();
    void h.m.runBackup("A", "continuous");
    h.m.cancelBackup("A");
    await vi.advanceTimersByTimeAsync(RERUN_DELAY_MS);
    expect(order()).toEqual(["A:manual", "A:continuous"]);
  });
});

describe("cancel", () => {
  it("of a waiting job: it leaves the queue, is told so, and those behind it move up", async () => {
    void h.m.runBackup("A");
    void h.m.runBackup("B");
    void h.m.runBackup("C");
    await settle();
    h.places();
    h.m.cancelBackup("B");
    await settle();
    expect(h.progressOf("B").at(-1)).toEqual({
      jobId: "B",
      phase: "cancelled",
      processedFiles: 0,
      totalFiles: 0,
      processedBytes: 0,
      totalBytes: 0,
      messageKey: "progress.cancelled",
    });
    expect(h.places()).toEqual([["C", "Job A", 1]]);
    h.finish("A");
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS);
    expect(order()).toEqual(["A:manual", "C:manual"]);
    // Nothing was stored for the cancelled request.
    expect((await h.store.getJob("B"))?.lastStatus).toBe("never");
  });

  it("of the job taken out of line during the gap: it does not start, the next one starts on time", async () => {
    void h.m.runBackup("A");
    void h.m.runBackup("B");
    void h.m.runBackup("C");
    await settle();
    h.finish("A");
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS / 2);
    h.m.cancelBackup("B");
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS / 2);
    expect(order()).toEqual(["A:manual", "C:manual"]);
    expect(h.progressOf("B").at(-1)?.messageKey).toBe("progress.cancelled");
  });

  it("of an active job: the run is aborted, marked as the user's cancel, and the slot is freed", async () => {
    void h.m.runBackup("A");
    void h.m.runBackup("B");
    await settle();
    const controller = h.m.activeBackups.get("A")!;
    h.m.cancelBackup("A");
    expect(controller.signal.aborted).toBe(true);
    expect(h.m.userCancelled.has("A")).toBe(true);
    await vi.advanceTimersByTimeAsync(RUN_GAP_MS);
    await vi.waitFor(async () => expect(await h.journals.wasCancelled("A")).toBe(true));
    expect(order()).toEqual(["A:manual", "B:manual"]);
  });

  it("of a job shown as running with no run in progress: it becomes an error", async () => {
    await h.store.upsertJob(testJob("X", { lastStatus: "running", lastRun: "2026-01-03T00:00:00.000Z" }));
    const health = h.nextEvent("evt:job-health");
    h.m.cancelBackup("X");
    await health;
    const job = await h.store.getJob("X");
    expect([job?.lastStatus, job?.lastError]).toEqual(["error", "log.interruptedStale"]);
    expect(h.events.some((e) => e.channel === "evt:jobs-updated")).toBe(true);
    expect(h.runs).toEqual([]);
  });

  it("of an idle job that is not shown as running changes nothing", async () => {
    h.m.cancelBackup("A");
    await settle();
    expect((await h.store.getJob("A"))?.lastStatus).toBe("never");
    expect(h.events).toEqual([]);
  });
});
