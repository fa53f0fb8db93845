// What the system knows about one storage kind, in one record: how a config from the window is
// checked, which members are credentials, where its repository lies, how it is named in the
// logs, and how its target is built. The registry holds one per kind.
import path from "node:path";
import type { TargetConfig, TargetKind } from "../../../shared/types/target-config.js";
import type { HostedAccessFn } from "../sftp-target.js";
import type { BackupTarget } from "../target.js";
import { UserMessageError } from "../../base/errors.js";

/** The type a member of a config from the window must have. */
export type MemberCheck = "text" | "flag" | "port" | "count" | "absolute";

/** Required members first; a member with "?" may be absent (or null, which counts as absent). */
export type MemberChecks = Readonly<Record<string, MemberCheck>>;

export type ConfigOf<K extends TargetKind> = Extract<TargetConfig, { type: K }>;

export interface TargetKindDescriptor<K extends TargetKind> {
  readonly kind: K;
  readonly members: MemberChecks;
  /** Protected at rest, never in identity keys or logs. */
  readonly credentialFields: readonly (keyof ConfigOf<K> & string)[];
  /** The config's type requires its credentials: an absent one is kept as "". */
  readonly credentialsRequired?: boolean;
  /** A member holding an address that may carry "user:password@"; protected as a whole when it does. */
  readonly addressField?: keyof ConfigOf<K> & string;
  /** Connects with the access data of the hosted storage. */
  readonly hosted?: boolean;
  /** The folder of this computer the repository lies in, for kinds that are folders of this computer. */
  localFolder?(config: ConfigOf<K>): string;
  /** The place the repository lies at, the same text for every spelling of one place. */
  repositoryPlace(config: ConfigOf<K>): string;
  /** A short text naming the target for the logs; never holds a credential. */
  shortName(config: ConfigOf<K>): string;
  /** The raw target; performs no input or output. `access` is given to hosted kinds only. */
  build(config: ConfigOf<K>, access: HostedAccessFn | null): BackupTarget;
}

/** A folder on a server, compared without case, dots, or leading and trailing slashes. */
export function remoteFolder(p: string | undefined): string {
  const normal = path.posix.normalize((p ?? "").trim() || ".");
  return normal.replace(/^\/+|\/+$/g, "").replace(/^\.$/, "").toLowerCase();
}

/** A host name compared without case or surrounding blanks. */
export function hostKey(h: string | undefined): string {
  return (h ?? "").trim().toLowerCase();
}

/** The trimmed path, or "target.errNoPath" when it is empty or not absolute. */
export function requireAbsolute(p: string | null | undefined): string {
  const trimmed = (p ?? "").trim();
  if (!trimmed || !path.isAbsolute(trimmed)) throw new UserMessageError("target.errNoPath");
  return trimmed;
}
