// @vitest-environment jsdom
// The job wizard's rules against a stand-in bridge: step gating, the name suggestion until the
// user types, the estimate and its fallback, the unreadable hints per platform, the record it
// hands over, a failed save kept, and navigation held while a test runs.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { settle } from "../../render-test-kit.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJobInput } from "@shared/types/job.js";
import type { SourceEstimate } from "@shared/types/shell.js";
import { I18nProvider } from "../../i18n/index.js";
import en from "../../i18n/locales/en.js";
import { emptyJob } from "../../root/window-state.js";
import { interpolate } from "../../i18n/translate.js";
import { EN } from "../../i18n/catalogs.js";
import { JobWizard, type JobWizardProps } from "./JobWizard.js";

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

const ESTIMATE: SourceEstimate = { files: 1234, bytes: 2048, partial: false, unlesbar: 0, unlesbarBeispiele: [] };
let calls: Record<"estimate" | "pickFolders" | "test" | "privacy", ReturnType<typeof vi.fn>>;

beforeEach(() => {
  calls = {
    estimate: vi.fn(async () => ESTIMATE),
    pickFolders: vi.fn(async () => [] as string[]),
    test: vi.fn(async () => true as const),
    privacy: vi.fn(async () => ({ fullDiskAccess: false })),
  };
  (globalThis as { api?: unknown }).api = {
    settings: { get: vi.fn(async () => ({ locale: "en" })), save: vi.fn(async () => true) },
    system: { userPaths: vi.fn(async () => ({ sandboxed: false })) },
    dialog: { pickFolders: calls.pickFolders, pickFolder: vi.fn(async () => null) },
    cron: { validate: vi.fn(async () => ({ valid: true, nextRun: null })) },
    target: { test: calls.test },
    jobs: { estimate: calls.estimate, kestroPlaces: vi.fn(async () => []) },
    privacy: { state: calls.privacy, openSettings: vi.fn(async () => true) },
  };
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (globalThis as { api?: unknown }).api;
});

const LOCAL = { type: "local" as const, path: "/data/backups" };
const start = (over: Partial<BackupJobInput> = {}): BackupJobInput => ({ ...emptyJob((k, p) => interpolate(EN, k, p), LOCAL), ...over });

async function open(initial: BackupJobInput, props: Partial<JobWizardProps> = {}) {
  const onSave = vi.fn<(input: BackupJobInput) => Promise<unknown>>(async () => undefined);
  const onCancel = vi.fn();
  render(
    <I18nProvider>
      <JobWizard initial={initial} onCancel={onCancel} onSave={onSave} {...props} />
    </I18nProvider>,
  );
  await settle();
  return { onSave, onCancel };
}

const btn = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const next = () => btn(en["wizard.next"]);
const nameValue = () => (document.getElementById("wizard-name") as HTMLInputElement).value;
async function pick(...paths: string[]) {
  calls.pickFolders.mockResolvedValueOnce(paths);
  fireEvent.click(btn(en["editor.addFolder"]));
  await settle();
}

describe("the steps", () => {
  it("Continue waits for a folder; the name follows the suggestion until typed; the record is trimmed and split", async () => {
    const { onSave } = await open(start());
    expect(document.querySelector(".step-count")!.textContent).toBe("Step 1 of 4");
    expect(next().disabled).toBe(true);
    expect(screen.getByText(en["wizard.sourceEmpty"])).toBeTruthy();
    expect(calls.estimate).not.toHaveBeenCalled();
    await pick("/home/u/Documents", "/home/u/Pictures", "/home/u/Documents");
    expect(nameValue()).toBe("Documents +1 → backups");
    expect(calls.estimate).toHaveBeenLastCalledWith(["/home/u/Documents", "/home/u/Pictures"], [".DS_Store", "node_modules", ".git", "*.tmp"]);
    fireEvent.click(next());
    fireEvent.click(next());
    fireEvent.click(next());
    expect(screen.getByTestId("scope").textContent).toBe("1,234 files · 2.0 KB");
    fireEvent.change(document.getElementById("wizard-name")!, { target: { value: "  Mine  " } });
    // A later change of the folders leaves a typed name alone.
    fireEvent.click(document.querySelectorAll(".step-btn")[0]!);
    await pick("/home/u/Music");
    expect(nameValue()).toBe("  Mine  ");
    fireEvent.click(next());
    fireEvent.click(next());
    fireEvent.click(next());
    fireEvent.change(document.getElementById("wizard-exclude")!, { target: { value: " *.log \n\n.git" } });
    fireEvent.change(document.getElementById("wizard-notes")!, { target: { value: " note " } });
    fireEvent.click(btn(en["wizard.finish"]));
    await settle();
    expect(onSave).toHaveBeenCalledWith({
      name: "Mine",
      sources: ["/home/u/Documents", "/home/u/Pictures", "/home/u/Music"],
      target: LOCAL,
      exclude: ["*.log", ".git"],
      trigger: { manual: true, schedule: "", continuous: false },
      notes: "note",
      encrypted: false,
    });
  });

  it("the quick start keeps its name; encryption needs a non-blank password, sent trimmed; gfs retention is sent", async () => {
    const { onSave } = await open(start({ name: en["wizard.homeJobName"], sources: ["/home/u"] }));
    expect(calls.estimate).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 3; i++) fireEvent.click(next());
    expect(nameValue()).toBe(en["wizard.homeJobName"]);
    fireEvent.click(screen.getByRole("switch", { name: en["editor.encryptToggle"] }));
    const finish = btn(en["wizard.finish"]);
    expect(finish.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText(en["editor.jobPw"]), { target: { value: "   " } });
    expect(finish.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText(en["editor.jobPw"]), { target: { value: " pw-1 " } });
    expect(finish.disabled).toBe(false);
    fireEvent.change(screen.getByLabelText(en["editor.retention"]), { target: { value: "gfs" } });
    fireEvent.click(finish);
    await settle();
    expect(onSave.mock.calls[0]![0]).toMatchObject({ encrypted: true, encryptionPassword: "pw-1", retention: { mode: "gfs", keepLast: 3, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 } });
  });

  it("the plain-storage warning: the hosted storage's own text, another remote's, none for a drive", async () => {
    for (const [target, key] of [
      [{ type: "kestro", storageId: 1, folder: "bk-x" }, "wizard.plainKestro"],
      [{ type: "sftp", host: "h", port: 22, username: "u", password: "p", basePath: "/b" }, "wizard.plainRemote"],
      [LOCAL, null],
    ] as const) {
      await open(start({ sources: ["/a"], target: target as never }));
      for (let i = 0; i < 3; i++) fireEvent.click(next());
      expect(screen.queryByText(en["wizard.plainKestro"]) !== null).toBe(key === "wizard.plainKestro");
      expect(screen.queryByText(en["wizard.plainRemote"]) !== null).toBe(key === "wizard.plainRemote");
      cleanup();
    }
  });

  it("a failed save keeps its banner on earlier steps until the next attempt", async () => {
    const { onSave } = await open(start({ sources: ["/a"] }));
    onSave.mockRejectedValueOnce(new Error("schedule.invalidCron"));
    for (let i = 0; i < 3; i++) fireEvent.click(next());
    fireEvent.click(btn(en["wizard.finish"]));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(en["schedule.invalidCron"]);
    fireEvent.click(btn(en["wizard.back"]));
    expect(screen.getByRole("alert").textContent).toBe(en["schedule.invalidCron"]);
    fireEvent.click(next());
    fireEvent.click(btn(en["wizard.finish"]));
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("while a test runs every navigation is held; its answer shows even after an edit", async () => {
    const pending = deferred<true>();
    calls.test.mockReturnValueOnce(pending.promise);
    const sftp = { type: "sftp", host: "h", port: 22, username: "u", password: "p", basePath: "/b" } as const;
    const { onCancel } = await open(start({ sources: ["/a"], target: sftp }));
    fireEvent.click(next());
    fireEvent.click(btn(en["editor.testConnection"]));
    for (const name of [en["common.cancel"], en["wizard.back"], en["wizard.next"], en["sidebar.start"]]) expect(btn(name).disabled).toBe(true);
    expect([...document.querySelectorAll<HTMLButtonElement>(".step-btn")].every((b) => b.disabled)).toBe(true);
    fireEvent.change(screen.getByLabelText(en["target.sftp.host"], { exact: true }), { target: { value: "other" } });
    await act(async () => pending.resolve(true));
    expect(screen.getByText(en["editor.testOk"])).toBeTruthy();
    expect(next().disabled).toBe(false);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it("the kind tiles switch to the other wizards; the files tile does nothing", async () => {
    const onSwitchToDav = vi.fn();
    const onSwitchToMail = vi.fn();
    await open(start(), { onSwitchToDav, onSwitchToMail });
    fireEvent.click(screen.getByRole("button", { name: new RegExp(en["wizard.kind.files"]) }));
    fireEvent.click(screen.getByRole("button", { name: new RegExp(en["wizard.kind.dav"]) }));
    fireEvent.click(screen.getByRole("button", { name: new RegExp(en["wizard.kind.mail"]) }));
    expect([onSwitchToDav.mock.calls.length, onSwitchToMail.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("the estimate", () => {
  it("a failed count shows the partial wording with 0 files; a count at its limit the over wording", async () => {
    calls.estimate.mockRejectedValueOnce(new Error("x")).mockResolvedValueOnce({ ...ESTIMATE, partial: true });
    await open(start({ sources: ["/a"] }));
    for (let i = 0; i < 3; i++) fireEvent.click(next());
    expect(screen.getByTestId("scope").textContent).toBe("over 0 files · 0 B");
    fireEvent.change(document.getElementById("wizard-exclude")!, { target: { value: "x" } });
    await settle();
    expect(screen.getByTestId("scope").textContent).toBe("over 1,234 files · 2.0 KB");
  });

  it("drops an answer for folders that changed meanwhile", async () => {
    const slow = deferred<SourceEstimate>();
    calls.estimate.mockReturnValueOnce(slow.promise).mockResolvedValueOnce({ ...ESTIMATE, files: 7 });
    await open(start({ sources: ["/a"] }));
    await pick("/b");
    await act(async () => slow.resolve({ ...ESTIMATE, files: 99 }));
    for (let i = 0; i < 3; i++) fireEvent.click(next());
    expect(screen.getByTestId("scope").textContent).toMatch(/^7 files/);
  });

  it.each([
    ["MacIntel", false, en["health.fdaHintMac"], 1],
    ["MacIntel", true, en["health.permHint"], 1],
    ["Win32", false, en["health.permHintWin"], 0],
    ["Linux x86_64", false, en["health.permHint"], 0],
  ])("unreadable folders on %s (full disk access %s) show the fitting hint", async (platform, fda, hint, asked) => {
    vi.spyOn(navigator, "platform", "get").mockReturnValue(platform);
    calls.privacy.mockResolvedValue({ fullDiskAccess: fda });
    calls.estimate.mockResolvedValue({ ...ESTIMATE, unlesbar: 2, unlesbarBeispiele: ["/a/x", "/a/y"] });
    await open(start({ sources: ["/a"] }));
    const banner = document.querySelector(".unreadable")!;
    expect(banner.textContent).toContain("2 folders/items are unreadable and would be skipped: /a/x, /a/y.");
    expect(banner.textContent).toContain(hint);
    expect(calls.privacy).toHaveBeenCalledTimes(asked);
    expect(screen.queryByRole("button", { name: new RegExp(en["health.openPrivacy"]) }) !== null).toBe(platform === "MacIntel" && !fda);
  });
});
