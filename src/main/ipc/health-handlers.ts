// The health channels (recomputing health, the quick and the deep check, the restore probe)
// and the restore log's channels. The checks report their failures inside their answers: the
// call itself fails only for a malformed job id.
import { INVOKE_CHANNELS } from "../../shared/ipc.js";
import type { DeepVerifyResult, RestoreProbeResult } from "../../shared/types/job.js";
import type { SourceCheckResult, VerifyResult } from "../../shared/types/health.js";
import { errorText } from "../base/errors.js";
import { swallowed } from "../base/logfile.js";
import { beleg, fuerJob, pruefe } from "../core/manager/restore-log.js";
import { asJobHealth, type Manager } from "../core/manager/manager.js";
import type { Store } from "../core/manager/store.js";
import { InvalidInputError, type IpcRegistry } from "./handle.js";
import { jobId } from "./id-args.js";

export interface HealthManager extends Pick<Manager, "refreshAllHealth" | "refreshJobHealth" | "deepVerifyJob"> {
  /** The quick check of the newest snapshot; absent until the repository checks are built. */
  verifyJob?(jobId: string): Promise<VerifyResult>;
  /** One file restored and compared; absent until the repository checks are built. */
  restoreProbe?(jobId: string): Promise<RestoreProbeResult>;
}

/** The server-side check of a job's app-filled source (a mailbox, a calendar/contact account); null for other jobs. */
export type SourceCheck = (jobId: string) => Promise<SourceCheckResult | null | undefined>;

export interface HealthHandlerDeps {
  manager: HealthManager;
  /** The source checks of the mailbox and calendar/contact modules, asked in order; the first answer counts. */
  sourceChecks?: readonly SourceCheck[];
  /** The jobs a receipt may be asked for. */
  store?: Pick<Store, "getJob">;
  now?: () => Date;
}

async function sourceCheckOf(id: string, checks: readonly SourceCheck[]): Promise<SourceCheckResult | null> {
  for (const check of checks) {
    try {
      const result = await check(id);
      if (result) return result;
    } catch (err) {
      swallowed("health:verify source", err);
    }
  }
  return null;
}

/** The quick check with the job's source check attached; never fails. */
export async function verify(id: string, deps: HealthHandlerDeps, verifyJob: NonNullable<HealthManager["verifyJob"]>): Promise<VerifyResult> {
  let result: VerifyResult;
  try {
    result = { ...(await verifyJob(id)) };
  } catch (err) {
    swallowed("health:verify", err);
    result = { ok: false, checked: 0, missing: 0 };
  }
  const source = await sourceCheckOf(id, deps.sourceChecks ?? []);
  if (source) {
    result.source = source;
    if (!source.ok) result.ok = false;
  }
  void deps.manager.refreshJobHealth(id).catch((err: unknown) => swallowed("health:verify health", err));
  return result;
}

function failedDeepVerify(err: unknown, now: Date): DeepVerifyResult {
  return { ok: false, checkedContent: 0, checkedExist: 0, missing: 0, corrupt: 0, bytes: 0, totalBlobs: 0, at: now.toISOString(), error: errorText(err) };
}

export function registerHealthHandlers(registry: IpcRegistry, deps: HealthHandlerDeps): void {
  const C = INVOKE_CHANNELS.health;
  const m = deps.manager;
  const now = (): Date => deps.now?.() ?? new Date();
  registry.handle(C.refresh, async () => asJobHealth(await m.refreshAllHealth()));
  registry.handle(C.deepVerify, async (arg) => {
    const id = jobId(arg);
    try {
      return await m.deepVerifyJob(id);
    } catch (err) {
      return failedDeepVerify(err, now());
    }
  });
  if (m.verifyJob) {
    const verifyJob = m.verifyJob.bind(m);
    registry.handle(C.verify, (arg) => verify(jobId(arg), deps, verifyJob));
  }
  if (m.restoreProbe) {
    const probe = m.restoreProbe.bind(m);
    registry.handle(C.restoreProbe, async (arg): Promise<RestoreProbeResult> => {
      const id = jobId(arg);
      try {
        return await probe(id);
      } catch (err) {
        return { ok: false, at: now().toISOString(), error: errorText(err) };
      }
    });
  }

  const L = INVOKE_CHANNELS.restoreLog;
  registry.handle(L.forJob, (arg) => fuerJob(jobId(arg)));
  registry.handle(L.verify, () => pruefe());
  registry.handle(L.beleg, async (arg) => {
    const id = jobId(arg);
    // A receipt vouches for a job's restores: none is made up for a job that does not exist.
    if (deps.store && !(await deps.store.getJob(id))) throw new InvalidInputError("jobId");
    return beleg(id);
  });
}
