// A folder of this computer.
import path from "node:path";
import type { LocalTargetConfig, NasTargetConfig } from "../../../shared/types/target-config.js";
import { FileSystemTarget } from "../fs-target.js";
import { requireAbsolute, type TargetKindDescriptor } from "./descriptor.js";

/** The descriptor of a kind whose repository lies in a folder reached through this computer. */
export function folderKind<K extends "local" | "nas">(kind: K): TargetKindDescriptor<K> {
  type FolderConfig = LocalTargetConfig | NasTargetConfig;
  return {
    kind,
    members: { path: "absolute" },
    credentialFields: [],
    localFolder: (c: FolderConfig) => c.path,
    // Both folder kinds are folders of this computer; a folder may be reached either way.
    repositoryPlace: (c: FolderConfig) => `fs:${path.resolve(c.path.trim()).toLowerCase()}`,
    shortName: (c: FolderConfig) => `${c.type}:${c.path}`,
    build: (c: FolderConfig) => new FileSystemTarget(requireAbsolute(c.path), kind),
  };
}

export const localKind = folderKind("local");
