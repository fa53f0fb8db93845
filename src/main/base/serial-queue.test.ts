import { describe, expect, it } from "vitest";
import { KeyedWriteChain, WriteChain } from "./serial-queue.js";

/** A promise the test settles by hand, so the order is the test's, not the timing's. */
function gate(): { promise: Promise<void>; open: () => void; fail: (e: unknown) => void } {
  let open!: () => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("WriteChain", () => {
  it("runs in call order, gives each caller its own outcome, and a failure holds up nothing behind it", async () => {
    const chain = new WriteChain();
    const log: string[] = [];
    const first = gate();
    const a = chain.run(async () => {
      log.push("a starts");
      await first.promise;
      log.push("a ends");
    });
    const b = chain.run(async () => {
      log.push("b");
      return 2;
    });
    await flush();
    expect(log).toEqual(["a starts"]);
    first.fail(new Error("a failed"));
    await expect(a).rejects.toThrow("a failed");
    await expect(b).resolves.toBe(2);
    expect(log).toEqual(["a starts", "b"]);
  });

  it("is idle only once everything queued so far has settled, and idle never fails", async () => {
    const chain = new WriteChain();
    const g = gate();
    void chain.run(() => g.promise).catch(() => undefined);
    let idle = false;
    const waiting = chain.idle().then(() => (idle = true));
    await flush();
    expect(idle).toBe(false);
    g.fail(new Error("x"));
    await waiting;
    expect(idle).toBe(true);
  });
});

describe("KeyedWriteChain", () => {
  it("keeps the order within a key while other keys go ahead, and is idle once every key is", async () => {
    const chains = new KeyedWriteChain<string>();
    const log: string[] = [];
    const slow = gate();
    void chains.run("a", async () => {
      await slow.promise;
      log.push("a1");
    });
    void chains.run("a", async () => void log.push("a2"));
    await chains.run("b", async () => void log.push("b1"));
    expect(log).toEqual(["b1"]);
    let idle = false;
    const waiting = chains.idle().then(() => (idle = true));
    await flush();
    expect(idle).toBe(false);
    slow.open();
    await waiting;
    expect(log).toEqual(["b1", "a1", "a2"]);
  });

  it("starts a key afresh after a failure and after the key went idle", async () => {
    const chains = new KeyedWriteChain<number>();
    await expect(chains.run(1, () => Promise.reject(new Error("first")))).rejects.toThrow("first");
    await expect(chains.run(1, async () => "again")).resolves.toBe("again");
    await expect(chains.idle()).resolves.toBeUndefined();
  });
});
