// @vitest-environment jsdom
// The settings dialog and the log viewer against a stand-in bridge: what Save writes, the night
// box's enabling, the immediate actions, the update line per phase, the diagnostics actions, the
// focus scroll, and Escape through both dialogs.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { settle } from "../../render-test-kit.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KestroApi } from "@shared/api.js";
import type { AppSettings } from "@shared/types/job.js";
import type { SavedFileResult, UpdateStatus } from "@shared/types/shell.js";
import { I18nProvider } from "../../i18n/index.js";
import en from "../../i18n/locales/en.js";
import { filterLines } from "./LogViewerModal.js";
import { SettingsModal, updateText, uploadLimitValue, type SettingsModalProps } from "./SettingsModal.js";

type Listener<T> = (v: T) => void;

function bridge(stored: Partial<AppSettings> = {}, over: { save?: () => Promise<true>; exportLog?: () => Promise<SavedFileResult>; lines?: string[]; status?: UpdateStatus } = {}) {
  const listeners = { update: new Set<Listener<UpdateStatus>>(), paused: new Set<Listener<boolean>>() };
  const calls = {
    save: vi.fn<(partial: Partial<AppSettings>) => Promise<true>>(over.save ?? (() => Promise.resolve(true as const))),
    setPaused: vi.fn(() => Promise.resolve(true as const)),
    exportLog: vi.fn(over.exportLog ?? (() => Promise.resolve({ ok: true }))),
    exportDiag: vi.fn(() => Promise.resolve({ ok: false })),
    read: vi.fn(() => Promise.resolve(over.lines ?? [])),
    check: vi.fn(() => new Promise<true>(() => {})),
  };
  (globalThis as { api?: unknown }).api = {
    settings: { get: () => Promise.resolve({ locale: "en", ...stored }), save: calls.save },
    updates: { status: () => Promise.resolve(over.status ?? { phase: "idle" }), check: calls.check },
    system: { userPaths: () => Promise.resolve({ appVersion: "3.1.4", sandboxed: false, keychainAvailable: true, websiteUrl: "https://www.kestro-backup.example" }) },
    backup: { setPaused: calls.setPaused },
    logs: { export: calls.exportLog, exportDiag: calls.exportDiag, read: calls.read },
    events: {
      onUpdateStatus: (l: Listener<UpdateStatus>) => (listeners.update.add(l), () => listeners.update.delete(l)),
      onBackupsPaused: (l: Listener<boolean>) => (listeners.paused.add(l), () => listeners.paused.delete(l)),
    },
  } as unknown as KestroApi;
  const emit = {
    update: (s: UpdateStatus) => act(() => listeners.update.forEach((l) => l(s))),
    paused: (p: boolean) => act(() => listeners.paused.forEach((l) => l(p))),
  };
  return { calls, emit, listeners };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { api?: unknown }).api;
});


async function mount(over: Partial<SettingsModalProps> = {}) {
  const props: SettingsModalProps = { onClose: vi.fn(), onRestart: vi.fn(), onOpenAccounts: vi.fn(), ...over };
  render(
    <I18nProvider>
      <SettingsModal {...props} />
    </I18nProvider>,
  );
  await settle();
  return props;
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const theSwitch = (name: string) => screen.getByRole("switch", { name });
const limitField = () => screen.getByRole("spinbutton", { name: en["settings.uploadLimit"] }) as HTMLInputElement;
const nightBox = () => screen.getByRole("checkbox", { name: en["settings.uploadLimitNight"] }) as HTMLInputElement;

describe("save", () => {
  it.each([
    ["", 0],
    ["0", 0],
    ["abc", 0],
    ["-5", 0],
    ["150.5", 150.5],
    ["200", 200],
  ])("upload limit text %j is saved as %d", (text, value) => {
    expect(uploadLimitValue(text)).toBe(value);
  });

  it("writes exactly the dialog's keys in order; a stored run limit outside the choices is kept", async () => {
    const { calls } = bridge({ uploadLimitKBs: 300, uploadLimitNightFree: true, mailRunLimit: 2500, concurrency: 6, backupsPaused: true, kitGeneratedAt: "x" });
    const props = await mount();
    fireEvent.change(limitField(), { target: { value: "" } });
    expect(nightBox().disabled).toBe(true);
    expect(nightBox().checked).toBe(true);
    fireEvent.click(theSwitch(en["settings.notifySuccess"]));
    fireEvent.click(button(en["common.save"]));
    await settle();
    const sent = calls.save.mock.calls.at(-1)![0] as unknown as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(["concurrency", "uploadLimitKBs", "uploadLimitNightFree", "locale", "launchAtLogin", "startMinimized", "catchUpMissed", "mailRunLimit", "notifyOnError", "notifyOnSuccess", "debugLog"]);
    expect(sent).toMatchObject({ concurrency: 6, uploadLimitKBs: 0, uploadLimitNightFree: true, mailRunLimit: 2500, notifyOnSuccess: true, catchUpMissed: true, notifyOnError: true });
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("a failing save keeps the dialog with its edits and a banner; a second press meanwhile does nothing", async () => {
    let fail!: (e: Error) => void;
    const { calls } = bridge({}, { save: () => new Promise((_, reject) => (fail = reject)) });
    const props = await mount();
    fireEvent.change(limitField(), { target: { value: "500" } });
    fireEvent.click(button(en["common.save"]));
    fireEvent.click(button(en["common.save"]));
    expect(calls.save).toHaveBeenCalledTimes(1);
    await act(async () => fail(new Error("store broke")));
    expect(screen.getByRole("alert").textContent).toBe("store broke");
    expect(limitField().value).toBe("500");
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it("before the settings arrive Save is disabled and switches ignore clicks, but the pause switch asks at once", async () => {
    const { calls } = bridge();
    (globalThis as unknown as { api: KestroApi }).api.settings.get = () => new Promise(() => {});
    await mount();
    expect(button(en["common.save"]).disabled).toBe(true);
    fireEvent.click(theSwitch(en["settings.launchAtLogin"]));
    expect(theSwitch(en["settings.launchAtLogin"]).getAttribute("aria-checked")).toBe("false");
    fireEvent.click(theSwitch(en["tray.pause"]));
    expect(calls.setPaused).toHaveBeenCalledWith(true);
  });
});

describe("immediate actions", () => {
  it("the pause switch flips only on the event", async () => {
    const { calls, emit } = bridge({ backupsPaused: false });
    await mount();
    fireEvent.click(theSwitch(en["tray.pause"]));
    expect(calls.setPaused).toHaveBeenCalledWith(true);
    expect(theSwitch(en["tray.pause"]).getAttribute("aria-checked")).toBe("false");
    emit.paused(true);
    expect(theSwitch(en["tray.pause"]).getAttribute("aria-checked")).toBe("true");
  });

  it("start in the background is inert while start at login is off, and keeps its value", async () => {
    bridge({ launchAtLogin: true, startMinimized: true });
    await mount();
    fireEvent.click(theSwitch(en["settings.launchAtLogin"]));
    const minimized = theSwitch(en["settings.startMinimized"]);
    fireEvent.click(minimized);
    expect(minimized.getAttribute("aria-checked")).toBe("true");
    expect(minimized.closest(".switch-entry")!.classList.contains("dim")).toBe(true);
  });

  it("the debug log shows the diagnostics actions before Save; the exports set and clear the message", async () => {
    const results: SavedFileResult[] = [{ ok: false, empty: true }, { ok: true }, { ok: false }];
    const { calls } = bridge({}, { exportLog: () => Promise.resolve(results.shift()!) });
    await mount();
    expect(screen.queryByText(en["settings.exportLogs"])).toBeNull();
    expect(screen.queryByText(en["settings.diagnosticsHint"])).toBeNull();
    fireEvent.click(theSwitch(en["settings.debugLog"]));
    const message = () => document.querySelector(".log-message")?.textContent;
    for (const expected of [en["settings.logsEmpty"], en["settings.logsSaved"], undefined]) {
      fireEvent.click(button(en["settings.exportLogs"]));
      await settle();
      expect(message()).toBe(expected);
    }
    fireEvent.click(button(en["settings.exportDiag"]));
    await settle();
    expect(calls.exportDiag).toHaveBeenCalledTimes(1);
    expect(message()).toBeUndefined();
  });
});

describe("updates", () => {
  it.each<[UpdateStatus, string]>([
    [{ phase: "checking" }, "Checking for updates…"],
    [{ phase: "available", version: "4.0" }, "Update 4.0 available — downloading…"],
    [{ phase: "downloading" }, "Downloading update… 0%"],
    [{ phase: "downloading", percent: 42 }, "Downloading update… 42%"],
    [{ phase: "downloaded" }, "Update  ready to install"],
    [{ phase: "not-available" }, "You’re up to date"],
    [{ phase: "error", message: "x" }, "Update check failed"],
    [{ phase: "idle" }, "Not checked yet"],
  ])("%j reads %s", (status, text) => {
    const t = (key: string, p?: Record<string, unknown>) => (en as Record<string, string>)[key]!.replace(/\{(\w+)\}/g, (_, n: string) => String(p?.[n]));
    expect(updateText(t as never, status)).toBe(text);
  });

  it("follows the updater: disabled shows the version alone; downloaded offers the restart; a started check stays disabled", async () => {
    const { calls, emit } = bridge({}, { status: { phase: "disabled" } });
    const props = await mount();
    const line = () => document.querySelector(".update-line")?.textContent;
    expect(line()).toBe("Version 3.1.4");
    expect(button(en["update.check"]).disabled).toBe(true);
    emit.update({ phase: "idle" });
    fireEvent.click(button(en["update.check"]));
    expect(calls.check).toHaveBeenCalledTimes(1);
    expect(button(en["update.checking"]).disabled).toBe(true);
    emit.update({ phase: "downloading", percent: 30 });
    expect(line()).toBe("Version 3.1.4 · Downloading update… 30%");
    emit.update({ phase: "downloaded", version: "3.2.0" });
    fireEvent.click(button(en["update.restart"]));
    expect(props.onRestart).toHaveBeenCalledTimes(1);
  });
});

describe("focus", () => {
  it.each([
    ["kit", "kit"],
    ["autostart", "autostart"],
  ] as const)("focus %s scrolls its section after 60 ms and frames it", async (focus, section) => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const scrolled: string[] = [];
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.getAttribute("data-section") ?? "");
    };
    bridge();
    render(
      <I18nProvider>
        <SettingsModal onClose={() => {}} onRestart={() => {}} focus={focus} />
      </I18nProvider>,
    );
    act(() => vi.advanceTimersByTime(59));
    expect(scrolled).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(scrolled).toEqual([section]);
    expect([...document.querySelectorAll(".settings-section.focused")].map((s) => s.getAttribute("data-section"))).toEqual([section]);
  });
});

describe("log viewer", () => {
  it.each([
    ["ERROR", ["a error here", "b ERROR", "c ok"], ["a error here", "b ERROR"]],
    ["   ", ["x", "y"], ["x", "y"]],
    ["nothing", ["x"], []],
  ])("filter %j", (filter, lines, shown) => {
    expect(filterLines(lines, filter)).toEqual(shown);
  });

  it("Escape empties the filter first, then closes only the viewer, then the settings", async () => {
    bridge({ debugLog: true }, { lines: ["10:00 info Start", "10:01 error Failed upload"] });
    const props = await mount();
    fireEvent.click(button(en["settings.logsView"]));
    await settle();
    const filter = screen.getByRole("textbox", { name: en["logs.filter"] });
    expect(document.activeElement).toBe(filter);
    fireEvent.change(filter, { target: { value: "FAILED" } });
    expect(document.querySelector(".log-lines")?.textContent).toBe("10:01 error Failed upload");
    fireEvent.keyDown(filter, { key: "Escape" });
    expect((filter as HTMLInputElement).value).toBe("");
    expect(document.querySelector(".log-viewer")).not.toBeNull();
    fireEvent.keyDown(filter, { key: "Escape" });
    expect(document.querySelector(".log-viewer")).toBeNull();
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("an empty log shows the hint; nothing before the first answer", async () => {
    bridge({ debugLog: true }, { lines: [] });
    await mount();
    fireEvent.click(button(en["settings.logsView"]));
    expect(screen.queryByText(en["settings.logsEmpty"])).toBeNull();
    await settle();
    expect(screen.getByText(en["settings.logsEmpty"])).toBeTruthy();
  });

  it("a long log shows every line once, in order, joined by line breaks, also after the filter empties", async () => {
    // Several blocks of lines, the last one partly filled.
    const lines = Array.from({ length: 150 }, (_, i) => `10:${String(i).padStart(3, "0")} info line ${i}`);
    bridge({ debugLog: true }, { lines });
    await mount();
    fireEvent.click(button(en["settings.logsView"]));
    await settle();
    const block = () => document.querySelector(".log-lines")?.textContent;
    expect(block()).toBe(lines.join("\n"));
    const filter = screen.getByRole("textbox", { name: en["logs.filter"] });
    fireEvent.change(filter, { target: { value: "LINE 7" } });
    expect(block()).toBe(lines.filter((l) => l.includes("line 7")).join("\n"));
    fireEvent.change(filter, { target: { value: "" } });
    expect(block()).toBe(lines.join("\n"));
  });
});
