// The one way the system opens storage: a TargetConfig becomes the matching BackupTarget,
// wrapped in the retry layer. Creating a target performs no input or output; connecting
// happens at the first member call that needs it.
import type { KestroTargetConfig, TargetConfig } from "../../shared/types/target-config.js";
import { kindOf } from "./kinds/registry.js";
import { withRetry } from "./retry.js";
import type { HostedAccessFn } from "./sftp-target.js";
import type { BackupTarget } from "./target.js";

export { NO_RETRY, isTransientError, withRetry } from "./retry.js";
export { requireAbsolute } from "./kinds/descriptor.js";
export { kestroTarget } from "./kinds/kestro.js";

/** Maps a hosted-storage configuration to the access function its target connects with. */
export type HostedAccessResolver = (config: KestroTargetConfig) => HostedAccessFn;

let hostedAccess: HostedAccessResolver | null = null;

/** Sets the process's one resolver of hosted-storage access, replacing an earlier one. */
export function registerKestroZugang(resolver: HostedAccessResolver | null): void {
  hostedAccess = resolver;
}

/**
 * The raw target of a config. A hosted kind connects with `access` when one is given (null: none
 * is at hand), else with the registered resolver's.
 */
export function createRawTarget(config: TargetConfig, access?: HostedAccessFn | null): BackupTarget {
  const kind = kindOf(config);
  if (!kind.hosted) return kind.build(config, null);
  if (access !== undefined) return kind.build(config, access);
  return kind.build(config, hostedAccess ? hostedAccess(config as KestroTargetConfig) : null);
}

/** Every part of the system opens storage here. */
export function createTarget(config: TargetConfig): BackupTarget {
  return withRetry(createRawTarget(config));
}
