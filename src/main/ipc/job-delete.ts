// Deleting a job, in this order: the audit entry, its schedule and folder watch, the job and
// its own password, all health, the sweep of accounts no job needs any more, and (when asked)
// the deletion of its repository at the target, which runs on in the background.
import type { InvokeArgs } from "../../shared/ipc.js";
import type { BackupJob } from "../../shared/types/job.js";
import type { TargetConfig } from "../../shared/types/target-config.js";
import { UserMessageError } from "../base/errors.js";
import { swallowed } from "../base/logfile.js";
import { auditiere, zielKurz } from "../core/manager/audit-log.js";
import { deleteJobPassword } from "../core/manager/job-passwords.js";
import type { Manager } from "../core/manager/manager.js";
import type { Store } from "../core/manager/store.js";
import { isRecord, text } from "./args.js";
import { InvalidInputError, NotAvailableError } from "./handle.js";

export interface JobDeleteManager extends Pick<Manager, "isRunning" | "unreconcile" | "refreshAllHealth"> {
  /**
   * Starts the background deletion of a repository; absent until repository deletion is built.
   * The removed job tells which snapshots to delete when another job shares the repository.
   */
  startRepoDelete?(config: TargetConfig, jobName: string, removed?: Pick<BackupJob, "id" | "sources">): void;
}

export interface JobDeleteDeps {
  store: Pick<Store, "getJob" | "deleteJob">;
  manager: JobDeleteManager;
  deletePassword?: (jobId: string) => Promise<void>;
  audit?: typeof auditiere;
  /** Removes mailbox and calendar/contact accounts that no job needs any more. */
  sweepAccounts?: () => Promise<void>;
}

/** The call's record: the job's id, and whether its repository goes too (only when asked for). */
function deleteArgs(arg: unknown): InvokeArgs<"jobs:delete"> {
  const a = isRecord(arg) ? arg : {};
  const id = text(a.id, "id");
  if (a.wipeTarget !== undefined && a.wipeTarget !== null && typeof a.wipeTarget !== "boolean") throw new InvalidInputError("wipeTarget");
  return { id, wipeTarget: a.wipeTarget === true };
}

export async function deleteJob(arg: unknown, deps: JobDeleteDeps): Promise<true> {
  const { id, wipeTarget } = deleteArgs(arg);
  const job: BackupJob | undefined = await deps.store.getJob(id);
  if (!job) throw new InvalidInputError("id");
  if (deps.manager.isRunning(id)) throw new UserMessageError("jobs.runningLocked");
  // Asked to delete the repository but unable to: refused before the job is gone, so the
  // user does not lose the job while its data stays behind unnoticed.
  const startRepoDelete = deps.manager.startRepoDelete?.bind(deps.manager);
  if (wipeTarget && !startRepoDelete) throw new NotAvailableError("jobs:delete");

  void (deps.audit ?? auditiere)("job.deleted", job, { wipeTarget, target: zielKurz(job.target) });
  deps.manager.unreconcile(id);
  await deps.store.deleteJob(id);
  await (deps.deletePassword ?? deleteJobPassword)(id);
  void deps.manager.refreshAllHealth().catch((err: unknown) => swallowed("jobs:delete health", err));
  if (deps.sweepAccounts) void deps.sweepAccounts().catch((err: unknown) => swallowed("jobs:delete sweep", err));
  if (wipeTarget) startRepoDelete!(job.target, job.name, { id: job.id, sources: [...job.sources] });
  return true;
}
