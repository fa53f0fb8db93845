import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CancelledError, KestroError } from "../src/main/base/errors.js";
import { faultyTarget, from, nth } from "./faulty-target.js";
import { MemoryStorage, MemoryTarget, memoryFixture } from "./memory-target.js";
import { describeTargetContract, type TargetContractOptions } from "./target-contract.js";
import { makeTempDir } from "./tmp.js";

const contract: TargetContractOptions = {
  optional: ["setAbortSignal", "deleteStaleTmp", "listRepoFolders", "dispose"],
  absentDeletesSucceed: false,
  obstructable: true,
};

describeTargetContract("memory", memoryFixture(), contract);
// Without faults the wrapper is the target itself.
describeTargetContract("fault-injecting (no faults)", memoryFixture((t) => faultyTarget(t).target), contract);

const hashOf = (data: Buffer) => createHash("sha256").update(data).digest("hex");

async function seeded() {
  const inner = new MemoryTarget(new MemoryStorage());
  await inner.init();
  const data = Buffer.from("the stored content of one blob");
  const hash = hashOf(data);
  await inner.putBlob(hash, data);
  return { inner, faulty: faultyTarget(inner), data, hash };
}

describe("fault-injecting target", () => {
  it("fails exactly the calls a rule names and counts every call", async () => {
    const { faulty, hash } = await seeded();
    faulty.inject({ member: "hasBlob", calls: nth(2), fault: { kind: "fail", error: () => new KestroError("EROFS", "read-only") } });
    expect(await faulty.target.hasBlob(hash)).toBe(true);
    await expect(faulty.target.hasBlob(hash)).rejects.toMatchObject({ code: "EROFS" });
    expect(await faulty.target.hasBlob(hash)).toBe(true);
    expect(faulty.calls.hasBlob).toBe(3);
    faulty.inject({ member: "putBlob", calls: from(1), fault: { kind: "fail", error: () => new Error("disk full") } });
    await expect(faulty.target.putBlob(hash, Buffer.from("x"))).rejects.toThrow("disk full");
    faulty.heal();
    await faulty.target.putBlob(hash, Buffer.from("the stored content of one blob"));
  });

  it("breaks a download after N bytes, leaving them in the file, and answers wrong lengths without error", async () => {
    const { faulty, data, hash } = await seeded();
    const dir = await makeTempDir("kestro-faulty-");
    try {
      const dest = path.join(dir, "out");
      faulty.inject({ member: "getBlobToFile", calls: nth(1), fault: { kind: "failAfterBytes", bytes: 5, error: () => new Error("connection lost") } });
      await expect(faulty.target.getBlobToFile(hash, dest)).rejects.toThrow("connection lost");
      expect(await fs.readFile(dest)).toEqual(data.subarray(0, 5));
      faulty.inject({ member: "getBlob", fault: { kind: "wrongLength", delta: -3 } });
      expect((await faulty.target.getBlob(hash)).length).toBe(data.length - 3);
      await faulty.target.getBlobToFile(hash, dest);
      expect(await fs.readFile(dest)).toEqual(data);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it("stalls a call until the target's stop signal fires", async () => {
    const { faulty, hash } = await seeded();
    const ac = new AbortController();
    faulty.target.setAbortSignal!(ac.signal);
    faulty.inject({ member: "getBlob", fault: { kind: "stall" } });
    const stalled = faulty.target.getBlob(hash);
    let settled = false;
    void stalled.catch(() => undefined).finally(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    ac.abort();
    await expect(stalled).rejects.toBeInstanceOf(CancelledError);
  });
});
