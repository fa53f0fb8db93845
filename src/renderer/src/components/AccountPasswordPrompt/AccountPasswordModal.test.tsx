// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DavAccount, DavTestInput, DavTestResult, MailAccount, MailTestInput, MailTestResult } from "@shared/types/accounts.js";
import { I18nProvider } from "../../i18n/index.js";
import { EN } from "../../i18n/catalogs.js";
import { useEscapeClose } from "../../keyboard.js";
import { AccountPasswordModal, type AccountPasswordModalProps } from "./AccountPasswordModal.js";

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

function mailAccount(over: Partial<MailAccount>): MailAccount {
  return {
    id: "m1",
    label: "Work mail",
    protocol: "imap",
    host: "imap.example.net",
    port: 993,
    secure: true,
    username: "anna@example.net",
    provider: "custom",
    folders: [],
    selected: [],
    createdAt: "2025-01-01T00:00:00.000Z",
    ...over,
  };
}

function davAccount(over: Partial<DavAccount>): DavAccount {
  return {
    id: "d1",
    label: "Calendar",
    serverUrl: "https://dav.example.net/",
    username: "anna",
    collections: [],
    selected: [],
    provider: "custom",
    archivePath: "/tmp/dav",
    encrypted: false,
    createdAt: "2025-01-01T00:00:00.000Z",
    ...over,
  };
}

function fakeApi(mail: MailAccount[], dav: DavAccount[]) {
  return {
    settings: { get: vi.fn(async () => ({ locale: "en" })), save: vi.fn(async () => true) },
    mail: {
      accounts: vi.fn(async () => mail),
      test: vi.fn(async (_i: MailTestInput): Promise<MailTestResult> => ({ ok: true, folders: [] })),
      save: vi.fn(async (i: { id?: string }) => mailAccount({ id: i.id })),
    },
    dav: {
      accounts: vi.fn(async () => dav),
      test: vi.fn(async (_i: DavTestInput): Promise<DavTestResult> => ({ ok: true, collections: [] })),
      save: vi.fn(async (i: { id?: string }) => davAccount({ id: i.id })),
    },
  };
}

let bridge: ReturnType<typeof fakeApi>;
const g = globalThis as { api?: unknown };
let onClose: ReturnType<typeof vi.fn<() => void>>;
let onSaved: ReturnType<typeof vi.fn<() => void>>;

const linked = [mailAccount({ id: "m0", jobId: "other" }), mailAccount({ id: "m1", jobId: "job-1" })];
const linkedDav = [davAccount({ id: "d1", jobId: "job-1", label: "" }), davAccount({ id: "d2", jobId: "job-2", label: "" })];

beforeEach(() => {
  bridge = fakeApi(linked, linkedDav);
  g.api = bridge;
  onClose = vi.fn<() => void>();
  onSaved = vi.fn<() => void>();
});
afterEach(() => {
  cleanup();
  delete g.api;
});

/** A dialog below the prompt with its own Escape entry. */
function Below({ onEscape }: { onEscape(): void }) {
  useEscapeClose(onEscape);
  return null;
}

async function mount(props: Partial<AccountPasswordModalProps>, below?: () => void) {
  render(
    <I18nProvider>
      {below && <Below onEscape={below} />}
      <AccountPasswordModal onClose={onClose} onSaved={onSaved} {...props} />
    </I18nProvider>,
  );
  await act(async () => {});
}

const title = (name: string) => EN["account.passwordTitle"].replace("{name}", name);
const field = () => screen.getByLabelText(EN["account.enterPassword"]) as HTMLInputElement;
const saveButton = () => screen.queryByRole("button", { name: EN["common.save"] }) as HTMLButtonElement | null;
const typePassword = (value: string) => fireEvent.change(field(), { target: { value } });

describe("finding the account", () => {
  it.each([
    ["a job with a mailbox and a calendar account asks for the mailbox", { jobId: "job-1" }, "Work mail", ["mail"]],
    ["a job with only a calendar account, named by its username", { jobId: "job-2" }, "anna", ["mail", "dav"]],
    ["a job without an account", { jobId: "job-9" }, "…", ["mail", "dav"]],
    ["a calendar account named by the account manager", { jobId: "job-1", account: { kind: "dav", id: "d2" } }, "anna", ["dav"]],
    ["a mailbox account the list does not hold", { account: { kind: "mail", id: "d2" } }, "…", ["mail"]],
  ] as const)("%s", async (_name, props, name, asked) => {
    await mount(props);
    await screen.findByRole("dialog", { name: title(name) });
    const calls = [...(bridge.mail.accounts.mock.calls.length ? ["mail"] : []), ...(bridge.dav.accounts.mock.calls.length ? ["dav"] : [])];
    expect(calls).toEqual(asked);
    typePassword("secret");
    expect(saveButton()!.disabled).toBe(name === "…");
  });

  it("stays with the placeholder name and only Cancel when the lists cannot be loaded", async () => {
    bridge.mail.accounts.mockRejectedValue(new Error("down"));
    await mount({ jobId: "job-1" });
    expect(screen.getByRole("dialog", { name: title("…") })).toBeTruthy();
    typePassword("secret");
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(saveButton()!.disabled).toBe(true);
    expect(bridge.mail.test).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: EN["common.cancel"] }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("saving the password", () => {
  it("tests a mailbox account as it is set up, then stores only the password as typed", async () => {
    await mount({ jobId: "job-1" });
    expect(document.activeElement).toBe(field());
    expect(saveButton()!.disabled).toBe(true);
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(bridge.mail.test).not.toHaveBeenCalled();

    typePassword("  pass word ");
    fireEvent.keyDown(field(), { key: "Enter" });
    await screen.findByText(EN["account.saved"]);
    expect(bridge.mail.test.mock.calls).toEqual([
      [{ id: "m1", provider: "custom", host: "imap.example.net", port: 993, secure: true, username: "anna@example.net", password: "  pass word " }],
    ]);
    expect(bridge.mail.save.mock.calls).toEqual([[{ id: "m1", password: "  pass word " }]]);
    expect(onSaved).toHaveBeenCalledTimes(1);

    // Only "Close" is left; Enter in the disabled field does nothing more.
    expect(field().disabled).toBe(true);
    expect(saveButton()).toBeNull();
    fireEvent.keyDown(field(), { key: "Enter" });
    await act(async () => {});
    expect(bridge.mail.test).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: EN["common.close"] }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("tests and stores a calendar/contact account with its own fields", async () => {
    await mount({ account: { kind: "dav", id: "d1" } });
    await screen.findByRole("dialog", { name: title("anna") });
    typePassword("pw");
    fireEvent.click(saveButton()!);
    await screen.findByText(EN["account.saved"]);
    expect(bridge.dav.test.mock.calls).toEqual([[{ id: "d1", serverUrl: "https://dav.example.net/", username: "anna", provider: "custom", password: "pw" }]]);
    expect(bridge.dav.save.mock.calls).toEqual([[{ id: "d1", password: "pw" }]]);
    expect(bridge.mail.accounts).not.toHaveBeenCalled();
  });

  it.each([
    ["a mailbox refusal naming no error", { jobId: "job-1" }, { ok: false }, EN["mail.errAuth"]],
    ["a calendar refusal naming no error", { jobId: "job-2" }, { ok: false }, EN["dav.errAuth"]],
    ["a mailbox answer with its key", { jobId: "job-1" }, { ok: false, error: "mail.errConnect" }, EN["mail.errConnect"]],
    ["a calendar answer with its key", { jobId: "job-2" }, { ok: false, error: "dav.errNoCollections" }, EN["dav.errNoCollections"]],
    ["a mailbox server whose certificate was refused", { jobId: "job-1" }, { ok: false, error: "mail.errCertificate" }, EN["mail.errCertificate"]],
    ["a calendar server whose certificate was refused", { jobId: "job-2" }, { ok: false, error: "dav.errCertificate" }, EN["dav.errCertificate"]],
    ["a plain text", { jobId: "job-1" }, { ok: false, error: "certificate has expired" }, "certificate has expired"],
  ] as const)("shows %s and stores nothing; the password stays for another try", async (_name, props, answer, shown) => {
    bridge.mail.test.mockResolvedValueOnce({ folders: [], ...answer });
    bridge.dav.test.mockResolvedValueOnce({ collections: [], ...answer });
    await mount(props);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: title("…") })).toBeNull());
    typePassword("wrong");
    fireEvent.click(saveButton()!);
    expect((await screen.findByRole("alert")).textContent).toBe(shown);
    expect([bridge.mail.save.mock.calls.length, bridge.dav.save.mock.calls.length, onSaved.mock.calls.length]).toEqual([0, 0, 0]);
    expect(field().value).toBe("wrong");

    typePassword("right");
    fireEvent.click(saveButton()!);
    await screen.findByText(EN["account.saved"]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it("shows a failed save and does not report success", async () => {
    bridge.mail.save.mockRejectedValueOnce(new Error("the secret store is locked"));
    await mount({ jobId: "job-1" });
    typePassword("pw");
    fireEvent.click(saveButton()!);
    expect((await screen.findByRole("alert")).textContent).toBe("the secret store is locked");
    expect(onSaved).not.toHaveBeenCalled();
    expect(saveButton()!.disabled).toBe(false);
    expect(screen.queryByText(EN["account.saved"])).toBeNull();
  });

  it("while checking, Escape, the backdrop and Cancel do nothing, and the dialog below stays", async () => {
    const answer = deferred<MailTestResult>();
    bridge.mail.test.mockReturnValueOnce(answer.promise);
    const below = vi.fn();
    await mount({ jobId: "job-1" }, below);
    typePassword("pw");
    fireEvent.click(saveButton()!);
    expect(saveButton()).toBeNull();
    const checking = screen.getByRole("button", { name: EN["account.checking"] }) as HTMLButtonElement;
    expect(checking.disabled).toBe(true);
    expect(field().disabled).toBe(true);

    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.mouseDown(screen.getByRole("dialog").parentElement!);
    fireEvent.click(screen.getByRole("button", { name: EN["common.cancel"] }));
    expect([onClose.mock.calls.length, below.mock.calls.length]).toEqual([0, 0]);

    await act(async () => answer.resolve({ ok: false, folders: [] }));
    fireEvent.mouseDown(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByRole("dialog").parentElement!);
    fireEvent.keyDown(window, { key: "Escape" });
    expect([onClose.mock.calls.length, below.mock.calls.length]).toEqual([2, 0]);
  });
});
