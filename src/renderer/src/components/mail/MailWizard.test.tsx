// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { settle } from "../../render-test-kit.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob, BackupJobInput } from "@shared/types/job.js";
import type { MailAccountInput, MailTestResult } from "@shared/types/accounts.js";
import { PRESETS } from "@shared/mail-presets.js";
import en from "../../i18n/locales/en.js";
import { I18nProvider } from "../../i18n/index.js";
import { MailWizard } from "./MailWizard.js";

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const FOLDERS = [
  { path: "INBOX", name: "Inbox", folder: "INBOX" },
  { path: "Archive", name: "Archive", folder: "Archive" },
];

function fakeApi() {
  const settings: Record<string, unknown> = { locale: "en" };
  return {
    settings: { get: vi.fn(async () => ({ ...settings })), save: vi.fn(async (s: Record<string, unknown>) => (Object.assign(settings, s), true)) },
    system: { userPaths: vi.fn(async () => ({ sandboxed: false })) },
    jobs: {
      kestroPlaces: vi.fn(async () => [{ id: 7, gb: 100, ready: true, user: "u7", host: "store.example" }]),
      save: vi.fn(async (input: BackupJobInput) => ({ ...input, id: `job-${Math.random()}` }) as unknown as BackupJob),
    },
    target: { test: vi.fn(async (_c: unknown) => true) },
    dialog: { pickFolder: vi.fn(async () => "/media/backup-disk") },
    mail: {
      test: vi.fn(async (): Promise<MailTestResult> => ({ ok: true, folders: FOLDERS })),
      save: vi.fn(async (input: MailAccountInput) => ({ ...input, id: input.id ?? "acc-1", label: input.label ?? "" })),
      sourceDir: vi.fn(async () => "/data/mail-work/acc-1"),
      linkJob: vi.fn(async (_id: string, _jobId: string) => undefined),
      openProviderHelp: vi.fn(async () => undefined),
    },
    feedback: { send: vi.fn(async () => ({ ok: true })) },
  };
}
let bridge: ReturnType<typeof fakeApi>;
const g = globalThis as { api?: unknown };
let onDone: ReturnType<typeof vi.fn<(job: BackupJob) => void>>;
let onCancel: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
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
      <MailWizard onCancel={onCancel} onDone={onDone} />
    </I18nProvider>,
  );
  await act(async () => {});
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const tile = (name: string) => within(screen.getByRole("group", { name: en["mail.provider"] })).getByRole("button", { name: new RegExp(`^${name}`) });

/** Step 0 with the own-server tile and a successful test, then Continue. */
async function throughMailbox() {
  type(en["mail.host"], " imap.example.org ");
  type(en["mail.user"], " anna ");
  type(en["mail.password"], "secret");
  fireEvent.click(button(en["mail.test"]));
  await settle();
  fireEvent.click(button(en["wizard.next"]));
  await settle();
}

async function toReview() {
  await throughMailbox();
  for (let i = 0; i < 3; i++) {
    fireEvent.click(button(en["wizard.next"]));
    await settle();
  }
}

describe("the mailbox wizard", () => {
  it("a fixed provider hides the server, sends its preset and needs only a user name to test", async () => {
    await mount();
    fireEvent.click(tile(en["mail.provider.gmail"]));
    expect(screen.queryByLabelText(en["mail.host"])).toBeNull();
    expect(screen.getByText(en["mail.providerHint.gmail"], { exact: false })).toBeTruthy();
    expect(button(en["mail.test"]).disabled).toBe(true);
    type(en["mail.user"], "anna@gmail.com");
    fireEvent.click(button(en["mail.test"]));
    await settle();
    expect(bridge.mail.test).toHaveBeenCalledWith(expect.objectContaining({ provider: "gmail", host: PRESETS.gmail.host, port: 993, secure: true }));
    expect(screen.getByText("Connected — found 2 folders.")).toBeTruthy();
    fireEvent.click(button(en["mail.providerLink"]));
    expect(bridge.mail.openProviderHelp).toHaveBeenCalledWith("gmail");
  });

  it("picking a tile while a test runs drops that test's answer", async () => {
    await mount();
    const pending = deferred<MailTestResult>();
    bridge.mail.test.mockReturnValueOnce(pending.promise);
    type(en["mail.host"], "imap.example.org");
    type(en["mail.user"], "anna");
    fireEvent.click(button(en["mail.test"]));
    fireEvent.click(tile(en["mail.provider.posteo"]));
    await act(async () => pending.resolve({ ok: true, folders: FOLDERS }));
    expect(screen.queryByText(en["mail.whatToBackup"])).toBeNull();
    expect(button(en["mail.test"]).disabled).toBe(false);
    expect(button(en["wizard.next"]).disabled).toBe(true);
  });

  it("a refused login shows the Part's text with the server's detail and keeps Continue disabled", async () => {
    await mount();
    bridge.mail.test.mockResolvedValueOnce({ ok: false, folders: [], error: "mail.errAuth", detail: "AUTHENTICATIONFAILED" });
    type(en["mail.host"], "imap.example.org");
    type(en["mail.user"], "anna");
    fireEvent.click(button(en["mail.test"]));
    await settle();
    expect(screen.getByRole("status").textContent).toBe(en["mail.errAuth"] + "AUTHENTICATIONFAILED");
    expect(button(en["wizard.next"]).disabled).toBe(true);
    expect(bridge.mail.save).not.toHaveBeenCalled();
  });

  it("saves the account on leaving the mailbox, takes its label as the job name and forgets the password", async () => {
    await mount();
    await throughMailbox();
    expect(bridge.mail.save.mock.calls[0]![0]).toEqual({
      label: "anna",
      protocol: "imap",
      host: "imap.example.org",
      port: 993,
      secure: true,
      username: "anna",
      password: "secret",
      provider: "auto",
      folders: FOLDERS,
      selected: ["INBOX", "Archive"],
    });
    // Back and on again: the same account, the stored password kept.
    fireEvent.click(button(en["wizard.back"]));
    expect((screen.getByLabelText(en["mail.password"]) as HTMLInputElement).placeholder).toBe(en["dav.passwordKeep"]);
    fireEvent.click(button(en["wizard.next"]));
    await settle();
    expect(bridge.mail.save.mock.calls[1]![0]).toMatchObject({ id: "acc-1", password: "" });
    // The archive step saves its options, the emptied filter as an empty record.
    fireEvent.click(screen.getByRole("button", { expanded: false }));
    type(en["mail.filter.from"], "   ");
    expect(screen.getByRole("button", { expanded: true }).textContent).toBe(`▾ ${en["mail.filter"]} · ${en["mail.filterOptional"]}`);
    fireEvent.change(screen.getByLabelText(en["mail.indexMode"]), { target: { value: "headers" } });
    fireEvent.click(button(en["wizard.next"]));
    await settle();
    expect(bridge.mail.save.mock.calls[2]![0]).toEqual({ id: "acc-1", indexAttachments: false, indexMode: "headers", filter: {} });
  });

  it("an unencrypted job on a remote destination warns once; Continue unencrypted stores the time and creates the job", async () => {
    await mount();
    await toReview();
    expect((screen.getByLabelText(en["editor.name"]) as HTMLInputElement).value).toBe("anna");
    fireEvent.click(button(en["wizard.finish"]));
    await settle();
    const dialog = screen.getByRole("dialog", { name: en["remotePlain.title"] });
    // Escape closes only the warning.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onCancel).not.toHaveBeenCalled();
    expect(dialog.textContent).toContain("without encryption");

    fireEvent.click(button(en["wizard.finish"]));
    await settle();
    fireEvent.click(button(en["remotePlain.proceed"]));
    await settle();
    expect(bridge.settings.save).toHaveBeenCalledWith(expect.objectContaining({ remotePlainAckAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }));
    const input = bridge.jobs.save.mock.calls[0]![0];
    expect(input).toEqual({
      name: "anna",
      sources: ["/data/mail-work/acc-1"],
      target: expect.objectContaining({ type: "kestro" }),
      exclude: [".DS_Store"],
      trigger: { manual: true, schedule: "", continuous: false },
      notes: "",
      encrypted: false,
    });
    expect(bridge.mail.linkJob).toHaveBeenCalledWith("acc-1", expect.stringMatching(/^job-/));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("Turn on encryption asks for a job password first, and then no warning comes", async () => {
    await mount();
    await toReview();
    fireEvent.click(button(en["wizard.finish"]));
    await settle();
    fireEvent.click(button(en["remotePlain.encrypt"]));
    expect(screen.getByRole("switch", { name: en["editor.encryptToggle"] }).getAttribute("aria-checked")).toBe("true");
    expect(button(en["wizard.finish"]).disabled).toBe(true);
    type(en["editor.jobPw"], " pw-123 ");
    fireEvent.click(button(en["wizard.finish"]));
    await settle();
    expect(bridge.settings.get).toHaveBeenCalledTimes(2);
    expect(bridge.jobs.save.mock.calls[0]![0]).toMatchObject({ encrypted: true, encryptionPassword: "pw-123" });
  });

  it("a failed link keeps the job: the next Create job links the same job without saving another", async () => {
    await mount();
    bridge.settings.get.mockResolvedValue({ locale: "en", remotePlainAckAt: "2026-01-01T00:00:00.000Z" });
    await toReview();
    bridge.mail.linkJob.mockRejectedValueOnce(new Error("mail.errNoAccount"));
    fireEvent.click(button(en["wizard.finish"]));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(en["mail.errNoAccount"]);
    type(en["editor.name"], "Changed");
    fireEvent.click(button(en["wizard.finish"]));
    await settle();
    expect(bridge.jobs.save).toHaveBeenCalledTimes(1);
    const job = await bridge.jobs.save.mock.results[0]!.value;
    expect(bridge.mail.linkJob.mock.calls.map((c) => c[1])).toEqual([job.id, job.id]);
    expect(onDone).toHaveBeenCalledWith(job);
  });

  it("a local destination never warns; its test holds the wizard's buttons while it runs", async () => {
    await mount();
    await throughMailbox();
    fireEvent.click(button(en["wizard.next"]));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${en["target.type.local"]}`) }));
    fireEvent.click(button(en["target.choose"]));
    await settle();
    const pending = deferred<true>();
    bridge.target.test.mockReturnValueOnce(pending.promise);
    fireEvent.click(button(en["editor.testConnection"]));
    expect([button(en["wizard.next"]).disabled, button(en["wizard.back"]).disabled, button(en["common.cancel"]).disabled]).toEqual([true, true, true]);
    await act(async () => pending.resolve(true));
    expect(screen.getByText(en["editor.testOk"])).toBeTruthy();
    expect(button(en["wizard.next"]).disabled).toBe(false);
    fireEvent.click(button(en["wizard.next"]));
    await settle();
    fireEvent.click(button(en["wizard.next"]));
    await settle();
    const reads = bridge.settings.get.mock.calls.length;
    fireEvent.click(button(en["wizard.finish"]));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(bridge.settings.get.mock.calls.length).toBe(reads);
    expect(bridge.jobs.save.mock.calls[0]![0].target).toEqual({ type: "local", path: "/media/backup-disk" });
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("opens the suggestion form for mail from its tile; Escape closes the form, not the wizard", async () => {
    await mount();
    fireEvent.click(tile(en["mail.suggest"]));
    expect(screen.getByRole("dialog", { name: "Anbieter vorschlagen" })).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
