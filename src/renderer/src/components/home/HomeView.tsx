// The start screen: whether the backups are in order at a glance, what needs the user, and the
// tiles below. It starts nothing by itself; every showing loads its figures afresh.
import { memo, useEffect, useMemo, useState } from "react";
import type { BackupJob } from "@shared/types/job.js";
import type { SnapshotMeta } from "@shared/types/snapshot.js";
import type { AttentionItem, KestroPlace, UserPaths } from "@shared/types/shell.js";
import { api } from "../../api.js";
import { useT } from "../../i18n/index.js";
import { PlusIcon, RestoreIcon, ShieldCheckIcon, ShieldIcon } from "../../icons.js";
import { relativeTime } from "../../lib/format.js";
import { PausedBanner } from "../../TravelBanner.js";
import { headerValues, nextRunText, overviewKey, overviewOf, placeUsersOf, problemRows, schedulesOf, type Overview } from "./home-figures.js";
import { HomeBackground, HomeTiles, QuickStartTile } from "./HomeTiles.js";
import "./home.css";

export interface HomeViewProps {
  jobs: readonly BackupJob[];
  userPaths: UserPaths | undefined;
  davJobIds: ReadonlySet<string>;
  mailJobIds: ReadonlySet<string>;
  attention?: readonly AttentionItem[];
  paused: boolean;
  onNew(): void;
  onQuickStart(): void;
  onOpenJob(jobId: string): void;
  onOpenRecovery(): void;
  onOpenDav?: () => void;
  onOpenMail?: () => void;
  onEnterPassword?: (jobId: string) => void;
  onResume(): void;
}

const NO_ATTENTION: readonly AttentionItem[] = [];
const NO_PLACES: readonly KestroPlace[] = [];

/** A bridge call whose failure counts as no answer. */
async function orNull<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch {
    return null;
  }
}

/** Snapshot figures: cached ones at once where any exist, then the fresh listing. */
function useOverview(jobs: readonly BackupJob[]): Overview | undefined {
  const [overview, setOverview] = useState<Overview>();
  const key = overviewKey(jobs);
  const hasJobs = jobs.length > 0;
  useEffect(() => {
    if (!hasJobs) {
      setOverview({ snapshots: 0, bytes: 0, perHost: new Map() });
      return;
    }
    let live = true;
    const list = jobs;
    void (async () => {
      const cached = await Promise.all(list.map((j) => orNull(() => api().snapshots.cached(j.id))));
      if (!live) return;
      if (cached.some((c) => c)) setOverview({ ...overviewOf(list, cached), refreshing: true });
      const fresh = await Promise.all(list.map((j) => orNull<SnapshotMeta[] | null>(() => api().snapshots.list(j.id))));
      if (!live) return;
      setOverview(overviewOf(list, fresh.map((f, i) => f ?? cached[i])));
    })();
    return () => {
      live = false;
    };
    // The figures follow only the jobs' ids, last runs and hosts, not every change of the list.
  }, [hasJobs, key]);
  return overview;
}

/** The earliest next scheduled run over all jobs; the schedules are checked one at a time. */
function useNextRun(jobs: readonly BackupJob[]): string | undefined {
  const [nextRun, setNextRun] = useState<string>();
  const schedules = JSON.stringify(schedulesOf(jobs));
  useEffect(() => {
    const list = JSON.parse(schedules) as string[];
    let live = true;
    if (list.length === 0) {
      setNextRun(undefined);
      return;
    }
    void (async () => {
      const times: string[] = [];
      for (const s of list) {
        const check = await orNull(() => api().cron.validate(s));
        if (!live) return;
        if (check?.valid && check.nextRun) times.push(check.nextRun);
      }
      setNextRun(times.length ? times.reduce((a, b) => (b < a ? b : a)) : undefined);
    })();
    return () => {
      live = false;
    };
  }, [schedules]);
  return nextRun;
}

/** The hosted-storage places, asked for only while some job targets the hosted storage. */
function usePlaces(jobs: readonly BackupJob[]): readonly KestroPlace[] {
  const [places, setPlaces] = useState<readonly KestroPlace[]>(NO_PLACES);
  const needed = jobs.some((j) => j.target.type === "kestro");
  useEffect(() => {
    if (!needed) return;
    let live = true;
    void orNull(() => api().jobs.kestroPlaces()).then((answer) => {
      if (live && answer) setPlaces(answer);
    });
    return () => {
      live = false;
    };
  }, [jobs, needed]);
  return places;
}

function HomeViewImpl(props: HomeViewProps) {
  const { jobs, paused, onOpenJob, onEnterPassword, onOpenDav, onOpenMail, onResume } = props;
  const attention = props.attention ?? NO_ATTENTION;
  const { t, intlLocale } = useT();
  const overview = useOverview(jobs);
  const nextRun = useNextRun(jobs);
  const places = usePlaces(jobs);
  const placeUsers = useMemo(() => placeUsersOf(places), [places]);
  const today = new Intl.DateTimeFormat(intlLocale || "en", { weekday: "long", day: "numeric", month: "long" }).format(new Date());

  if (jobs.length === 0) {
    return (
      <div className="home" data-home="welcome">
        <HomeBackground />
        <header className="home-head">
          <div className="home-head-text">
            <div className="home-date">{today}</div>
            <h1 className="home-title">{t("home.welcomeFirst")}</h1>
            <p className="home-sub">{t("home.emptySub")}</p>
          </div>
          <span className="badge home-badge">
            <span className="home-badge-dot" aria-hidden="true" />
            {t("home.noSchedule")}
          </span>
        </header>
        <div className="home-grid welcome">
          <button type="button" className="home-tile hero" onClick={props.onNew}>
            <span className="hero-icon" aria-hidden="true">
              <PlusIcon size={26} />
            </span>
            <span className="hero-title">{t("home.heroTitle")}</span>
            <span className="hero-lead">{t("home.heroLead")}</span>
            <span className="hero-desc">{t("home.heroDesc")}</span>
            <span className="hero-steps">
              <span className="chip">{t("wizard.step.source")}</span>
              <span className="chip">{t("wizard.step.target")}</span>
              <span className="chip">{t("wizard.step.trigger")}</span>
            </span>
            <span className="btn primary hero-cta">{t("wizard.finish")}</span>
          </button>
          <QuickStartTile {...props} />
          <div className="home-tile restore-tile">
            <RestoreIcon size={22} />
            <span className="tile-title">{t("home.restoreTitle")}</span>
            <span className="tile-desc">{t("home.restoreDesc")}</span>
            <span className="tile-foot hint">{t("jobview.noSnapshots")}</span>
          </div>
          <div className="home-tile status-tile">
            <span className="tile-label">{t("home.jobStatus")}</span>
            <span className="tile-value">–</span>
            <span className="tile-caption">{t("home.lastBackup")}</span>
            <span className="home-bar" aria-hidden="true">
              <span className="home-bar-fill" style={{ width: "0%" }} />
            </span>
            <span className="hint">{t("home.statusHint")}</span>
          </div>
          <div className="home-tile dark steps-tile">
            <span className="tile-label">{t("home.firstSteps")}</span>
            <ol className="steps">
              {(["home.step1", "home.step2", "home.step3"] as const).map((key, i) => (
                <li key={key}>
                  <span className="step-no">{i + 1}</span>
                  <span>{t(key)}</span>
                </li>
              ))}
            </ol>
            <span className="hint">{t("home.stepsHint")}</span>
          </div>
        </div>
      </div>
    );
  }

  const head = headerValues(jobs, attention);
  const nextRunLabel = nextRunText(nextRun, intlLocale);
  const failedRows = problemRows(t, jobs, attention);
  const hatStorage = places.length > 0 || jobs.some((j) => j.target.type === "kestro");
  const now = Date.now();

  return (
    <div className="home" data-home={head.geschuetzt ? "ok" : "warn"}>
      <HomeBackground />
      <header className={`home-head ${head.geschuetzt ? "ok" : "warn"}`}>
        <span className="home-shield" aria-hidden="true">
          {head.geschuetzt ? <ShieldCheckIcon size={34} /> : <ShieldIcon size={34} />}
        </span>
        <div className="home-head-text">
          <div className="home-date">{today}</div>
          <h1 className="home-title">{t(head.geschuetzt ? "home.shieldOk" : "home.shieldWarn")}</h1>
          <p className="home-sub">
            {t("home.jobsOk", { ok: head.okCount, total: jobs.length })}
            {head.lastRunAt && ` · ${t("home.lastRunAgo", { time: relativeTime(head.lastRunAt, t, now) })}`}
          </p>
        </div>
        <dl className="home-facts">
          <div className="home-fact">
            <dd>{head.lastRunAt ? relativeTime(head.lastRunAt, t, now) : "–"}</dd>
            <dt>{t("home.lastBackup")}</dt>
          </div>
          <div className="home-fact">
            <dd>{nextRunLabel ?? "–"}</dd>
            <dt>{t("home.nextBackup")}</dt>
          </div>
          {head.letzteProbe && (
            <div className="home-fact">
              <dd>{relativeTime(head.letzteProbe, t, now)}</dd>
              <dt>{t("home.lastProbe")}</dt>
            </div>
          )}
        </dl>
      </header>
      {paused && <PausedBanner onResume={onResume} />}
      {attention.length > 0 && (
        <section className="home-rows" aria-label={t("home.attentionTitle")}>
          <h2 className="home-rows-title">{t("home.attentionTitle")}</h2>
          {attention.map((item) => {
            const fix =
              item.problem === "noPassword"
                ? onEnterPassword && { label: t("account.enterPassword"), run: () => onEnterPassword(item.jobId) }
                : (item.kind === "dav" ? onOpenDav : onOpenMail) && { label: t("account.setupAgain"), run: (item.kind === "dav" ? onOpenDav : onOpenMail)! };
            const message = item.problem === "noPassword" ? t("account.rowNoPassword", { account: item.account ?? item.name }) : t("account.rowNoAccount");
            return <ProblemLine key={`a-${item.jobId}`} jobId={item.jobId} name={item.name} message={message} fix={fix || undefined} onOpenJob={onOpenJob} />;
          })}
        </section>
      )}
      {failedRows.length > 0 && (
        <section className="home-rows" aria-label={t("home.failedTitle", { n: failedRows.length })}>
          <h2 className="home-rows-title">{t("home.failedTitle", { n: failedRows.length })}</h2>
          {failedRows.map((row) => (
            <ProblemLine
              key={`f-${row.job.id}`}
              jobId={row.job.id}
              name={row.job.name}
              message={row.message}
              fix={row.fixable && onEnterPassword ? { label: t("account.enterPassword"), run: () => onEnterPassword(row.job.id) } : undefined}
              onOpenJob={onOpenJob}
            />
          ))}
        </section>
      )}
      <HomeTiles {...props} overview={overview} nextRunLabel={nextRunLabel} head={head} places={places} placeUsers={placeUsers} hatStorage={hatStorage} />
    </div>
  );
}

function ProblemLine(p: { jobId: string; name: string; message: string; fix: { label: string; run: () => void } | undefined; onOpenJob(jobId: string): void }) {
  return (
    <div className="home-row" data-job={p.jobId}>
      <button type="button" className="home-row-open" onClick={() => p.onOpenJob(p.jobId)}>
        <b className="home-row-name">{p.name}</b>
        <span className="home-row-msg">{p.message}</span>
      </button>
      {p.fix && (
        <button type="button" className="btn primary" onClick={p.fix.run}>
          {p.fix.label}
        </button>
      )}
    </div>
  );
}

/** Drawn again only when one of its inputs changes; the root hands it stable callbacks. */
export const HomeView = memo(HomeViewImpl);
