// The navigation column: the product mark, the start entry, one entry per job with its kind,
// last run and status dot, and at the foot restore, settings and the new-job button. It keeps
// no state; the root component decides what each callback opens.
import { memo, type KeyboardEvent } from "react";
import type { BackupJob } from "@shared/types/job.js";
import type { BackupProgress } from "@shared/types/progress.js";
import type { JobHealth } from "@shared/types/health.js";
import { useT } from "../../i18n/index.js";
import { relativeTime } from "../../lib/format.js";
import { FolderIcon, GearIcon, HomeIcon, logoB, MailIcon, PlusIcon, RestoreIcon, SearchIcon, UsersIcon } from "../../icons.js";
import { STATUS_TEXT, statusOf } from "./status.js";
import "./sidebar.css";

export interface SidebarProps {
  jobs: readonly BackupJob[];
  selectedId: string | undefined;
  progress: Readonly<Record<string, BackupProgress>>;
  health: Readonly<Record<string, JobHealth>>;
  davJobIds: ReadonlySet<string>;
  mailJobIds: ReadonlySet<string>;
  mailSearchJobIds: ReadonlySet<string>;
  onSelect(id: string | undefined): void;
  onNew(): void;
  onOpenSettings(): void;
  onOpenRecovery(): void;
  /** Given only while some mailbox archive is searchable. */
  onMailSearch?: () => void;
}

/** Enter and Space act on an entry as a click does, without the key's own action. */
function activateOnKey(action: () => void) {
  return (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      action();
    }
  };
}

function KindIcon({ id, mail, dav }: { id: string; mail: ReadonlySet<string>; dav: ReadonlySet<string> }) {
  if (mail.has(id)) return <MailIcon size={14} />;
  if (dav.has(id)) return <UsersIcon size={14} />;
  return <FolderIcon size={14} />;
}

function SidebarView(p: SidebarProps) {
  const { t } = useT();
  const now = Date.now();
  const home = p.selectedId === undefined;
  return (
    <aside className="sidebar">
      <div className="sidebar-head drag">
        <img className="sidebar-logo" src={logoB} alt="kestro Backup" width={38} height={38} />
        <div>
          <div className="sidebar-brand">
            <span>kestro </span>
            <b>Backup 27</b>
          </div>
          <div className="sidebar-tagline">{t("app.tagline")}</div>
        </div>
      </div>

      <div
        className={`side-item${home ? " active" : ""}`}
        role="button"
        tabIndex={0}
        aria-pressed={home}
        onClick={() => p.onSelect(undefined)}
        onKeyDown={activateOnKey(() => p.onSelect(undefined))}
      >
        <HomeIcon size={16} />
        <span className="side-item-name">{t("sidebar.start")}</span>
      </div>

      <div className="sidebar-section">{t("sidebar.jobs")}</div>
      <div className="sidebar-jobs">
        {p.jobs.length === 0 && <div className="sidebar-empty">{t("sidebar.noJobs")}</div>}
        {p.jobs.map((job) => {
          const active = job.id === p.selectedId;
          const searchable = p.onMailSearch !== undefined && p.mailSearchJobIds.has(job.id);
          const status = statusOf(job, p.progress[job.id], p.health[job.id]);
          return (
            <div
              key={job.id}
              className={`side-item job-entry${active ? " active" : ""}`}
              role="button"
              tabIndex={0}
              aria-pressed={active}
              data-job-id={job.id}
              title={job.name}
              aria-label={`${job.name}, ${t(STATUS_TEXT[status])}, ${relativeTime(job.lastRun, t, now)}`}
              onClick={() => p.onSelect(job.id)}
              onKeyDown={activateOnKey(() => p.onSelect(job.id))}
            >
              <span className="side-item-icon">
                <KindIcon id={job.id} mail={p.mailJobIds} dav={p.davJobIds} />
              </span>
              <span className="side-item-text">
                <span className="side-item-name">{job.name}</span>
                <span className="side-item-sub">{relativeTime(job.lastRun, t, now)}</span>
              </span>
              {searchable && (
                <button
                  type="button"
                  className="side-search no-drag"
                  title={t("mail.search.title")}
                  aria-label={t("mail.search.title")}
                  onClick={(e) => {
                    e.stopPropagation();
                    p.onMailSearch?.();
                  }}
                  onKeyDown={(e) => e.stopPropagation()}
                >
                  <SearchIcon size={16} />
                </button>
              )}
              <span className={`job-state ${status}`.trimEnd()} aria-hidden="true" />
            </div>
          );
        })}
      </div>

      <div className="sidebar-foot">
        <button type="button" className="side-tool no-drag" onClick={p.onOpenRecovery}>
          <RestoreIcon size={16} />
          <span className="side-item-text">
            <span className="side-item-name">{t("sidebar.recovery")}</span>
            <span className="side-item-sub">{t("sidebar.recoverySub")}</span>
          </span>
        </button>
        <button type="button" className="side-tool no-drag" onClick={p.onOpenSettings}>
          <GearIcon size={16} />
          <span className="side-item-name">{t("sidebar.settings")}</span>
        </button>
        <button type="button" className="btn primary side-new no-drag" onClick={p.onNew}>
          <PlusIcon size={15} />
          {t("sidebar.newJob")}
        </button>
      </div>
    </aside>
  );
}

/** Drawn anew only when an input differs by identity from the last drawing. */
export const Sidebar = memo(SidebarView);
