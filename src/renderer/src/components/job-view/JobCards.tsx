// The cards after the snapshots card: the job's recent runs, its recent activity with a copy
// button, and, only while the debug log is on, the recorded complete restores with the seal of
// the restore log and the PDF restore proof.
import { useEffect, useRef, useState } from "react";
import type { BackupJob, LogEntry, RestoreLogCheck, RestoreLogEntry, RunHistoryEntry } from "@shared/types/job.js";
import type { RestoreProgress } from "@shared/types/shell.js";
import { api } from "../../api.js";
import { useT } from "../../i18n/index.js";
import type { TFunc } from "../../i18n/translate.js";
import { CopyIcon, DocIcon } from "../../icons.js";
import { errText, formatBytes, formatDate } from "../../lib/format.js";
import { buildRestoreProofHtml, documentFileName } from "../../lib/job-documents.js";

const HISTORY_LINES = 10;
const ACTIVITY_LINES = 40;
const COPIED_MS = 1500;

/** One line of the run history: the outcome, then the thinned, reclaimed and skipped counts where above 0. */
export function historyText(t: TFunc, h: RunHistoryEntry): string {
  let text =
    h.status === "success"
      ? t("jobview.historyOk", { files: h.newFiles, size: formatBytes(h.uploadedBytes), secs: Math.max(1, Math.round(h.durationMs / 1000)) })
      : t("jobview.historyFail", { error: errText(t, h.error, h.errorParams) });
  if ((h.pruned ?? 0) > 0) text += ` · ${t("jobview.historyPruned", { count: h.pruned })}`;
  if ((h.gcBlobs ?? 0) > 0) text += ` · ${t("jobview.historyGc", { count: h.gcBlobs })}`;
  if ((h.skipped ?? 0) > 0) text += ` · ${t("jobview.historySkipped", { count: h.skipped })}`;
  return text;
}

export function HistoryCard({ job }: { job: BackupJob }) {
  const { t, intlLocale } = useT();
  const history = job.history ?? [];
  if (history.length === 0) return null;
  return (
    <section className="card job-history" aria-labelledby="job-history-title">
      <div className="card-head">
        <h3 id="job-history-title">{t("jobview.history")}</h3>
      </div>
      <ul className="log-lines">
        {history.slice(0, HISTORY_LINES).map((h, i) => (
          <li key={`${h.at}-${i}`} className={h.status === "error" ? "error" : "info"}>
            <span className="log-time">{formatDate(h.at, intlLocale)}</span>
            <span>{historyText(t, h)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface ActivityLine {
  level: LogEntry["level"];
  time: string;
  text: string;
}

/** The newest 40 entries, newest first, each with its local time of day and its translated text. */
export function activityLines(t: TFunc, logs: readonly LogEntry[], intlLocale: string): ActivityLine[] {
  let fmt: Intl.DateTimeFormat;
  try {
    fmt = new Intl.DateTimeFormat(intlLocale || "en", { hour: "2-digit", minute: "2-digit", second: "2-digit" });
  } catch {
    fmt = new Intl.DateTimeFormat("en", { hour: "2-digit", minute: "2-digit", second: "2-digit" });
  }
  return logs
    .slice(-ACTIVITY_LINES)
    .reverse()
    .map((l) => {
      const ms = Date.parse(l.ts);
      return { level: l.level, time: Number.isNaN(ms) ? "—" : fmt.format(ms), text: t(l.key, l.params) };
    });
}

/** The clipboard form: the time, two blanks and the text, one line each. */
export const activityClipboard = (lines: readonly ActivityLine[]) => lines.map((l) => `${l.time}  ${l.text}`).join("\n");

export function ActivityCard({ logs }: { logs: readonly LogEntry[] }) {
  const { t, intlLocale } = useT();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  if (logs.length === 0) return null;
  const lines = activityLines(t, logs, intlLocale);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(activityClipboard(lines));
    } catch {
      return; // a refused clipboard shows nothing
    }
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <section className="card job-activity" aria-labelledby="job-activity-title">
      <div className="card-head">
        <h3 id="job-activity-title">{t("jobview.activity")}</h3>
        <div className="card-actions">
          <button type="button" className="icon-btn" title={t("jobview.copyActivity")} aria-label={t("jobview.copyActivity")} onClick={() => void copy()}>
            {copied ? <span aria-hidden="true">✓</span> : <CopyIcon size={15} />}
          </button>
        </div>
      </div>
      <ul className="log-lines">
        {lines.map((l, i) => (
          <li key={i} className={l.level}>
            <span className="log-time">{l.time}</span>
            <span>{l.text}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** Changes whenever any restore starts or ends: every snapshot id with its phase, sorted. */
export function restoreStateKey(restoreProgress: Readonly<Record<string, RestoreProgress>>): string {
  return Object.entries(restoreProgress)
    .map(([id, rp]) => `${id}:${rp.phase}`)
    .sort()
    .join("|");
}

export function RestoresCard({ job, restoreProgress }: { job: BackupJob; restoreProgress: Readonly<Record<string, RestoreProgress>> }) {
  const { t, intlLocale } = useT();
  const [proof, setProof] = useState<readonly RestoreLogEntry[]>([]);
  const [proofSeal, setProofSeal] = useState<RestoreLogCheck>();
  const [proofBusy, setProofBusy] = useState(false);
  const stateKey = restoreStateKey(restoreProgress);
  const jobId = job.id;

  useEffect(() => {
    let current = true;
    Promise.all([api().restoreLog.forJob(jobId), api().restoreLog.verify()]).then(
      ([entries, seal]) => {
        if (!current) return;
        setProof(entries);
        setProofSeal(seal);
      },
      () => {
        // the table shown before stays
      },
    );
    return () => {
      current = false;
    };
  }, [jobId, stateKey]);

  const exportProof = async () => {
    if (proofBusy) return;
    setProofBusy(true);
    try {
      const [paths, entries, seal, beleg] = await Promise.all([api().system.userPaths(), api().restoreLog.forJob(jobId), api().restoreLog.verify(), api().restoreLog.beleg(jobId)]);
      const html = buildRestoreProofHtml(job, entries, seal, t, intlLocale, paths.appVersion, beleg);
      await api().recoveryKit.generate(html, documentFileName(job.name, t("proof.fileWord")), "report");
    } catch {
      // nothing is shown; the busy mark clears
    }
    setProofBusy(false);
  };

  const dateOnly = (iso: string) => {
    const ms = Date.parse(iso);
    return Number.isNaN(ms) ? "—" : new Intl.DateTimeFormat(intlLocale || "en", { dateStyle: "medium" }).format(ms);
  };
  const number = new Intl.NumberFormat(intlLocale || "en");

  return (
    <section className="card job-restores" aria-labelledby="job-restores-title">
      <div className="card-head">
        <h3 id="job-restores-title">{t("proof.heading")}</h3>
        <div className="card-actions">
          <button type="button" className="icon-btn" title={t("proof.exportTitle")} aria-label={t("proof.exportTitle")} disabled={proofBusy} onClick={() => void exportProof()}>
            {proofBusy ? <span className="spinner" aria-hidden="true" /> : <DocIcon size={15} />}
          </button>
        </div>
      </div>
      {proof.length === 0 ? (
        <p className="dim">{t("proof.none")}</p>
      ) : (
        <>
          {proofSeal && !proofSeal.ok && (
            <div className="banner error" role="alert">
              {t("proof.sealBroken", { pos: proofSeal.fehlerAb ?? 0 })}
            </div>
          )}
          <table className="proof-table">
            <thead>
              <tr>
                <th>{t("proof.colWhen")}</th>
                <th>{t("proof.colSnapshot")}</th>
                <th>{t("proof.colFiles")}</th>
                <th>{t("proof.colResult")}</th>
              </tr>
            </thead>
            <tbody>
              {proof.map((e) => (
                <tr key={e.hash}>
                  <td>{formatDate(e.at, intlLocale)}</td>
                  <td>{dateOnly(e.snapshotAt)}</td>
                  <td>{number.format(e.files)}</td>
                  {e.failed > 0 ? <td className="bad">{t("proof.withErrors", { n: e.failed })}</td> : <td className="good">{t("proof.complete")}</td>}
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </section>
  );
}
