// The check of a target record from the window: a known kind and every member in the type its
// kind's descriptor gives (texts, flags, a port in range, an absolute folder).
import type { KestroTargetConfig, TargetConfig } from "../../shared/types/target-config.js";
import { checkedTargetConfig, isHostedTarget } from "../targets/kinds/registry.js";
import { isRecord } from "./args.js";
import { InvalidInputError } from "./handle.js";

/** A target record whose members all have their types; anything else is "Ungültige Eingabe: <field>". */
export function targetConfig(value: unknown, field = "target"): TargetConfig {
  const config = isRecord(value) ? checkedTargetConfig(value) : null;
  if (!config) throw new InvalidInputError(field);
  return config;
}

/** A hosted-storage target record. */
export function kestroTargetConfig(value: unknown, field = "target"): KestroTargetConfig {
  const config = targetConfig(value, field);
  if (!isHostedTarget(config)) throw new InvalidInputError(field);
  return config;
}
