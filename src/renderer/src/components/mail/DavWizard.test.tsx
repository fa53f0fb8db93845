// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { settle } from "../../render-test-kit.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob, BackupJobInput } from "@shared/types/job.js";
import type { DavAccountInput, DavTestResult } from "@shared/types/accounts.js";
import en from "../../i18n/locales/en.js";
import { I18nProvider } from "../../i18n/index.js";
import { DavWizard } from "./DavWizard.js";

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const COLLECTIONS = [
  { url: "https://dav.example/u/contacts/", name: "Contacts", kind: "contacts" as const, folder: "contacts" },
  { url: "https://dav.example/u/cal/", name: "Work", kind: "calendar" as const, folder: "cal" },
];

function fakeApi() {
  return {
    settings: { get: vi.fn(async () => ({ locale: "en" }) as Record<string, unknown>), save: vi.fn(async () => true) },
    system: { userPaths: vi.fn(async () => ({ sandboxed: false })) },
    jobs: {
      kestroPlaces: vi.fn(async () => [{ id: 7, gb: 100, ready: true, user: "u7", host: "store.example" }]),
      save: vi.fn(async (input: BackupJobInput) => ({ ...input, id: "job-1" }) as unknown as BackupJob),
    },
    target: { test: vi.fn(async () => true) },
    dav: {
      test: vi.fn(async (): Promise<DavTestResult> => ({ ok: true, collections: COLLECTIONS })),
      save: vi.fn(async (input: DavAccountInput) => ({ ...input, id: input.id ?? "dav-1", label: input.label ?? "" })),
      archiveDir: vi.fn(async () => "/data/dav-work/dav-1"),
      linkJob: vi.fn(async (_a: string, _j: string) => undefined),
      openProviderHelp: vi.fn(async () => undefined),
    },
    feedback: { send: vi.fn(async () => ({ ok: true })) },
  };
}
let bridge: ReturnType<typeof fakeApi>;
const g = globalThis as { api?: unknown };
let onDone: ReturnType<typeof vi.fn<(job: BackupJob) => void>>;

beforeEach(() => {
  bridge = fakeApi();
  g.api = bridge;
  onDone = vi.fn<(job: BackupJob) => void>();
});
afterEach(() => {
  cleanup();
  delete g.api;
});

async function mount() {
  render(
    <I18nProvider>
      <DavWizard onCancel={() => {}} onDone={onDone} />
    </I18nProvider>,
  );
  await act(async () => {});
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const tile = (name: string) => within(screen.getByRole("group", { name: en["dav.provider"] })).getByRole("button", { name: new RegExp(`^${name}`) });
const next = async () => {
  fireEvent.click(button(en["wizard.next"]));
  await settle();
};

describe("the calendar/contact wizard", () => {
  it.each([
    ["http://dav.example/", true],
    ["HTTP://dav.example/", true],
    [" http://dav.example/", true],
    ["https://dav.example/", false],
    ["httpx://dav.example/", false],
  ])("server address %j shows the insecure-address warning: %s", async (url, warns) => {
    await mount();
    type(en["dav.server"], url);
    expect(screen.queryByText(en["dav.insecureUrl"]) !== null).toBe(warns);
  });

  it("fixed providers need no address; a new tile empties the collections and keeps the typed fields", async () => {
    await mount();
    type(en["dav.server"], "https://dav.example/");
    type(en["dav.user"], "anna");
    fireEvent.click(button(en["dav.test"]));
    await settle();
    expect(screen.getByText("Connected – found 2 collections.")).toBeTruthy();
    expect(button(en["wizard.next"]).disabled).toBe(false);
    fireEvent.click(tile(en["dav.provider.icloud"]));
    expect(screen.queryByLabelText(en["dav.server"])).toBeNull();
    expect(screen.queryByText(en["dav.whatToBackup"])).toBeNull();
    expect(button(en["wizard.next"]).disabled).toBe(true);
    expect((screen.getByLabelText(en["dav.user"]) as HTMLInputElement).value).toBe("anna");
    expect(button(en["dav.test"]).disabled).toBe(false);
  });

  it("an answer for an earlier provider is dropped; the test line shows the catalog text and the detail", async () => {
    await mount();
    const pending = deferred<DavTestResult>();
    bridge.dav.test.mockReturnValueOnce(pending.promise);
    type(en["dav.server"], "https://dav.example/");
    type(en["dav.user"], "anna");
    fireEvent.click(button(en["dav.test"]));
    fireEvent.click(tile(en["dav.provider.posteo"]));
    await act(async () => pending.resolve({ ok: true, collections: COLLECTIONS }));
    expect(screen.queryByText(en["dav.whatToBackup"])).toBeNull();

    bridge.dav.test.mockResolvedValueOnce({ ok: false, collections: [], error: "dav.errAuth", detail: "Unauthorized" });
    fireEvent.click(button(en["dav.test"]));
    await settle();
    expect(screen.getByRole("status").textContent).toBe(en["dav.errAuth"] + "Unauthorized");
  });

  it("saves the account untrimmed and sealed, and creates and links the job behind the warning", async () => {
    await mount();
    type(en["dav.server"], "https://dav.example/ ");
    type(en["dav.user"], "anna");
    type(en["dav.password"], " pw ");
    fireEvent.click(button(en["dav.test"]));
    await settle();
    // Unticking one collection leaves it out.
    fireEvent.click(screen.getByRole("checkbox", { name: /Work/ }));
    await next();
    expect(bridge.dav.save.mock.calls[0]![0]).toEqual({
      label: "https://dav.example/ ",
      serverUrl: "https://dav.example/ ",
      username: "anna",
      password: " pw ",
      collections: COLLECTIONS,
      selected: [COLLECTIONS[0]!.url],
      provider: "auto",
      archivePath: "",
      encrypted: true,
    });
    await next();
    await next();
    const card = document.querySelector(".summary-card")!;
    expect(card.textContent).toContain("anna@dav.example/ ");
    expect(card.textContent).toContain("Contacts");
    expect(card.textContent).not.toContain("Work");
    fireEvent.click(button(en["wizard.finish"]));
    await settle();
    expect(screen.getByRole("dialog").textContent).toContain("your contacts and calendars");
    fireEvent.click(button(en["remotePlain.proceed"]));
    await settle();
    expect(bridge.jobs.save.mock.calls[0]![0]).toMatchObject({ sources: ["/data/dav-work/dav-1"], exclude: [".DS_Store"], encrypted: false });
    expect(bridge.dav.linkJob).toHaveBeenCalledWith("dav-1", "job-1");
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("once the warning was accepted, Create job goes straight on", async () => {
    bridge.settings.get.mockResolvedValue({ locale: "en", remotePlainAckAt: "2026-01-01T00:00:00.000Z" });
    await mount();
    type(en["dav.server"], "https://dav.example/");
    type(en["dav.user"], "anna");
    fireEvent.click(button(en["dav.test"]));
    await settle();
    for (let i = 0; i < 3; i++) await next();
    fireEvent.click(button(en["wizard.finish"]));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(bridge.jobs.save).toHaveBeenCalledTimes(1);
    expect(bridge.settings.save).not.toHaveBeenCalled();
  });
});
