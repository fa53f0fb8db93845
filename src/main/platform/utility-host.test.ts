import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hostOperation, untilReady, type HostedOperation } from "./utility-host.js";
import type { UtilityProcess } from "./utility-process.js";

/** A process the test drives: what the host posts is recorded; "message" and "exit" are emitted by hand. */
class FakeProcess extends EventEmitter implements UtilityProcess {
  readonly pid = 1;
  readonly serviceName = "fake";
  readonly stdout = null;
  readonly stderr = null;
  readonly posted: unknown[] = [];
  kills = 0;

  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  onMessage(listener: (m: unknown) => void): void {
    this.on("message", listener);
  }
  onExit(listener: (code: number | null) => void): void {
    this.once("exit", listener);
  }
  kill(): void {
    this.kills++;
  }
}

type Msg = { t: "done"; v: number } | { t: "fail" } | { t: "note" };

function operation(child: FakeProcess, change: Partial<HostedOperation<number>> = {}): Promise<number | null> {
  return hostOperation<number>({
    start: () => child,
    request: () => ({ t: "go" }),
    onMessage(raw, op) {
      const m = raw as Msg;
      if (m.t === "done") op.succeed(m.v);
      if (m.t === "fail") op.fail(new Error("failed"));
    },
    onExitWithoutOutcome: (code, op) => op.fail(new Error(`ended ${code}`)),
    ...change,
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe("hostOperation", () => {
  it("answers null when the process did not come up: not started, no hand-over, or ended before its first message", async () => {
    const cannotStart = operation(new FakeProcess(), {
      start: () => {
        throw new Error("no processes");
      },
    });
    await expect(cannotStart).resolves.toBeNull();

    const noRequest = new FakeProcess();
    const unmade = operation(noRequest, {
      request: () => {
        throw new Error("secret storage locked");
      },
    });
    await expect(unmade).resolves.toBeNull();
    expect(noRequest.kills).toBe(1);

    const silent = new FakeProcess();
    const ended = operation(silent);
    silent.emit("exit", 1);
    await expect(ended).resolves.toBeNull();
  });

  it("takes the first outcome, ends the process, and fails an end without an outcome after a message", async () => {
    const child = new FakeProcess();
    const done = operation(child);
    expect(child.posted).toEqual([{ t: "go" }]);
    child.emit("message", { t: "done", v: 7 });
    child.emit("message", { t: "done", v: 8 });
    await expect(done).resolves.toBe(7);
    expect(child.kills).toBe(1);

    const other = new FakeProcess();
    const gone = operation(other);
    other.emit("message", { t: "note" });
    other.emit("exit", 3);
    await expect(gone).rejects.toThrow("ended 3");
  });

  it.each([
    { name: "one that ignores it is ended after the grace", windsDown: false },
    { name: "one that winds down within it is ended by its late outcome, once", windsDown: true },
  ])("fails a cancelled operation at once and asks the process to stop: $name", async ({ windsDown }) => {
    vi.useFakeTimers();
    const child = new FakeProcess();
    const controller = new AbortController();
    const run = operation(child, {
      signal: controller.signal,
      cancel: { message: { t: "cancel" }, graceMs: 1000, failAtOnce: () => new Error("cancelled") },
      onLateMessage: (_m, op) => op.end(),
    });
    controller.abort();
    await expect(run).rejects.toThrow("cancelled");
    expect(child.posted.at(-1)).toEqual({ t: "cancel" });
    if (windsDown) child.emit("message", { t: "fail" });
    await vi.advanceTimersByTimeAsync(999);
    expect(child.kills).toBe(windsDown ? 1 : 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.kills).toBe(1);
  });

  it("counts no silence while it holds work, and a failure waits for that work", async () => {
    vi.useFakeTimers();
    const child = new FakeProcess();
    let finish!: () => void;
    const work = new Promise<void>((resolve) => (finish = resolve));
    let settledEarly = true;
    const run = operation(child, {
      silenceMs: 100,
      onMessage(raw, op) {
        const m = raw as Msg;
        if (m.t === "note") op.hold(work);
        if (m.t === "fail") op.fail(new Error("failed"));
      },
    });
    const outcome = run.catch((err: Error) => (settledEarly ? "too early" : err.message));
    child.emit("message", { t: "note" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(child.kills).toBe(0);
    child.emit("message", { t: "fail" });
    await vi.advanceTimersByTimeAsync(0);
    settledEarly = false;
    finish();
    expect(await outcome).toBe("failed");
  });

  it("answers null at the time limit and ends the process", async () => {
    vi.useFakeTimers();
    const child = new FakeProcess();
    const run = operation(child, { limitMs: 500 });
    await vi.advanceTimersByTimeAsync(500);
    await expect(run).resolves.toBeNull();
    expect(child.kills).toBe(1);
  });
});

describe("untilReady", () => {
  it.each([
    { name: "the ready message", act: (c: FakeProcess) => (c.emit("message", { t: "other" }), c.emit("message", { t: "ready" })), ready: true },
    { name: "an end before it", act: (c: FakeProcess) => c.emit("exit", 0), ready: false },
  ])("answers $ready at $name", async ({ act, ready }) => {
    const child = new FakeProcess();
    const wait = untilReady(child, (m) => (m as { t?: string }).t === "ready", 1000);
    act(child);
    await expect(wait).resolves.toBe(ready);
  });

  it("answers false when the limit passes first", async () => {
    vi.useFakeTimers();
    const wait = untilReady(new FakeProcess(), () => true, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(wait).resolves.toBe(false);
  });
});
