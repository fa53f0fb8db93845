// The decode of a predecessor's manifest in a pool thread: the walk and every check of
// decodeFileIndex, run here on the bytes moved in, and the index's arrays moved back whole, so
// that the run's own thread neither parses the manifest nor holds a string of it.
import type { TaskContext } from "../../base/crypto-worker.js";
import { makeCipher } from "./cipher.js";
import { decodeFileIndex, type FileIndexParts } from "./manifest-files.js";

export interface IndexTask {
  /** The manifest as stored. */
  raw: Uint8Array;
  /** True in an encrypted repository: the call names the key, and only a sealed manifest is taken. */
  sealed: boolean;
}

/** The index of the manifest; fails as decodeFileIndex fails, and the caller then decodes it itself. */
export function decodeIndex(task: IndexTask, context: TaskContext): FileIndexParts {
  if (task.sealed && !context.key) throw new Error("Schlüssel fehlt");
  const cipher = task.sealed && context.key ? makeCipher(context.key.key, context.key.saltB64) : null;
  const raw = Buffer.from(task.raw.buffer, task.raw.byteOffset, task.raw.byteLength);
  const parts = decodeFileIndex(raw, cipher).parts();
  context.moveOut([parts.units, parts.starts, parts.codes, parts.sizes, parts.mtimes, parts.hashes, parts.named, parts.slots].map((a) => a.buffer as ArrayBuffer));
  return parts;
}
