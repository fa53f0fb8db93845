// @vitest-environment jsdom
// The restore without a job against a stand-in bridge: an encrypted repository asks for its
// password before listing, the jobs of a repository once each, the duplicate rule by the target's
// identity, and the message after each answer of the account recreation.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { settle } from "../../render-test-kit.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KestroApi } from "@shared/api.js";
import type { BackupJob } from "@shared/types/job.js";
import type { SnapshotMeta } from "@shared/types/snapshot.js";
import type { TargetConfig } from "@shared/types/target-config.js";
import { I18nProvider } from "../../i18n/index.js";
import en from "../../i18n/locales/en.js";
import { interpolate } from "../../i18n/translate.js";
import { job } from "../../root/test-bridge.js";
import { RecoveryModal } from "./RecoveryModal.js";
import { accountKind, jobsInRepo, zielId } from "./RecoveryJobs.js";

const t = (key: string, params?: Record<string, unknown>) => interpolate(en, key, params as never);
const trigger = { manual: true, schedule: "", continuous: false };
const meta = (id: string, over: Partial<SnapshotMeta> = {}): SnapshotMeta =>
  ({ id, jobId: "j", jobName: "Docs", createdAt: "2026-03-01T10:00:00.000Z", sourceRoots: ["/home/u/docs"], stats: { files: 2, dirs: 1, totalSize: 10, newBlobs: 2, reusedBlobs: 0 }, ...over }) as SnapshotMeta;

describe("jobsInRepo", () => {
  it("each job once with its newest configuration; sources in another order are the same job; a snapshot without configuration gives a manual job", () => {
    const list = [
      meta("s4", { job: { name: "Docs", sources: ["/b", "/a"], exclude: ["*.tmp"], trigger, notes: "new" } }),
      meta("s3", { job: { name: "Docs", sources: ["/a", "/b"], exclude: [], trigger } }),
      meta("s2", { job: { name: "Docs", sources: ["/a"], exclude: [], trigger } }),
      meta("s1", { jobName: "Old", sourceRoots: ["/x"] }),
    ];
    expect(jobsInRepo(list)).toEqual([
      { name: "Docs", sources: ["/b", "/a"], exclude: ["*.tmp"], trigger, notes: "new" },
      { name: "Docs", sources: ["/a"], exclude: [], trigger },
      { name: "Old", sources: ["/x"], exclude: [], trigger },
    ]);
    expect(jobsInRepo(null)).toEqual([]);
  });

  it.each<[string[], string | null]>([
    [["C:\\Users\\u\\kestro\\mail-work\\a"], "mail"],
    [["/home/u/docs", "/data/dav-archive/x"], "dav"],
    [["/home/u/mail-workers"], null],
    [[], null],
  ])("accountKind of %j is %s", (sources, kind) => {
    expect(accountKind(sources)).toBe(kind);
  });

  it("a target's identity ignores key order and empty fields, but not a credential", () => {
    const a = { type: "sftp", host: "h", port: 22, username: "u", password: "p", path: "/r", keyFile: undefined } as unknown as TargetConfig;
    const b = { path: "/r", password: "p", username: "u", port: 22, host: "h", type: "sftp" } as unknown as TargetConfig;
    expect(zielId(a)).toBe(zielId(b));
    expect(zielId({ ...b, password: "q" } as TargetConfig)).not.toBe(zielId(a));
  });
});

function bridge(o: { encrypted?: boolean; list?: (pw?: string) => Promise<SnapshotMeta[]>; jobs?: BackupJob[]; account?: () => Promise<unknown> } = {}) {
  const calls = {
    isEncrypted: vi.fn(() => Promise.resolve(o.encrypted ?? false)),
    list: vi.fn((_c: TargetConfig, pw?: string) => (o.list ?? (() => Promise.resolve([meta("s1")])))(pw)),
    save: vi.fn((input: { name: string }) => Promise.resolve(job("new", { name: input.name }))),
    jobsList: vi.fn(() => Promise.resolve(o.jobs ?? [])),
    account: vi.fn(o.account ?? (() => Promise.resolve(null))),
  };
  (globalThis as { api?: unknown }).api = {
    jobs: { list: calls.jobsList, save: calls.save, kestroPlaces: () => Promise.resolve([]) },
    recovery: { isEncrypted: calls.isEncrypted, list: calls.list, account: calls.account },
    system: { userPaths: () => Promise.resolve({ sandboxed: false }) },
    dialog: { pickFolder: vi.fn(() => Promise.resolve("/backups/repo")) },
    settings: { get: () => Promise.resolve({ locale: "en" }), save: () => Promise.resolve(true) },
  } as unknown as KestroApi;
  return calls;
}

afterEach(() => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});

let rerender: (next: Partial<Parameters<typeof RecoveryModal>[0]>) => void = () => {};
const button = (name: string) => screen.getByRole("button", { name: (n) => n === name });

async function mount(extra: Partial<Parameters<typeof RecoveryModal>[0]> = {}) {
  const r = render(
    <I18nProvider>
      <RecoveryModal restoreProgress={{}} onClose={() => {}} {...extra} />
    </I18nProvider>,
  );
  rerender = (next) =>
    r.rerender(
      <I18nProvider>
        <RecoveryModal restoreProgress={{}} onClose={() => {}} {...extra} {...next} />
      </I18nProvider>,
    );
  await settle();
  // The folder comes from the folder dialog, as on the page.
  fireEvent.click(button(en["target.choose"]));
  await settle();
}

describe("opening a repository", () => {
  it("encrypted with an empty field: no listing and the password field; the second press lists with the password", async () => {
    const calls = bridge({ encrypted: true });
    await mount();
    fireEvent.click(button(en["recovery.open"]));
    await settle();
    expect(calls.list).not.toHaveBeenCalled();
    expect(screen.getByText(en["recovery.passwordHint"])).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText(en["recovery.passwordPlaceholder"]), { target: { value: "secret" } });
    fireEvent.click(button(en["recovery.open"]));
    await settle();
    expect(calls.list).toHaveBeenLastCalledWith(expect.objectContaining({ type: "local" }), "secret");
    expect(screen.getByText(t("recovery.foundSnapshots", { count: 1 }))).toBeTruthy();
  });

  it("a wrong password shows the translated error", async () => {
    bridge({ encrypted: true, list: () => Promise.reject(new Error("enc.wrongPassword")) });
    await mount();
    fireEvent.click(button(en["recovery.open"]));
    await settle();
    fireEvent.change(screen.getByPlaceholderText(en["recovery.passwordPlaceholder"]), { target: { value: "  " } });
    fireEvent.click(button(en["recovery.open"]));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(en["enc.wrongPassword"]);
  });
});

describe("a snapshot line", () => {
  it("shows the restore's progress with Cancel, then its outcome or its error; Cancel stops that snapshot's restore", async () => {
    bridge({ list: () => Promise.resolve([meta("s1", { sourceRoots: ["/a", "/b"] })]) });
    const cancelRestore = vi.fn(() => Promise.resolve(true));
    (globalThis as unknown as { api: { snapshots: unknown } }).api.snapshots = { cancelRestore };
    await mount();
    fireEvent.click(button(en["recovery.open"]));
    await settle();
    const details = () => document.querySelector(".recovery-snapshots li .dim")!.textContent;
    expect(details()).toBe("2 files · 10 B · 2 new / 0 deduplicated · from /a, /b");
    const rp = { snapshotId: "s1", processedFiles: 1, totalFiles: 4 };
    rerender({ restoreProgress: { s1: { ...rp, phase: "restoring" } as never } });
    expect(details()).toContain(" · Restoring 1/4");
    expect(document.querySelector<HTMLElement>(".recovery-snapshots .bar-fill")!.style.width).toBe("25%");
    fireEvent.click(button(en["common.cancel"]));
    expect(cancelRestore).toHaveBeenCalledWith("s1");
    rerender({ restoreProgress: { s1: { ...rp, phase: "error", message: "disk full" } as never } });
    expect(details()).toContain(" · ✗ disk full");
    rerender({ restoreProgress: { s1: { ...rp, phase: "cancelled" } as never } });
    expect(details()).toBe("2 files · 10 B · 2 new / 0 deduplicated · from /a, /b");
    expect(button(en["jobview.restore"])).toBeTruthy();
  });
});

describe("recreating a job", () => {
  it.each<[string, () => Promise<unknown>, string, boolean]>([
    ["an account with its password", () => Promise.resolve({ label: "Work", hasPassword: true }), t("recovery.jobRestoredAccountReady", { name: "Mail", account: "Work" }), false],
    ["an account without its password", () => Promise.resolve({ label: "Work", hasPassword: false }), t("recovery.jobRestoredAccount", { name: "Mail", account: "Work" }), true],
    ["no account file for a mail job", () => Promise.resolve(null), t("recovery.jobRestoredNoAccount", { name: "Mail" }), false],
    ["a failure", () => Promise.reject(new Error("imap down")), t("recovery.jobRestoredAccountError", { name: "Mail", error: "imap down" }), false],
  ])("%s", async (_, account, text, enterPassword) => {
    bridge({ account, list: () => Promise.resolve([meta("s1", { job: { name: "Mail", sources: ["/data/mail-work/acc"], exclude: [], trigger } })]) });
    const onEnterPassword = vi.fn();
    const onJobCreated = vi.fn();
    await mount({ onEnterPassword, onJobCreated });
    fireEvent.click(button(en["recovery.open"]));
    await settle();
    fireEvent.click(button(en["recovery.restoreJob"]));
    await settle();
    expect(document.querySelector(".recovery-job-msg span")!.textContent).toBe(text);
    expect(onJobCreated).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: en["account.enterPassword"] }) !== null).toBe(enterPassword);
    if (enterPassword) {
      fireEvent.click(button(en["account.enterPassword"]));
      expect(onEnterPassword).toHaveBeenCalledWith("new");
    }
    expect(button(en["common.close"]).className).toContain("primary");
  });

  it("a folder job is saved on the opened target; a second one on the same target meets the duplicate rule", async () => {
    const calls = bridge();
    await mount();
    fireEvent.click(button(en["recovery.open"]));
    await settle();
    calls.jobsList.mockImplementation(() => Promise.resolve([job("new", { name: "Docs", target: { type: "local", path: "/backups/repo" } })]));
    fireEvent.click(button(en["recovery.restoreJob"]));
    await settle();
    expect(calls.save).toHaveBeenCalledWith(expect.objectContaining({ name: "Docs", sources: ["/home/u/docs"], encrypted: false, target: expect.objectContaining({ type: "local", path: "/backups/repo" }) }));
    expect(calls.save.mock.calls[0]![0]).not.toHaveProperty("encryptionPassword");
    expect(document.querySelector(".recovery-job-msg")!.textContent).toBe(t("recovery.jobRestored", { name: "Docs" }));
    fireEvent.click(button(en["recovery.restoreJob"]));
    await settle();
    expect(calls.save).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".recovery-job-msg")!.textContent).toBe(t("recovery.jobExists", { name: "Docs" }));
  });
});
