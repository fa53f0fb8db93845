// @vitest-environment jsdom
// The checks of the job view against a stand-in bridge: the verification banner per result, the
// busy marks kept with their job, the confirmations with Escape, and the history, activity and
// restores cards with their lines, their copy text and the debug-log rule.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { settle } from "../../render-test-kit.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KestroApi } from "@shared/api.js";
import type { LogEntry, RestoreLogEntry, RunHistoryEntry } from "@shared/types/job.js";
import type { VerifyResult } from "@shared/types/health.js";
import { I18nProvider } from "../../i18n/index.js";
import { interpolate } from "../../i18n/translate.js";
import en from "../../i18n/locales/en.js";
import { job } from "../../root/test-bridge.js";
import { JobView, type JobViewProps } from "./JobView.js";
import { activityClipboard, activityLines, historyText } from "./JobCards.js";
import { verifyText } from "./JobChecks.js";

const t = (key: string, params?: Record<string, unknown>) => interpolate(en, key, params as never);

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((a) => (resolve = a));
  return { promise, resolve };
}

function bridge(over: Partial<Record<"verify" | "deepVerify" | "restoreProbe" | "forJob" | "verifyLog" | "clipboard", (...a: never[]) => Promise<unknown>>> = {}) {
  const calls = {
    verify: vi.fn(over.verify ?? (() => Promise.resolve({ ok: true, checked: 5, missing: 0 }))),
    deepVerify: vi.fn(over.deepVerify ?? (() => Promise.resolve({}))),
    restoreProbe: vi.fn(over.restoreProbe ?? (() => Promise.resolve({}))),
    forJob: vi.fn(over.forJob ?? (() => Promise.resolve([]))),
    verifyLog: vi.fn(over.verifyLog ?? (() => Promise.resolve({ ok: true, anzahl: 0 }))),
  };
  (globalThis as { api?: unknown }).api = {
    backup: { run: vi.fn(), cancel: vi.fn() },
    snapshots: { cached: () => Promise.resolve(null), list: () => Promise.resolve([]), wipe: vi.fn(), cancelWipe: vi.fn() },
    cron: { validate: () => Promise.resolve({ valid: false, nextRun: null }) },
    privacy: { state: () => Promise.resolve({ fullDiskAccess: null }), openSettings: vi.fn() },
    jobs: { kestroPlaces: () => Promise.resolve([]) },
    settings: { get: () => Promise.resolve({ locale: "en" }), save: () => Promise.resolve(true) },
    health: { verify: calls.verify, deepVerify: calls.deepVerify, restoreProbe: calls.restoreProbe },
    restoreLog: { forJob: calls.forJob, verify: calls.verifyLog, beleg: () => Promise.resolve("") },
  } as unknown as KestroApi;
  return calls;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete (globalThis as { api?: unknown }).api;
});


function props(over: Partial<JobViewProps> = {}): JobViewProps {
  return {
    job: job("a"),
    progress: undefined,
    health: undefined,
    newFiles: [],
    restoreProgress: {},
    wipeProgress: undefined,
    logs: [],
    debugLog: false,
    targetShared: false,
    paused: false,
    onResume: () => {},
    onEdit: () => {},
    onDelete: () => {},
    ...over,
  };
}

async function mount(p: JobViewProps) {
  const r = render(
    <I18nProvider>
      <JobView {...p} />
    </I18nProvider>,
  );
  await settle();
  return {
    update: async (next: JobViewProps) => {
      r.rerender(
        <I18nProvider>
          <JobView {...next} />
        </I18nProvider>,
      );
      await settle();
    },
  };
}

const button = (name: string) => screen.getByRole("button", { name: (n) => n === name });

describe("the verification banner", () => {
  const src = { ok: true, server: 40, handled: 40, fresh: 0, missing: 0 };
  it.each<[string, VerifyResult, string]>([
    ["no snapshot", { ok: false, checked: 0, missing: 0, noSnapshot: true }, "No backup to verify yet"],
    ["all present", { ok: true, checked: 12, missing: 0 }, "Integrity verified: all 12 blocks present"],
    ["blocks missing", { ok: false, checked: 12, missing: 2 }, "2 of 12 blocks missing — backup incomplete"],
    ["source unreachable", { ok: false, checked: 3, missing: 0, source: { ...src, ok: false, error: "x" } }, "Integrity verified: all 3 blocks present · Source check not possible — server unreachable"],
    ["source complete", { ok: true, checked: 3, missing: 0, source: src }, "Integrity verified: all 3 blocks present · Source complete: 40 of 40 entries accounted for"],
    [
      "source complete with fresh entries",
      { ok: true, checked: 3, missing: 0, source: { ...src, fresh: 2 } },
      "Integrity verified: all 3 blocks present · Source complete: 40 of 40 entries accounted for · 2 new since the last run — the next run fetches them",
    ],
    [
      "source missing entries",
      { ok: false, checked: 3, missing: 0, source: { ...src, ok: false, handled: 37, missing: 3 } },
      "Integrity verified: all 3 blocks present · Source incomplete: 3 of 40 entries NOT backed up — the next run fetches them",
    ],
  ])("%s", (_, r, text) => {
    expect(verifyText(t, r)).toBe(text);
  });

  it("a job without snapshots: the answer shows in an error banner; blocks present with a missing source is red too", async () => {
    bridge({ verify: () => Promise.resolve({ ok: false, checked: 0, missing: 0, noSnapshot: true }) });
    await mount(props());
    fireEvent.click(button(en["health.verify"]));
    await settle();
    const banner = document.querySelector(".check-verify")!;
    expect(banner.className).toContain("error");
    expect(banner.textContent).toBe(en["health.verifyNoSnapshot"]);
  });
});

describe("busy marks and results belong to their job", () => {
  it("a verification of job a goes on while job b is shown; its result shows only on a; a failed call leaves nothing", async () => {
    const first = deferred<VerifyResult>();
    const calls = bridge({ verify: (() => first.promise) as never });
    const m = await mount(props());
    fireEvent.click(button(en["health.verify"]));
    await settle();
    expect(screen.getByRole("button", { name: en["health.verifying"] })).toHaveProperty("disabled", true);
    await m.update(props({ job: job("b") }));
    expect(button(en["health.verify"])).toHaveProperty("disabled", false);
    first.resolve({ ok: true, checked: 7, missing: 0 });
    await settle();
    expect(document.querySelector(".check-verify")).toBeNull();
    await m.update(props());
    expect(document.querySelector(".check-verify")?.textContent).toBe("Integrity verified: all 7 blocks present");

    calls.verify.mockImplementationOnce(() => Promise.reject(new Error("gone")));
    fireEvent.click(button(en["health.verify"]));
    await settle();
    expect(document.querySelector(".check-verify")).toBeNull();
    expect(button(en["health.verify"])).toHaveProperty("disabled", false);
  });

  it("deep check and restore test are locked while the job runs", async () => {
    bridge();
    await mount(props({ job: job("a", { lastStatus: "running" }) }));
    expect(button(en["jobview.deepVerify"])).toHaveProperty("disabled", true);
    expect(button(en["jobview.probe"])).toHaveProperty("disabled", true);
    expect(button(en["health.verify"])).toHaveProperty("disabled", false);
  });
});

describe("the confirmations", () => {
  it("Escape closes the deep check's without a call; Check now starts it and shows the failure with the path in breakable form", async () => {
    const calls = bridge({
      deepVerify: () => Promise.resolve({ ok: false, at: new Date().toISOString(), checkedContent: 9, checkedExist: 1, totalBlobs: 10, bytes: 1, missing: 0, corrupt: 1, examples: ["docs/my-file.txt"] }),
    });
    await mount(props());
    fireEvent.click(button(en["jobview.deepVerify"]));
    expect(screen.getByRole("dialog", { name: en["jobview.deepVerifyConfirmTitle"] })).toBeTruthy();
    fireEvent.keyDown(document, { key: "Escape" });
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(calls.deepVerify).not.toHaveBeenCalled();

    fireEvent.click(button(en["jobview.deepVerify"]));
    fireEvent.click(button(en["jobview.deepVerifyConfirmStart"]));
    await settle();
    expect(calls.deepVerify).toHaveBeenCalledWith("a");
    const banner = document.querySelector(".check-deep")!;
    expect(banner.className).toContain("error");
    expect(banner.textContent).toContain("1 damaged (of 10 checked data blocks)");
    expect(banner.textContent).toContain("docs/\u200bmy\u2011file.txt");
  });

  it("the status popover shows this window's deep check ahead of the stored one", async () => {
    const at = new Date().toISOString();
    bridge({ deepVerify: () => Promise.resolve({ ok: true, at, checkedContent: 4, checkedExist: 0, totalBlobs: 9, bytes: 2048, missing: 0, corrupt: 0 }) });
    const stored = { ok: false, at, checkedContent: 1, checkedExist: 0, totalBlobs: 9, bytes: 1, missing: 1, corrupt: 0, examples: [] };
    await mount(props({ job: job("a", { lastDeepVerify: stored as never }) }));
    const popover = () => {
      fireEvent.click(document.querySelector(".status-dot-btn")!);
      const text = document.querySelector(".status-pop")?.textContent ?? "";
      fireEvent.click(document.querySelector(".status-dot-btn")!);
      return text;
    };
    expect(popover()).toContain("Deep check: 1 missing");
    fireEvent.click(button(en["jobview.deepVerify"]));
    fireEvent.click(button(en["jobview.deepVerifyConfirmStart"]));
    await settle();
    expect(popover()).toContain("read and verified 4 of 9 data blocks");
  });

  it("Start test runs the restore test; no suitable file gives its text and the time", async () => {
    const calls = bridge({ restoreProbe: () => Promise.resolve({ ok: false, noFile: true, at: new Date().toISOString() }) });
    await mount(props());
    fireEvent.click(button(en["jobview.probe"]));
    fireEvent.click(button(en["jobview.probeConfirmStart"]));
    await settle();
    expect(calls.restoreProbe).toHaveBeenCalledWith("a");
    expect(document.querySelector(".check-probe")?.textContent).toBe(`${en["jobview.probeNoFile"]} · ${en["time.justNow"]}`);
  });
});

const run = (over: Partial<RunHistoryEntry>): RunHistoryEntry => ({ at: "2026-03-01T10:00:00.000Z", status: "success", durationMs: 12_400, uploadedBytes: 2048, newFiles: 3, ...over });

describe("the history lines", () => {
  it.each<[string, Partial<RunHistoryEntry>, string]>([
    ["a success", {}, "3 new file(s) · 2.0 KB uploaded · 12s"],
    ["400 ms is at least 1s", { durationMs: 400 }, "3 new file(s) · 2.0 KB uploaded · 1s"],
    ["a failure with a message key", { status: "error", error: "backup.sourceMissing", errorParams: { path: "/x" } }, `Failed: ${t("backup.sourceMissing", { path: "/x" })}`],
    ["a failure in plain text", { status: "error", error: "disk gone" }, "Failed: disk gone"],
    ["thinned, reclaimed and skipped", { pruned: 2, gcBlobs: 5, skipped: 1 }, "3 new file(s) · 2.0 KB uploaded · 12s · 2 snapshot(s) thinned out · 5 block(s) reclaimed · 1 skipped"],
    ["zero counts say nothing", { pruned: 0, gcBlobs: 0, skipped: 0 }, "3 new file(s) · 2.0 KB uploaded · 12s"],
  ])("%s", (_, over, text) => {
    expect(historyText(t, run(over))).toBe(text);
  });

  it("the card shows the first 10 runs, errors marked, and is absent without history", async () => {
    bridge();
    const history = Array.from({ length: 12 }, (_, i) => run({ status: i === 1 ? "error" : "success", error: i === 1 ? "boom" : undefined }));
    const m = await mount(props({ job: job("a", { history }) }));
    const lines = document.querySelectorAll(".job-history li");
    expect(lines.length).toBe(10);
    expect(lines[1]!.className).toBe("error");
    expect(lines[0]!.className).toBe("info");
    await m.update(props({ job: job("a") }));
    expect(document.querySelector(".job-history")).toBeNull();
  });
});

const entry = (i: number): LogEntry => ({ ts: new Date(Date.UTC(2026, 2, 1, 10, 0, i)).toISOString(), level: i % 2 ? "warn" : "info", key: "jobview.historySkipped", params: { count: i } });

describe("the activity", () => {
  it("holds the newest 40, newest first, with parameters that are keys translated", () => {
    const logs = [...Array.from({ length: 45 }, (_, i) => entry(i)), { ts: "2026-03-01T11:00:00.000Z", level: "error" as const, key: "jobview.historyFail", params: { error: "@common.cancel" } }];
    const lines = activityLines(t, logs, "en");
    expect(lines.length).toBe(40);
    expect(lines[0]!.text).toBe("Failed: Cancel");
    expect(lines[1]!.text).toBe("44 skipped");
    expect(lines[39]!.text).toBe("6 skipped");
    expect(activityClipboard(lines.slice(1, 3))).toBe(`${lines[1]!.time}  44 skipped\n${lines[2]!.time}  43 skipped`);
  });

  it("the copy button writes the lines and shows ✓ for 1.5 s; a refused clipboard shows nothing", async () => {
    bridge();
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    await mount(props({ logs: Array.from({ length: 41 }, (_, i) => entry(i)) }));
    expect(document.querySelectorAll(".job-activity li").length).toBe(40);
    vi.useFakeTimers();
    await act(async () => {
      fireEvent.click(button(en["jobview.copyActivity"]));
      await Promise.resolve();
    });
    expect((writeText.mock.calls[0] as unknown as [string])[0].split("\n").length).toBe(40);
    expect(button(en["jobview.copyActivity"]).textContent).toBe("✓");
    await act(async () => void vi.advanceTimersByTime(1500));
    expect(button(en["jobview.copyActivity"]).textContent).toBe("");
    writeText.mockImplementationOnce(() => Promise.reject(new Error("denied")));
    await act(async () => {
      fireEvent.click(button(en["jobview.copyActivity"]));
      await Promise.resolve();
    });
    expect(button(en["jobview.copyActivity"]).textContent).toBe("");
  });
});

const logEntry = (i: number, over: Partial<RestoreLogEntry> = {}): RestoreLogEntry =>
  ({ v: 1, at: `2026-03-0${i}T10:00:00.000Z`, snapshotAt: "2026-02-01T10:00:00.000Z", files: 1234, bytes: 10, failed: 0, durationMs: 1000, hash: `h${i}`, jobId: "a", ...over }) as RestoreLogEntry;

describe("the restores card", () => {
  it("with the debug log off there is no card and the restore log is not read", async () => {
    const calls = bridge();
    await mount(props());
    expect(screen.queryByText(en["proof.heading"])).toBeNull();
    expect(calls.forJob).not.toHaveBeenCalled();
    expect(calls.verifyLog).not.toHaveBeenCalled();
  });

  it("lists the entries as delivered with their results; a broken seal names its position; a restore's end reloads it", async () => {
    const calls = bridge({
      forJob: () => Promise.resolve([logEntry(3, { failed: 2 }), logEntry(2)]),
      verifyLog: () => Promise.resolve({ ok: false, anzahl: 5, fehlerAb: 3 }),
    });
    const m = await mount(props({ debugLog: true }));
    expect(screen.getByRole("alert").textContent).toBe(t("proof.sealBroken", { pos: 3 }));
    const rows = [...document.querySelectorAll(".proof-table tbody tr")].map((r) => [...r.querySelectorAll("td")].slice(2).map((c) => c.textContent));
    expect(rows).toEqual([
      ["1,234", "2 files failed"],
      ["1,234", "complete"],
    ]);
    expect(calls.forJob).toHaveBeenCalledTimes(1);
    const rp = { snapshotId: "s1", phase: "restoring" } as never;
    await m.update(props({ debugLog: true, restoreProgress: { s1: rp } }));
    await m.update(props({ debugLog: true, restoreProgress: { s1: { ...(rp as object), phase: "done" } as never } }));
    expect(calls.forJob).toHaveBeenCalledTimes(3);
  });

  it("no entries: the hint; a failed reload keeps the table", async () => {
    const calls = bridge({ forJob: () => Promise.resolve([]) });
    const m = await mount(props({ debugLog: true }));
    expect(screen.getByText(en["proof.none"])).toBeTruthy();
    calls.forJob.mockImplementation(() => Promise.resolve([logEntry(1)]));
    await m.update(props({ debugLog: true, restoreProgress: { s1: { phase: "done" } as never } }));
    expect(document.querySelectorAll(".proof-table tbody tr").length).toBe(1);
    calls.forJob.mockImplementation(() => Promise.reject(new Error("x")));
    await m.update(props({ debugLog: true, restoreProgress: { s1: { phase: "error" } as never } }));
    expect(document.querySelectorAll(".proof-table tbody tr").length).toBe(1);
  });
});
