// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DavAccount, MailAccount } from "@shared/types/accounts.js";
import type { BackupJob } from "@shared/types/job.js";
import { I18nProvider } from "../../i18n/index.js";
import en from "../../i18n/locales/en.js";
import { AccountsModal, accountEntries } from "./AccountsModal.js";

const mailAcc = (id: string, over: Partial<MailAccount> = {}) => ({ id, label: `Mail ${id}`, username: "ann@example.org", host: "imap.example.org", hasPassword: true, ...over }) as MailAccount;
const davAcc = (id: string, over: Partial<DavAccount> = {}) => ({ id, label: `Dav ${id}`, username: "ann", serverUrl: "https://dav.example.org", provider: "custom", hasPassword: false, ...over }) as DavAccount;
const job = (id: string, name: string) => ({ id, name }) as BackupJob;

describe("accountEntries", () => {
  it.each([
    ["an empty label shows the user name", mailAcc("m", { label: "" }), { label: "ann@example.org" }],
    ["a dav account without server shows its provider", davAcc("d", { serverUrl: "", provider: "icloud" }), { where: "icloud" }],
    ["a dav account with neither shows nothing there", davAcc("d", { serverUrl: "", provider: "" }), { where: "" }],
    ["a job that no longer exists leaves it unlinked", mailAcc("m", { jobId: "gone" }), { jobName: undefined }],
    ["a live job is named", mailAcc("m", { jobId: "j" }), { jobName: "Mail job" }],
  ])("%s", (_name, account, expected) => {
    const [entry] = "host" in account ? accountEntries([account as MailAccount], [], [job("j", "Mail job")]) : accountEntries([], [account as DavAccount], []);
    expect(entry).toMatchObject(expected);
  });
});

const g = globalThis as { api?: unknown };
let mail: MailAccount[];
let dav: DavAccount[];
let calls: Record<string, ReturnType<typeof vi.fn>>;
beforeEach(() => {
  mail = [mailAcc("m1", { jobId: "j" }), mailAcc("m2"), mailAcc("m3", { host: "ann@example.org" })];
  dav = [davAcc("d1")];
  calls = {
    mailAccounts: vi.fn(async () => mail),
    davAccounts: vi.fn(async () => dav),
    jobsList: vi.fn(async () => [job("j", "Mail job")]),
    mailRemove: vi.fn(async (id: string) => {
      mail = mail.filter((a) => a.id !== id);
      return mail;
    }),
    davRemove: vi.fn(async () => {
      throw new Error("accounts.errLinked");
    }),
  };
  g.api = {
    settings: { get: vi.fn(async () => ({ locale: "en" })) },
    mail: { accounts: calls.mailAccounts, remove: calls.mailRemove },
    dav: { accounts: calls.davAccounts, remove: calls.davRemove },
    jobs: { list: calls.jobsList },
  };
});
afterEach(() => {
  cleanup();
  delete g.api;
});

async function mount() {
  const props = { onClose: vi.fn(), onChanged: vi.fn() };
  render(
    <I18nProvider>
      <AccountsModal {...props} />
    </I18nProvider>,
  );
  await act(async () => undefined);
  return props;
}
const entry = (label: string) => screen.getByText(label).closest("li")!;
const inEntry = (label: string, name: string) => [...entry(label).querySelectorAll("button")].find((b) => b.textContent === name) as HTMLButtonElement;

describe("AccountsModal", () => {
  it("shows both sections, the job link, the password state and the second line rule", async () => {
    await mount();
    expect(screen.getByText(en["accounts.mail"])).toBeTruthy();
    expect(screen.getByText(en["dav.title"])).toBeTruthy();
    expect(entry("Mail m1").textContent).toContain("Job: Mail job · Password stored");
    expect(entry("Dav d1").textContent).toContain("Not linked to a job · Password missing");
    expect(entry("Mail m3").textContent).toContain("ann@example.org");
    expect(entry("Mail m3").textContent).not.toContain(" · ann@example.orgJob");
    expect(entry("Mail m2").textContent).toContain("ann@example.org · imap.example.org");
  });

  it("a linked account's Delete is disabled with the job named in its tooltip", async () => {
    await mount();
    const del = inEntry("Mail m1", "Delete");
    expect(del.disabled).toBe(true);
    expect(del.parentElement!.getAttribute("title")).toBe("Linked to job “Mail job” — delete the job first.");
  });

  it("arming moves between entries; confirming deletes, clears the hint and reports once", async () => {
    const { onChanged } = await mount();
    fireEvent.click(inEntry("Mail m2", "Delete"));
    expect(screen.getByText(en["accounts.deleteHint"])).toBeTruthy();
    fireEvent.click(inEntry("Dav d1", "Delete"));
    expect(inEntry("Mail m2", "Really delete?")).toBeUndefined();
    fireEvent.click(inEntry("Mail m2", "Delete"));
    await act(async () => {
      fireEvent.click(inEntry("Mail m2", "Really delete?"));
    });
    expect(calls.mailRemove).toHaveBeenCalledWith("m2");
    expect(screen.queryByText("Mail m2")).toBeNull();
    expect(screen.queryByText(en["accounts.deleteHint"])).toBeNull();
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it("a refused deletion shows the translated reason and stays armed", async () => {
    const { onChanged } = await mount();
    fireEvent.click(inEntry("Dav d1", "Delete"));
    await act(async () => {
      fireEvent.click(inEntry("Dav d1", "Really delete?"));
    });
    expect(screen.getByRole("alert").textContent).toBe(en["accounts.errLinked"]);
    expect(inEntry("Dav d1", "Really delete?")).toBeTruthy();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("no accounts: only the none text, no section", async () => {
    mail = [];
    dav = [];
    await mount();
    expect(screen.getByText(en["accounts.none"])).toBeTruthy();
    expect(screen.queryByText(en["accounts.mail"])).toBeNull();
  });

  it("Escape and the backdrop close; a press inside does not", async () => {
    const { onClose } = await mount();
    fireEvent.mouseDown(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.mouseDown(document.querySelector(".modal-backdrop")!);
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
