// The check of a target record from the window: a known type and, per type, every member in
// its type (texts, flags, a port in range, an absolute folder). Empty connection fields pass:
// the target itself answers them with the message the target form shows.
import type { KestroTargetConfig, TargetConfig, TargetType } from "../../shared/types/target-config.js";
import { isRecord } from "./args.js";
import { InvalidInputError } from "./handle.js";
import path from "node:path";

type Kind = "text" | "flag" | "port" | "count" | "absolute";

/** Required members first; a member with "?" may be absent (or null, which counts as absent). */
const MEMBERS: { readonly [T in TargetType]: Readonly<Record<string, Kind>> } = {
  local: { path: "absolute" },
  nas: { path: "absolute" },
  s3: {
    region: "text",
    bucket: "text",
    accessKeyId: "text",
    "endpoint?": "text",
    "prefix?": "text",
    "secretAccessKey?": "text",
    "forcePathStyle?": "flag",
  },
  webdav: { url: "text", "basePath?": "text", "username?": "text", "password?": "text", "insecureTLS?": "flag" },
  ftp: { host: "text", "port?": "port", "secure?": "flag", "user?": "text", "password?": "text", "basePath?": "text" },
  sftp: {
    host: "text",
    "port?": "port",
    "username?": "text",
    "password?": "text",
    "privateKey?": "text",
    "passphrase?": "text",
    "basePath?": "text",
  },
  kestro: { storageId: "count", "folder?": "text", "host?": "text", "user?": "text", "base?": "text", "keyVersion?": "count" },
};

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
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

export function isTargetType(value: unknown): value is TargetType {
  return typeof value === "string" && Object.hasOwn(MEMBERS, value);
}

/**
 * The members the target's kind has, and no other: a member of another kind or of no kind (a
 * "__proto__" among them) would be stored with the job and handed to the target.
 */
export function kindMembersOnly(value: Readonly<Record<string, unknown>>, type: TargetType): Record<string, unknown> {
  const out: Record<string, unknown> = { type };
  for (const key of Object.keys(MEMBERS[type])) {
    const name = key.endsWith("?") ? key.slice(0, -1) : key;
    if (Object.hasOwn(value, name)) out[name] = value[name];
  }
  return out;
}

/** A target record whose members all have their types; anything else is "Ungültige Eingabe: <field>". */
export function targetConfig(value: unknown, field = "target"): TargetConfig {
  if (!isRecord(value) || !isTargetType(value.type)) throw new InvalidInputError(field);
  const copy = kindMembersOnly(value, value.type);
  for (const [key, kind] of Object.entries(MEMBERS[value.type])) {
    const optional = key.endsWith("?");
    const name = optional ? key.slice(0, -1) : key;
    const v = value[name];
    if (optional && (v === undefined || v === null)) {
      delete copy[name];
      continue;
    }
    if (!fits(kind, v)) throw new InvalidInputError(field);
  }
  return copy as unknown as TargetConfig;
}

/** A hosted-storage target record. */
export function kestroTargetConfig(value: unknown, field = "target"): KestroTargetConfig {
  const config = targetConfig(value, field);
  if (config.type !== "kestro") throw new InvalidInputError(field);
  return config;
}
