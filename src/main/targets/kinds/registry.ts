// The one table of storage kinds. The factory, the checks of configs from the window, the
// credential protection, the repository place and the log names all read it; a new kind is one
// descriptor module and one entry here.
import path from "node:path";
import type { KestroTargetConfig, TargetConfig, TargetKind } from "../../../shared/types/target-config.js";
import type { HostedAccessFn } from "../sftp-target.js";
import type { BackupTarget } from "../target.js";
import type { MemberCheck, MemberChecks, TargetKindDescriptor } from "./descriptor.js";
import { ftpKind } from "./ftp.js";
import { kestroKind } from "./kestro.js";
import { localKind } from "./local.js";
import { nasKind } from "./nas.js";
import { s3Kind } from "./s3.js";
import { sftpKind } from "./sftp.js";
import { webdavKind } from "./webdav.js";

const KINDS: { readonly [K in TargetKind]: TargetKindDescriptor<K> } = {
  local: localKind,
  nas: nasKind,
  s3: s3Kind,
  webdav: webdavKind,
  ftp: ftpKind,
  sftp: sftpKind,
  kestro: kestroKind,
};

/** A descriptor read without knowing its kind: every member takes any config of its kind. */
export interface StorageKind {
  readonly kind: TargetKind;
  readonly members: MemberChecks;
  readonly credentialFields: readonly string[];
  readonly credentialsRequired?: boolean;
  readonly addressField?: string;
  readonly hosted?: boolean;
  localFolder?(config: TargetConfig): string;
  repositoryPlace(config: TargetConfig): string;
  shortName(config: TargetConfig): string;
  build(config: TargetConfig, access: HostedAccessFn | null): BackupTarget;
}

export function isTargetKind(value: unknown): value is TargetKind {
  return typeof value === "string" && Object.hasOwn(KINDS, value);
}

/** The descriptor of a kind; undefined for anything that names no kind. */
export function storageKind(type: unknown): StorageKind | undefined {
  return isTargetKind(type) ? (KINDS[type] as unknown as StorageKind) : undefined;
}

/** The descriptor of a config's kind; fails for a config that names no kind. */
export function kindOf(config: TargetConfig): StorageKind {
  const kind = storageKind((config as { type?: unknown } | null)?.type);
  if (!kind) throw new Error(`Unbekannter Zieltyp: ${JSON.stringify((config as { type?: unknown } | null)?.type)}`);
  return kind;
}

/** Whether the config names the hosted storage, which connects with its access data. */
export function isHostedTarget(config: TargetConfig): config is KestroTargetConfig {
  return storageKind(config.type)?.hosted === true;
}

function fits(check: MemberCheck, value: unknown): boolean {
  switch (check) {
    case "text":
      return typeof value === "string";
    case "flag":
      return typeof value === "boolean";
    case "port":
      return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
    case "count":
      return Number.isSafeInteger(value) && (value as number) >= 0;
    case "absolute":
      return typeof value === "string" && value.trim() !== "" && path.isAbsolute(value.trim()) && !value.includes("\0");
  }
}

/**
 * A copy of a record whose kind is known and whose members all have their types, absent
 * optional members (null among them) left out; null for anything else. Empty connection fields
 * pass: the target itself answers them with the message the target form shows.
 */
export function checkedTargetConfig(value: Record<string, unknown>): TargetConfig | null {
  const kind = storageKind(value.type);
  if (!kind) return null;
  // Only the kind's own members: one of another kind or of none (a "__proto__" among them) would
  // be stored with the job and handed to the target.
  const copy: Record<string, unknown> = { type: value.type };
  for (const key of Object.keys(kind.members)) {
    const name = key.endsWith("?") ? key.slice(0, -1) : key;
    if (Object.hasOwn(value, name)) copy[name] = value[name];
  }
  for (const [key, check] of Object.entries(kind.members)) {
    const optional = key.endsWith("?");
    const name = optional ? key.slice(0, -1) : key;
    const v = value[name];
    if (optional && (v === undefined || v === null)) {
      delete copy[name];
      continue;
    }
    if (!fits(check, v)) return null;
  }
  return copy as unknown as TargetConfig;
}
