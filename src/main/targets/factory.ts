// The one way the system opens storage: a TargetConfig becomes the matching BackupTarget,
// wrapped in the retry layer. Creating a target performs no input or output; connecting
// happens at the first member call that needs it.
import path from "node:path";
import { CREDENTIAL_FIELDS, type KestroTargetConfig, type SftpTargetConfig, type TargetConfig, type TargetType } from "../../shared/types/target-config.js";
import { FileSystemTarget } from "./fs-target.js";
import { FtpTarget } from "./ftp-target.js";
import { withRetry } from "./retry.js";
import { S3Target } from "./s3-target.js";
import { SftpTarget, type HostedAccessFn } from "./sftp-target.js";
import type { BackupTarget } from "./target.js";
import { WebdavTarget } from "./webdav-target.js";

export { NO_RETRY, isTransientError, withRetry } from "./retry.js";

/** Maps a hosted-storage configuration to the access function its target connects with. */
export type HostedAccessResolver = (config: KestroTargetConfig) => HostedAccessFn;

let hostedAccess: HostedAccessResolver | null = null;

/** Sets the process's one resolver of hosted-storage access, replacing an earlier one. */
export function registerKestroZugang(resolver: HostedAccessResolver | null): void {
  hostedAccess = resolver;
}

/** The trimmed path, or "target.errNoPath" when it is empty or not absolute. */
export function requireAbsolute(p: string | null | undefined): string {
  const trimmed = (p ?? "").trim();
  if (!trimmed || !path.isAbsolute(trimmed)) throw new Error("target.errNoPath");
  return trimmed;
}

const DEFAULT_KESTRO_BASE = "storage";

/**
 * The raw target of a hosted-storage place. The base folder is the writable place in the
 * account's confined tree, so a repository is never created at the account's root; an empty
 * folder gives the base folder itself, where a place's repositories are listed.
 */
export function kestroTarget(config: KestroTargetConfig, access: HostedAccessFn): SftpTarget {
  const basePath = [config.base || DEFAULT_KESTRO_BASE, config.folder].filter(Boolean).join("/");
  const sftp: SftpTargetConfig = { type: "sftp", host: config.host ?? "", username: "", basePath };
  const target = new SftpTarget(sftp, access);
  target.kind = "kestro";
  return target;
}

type Builders = { [T in TargetType]?: (config: Extract<TargetConfig, { type: T }>) => BackupTarget };

const BUILDERS: Builders = {
  local: (c) => new FileSystemTarget(requireAbsolute(c.path), "local"),
  nas: (c) => new FileSystemTarget(requireAbsolute(c.path), "nas"),
  s3: (c) => new S3Target(c),
  webdav: (c) => new WebdavTarget(c),
  ftp: (c) => new FtpTarget(c),
  sftp: (c) => new SftpTarget(c),
  kestro: (c) => {
    if (!hostedAccess) throw new Error("kestro.noAccess");
    return kestroTarget(c, hostedAccess(c));
  },
};

export function createRawTarget(config: TargetConfig): BackupTarget {
  const type = (config as { type?: unknown } | null)?.type;
  const build = typeof type === "string" && Object.hasOwn(BUILDERS, type) ? BUILDERS[type as TargetType] : undefined;
  if (build) return (build as (c: TargetConfig) => BackupTarget)(config);
  // A known type whose module has not joined the builders yet.
  if (typeof type === "string" && Object.hasOwn(CREDENTIAL_FIELDS, type)) {
    throw new Error(`Zieltyp ${JSON.stringify(type)} ist in dieser Version noch nicht verfügbar`);
  }
  throw new Error(`Unbekannter Zieltyp: ${JSON.stringify(type)}`);
}

/** Every part of the system opens storage here. */
export function createTarget(config: TargetConfig): BackupTarget {
  return withRetry(createRawTarget(config));
}
