// "Restore from repository": opens any storage target without a job of this app, unlocks an
// encrypted repository with its password, lists the snapshots of every job in it and restores
// them through the snapshot browser; for the hosted storage it first finds the backups on a
// place. The jobs found in the repository can be recreated (the section of its own below).
import { useEffect, useId, useMemo, useRef, useState } from "react";
import type { BackupJob } from "@shared/types/job.js";
import type { RestoreSelection } from "@shared/api.js";
import type { Snapshot, SnapshotMeta } from "@shared/types/snapshot.js";
import type { TargetConfig } from "@shared/types/target-config.js";
import type { KestroRepoEntry, RestoreProgress } from "@shared/types/shell.js";
import { api } from "../../api.js";
import { useT } from "../../i18n/index.js";
import { ClockIcon, FolderIcon, RestoreIcon, StopIcon } from "../../icons.js";
import { MODAL_BACKDROP, useDialogFocus, useEscapeClose } from "../../keyboard.js";
import { errText, formatBytes, formatDate } from "../../lib/format.js";
import { defaultTarget, isTargetValid, normalizeTarget } from "../../lib/target-functions.js";
import { TargetForm } from "../targets/TargetForm.js";
import { SnapshotBrowser, konfliktInfoText, type ConflictMode } from "../snapshots/index.js";
import { RecoveryJobs } from "./RecoveryJobs.js";
import "./recovery.css";

export interface RecoveryModalProps {
  restoreProgress: Readonly<Record<string, RestoreProgress>>;
  onJobCreated?: () => void;
  onClose(): void;
  onEnterPassword?: (jobId: string) => void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function RecoveryModal({ restoreProgress, onJobCreated, onClose, onEnterPassword }: RecoveryModalProps) {
  const { t, intlLocale } = useT();
  const frame = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useDialogFocus(frame);
  useEscapeClose(onClose);

  const [target, setTarget] = useState<TargetConfig>(() => defaultTarget("local"));
  const [opened, setOpened] = useState<TargetConfig | null>(null);
  const [snapshots, setSnapshots] = useState<SnapshotMeta[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [encrypted, setEncrypted] = useState(false);
  const [password, setPassword] = useState("");
  const [repos, setRepos] = useState<KestroRepoEntry[] | null>(null);
  const [jobs, setJobs] = useState<BackupJob[]>([]);
  const [browsing, setBrowsing] = useState<Snapshot | null>(null);
  const [oeffnend, setOeffnend] = useState<string | null>(null);
  const [restoreStarting, setRestoreStarting] = useState(false);
  const [jobMsgShown, setJobMsgShown] = useState(false);

  useEffect(() => {
    try {
      api().jobs.list().then(setJobs, () => {});
    } catch {
      // no bridge: no job is in the app
    }
  }, []);

  const pw = () => (encrypted ? password : undefined);

  const changeTarget = (next: TargetConfig) => {
    setTarget(next);
    setSnapshots(null);
    setOpened(null);
    setError(null);
    setEncrypted(false);
  };

  const sucheRepos = async () => {
    setBusy(true);
    setError(null);
    setRepos(null);
    setSnapshots(null);
    setOpened(null);
    try {
      const found = await api().jobs.kestroRepos(normalizeTarget(target) as Extract<TargetConfig, { type: "kestro" }>);
      setRepos(found);
    } catch (err) {
      setError(messageOf(err));
    }
    setBusy(false);
  };

  const open = async (given?: TargetConfig) => {
    setBusy(true);
    setError(null);
    setSnapshots(null);
    const record = normalizeTarget(given ?? target);
    try {
      const isEnc = await api().recovery.isEncrypted(record);
      setEncrypted(isEnc);
      if (isEnc && password === "") {
        setOpened(null);
      } else {
        const list = await api().recovery.list(record, isEnc ? password : undefined);
        setSnapshots(list);
        setOpened(record);
      }
    } catch (err) {
      setError(messageOf(err));
    }
    setBusy(false);
  };

  const openBrowser = async (snap: SnapshotMeta) => {
    if (!opened) return;
    setOeffnend(snap.id);
    try {
      setBrowsing(await api().recovery.get(opened, snap.id, pw()));
    } catch (err) {
      setError(errText(t, messageOf(err)));
    }
    setOeffnend(null);
  };

  const doRestore = async (snapshotId: string, selection: RestoreSelection, mode: ConflictMode) => {
    if (!opened || restoreStarting) return;
    setRestoreStarting(true);
    try {
      const dest = await api().dialog.pickFolder();
      if (dest) {
        await api().recovery.restore(opened, snapshotId, dest, selection, pw(), { mode, suffix: t("browser.keepBothWord") });
        setBrowsing(null);
      }
    } catch {
      // the browser stays open and usable
    }
    setRestoreStarting(false);
  };

  const cancelRestore = (snapshotId: string) => {
    try {
      api().snapshots.cancelRestore(snapshotId).catch(() => {});
    } catch {
      // no bridge
    }
  };

  /** The app's job on the form's hosted-storage place with this repository folder. */
  const jobFuerOrdner = (folder: string) =>
    target.type === "kestro" ? jobs.find((j) => j.target.type === "kestro" && j.target.storageId === target.storageId && j.target.folder === folder) : undefined;

  const isKestro = target.type === "kestro";
  const foundAny = repos !== null && repos.length > 0;
  const mainPrimary = !foundAny && !jobMsgShown;
  const mainLabel = busy ? t("recovery.opening") : isKestro ? t("recovery.reposSearch") : t("recovery.open");
  const formValid = isTargetValid(target) && !(target.type === "kestro" && !target.storageId);

  const listed = useMemo(() => snapshots ?? [], [snapshots]);

  return (
    <div
      ref={frame}
      className={MODAL_BACKDROP}
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="modal recovery-modal" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="modal-title">
          {t("recovery.title")}
        </h2>
        <p className="dim recovery-subtitle">{t("recovery.subtitle")}</p>
        <div className="modal-body">
          <section className="recovery-target">
            <h3>{t("recovery.targetLabel")}</h3>
            <TargetForm value={target} onChange={changeTarget} />
            <div className="recovery-open">
              <button type="button" className={`btn${mainPrimary ? " primary" : ""}`} disabled={busy || !formValid} onClick={() => void (isKestro ? sucheRepos() : open())}>
                {busy && <span className="spinner" aria-hidden="true" />}
                {mainLabel}
              </button>
            </div>
            {error !== null && (
              <div className="banner error" role="alert">
                {errText(t, error)}
              </div>
            )}
            {encrypted && (
              <label className="field">
                <input
                  className="input"
                  type="password"
                  value={password}
                  placeholder={t("recovery.passwordPlaceholder")}
                  aria-label={t("recovery.passwordPlaceholder")}
                  onChange={(e) => setPassword(e.target.value)}
                />
                <span className="hint">{t("recovery.passwordHint")}</span>
              </label>
            )}
          </section>

          {repos !== null && (
            <section className="recovery-repos">
              <h3>{t("recovery.reposFound", { count: repos.length })}</h3>
              {repos.length === 0 ? (
                <div className="banner ok">{t("recovery.reposNone")}</div>
              ) : (
                <ul className="recovery-lines">
                  {repos.map((r) => {
                    const inApp = jobFuerOrdner(r.folder) !== undefined;
                    const title = r.jobName || r.folder;
                    return (
                      <li key={r.folder} data-folder={r.folder}>
                        <FolderIcon size={16} />
                        <div className="recovery-line-main">
                          <div className="recovery-line-title">
                            {title}
                            {inApp && ` · ${t("recovery.repoInApp")}`}
                          </div>
                          <div className="dim">
                            {r.encrypted ? t("recovery.repoEncrypted") : r.snapshots > 0 ? t("recovery.repoStats", { n: r.snapshots, date: formatDate(r.createdAt, intlLocale) }) : r.folder}
                          </div>
                        </div>
                        <button
                          type="button"
                          className={`btn small${!inApp && !jobMsgShown ? " primary" : ""}`}
                          disabled={busy}
                          onClick={() => {
                            const next = { ...target, folder: r.folder } as TargetConfig;
                            setTarget(next);
                            void open(next);
                          }}
                        >
                          {t("recovery.open")}
                        </button>
                      </li>
                    );
                  })}
                </ul>
              )}
            </section>
          )}

          <RecoveryJobs
            snapshots={snapshots}
            opened={opened}
            encrypted={encrypted}
            password={password}
            jobs={jobs}
            setJobs={setJobs}
            setError={setError}
            onMessage={() => setJobMsgShown(true)}
            onJobCreated={onJobCreated}
            onEnterPassword={onEnterPassword}
          />

          {snapshots !== null && (
            <section className="recovery-snapshots">
              <h3>{t("recovery.foundSnapshots", { count: snapshots.length })}</h3>
              {snapshots.length === 0 ? (
                <div className="banner ok">{t("recovery.empty")}</div>
              ) : (
                <ul className="recovery-lines">
                  {listed.map((s) => {
                    const rp = restoreProgress[s.id];
                    const restoring = rp?.phase === "restoring";
                    const pct = rp && rp.totalFiles > 0 ? Math.round((rp.processedFiles / rp.totalFiles) * 100) : 0;
                    let details = t("jobview.snapStats", { files: s.stats.files, size: formatBytes(s.stats.totalSize), new: s.stats.newBlobs, reused: s.stats.reusedBlobs });
                    if (s.sourceRoots.length > 0) details += ` · ${t("recovery.fromSources", { sources: s.sourceRoots.join(", ") })}`;
                    if (restoring) details += ` · ${t("jobview.restoringInline", { done: rp.processedFiles, total: rp.totalFiles })}`;
                    else if (rp?.phase === "done") details += ` · ${t("jobview.restoredCheck")}${konfliktInfoText(t, rp)}`;
                    else if (rp?.phase === "error") details += ` · ${t("recovery.restoreError", { error: errText(t, rp.message) })}`;
                    return (
                      <li key={s.id} data-snapshot-id={s.id}>
                        <ClockIcon size={16} />
                        <div className="recovery-line-main">
                          <div className="recovery-line-title">
                            {s.jobName} · {formatDate(s.createdAt, intlLocale)}
                          </div>
                          <div className="dim">{details}</div>
                          {restoring && (
                            <div className="bar thin" aria-hidden="true">
                              <div className="bar-fill" style={{ width: `${pct}%` }} />
                            </div>
                          )}
                        </div>
                        {restoring ? (
                          <button type="button" className="btn danger small" onClick={() => cancelRestore(s.id)}>
                            <StopIcon size={12} />
                            {t("common.cancel")}
                          </button>
                        ) : (
                          <button type="button" className="btn small" disabled={oeffnend === s.id} onClick={() => void openBrowser(s)}>
                            {oeffnend === s.id ? <span className="spinner" aria-hidden="true" /> : <RestoreIcon size={13} />}
                            {oeffnend === s.id ? t("jobview.restoreLoading") : t("jobview.restore")}
                          </button>
                        )}
                      </li>
                    );
                  })}
                </ul>
              )}
            </section>
          )}
        </div>
        <div className="modal-foot">
          <button type="button" className={`btn${jobMsgShown ? " primary" : ""}`} onClick={onClose}>
            {t("common.close")}
          </button>
        </div>
      </div>
      {browsing && (
        <SnapshotBrowser
          snapshot={browsing}
          busy={restoreStarting}
          onCancel={() => setBrowsing(null)}
          onRestore={(selection, mode) => void doRestore(browsing.id, selection, mode)}
        />
      )}
    </div>
  );
}

