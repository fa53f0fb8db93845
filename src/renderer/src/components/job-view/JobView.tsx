// The screen of one backup job: its header with the run, edit and delete actions, the panels of its
// state, the snapshots card, and the dialogs to delete the job or empty its backup at the target.
// One instance serves every job in turn; results of long calls are kept with their job's id.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { BackupJob, LogEntry } from "@shared/types/job.js";
import type { BackupProgress } from "@shared/types/progress.js";
import type { JobHealth } from "@shared/types/health.js";
import type { SnapshotMeta } from "@shared/types/snapshot.js";
import type { RestoreProgress, WipeProgress } from "@shared/types/shell.js";
import { api } from "../../api.js";
import { confirmWordMatches } from "../../confirm-word.js";
import { useT } from "../../i18n/index.js";
import { PencilIcon, PlayIcon, StopIcon, TrashIcon } from "../../icons.js";
import { errText, formatBytes } from "../../lib/format.js";
import { isRunning, isWipeActive, targetLine } from "../../lib/job-texts.js";
import { JobHeaderStatus, JobPanels, usePlaceUsers } from "./JobPanels.js";
import { DeleteJobDialog, WipeDialog } from "./JobDialogs.js";
import { SnapshotList } from "./SnapshotList.js";
import { WipeOutcome } from "./WipeOutcome.js";
import { CheckBanners, CheckButtons, CheckConfirmations, PdfReportButton, useJobChecks } from "./JobChecks.js";
import { ActivityCard, HistoryCard, RestoresCard } from "./JobCards.js";
import { SnapshotSearch } from "./SnapshotSearch.js";
import "./job-view.css";

/** The screen's inputs, all given by the root component. */
export interface JobViewProps {
  job: BackupJob;
  progress: BackupProgress | undefined;
  health: JobHealth | undefined;
  newFiles: readonly string[];
  restoreProgress: Readonly<Record<string, RestoreProgress>>;
  wipeProgress: WipeProgress | undefined;
  logs: readonly LogEntry[];
  debugLog: boolean;
  targetShared: boolean;
  paused: boolean;
  onResume(): void;
  onEdit(): void;
  onDelete(wipeTarget: boolean): void;
}

/** A text that belongs to one job: shown only while that job is shown. */
type ForJob = { id: string; text: string } | undefined;

const RELOAD_WIPE_PHASES = new Set(["done", "cancelled", "error"]);

function JobViewInner(props: JobViewProps) {
  const { job, progress, wipeProgress, targetShared, onEdit, onDelete } = props;
  const { t } = useT();
  const running = isRunning(job, progress);
  const wipeActive = isWipeActive(wipeProgress);
  const checks = useJobChecks();

  // ---- snapshot list
  const [snapshots, setSnapshots] = useState<readonly SnapshotMeta[]>([]);
  const [loadingSnaps, setLoadingSnaps] = useState(false);
  const [snapErrFor, setSnapErrFor] = useState<ForJob>();
  const loadSeq = useRef(0);

  const loadSnapshots = useCallback(async (jobId: string) => {
    const seq = ++loadSeq.current;
    const current = () => seq === loadSeq.current;
    setLoadingSnaps(true);
    setSnapshots([]);
    try {
      const cached = await api().snapshots.cached(jobId);
      if (current() && cached && cached.length > 0) setSnapshots(cached);
      const fresh = await api().snapshots.list(jobId);
      if (current()) setSnapshots(fresh);
    } catch {
      if (current()) setSnapshots([]);
    } finally {
      if (current()) setLoadingSnaps(false);
    }
  }, []);

  const targetKey = JSON.stringify(job.target);
  useEffect(() => {
    void loadSnapshots(job.id);
  }, [job.id, targetKey, loadSnapshots]);
  // A run's end reloads the list once the main process has stored its outcome (the new last
  // run): its engine reports "done" before the listing is renewed and retention has pruned, and a
  // run that ends in an error may still have written its snapshot. The first value is the job's
  // own, and a change of the job is loaded above.
  const shownLastRun = useRef({ id: job.id, lastRun: job.lastRun });
  useEffect(() => {
    const before = shownLastRun.current;
    shownLastRun.current = { id: job.id, lastRun: job.lastRun };
    if (before.id === job.id && before.lastRun !== job.lastRun) void loadSnapshots(job.id);
  }, [job.id, job.lastRun, loadSnapshots]);
  const wipeEnded = wipeProgress !== undefined && RELOAD_WIPE_PHASES.has(wipeProgress.phase);
  useEffect(() => {
    if (wipeEnded) void loadSnapshots(job.id);
  }, [wipeEnded, loadSnapshots]);

  // ---- run and cancel
  const [cancelling, setCancelling] = useState(false);
  useEffect(() => {
    if (!running) setCancelling(false);
  }, [running]);
  const runOrCancel = () => {
    try {
      if (running) {
        setCancelling(true);
        api().backup.cancel(job.id).catch(() => {});
      } else {
        api().backup.run(job.id).catch(() => {});
      }
    } catch {
      // no bridge: nothing to start
    }
  };

  // ---- delete job
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [wipeTarget, setWipeTarget] = useState(false);
  const openDelete = () => {
    setWipeTarget(false);
    setConfirmDelete(true);
  };

  // ---- empty the backup
  const [wipeOpen, setWipeOpen] = useState(false);
  const [wipeWord, setWipeWord] = useState("");
  const [wiping, setWiping] = useState(false);
  const deletable = useMemo(() => snapshots.filter((s) => !s.starred), [snapshots]);
  const starredCount = snapshots.length - deletable.length;
  const approxWipeSize = deletable.reduce((max, s) => Math.max(max, s.stats?.totalSize ?? 0), 0);
  const word = t("wipe.confirmWord");
  const wipeArmed = confirmWordMatches(wipeWord, word);

  const openWipe = () => {
    setWipeWord("");
    setSnapErrFor(undefined);
    setWipeOpen(true);
  };
  const doWipe = async () => {
    if (!wipeArmed || wiping) return;
    setWiping(true);
    setSnapErrFor(undefined);
    const id = job.id;
    try {
      await api().snapshots.wipe(id);
      setWipeOpen(false);
      setWipeWord("");
    } catch (err) {
      setSnapErrFor({ id, text: errText(t, err instanceof Error ? err.message : String(err)) });
    } finally {
      setWiping(false);
    }
  };
  const cancelWipe = () => {
    try {
      api().snapshots.cancelWipe(job.id).catch(() => {});
    } catch {
      // no bridge
    }
  };

  const placeUsers = usePlaceUsers(job);
  const zielText = targetLine(t, job, placeUsers);
  const lockedTitle = (own: string) => (running ? t("jobview.lockedWhileRunning") : own);
  const snapErr = snapErrFor?.id === job.id ? snapErrFor.text : undefined;
  // Kept with the job the action started on, so a late failure shows only there.
  const jobId = job.id;
  const setSnapErr = (text: string | undefined) => setSnapErrFor(text === undefined ? undefined : { id: jobId, text });
  const reload = () => void loadSnapshots(jobId);

  return (
    <div className="job-view">
      <header className="job-head">
        <JobHeaderStatus
          {...props}
          zielText={zielText}
          snapshotCount={snapshots.length}
          latestDeep={checks.deep.resFor?.id === job.id ? checks.deep.resFor.res : undefined}
          latestProbe={checks.probe.resFor?.id === job.id ? checks.probe.resFor.res : undefined}
        />
        <div className="job-actions">
          {running ? (
            <button type="button" className="btn danger" disabled={cancelling} onClick={runOrCancel}>
              <StopIcon size={14} />
              {cancelling ? t("jobview.cancelling") : t("common.cancel")}
            </button>
          ) : (
            <button type="button" className="btn primary" onClick={runOrCancel}>
              <PlayIcon size={14} />
              {t("jobview.backupNow")}
            </button>
          )}
          <button type="button" className="btn" disabled={running} title={lockedTitle(t("common.edit"))} aria-label={t("common.edit")} onClick={onEdit}>
            <PencilIcon size={14} />
          </button>
          <button type="button" className="btn danger" disabled={running} title={lockedTitle(t("common.delete"))} aria-label={t("common.delete")} onClick={openDelete}>
            <TrashIcon size={14} />
          </button>
        </div>
      </header>

      <JobPanels {...props} running={running} zielText={zielText} />

      <section className="card job-snapshots" aria-labelledby="job-snapshots-title">
        <div className="card-head">
          <h3 id="job-snapshots-title">{t("jobview.snapshotsTitle")}</h3>
          <div className="card-actions">
            <CheckButtons checks={checks} jobId={job.id} running={running} />
            <button type="button" className="btn small" disabled={loadingSnaps} onClick={() => void loadSnapshots(job.id)}>
              {loadingSnaps ? <span className="spinner" aria-label={t("common.refresh")} /> : t("common.refresh")}
            </button>
            <PdfReportButton job={job} snapshots={snapshots} />
            {snapshots.length > 0 && (
              <button type="button" className="btn small" disabled={running || wipeActive} title={lockedTitle(t("jobview.wipeRemote"))} onClick={openWipe}>
                {t("jobview.wipeRemote")}
              </button>
            )}
          </div>
        </div>
        <SnapshotSearch jobId={job.id} />
        {wipeProgress && <WipeOutcome wipe={wipeProgress} onCancel={cancelWipe} />}
        <CheckBanners checks={checks} jobId={job.id} />
        <SnapshotList
          job={job}
          snapshots={snapshots}
          setSnapshots={setSnapshots}
          loadingSnaps={loadingSnaps}
          reload={reload}
          restoreProgress={props.restoreProgress}
          snapErr={snapErr}
          setSnapErr={setSnapErr}
        />
      </section>

      <HistoryCard job={job} />
      <ActivityCard logs={props.logs} />
      {props.debugLog && <RestoresCard job={job} restoreProgress={props.restoreProgress} />}

      <CheckConfirmations checks={checks} jobId={job.id} />
      {confirmDelete && (
        <DeleteJobDialog
          wipeTarget={wipeTarget}
          onWipeTarget={setWipeTarget}
          onCancel={() => setConfirmDelete(false)}
          onConfirm={() => {
            setConfirmDelete(false);
            onDelete(wipeTarget);
          }}
        />
      )}
      {wipeOpen && (
        <WipeDialog
          target={zielText}
          deletable={deletable.length}
          starred={starredCount}
          size={formatBytes(approxWipeSize)}
          targetShared={targetShared}
          word={word}
          typed={wipeWord}
          onType={setWipeWord}
          armed={wipeArmed}
          wiping={wiping}
          onCancel={() => setWipeOpen(false)}
          onConfirm={() => void doWipe()}
        />
      )}
    </div>
  );
}

/** Drawn again only when one of its inputs changes by identity. */
export const JobView = memo(JobViewInner);
