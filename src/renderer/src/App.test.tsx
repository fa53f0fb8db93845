// @vitest-environment jsdom
// The root component against a stand-in bridge: every event folded into the state the screens
// see, late events of a deleted job dropped, menu actions, the banners, the screen order as the
// user moves between screens, and the tray labels in the window's language.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { settle } from "./render-test-kit.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackupProgress } from "@shared/types/progress.js";
import type { LogEntry } from "@shared/types/job.js";
import { ERROR_KEYS } from "@shared/error-keys.js";
import type { TrayLabels } from "@shared/types/shell.js";
import { App } from "./App.js";
import { I18nProvider, useT } from "./i18n/index.js";
import en from "./i18n/locales/en.js";
import de from "./i18n/locales/de.js";
import fr from "./i18n/locales/fr.js";
import { job, testBridge } from "./root/test-bridge.js";

// The job view is watched for the inputs the root hands it, through a stand-in that shows its name
// and the travel-mode notice; the screens not built yet likewise.
const seen = vi.hoisted(() => ({ jobView: null as null | Record<string, unknown>, home: null as null | Record<string, unknown>, homeInputs: [] as Record<string, unknown>[], screens: {} as Record<string, Record<string, unknown>> }));
vi.mock("./components/job-view/JobView.js", async () => {
  const { createElement } = await import("react");
  const { PausedBanner } = await import("./TravelBanner.js");
  return {
    JobView: (props: { paused: boolean; onResume(): void; job: { name: string } }) => {
      seen.jobView = props as unknown as Record<string, unknown>;
      return createElement(
        "section",
        { className: "screen-placeholder", "data-screen": "JobView" },
        props.paused ? createElement(PausedBanner, { onResume: props.onResume }) : null,
        createElement("p", { "data-testid": "job-view-name" }, props.job.name),
      );
    },
  };
});
vi.mock("./components/recovery/RecoveryModal.js", async () => {
  const { createElement } = await import("react");
  return {
    RecoveryModal: (props: Record<string, unknown>) => {
      seen.screens.RecoveryModal = props;
      return createElement("div", { className: "modal-backdrop", "data-dialog": "RecoveryModal" });
    },
  };
});
vi.mock("./components/home/HomeView.js", async () => {
  const { createElement } = await import("react");
  const { PausedBanner } = await import("./TravelBanner.js");
  return {
    HomeView: (props: { paused: boolean; onResume(): void; jobs: readonly unknown[] }) => {
      seen.home = props as unknown as Record<string, unknown>;
      seen.homeInputs.push(props as unknown as Record<string, unknown>);
      return createElement(
        "section",
        { className: "screen-placeholder", "data-screen": "HomeView" },
        props.paused && props.jobs.length > 0 ? createElement(PausedBanner, { onResume: props.onResume }) : null,
      );
    },
  };
});
vi.mock("./components/settings/SettingsModal.js", async () => {
  const { ScreenStandIn } = await import("./root/test-stand-in.js");
  return {
    SettingsModal: (props: { onClose(): void }) => {
      seen.screens.SettingsModal = props as unknown as Record<string, unknown>;
      return ScreenStandIn({ name: "SettingsModal", dialog: true, ...props });
    },
  };
});
// The account wizards load on first use; their stand-ins record what the root hands them.
const wizardStandIn = vi.hoisted(() => async (name: string) => {
  const { createElement } = await import("react");
  return (props: { onCancel(): void }) => {
    seen.screens[name] = props as unknown as Record<string, unknown>;
    return createElement("section", { className: "screen-placeholder", "data-screen": name }, createElement("button", { type: "button", className: "btn", onClick: props.onCancel }, "cancel"));
  };
});
vi.mock("./components/mail/MailWizard.js", async () => ({ MailWizard: await wizardStandIn("MailWizard") }));
vi.mock("./components/mail/DavWizard.js", async () => ({ DavWizard: await wizardStandIn("DavWizard") }));
vi.mock("./components/wizard/AppsWizard.js", async () => ({ AppsWizard: await wizardStandIn("AppsWizard") }));
vi.mock("./components/mail/MailSearch.js", standIn("MailSearch", "onClose"));
vi.mock("./components/accounts/AccountsModal.js", standIn("AccountsModal", "onClose"));

// Screens loaded on first use are drawn as soon as they are asked for, so the order tests stay
// synchronous; the wizard and the editor are watched through stand-ins like the others.
vi.mock("./lazy-screen.js", async () => {
  const { createElement } = await import("react");
  return {
    lazyScreen: <P extends object>(load: () => Promise<import("react").ComponentType<P>>) => {
      let Loaded: import("react").ComponentType<P> | null = null;
      void load().then((c) => (Loaded = c));
      return (props: P) => (Loaded ? createElement(Loaded, props) : null);
    },
  };
});
function standIn(name: string, close: string) {
  return async () => {
    const { ScreenStandIn } = await vi.importActual<typeof import("./root/test-stand-in.js")>("./root/test-stand-in.js");
    const { createElement } = await import("react");
    return {
      [name]: (props: Record<string, unknown>) => {
        seen.screens[name] = { ...props, onClose: props[close] };
        return createElement(ScreenStandIn, { ...props, name, onClose: props[close] as () => void, dialog: name === "JobEditor" || name.endsWith("Modal") });
      },
    };
  };
}
vi.mock("./components/wizard/JobWizard.js", standIn("JobWizard", "onCancel"));
vi.mock("./components/editor/JobEditor.js", standIn("JobEditor", "onCancel"));

let bridge: ReturnType<typeof testBridge>;
let switchLocale: (code: string) => void = () => {};

function LocaleSwitch() {
  switchLocale = useT().setLocale;
  return null;
}

afterEach(() => {
  cleanup();
  bridge?.remove();
  seen.jobView = null;
  seen.home = null;
  seen.homeInputs = [];
  seen.screens = {};
  vi.useRealTimers();
});

/** Lets every pending answer of the stand-in arrive. */

async function mount(initial: Parameters<typeof testBridge>[0] = {}, prepare?: (b: ReturnType<typeof testBridge>) => void) {
  bridge = testBridge(initial);
  prepare?.(bridge);
  const r = render(
    <I18nProvider>
      <App />
      <LocaleSwitch />
    </I18nProvider>,
  );
  await settle();
  return r;
}

const emit: typeof bridge.emit = (name, payload) => act(() => bridge.emit(name, payload));
const dot = (id: string) => document.querySelector(`[data-job-id="${id}"] .job-state`)?.className;
const entries = () => [...document.querySelectorAll(".job-entry .side-item-name")].map((e) => e.textContent);
const shown = () => document.querySelector(".content > .screen-placeholder")?.getAttribute("data-screen");
// Stand-in dialogs carry their name; the support form is the one built dialog so far.
const dialogs = () => [...document.querySelectorAll(".modal-backdrop")].map((e) => e.getAttribute("data-dialog") ?? "SupportModal");
const select = (id: string) => fireEvent.click(document.querySelector(`[data-job-id="${id}"]`)!);
const progress = (jobId: string, phase: BackupProgress["phase"]): BackupProgress => ({
  jobId,
  phase,
  processedFiles: 0,
  totalFiles: 0,
  processedBytes: 0,
  totalBytes: 0,
});
const log = (n: number, jobId?: string): LogEntry => ({ ts: `t${n}`, level: "info", key: `log.n${n}`, jobId });

describe("event intake", () => {
  it("the job list, health and progress reach the sidebar; health is rebuilt from each list", async () => {
    await mount({ jobs: [job("a"), job("b", { lastStatus: "error" })] });
    expect(entries()).toEqual(["Job a", "Job b"]);
    expect([dot("a"), dot("b")]).toEqual(["job-state", "job-state error"]);

    emit("onJobHealth", [{ jobId: "a", state: "ok" } as never, { jobId: "b", state: "never" } as never]);
    expect([dot("a"), dot("b")]).toEqual(["job-state success", "job-state"]);
    // A job absent from the next list loses its entry: b follows its own last status again.
    emit("onJobHealth", [{ jobId: "a", state: "error" } as never]);
    expect([dot("a"), dot("b")]).toEqual(["job-state error", "job-state error"]);

    emit("onBackupProgress", progress("a", "scanning"));
    expect(dot("a")).toBe("job-state running");
    emit("onBackupProgress", progress("a", "done"));
    expect(dot("a")).toBe("job-state error");

    emit("onJobsUpdated", [job("b"), job("c")]);
    expect(entries()).toEqual(["Job b", "Job c"]);
  });

  it("new files keep the newest 500 per job and start afresh when that job's run scans or resumes", async () => {
    await mount({ jobs: [job("a"), job("b")] });
    select("a");
    const paths = Array.from({ length: 600 }, (_, i) => `f${i + 1}`);
    for (let i = 0; i < 600; i += 150) emit("onBackupNewFiles", { jobId: "a", files: paths.slice(i, i + 150) });
    emit("onBackupNewFiles", { jobId: "b", files: ["b1"] });
    expect(seen.jobView!.newFiles).toEqual(paths.slice(100));

    for (const phase of ["hashing", "uploading", "finalizing"] as const) emit("onBackupProgress", progress("a", phase));
    expect((seen.jobView!.newFiles as string[]).length).toBe(500);
    emit("onBackupProgress", progress("b", "scanning"));
    expect((seen.jobView!.newFiles as string[]).length).toBe(500);
    emit("onBackupProgress", progress("a", "resuming"));
    expect(seen.jobView!.newFiles).toEqual([]);

    select("b");
    expect(seen.jobView!.newFiles).toEqual([]);
  });

  it("the log keeps the newest 200 entries; the job view gets those of no job and of its own job", async () => {
    await mount({ jobs: [job("a"), job("b")] });
    select("a");
    for (let n = 1; n <= 250; n++) emit("onLog", log(n, n % 2 === 0 ? undefined : n % 4 === 1 ? "a" : "b"));
    const keys = (seen.jobView!.logs as LogEntry[]).map((e) => e.key);
    const kept = Array.from({ length: 200 }, (_, i) => i + 51).filter((n) => n % 2 === 0 || n % 4 === 1);
    expect(keys).toEqual(kept.map((n) => `log.n${n}`));
  });

  it("restore, wipe and progress records are kept per snapshot and per job", async () => {
    await mount({ jobs: [job("a"), job("b")] });
    select("a");
    const restore = (snapshotId: string, processedFiles: number) => ({ snapshotId, phase: "restoring" as const, processedFiles, totalFiles: 9 });
    emit("onRestoreProgress", restore("s1", 1));
    emit("onRestoreProgress", restore("s2", 2));
    emit("onRestoreProgress", restore("s1", 3));
    expect(seen.jobView!.restoreProgress).toEqual({ s1: restore("s1", 3), s2: restore("s2", 2) });

    const wipe = (jobId: string, processed: number) => ({ jobId, phase: "deleting" as const, processed, total: 5, deleted: 0, kept: 0, gcBlobs: 0 });
    emit("onWipeProgress", wipe("a", 1));
    emit("onWipeProgress", wipe("b", 4));
    emit("onBackupProgress", { ...progress("a", "uploading"), processedFiles: 7 });
    expect(seen.jobView).toMatchObject({ wipeProgress: wipe("a", 1), progress: { processedFiles: 7 } });
  });

  it("drops late progress, new files and wipe records of a deleted job, and takes them again once it is back", async () => {
    await mount({ jobs: [job("a"), job("b")] });
    emit("onBackupProgress", progress("a", "done"));
    emit("onJobsUpdated", [job("b")]);
    emit("onBackupProgress", progress("a", "uploading"));
    emit("onBackupNewFiles", { jobId: "a", files: ["late"] });
    emit("onWipeProgress", { jobId: "a", phase: "deleting", processed: 1, total: 2, deleted: 0, kept: 0, gcBlobs: 0 });

    // Recreated under the same id: nothing of the late records shows.
    emit("onJobsUpdated", [job("b"), job("a")]);
    expect(dot("a")).toBe("job-state");
    select("a");
    expect(seen.jobView).toMatchObject({ newFiles: [], wipeProgress: undefined, progress: { phase: "done" } });
    emit("onBackupProgress", progress("a", "scanning"));
    expect(dot("a")).toBe("job-state running");
  });

  it("a deletion bar per operation in order; a done one goes 6 s later, an error one when dismissed", async () => {
    await mount();
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const bars = () => [...document.querySelectorAll(".banner-column .banner")].map((b) => b.textContent);
    emit("onRepoDeleteProgress", { id: "op1", jobName: "One", phase: "deleting" });
    emit("onRepoDeleteProgress", { id: "op2", jobName: "Two", phase: "deleting" });
    expect(bars()).toEqual([en["repodelete.deleting"].replace("{name}", "One"), en["repodelete.deleting"].replace("{name}", "Two")]);

    emit("onRepoDeleteProgress", { id: "op2", jobName: "Two", phase: "done" });
    emit("onRepoDeleteProgress", { id: "op1", jobName: "One", phase: "error", message: "disk gone" });
    const errorBar = en["repodelete.error"].replace("{name}", "One").replace("{error}", "disk gone") + en["common.dismiss"];
    expect(bars()).toEqual([errorBar, en["repodelete.done"].replace("{name}", "Two")]);
    act(() => vi.advanceTimersByTime(5999));
    expect(bars()).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(bars()).toEqual([errorBar]);
    act(() => vi.advanceTimersByTime(60_000));
    expect(bars()).toEqual([errorBar]);
    fireEvent.click(screen.getByRole("button", { name: en["common.dismiss"] }));
    expect(bars()).toEqual([]);
  });

  it("a downloaded update shows the restart banner; its button twice and the settings' restart give one overlay and one install 3 s later", async () => {
    await mount();
    emit("onUpdateStatus", { phase: "downloading", percent: 40 });
    expect(screen.queryByText(en["update.restart"])).toBeNull();
    emit("onUpdateStatus", { phase: "downloaded", version: "27.1.0" });
    expect(screen.getByText(en["update.bannerReady"].replace("{v}", "27.1.0"))).toBeTruthy();
    const restart = screen.getByRole("button", { name: en["update.restart"] });
    fireEvent.click(screen.getByRole("button", { name: en["sidebar.settings"] }));
    // The settings load on first use.
    await waitFor(() => expect(seen.screens.SettingsModal).toBeDefined());
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    fireEvent.click(restart);
    fireEvent.click(restart);
    act(() => (seen.screens.SettingsModal!.onRestart as () => void)());
    expect(screen.getAllByText(en["update.restartingTitle"])).toHaveLength(1);
    act(() => vi.advanceTimersByTime(2999));
    expect(bridge.calls.updateInstall).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(10_000));
    expect(bridge.calls.updateInstall).toHaveBeenCalledTimes(1);
  });

  it("travel mode follows the stored setting and the event; Resume asks the main process and waits for its event", async () => {
    await mount({ jobs: [job("a")], settings: { locale: "en", backupsPaused: true, kitGeneratedAt: "2025-01-01" } });
    expect(screen.getByText(en["home.pausedTitle"])).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: en["home.resume"] }));
    fireEvent.click(screen.getByRole("button", { name: en["home.resume"] }));
    expect(bridge.calls.setPaused.mock.calls).toEqual([[false], [false]]);
    expect(screen.getByText(en["home.pausedTitle"])).toBeTruthy();
    emit("onBackupsPaused", false);
    expect(screen.queryByText(en["home.pausedTitle"])).toBeNull();

    // Switched on elsewhere: the job view shows it too.
    select("a");
    emit("onBackupsPaused", true);
    expect(shown()).toBe("JobView");
    expect(screen.getByText(en["home.pausedTitle"])).toBeTruthy();
  });

  it("menu actions: support, settings, a job from a notification behind an open wizard, update check; others ignored", async () => {
    await mount({ jobs: [job("a"), job("b")] });
    emit("onMenuAction", "open-support");
    emit("onMenuAction", "open-settings");
    expect(dialogs()).toEqual(["SupportModal", "SettingsModal"]);
    emit("onMenuAction", "check-updates");
    expect(bridge.calls.updateCheck).toHaveBeenCalledTimes(1);
    emit("onMenuAction", "reboot");

    fireEvent.click(screen.getByRole("button", { name: en["sidebar.newJob"] }));
    emit("onMenuAction", "open-job:b");
    expect(shown()).toBe("JobWizard");
    fireEvent.click(document.querySelector(".content .screen-placeholder .btn")!);
    expect(shown()).toBe("JobView");
    expect(seen.jobView!.job).toMatchObject({ id: "b" });
    emit("onMenuAction", "open-job:missing");
    expect(shown()).toBe("HomeView");
  });

  it("ends every subscription when the window goes away", async () => {
    const r = await mount();
    expect(bridge.subscribers("onBackupProgress")).toBe(1);
    expect(bridge.subscribers("onMenuAction")).toBe(1);
    r.unmount();
    for (const name of ["onJobsUpdated", "onJobHealth", "onBackupProgress", "onLog", "onMenuAction", "onBackupsPaused"] as const) {
      expect(bridge.subscribers(name)).toBe(0);
    }
  });
});

describe("moving between screens", () => {
  it("start entry, new job, mail search and cancel lead where they should", async () => {
    await mount({ jobs: [job("a"), job("m")], mailAccounts: [{ id: "acc", jobId: "m" } as never] });
    expect(shown()).toBe("HomeView");
    select("a");
    expect(shown()).toBe("JobView");

    // The search button opens the search and leaves the selection alone.
    fireEvent.click(screen.getByRole("button", { name: en["mail.search.title"] }));
    expect(shown()).toBe("MailSearch");
    expect(document.querySelector(".content")!.className).toBe("content plain");
    expect(document.querySelector('[data-job-id="a"]')!.className).toContain("active");
    // New job while the search is open: the search closes, the wizard opens; cancel shows the job again.
    fireEvent.click(screen.getByRole("button", { name: en["sidebar.newJob"] }));
    expect(shown()).toBe("JobWizard");
    fireEvent.click(document.querySelector(".content .screen-placeholder .btn")!);
    expect(shown()).toBe("JobView");
    expect(document.querySelector(".content")!.className).toBe("content");

    fireEvent.click(screen.getByRole("button", { name: en["sidebar.newJob"] }));
    fireEvent.click(screen.getByRole("button", { name: en["sidebar.start"] }));
    expect(shown()).toBe("HomeView");

    // The selected job vanishes from the list: the home view.
    select("a");
    emit("onJobsUpdated", [job("m")]);
    expect(shown()).toBe("HomeView");
  });

  it.each(["DavWizard", "MailWizard", "AppsWizard"])("the job wizard's switch to the %s drops the wizard: cancelling leads back to the job view", async (wizard) => {
    await mount({ jobs: [job("a")] });
    select("a");
    fireEvent.click(screen.getByRole("button", { name: en["sidebar.newJob"] }));
    fireEvent.click(document.querySelector(`.content [data-switch="${wizard}"]`)!);
    // A wizard built already loads on first use.
    await settle();
    expect(shown()).toBe(wizard);
    expect(document.querySelector(".content")!.className).toBe("content plain");
    fireEvent.click(document.querySelector(".content .screen-placeholder .btn")!);
    expect(shown()).toBe("JobView");
    // The start entry closes it as well.
    fireEvent.click(screen.getByRole("button", { name: en["sidebar.newJob"] }));
    fireEvent.click(document.querySelector(`.content [data-switch="${wizard}"]`)!);
    fireEvent.click(screen.getByRole("button", { name: en["sidebar.start"] }));
    expect(shown()).toBe("HomeView");
  });

  const quickStart = () => act(async () => await (seen.home!.onQuickStart as () => Promise<void>)());
  const wizardInput = () => seen.screens.JobWizard?.initial as { name: string; sources: string[]; target: unknown } | undefined;

  it("quick start opens the job wizard for the home folder under the home backup's name", async () => {
    await mount();
    await quickStart();
    expect(shown()).toBe("JobWizard");
    expect(wizardInput()).toMatchObject({ name: en["wizard.homeJobName"], sources: ["/home/u"], target: { type: "local", path: "/data/backups" } });
    expect(bridge.calls.pickFolderAt).not.toHaveBeenCalled();
  });

  it("quick start in the store edition asks for the folder from the home folder; cancelling does nothing", async () => {
    await mount({}, (b) => void (b.answers.userPaths = { ...b.answers.userPaths, sandboxed: true }));
    await quickStart();
    expect(bridge.calls.pickFolderAt).toHaveBeenCalledWith("/home/u");
    expect(shown()).toBe("HomeView");
    bridge.calls.pickFolderAt.mockResolvedValueOnce("/home/u/Chosen");
    await quickStart();
    expect(shown()).toBe("JobWizard");
    expect(wizardInput()?.sources).toEqual(["/home/u/Chosen"]);
  });

  it("quick start does nothing while the user paths are not known", async () => {
    await mount({}, (b) => b.calls.userPaths.mockRejectedValue(new Error("no paths")));
    await quickStart();
    expect(shown()).toBe("HomeView");
  });

  it("the home view is handed the same callbacks at every drawing, so it is drawn again only for new inputs", async () => {
    await mount({ jobs: [job("a")] });
    const first = seen.home!;
    const drawn = seen.homeInputs.length;
    emit("onBackupProgress", progress("a", "scanning"));
    emit("onLog", log(1));
    const last = seen.homeInputs[seen.homeInputs.length - 1]!;
    expect(seen.homeInputs.length).toBeGreaterThan(drawn);
    for (const name of ["onNew", "onQuickStart", "onOpenJob", "onOpenRecovery", "onOpenDav", "onOpenMail", "onEnterPassword", "onResume"]) {
      expect([name, last[name]]).toEqual([name, first[name]]);
    }
  });

  it("the home view's wizards open one at a time", async () => {
    await mount();
    const { onOpenDav, onOpenMail } = seen.home as Record<string, () => void>;
    act(() => onOpenDav!());
    await settle();
    expect(shown()).toBe("DavWizard");
    act(() => onOpenMail!());
    await settle();
    expect(shown()).toBe("MailWizard");
    // Closing it leads home, not back to the calendar/contact wizard.
    fireEvent.click(document.querySelector(".content .screen-placeholder .btn")!);
    expect(shown()).toBe("HomeView");
  });

  it("the job editor is told whether the source is the application's and whether snapshots exist", async () => {
    await mount({
      jobs: [job("a"), job("m"), job("d")],
      davJobIds: ["d"],
      mailAccounts: [{ id: "acc", jobId: "m" } as never],
      health: [{ jobId: "a", state: "ok", lastSnapshotAt: "2026-01-01T00:00:00.000Z" } as never],
    });
    const edit = (id: string) => {
      select(id);
      act(() => (seen.jobView!.onEdit as () => void)());
      const inputs = seen.screens.JobEditor!;
      const seenInputs = [(inputs.initial as { id: string }).id, inputs.generatedSource, inputs.hasSnapshots];
      act(() => (inputs.onClose as () => void)());
      return seenInputs;
    };
    expect([edit("a"), edit("m"), edit("d")]).toEqual([
      ["a", false, true],
      ["m", true, false],
      ["d", true, false],
    ]);
  });

  it("the settings open the account manager above them; its changes reload the job list", async () => {
    await mount();
    fireEvent.click(screen.getByRole("button", { name: en["sidebar.settings"] }));
    act(() => (seen.screens.SettingsModal!.onOpenAccounts as () => void)());
    expect(dialogs()).toEqual(["SettingsModal", "AccountsModal"]);
    const loads = bridge.calls.jobsList.mock.calls.length;
    await act(async () => await (seen.screens.AccountsModal!.onChanged as () => Promise<unknown>)());
    expect(bridge.calls.jobsList.mock.calls.length).toBe(loads + 1);
  });

  it("a wizard that made a job closes and its job shows; when the reload fails, it only closes", async () => {
    await mount();
    act(() => (seen.home!.onOpenMail as () => void)());
    await settle();
    bridge.answers.jobs = [job("new")];
    await act(async () => await (seen.screens.MailWizard!.onDone as (j: unknown) => Promise<void>)(job("new")));
    expect(shown()).toBe("JobView");
    expect(seen.jobView!.job).toMatchObject({ id: "new" });

    fireEvent.click(screen.getByRole("button", { name: en["sidebar.start"] }));
    act(() => (seen.home!.onOpenDav as () => void)());
    await settle();
    bridge.calls.jobsList.mockRejectedValueOnce(new Error("gone"));
    await act(async () => await (seen.screens.DavWizard!.onDone as (j: unknown) => Promise<void>)(job("new")));
    expect(shown()).toBe("HomeView");
  });

  it("the help button opens the support form above the settings' place in the order", async () => {
    await mount();
    fireEvent.click(screen.getByRole("button", { name: en["sidebar.settings"] }));
    fireEvent.click(screen.getByRole("button", { name: en["app.helpTitle"] }));
    fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${en["sidebar.recovery"]}`) }));
    await settle();
    expect(dialogs()).toEqual(["SupportModal", "RecoveryModal", "SettingsModal"]);
  });
});

describe("start dialogs", () => {
  it("the consent shows on a first start and closes once agreed; what's new after an update closes with its button", async () => {
    await mount({ settings: { locale: "en", eulaAcceptedAt: undefined, lastSeenVersion: "27.0.15" } });
    fireEvent.click(screen.getByRole("button", { name: en["firstrun.accept"] }));
    await settle();
    expect(screen.queryByRole("button", { name: en["firstrun.accept"] })).toBeNull();
    expect(bridge.calls.settingsSave).toHaveBeenCalledWith(expect.objectContaining({ eulaAcceptedVersion: "27.0.16" }));
    expect(screen.getByText(en["whatsnew.title"].replace("{v}", "27.0.16"))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: en["common.close"] }));
    expect(screen.queryByText(en["whatsnew.title"].replace("{v}", "27.0.16"))).toBeNull();
  });
});

describe("reminders", () => {
  it.each([
    { what: "no jobs", jobs: [], settings: {}, shown: [] },
    { what: "jobs, no kit ever made", jobs: [job("a", { trigger: { manual: true, schedule: "0 3 * * *", continuous: false } })], settings: {}, shown: ["app.kitReminder"] },
    { what: "kit made, a scheduled job, no autostart", jobs: [job("a", { trigger: { manual: true, schedule: "0 3 * * *", continuous: false } })], settings: { kitGeneratedAt: "x" }, shown: ["app.autostartReminder"] },
    { what: "kit made, a continuous job, autostart on", jobs: [job("a", { trigger: { manual: true, schedule: "", continuous: true } })], settings: { kitGeneratedAt: "x", launchAtLogin: true }, shown: [] },
    { what: "kit made, jobs run only by hand", jobs: [job("a")], settings: { kitGeneratedAt: "x" }, shown: [] },
  ])("$what", async ({ jobs, settings, shown }) => {
    await mount({ jobs, settings: { locale: "en", ...settings } });
    const texts = [...document.querySelectorAll(".banner-column .banner > span")].map((s) => s.textContent);
    expect(texts).toEqual(shown.map((k) => en[k as keyof typeof en]));
  });

  it("the kit reminder's button opens the settings at the kit; closing them evaluates the rule again", async () => {
    await mount({ jobs: [job("a")], settings: { locale: "en" } });
    fireEvent.click(screen.getByRole("button", { name: en["app.kitReminderAction"] }));
    expect(dialogs()).toEqual(["SettingsModal"]);
    bridge.answers.settings = { locale: "en", kitGeneratedAt: "now" };
    fireEvent.click(screen.getByRole("button", { name: en["common.close"] }));
    await settle();
    expect(screen.queryByText(en["app.kitReminder"])).toBeNull();
  });
});

describe("tray labels", () => {
  const sent = () => bridge.calls.setLabels.mock.calls.map(([l]) => l as TrayLabels);

  it("are sent in English first, then in the stored language, then after each change of language", async () => {
    await mount({ settings: { locale: "de" } });
    await waitFor(() => expect(sent()).toHaveLength(2));
    const [first, second] = sent();
    expect(first!.menu.backupAll).toBe(en["tray.backupAll"]);
    expect(second).toMatchObject({
      show: de["tray.show"],
      menu: { backupAll: de["tray.backupAll"], lastRun: de["tray.lastRun"], pause1h: de["tray.pause1h"] },
      notify: { failBody: de["notify.failBody"], errShort: { "backup.targetMissing": de["notify.errTarget"] } },
      quitConfirm: { cancel: de["common.cancel"], confirm: de["tray.quitConfirm"] },
    });
    // Placeholders stay for the main process to fill.
    expect(second!.menu.lastRun).toContain("{time}");

    act(() => switchLocale("fr"));
    await waitFor(() => expect(sent()).toHaveLength(3));
    expect(sent()[2]!.menu.resume).toBe(fr["tray.resume"]);
  });

  it("an English window sends them once; a failed send is ignored", async () => {
    bridge = testBridge();
    bridge.calls.setLabels.mockRejectedValue(new Error("gone"));
    render(
      <I18nProvider>
        <App />
      </I18nProvider>,
    );
    await settle();
    expect(sent()).toHaveLength(1);
    // Every error key the main process sends has its text; three have short forms of their own.
    const errShort = sent()[0]!.notify.errShort;
    expect(Object.keys(errShort).sort()).toEqual([...ERROR_KEYS].sort());
    expect(errShort["backup.blobsMissing"]).toBe(en["backup.blobsMissing"]);
    expect(errShort["mail.errNoAccountPassword"]).toBe(en["mail.errNoAccountPassword"]);
    expect(errShort["backup.targetMissing"]).toBe(en["notify.errTarget"]);
  });
});
