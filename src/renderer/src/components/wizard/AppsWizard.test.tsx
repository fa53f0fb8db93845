// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob, BackupJobInput } from "@shared/types/job.js";
import type { ThunderbirdInfo } from "@shared/types/shell.js";
import en from "../../i18n/locales/en.js";
import { I18nProvider } from "../../i18n/index.js";
import { AppsWizard, folderStatus } from "./AppsWizard.js";

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

let info: Promise<ThunderbirdInfo>;
function fakeApi() {
  return {
    settings: { get: vi.fn(async () => ({ locale: "en" }) as Record<string, unknown>), save: vi.fn(async () => true) },
    system: { userPaths: vi.fn(async () => ({ sandboxed: false })) },
    apps: { thunderbirdDir: vi.fn(() => info) },
    dialog: { pickFolder: vi.fn(async (): Promise<string | null> => "/picked"), pickFolderAt: vi.fn(async (_p: string): Promise<string | null> => "/picked-at") },
    jobs: { save: vi.fn(async (input: BackupJobInput) => ({ ...input, id: "job-1" }) as unknown as BackupJob) },
    target: { test: vi.fn(async () => true) },
  };
}
let bridge: ReturnType<typeof fakeApi>;
const g = globalThis as { api?: unknown };
let onDone: ReturnType<typeof vi.fn<(job: BackupJob) => void>>;
let onCancel: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  info = Promise.resolve({ dir: "/home/u/.thunderbird", autofill: true, installed: true });
  bridge = fakeApi();
  g.api = bridge;
  onDone = vi.fn<(job: BackupJob) => void>();
  onCancel = vi.fn<() => void>();
});
afterEach(() => {
  cleanup();
  delete g.api;
});

async function mount() {
  render(
    <I18nProvider>
      <AppsWizard onCancel={onCancel} onDone={onDone} />
    </I18nProvider>,
  );
  await act(async () => {});
}
const next = () => screen.getByRole("button", { name: en["wizard.next"] }) as HTMLButtonElement;
const click = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};

describe("folderStatus", () => {
  it.each([
    ["/chosen", "/found", true, "/chosen"],
    ["", "/found", true, 'Thunderbird-Ordner gefunden – auf „Ordner wählen …" klicken, um ihn zu übernehmen.'],
    ["", "", false, "Thunderbird wurde auf diesem Rechner nicht gefunden. Falls es doch installiert ist, den Ordner manuell wählen."],
    ["", "", true, "Thunderbird ist installiert, aber es wurde noch kein Profil gefunden. Thunderbird einmal starten oder den Ordner manuell wählen."],
    ["", "", undefined, "Ordner wird gesucht …"],
  ])("source %j, found %j, installed %s", (source, dir, installed, text) => expect(folderStatus(source, dir, installed)).toBe(text));
});

describe("AppsWizard", () => {
  it("fills a found folder at once and goes through to a job with the app's fixed fields", async () => {
    await mount();
    expect(screen.getByText("/home/u/.thunderbird")).toBeTruthy();
    await click(screen.getByRole("button", { name: /Datenbank/ }));
    expect(screen.getByRole("button", { name: /Thunderbird/ }).getAttribute("aria-pressed")).toBe("true");
    await click(next());
    expect(next().disabled).toBe(true);
    await click(screen.getByRole("button", { name: en["target.choose"] }));
    await click(next());
    await click(next());
    expect(screen.getByText("Quelle")).toBeTruthy();
    await click(screen.getByRole("button", { name: en["wizard.finish"] }));
    expect(bridge.jobs.save).toHaveBeenCalledWith({
      name: "Thunderbird",
      sources: ["/home/u/.thunderbird"],
      target: expect.objectContaining({ type: "local", path: "/picked" }),
      exclude: [".DS_Store"],
      trigger: { manual: true, schedule: "", continuous: false },
      notes: "",
      encrypted: false,
    });
    expect(onDone).toHaveBeenCalledWith(expect.objectContaining({ id: "job-1" }));
  });

  it("without autofill invites the choice and opens the dialog at the found folder; a cancelled dialog keeps the source", async () => {
    info = Promise.resolve({ dir: "/found", autofill: false, installed: true });
    await mount();
    expect(next().disabled).toBe(true);
    await click(screen.getByRole("button", { name: "Ordner wählen …" }));
    expect(bridge.dialog.pickFolderAt).toHaveBeenCalledWith("/found");
    expect(screen.getByText("/picked-at")).toBeTruthy();
    bridge.dialog.pickFolderAt.mockResolvedValueOnce(null);
    await click(screen.getByRole("button", { name: "Ordner wählen …" }));
    expect(screen.getByText("/picked-at")).toBeTruthy();
    expect(next().disabled).toBe(false);
  });

  it("a folder chosen before the lookup answers is not replaced", async () => {
    const late = deferred<ThunderbirdInfo>();
    info = late.promise;
    await mount();
    expect(screen.getByText("Ordner wird gesucht …")).toBeTruthy();
    await click(screen.getByRole("button", { name: "Ordner wählen …" }));
    expect(bridge.dialog.pickFolder).toHaveBeenCalled();
    await act(async () => late.resolve({ dir: "/found", autofill: true, installed: true }));
    expect(screen.getByText("/picked")).toBeTruthy();
  });

  it("Escape cancels", async () => {
    await mount();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
