// Checks of call arguments. Each answers the value in its checked type or throws
// InvalidInputError naming the argument; nothing is done with an argument before it passed.
import path from "node:path";
import { InvalidInputError } from "./handle.js";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A non-empty text. */
export function text(value: unknown, field: string): string {
  if (typeof value !== "string" || value === "") throw new InvalidInputError(field);
  return value;
}

/** A text, or nothing when absent. */
export function optionalText(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new InvalidInputError(field);
  return value;
}

/** A plain record. */
export function record(value: unknown, field: string): Record<string, unknown> {
  if (!isRecord(value)) throw new InvalidInputError(field);
  return value;
}

/** A list of texts (an empty list passes). */
export function textList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) throw new InvalidInputError(field);
  return value as string[];
}

/** An absolute path. */
export function absolutePath(value: unknown, field: string): string {
  const p = text(value, field);
  if (!path.isAbsolute(p) || p.includes("\0")) throw new InvalidInputError(field);
  return p;
}
