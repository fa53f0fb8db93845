// Whether two target configs may name one repository. The identity key of a target compares
// configs as they are stored, so "/backup" and "/backup/", or port 22 given and left out, are
// two keys for one repository. What protects a repository's blobs (runs held during its
// collection, a repository kept while another job uses it) takes every pair answered here as
// one repository: a pair taken as one by mistake only waits or keeps data, a pair missed loses it.
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { storageKind } from "../../targets/kinds/registry.js";

/**
 * The place a config's repository lies at, the same text for every spelling of one place; ""
 * for a record of no known kind (two such records are taken as one, which only keeps data).
 */
export function repositoryPlace(config: TargetConfig): string {
  return storageKind(config.type)?.repositoryPlace(config) ?? "";
}

/** Whether the two configs may name the same repository. */
export function mayShareRepository(a: TargetConfig, b: TargetConfig): boolean {
  return repositoryPlace(a) === repositoryPlace(b);
}
