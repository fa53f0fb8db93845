// The upper half of the job view: the status dot with its popover and the meta line, the health,
// travel-mode and last-run banners, the progress card, the newly backed-up files and the
// configuration card.
import { useEffect, useId, useRef, useState } from "react";
import type { BackupJob } from "@shared/types/job.js";
import type { DeepVerifyResult, RestoreProbeResult } from "@shared/types/health.js";
import { api } from "../../api.js";
import { useT } from "../../i18n/index.js";
import { ClockIcon, CloudIcon, FolderIcon, InfoIcon, RestoreIcon, SearchIcon, ShieldCheckIcon } from "../../icons.js";
import { MODAL_BACKDROP } from "../../keyboard.js";
import { errText, formatBytes, isRemoteTarget, prettyPath, relativeTime } from "../../lib/format.js";
import { deepText, isLocalAbsolute, issueText, probeText, progressMsg, statusLine, unhealableCount } from "../../lib/job-texts.js";
import { PausedBanner } from "../../TravelBanner.js";
import { STATUS_TEXT, statusOf } from "../sidebar/status.js";
import type { JobViewProps } from "./JobView.js";

const NEW_SHOWN = 200;
const MOVING_PHASES = new Set(["preparing", "scanning", "finalizing"]);
const NO_USERS: ReadonlyMap<string, string> = new Map();

/** Host to user of the hosted-storage places, asked only for a hosted target without a user of its own. */
export function usePlaceUsers(job: BackupJob): ReadonlyMap<string, string> {
  const [users, setUsers] = useState(NO_USERS);
  const targetKey = JSON.stringify(job.target);
  const needed = job.target.type === "kestro" && !job.target.user;
  useEffect(() => {
    if (!needed) return;
    let live = true;
    try {
      api()
        .jobs.kestroPlaces()
        .then(
          (places) => {
            if (!live) return;
            const map = new Map<string, string>();
            for (const p of places) if (p.host && p.user) map.set(p.host, p.user);
            setUsers(map);
          },
          () => {},
        );
    } catch {
      // no bridge: the target line stays as it is
    }
    return () => {
      live = false;
    };
  }, [targetKey, needed]);
  return users;
}

/** The next scheduled run, dropped when the job or its schedule changed before the answer came. */
function useNextRun(jobId: string, schedule: string): string | undefined {
  const [next, setNext] = useState<string>();
  useEffect(() => {
    setNext(undefined);
    if (schedule.trim() === "") return;
    let live = true;
    try {
      api()
        .cron.validate(schedule)
        .then(
          (c) => live && setNext(c.valid && c.nextRun ? c.nextRun : undefined),
          () => {},
        );
    } catch {
      // no bridge
    }
    return () => {
      live = false;
    };
  }, [jobId, schedule]);
  return next;
}

const platform = () => (typeof navigator !== "undefined" ? navigator.platform : "");

/** The full-disk-access state, asked only where the macOS hint could show. */
function useFullDiskAccess(jobId: string, ask: boolean): boolean | undefined {
  const [fda, setFda] = useState<boolean>();
  useEffect(() => {
    if (!ask) return;
    let live = true;
    try {
      api()
        .privacy.state()
        .then(
          (s) => {
            if (live) setFda(s.fullDiskAccess ?? undefined);
          },
          () => {},
        );
    } catch {
      // no bridge
    }
    return () => {
      live = false;
    };
  }, [jobId, ask]);
  return fda;
}

type HeaderProps = JobViewProps & {
  zielText: string;
  snapshotCount: number;
  /** This window's latest deep check and restore test of the job, ahead of the stored ones. */
  latestDeep?: DeepVerifyResult;
  latestProbe?: RestoreProbeResult;
};

/** The status dot with its popover, the job's name and the meta line. */
export function JobHeaderStatus({ job, progress, health, zielText, snapshotCount, latestDeep, latestProbe }: HeaderProps) {
  const { t, tp, intlLocale } = useT();
  const status = statusOf(job, progress, health);
  const kopf = t(STATUS_TEXT[status]);
  const zeile = statusLine(t, status, job, progress, health);
  const [open, setOpen] = useState(false);
  const block = useRef<HTMLDivElement>(null);
  const popId = useId();
  const nextRun = useNextRun(job.id, job.trigger.schedule);

  useEffect(() => setOpen(false), [job.id]);
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      if (block.current && !block.current.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      // While a dialog is open, Escape belongs to it.
      if (e.key === "Escape" && !document.querySelector(`.${MODAL_BACKDROP}`)) setOpen(false);
    };
    document.addEventListener("mousedown", onDown);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onDown);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  const deep = latestDeep ?? job.lastDeepVerify;
  const probe = latestProbe ?? job.lastRestoreProbe;
  const lines = [
    ...(health?.issues.slice(1) ?? []).map((key) => (
      <li key={`issue-${key}`}>
        <InfoIcon size={14} />
        <span>{issueText(t, key, job, health)}</span>
      </li>
    )),
    deep && (
      <li key="deep">
        <SearchIcon size={14} />
        <span>
          {deepText(t, deep)} <span className="dim">{relativeTime(deep.at, t)}</span>
        </span>
      </li>
    ),
    probe && (
      <li key="probe">
        <RestoreIcon size={14} />
        <span>
          {probeText(t, probe)} <span className="dim">{relativeTime(probe.at, t)}</span>
        </span>
      </li>
    ),
    nextRun && (
      <li key="next">
        <ClockIcon size={14} />
        <span>
          {t("home.nextBackup")} <span className="dim">{nextRunText(nextRun, intlLocale)}</span>
        </span>
      </li>
    ),
  ].filter(Boolean);

  const Badge = status === "error" ? InfoIcon : status === "warning" ? ClockIcon : ShieldCheckIcon;
  const remote = isRemoteTarget(job.target.type);
  return (
    <div className="job-title" ref={block}>
      <button
        type="button"
        className={`status-dot-btn ${status}`}
        aria-label={kopf}
        aria-expanded={open}
        aria-controls={open ? popId : undefined}
        title={kopf}
        onClick={() => setOpen((o) => !o)}
      />
      <div className="job-title-text">
        <h2 className="job-name">{job.name}</h2>
        <div className="job-meta dim">
          <span className="job-meta-item">
            {remote ? <CloudIcon size={13} /> : <FolderIcon size={13} />}
            <span className="jv-path">{zielText}</span>
          </span>
          <span className="job-meta-item">{t("jobview.lastBackup", { time: relativeTime(job.lastRun, t) })}</span>
          <span className="job-meta-item">{tp("jobview.snapshots", snapshotCount, { count: snapshotCount })}</span>
        </div>
      </div>
      {open && (
        <div id={popId} className="status-pop" role="dialog" aria-label={kopf}>
          <div className="status-pop-head">
            <span className={`status-badge ${status}`}>
              <Badge size={16} />
            </span>
            <div>
              <div className="status-pop-title">{kopf}</div>
              {zeile && <div className="status-pop-line">{zeile}</div>}
            </div>
          </div>
          {lines.length > 0 && <ul className="status-pop-body">{lines}</ul>}
        </div>
      )}
    </div>
  );
}

function nextRunText(iso: string, locale: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return "";
  try {
    return at.toLocaleString(locale, { weekday: "short", hour: "2-digit", minute: "2-digit" });
  } catch {
    return at.toLocaleString("en", { weekday: "short", hour: "2-digit", minute: "2-digit" });
  }
}

type PanelProps = JobViewProps & { running: boolean; zielText: string };

/** The banners, the progress card, the new files and the configuration. */
export function JobPanels({ job, progress, health, newFiles, paused, onResume, running, zielText }: PanelProps) {
  const { t } = useT();
  const [showNew, setShowNew] = useState(true);
  const issues = health?.issues ?? [];
  const skippedLocal = issues.includes("health.skippedUnreadable") && (job.lastSkippedPaths ?? []).some(isLocalAbsolute);
  const plat = platform();
  const mac = plat.startsWith("Mac");
  const fda = useFullDiskAccess(job.id, skippedLocal && mac);

  const blobIssue = issues.includes("health.blobsMissing") || issues.includes("health.blobsUnhealable");
  const examples = job.lastReconcile?.examples ?? [];
  const affected = unhealableCount(job);
  const showHealth = health !== undefined && (health.state === "warning" || health.state === "error") && issues.length > 0;

  const showProgress = progress !== undefined && (running || progress.phase === "done");
  const pct = progress && progress.totalFiles > 0 ? Math.round((progress.processedFiles / progress.totalFiles) * 100) : 0;
  const moving = progress !== undefined && MOVING_PHASES.has(progress.phase);

  const openPrivacy = () => {
    try {
      api().privacy.openSettings().catch(() => {});
    } catch {
      // no bridge
    }
  };

  return (
    <>
      {showHealth && (
        <div className={`banner ${health.state === "error" ? "error" : "warn"} job-health`} role={health.state === "error" ? "alert" : "status"}>
          {issues.map((key) => (
            <div key={key}>• {issueText(t, key, job, health)}</div>
          ))}
          {blobIssue && examples.length > 0 && (
            <div className="job-affected">
              <div>{t("jobview.affectedFiles", { count: affected })}</div>
              <ul>
                {examples.map((p) => (
                  <li key={p} className="jv-path">
                    {p}
                  </li>
                ))}
              </ul>
              {affected > examples.length && <div>{t("jobview.affectedMore", { count: affected - examples.length })}</div>}
            </div>
          )}
          {skippedLocal && (
            <div className="job-hint">
              {mac && fda === false ? (
                <>
                  {t("health.fdaHintMac")}{" "}
                  <button type="button" className="link-btn" onClick={openPrivacy}>
                    {t("health.openPrivacy")} →
                  </button>
                </>
              ) : plat.startsWith("Win") ? (
                t("health.permHintWin")
              ) : (
                t("health.permHint")
              )}
            </div>
          )}
        </div>
      )}
      {paused && <PausedBanner onResume={onResume} />}
      {job.lastStatus === "error" && job.lastError && !running && (
        <div className="banner error" role="alert">
          {t("jobview.lastRunFailed", { error: errText(t, job.lastError, job.lastErrorParams) })}
        </div>
      )}

      {showProgress && (
        <section className="card job-progress" aria-label={t(`phase.${progress.phase}`)}>
          <div className="card-head">
            <h3>{t(`phase.${progress.phase}`)}</h3>
            {progress.totalFiles > 0 && <span className="dim">{t("progress.files", { done: progress.processedFiles, total: progress.totalFiles })}</span>}
          </div>
          <div
            className={`bar${moving ? " moving" : ""}`}
            role="progressbar"
            aria-label={t(`phase.${progress.phase}`)}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={moving ? undefined : pct}
          >
            <div className="bar-fill" style={moving ? undefined : { width: `${pct}%` }} />
          </div>
          <div className="job-progress-foot">
            <span className="job-progress-msg jv-path">{progressMsg(t, progress)}</span>
            <span className="dim">
              {formatBytes(progress.processedBytes)}
              {progress.totalBytes > 0 && ` / ${formatBytes(progress.totalBytes)}`}
            </span>
          </div>
        </section>
      )}

      {newFiles.length > 0 && (
        <section className="card job-new-files">
          <div className="card-head">
            <h3>
              {t("jobview.newlyBacked")} ({newFiles.length})
            </h3>
            <button type="button" className="btn small" aria-expanded={showNew} onClick={() => setShowNew((s) => !s)}>
              {showNew ? t("common.hide") : t("common.show")}
            </button>
          </div>
          {showNew && (
            <ul className="new-files">
              {newFiles
                .slice(-NEW_SHOWN)
                .reverse()
                .map((p, i) => (
                  <li key={`${i}:${p}`} className="jv-path">
                    {p}
                  </li>
                ))}
            </ul>
          )}
        </section>
      )}

      <section className="card job-config" aria-labelledby="job-config-title">
        <div className="card-head">
          <h3 id="job-config-title">{t("jobview.config")}</h3>
        </div>
        <dl className="config-lines">
          <dt>{t("jobview.sources")}</dt>
          <dd>
            {job.sources.length === 0 ? (
              <span className="dim">—</span>
            ) : (
              job.sources.map((s) => (
                <span key={s} className="chip" title={s}>
                  <FolderIcon size={12} />
                  <span className="jv-path">{prettyPath(s)}</span>
                </span>
              ))
            )}
          </dd>
          <dt>{t("jobview.target")}</dt>
          <dd className="jv-path">{zielText}</dd>
          <dt>{t("jobview.trigger")}</dt>
          <dd>
            <span className="chip">{t("trigger.manual")}</span>
            {job.trigger.schedule.trim() !== "" && (
              <span className="chip">
                <ClockIcon size={12} />
                {t("trigger.scheduleLabel", { expr: job.trigger.schedule })}
              </span>
            )}
            {job.trigger.continuous && <span className="chip">{t("trigger.continuous")}</span>}
          </dd>
          {job.exclude.length > 0 && (
            <>
              <dt>{t("jobview.exclusions")}</dt>
              <dd>
                {job.exclude.map((p) => (
                  <span key={p} className="chip jv-path">
                    {p}
                  </span>
                ))}
              </dd>
            </>
          )}
          {job.notes.trim() !== "" && (
            <>
              <dt>{t("jobview.notes")}</dt>
              <dd className="job-notes">{job.notes}</dd>
            </>
          )}
        </dl>
      </section>
    </>
  );
}
