// The lower half of the home view: the tile grid, the recent runs, the suggestion strip with its
// three small actions, and the background picture behind the whole view.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { BackupJob } from "@shared/types/job.js";
import type { KestroPlace } from "@shared/types/shell.js";
import { api } from "../../api.js";
import { useT } from "../../i18n/index.js";
import { CheckCircleIcon, ChevronRightIcon, ClockIcon, FolderIcon, HomeIcon, MailIcon, PlusIcon, RestoreIcon, RocketIcon, UsersIcon } from "../../icons.js";
import { formatBytes, relativeTime } from "../../lib/format.js";
import { erzeugeRecoveryKit } from "../../lib/recovery-kit.js";
import { bytesOnHost, isPlaceFull, jobsByRecency, placeFill, recentRuns, triggerWord, type HeaderValues, type Overview } from "./home-figures.js";
import type { HomeViewProps } from "./HomeView.js";

export interface HomeTilesProps extends HomeViewProps {
  overview: Overview | undefined;
  nextRunLabel: string | undefined;
  head: HeaderValues;
  places: readonly KestroPlace[];
  placeUsers: ReadonlyMap<string, string>;
  hatStorage: boolean;
}

/** The quick start, on both forms of the home view. */
export function QuickStartTile({ userPaths, onQuickStart, onOpenDav, onOpenMail }: Pick<HomeViewProps, "userPaths" | "onQuickStart" | "onOpenDav" | "onOpenMail">) {
  const { t } = useT();
  return (
    <div className="home-tile quick-tile">
      <RocketIcon size={22} />
      <span className="tile-title">{t("home.quickTitle")}</span>
      <span className="tile-desc">{t("home.quickDesc")}</span>
      <span className="chips">
        <button type="button" className="chip-btn" disabled={!userPaths} onClick={onQuickStart}>
          <HomeIcon size={14} /> {t("home.chipHome")}
        </button>
        {onOpenDav && (
          <button type="button" className="chip-btn" onClick={onOpenDav}>
            <UsersIcon size={14} /> {t("dav.title")}
          </button>
        )}
        {onOpenMail && (
          <button type="button" className="chip-btn" onClick={onOpenMail}>
            <MailIcon size={14} /> {t("home.chipMail")}
          </button>
        )}
      </span>
    </div>
  );
}

interface Koennen {
  id: "files" | "dav" | "cal" | "mail";
  label: string;
  icon: ReactNode;
  aktiv: boolean;
  start: (() => void) | undefined;
}

/** The settings read once per showing: whether neither autostart setting is on. */
function useAutoAus(): [boolean, (v: boolean) => void] {
  const [autoAus, setAutoAus] = useState(false);
  useEffect(() => {
    let live = true;
    try {
      api()
        .settings.get()
        .then(
          (s) => {
            if (live) setAutoAus(!s?.launchAtLogin && !s?.startMinimized);
          },
          () => {},
        );
    } catch {
      // no bridge: the section stays away
    }
    return () => {
      live = false;
    };
  }, []);
  return [autoAus, setAutoAus];
}

/** An action that ignores presses while it runs and ends busy in every case. */
function useBusyAction(action: () => Promise<unknown>): [boolean, () => void] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void (async () => {
      try {
        await action();
      } catch {
        // the strip shows nothing further
      } finally {
        running.current = false;
        setBusy(false);
      }
    })();
  }, [action]);
  return [busy, run];
}

export function HomeTiles(p: HomeTilesProps) {
  const { t, intlLocale } = useT();
  const { jobs, overview, onOpenJob } = p;
  const now = Date.now();
  const [autoAus, setAutoAus] = useAutoAus();

  const koennen: Koennen[] = [
    { id: "files", label: t("home.canFiles"), icon: <FolderIcon size={16} />, aktiv: jobs.some((j) => !p.davJobIds.has(j.id) && !p.mailJobIds.has(j.id)), start: p.onNew },
    { id: "dav", label: t("home.canContacts"), icon: <UsersIcon size={16} />, aktiv: jobs.some((j) => p.davJobIds.has(j.id)), start: p.onOpenDav },
    { id: "cal", label: t("home.canDates"), icon: <ClockIcon size={16} />, aktiv: jobs.some((j) => p.davJobIds.has(j.id)), start: p.onOpenDav },
    { id: "mail", label: t("home.canMail"), icon: <MailIcon size={16} />, aktiv: jobs.some((j) => p.mailJobIds.has(j.id)), start: p.onOpenMail },
  ];
  const showKoennen = jobs.length <= 2 && koennen.some((k) => !k.aktiv && k.start);

  const kit = useCallback(() => erzeugeRecoveryKit(t, intlLocale), [t, intlLocale]);
  const [kitBusy, runKit] = useBusyAction(kit);
  const autostart = useCallback(async () => {
    const current = await api().settings.get();
    await api().settings.save({ ...current, launchAtLogin: true, startMinimized: true });
    setAutoAus(false);
  }, [setAutoAus]);
  const [autoBusy, runAutostart] = useBusyAction(autostart);
  const shop = () => {
    try {
      api().jobs.kestroShop().catch(() => {});
    } catch {
      // no bridge: nothing opens
    }
  };

  const runs = recentRuns(jobs);
  const columns = 1 + (autoAus ? 1 : 0) + (p.hatStorage ? 0 : 1);
  const pending = overview === undefined;

  return (
    <>
      <div className={`home-grid${showKoennen ? " with-kinds" : ""}`}>
        <section className="home-tile jobs-tile" aria-label={t("home.yourJobs")}>
          <header className="tile-head">
            <span className="tile-title">{t("home.yourJobs")}</span>
            <span className="badge">{t("home.jobsActive", { n: jobs.length })}</span>
          </header>
          <div className="jobs-list">
            {jobsByRecency(jobs).map((job) => (
              <JobLine key={job.id} job={job} now={now} onOpenJob={onOpenJob} />
            ))}
          </div>
          <button type="button" className="btn tile-cta" onClick={p.onNew}>
            <PlusIcon size={14} /> {t("home.newJobCta")}
          </button>
        </section>
        {showKoennen && (
          <section className="home-tile kinds-tile" aria-label={t("home.canTitle")}>
            <span className="tile-title">{t("home.canTitle")}</span>
            <span className="tile-desc">{t("home.canDesc")}</span>
            <span className="kinds">
              {koennen.map((k) => (
                <button key={k.id} type="button" className={`kind${k.aktiv ? " done" : ""}`} data-kind={k.id} disabled={k.aktiv || !k.start} onClick={k.start}>
                  {k.icon} {k.label}
                  {k.aktiv && <span aria-hidden="true"> ✓</span>}
                </button>
              ))}
            </span>
          </section>
        )}
        <QuickStartTile {...p} />
        <button type="button" className="home-tile restore-tile" onClick={p.onOpenRecovery}>
          <RestoreIcon size={22} />
          <span className="tile-title">{t("home.restoreTitle")}</span>
          <span className="tile-desc">{t("home.restoreDesc")}</span>
          <span className="tile-foot link">{overview ? t("home.browseSnapshots", { n: overview.snapshots }) : t("common.loading")}</span>
        </button>
        <div className="home-tile next-tile">
          <span className="tile-label">{t("home.nextBackup")}</span>
          <span className="tile-value">{p.nextRunLabel ?? t("home.noScheduleShort")}</span>
          <span className="tile-caption">{t(p.nextRunLabel ? "home.scheduled" : "home.manualOnly")}</span>
          <span className={`home-bar ${p.head.okPct === 100 ? "ok" : "warn"}`} aria-hidden="true">
            <span className="home-bar-fill" style={{ width: `${p.head.okPct}%` }} />
          </span>
          <span className="hint">{t("home.jobsOk", { ok: p.head.okCount, total: jobs.length })}</span>
        </div>
        <div className="home-tile dark storage-tile">
          <span className="tile-label">{t(p.places.length > 0 ? "home.storage" : "home.secured")}</span>
          {p.places.length < 3 && (
            <span className="storage-total">
              <span className="tile-value">{pending ? "…" : formatBytes(overview.bytes)}</span>
              <span className="tile-caption">{t("home.inSnapshots", { n: pending ? "…" : overview.snapshots })}</span>
              {overview?.refreshing && <span className="spinner small" aria-hidden="true" />}
            </span>
          )}
          {p.places.length === 0 ? (
            <span className="hint">{t("home.securedHint")}</span>
          ) : (
            <>
              <span className="hint">{t("home.storageOfWhichKestro")}</span>
              {p.places.slice(0, 3).map((place) => {
                const host = place.host ?? "";
                const bytes = bytesOnHost(overview, host);
                const fill = placeFill(place, bytes);
                const full = isPlaceFull(fill);
                const width = !pending && bytes > 0 ? Math.max(fill, 2) : fill;
                return (
                  <div key={place.id} className={`place-line${full ? " full" : ""}`} data-place={place.id}>
                    <span className="place-label">{(host && p.placeUsers.get(host)) || host || t("home.cloudTarget")}</span>
                    <span className="place-figures">
                      {pending ? "…" : formatBytes(bytes)} {t("home.of")} {place.gb} GB
                    </span>
                    <span className={`home-bar${full ? " warn" : ""}`} aria-hidden="true">
                      <span className="home-bar-fill" style={{ width: `${width}%` }} />
                    </span>
                  </div>
                );
              })}
              {p.places.length > 3 && <span className="hint">{t("home.moreTargets", { n: p.places.length - 3 })}</span>}
            </>
          )}
        </div>
      </div>
      {runs.length > 0 && (
        <section className="home-activity" aria-label={t("home.recentActivity")}>
          <span className="tile-label">{t("home.recentActivity")}</span>
          <div className="activity-list">
            {runs.map(({ job, entry }) => (
              <button key={job.id} type="button" className="activity" data-job={job.id} onClick={() => onOpenJob(job.id)}>
                <span className={`activity-icon ${entry.status === "success" ? "ok" : "err"}`} aria-hidden="true">
                  <CheckCircleIcon size={16} />
                </span>
                <span className="activity-text">
                  <b title={job.name}>{job.name}</b>
                  <span>
                    {t(entry.status === "success" ? "home.activitySuccess" : "home.activityError")} · {relativeTime(entry.at, t, now)}
                  </span>
                </span>
              </button>
            ))}
          </div>
        </section>
      )}
      <section className="home-suggest" style={{ ["--suggest-cols" as string]: columns }}>
        <div className="suggest" data-suggest="kit">
          <span className="suggest-title">{t("home.absKit")}</span>
          <button type="button" className="btn primary" disabled={kitBusy} onClick={runKit}>
            {kitBusy && <span className="spinner small" aria-hidden="true" />} {t("home.absKitBtn")}
          </button>
          <span className="hint">{t("home.kitLine")}</span>
        </div>
        {autoAus && (
          <div className="suggest" data-suggest="autostart">
            <span className="suggest-title">{t("home.absAuto")}</span>
            <button type="button" className="btn" disabled={autoBusy} onClick={runAutostart}>
              {autoBusy && <span className="spinner small" aria-hidden="true" />} {t("home.absAutoBtn")}
            </button>
            <span className="hint">{t("home.absAutoText")}</span>
          </div>
        )}
        {!p.hatStorage && (
          <div className="suggest" data-suggest="storage">
            <span className="suggest-title">{t("home.absStorage")}</span>
            <button type="button" className="btn" onClick={shop}>
              {t("home.absStorageBtn")}
            </button>
            <span className="hint">{t("home.absStorageText")}</span>
          </div>
        )}
      </section>
    </>
  );
}

function JobLine({ job, now, onOpenJob }: { job: BackupJob; now: number; onOpenJob(jobId: string): void }) {
  const { t } = useT();
  const failed = job.lastStatus === "error";
  const newest = job.history?.[0];
  const dot = job.lastStatus === "success" ? "ok" : failed ? "err" : "idle";
  const when = relativeTime(job.lastRun, t, now);
  return (
    <button type="button" className="job-line" data-job={job.id} onClick={() => onOpenJob(job.id)}>
      <span className={`dot ${dot}`} aria-hidden="true" />
      <span className="job-line-text">
        <b>{job.name}</b>
        <span className={failed ? "err-text" : undefined}>{failed ? t("home.jobFailed", { time: when }) : newest ? `${when} · ${formatBytes(newest.uploadedBytes)}` : when}</span>
      </span>
      <span className="chip">{t(`trigger.${triggerWord(job)}`)}</span>
      <ChevronRightIcon size={14} />
    </button>
  );
}

/** The accent-coloured lines and outline pictures behind the view; decoration only. */
export function HomeBackground() {
  return (
    <div className="home-bg" aria-hidden="true">
      <svg className="home-bg-lines" viewBox="0 0 1200 300" preserveAspectRatio="none">
        {[0, 1, 2, 3, 4].map((i) => (
          <path key={i} d={`M0 ${90 + i * 28} C 300 ${40 + i * 30}, 700 ${170 + i * 24}, 1200 ${70 + i * 30}`} fill="none" stroke="currentColor" strokeWidth="2" />
        ))}
      </svg>
      <svg className="home-bg-pic cloud" width="122" height="122" viewBox="0 0 48 48" fill="none" stroke="currentColor" strokeWidth="1.5">
        <path d="M14 34h20a8 8 0 0 0 0-16 11 11 0 0 0-21-2 8 8 0 0 0 1 18z" />
        <circle cx="24" cy="26" r="5" />
        <path d="M24 23.5V26l1.8 1.2" />
      </svg>
      <svg className="home-bg-pic folder" width="120" height="120" viewBox="0 0 48 48" fill="none" stroke="currentColor" strokeWidth="1.5">
        <path d="M6 14a3 3 0 0 1 3-3h9l3 3h18a3 3 0 0 1 3 3v19a3 3 0 0 1-3 3H9a3 3 0 0 1-3-3z" />
        <rect x="19" y="24" width="10" height="8" rx="1.5" />
        <path d="M21 24v-2.5a3 3 0 0 1 6 0V24" />
      </svg>
      <svg className="home-bg-pic shield" width="128" height="128" viewBox="0 0 48 48" fill="none" stroke="currentColor" strokeWidth="1.5">
        <path d="M24 5l15 6v10c0 10-6.5 17.5-15 21-8.5-3.5-15-11-15-21V11z" />
        <path d="M17 24l5 5 9-10" />
      </svg>
    </div>
  );
}
