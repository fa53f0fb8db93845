// The jobs of an opened repository and their recreation as jobs of this app: the same name,
// sources, exclusions, triggers and notes on the opened target, the typed password as the job's
// own, and for mailbox and calendar/contact jobs their account brought back from the backup. A
// second job on a target the app already has is refused: it would overwrite the first's snapshots.
import { useMemo, useState } from "react";
import type { BackupJob } from "@shared/types/job.js";
import type { RecoverableJobConfig, SnapshotMeta } from "@shared/types/snapshot.js";
import type { TargetConfig } from "@shared/types/target-config.js";
import { api } from "../../api.js";
import { useT } from "../../i18n/index.js";
import { FolderIcon, RestoreIcon } from "../../icons.js";
import { errText } from "../../lib/format.js";

/** Each job once, with its newest configuration, in the order of first appearance. */
export function jobsInRepo(snapshots: readonly SnapshotMeta[] | null): RecoverableJobConfig[] {
  const seen = new Map<string, RecoverableJobConfig>();
  for (const s of snapshots ?? []) {
    const config: RecoverableJobConfig = s.job ?? { name: s.jobName, sources: [...s.sourceRoots], exclude: [], trigger: { manual: true, schedule: "", continuous: false } };
    const key = `${config.name}::${[...config.sources].sort().join("|")}`;
    if (!seen.has(key)) seen.set(key, config);
  }
  return [...seen.values()];
}

/** "mail" or "dav" by the first source inside a mailbox or calendar/contact working folder. */
export function accountKind(sources: readonly string[]): "mail" | "dav" | null {
  for (const source of sources) {
    const segments = source.split(/[/\\]/);
    if (segments.includes("mail-work")) return "mail";
    if (segments.includes("dav-work") || segments.includes("dav-archive")) return "dav";
  }
  return null;
}

function sortedValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedValue);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      const v = (value as Record<string, unknown>)[key];
      if (v !== undefined && v !== null) out[key] = sortedValue(v);
    }
    return out;
  }
  return value;
}

/** A target's identity: its fields in sorted key order, those without a value left out. */
export const zielId = (target: TargetConfig): string => JSON.stringify(sortedValue(target));

export interface RecoveryJobsProps {
  snapshots: readonly SnapshotMeta[] | null;
  opened: TargetConfig | null;
  encrypted: boolean;
  password: string;
  jobs: readonly BackupJob[];
  setJobs(jobs: BackupJob[]): void;
  setError(text: string | null): void;
  /** A job message is now shown: the dialog moves its emphasis to Close. */
  onMessage(): void;
  onJobCreated?: () => void;
  onEnterPassword?: (jobId: string) => void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function RecoveryJobs(p: RecoveryJobsProps) {
  const { t } = useT();
  const [jobMsg, setJobMsg] = useState<string | null>(null);
  const [pwPending, setPwPending] = useState<string | null>(null);
  const [pwEigen, setPwEigen] = useState(false);
  const [creatingJob, setCreatingJob] = useState(false);
  const configs = useMemo(() => jobsInRepo(p.snapshots), [p.snapshots]);

  const say = (text: string) => {
    setJobMsg(text);
    p.onMessage();
  };

  const recreateJob = async (config: RecoverableJobConfig) => {
    const opened = p.opened;
    if (!opened || creatingJob) return;
    const id = zielId(opened);
    const existing = p.jobs.find((j) => zielId(j.target) === id);
    if (existing) {
      say(t("recovery.jobExists", { name: existing.name }));
      return;
    }
    setCreatingJob(true);
    try {
      const saved = await api().jobs.save({
        name: config.name,
        sources: config.sources,
        exclude: config.exclude,
        trigger: config.trigger,
        notes: config.notes,
        target: opened,
        encrypted: p.encrypted,
        ...(p.encrypted ? { encryptionPassword: p.password } : {}),
      });
      if (p.encrypted && p.password.trim() !== "") setPwEigen(true);
      p.setJobs(await api().jobs.list());
      const kind = accountKind(config.sources);
      try {
        const account = await api().recovery.account(opened, saved.id, config.name, config.sources, p.encrypted ? p.password : undefined);
        if (account?.hasPassword) say(t("recovery.jobRestoredAccountReady", { name: config.name, account: account.label }));
        else if (account) {
          say(t("recovery.jobRestoredAccount", { name: config.name, account: account.label }));
          setPwPending(saved.id);
        } else say(t(kind ? "recovery.jobRestoredNoAccount" : "recovery.jobRestored", { name: config.name }));
      } catch (err) {
        say(t("recovery.jobRestoredAccountError", { name: config.name, error: errText(t, messageOf(err)) }));
      }
      p.onJobCreated?.();
    } catch (err) {
      p.setError(messageOf(err));
    }
    setCreatingJob(false);
  };

  if (configs.length === 0) return null;
  return (
    <section className="recovery-jobs">
      <h3>{t("recovery.jobsFound", { count: configs.length })}</h3>
      <ul className="recovery-lines">
        {configs.map((c, i) => (
          <li key={`${c.name}-${i}`}>
            <FolderIcon size={16} />
            <div className="recovery-line-main">
              <div className="recovery-line-title">{c.name}</div>
              <div className="dim">{c.sources.join(", ")}</div>
            </div>
            <button type="button" className={`btn small${jobMsg === null ? " primary" : ""}`} disabled={creatingJob} onClick={() => void recreateJob(c)}>
              {creatingJob ? <span className="spinner" aria-hidden="true" /> : <RestoreIcon size={13} />}
              {t("recovery.restoreJob")}
            </button>
          </li>
        ))}
      </ul>
      {pwEigen && <div className="banner ok">{t("recovery.pwOwn")}</div>}
      {jobMsg !== null && (
        <div className="banner ok recovery-job-msg" role="status">
          <span>{jobMsg}</span>
          {pwPending !== null && p.onEnterPassword && (
            <button type="button" className="btn small" onClick={() => p.onEnterPassword?.(pwPending)}>
              {t("account.enterPassword")}
            </button>
          )}
        </div>
      )}
    </section>
  );
}
