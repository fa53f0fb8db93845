// The job channels: saving and deleting jobs, the quick count of what a job would read, the
// check of a schedule text, and the repositories on a hosted-storage place.
import { INVOKE_CHANNELS, type InvokeArgs } from "../../shared/ipc.js";
import type { SnapshotMeta } from "../../shared/types/snapshot.js";
import type { CronCheck, KestroRepoEntry, SourceEstimate } from "../../shared/types/shell.js";
import type { KestroTargetConfig, TargetConfig } from "../../shared/types/target-config.js";
import { errorCode } from "../base/errors.js";
import { swallowed } from "../base/logfile.js";
import { estimateSources } from "../core/engine/scanner.js";
import { nextDueAfter, parseSchedule } from "../core/manager/scheduler.js";
import { createTarget } from "../targets/factory.js";
import type { BackupTarget } from "../targets/target.js";
import { isRecord, textList } from "./args.js";
import type { IpcRegistry } from "./handle.js";
import { deleteJob, type JobDeleteDeps } from "./job-delete.js";
import { absolutePathList } from "./job-input.js";
import { saveJob, type JobSaveDeps } from "./job-save.js";
import { kestroTargetConfig } from "./target-args.js";

type SaveManager = JobSaveDeps["manager"];
type DeleteManager = JobDeleteDeps["manager"];

export interface JobHandlerManager extends SaveManager, DeleteManager {
  /** Every snapshot of a repository, newest first; absent until recovery without a job is built. */
  listSnapshotsForTarget?(config: TargetConfig, password?: string): Promise<SnapshotMeta[]>;
}

export interface JobHandlerDeps extends Omit<JobSaveDeps, "manager">, Omit<JobDeleteDeps, "manager" | "store"> {
  store: JobSaveDeps["store"] & JobDeleteDeps["store"];
  manager: JobHandlerManager;
  createTarget?: (config: TargetConfig) => BackupTarget;
  estimate?: typeof estimateSources;
  now?: () => Date;
  /** Hands the whole job list to every open page after a save or a deletion. */
  jobsChanged?: () => Promise<void>;
}

/** The answer of cron:validate; never fails for a text. */
export function cronCheck(value: unknown, now: Date = new Date()): CronCheck {
  if (typeof value !== "string" || value.trim() === "") return { valid: false, nextRun: null };
  try {
    const next = nextDueAfter(parseSchedule(value.trim()), now.getTime());
    return { valid: true, nextRun: next === null ? null : new Date(next).toISOString() };
  } catch {
    return { valid: false, nextRun: null };
  }
}

function estimateArgs(arg: unknown): Required<InvokeArgs<"scan:estimate">> {
  const a = isRecord(arg) ? arg : {};
  const sources = absolutePathList(a.sources, "sources");
  const exclude = a.exclude === undefined || a.exclude === null ? [] : textList(a.exclude, "exclude");
  return { sources, exclude };
}

/** The repository folders of a hosted-storage place, each described by its newest snapshot. */
export async function kestroRepos(
  config: KestroTargetConfig,
  list: (config: TargetConfig) => Promise<SnapshotMeta[]>,
  make: (config: TargetConfig) => BackupTarget = createTarget,
): Promise<KestroRepoEntry[]> {
  // With an empty folder the target stands on the place's base folder, where the repositories lie.
  const base = make({ ...config, folder: "" });
  let folders: string[];
  try {
    folders = base.listRepoFolders ? await base.listRepoFolders() : [];
  } finally {
    await base.dispose?.().catch((err: unknown) => swallowed("kestro:repos dispose", err));
  }
  const entries: KestroRepoEntry[] = [];
  for (const folder of folders) {
    try {
      const metas = await list({ ...config, folder });
      const newest = metas[0];
      if (!newest) continue;
      entries.push({
        folder,
        jobName: newest.jobName,
        jobId: newest.jobId,
        sources: newest.sourceRoots,
        createdAt: newest.createdAt,
        snapshots: metas.length,
        encrypted: false,
      });
    } catch (err) {
      // Listed without a password: an encrypted repository shows as one that needs it, told by
      // the key errors' codes ("enc.noPassword" and the other key failures).
      const code = errorCode(err);
      entries.push({ folder, jobName: "", jobId: "", sources: [], createdAt: "", snapshots: 0, encrypted: typeof code === "string" && code.startsWith("enc.") });
    }
  }
  // Newest first by the text of createdAt; entries without one last.
  return entries.sort((a, b) => {
    if (!a.createdAt || !b.createdAt) return a.createdAt ? -1 : b.createdAt ? 1 : 0;
    return a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;
  });
}

export function registerJobHandlers(registry: IpcRegistry, deps: JobHandlerDeps): void {
  const C = INVOKE_CHANNELS;
  // The page that saved reloads on its own; the other open pages learn the list only this way.
  const announced = async <T>(result: T): Promise<T> => {
    await deps.jobsChanged?.().catch((err: unknown) => swallowed("jobs changed", err));
    return result;
  };
  registry.handle(C.jobs.save, async (arg) => announced(await saveJob(arg, deps)));
  registry.handle(C.jobs.delete, async (arg) => announced(await deleteJob(arg, deps)));
  registry.handle(C.jobs.estimate, (arg): Promise<SourceEstimate> => {
    const { sources, exclude } = estimateArgs(arg);
    return (deps.estimate ?? estimateSources)(sources, exclude);
  });
  registry.handle(C.cron.validate, (arg) => cronCheck(arg, deps.now?.()));
  const m = deps.manager;
  if (m.listSnapshotsForTarget) {
    const list = m.listSnapshotsForTarget.bind(m);
    registry.handle(C.jobs.kestroRepos, (arg) => kestroRepos(kestroTargetConfig(arg), (config) => list(config), deps.createTarget));
  }
}
