// @vitest-environment jsdom
// The job view's rules against a stand-in bridge: the headline per state, what a run locks, the
// snapshot loads (cached first, a stale answer dropped, a failure an empty list), the delete dialog,
// the emptying armed only by its word, and the cards' counts.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { settle } from "../../render-test-kit.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KestroApi } from "@shared/api.js";
import type { BackupJob } from "@shared/types/job.js";
import type { BackupProgress } from "@shared/types/progress.js";
import type { JobHealth } from "@shared/types/health.js";
import type { SnapshotMeta } from "@shared/types/snapshot.js";
import { I18nProvider } from "../../i18n/index.js";
import en from "../../i18n/locales/en.js";
import { job } from "../../root/test-bridge.js";
import { JobView, type JobViewProps } from "./JobView.js";

type Deferred<T> = { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void };
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

const snap = (id: string, over: Partial<SnapshotMeta> = {}): SnapshotMeta =>
  ({
    id,
    jobId: "a",
    createdAt: "2026-03-01T10:00:00.000Z",
    sources: [],
    stats: { files: 3, dirs: 1, totalSize: 3072, newBlobs: 2, reusedBlobs: 1 },
    ...over,
  }) as SnapshotMeta;

function bridge(
  over: {
    cached?: (id: string) => Promise<SnapshotMeta[] | null>;
    list?: (id: string) => Promise<SnapshotMeta[]>;
    wipe?: () => Promise<true>;
    fullDiskAccess?: boolean | null;
    validate?: (expr: string) => Promise<{ valid: boolean; nextRun: string | null }>;
  } = {},
) {
  const calls = {
    run: vi.fn(() => Promise.resolve(true as const)),
    cancel: vi.fn(() => Promise.resolve(true as const)),
    cached: vi.fn(over.cached ?? (() => Promise.resolve(null))),
    list: vi.fn(over.list ?? (() => Promise.resolve([snap("s1")]))),
    wipe: vi.fn(over.wipe ?? (() => Promise.resolve(true as const))),
    privacy: vi.fn(() => Promise.resolve({ fullDiskAccess: over.fullDiskAccess ?? null })),
    openPrivacy: vi.fn(() => Promise.resolve(true)),
  };
  (globalThis as { api?: unknown }).api = {
    backup: { run: calls.run, cancel: calls.cancel },
    snapshots: { cached: calls.cached, list: calls.list, wipe: calls.wipe, cancelWipe: vi.fn(() => Promise.resolve(true)) },
    cron: { validate: over.validate ?? (() => Promise.resolve({ valid: false, nextRun: null })) },
    privacy: { state: calls.privacy, openSettings: calls.openPrivacy },
    jobs: { kestroPlaces: () => Promise.resolve([]) },
    settings: { get: () => Promise.resolve({ locale: "en" }), save: () => Promise.resolve(true) },
  } as unknown as KestroApi;
  return calls;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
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
    ...r,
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

const progress = (phase: BackupProgress["phase"], over: Partial<BackupProgress> = {}): BackupProgress => ({
  jobId: "a",
  phase,
  processedFiles: 3,
  totalFiles: 8,
  processedBytes: 1024,
  totalBytes: 4096,
  ...over,
});
const health = (state: JobHealth["state"], issues: string[] = []): JobHealth => ({ jobId: "a", state, sourcesMissing: [], sourcesNoAccess: [], coversSources: true, overdue: false, issues });
const dot = () => document.querySelector(".status-dot-btn")!;
/** The header's actions; the snapshot entries have buttons of the same names. */
const head = () => within(document.querySelector(".job-actions") as HTMLElement);

describe("the status headline", () => {
  it.each<[string, Partial<BackupJob>, JobHealth | undefined, BackupProgress | undefined, string, string]>([
    ["never run", {}, undefined, undefined, en["status.headIdle"], ""],
    ["health ok", {}, health("ok"), undefined, en["status.headOk"], "success"],
    ["health warning", {}, health("warning", ["health.overdue"]), undefined, en["status.headWarn"], "warning"],
    ["health error", { lastStatus: "error", lastError: "disk gone" }, health("error", ["health.lastFailed"]), undefined, en["status.headError"], "error"],
    ["health running without a progress event", {}, health("running"), undefined, en["status.headRunning"], "running"],
    ["health never", { lastStatus: "success" }, health("never"), undefined, en["status.headIdle"], ""],
    ["no health, last run a success", { lastStatus: "success" }, undefined, undefined, en["status.headOk"], "success"],
    ["no health, last run failed", { lastStatus: "error" }, undefined, undefined, en["status.headError"], "error"],
    ["a run in progress over health ok", {}, health("ok"), progress("uploading"), en["status.headRunning"], "running"],
  ])("%s: %s", async (_, over, h, p, headline, word) => {
    bridge();
    await mount(props({ job: job("a", over), health: h, progress: p }));
    expect(dot().getAttribute("aria-label")).toBe(headline);
    expect(dot().className.trim()).toBe(`status-dot-btn ${word}`.trim());
    fireEvent.click(dot());
    expect(screen.getByRole("dialog", { name: headline })).toBeTruthy();
  });

  it("the popover shows the further issues, the stored deep check and restore test, and closes on Escape and on a press outside", async () => {
    bridge();
    const at = new Date().toISOString();
    const j = job("a", {
      lastStatus: "error",
      lastError: "",
      lastDeepVerify: { ok: true, checkedContent: 4, checkedExist: 0, missing: 0, corrupt: 0, bytes: 1024, totalBlobs: 9, at },
      lastRestoreProbe: { ok: false, at, noFile: true },
    });
    await mount(props({ job: j, health: health("error", ["health.lastFailed", "health.overdue"]) }));
    fireEvent.click(dot());
    const pop = screen.getByRole("dialog", { name: en["status.headError"] });
    // The status line falls back to the first issue; the body lists the others.
    expect(pop.querySelector(".status-pop-line")!.textContent).toBe(en["health.lastFailed"]);
    const lines = [...pop.querySelectorAll(".status-pop-body li")].map((l) => l.textContent);
    expect(lines).toEqual([en["health.overdue"], expect.stringContaining("read and verified 4 of 9"), expect.stringContaining(en["jobview.probeNoFile"])]);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(dot());
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("a run", () => {
  it("a queued run offers Cancel and locks Edit, Delete and Empty backup with the tooltip; Cancelling… ends with the run", async () => {
    const calls = bridge();
    const v = await mount(props({ progress: progress("preparing", { messageKey: "progress.queuedBehind", messageParams: { name: "Other", pos: 1 } }) }));
    const edit = head().getByRole("button", { name: en["common.edit"] });
    const del = head().getByRole("button", { name: en["common.delete"] });
    const wipe = screen.getByRole("button", { name: en["jobview.wipeRemote"] });
    for (const b of [edit, del, wipe]) {
      expect((b as HTMLButtonElement).disabled).toBe(true);
      expect(b.getAttribute("title")).toBe(en["jobview.lockedWhileRunning"]);
    }
    expect(screen.getByText("Waiting for backup job “Other” – queue #1")).toBeTruthy();
    fireEvent.click(head().getByRole("button", { name: en["common.cancel"] }));
    expect(calls.cancel).toHaveBeenCalledWith("a");
    expect((head().getByRole("button", { name: en["jobview.cancelling"] }) as HTMLButtonElement).disabled).toBe(true);

    await v.update(props({ progress: progress("cancelled") }));
    expect((head().getByRole("button", { name: en["common.edit"] }) as HTMLButtonElement).disabled).toBe(false);
    expect(head().getByRole("button", { name: en["common.edit"] }).getAttribute("title")).toBe(en["common.edit"]);
    fireEvent.click(screen.getByRole("button", { name: en["jobview.backupNow"] }));
    expect(calls.run).toHaveBeenCalledWith("a");
    // A cancelled run's card is gone; a finished one stays with "Done".
    expect(document.querySelector(".job-progress")).toBeNull();
    await v.update(props({ progress: progress("done", { processedFiles: 8 }) }));
    expect(document.querySelector(".job-progress h3")!.textContent).toBe(en["phase.done"]);
    expect(screen.getByText("8 / 8 files")).toBeTruthy();
  });

  it("the bar moves without a fill while scanning and fills by files while backing up; bytes with their total", async () => {
    bridge();
    const v = await mount(props({ progress: progress("scanning", { totalFiles: 0, totalBytes: 0 }) }));
    const bar = () => document.querySelector(".job-progress .bar")!;
    expect(bar().classList.contains("moving")).toBe(true);
    expect(document.querySelector(".job-progress")!.textContent).not.toContain("files");
    await v.update(props({ progress: progress("hashing") }));
    expect(bar().getAttribute("aria-valuenow")).toBe("38");
    expect(document.querySelector(".job-progress-foot")!.textContent).toContain("1.0 KB / 4.0 KB");
  });

  it("the new files: the heading counts the whole list, the list shows the newest 200 first, Hide and Show", async () => {
    bridge();
    const files = Array.from({ length: 500 }, (_, i) => `f${i}`);
    await mount(props({ newFiles: files, progress: progress("hashing") }));
    expect(screen.getByText(`${en["jobview.newlyBacked"]} (500)`)).toBeTruthy();
    const items = [...document.querySelectorAll(".new-files li")].map((l) => l.textContent);
    expect(items.length).toBe(200);
    expect(items[0]).toBe("f499");
    expect(items[199]).toBe("f300");
    fireEvent.click(screen.getByRole("button", { name: en["common.hide"] }));
    expect(document.querySelector(".new-files")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: en["common.show"] }));
    expect(document.querySelector(".new-files")).not.toBeNull();
  });
});

describe("loading the snapshots", () => {
  it("shows the cached list at once, then the fresh one; a failing fresh listing empties the list", async () => {
    const fresh = deferred<SnapshotMeta[]>();
    bridge({ cached: () => Promise.resolve([snap("c1"), snap("c2")]), list: () => fresh.promise });
    await mount(props());
    expect(screen.getByText("2 snapshots")).toBeTruthy();
    await act(async () => fresh.reject(new Error("offline")));
    await settle();
    expect(screen.getByText("0 snapshots")).toBeTruthy();
    expect(screen.getByText(en["jobview.noSnapshots"])).toBeTruthy();
  });

  it("a job never listed shows the loading line until the listing answers", async () => {
    const fresh = deferred<SnapshotMeta[]>();
    bridge({ list: () => fresh.promise });
    await mount(props());
    expect(screen.getByText(en["common.loading"])).toBeTruthy();
    await act(async () => fresh.resolve([snap("s1")]));
    await settle();
    expect(screen.queryByText(en["common.loading"])).toBeNull();
    expect(screen.getByText("1 snapshot")).toBeTruthy();
    expect(screen.getByText("3 files · 3.0 KB · 2 new / 1 deduplicated")).toBeTruthy();
  });

  it("switching to another job and back while a load runs: the first answer is dropped", async () => {
    const answers: Deferred<SnapshotMeta[]>[] = [];
    bridge({
      list: () => {
        const d = deferred<SnapshotMeta[]>();
        answers.push(d);
        return d.promise;
      },
    });
    const v = await mount(props());
    await v.update(props({ job: job("b") }));
    await v.update(props());
    expect(answers.length).toBe(3);
    await act(async () => answers[2]!.resolve([snap("new")]));
    await act(async () => answers[0]!.resolve([snap("old1"), snap("old2")]));
    await act(async () => answers[1]!.resolve([snap("b1"), snap("b2"), snap("b3")]));
    await settle();
    expect(screen.getByText("1 snapshot")).toBeTruthy();
  });

  it("reloads when a run's outcome is stored, also a failed one's, not at the engine's done; and when an emptying ends", async () => {
    const calls = bridge();
    const ran = (lastRun: string, lastStatus: BackupJob["lastStatus"]) => ({ ...job("a"), lastRun, lastStatus });
    const v = await mount(props({ progress: progress("hashing") }));
    expect(calls.list).toHaveBeenCalledTimes(1);
    // The engine's "done" comes before the main process renewed the listing and pruned.
    await v.update(props({ progress: progress("done") }));
    expect(calls.list).toHaveBeenCalledTimes(1);
    await v.update(props({ job: ran("2026-03-01T10:00:00.000Z", "success"), progress: progress("done") }));
    expect(calls.list).toHaveBeenCalledTimes(2);
    // A run that ends in an error may have written its snapshot all the same.
    await v.update(props({ job: ran("2026-03-01T11:00:00.000Z", "error"), progress: progress("error") }));
    expect(calls.list).toHaveBeenCalledTimes(3);
    await v.update(props({ job: { ...ran("2026-03-01T11:00:00.000Z", "error"), name: "renamed" }, progress: progress("error") }));
    expect(calls.list).toHaveBeenCalledTimes(3);
    const w = { jobId: "a", processed: 1, total: 2, deleted: 1, kept: 0, gcBlobs: 0 };
    await v.update(props({ job: ran("2026-03-01T11:00:00.000Z", "error"), wipeProgress: { ...w, phase: "deleting" } }));
    expect(calls.list).toHaveBeenCalledTimes(3);
    await v.update(props({ job: ran("2026-03-01T11:00:00.000Z", "error"), wipeProgress: { ...w, phase: "cancelled" } }));
    expect(calls.list).toHaveBeenCalledTimes(4);
    expect(screen.getByText("Emptying cancelled — 1 snapshot(s) deleted.")).toBeTruthy();
  });
});

describe("deleting the job", () => {
  it("the box arms the wipe with its warning and its label; Cancel and Escape close without effect", async () => {
    bridge();
    const onDelete = vi.fn();
    await mount(props({ onDelete }));
    const open = () => fireEvent.click(head().getByRole("button", { name: en["common.delete"] }));
    open();
    fireEvent.click(screen.getByRole("button", { name: en["common.cancel"] }));
    open();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByText(en["deleteJob.title"])).toBeNull();
    open();
    expect(screen.getByRole("button", { name: en["deleteJob.confirm"] })).toBeTruthy();
    fireEvent.click(screen.getByLabelText(en["deleteJob.wipeOption"]));
    expect(screen.getByText(en["deleteJob.wipeWarning"])).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: en["deleteJob.confirmWipe"] }));
    expect(onDelete.mock.calls).toEqual([[true]]);
    // The box starts clear each time the dialog opens.
    open();
    expect((screen.getByLabelText(en["deleteJob.wipeOption"]) as HTMLInputElement).checked).toBe(false);
  });
});

describe("emptying the backup", () => {
  const dialog = () => screen.getByRole("dialog", { name: en["wipe.title"] });
  const emptyNow = () => within(dialog()).getByRole("button", { name: en["wipe.confirm"] }) as HTMLButtonElement;

  it("the word in lower case with blanks arms it; while the request runs nothing closes the dialog; a refusal stays with its error", async () => {
    const answer = deferred<true>();
    const calls = bridge({ list: () => Promise.resolve([snap("s1", { stats: { files: 1, totalSize: 2048, newBlobs: 1, reusedBlobs: 0 } as never }), snap("s2", { starred: true })]), wipe: () => answer.promise });
    await mount(props({ targetShared: true }));
    fireEvent.click(screen.getByRole("button", { name: en["jobview.wipeRemote"] }));
    expect(within(dialog()).getByText("1 snapshot(s) · up to ~2.0 KB of data will be deleted.")).toBeTruthy();
    expect(within(dialog()).getByText("1 starred snapshot(s) (★) will be kept — remove the star to delete those too.")).toBeTruthy();
    expect(within(dialog()).getByText(en["wipe.sharedNote"])).toBeTruthy();
    expect(emptyNow().disabled).toBe(true);
    fireEvent.change(within(dialog()).getByRole("textbox"), { target: { value: "  delete " } });
    expect(emptyNow().disabled).toBe(false);
    fireEvent.click(emptyNow());
    expect(calls.wipe).toHaveBeenCalledWith("a");
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.mouseDown(document.querySelector(".modal-backdrop")!);
    expect(dialog()).toBeTruthy();
    expect((within(dialog()).getByRole("button", { name: en["common.cancel"] }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.reject(new Error("jobs.runningLocked")));
    await settle();
    expect(dialog()).toBeTruthy();
    expect(screen.getByText(en["jobs.runningLocked"])).toBeTruthy();
  });

  it("with only starred snapshots: the notice, no field, and Empty now stays disabled", async () => {
    bridge({ list: () => Promise.resolve([snap("s1", { starred: true })]) });
    await mount(props());
    fireEvent.click(screen.getByRole("button", { name: en["jobview.wipeRemote"] }));
    expect(within(dialog()).getByText(en["wipe.onlyStarred"])).toBeTruthy();
    expect(within(dialog()).queryByRole("textbox")).toBeNull();
    expect(emptyNow().disabled).toBe(true);
  });

  it("the emptying panel names its phase and counts, and its Cancel asks the main process", async () => {
    bridge();
    const cancelWipe = vi.fn(() => Promise.resolve(true));
    await mount(props({ wipeProgress: { jobId: "a", phase: "gc", processed: 5, total: 20, deleted: 2, kept: 0, gcBlobs: 0 } }));
    (globalThis as unknown as { api: { snapshots: { cancelWipe: unknown } } }).api.snapshots.cancelWipe = cancelWipe;
    expect(screen.getByText(`${en["wipe.phase.gc"]} · 5/20 blocks`)).toBeTruthy();
    fireEvent.click(within(document.querySelector(".wipe-panel") as HTMLElement).getByRole("button", { name: en["common.cancel"] }));
    expect(cancelWipe).toHaveBeenCalledWith("a");
  });
});

describe("the panels", () => {
  const skipped = (paths: string[]) => job("a", { lastStatus: "success", lastSkipped: paths.length, lastSkippedPaths: paths });
  const hint = () => document.querySelector(".job-hint")?.textContent ?? null;

  it.each<[string, string, string[], boolean | null, string | null]>([
    ["Linux, a local path", "Linux x86_64", ["/home/u/private"], null, en["health.permHint"]],
    ["Windows, a drive path", "Win32", ["C:\\Users\\x"], null, en["health.permHintWin"]],
    ["macOS without full disk access", "MacIntel", ["/Users/u/Library/Mail"], false, `${en["health.fdaHintMac"]} ${en["health.openPrivacy"]} →`],
    ["macOS with full disk access", "MacIntel", ["/Users/u/Library/Mail"], true, en["health.permHint"]],
    ["only relative paths (a mailbox work folder)", "Linux x86_64", ["INBOX/cur"], null, null],
  ])("the permission hint for skipped paths: %s", async (_, platform, paths, fda, expected) => {
    vi.spyOn(navigator, "platform", "get").mockReturnValue(platform);
    const calls = bridge({ fullDiskAccess: fda });
    await mount(props({ job: skipped(paths), health: health("warning", ["health.skippedUnreadable"]) }));
    expect(hint()).toBe(expected);
    // Asked only where the macOS hint could show.
    expect(calls.privacy).toHaveBeenCalledTimes(platform === "MacIntel" ? 1 : 0);
    if (fda === false) {
      fireEvent.click(screen.getByRole("button", { name: `${en["health.openPrivacy"]} →` }));
      expect(calls.openPrivacy).toHaveBeenCalledTimes(1);
    }
  });

  it("the affected files of missing blocks, with the count beyond the examples", async () => {
    bridge();
    const j = job("a", { lastReconcile: { ok: false, at: "2026-01-01T00:00:00.000Z", shards: 1, fromShard: 0, checked: 10, missing: 4, wrongSize: 1, examples: ["a.txt", "b/c.txt"] } });
    await mount(props({ job: j, health: health("error", ["health.blobsMissing"]) }));
    const banner = document.querySelector(".job-health")!;
    expect(banner.className).toContain("error");
    expect(banner.textContent).toContain("Affected files (5):");
    expect([...banner.querySelectorAll("li")].map((l) => l.textContent)).toEqual(["a.txt", "b/c.txt"]);
    expect(banner.textContent).toContain("… and 3 more");
  });

  it("the last-run banner shows a failure only while no run is active", async () => {
    bridge();
    const j = job("a", { lastStatus: "error", lastError: "jobs.runningLocked" });
    const v = await mount(props({ job: j }));
    const failed = `Last run failed: ${en["jobs.runningLocked"]}`;
    expect(screen.getByText(failed)).toBeTruthy();
    await v.update(props({ job: j, progress: progress("scanning") }));
    expect(screen.queryByText(failed)).toBeNull();
  });

  it("the configuration: sources with their full path as tooltip, the trigger chips, exclusions and notes only when set", async () => {
    bridge();
    const v = await mount(props({ job: job("a", { sources: [], trigger: { manual: true, schedule: "  ", continuous: false } }) }));
    const config = () => document.querySelector(".job-config")!;
    expect(config().textContent).toContain("—");
    expect([...config().querySelectorAll(".chip")].map((c) => c.textContent)).toEqual([en["trigger.manual"]]);
    expect(config().textContent).not.toContain(en["jobview.exclusions"]);
    expect(config().textContent).not.toContain(en["jobview.notes"]);
    await v.update(
      props({ job: job("a", { sources: ["/home/u/Docs"], exclude: ["*.tmp"], notes: "line 1\nline 2", trigger: { manual: true, schedule: "0 3 * * *", continuous: true } }) }),
    );
    expect(config().querySelector('[title="/home/u/Docs"]')).not.toBeNull();
    expect([...config().querySelectorAll("dd .chip")].map((c) => c.textContent)).toEqual(["/home/u/Docs", en["trigger.manual"], "Schedule: 0 3 * * *", en["trigger.continuous"], "*.tmp"]);
    expect(config().querySelector(".job-notes")!.textContent).toBe("line 1\nline 2");
  });

  it("the next run: shown from the schedule's answer; an answer for an earlier schedule is dropped", async () => {
    const answers = new Map<string, (v: { valid: boolean; nextRun: string | null }) => void>();
    bridge({ validate: (expr) => new Promise((r) => answers.set(expr, r)) });
    const withSchedule = (schedule: string) => job("a", { trigger: { manual: true, schedule, continuous: false } });
    const v = await mount(props({ job: withSchedule("0 3 * * *") }));
    await v.update(props({ job: withSchedule("0 4 * * *") }));
    await act(async () => answers.get("0 3 * * *")!({ valid: true, nextRun: "2026-03-02T03:00:00.000Z" }));
    fireEvent.click(dot());
    expect(screen.queryByText(en["home.nextBackup"])).toBeNull();
    await act(async () => answers.get("0 4 * * *")!({ valid: true, nextRun: "2026-03-02T04:00:00.000Z" }));
    expect(screen.getByText(en["home.nextBackup"])).toBeTruthy();
  });
});
