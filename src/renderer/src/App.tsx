// The root component: the whole window. It holds every piece of window state, loads it from the
// main process, keeps it current from the main process's events and hands each screen what it
// shows. Nothing is kept by the window itself: a fresh window rebuilds all of it.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import type { BackupJob, BackupJobInput, LogEntry } from "@shared/types/job.js";
import type { BackupProgress } from "@shared/types/progress.js";
import type { JobHealth } from "@shared/types/health.js";
import type { RepoDeleteProgress, RestoreProgress, UpdateStatus, UserPaths, WipeProgress } from "@shared/types/shell.js";
import { api } from "./api.js";
import { errText } from "./lib/format.js";
import { useT } from "./i18n/index.js";
import { HELP_BUTTON } from "./keyboard.js";
import { ScrollDownHint } from "./ScrollDownHint.js";
import { Sidebar } from "./components/sidebar/Sidebar.js";
import { SupportModal } from "./components/support/SupportModal.js";
import { AccountPasswordModal } from "./components/AccountPasswordPrompt/index.js";
import { FirstRunModal, WhatsNewModal, useFirstStart } from "./components/first-start/index.js";
import { GoneJobs, subscribeAll } from "./root/event-intake.js";
import { HomeView } from "./components/home/HomeView.js";
import { lazyScreen } from "./lazy-screen.js";
import { JobView } from "./components/job-view/JobView.js";
import { isFullArea, mainScreen, openDialogs, openFlags, openReducer, type DialogName, type OpenedName, type SettingsFocus } from "./root/screens.js";
import { trayLabels } from "./root/tray-labels.js";
import {
  accountSets,
  emptyJob,
  healthMap,
  logsForJob,
  newFilesAfterProgress,
  REPO_DELETE_DONE_MS,
  settingsFlags,
  targetShared,
  withKeyed,
  withLog,
  withNewFiles,
  withoutKey,
  withProgress,
  withRepoDelete,
  type AccountSets,
  type ByKey,
} from "./root/window-state.js";
import "./root/root.css";

const JobWizard = lazyScreen(() => import("./components/wizard/JobWizard.js").then((m) => m.JobWizard));
const JobEditor = lazyScreen(() => import("./components/editor/JobEditor.js").then((m) => m.JobEditor));
const RecoveryModal = lazyScreen(() => import("./components/recovery/RecoveryModal.js").then((m) => m.RecoveryModal));
const SettingsModal = lazyScreen(() => import("./components/settings/SettingsModal.js").then((m) => m.SettingsModal));
const MailWizard = lazyScreen(async () => (await import("./components/mail/MailWizard.js")).MailWizard);
const DavWizard = lazyScreen(async () => (await import("./components/mail/DavWizard.js")).DavWizard);
const MailSettings = lazyScreen(async () => (await import("./components/mail/MailSettings.js")).MailSettings);
const AccountsModal = lazyScreen(async () => (await import("./components/accounts/AccountsModal.js")).AccountsModal);
const AppsWizard = lazyScreen(async () => (await import("./components/wizard/AppsWizard.js")).AppsWizard);
const MailSearch = lazyScreen(async () => (await import("./components/mail/MailSearch.js")).MailSearch);

const RESTART_DELAY_MS = 3000;
const NO_FILES: readonly string[] = [];
const NO_SETS: AccountSets = { davJobIds: new Set(), mailJobIds: new Set(), mailSearchJobIds: new Set(), attention: [] };
const NO_REMINDERS = { kitReminder: false, autostartReminder: false, debugLog: false };

/** Runs a bridge call whose failure changes nothing; a missing bridge counts as a failure. */
function quietly<T>(call: () => Promise<T>, onAnswer?: (value: T) => void): void {
  try {
    call().then(onAnswer, () => {});
  } catch {
    // no bridge: nothing to load
  }
}

export function App() {
  const { t, locale } = useT();

  // ---- job data
  const [jobs, setJobs] = useState<readonly BackupJob[]>([]);
  const [selectedId, setSelectedId] = useState<string>();
  const [health, setHealth] = useState<ByKey<JobHealth>>({});
  const [progress, setProgress] = useState<ByKey<BackupProgress>>({});
  const [newFiles, setNewFiles] = useState<ByKey<readonly string[]>>({});
  const [restoreProgress, setRestoreProgress] = useState<ByKey<RestoreProgress>>({});
  const [wipeProgress, setWipeProgress] = useState<ByKey<WipeProgress>>({});
  const [repoDeletes, setRepoDeletes] = useState<ByKey<RepoDeleteProgress>>({});
  const [logs, setLogs] = useState<readonly LogEntry[]>([]);
  const [sets, setSets] = useState<AccountSets>(NO_SETS);
  const [userPaths, setUserPaths] = useState<UserPaths>();

  // ---- open screens and dialogs
  const [opened, dispatch] = useReducer(openReducer, {});
  const creating = opened.JobWizard;
  const editing = opened.JobEditor;
  const pwJobId = opened.AccountPasswordModal;
  const settingsFocus = opened.SettingsModal?.focus;
  const { firstRun, whatsNew, acceptEula, closeWhatsNew } = useFirstStart();
  const [restarting, setRestarting] = useState(false);

  // ---- banners and flags
  const [appError, setAppError] = useState<string>();
  const [update, setUpdate] = useState<UpdateStatus>();
  const [paused, setPaused] = useState(false);
  const [reminders, setReminders] = useState(NO_REMINDERS);

  const gone = useRef(new GoneJobs());
  const replaceJobs = useCallback((list: readonly BackupJob[]) => {
    gone.current.replace(list);
    setJobs(list);
  }, []);

  /** Reloads the job list; answers whether it arrived. */
  const refresh = useCallback(async (): Promise<boolean> => {
    try {
      replaceJobs(await api().jobs.list());
      return true;
    } catch {
      return false;
    }
  }, [replaceJobs]);

  // ---- start: initial loads, then the subscriptions, all at once
  useEffect(() => {
    void refresh();
    quietly(() => api().system.userPaths(), setUserPaths);
    quietly(() => api().health.refresh(), (list) => setHealth(healthMap(list)));
    quietly(() => api().updates.status(), setUpdate);
    let bridge: ReturnType<typeof api>;
    try {
      bridge = api();
    } catch {
      return;
    }
    return subscribeAll(bridge.events, {
      jobs: replaceJobs,
      health: (list) => setHealth(healthMap(list)),
      progress: (p) => {
        if (gone.current.has(p.jobId)) return;
        setProgress((m) => withProgress(m, p));
        setNewFiles((m) => newFilesAfterProgress(m, p));
      },
      newFiles: (e) => {
        if (!gone.current.has(e.jobId)) setNewFiles((m) => withNewFiles(m, e));
      },
      restore: (p) => setRestoreProgress((m) => withKeyed(m, p.snapshotId, p)),
      wipe: (p) => {
        if (!gone.current.has(p.jobId)) setWipeProgress((m) => withKeyed(m, p.jobId, p));
      },
      repoDelete: (p) => {
        setRepoDeletes((m) => withRepoDelete(m, p));
        if (p.phase === "done") setTimeout(() => setRepoDeletes((m) => withoutKey(m, p.id)), REPO_DELETE_DONE_MS);
      },
      log: (entry) => setLogs((l) => withLog(l, entry)),
      update: setUpdate,
      paused: setPaused,
      menuAction: (action) => {
        if (action === "check-updates") quietly(() => api().updates.check());
        else if (action === "open-settings") dispatch({ type: "open", name: "SettingsModal", value: { focus: undefined } });
        else if (action === "open-support") dispatch({ type: "open", name: "SupportModal", value: true });
        else if (action.startsWith("open-job:")) setSelectedId(action.slice("open-job:".length));
      },
    });
  }, [refresh, replaceJobs]);

  // ---- tray labels in the window's language, again after every change of it; the language goes
  // with them, so that the main process keeps to the settings' one when several tabs are open
  useEffect(() => {
    quietly(() => api().tray.setLabels({ ...trayLabels(t), locale }));
  }, [t, locale]);

  // ---- account sets: at start, with every new job list, when a wizard or the password prompt opens or closes
  const pwOpen = pwJobId !== undefined;
  const davOpen = opened.DavWizard !== undefined;
  const mailOpen = opened.MailWizard !== undefined;
  useEffect(() => {
    quietly(
      () => Promise.all([api().dav.jobIds(), api().mail.accounts(), api().accounts.attention()]),
      ([dav, mail, attention]) => setSets(accountSets(dav, mail, attention)),
    );
  }, [jobs, davOpen, mailOpen, pwOpen]);

  // ---- reminders, travel mode and debug log: at start, with every new job list, when the settings open or close
  const settingsOpen = opened.SettingsModal !== undefined;
  useEffect(() => {
    quietly(
      () => api().settings.get(),
      (settings) => {
        const { paused: storedPaused, ...rest } = settingsFlags(settings ?? {}, jobs);
        setReminders(rest);
        setPaused(storedPaused);
      },
    );
  }, [jobs, settingsOpen]);

  // ---- derived
  const selected = useMemo(() => jobs.find((j) => j.id === selectedId), [jobs, selectedId]);
  const selectedKey = selected?.id;
  const jobViewLogs = useMemo(() => logsForJob(logs, selectedKey), [logs, selectedKey]);
  const jobViewNewFiles = useMemo(() => (selectedKey !== undefined ? (newFiles[selectedKey] ?? NO_FILES) : NO_FILES), [newFiles, selectedKey]);
  const jobViewTargetShared = useMemo(() => targetShared(jobs, selected), [jobs, selected]);

  // ---- actions
  const closeFullViews = useCallback(() => dispatch({ type: "closeFullArea" }), []);
  const close = useCallback((name: OpenedName) => dispatch({ type: "close", name }), []);
  const setPwJobId = useCallback((jobId: string | undefined) => dispatch(jobId === undefined ? { type: "close", name: "AccountPasswordModal" } : { type: "open", name: "AccountPasswordModal", value: jobId }), []);

  const showJob = useCallback(
    (id: string | undefined) => {
      closeFullViews();
      setSelectedId(id);
    },
    [closeFullViews],
  );

  const newJobTarget = userPaths?.defaultTarget;
  const openNew = useCallback(() => dispatch({ type: "open", name: "JobWizard", value: emptyJob(t, newJobTarget) }), [t, newJobTarget]);

  /** A wizard made a job: it closes, and the job is selected once the list holds it. */
  const finishWizard = async (name: OpenedName, job: BackupJob) => {
    close(name);
    if (await refresh()) setSelectedId(job.id);
  };

  /** Opens a wizard; at most one full-area screen is ever open, so the job wizard closes, its input dropped. */
  const openWizard = (name: "DavWizard" | "MailWizard" | "AppsWizard") => dispatch({ type: "open", name, value: true });
  const openDav = useCallback(() => dispatch({ type: "open", name: "DavWizard", value: true }), []);
  const openMail = useCallback(() => dispatch({ type: "open", name: "MailWizard", value: true }), []);

  /**
   * The job wizard for the home folder. In the store edition the user chooses that folder
   * (the dialog starts there); cancelling, or user paths not known yet, does nothing.
   */
  const quickStart = useCallback(async () => {
    if (!userPaths) return;
    let folder: string | null = userPaths.home;
    if (userPaths.sandboxed) {
      try {
        folder = await api().dialog.pickFolderAt(userPaths.home);
      } catch {
        folder = null;
      }
      if (!folder) return;
    }
    dispatch({ type: "open", name: "JobWizard", value: { ...emptyJob(t, userPaths.defaultTarget), name: t("wizard.homeJobName"), sources: [folder] } });
  }, [userPaths, t]);

  const openSettings = useCallback(() => dispatch({ type: "open", name: "SettingsModal", value: { focus: undefined } }), []);
  const openRecovery = useCallback(() => dispatch({ type: "open", name: "RecoveryModal", value: true }), []);
  const openMailSearch = useCallback(() => dispatch({ type: "open", name: "MailSearch", value: true }), []);
  const closeMailSearch = useCallback(() => close("MailSearch"), [close]);

  /** A failure of the save goes back to the wizard or editor, which shows it and stays open. */
  const handleSave = useCallback(
    async (input: BackupJobInput) => {
      const saved = await api().jobs.save(input);
      close("JobEditor");
      close("JobWizard");
      await refresh();
      setSelectedId(saved.id);
    },
    [refresh, close],
  );

  const handleDelete = useCallback(
    async (id: string, wipeTarget: boolean) => {
      try {
        await api().jobs.delete(id, wipeTarget);
      } catch (err) {
        setAppError(errText(t, err instanceof Error ? err.message : String(err)));
        return;
      }
      setSelectedId(undefined);
      await refresh();
    },
    [refresh, t],
  );

  const restartRequested = useRef(false);
  const startRestart = useCallback(() => {
    if (restartRequested.current) return;
    restartRequested.current = true;
    setRestarting(true);
    setTimeout(() => quietly(() => api().updates.install()), RESTART_DELAY_MS);
  }, []);

  const resume = useCallback(() => quietly(() => api().backup.setPaused(false)), []);

  const onEdit = useCallback(() => {
    if (selected) dispatch({ type: "open", name: "JobEditor", value: { ...selected } });
  }, [selected]);
  const onDelete = useCallback((wipeTarget: boolean) => (selectedKey !== undefined ? handleDelete(selectedKey, wipeTarget) : undefined), [handleDelete, selectedKey]);

  const openSettingsAt = (focus: SettingsFocus) => dispatch({ type: "open", name: "SettingsModal", value: { focus } });

  // ---- drawing
  const flags = openFlags(opened, { selected: selected !== undefined, firstRun, whatsNew: whatsNew !== null });
  const screen = mainScreen(flags);
  const contentRef = useRef<HTMLDivElement>(null);

  let main;
  switch (screen) {
    case "MailSearch":
      main = <MailSearch onClose={closeMailSearch} />;
      break;
    case "DavWizard":
      main = <DavWizard onCancel={() => close("DavWizard")} onDone={(job: BackupJob) => finishWizard("DavWizard", job)} />;
      break;
    case "MailWizard":
      main = <MailWizard onCancel={() => close("MailWizard")} onDone={(job: BackupJob) => finishWizard("MailWizard", job)} />;
      break;
    case "AppsWizard":
      main = <AppsWizard onCancel={() => close("AppsWizard")} onDone={(job: BackupJob) => finishWizard("AppsWizard", job)} />;
      break;
    case "JobWizard":
      main = (
        <JobWizard
          initial={creating!}
          onCancel={() => close("JobWizard")}
          onSave={handleSave}
          onSwitchToDav={() => openWizard("DavWizard")}
          onSwitchToMail={() => openWizard("MailWizard")}
          onSwitchToApps={() => openWizard("AppsWizard")}
        />
      );
      break;
    case "JobView":
      main = (
        <>
          <JobView
            job={selected!}
            paused={paused}
            onResume={resume}
            onEdit={onEdit}
            onDelete={onDelete}
            progress={progress[selected!.id]}
            health={health[selected!.id]}
            newFiles={jobViewNewFiles}
            restoreProgress={restoreProgress}
            wipeProgress={wipeProgress[selected!.id]}
            logs={jobViewLogs}
            debugLog={reminders.debugLog}
            targetShared={jobViewTargetShared}
          />
          <ScrollDownHint scrollRef={contentRef} />
        </>
      );
      break;
    case "HomeView":
      main = (
        <HomeView
          jobs={jobs}
          userPaths={userPaths}
          davJobIds={sets.davJobIds}
          mailJobIds={sets.mailJobIds}
          attention={sets.attention}
          paused={paused}
          onResume={resume}
          onNew={openNew}
          onQuickStart={quickStart}
          onOpenJob={showJob}
          onOpenRecovery={openRecovery}
          onOpenDav={openDav}
          onOpenMail={openMail}
          onEnterPassword={setPwJobId}
        />
      );
      break;
  }

  const dialogs = openDialogs(flags);
  const closeDialog = (name: DialogName): (() => void) =>
    // The consent has no way out but agreeing.
    name === "FirstRunModal" ? () => {} : name === "WhatsNewModal" ? closeWhatsNew : () => close(name);

  const editedId = editing?.id;

  const kitReminder = reminders.kitReminder;
  const autostartReminder = reminders.autostartReminder;

  return (
    <div className="app">
      <Sidebar
        jobs={jobs}
        selectedId={selectedId}
        progress={progress}
        health={health}
        davJobIds={sets.davJobIds}
        mailJobIds={sets.mailJobIds}
        mailSearchJobIds={sets.mailSearchJobIds}
        onSelect={showJob}
        onNew={openNew}
        onOpenSettings={openSettings}
        onOpenRecovery={openRecovery}
        onMailSearch={sets.mailSearchJobIds.size > 0 ? openMailSearch : undefined}
      />
      <div className="main-area">
        <div className="title-strip drag" />
        <button type="button" className={`${HELP_BUTTON} no-drag`} title={t("app.helpTitle")} aria-label={t("app.helpTitle")} onClick={() => dispatch({ type: "open", name: "SupportModal", value: true })}>
          ?
        </button>
        <div ref={contentRef} className={`content${isFullArea(screen) ? " plain" : ""}`}>
          <div className="banner-column">
            {appError !== undefined && (
              <div className="banner error app-banner" role="alert">
                <span>{appError}</span>
                <button type="button" className="btn" onClick={() => setAppError(undefined)}>
                  {t("common.dismiss")}
                </button>
              </div>
            )}
            {update?.phase === "downloaded" && (
              <div className="banner ok app-banner">
                <span>{t("update.bannerReady", { v: update.version ?? "" })}</span>
                <button type="button" className="btn primary" onClick={startRestart}>
                  {t("update.restart")}
                </button>
              </div>
            )}
            {kitReminder && (
              <div className="banner warn app-banner">
                <span>{t("app.kitReminder")}</span>
                <button type="button" className="btn" onClick={() => openSettingsAt("kit")}>
                  {t("app.kitReminderAction")}
                </button>
              </div>
            )}
            {autostartReminder && (
              <div className="banner warn app-banner">
                <span>{t("app.autostartReminder")}</span>
                <button type="button" className="btn" onClick={() => openSettingsAt("autostart")}>
                  {t("app.autostartReminderAction")}
                </button>
              </div>
            )}
            {Object.values(repoDeletes).map((d) =>
              d.phase === "error" ? (
                <div key={d.id} className="banner error app-banner" role="alert">
                  <span>{t("repodelete.error", { name: d.jobName, error: errText(t, d.message) })}</span>
                  <button type="button" className="btn" onClick={() => setRepoDeletes((m) => withoutKey(m, d.id))}>
                    {t("common.dismiss")}
                  </button>
                </div>
              ) : (
                <div key={d.id} className="banner app-banner">
                  {d.phase === "deleting" && <span className="spinner" aria-hidden="true" />}
                  <span>{t(d.phase === "deleting" ? "repodelete.deleting" : "repodelete.done", { name: d.jobName })}</span>
                </div>
              ),
            )}
          </div>
          {main}
        </div>
      </div>
      {dialogs.map((name) => {
        switch (name) {
          case "FirstRunModal":
            return <FirstRunModal key={name} onAccept={acceptEula} />;
          case "JobEditor":
            return (
              editing && (
                <JobEditor
                  key={name}
                  initial={editing}
                  onCancel={closeDialog(name)}
                  onSave={handleSave}
                  generatedSource={editedId !== undefined && (sets.davJobIds.has(editedId) || sets.mailJobIds.has(editedId))}
                  hasSnapshots={editedId !== undefined && Boolean(health[editedId]?.lastSnapshotAt)}
                  mailSettings={editedId !== undefined && sets.mailJobIds.has(editedId) ? <MailSettings jobId={editedId} /> : undefined}
                />
              )
            );
          case "SupportModal":
            return <SupportModal key={name} onClose={closeDialog(name)} />;
          case "AccountPasswordModal":
            return <AccountPasswordModal key={name} jobId={pwJobId} onClose={closeDialog(name)} onSaved={refresh} />;
          case "RecoveryModal":
            return <RecoveryModal key={name} restoreProgress={restoreProgress} onJobCreated={refresh} onEnterPassword={setPwJobId} onClose={closeDialog(name)} />;
          case "SettingsModal":
            return <SettingsModal key={name} focus={settingsFocus} onClose={closeDialog(name)} onRestart={startRestart} onOpenAccounts={() => dispatch({ type: "open", name: "AccountsModal", value: true })} />;
          case "AccountsModal":
            return <AccountsModal key={name} onClose={closeDialog(name)} onChanged={refresh} />;
          case "WhatsNewModal":
            return whatsNew && <WhatsNewModal key={name} version={whatsNew.version} entry={whatsNew.entry} onClose={closeWhatsNew} />;
        }
      })}
      {restarting && (
        <div className="restart-overlay" role="alertdialog" aria-label={t("update.restartingTitle")}>
          <span className="spinner" aria-hidden="true" />
          <h2>{t("update.restartingTitle")}</h2>
          <p>{t("update.restartingBody")}</p>
        </div>
      )}
    </div>
  );
}
