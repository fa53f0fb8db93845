// The check of a job record from the job screens (BackupJobInput): the members in a fixed order,
// each refused as "Ungültige Eingabe: <member>" before anything is looked up or stored.
import path from "node:path";
import type { BackupJobInput, JobTrigger, RetentionPolicy } from "../../shared/types/job.js";
import { isRecord, optionalText, record, text, textList } from "./args.js";
import { InvalidInputError } from "./handle.js";
import { targetConfig } from "./target-args.js";

/** A list of absolute folders (an empty list passes). */
export function absolutePathList(value: unknown, field: string): string[] {
  const list = textList(value, field);
  if (!list.every((p) => p !== "" && path.isAbsolute(p) && !p.includes("\0"))) throw new InvalidInputError(field);
  return list;
}

function optionalFlag(value: unknown, field: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw new InvalidInputError(field);
  return value;
}

/** The trigger's known members, each in its type; the stored trigger holds only those. */
function trigger(value: unknown): JobTrigger {
  const t = record(value, "trigger");
  const schedule = optionalText(t.schedule, "trigger") ?? "";
  const manual = optionalFlag(t.manual, "trigger") ?? true;
  const continuous = optionalFlag(t.continuous, "trigger") ?? false;
  const requireAC = optionalFlag(t.requireAC, "trigger");
  return requireAC === undefined ? { manual, schedule, continuous } : { manual, schedule, continuous, requireAC };
}

function count(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function retention(value: unknown): RetentionPolicy | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value) || (value.mode !== "all" && value.mode !== "gfs")) throw new InvalidInputError("retention");
  const { keepLast, keepDaily, keepWeekly, keepMonthly } = value;
  if (![keepLast, keepDaily, keepWeekly, keepMonthly].every(count)) throw new InvalidInputError("retention");
  return { mode: value.mode, keepLast, keepDaily, keepWeekly, keepMonthly } as RetentionPolicy;
}

/**
 * The job record, checked in this order: name, sources, exclude, target, trigger, then the
 * optional members (id, notes, encrypted, retention, encryptionPassword).
 */
export function jobInput(value: unknown): BackupJobInput {
  const input = isRecord(value) ? value : {};
  const name = text(input.name, "name");
  const sources = absolutePathList(input.sources, "sources");
  const exclude = textList(input.exclude, "exclude");
  const target = targetConfig(input.target, "target");
  const trig = trigger(input.trigger);
  const out: BackupJobInput = { name, sources, exclude, target, trigger: trig };
  if (input.id !== undefined && input.id !== null) out.id = text(input.id, "id");
  const notes = optionalText(input.notes, "notes");
  if (notes !== undefined) out.notes = notes;
  const encrypted = optionalFlag(input.encrypted, "encrypted");
  if (encrypted !== undefined) out.encrypted = encrypted;
  const policy = retention(input.retention);
  if (policy) out.retention = policy;
  const password = optionalText(input.encryptionPassword, "encryptionPassword");
  if (password !== undefined) out.encryptionPassword = password;
  return out;
}
