// @vitest-environment jsdom
// The snapshot entries against a stand-in bridge: the star shown at once and taken back on a
// refusal, the delete locked by the star, the note editor, the diff button of all but the oldest,
// a restore's progress with its Cancel and outcome, the file list's name and messages, and the
// browser it opens (the browser and the diff dialog stand in, as they are proven on their own).
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { settle } from "../../render-test-kit.js";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SnapshotMeta } from "@shared/types/snapshot.js";
import type { RestoreProgress } from "@shared/types/shell.js";
import { I18nProvider } from "../../i18n/index.js";
import en from "../../i18n/locales/en.js";
import { job } from "../../root/test-bridge.js";
import { reportFileName, safeName, SnapshotList, type SnapshotListProps } from "./SnapshotList.js";

const { Browser, Diff } = vi.hoisted(() => ({
  Browser: vi.fn((_p: { onRestore(sel: string[] | null, mode: string): void }): unknown => null),
  Diff: vi.fn((_p: Record<string, unknown>): unknown => null),
}));
vi.mock("../snapshots/SnapshotBrowser.js", () => ({ SnapshotBrowser: (p: never) => Browser(p) }));
vi.mock("../snapshots/SnapshotDiffModal.js", () => ({ SnapshotDiffModal: (p: never) => Diff(p) }));

const snap = (id: string, over: Partial<SnapshotMeta> = {}): SnapshotMeta =>
  ({ id, jobId: "a", createdAt: "2026-03-01T10:05:00.000Z", sources: [], stats: { files: 3, dirs: 1, symlinks: 0, totalSize: 3072, newBlobs: 2, reusedBlobs: 1, uploadedBytes: 0 }, ...over }) as SnapshotMeta;

const calls = {
  setFlags: vi.fn((_j: string, _s: string, _f: unknown): Promise<unknown> => Promise.resolve({})),
  delete: vi.fn((_j: string, _s: string): Promise<unknown> => Promise.resolve(true)),
  get: vi.fn((_j: string, s: string) => Promise.resolve({ ...snap(s), entries: [] })),
  restore: vi.fn((..._a: unknown[]) => Promise.resolve(true)),
  cancelRestore: vi.fn((_s: string) => Promise.resolve(true)),
  pickFolder: vi.fn((): Promise<string | null> => Promise.resolve("/restore/here")),
  reportOpen: vi.fn((..._a: unknown[]): Promise<unknown> => Promise.resolve({ ok: true })),
};

function install() {
  (globalThis as { api?: unknown }).api = {
    snapshots: { setFlags: calls.setFlags, delete: calls.delete, get: calls.get, restore: calls.restore, cancelRestore: calls.cancelRestore },
    dialog: { pickFolder: calls.pickFolder },
    report: { open: calls.reportOpen },
    settings: { get: () => Promise.resolve({ locale: "en" }), save: () => Promise.resolve(true) },
  };
}

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  delete (globalThis as { api?: unknown }).api;
});

const reload = vi.fn();

function Harness(p: Partial<SnapshotListProps> & { initial: SnapshotMeta[] }) {
  const [snapshots, setSnapshots] = useState<readonly SnapshotMeta[]>(p.initial);
  const [err, setErr] = useState<string>();
  return (
    <SnapshotList
      job={job("a", { name: "Fotos & Co" })}
      snapshots={snapshots}
      setSnapshots={(u) => setSnapshots(u)}
      loadingSnaps={false}
      reload={reload}
      restoreProgress={{}}
      snapErr={err}
      setSnapErr={setErr}
      {...p}
    />
  );
}

async function mount(p: Partial<SnapshotListProps> & { initial: SnapshotMeta[] }) {
  install();
  const r = render(
    <I18nProvider>
      <Harness {...p} />
    </I18nProvider>,
  );
  await settle();
  return r;
}

const entry = (id: string) => within(document.querySelector(`[data-snapshot-id="${id}"]`) as HTMLElement);

describe("star and delete", () => {
  it("the star flips at once and back when the main process refuses, with the failure in the banner", async () => {
    let refuse!: (e: Error) => void;
    calls.setFlags.mockImplementationOnce(() => new Promise((_, rej) => (refuse = rej)));
    await mount({ initial: [snap("s1")] });
    fireEvent.click(entry("s1").getByRole("button", { name: en["jobview.starOff"] }));
    expect(entry("s1").getByRole("button", { name: en["jobview.flagSaving"] }).getAttribute("aria-pressed")).toBe("true");
    await act(async () => refuse(new Error("jobview.snapshotStarredLocked")));
    await settle();
    expect(entry("s1").getByRole("button", { name: en["jobview.starOff"] }).getAttribute("aria-pressed")).toBe("false");
    expect(screen.getByRole("alert").textContent).toBe(en["jobview.snapshotStarredLocked"]);
    expect(reload).not.toHaveBeenCalled();
  });

  it("a starred snapshot's delete is locked with the reason; an unstarred one is deleted after the confirmation and the list reloads", async () => {
    await mount({ initial: [snap("s1", { starred: true }), snap("s2")] });
    const locked = entry("s1").getByRole("button", { name: en["common.delete"] }) as HTMLButtonElement;
    expect(locked.disabled).toBe(true);
    expect(locked.title).toBe(en["jobview.snapshotStarredLocked"]);
    fireEvent.click(entry("s2").getByRole("button", { name: en["common.delete"] }));
    const dialog = screen.getByRole("dialog", { name: en["common.delete"] });
    expect(within(dialog).getByText(en["jobview.deleteSnapshotConfirm"])).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: en["common.delete"] }));
    await settle();
    expect(calls.delete.mock.calls).toEqual([["a", "s2"]]);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe("notes", () => {
  it("the editor opens with the note, takes at most 2000 characters, and a saved note closes it and reloads; a failure keeps it open", async () => {
    await mount({ initial: [snap("s1", { note: "before" })] });
    fireEvent.click(entry("s1").getByRole("button", { name: en["jobview.noteEdit"] }));
    const box = screen.getByRole("textbox") as HTMLTextAreaElement;
    expect(box.value).toBe("before");
    fireEvent.change(box, { target: { value: "x".repeat(2500) } });
    expect(box.value.length).toBe(2000);
    calls.setFlags.mockRejectedValueOnce(new Error("disk gone"));
    fireEvent.change(box, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: en["common.save"] }));
    await settle();
    expect(screen.getByRole("textbox")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("disk gone");
    fireEvent.click(screen.getByRole("button", { name: en["common.save"] }));
    await settle();
    expect(calls.setFlags.mock.calls.at(-1)).toEqual(["a", "s1", { note: "   " }]);
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe("compare and restore", () => {
  it("every entry but the oldest compares with the next older one; the oldest keeps a hidden stand-in", async () => {
    Diff.mockImplementation(() => <div data-testid="diff" />);
    await mount({ initial: [snap("new", { createdAt: "2026-03-02T10:00:00.000Z" }), snap("old")] });
    expect(entry("old").queryByRole("button", { name: en["jobview.diff"] })).toBeNull();
    expect(document.querySelector('[data-snapshot-id="old"] .icon-btn.placeholder')!.getAttribute("aria-hidden")).toBe("true");
    fireEvent.click(entry("new").getByRole("button", { name: en["jobview.diff"] }));
    expect(Diff.mock.calls.at(-1)![0]).toMatchObject({ jobId: "a", newerId: "new", olderId: "old" });
  });

  it("a running restore shows its count and a Cancel for the snapshot; a finished one says restored with its outcome", async () => {
    const rp = (phase: RestoreProgress["phase"]): Record<string, RestoreProgress> => ({ s1: { snapshotId: "s1", phase, processedFiles: 3, totalFiles: 10, kept: 2 } });
    const r = await mount({ initial: [snap("s1")], restoreProgress: rp("restoring") });
    expect(entry("s1").getByText(/Restoring 3\/10$/)).toBeTruthy();
    fireEvent.click(entry("s1").getByRole("button", { name: en["common.cancel"] }));
    expect(calls.cancelRestore).toHaveBeenCalledWith("s1");
    r.rerender(
      <I18nProvider>
        <Harness initial={[snap("s1")]} restoreProgress={rp("done")} />
      </I18nProvider>,
    );
    expect(entry("s1").getByText(/✓ restored · 2 renamed$/)).toBeTruthy();
  });

  it("the browser opens on the loaded snapshot; a cancelled folder choice keeps it open, a started restore closes it", async () => {
    Browser.mockImplementation((p) => (
      <button type="button" onClick={() => p.onRestore(["docs/a.txt"], "keepBoth")}>
        browser
      </button>
    ));
    await mount({ initial: [snap("s1")] });
    fireEvent.click(entry("s1").getByRole("button", { name: en["jobview.restore"] }));
    await settle();
    calls.pickFolder.mockResolvedValueOnce(null);
    fireEvent.click(screen.getByRole("button", { name: "browser" }));
    await settle();
    expect(calls.restore).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "browser" }));
    await settle();
    expect(calls.restore.mock.calls).toEqual([["a", "s1", "/restore/here", ["docs/a.txt"], { mode: "keepBoth", suffix: en["browser.keepBothWord"] }]]);
    expect(screen.queryByRole("button", { name: "browser" })).toBeNull();
  });
});

describe("the run's file list", () => {
  it.each([
    ["Fotos & Co", "Fotos_Co"],
    ["Документы 2024", "Документы_2024"],
    ["日本語/バックアップ", "日本語_バックアップ"],
    ["a.b_c-d", "a.b_c-d"],
    ["***", "_"],
  ])("the safe name of %s is %s", (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });

  it("is named by the snapshot's local time", () => {
    const d = new Date(2026, 0, 5, 7, 3);
    expect(reportFileName("My job", d.toISOString())).toBe("My_job-2026-01-05_0703.txt");
  });

  it.each([
    [{ ok: true, empty: true }, en["report.none"]],
    [{ ok: false, error: "no editor" }, "Could not open the file list in the editor (no editor)"],
    [{ ok: false }, "Could not open the file list in the editor (?)"],
  ])("answer %o shows its message", async (answer, text) => {
    calls.reportOpen.mockResolvedValueOnce(answer);
    await mount({ initial: [snap("s1")] });
    fireEvent.click(entry("s1").getByRole("button", { name: en["report.open"] }));
    await settle();
    expect(calls.reportOpen.mock.calls[0]![2]).toMatch(/^Fotos_Co-\d{4}-\d{2}-\d{2}_\d{4}\.txt$/);
    expect(document.querySelector(".banner.warn")!.textContent).toContain(text);
  });
});
