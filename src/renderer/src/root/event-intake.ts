// The window's subscriptions to the main process's events, made once; the function answered
// ends all of them.
import type { KestroApi, Unsubscribe } from "@shared/api.js";
import type { BackupJob, LogEntry } from "@shared/types/job.js";
import type { BackupProgress } from "@shared/types/progress.js";
import type { JobHealth } from "@shared/types/health.js";
import type { BackupNewFiles, RepoDeleteProgress, RestoreProgress, UpdateStatus, WipeProgress } from "@shared/types/shell.js";

export interface EventSink {
  jobs(list: BackupJob[]): void;
  health(list: JobHealth[]): void;
  progress(p: BackupProgress): void;
  newFiles(e: BackupNewFiles): void;
  restore(p: RestoreProgress): void;
  wipe(p: WipeProgress): void;
  repoDelete(p: RepoDeleteProgress): void;
  log(entry: LogEntry): void;
  update(status: UpdateStatus): void;
  paused(paused: boolean): void;
  menuAction(action: string): void;
}

export function subscribeAll(events: KestroApi["events"], sink: EventSink): Unsubscribe {
  const offs = [
    events.onJobsUpdated((list) => sink.jobs(list)),
    events.onJobHealth((list) => sink.health(list)),
    events.onBackupProgress((p) => sink.progress(p)),
    events.onBackupNewFiles((e) => sink.newFiles(e)),
    events.onRestoreProgress((p) => sink.restore(p)),
    events.onWipeProgress((p) => sink.wipe(p)),
    events.onRepoDeleteProgress((p) => sink.repoDelete(p)),
    events.onLog((entry) => sink.log(entry)),
    events.onMenuAction((action) => sink.menuAction(action)),
    events.onUpdateStatus((s) => sink.update(s)),
    events.onBackupsPaused((paused) => sink.paused(paused)),
  ];
  return () => {
    for (const off of offs) off();
  };
}

/** Ids of jobs that left the list and have not come back: their late events are dropped. */
export class GoneJobs {
  private known = new Set<string>();
  private gone = new Set<string>();

  /** Notes a new job list; a job that returns (a recreated one) is no longer gone. */
  replace(list: readonly BackupJob[]): void {
    const now = new Set(list.map((j) => j.id));
    for (const id of this.known) if (!now.has(id)) this.gone.add(id);
    for (const id of now) this.gone.delete(id);
    this.known = now;
  }

  has(jobId: string): boolean {
    return this.gone.has(jobId);
  }
}
