// Saving a job from the job screens. Every refusal comes before anything changes: malformed
// members, a schedule the scheduler cannot read, a job that is running, and the password rules
// of an encrypted job. Then the job's own password, the job, the audit of what changed, its
// schedule and folder watch, and its health in the background.
import crypto from "node:crypto";
import type { BackupJob, BackupJobInput } from "../../shared/types/job.js";
import type { TargetConfig } from "../../shared/types/target-config.js";
import { UserMessageError } from "../base/errors.js";
import { swallowed } from "../base/logfile.js";
import { compactJson } from "../base/compact-json.js";
import { auditiere, zielKurz } from "../core/manager/audit-log.js";
import { setJobPassword, usableJobPassword } from "../core/manager/job-passwords.js";
import { Manager } from "../core/manager/manager.js";
import { parseSchedule } from "../core/manager/scheduler.js";
import type { Store } from "../core/manager/store.js";
import { neuerOrdner } from "../targets/kestro-storage.js";
import { isHostedTarget } from "../targets/kinds/registry.js";
import { jobInput } from "./job-input.js";

export interface JobSaveDeps {
  store: Pick<Store, "getJob" | "upsertJob">;
  manager: Pick<Manager, "isRunning" | "reconcile" | "refreshJobHealth" | "isTargetEncrypted">;
  /** The job's own password when it can be used (an unreadable stored one counts as none). */
  getPassword?: (jobId: string) => Promise<string | undefined>;
  setPassword?: (jobId: string, password: string) => Promise<void>;
  audit?: typeof auditiere;
  newFolder?: () => string;
  newId?: () => string;
  now?: () => Date;
}

/** The members a job keeps only while its target names the same repository. */
const REPOSITORY_FACTS = ["lastDeepVerify", "lastRestoreProbe", "lastReconcile", "reconcileCursor", "repoStamp"] as const;

function difference(from: readonly string[], to: readonly string[]): { added: string[]; removed: string[] } {
  return { added: to.filter((x) => !from.includes(x)), removed: from.filter((x) => !to.includes(x)) };
}

/** A hosted-storage target without a folder keeps the stored job's folder on the same place, else gets a new one. */
function withFolder(target: TargetConfig, before: BackupJob | undefined, newFolder: () => string): TargetConfig {
  if (!isHostedTarget(target) || target.folder) return target;
  const old = before?.target;
  const folder = old && isHostedTarget(old) && old.storageId === target.storageId && old.folder ? old.folder : newFolder();
  return { ...target, folder };
}

/** Audit entries for what a save changes in a stored job, in a fixed order. */
function auditChanges(before: BackupJob, after: BackupJob, audit: typeof auditiere): void {
  const sources = difference(before.sources ?? [], after.sources);
  if (sources.added.length || sources.removed.length) void audit("job.sourcesChanged", before, sources);
  const excludes = difference(before.exclude ?? [], after.exclude);
  if (excludes.added.length || excludes.removed.length) void audit("job.excludesChanged", before, excludes);
  // The whole record counts, credentials included; the short texts hold none.
  if (compactJson(before.target ?? null) !== compactJson(after.target)) {
    void audit("job.targetChanged", before, { from: zielKurz(before.target), to: zielKurz(after.target) });
  }
  const from = (before.trigger?.schedule ?? "").trim();
  const to = after.trigger.schedule.trim();
  const continuousFrom = before.trigger?.continuous === true;
  const continuousTo = after.trigger.continuous === true;
  if (from !== to || continuousFrom !== continuousTo) void audit("job.scheduleChanged", before, { from, to, continuousFrom, continuousTo });
}

/** Applies the password rules; answers the password to store for the job, if any. */
async function passwordToStore(input: BackupJobInput, jobId: string, target: TargetConfig, deps: JobSaveDeps): Promise<string | undefined> {
  if (input.encrypted !== true) return undefined;
  const given = input.encryptionPassword?.trim() || undefined;
  const stored = await (deps.getPassword ?? usableJobPassword)(jobId);
  if (given === undefined) {
    if (stored === undefined) throw new UserMessageError("enc.noPassword");
    return undefined;
  }
  if (given === stored) return undefined;
  // The repository's key comes from the password it was created with: another password cannot open it.
  if (stored !== undefined && (await deps.manager.isTargetEncrypted(target))) throw new UserMessageError("enc.passwordLocked");
  return given;
}

/** Checks and stores the job; answers the stored record. */
export async function saveJob(arg: unknown, deps: JobSaveDeps): Promise<BackupJob> {
  const input = jobInput(arg);
  const schedule = input.trigger.schedule.trim();
  if (schedule) {
    try {
      parseSchedule(schedule);
    } catch {
      throw new UserMessageError("schedule.invalidCron");
    }
  }
  const before = input.id !== undefined ? await deps.store.getJob(input.id) : undefined;
  const id = before?.id ?? input.id ?? (deps.newId ?? crypto.randomUUID)();
  if (deps.manager.isRunning(id)) throw new UserMessageError("jobs.runningLocked");
  const target = withFolder(input.target, before, deps.newFolder ?? neuerOrdner);
  const password = await passwordToStore(input, id, target, deps);

  const fields = {
    name: input.name,
    sources: input.sources,
    target,
    exclude: input.exclude,
    trigger: input.trigger,
    notes: input.notes ?? "",
    encrypted: input.encrypted ?? false,
  };
  let job: BackupJob;
  if (before) {
    job = { ...before, ...fields };
    if (Manager.targetKey(before.target) !== Manager.targetKey(target)) for (const key of REPOSITORY_FACTS) delete job[key];
  } else {
    job = { id, ...fields, createdAt: (deps.now?.() ?? new Date()).toISOString(), lastStatus: "never" };
  }
  if (input.retention) job.retention = input.retention;
  else delete job.retention;

  if (password !== undefined) await (deps.setPassword ?? setJobPassword)(id, password);
  await deps.store.upsertJob(job);
  if (before) auditChanges(before, job, deps.audit ?? auditiere);
  deps.manager.reconcile(job);
  void deps.manager.refreshJobHealth(id).catch((err: unknown) => swallowed("jobs:save health", err));
  return job;
}
