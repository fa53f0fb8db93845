// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MailAccount } from "@shared/types/accounts.js";
import { I18nProvider } from "../../i18n/index.js";
import en from "../../i18n/locales/en.js";
import { MailSettings } from "./MailSettings.js";

const ACCOUNT: MailAccount = {
  id: "acc",
  label: "Work",
  protocol: "imap",
  host: "imap.example.org",
  port: 993,
  secure: true,
  username: "ann",
  provider: "custom",
  folders: [
    { path: "INBOX", name: "Inbox" },
    { path: "Sent", name: "Sent" },
  ] as MailAccount["folders"],
  selected: [],
  createdAt: "2026-01-01T00:00:00Z",
};

const g = globalThis as { api?: unknown };
let found: MailAccount | null;
let save: ReturnType<typeof vi.fn>;
beforeEach(() => {
  found = ACCOUNT;
  save = vi.fn(async () => ACCOUNT);
  g.api = { settings: { get: vi.fn(async () => ({ locale: "en" })) }, mail: { accountForJob: vi.fn(async () => found), save } };
});
afterEach(() => {
  cleanup();
  delete g.api;
});

async function mount() {
  const view = render(
    <I18nProvider>
      <MailSettings jobId="job" />
    </I18nProvider>,
  );
  await act(async () => undefined);
  return view;
}
const openSection = () => fireEvent.click(screen.getByRole("button", { name: new RegExp(en["mail.settings.edit"]) }));
const apply = async () => {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: en["mail.settings.save"] }));
  });
};
const sent = () => save.mock.calls.at(-1)![0];

describe("MailSettings", () => {
  it("shows nothing for a job without a mailbox", async () => {
    found = null;
    const { container } = await mount();
    expect(container.innerHTML).toBe("");
  });

  it("an empty stored selection ticks every folder and Apply stores them all, the index mode never sent", async () => {
    await mount();
    expect(screen.getByText("ann · imap.example.org")).toBeTruthy();
    expect(screen.getByText(en["mail.indexModeFull"])).toBeTruthy();
    openSection();
    await apply();
    expect(sent()).toEqual({ id: "acc", selected: ["INBOX", "Sent"], filter: {}, indexAttachments: true });
    expect(screen.getByText(en["mail.settings.saved"])).toBeTruthy();
  });

  it("unticking every folder disables Apply; a change hides Saved again; ticking appends", async () => {
    await mount();
    openSection();
    await apply();
    fireEvent.click(screen.getByRole("checkbox", { name: /Inbox/ }));
    expect(screen.queryByText(en["mail.settings.saved"])).toBeNull();
    fireEvent.click(screen.getByRole("checkbox", { name: /Sent/ }));
    expect((screen.getByRole("button", { name: en["mail.settings.save"] }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("checkbox", { name: /Sent/ }));
    fireEvent.click(screen.getByRole("checkbox", { name: /Inbox/ }));
    await apply();
    expect(sent().selected).toEqual(["Sent", "INBOX"]);
  });

  it("a filter of blanks is not active and sends the empty record; letters in the size are dropped, a cleared size is 0 and left out", async () => {
    await mount();
    openSection();
    fireEvent.change(screen.getByLabelText(en["mail.filter.from"]), { target: { value: "   " } });
    expect(screen.queryByText(new RegExp(en["mail.filterActive"]))).toBeNull();
    const size = screen.getByLabelText(en["mail.filter.minSize"]) as HTMLInputElement;
    fireEvent.change(size, { target: { value: "12a3" } });
    expect(size.value).toBe("123");
    expect(screen.getByRole("button", { name: new RegExp(en["mail.filterActive"]) })).toBeTruthy();
    fireEvent.change(size, { target: { value: "" } });
    expect(size.value).toBe("0");
    await apply();
    expect(sent().filter).toEqual({});
  });

  it.each(["headers", "none"] as const)("with index mode %s the attachment switch is inert and Apply sends false", async (indexMode) => {
    found = { ...ACCOUNT, indexMode, indexAttachments: true };
    await mount();
    openSection();
    const sw = screen.getByRole("switch", { name: en["mail.attachmentsToggle"] });
    expect(sw.getAttribute("aria-disabled")).toBe("true");
    expect(sw.tabIndex).toBe(-1);
    fireEvent.click(sw);
    expect(sw.getAttribute("aria-checked")).toBe("true");
    expect(screen.getByText(en["mail.attachmentsNeedsFull"])).toBeTruthy();
    await apply();
    expect(sent().indexAttachments).toBe(false);
  });

  it("a failed Apply shows no Saved and keeps the edits", async () => {
    save.mockRejectedValueOnce(new Error("disk"));
    await mount();
    openSection();
    fireEvent.change(screen.getByLabelText(en["mail.filter.subject"]), { target: { value: "invoice" } });
    await apply();
    expect(screen.queryByText(en["mail.settings.saved"])).toBeNull();
    await apply();
    expect(sent().filter).toEqual({ subject: "invoice" });
    expect(screen.getByText(en["mail.settings.saved"])).toBeTruthy();
  });
});
