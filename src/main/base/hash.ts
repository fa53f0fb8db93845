// SHA-256, the one hash of the repository: blob names, chains of the logs, key ids.
import crypto from "node:crypto";
import fs from "node:fs";
import { throwIfCancelled } from "./errors.js";
import { openRegular } from "./regular-file.js";

/** Hex SHA-256 of bytes, or of a text as UTF-8. */
export function sha256(data: Uint8Array | string): string {
  return crypto.createHash("sha256").update(data).digest("hex");
}

const HASH_CHUNK = 1 << 20;

/** Hex SHA-256 of a file's bytes, read as a stream; stops at once when the signal fires. */
export async function sha256File(path: string, signal?: AbortSignal | null): Promise<string> {
  const h = crypto.createHash("sha256");
  const stream = fs.createReadStream(path, { signal: signal ?? undefined, highWaterMark: HASH_CHUNK });
  for await (const chunk of stream) h.update(chunk as Buffer);
  return h.digest("hex");
}

/**
 * Hex SHA-256 of a source file's bytes and how many bytes that was. The name must still be a
 * regular file: a pipe, a device or a link put in its place is refused (ENOTREG, or the
 * platform's own code for a link) instead of read.
 */
export async function sha256FileSized(path: string, signal?: AbortSignal | null): Promise<{ hash: string; size: number }> {
  throwIfCancelled(signal);
  const h = crypto.createHash("sha256");
  let size = 0;
  const { handle } = await openRegular(path);
  // Two buffers: the next read runs while the last one is hashed.
  const bufs = [Buffer.allocUnsafe(HASH_CHUNK), Buffer.allocUnsafe(HASH_CHUNK)] as const;
  let reading = handle.read(bufs[0], 0, HASH_CHUNK, null);
  try {
    for (let i = 0; ; i++) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      throwIfCancelled(signal);
      reading = handle.read(bufs[(i + 1) % 2]!, 0, HASH_CHUNK, null);
      h.update(bufs[i % 2]!.subarray(0, bytesRead));
      size += bytesRead;
    }
  } finally {
    await reading.catch(() => undefined);
    await handle.close();
  }
  return { hash: h.digest("hex"), size };
}
