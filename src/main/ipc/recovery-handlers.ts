// The recovery channels: a repository reached through a bare target record, without a job
// (listing, reading and restoring its snapshots, and bringing back a recreated job's account).
import path from "node:path";
import { INVOKE_CHANNELS, type InvokeArgs } from "../../shared/ipc.js";
import type { SnapshotMeta } from "../../shared/types/snapshot.js";
import type { RestoredAccountInfo } from "../../shared/types/shell.js";
import type { TargetConfig } from "../../shared/types/target-config.js";
import { swallowed } from "../base/logfile.js";
import type { RestoreConflict } from "../core/engine/restore-conflict.js";
import type { Manager } from "../core/manager/manager.js";
import { createTarget } from "../targets/factory.js";
import type { BackupTarget } from "../targets/target.js";
import { absolutePath, isRecord, optionalText, text, textList } from "./args.js";
import type { IpcRegistry } from "./handle.js";
import { jobId, snapshotId } from "./id-args.js";
import { conflictInput, inBackground, selection, type CheckedRestore, type RestoreSelection } from "./snapshot-handlers.js";
import { targetConfig } from "./target-args.js";

export interface RecoveryManager extends Pick<Manager, "isTargetEncrypted" | "restoreConflict"> {
  listSnapshotsForTarget?(config: TargetConfig, password?: string): Promise<SnapshotMeta[]>;
  getSnapshotTextFromTarget?(config: TargetConfig, snapshotId: string, password?: string): Promise<string>;
  restoreFromTarget?(
    config: TargetConfig,
    snapshotId: string,
    destDir: string,
    selection: RestoreSelection,
    password: string | undefined,
    conflict?: RestoreConflict,
  ): Promise<void>;
  restoreAccountFromTarget?(config: TargetConfig, jobId: string, jobName: string, sources: string[], password?: string): Promise<RestoredAccountInfo | null | undefined>;
}

export interface RecoveryHandlerDeps {
  manager: RecoveryManager;
  createTarget?: (config: TargetConfig) => BackupTarget;
}

/** An optional repository password; an empty one counts as none. */
function password(value: unknown): string | undefined {
  return optionalText(value, "password") || undefined;
}

function args(arg: unknown): Record<string, unknown> {
  return isRecord(arg) ? arg : {};
}

function listArgs(arg: unknown): InvokeArgs<"recovery:list"> {
  const a = args(arg);
  return { config: targetConfig(a.config), password: password(a.password) };
}

function getArgs(arg: unknown): InvokeArgs<"recovery:get"> {
  const a = args(arg);
  const config = targetConfig(a.config);
  return { config, snapshotId: snapshotId(a.snapshotId), password: password(a.password) };
}

function restoreArgs(arg: unknown): CheckedRestore<"recovery:restore"> {
  const a = args(arg);
  const config = targetConfig(a.config);
  const snap = snapshotId(a.snapshotId);
  const destDir = path.resolve(absolutePath(a.destDir, "destDir"));
  const chosen = selection(a.selection);
  const pw = password(a.password);
  return { config, snapshotId: snap, destDir, selection: chosen, password: pw, conflict: conflictInput(a.conflict) };
}

function accountArgs(arg: unknown): InvokeArgs<"recovery:account"> {
  const a = args(arg);
  const config = targetConfig(a.config);
  const job = jobId(a.jobId, "jobId");
  const jobName = text(a.jobName, "jobName");
  // The snapshot's own roots, as another computer may have written them.
  const sources = textList(a.sources, "sources");
  return { config, jobId: job, jobName, sources, password: password(a.password) };
}

export function registerRecoveryHandlers(registry: IpcRegistry, deps: RecoveryHandlerDeps): void {
  const C = INVOKE_CHANNELS.recovery;
  const m = deps.manager;

  registry.handle(C.isEncrypted, async (arg) => {
    const config = targetConfig(arg);
    // Only a record no target can be made from fails the call; every later failure reads "not encrypted".
    const probe = (deps.createTarget ?? createTarget)(config);
    await probe.dispose?.().catch((err: unknown) => swallowed("recovery:encrypted", err));
    return m.isTargetEncrypted(config).catch(() => false);
  });
  if (m.listSnapshotsForTarget) {
    const list = m.listSnapshotsForTarget.bind(m);
    registry.handle(C.list, (arg) => {
      const a = listArgs(arg);
      return list(a.config, a.password);
    });
  }
  if (m.getSnapshotTextFromTarget) {
    const get = m.getSnapshotTextFromTarget.bind(m);
    registry.handle(C.get, (arg) => {
      const a = getArgs(arg);
      return get(a.config, a.snapshotId, a.password);
    });
  }
  if (m.restoreFromTarget) {
    const restore = m.restoreFromTarget.bind(m);
    registry.handle(C.restore, (arg) => {
      const a = restoreArgs(arg);
      const conflict = m.restoreConflict(a.conflict);
      inBackground(`recovery restore ${a.snapshotId}`, restore(a.config, a.snapshotId, a.destDir, a.selection, a.password, conflict));
      return true;
    });
  }
  if (m.restoreAccountFromTarget) {
    const account = m.restoreAccountFromTarget.bind(m);
    registry.handle(C.account, async (arg) => {
      const a = accountArgs(arg);
      return (await account(a.config, a.jobId, a.jobName, a.sources, a.password)) ?? null;
    });
  }
}
