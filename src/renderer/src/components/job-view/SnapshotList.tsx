// The snapshot entries of the job view: star, note, restore with its progress and Cancel, the
// run's file list, "What changed?" against the next older snapshot, and delete with its
// confirmation, with the snapshot browser and the diff dialog they open.
import { useState } from "react";
import type { BackupJob } from "@shared/types/job.js";
import type { RestoreSelection } from "@shared/api.js";
import type { Snapshot, SnapshotMeta } from "@shared/types/snapshot.js";
import type { RestoreConflictChoice, RestoreProgress } from "@shared/types/shell.js";
import { api } from "../../api.js";
import { useT } from "../../i18n/index.js";
import { ClockIcon, DocIcon, NoteIcon, RestoreIcon, StarIcon, StopIcon, TrashIcon } from "../../icons.js";
import { errText, formatBytes, formatDate } from "../../lib/format.js";
import { SnapshotBrowser } from "../snapshots/SnapshotBrowser.js";
import { SnapshotDiffModal, type SnapshotDiffModalProps } from "../snapshots/SnapshotDiffModal.js";
import { konfliktInfoText } from "../snapshots/restore-outcome.js";
import { JobDialog } from "./JobDialogs.js";

const NOTE_MAX = 2000;

const pad = (n: number) => String(n).padStart(2, "0");

/** The job's name as a file name: every run of characters other than letters, digits, ".", "_" and "-" becomes one "_". */
export function safeName(name: string): string {
  return name.replace(/[^\p{L}\p{N}._-]+/gu, "_");
}

/** The name of a run's file list: the safe job name and the snapshot's local creation time. */
export function reportFileName(jobName: string, createdAt: string): string {
  const d = new Date(createdAt);
  return `${safeName(jobName)}-${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}.txt`;
}

export interface SnapshotListProps {
  job: BackupJob;
  snapshots: readonly SnapshotMeta[];
  setSnapshots(update: (list: readonly SnapshotMeta[]) => readonly SnapshotMeta[]): void;
  loadingSnaps: boolean;
  reload(): void;
  restoreProgress: Readonly<Record<string, RestoreProgress>>;
  /** The card's error text for this job, and its setter (undefined clears it). */
  snapErr: string | undefined;
  setSnapErr(text: string | undefined): void;
}

type ForJob = { id: string; text: string } | undefined;

export function SnapshotList(p: SnapshotListProps) {
  const { job, snapshots, setSnapshots, reload, restoreProgress, setSnapErr } = p;
  const { t, intlLocale } = useT();
  const [flagBusy, setFlagBusy] = useState<string>();
  const [noteEditId, setNoteEditId] = useState<string>();
  const [noteText, setNoteText] = useState("");
  const [confirmSnapId, setConfirmSnapId] = useState<string>();
  const [deletingSnap, setDeletingSnap] = useState<string>();
  const [oeffnend, setOeffnend] = useState<string>();
  const [browsing, setBrowsing] = useState<Snapshot>();
  const [restoreStarting, setRestoreStarting] = useState(false);
  const [reportBusy, setReportBusy] = useState<string>();
  const [reportMsgFor, setReportMsgFor] = useState<ForJob>();
  const [diffFor, setDiffFor] = useState<Omit<SnapshotDiffModalProps, "jobId" | "onClose">>();
  const message = (err: unknown) => errText(t, err instanceof Error ? err.message : String(err));

  const toggleStar = async (snap: SnapshotMeta) => {
    const next = !snap.starred;
    const withStar = (on: boolean) => (list: readonly SnapshotMeta[]) =>
      list.map((s) => {
        if (s.id !== snap.id) return s;
        const { starred: _, ...rest } = s;
        return on ? { ...rest, starred: true as const } : rest;
      });
    setSnapErr(undefined);
    setFlagBusy(snap.id);
    setSnapshots(withStar(next));
    try {
      await api().snapshots.setFlags(job.id, snap.id, { starred: next });
      setFlagBusy(undefined);
      reload();
    } catch (err) {
      setSnapErr(message(err));
      setSnapshots(withStar(!next));
      setFlagBusy(undefined);
    }
  };

  const openNote = (snap: SnapshotMeta) => {
    setNoteEditId(snap.id);
    setNoteText(snap.note ?? "");
  };
  const saveNote = async () => {
    if (noteEditId === undefined) return;
    const id = noteEditId;
    setSnapErr(undefined);
    setFlagBusy(id);
    try {
      await api().snapshots.setFlags(job.id, id, { note: noteText });
      setFlagBusy(undefined);
      setNoteEditId(undefined);
      reload();
    } catch (err) {
      setSnapErr(message(err));
      setFlagBusy(undefined);
    }
  };

  const removeSnapshot = async (id: string) => {
    setConfirmSnapId(undefined);
    setSnapErr(undefined);
    setDeletingSnap(id);
    try {
      await api().snapshots.delete(job.id, id);
    } catch (err) {
      setSnapErr(message(err));
    }
    setDeletingSnap(undefined);
    reload();
  };

  const openBrowser = async (snap: SnapshotMeta) => {
    setOeffnend(snap.id);
    try {
      setBrowsing(await api().snapshots.get(job.id, snap.id));
    } catch {
      // nothing opens, nothing is shown
    }
    setOeffnend(undefined);
  };

  const doRestore = async (snapshotId: string, selection: RestoreSelection, mode: RestoreConflictChoice["mode"]) => {
    if (restoreStarting) return;
    setRestoreStarting(true);
    try {
      const destDir = await api().dialog.pickFolder();
      if (destDir) {
        await api().snapshots.restore(job.id, snapshotId, destDir, selection, { mode, suffix: t("browser.keepBothWord") });
        setBrowsing(undefined);
      }
    } catch {
      // the browser stays open; the controls return to idle
    }
    setRestoreStarting(false);
  };

  const openReport = async (snap: SnapshotMeta) => {
    if (reportBusy !== undefined) return;
    setReportBusy(snap.id);
    const id = job.id;
    try {
      const r = await api().report.open(id, snap.id, reportFileName(job.name, snap.createdAt));
      if (r.empty) setReportMsgFor({ id, text: t("report.none") });
      else if (!r.ok) setReportMsgFor({ id, text: t("report.openFailed", { error: r.error ?? "?" }) });
      else setReportMsgFor(undefined);
    } catch (err) {
      setReportMsgFor({ id, text: t("report.openFailed", { error: err instanceof Error ? err.message : String(err) }) });
    }
    setReportBusy(undefined);
  };

  const cancelRestore = (snapshotId: string) => {
    try {
      api().snapshots.cancelRestore(snapshotId).catch(() => {});
    } catch {
      // no bridge
    }
  };

  const reportMsg = reportMsgFor?.id === job.id ? reportMsgFor.text : undefined;

  return (
    <>
      {reportMsg !== undefined && <div className="banner warn">{reportMsg}</div>}
      {snapshots.length === 0 && (
        <p className="dim snap-empty">
          {p.loadingSnaps ? (
            <>
              <span className="spinner" aria-hidden="true" /> {t("common.loading")}
            </>
          ) : (
            t("jobview.noSnapshots")
          )}
        </p>
      )}
      {p.snapErr !== undefined && (
        <div className="banner error" role="alert">
          {p.snapErr}
        </div>
      )}
      <ul className="snap-list">
        {snapshots.map((snap, i) => {
          const older = snapshots[i + 1];
          const rp = restoreProgress[snap.id];
          const restoring = rp?.phase === "restoring";
          const st = snap.stats;
          const pct = rp && rp.totalFiles > 0 ? Math.round((rp.processedFiles / rp.totalFiles) * 100) : 0;
          const hasNote = (snap.note ?? "").trim() !== "";
          const date = formatDate(snap.createdAt, intlLocale);
          const starTitle = flagBusy === snap.id ? t("jobview.flagSaving") : snap.starred ? t("jobview.starredOn") : t("jobview.starOff");
          return (
            <li key={snap.id} className={`snap${snap.starred ? " starred" : ""}`} data-snapshot-id={snap.id}>
              <div className="snap-row">
                <button
                  type="button"
                  className={`icon-btn star-btn${snap.starred ? " active" : ""}`}
                  title={starTitle}
                  aria-label={starTitle}
                  aria-pressed={snap.starred === true}
                  disabled={flagBusy === snap.id}
                  onClick={() => void toggleStar(snap)}
                >
                  {flagBusy === snap.id ? <span className="spinner" aria-hidden="true" /> : <StarIcon size={16} filled={snap.starred === true} />}
                </button>
                <div className="snap-main">
                  <div className="snap-date">{date}</div>
                  <div className="snap-stats dim">
                    {t("jobview.snapStats", { files: st.files, size: formatBytes(st.totalSize), new: st.newBlobs, reused: st.reusedBlobs })}
                    {restoring && ` · ${t("jobview.restoringInline", { done: rp.processedFiles, total: rp.totalFiles })}`}
                    {rp?.phase === "done" && ` · ${t("jobview.restoredCheck")}${konfliktInfoText(t, rp)}`}
                  </div>
                  {restoring && (
                    <div className="bar thin" aria-hidden="true">
                      <div className="bar-fill" style={{ width: `${pct}%` }} />
                    </div>
                  )}
                  {hasNote && (
                    <button type="button" className="snap-note" title={t("jobview.noteEdit")} onClick={() => openNote(snap)}>
                      <NoteIcon size={13} />
                      <span>{snap.note}</span>
                    </button>
                  )}
                </div>
                <div className="snap-actions">
                  {restoring ? (
                    <button type="button" className="btn danger small" onClick={() => cancelRestore(snap.id)}>
                      <StopIcon size={12} />
                      {t("common.cancel")}
                    </button>
                  ) : (
                    <button type="button" className="btn small" disabled={oeffnend === snap.id} onClick={() => void openBrowser(snap)}>
                      {oeffnend === snap.id ? <span className="spinner" aria-hidden="true" /> : <RestoreIcon size={13} />}
                      {oeffnend === snap.id ? t("jobview.restoreLoading") : t("jobview.restore")}
                    </button>
                  )}
                  <button
                    type="button"
                    className={`icon-btn${hasNote ? " active" : ""}`}
                    title={hasNote ? t("jobview.noteEdit") : t("jobview.noteAdd")}
                    aria-label={hasNote ? t("jobview.noteEdit") : t("jobview.noteAdd")}
                    onClick={() => openNote(snap)}
                  >
                    <NoteIcon size={15} />
                  </button>
                  <button
                    type="button"
                    className="icon-btn"
                    title={t("report.open")}
                    aria-label={t("report.open")}
                    disabled={reportBusy !== undefined}
                    onClick={() => void openReport(snap)}
                  >
                    {reportBusy === snap.id ? <span className="spinner" aria-hidden="true" /> : <DocIcon size={15} />}
                  </button>
                  {older ? (
                    <button
                      type="button"
                      className="icon-btn"
                      title={t("jobview.diff")}
                      aria-label={t("jobview.diff")}
                      onClick={() => setDiffFor({ newerId: snap.id, olderId: older.id, newerLabel: date, olderLabel: formatDate(older.createdAt, intlLocale) })}
                    >
                      <ClockIcon size={15} />
                    </button>
                  ) : (
                    // Keeps the icon columns of all entries in line.
                    <button type="button" className="icon-btn placeholder" disabled tabIndex={-1} aria-hidden="true">
                      <ClockIcon size={15} />
                    </button>
                  )}
                  <button
                    type="button"
                    className="icon-btn danger"
                    title={snap.starred ? t("jobview.snapshotStarredLocked") : t("common.delete")}
                    aria-label={t("common.delete")}
                    disabled={snap.starred === true || deletingSnap !== undefined}
                    onClick={() => setConfirmSnapId(snap.id)}
                  >
                    {deletingSnap === snap.id ? <span className="spinner" aria-hidden="true" /> : <TrashIcon size={15} />}
                  </button>
                </div>
              </div>
              {noteEditId === snap.id && (
                <div className="snap-note-edit">
                  <textarea
                    className="input"
                    rows={2}
                    maxLength={NOTE_MAX}
                    autoFocus
                    aria-label={t("jobview.noteEdit")}
                    placeholder={t("jobview.notePlaceholder")}
                    value={noteText}
                    onChange={(e) => setNoteText(e.target.value.slice(0, NOTE_MAX))}
                  />
                  <div className="snap-note-foot">
                    <button type="button" className="btn small" onClick={() => setNoteEditId(undefined)}>
                      {t("common.cancel")}
                    </button>
                    <button type="button" className="btn primary small" disabled={flagBusy === snap.id} onClick={() => void saveNote()}>
                      {flagBusy === snap.id ? <span className="spinner" aria-label={t("common.save")} /> : t("common.save")}
                    </button>
                  </div>
                </div>
              )}
            </li>
          );
        })}
      </ul>
      {confirmSnapId !== undefined && <DeleteSnapshotDialog onCancel={() => setConfirmSnapId(undefined)} onConfirm={() => void removeSnapshot(confirmSnapId)} />}
      {browsing && (
        <SnapshotBrowser
          snapshot={browsing}
          busy={restoreStarting}
          onCancel={() => setBrowsing(undefined)}
          onRestore={(selection, mode) => void doRestore(browsing.id, selection, mode)}
        />
      )}
      {diffFor && <SnapshotDiffModal jobId={job.id} {...diffFor} onClose={() => setDiffFor(undefined)} />}
    </>
  );
}

function DeleteSnapshotDialog({ onCancel, onConfirm }: { onCancel(): void; onConfirm(): void }) {
  const { t } = useT();
  return (
    <JobDialog
      title={t("common.delete")}
      onClose={onCancel}
      foot={
        <>
          <button type="button" className="btn" onClick={onCancel}>
            {t("common.cancel")}
          </button>
          <button type="button" className="btn danger" onClick={onConfirm}>
            {t("common.delete")}
          </button>
        </>
      }
    >
      <p>{t("jobview.deleteSnapshotConfirm")}</p>
    </JobDialog>
  );
}
