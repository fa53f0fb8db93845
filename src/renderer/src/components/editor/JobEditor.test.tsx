// @vitest-environment jsdom
// The job editor's rules against a stand-in bridge: the record it saves, the first unmet
// requirement, the password state from the main process, the locks once snapshots exist, a
// generated source's continuous switch, a failed save kept open, and Escape during a save.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { settle } from "../../render-test-kit.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob, BackupJobInput } from "@shared/types/job.js";
import type { JobEncInfo } from "@shared/types/shell.js";
import { I18nProvider } from "../../i18n/index.js";
import en from "../../i18n/locales/en.js";
import { job } from "../../root/test-bridge.js";
import { JobEditor, type JobEditorProps } from "./JobEditor.js";

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

let encInfo: ReturnType<typeof vi.fn<(id: string) => Promise<JobEncInfo>>>;
let pickFolders: ReturnType<typeof vi.fn<() => Promise<string[]>>>;
let targetTest: ReturnType<typeof vi.fn<() => Promise<true>>>;

beforeEach(() => {
  encInfo = vi.fn(async () => ({ hasOwn: false, locked: false }));
  pickFolders = vi.fn(async () => []);
  targetTest = vi.fn(async () => true as const);
  (globalThis as { api?: unknown }).api = {
    settings: { get: vi.fn(async () => ({ locale: "en" })), save: vi.fn(async () => true), jobEncInfo: encInfo },
    system: { userPaths: vi.fn(async () => ({ sandboxed: false })) },
    dialog: { pickFolders, pickFolder: vi.fn(async () => null) },
    cron: { validate: vi.fn(async () => ({ valid: true, nextRun: null })) },
    target: { test: targetTest },
    jobs: { kestroPlaces: vi.fn(async () => []) },
  };
});
afterEach(() => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});


async function open(initial: BackupJob, props: Partial<JobEditorProps> = {}) {
  const onSave = vi.fn<(input: BackupJobInput) => Promise<unknown>>(async () => undefined);
  const onCancel = vi.fn();
  const r = render(
    <I18nProvider>
      <JobEditor initial={initial} onCancel={onCancel} onSave={onSave} {...props} />
    </I18nProvider>,
  );
  await settle();
  return { onSave, onCancel, r };
}

const saveButton = () => screen.getByRole("button", { name: en["common.save"] }) as HTMLButtonElement;
const field = (label: string) => screen.getByLabelText(label, { exact: true }) as HTMLInputElement;

describe("the record the editor saves", () => {
  it("sends the settings with the job's id, trimmed and split, and the full retention of a job without one", async () => {
    const stored = job("a", { name: "Docs", exclude: ["*.log"], trigger: { manual: true, schedule: "", continuous: true }, notes: " n ", lastStatus: "success", lastError: "x" });
    const { onSave } = await open(stored);
    fireEvent.change(field(en["editor.name"]), { target: { value: "  Renamed  " } });
    fireEvent.change(screen.getByLabelText(en["editor.exclusions"]), { target: { value: "*.log\n\n   .cache  \n*.log" } });
    fireEvent.click(screen.getByRole("switch", { name: en["editor.requireAC"] }));
    fireEvent.click(saveButton());
    await settle();
    expect(onSave).toHaveBeenCalledWith({
      id: "a",
      name: "Renamed",
      sources: ["/home/u/a"],
      target: { type: "local", path: "/backups/a" },
      exclude: ["*.log", ".cache", "*.log"],
      trigger: { manual: true, schedule: "", continuous: true, requireAC: true },
      notes: "n",
      encrypted: false,
      retention: { mode: "all", keepLast: 3, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 },
    });
  });

  it("a generated source shows continuous off and dimmed and saves it off", async () => {
    const { onSave } = await open(job("m", { trigger: { manual: true, schedule: "", continuous: true } }), { generatedSource: true });
    const sw = screen.getByRole("switch", { name: en["trigger.continuous"] });
    expect(sw.getAttribute("aria-checked")).toBe("false");
    expect(screen.getByText(en["editor.continuousGenerated"])).toBeTruthy();
    fireEvent.click(sw);
    expect(sw.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(saveButton());
    await settle();
    expect(onSave.mock.calls[0]![0].trigger.continuous).toBe(false);
  });

  it("adds picked folders once each; removing every source names what is missing", async () => {
    pickFolders.mockResolvedValueOnce(["/home/u/a", "/x", "/y", "/x"]);
    await open(job("a"));
    fireEvent.click(screen.getByRole("button", { name: en["editor.addFolder"] }));
    await settle();
    expect([...document.querySelectorAll(".editor-sources .path")].map((e) => e.getAttribute("title"))).toEqual(["/home/u/a", "/x", "/y"]);
    for (const b of screen.getAllByRole("button", { name: en["common.delete"] })) fireEvent.click(b);
    expect(saveButton().disabled).toBe(true);
    expect(screen.getByText(en["editor.needSource"])).toBeTruthy();
    fireEvent.change(field(en["editor.name"]), { target: { value: " " } });
    expect(screen.getByText(en["editor.needName"])).toBeTruthy();
    expect(screen.queryByText(en["editor.needSource"])).toBeNull();
  });
});

describe("the job password", () => {
  it.each([
    ["no own password: Save waits for a typed one", { hasOwn: false, locked: false }, { save: false, placeholder: en["editor.jobPwEmpty"], disabled: false }],
    ["an own password: Save without typing, nothing sent", { hasOwn: true, locked: false }, { save: true, placeholder: en["editor.jobPwSet"], disabled: false }],
    ["an own password in an encrypted repository: locked", { hasOwn: true, locked: true }, { save: true, placeholder: en["editor.jobPwSet"], disabled: true }],
  ])("%s", async (_, info, shows) => {
    encInfo.mockResolvedValue(info);
    const { onSave } = await open(job("a", { encrypted: true }));
    expect(encInfo).toHaveBeenCalledWith("a");
    expect(saveButton().disabled).toBe(!shows.save);
    const pw = field(en["editor.jobPw"]);
    expect(pw.placeholder).toBe(shows.placeholder);
    expect(pw.disabled).toBe(shows.disabled);
    expect(screen.queryByText(en["enc.passwordLocked"]) !== null).toBe(info.locked);
    if (!shows.save) {
      expect(screen.getAllByText(en["editor.jobPwRequired"]).length).toBeGreaterThan(0);
      fireEvent.change(pw, { target: { value: "   " } });
      expect(saveButton().disabled).toBe(true);
      fireEvent.change(pw, { target: { value: "  secret  " } });
    }
    fireEvent.click(saveButton());
    await settle();
    const sent = onSave.mock.calls[0]![0];
    expect(sent.encryptionPassword).toBe(shows.save ? undefined : "secret");
  });

  it("a failing password lookup keeps the default: an encrypted job needs a typed password", async () => {
    encInfo.mockRejectedValue(new Error("gone"));
    await open(job("a", { encrypted: true }));
    expect(saveButton().disabled).toBe(true);
  });
});

describe("the locks and the busy rules", () => {
  it("with snapshots the target form is inert and the encryption switch is out of reach; the test still works", async () => {
    await open(job("a"), { hasSnapshots: true });
    const lock = document.querySelector(".target-lock")!;
    expect(lock.hasAttribute("inert")).toBe(true);
    expect(lock.getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByText(en["editor.targetLocked"])).toBeTruthy();
    const enc = screen.getByRole("switch", { name: en["editor.encryptToggle"] });
    expect(enc.tabIndex).toBe(-1);
    fireEvent.click(enc);
    expect(enc.getAttribute("aria-checked")).toBe("false");
    expect(screen.getByText(en["editor.encryptLocked"])).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: en["editor.testConnection"] }));
    await settle();
    expect(screen.getByText(en["editor.testOk"])).toBeTruthy();
  });

  it("a failed save stays open with its text and every edit; during a save the test button shows the testing text", async () => {
    const pending = deferred<unknown>();
    const { onSave, onCancel } = await open(job("a"));
    onSave.mockReturnValueOnce(pending.promise);
    fireEvent.change(field(en["editor.name"]), { target: { value: "Edited" } });
    fireEvent.click(saveButton());
    const test = screen.getByRole("button", { name: en["editor.testing"] }) as HTMLButtonElement;
    expect(test.disabled).toBe(true);
    expect((screen.getByRole("button", { name: en["common.cancel"] }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => pending.reject(new Error("jobs.runningLocked")));
    expect(screen.getByRole("alert").textContent).toBe(en["jobs.runningLocked"]);
    expect(field(en["editor.name"]).value).toBe("Edited");
    expect(saveButton().disabled).toBe(false);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it("Escape and the backdrop cancel, also while a save runs", async () => {
    const { onSave, onCancel } = await open(job("a"));
    onSave.mockReturnValueOnce(new Promise(() => {}));
    fireEvent.click(saveButton());
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(document.querySelector(".modal-backdrop")!);
    expect(onCancel).toHaveBeenCalledTimes(2);
    fireEvent.mouseDown(document.querySelector(".job-editor")!);
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  it("switching retention keeps the numbers; Last never goes below 3", async () => {
    const { onSave } = await open(job("a", { retention: { mode: "gfs", keepLast: 5, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 } }));
    fireEvent.change(field(en["retention.keepLast"]), { target: { value: "" } });
    fireEvent.change(field(en["retention.keepDaily"]), { target: { value: "" } });
    const mode = screen.getByLabelText(en["editor.retention"]);
    fireEvent.change(mode, { target: { value: "all" } });
    fireEvent.change(mode, { target: { value: "gfs" } });
    fireEvent.click(saveButton());
    await settle();
    expect(onSave.mock.calls[0]![0].retention).toEqual({ mode: "gfs", keepLast: 3, keepDaily: 0, keepWeekly: 4, keepMonthly: 12 });
  });
});
