// The hosted SFTP storage the vendor provisions for an installation.
import type { KestroTargetConfig, SftpTargetConfig } from "../../../shared/types/target-config.js";
import { SftpTarget, type HostedAccessFn } from "../sftp-target.js";
import { remoteFolder, type TargetKindDescriptor } from "./descriptor.js";
import { UserMessageError } from "../../base/errors.js";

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

export const kestroKind: TargetKindDescriptor<"kestro"> = {
  kind: "kestro",
  members: { storageId: "count", "folder?": "text", "host?": "text", "user?": "text", "base?": "text", "keyVersion?": "count" },
  credentialFields: [],
  hosted: true,
  repositoryPlace: (c) => `kestro:${c.storageId}:${remoteFolder(c.folder)}`,
  shortName: (c) => `kestro:${c.folder}`,
  build: (c, access) => {
    if (!access) throw new UserMessageError("kestro.noAccess");
    return kestroTarget(c, access);
  },
};
