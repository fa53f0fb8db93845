// The credentials of a target config at rest: each kind's credential fields, and an address
// member that embeds a user name and password, are protected wherever the config is written.
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { decryptSecret, protectForStorage, secretLocked, stripUrlCredentials, urlHoldsCredentials } from "../../platform/secrets.js";
import { storageKind } from "./registry.js";

/**
 * A copy of the config in which each credential field of its kind is replaced by fn's result
 * (where the kind requires its credentials an absent result becomes ""); configs of other kinds
 * are returned as they are.
 */
export function transformTarget<C extends TargetConfig>(config: C, fn: (value: string | undefined) => string | undefined): C {
  const kind = storageKind(config.type);
  const fields = kind?.credentialFields;
  if (!fields || fields.length === 0) return config;
  const copy: Record<string, unknown> = { ...config };
  for (const field of fields) {
    const out = fn(copy[field] as string | undefined);
    if (kind.credentialsRequired && out === undefined) copy[field] = "";
    else if (out === undefined) delete copy[field];
    else copy[field] = out;
  }
  return copy as C;
}

/** The kind's address member of the config, when its kind has one. */
function addressOf(config: TargetConfig): { field: string; value: unknown } | null {
  const field = storageKind(config.type)?.addressField;
  return field ? { field, value: (config as unknown as Record<string, unknown>)[field] } : null;
}

/**
 * The at-rest form of a target: credential fields protected, and an address that embeds a
 * user name and password protected as a whole. Fails with SECRET_UNPROTECTED when a credential
 * cannot be protected, so no caller can write one in the clear.
 */
export function encryptTarget<C extends TargetConfig>(config: C): C {
  const out = transformTarget(config, (v) => protectForStorage(v) ?? undefined);
  const address = addressOf(out);
  if (address && urlHoldsCredentials(address.value)) {
    return { ...out, [address.field]: protectForStorage(address.value) };
  }
  return out;
}

/** The in-memory form of a stored target: every protected field opened where possible. */
export function decryptTarget<C extends TargetConfig>(config: C): C {
  const out = transformTarget(config, (v) => decryptSecret(v) ?? undefined);
  const address = addressOf(out);
  if (address && secretLocked(address.value as string | undefined)) {
    return { ...out, [address.field]: decryptSecret(address.value as string) };
  }
  return out;
}

/** Whether the config's address carries a user name or password in the clear. */
export function addressHoldsCredentials(config: TargetConfig): boolean {
  const address = addressOf(config);
  return !!address && typeof address.value === "string" && stripUrlCredentials(address.value) !== address.value;
}

/** The config without any credential: credential fields dropped, user and password removed from its address. */
export function withoutCredentials(config: TargetConfig): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...config };
  for (const field of storageKind(config.type)?.credentialFields ?? []) delete copy[field];
  const address = addressOf(config);
  if (address && typeof copy[address.field] === "string") copy[address.field] = stripUrlCredentials(copy[address.field] as string);
  return copy;
}
