// The target channels of the target form: the connection test of a typed target record, and
// the hosted-storage places of this installation.
import { INVOKE_CHANNELS } from "../../shared/ipc.js";
import type { TargetConfig } from "../../shared/types/target-config.js";
import { swallowed } from "../base/logfile.js";
import { bookmarks } from "../core/manager/bookmarks.js";
import { localPaths } from "../core/manager/job-helpers.js";
import { createTarget } from "../targets/factory.js";
import { plaetze, type KestroPlace } from "../targets/kestro-storage.js";
import type { BackupTarget } from "../targets/target.js";
import type { IpcRegistry } from "./handle.js";
import { targetConfig } from "./target-args.js";

export interface TargetHandlerDeps {
  createTarget?: (config: TargetConfig) => BackupTarget;
  /** Opens sandbox access to the folders; the answer closes it. */
  acquire?: (paths: string[]) => Promise<() => void>;
  places?: () => Promise<KestroPlace[]>;
}

/**
 * Builds the target, opens access to its local folders, runs its write test once and always
 * closes the access and disposes of the target afterwards; the test's error is the answer.
 */
export async function testTarget(config: TargetConfig, deps: TargetHandlerDeps = {}): Promise<true> {
  const target = (deps.createTarget ?? createTarget)(config);
  let release: (() => void) | null = null;
  try {
    release = await (deps.acquire ?? ((paths) => bookmarks.acquire(paths)))(localPaths(config));
    await target.test();
    return true;
  } finally {
    release?.();
    await target.dispose?.().catch((err: unknown) => swallowed("target:test dispose", err));
  }
}

export function registerTargetHandlers(registry: IpcRegistry, deps: TargetHandlerDeps = {}): void {
  registry.handle(INVOKE_CHANNELS.target.test, (arg) => testTarget(targetConfig(arg), deps));
  registry.handle(INVOKE_CHANNELS.jobs.kestroPlaces, async () => {
    try {
      return await (deps.places ?? plaetze)();
    } catch (err) {
      swallowed("kestro:places", err);
      return [];
    }
  });
}
