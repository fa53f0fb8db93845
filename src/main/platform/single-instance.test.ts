import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../../test/tmp.js";
import { acquireSingleInstance, LOCK_FILE, processAlive, type LockRecord } from "./single-instance.js";

const tempDir = useTempDirs("kestro-lock-");
const ME: LockRecord = { pid: process.pid, port: 4100, secret: "mine" };
const OTHER: LockRecord = { pid: 999_999, port: 4200, secret: "theirs" };

function readLock(dir: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), "utf8"));
}

describe("single-instance lock", () => {
  it("is taken when there is none, owner-only, and given back on release", async () => {
    const dir = await tempDir();
    const outcome = await acquireSingleInstance(dir, ME, { handOver: async () => true });
    expect(outcome.held).toBe(true);
    expect(readLock(dir)).toEqual(ME);
    expect(fs.statSync(path.join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
    if (outcome.held) outcome.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ["the owner is gone", false, true, true],
    ["the owner lives but does not answer (a reused pid, a hung instance)", true, false, true],
    ["the owner lives and shows its window", true, true, false],
    ["the owner lives and says it showed its window", true, "shown", false],
    ["the owner lives but could open no browser", true, "no-page", false],
  ] as const)("when %s the lock is taken: %s", async (_what, alive, answers, taken) => {
    const dir = await tempDir();
    fs.writeFileSync(path.join(dir, LOCK_FILE), JSON.stringify(OTHER));
    const handedTo: LockRecord[] = [];
    const outcome = await acquireSingleInstance(dir, ME, {
      isAlive: (pid) => (pid === OTHER.pid ? alive : true),
      handOver: async (owner) => {
        handedTo.push(owner);
        return answers;
      },
    });
    expect(outcome.held).toBe(taken);
    expect(readLock(dir)).toEqual(taken ? ME : OTHER);
    expect(handedTo).toEqual(alive ? [OTHER] : []);
    if (!outcome.held) expect(outcome).toEqual({ held: false, owner: OTHER, shown: answers !== "no-page" });
    expect(fs.readdirSync(dir)).toEqual([LOCK_FILE]);
  });

  it.each([
    ["not JSON", "{half"],
    ["empty", ""],
    ["without a secret", JSON.stringify({ pid: 1, port: 2 })],
    ["a record of this very process id from an earlier life", JSON.stringify({ ...OTHER, pid: process.pid })],
  ])("a lock file that is %s is stale", async (_what, text) => {
    const dir = await tempDir();
    fs.writeFileSync(path.join(dir, LOCK_FILE), text);
    const outcome = await acquireSingleInstance(dir, ME, { isAlive: () => true, handOver: async () => true });
    expect(outcome.held).toBe(true);
    expect(readLock(dir)).toEqual(ME);
  });

  it("release leaves a successor's lock in place", async () => {
    const dir = await tempDir();
    const outcome = await acquireSingleInstance(dir, ME, {});
    fs.writeFileSync(path.join(dir, LOCK_FILE), JSON.stringify(OTHER));
    if (outcome.held) outcome.release();
    expect(readLock(dir)).toEqual(OTHER);
  });

  it("tells a living process from one that has ended", () => {
    const child = spawnSync(process.execPath, ["-e", ""]);
    expect(processAlive(process.pid)).toBe(true);
    expect(processAlive(child.pid!)).toBe(false);
  });
});
