import { describe, expect, it } from "vitest";
import type { KestroApi } from "../shared/api.js";
import { ALL_EVENT_CHANNELS, ALL_INVOKE_CHANNELS, type IpcResult } from "../shared/ipc.js";
import { createApi, IpcCallError, type BridgeTransport } from "./api.js";

function recording(answer: (channel: string, arg: unknown) => IpcResult = () => ({ ok: true, data: null })) {
  const sent: { channel: string; arg: unknown }[] = [];
  const subscribers = new Map<string, Set<(p: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, arg) => {
      sent.push({ channel, arg });
      return answer(channel, arg);
    },
    subscribe: (channel, listener) => {
      const set = subscribers.get(channel) ?? new Set();
      subscribers.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const emit = (channel: string, payload: unknown) => subscribers.get(channel)?.forEach((l) => l(payload));
  return { api: createApi(transport), sent, emit, subscribers };
}

describe("api", () => {
  it("reaches every invoke channel of the table through one member, and subscribes to every event channel", async () => {
    const { api, sent, subscribers } = recording();
    for (const group of Object.values(api) as Record<string, (...a: unknown[]) => unknown>[]) {
      for (const member of Object.values(group)) {
        const r = member(() => undefined);
        if (r instanceof Promise) await r;
      }
    }
    expect([...sent.map((s) => s.channel)].sort()).toEqual([...ALL_INVOKE_CHANNELS].sort());
    expect([...subscribers.keys()].sort()).toEqual([...ALL_EVENT_CHANNELS].sort());
  });

  it.each<[string, (api: KestroApi) => Promise<unknown>, string, unknown]>([
    ["jobs.delete defaults wipeTarget to false", (a) => a.jobs.delete("j"), "jobs:delete", { id: "j", wipeTarget: false }],
    ["jobs.estimate", (a) => a.jobs.estimate(["/s"], ["*.tmp"]), "scan:estimate", { sources: ["/s"], exclude: ["*.tmp"] }],
    ["backup.setPaused", (a) => a.backup.setPaused(true, 5000), "backups:pause-set", { paused: true, untilMs: 5000 }],
    ["snapshots.setFlags", (a) => a.snapshots.setFlags("j", "s", { starred: true }), "snapshots:set-flags", { jobId: "j", snapshotId: "s", flags: { starred: true } }],
    [
      "snapshots.restore",
      (a) => a.snapshots.restore("j", "s", "/d", null, { mode: "skip" }),
      "restore:run",
      { jobId: "j", snapshotId: "s", destDir: "/d", selection: null, conflict: { mode: "skip" } },
    ],
    ["snapshots.diff", (a) => a.snapshots.diff("j", "n", "o"), "snapshots:diff", { jobId: "j", newerId: "n", olderId: "o" }],
    [
      "recovery.restore",
      (a) => a.recovery.restore({ type: "local", path: "/t" }, "s", "/d", ["a"], "pw", { mode: "replace" }),
      "recovery:restore",
      { config: { type: "local", path: "/t" }, snapshotId: "s", destDir: "/d", selection: ["a"], password: "pw", conflict: { mode: "replace" } },
    ],
    ["report.open", (a) => a.report.open("j", "s", "r.txt"), "report:open", { jobId: "j", snapshotId: "s", filename: "r.txt" }],
    ["recoveryKit.generate", (a) => a.recoveryKit.generate("<p>", "kit.pdf", "report"), "recovery-kit:generate", { html: "<p>", filename: "kit.pdf", kind: "report" }],
    ["mail.linkJob", (a) => a.mail.linkJob("m", "j"), "mail:link-job", { id: "m", jobId: "j" }],
    ["mail.openAttachment", (a) => a.mail.openAttachment("m", "p", 2), "mail:attachment-open", { accountId: "m", path: "p", index: 2 }],
    ["dav.linkJob", (a) => a.dav.linkJob("d", "j"), "dav:link-job", { accountId: "d", jobId: "j" }],
    ["system.rateApp", (a) => a.system.rateApp(), "system:rate-app", undefined],
    ["backup.run", (a) => a.backup.run("j"), "backup:run", "j"],
  ])("%s sends its arguments as the handler reads them", async (_what, call, channel, arg) => {
    const { api, sent } = recording();
    await call(api);
    expect(sent).toEqual([{ channel, arg }]);
  });

  it("answers a handler's data, throws a failure with the handler's message, and passes a record whose ok is false as data", async () => {
    const { api } = recording((channel) => {
      if (channel === "jobs:list") return { ok: true, data: [{ id: "a" }] };
      if (channel === "logs:export") return { ok: true, data: { ok: false, empty: true } };
      return { ok: false, error: "jobs.runningLocked" };
    });
    expect(await api.jobs.list()).toEqual([{ id: "a" }]);
    expect(await api.logs.export()).toEqual({ ok: false, empty: true });
    const failure = await api.jobs.delete("a").catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(IpcCallError);
    expect((failure as Error).message).toBe("jobs.runningLocked");
    expect((failure as IpcCallError).channel).toBe("jobs:delete");
  });

  it("parses whole snapshots sent as JSON text and swallows a failed search diagnosis", async () => {
    const snapshot = { id: "s", entries: [{ path: "a.txt" }] };
    const { api } = recording((channel) =>
      channel === "mail:search-diag" ? { ok: false, error: "catalog gone" } : { ok: true, data: JSON.stringify(snapshot) },
    );
    expect(await api.snapshots.get("j", "s")).toEqual(snapshot);
    expect(await api.recovery.get({ type: "local", path: "/t" }, "s")).toEqual(snapshot);
    await expect(api.mail.searchDiag("line")).resolves.toBeUndefined();
  });

  it("delivers events to subscribers until they unsubscribe", () => {
    const { api, emit } = recording();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const stopA = api.events.onLog((e) => a.push(e));
    api.events.onLog((e) => b.push(e));
    const stopStage = api.mail.onFetchStage((s) => a.push(s));
    emit("evt:log", 1);
    stopA();
    stopStage();
    emit("evt:log", 2);
    emit("mail:evt-fetch-stage", "connect");
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });
});
