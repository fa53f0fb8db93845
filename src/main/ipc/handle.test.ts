import { afterEach, describe, expect, it, vi } from "vitest";
import { ALL_INVOKE_CHANNELS } from "../../shared/ipc.js";
import { UserMessageError } from "../base/errors.js";
import * as logfile from "../base/logfile.js";
import { record, text, textList } from "./args.js";
import { IpcRegistry } from "./handle.js";
import { registerCoreHandlers } from "./core-handlers.js";

afterEach(() => vi.restoreAllMocks());

describe("the result envelope", () => {
  const registry = new IpcRegistry();
  registry.handle("t:value", (arg) => ({ got: arg }));
  registry.handle("t:nothing", () => undefined);
  registry.handle("t:async", async () => [1, 2]);
  registry.handle("t:key", () => {
    throw new UserMessageError("jobs.runningLocked");
  });
  registry.handle("t:plain", async () => {
    throw new Error("Job nicht gefunden");
  });
  registry.handle("t:record-not-ok", () => ({ ok: false, empty: true }));
  registry.handle("t:args", (arg) => {
    const a = record(arg, "arg");
    return { id: text(a.jobId, "jobId"), sources: textList(a.sources, "sources") };
  });

  it.each([
    ["a value", "t:value", 5, { ok: true, data: { got: 5 } }],
    ["no value (null crosses, undefined does not)", "t:nothing", undefined, { ok: true, data: null }],
    ["an asynchronous value", "t:async", undefined, { ok: true, data: [1, 2] }],
    ["a thrown message key", "t:key", undefined, { ok: false, error: "jobs.runningLocked" }],
    ["a rejected plain text", "t:plain", undefined, { ok: false, error: "Job nicht gefunden" }],
    ["a record whose ok is false: that is data, not a failure", "t:record-not-ok", undefined, { ok: true, data: { ok: false, empty: true } }],
    ["well-formed arguments", "t:args", { jobId: "j", sources: [] }, { ok: true, data: { id: "j", sources: [] } }],
    ["a malformed argument record", "t:args", "j", { ok: false, error: "Ungültige Eingabe: arg" }],
    ["an empty id", "t:args", { jobId: "", sources: [] }, { ok: false, error: "Ungültige Eingabe: jobId" }],
    ["a list with a non-text", "t:args", { jobId: "j", sources: ["/a", 3] }, { ok: false, error: "Ungültige Eingabe: sources" }],
    ["a channel without a handler", "snapshots:list", "j", { ok: false, error: "Nicht verfügbar: snapshots:list" }],
  ])("%s", async (_what, channel, arg, expected) => {
    expect(await registry.invoke(channel, arg)).toEqual(expected);
  });

  it("times every call as the span ipc with the channel, failures included", async () => {
    const ends: string[] = [];
    vi.spyOn(logfile, "span").mockImplementation((op, ctx) => () => void ends.push(`${op} ${ctx}`));
    await registry.invoke("t:value", 1);
    await registry.invoke("t:plain");
    expect(ends).toEqual(["ipc t:value", "ipc t:plain"]);
  });

  it("writes a line for support when a handler fails with a fault that is not one of ours", async () => {
    const lines: string[] = [];
    vi.spyOn(logfile.logFile, "write").mockImplementation((_level, line) => void lines.push(line));
    await registry.invoke("t:key");
    expect(lines).toEqual([]);
    await registry.invoke("t:plain");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[ipc\] t:plain: Error: Job nicht gefunden/);
  });

  it("refuses a second handler for a channel", () => {
    expect(() => registry.handle("t:value", () => 1)).toThrow(/has a handler already/);
  });
});

describe("the shell's own handlers", () => {
  function setup() {
    const runs: string[] = [];
    const registry = new IpcRegistry();
    registerCoreHandlers(registry, {
      store: {
        getJobs: async () => [{ id: "a" }, { id: "b" }, { id: "bad" }] as never,
        getJob: async (id: string) => (["a", "b", "bad"].includes(id) ? ({ id } as never) : undefined),
        getSettings: async () => ({ concurrency: 4 }) as never,
      },
      manager: {
        runBackup: async (id: string) => {
          runs.push(`run ${id}`);
          if (id === "bad") throw new Error("run failed");
        },
        cancelBackup: (id: string) => void runs.push(`cancel ${id}`),
      },
    });
    return { registry, runs };
  }

  it("answer from the store and hand runs to the manager without waiting", async () => {
    const { registry, runs } = setup();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(await registry.invoke("jobs:list")).toEqual({ ok: true, data: [{ id: "a" }, { id: "b" }, { id: "bad" }] });
    expect(await registry.invoke("settings:get")).toEqual({ ok: true, data: { concurrency: 4 } });
    expect(await registry.invoke("backup:run", "a")).toEqual({ ok: true, data: true });
    // A run that fails later is not the call's failure: the call was answered at once.
    expect(await registry.invoke("backup:run", "bad")).toEqual({ ok: true, data: true });
    expect(await registry.invoke("backup:cancel", "a")).toEqual({ ok: true, data: true });
    for (const channel of ["backup:run", "backup:cancel"]) {
      for (const arg of ["", 7, { jobId: "a" }, "gone"]) {
        expect(await registry.invoke(channel, arg), `${channel} ${JSON.stringify(arg)}`).toEqual({ ok: false, error: "Ungültige Eingabe: jobId" });
      }
    }
    expect(runs).toEqual(["run a", "run bad", "cancel a"]);
  });

  it("paths:user names the local default target in the data folder", async () => {
    const { registry } = setup();
    const result = await registry.invoke("paths:user");
    expect(result).toMatchObject({ ok: true, data: { defaultTarget: { type: "local", path: expect.stringContaining("default-target") } } });
    expect((result as { data: { defaultTarget: { path: string } } }).data.defaultTarget.path.startsWith(process.env.KESTRO_USERDATA_DIR!)).toBe(true);
  });

  it("every channel they register is one of the contract's channels", () => {
    const { registry } = setup();
    for (const channel of registry.channels()) expect(ALL_INVOKE_CHANNELS).toContain(channel);
  });
});
