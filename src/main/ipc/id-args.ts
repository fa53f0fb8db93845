// Ids in call arguments. Snapshot ids name files at the target, so only the form the engine
// gives them (a UUID) passes; job ids are the store's keys and only need to be texts.
import { text } from "./args.js";
import { InvalidInputError } from "./handle.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A job id: a non-empty text. */
export function jobId(value: unknown, field = "jobId"): string {
  return text(value, field);
}

/** A snapshot id: a UUID. */
export function snapshotId(value: unknown, field = "snapshotId"): string {
  const id = text(value, field);
  if (!UUID.test(id)) throw new InvalidInputError(field);
  return id;
}
