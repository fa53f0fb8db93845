// The recovery channels: a repository reached through a bare target record, without a job
// (listing, reading and restoring its snapshots, and bringing back a recreated job's account).
import path from "node:path";
import { INVOKE_CHANNELS } from "../../shared/ipc.js";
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
import { conflictInput, inBackground, selection, type RestoreSelection } from "./snapshot-handlers.js";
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
      const a = args(arg);
      return list(targetConfig(a.config), password(a.password));
    });
  }
  if (m.getSnapshotTextFromTarget) {
    const get = m.getSnapshotTextFromTarget.bind(m);
    registry.handle(C.get, (arg) => {
      const a = args(arg);
      const config = targetConfig(a.config);
      return get(config, snapshotId(a.snapshotId), password(a.password));
    });
  }
  if (m.restoreFromTarget) {
    const restore = m.restoreFromTarget.bind(m);
    registry.handle(C.restore, (arg) => {
      const a = args(arg);
      const config = targetConfig(a.config);
      const snap = snapshotId(a.snapshotId);
      const dest = path.resolve(absolutePath(a.destDir, "destDir"));
      const chosen = selection(a.selection);
      const pw = password(a.password);
      const conflict = m.restoreConflict(conflictInput(a.conflict));
      inBackground(`recovery restore ${snap}`, restore(config, snap, dest, chosen, pw, conflict));
      return true;
    });
  }
  if (m.restoreAccountFromTarget) {
    const account = m.restoreAccountFromTarget.bind(m);
    registry.handle(C.account, async (arg) => {
      const a = args(arg);
      const config = targetConfig(a.config);
      const job = jobId(a.jobId, "jobId");
      const name = text(a.jobName, "jobName");
      // The snapshot's own roots, as another computer may have written them.
      const sources = textList(a.sources, "sources");
      return (await account(config, job, name, sources, password(a.password))) ?? null;
    });
  }
}
