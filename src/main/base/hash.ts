// SHA-256, the one hash of the repository: blob names, chains of the logs, key ids.
import crypto from "node:crypto";
import fs from "node:fs";

/** Hex SHA-256 of bytes, or of a text as UTF-8. */
export function sha256(data: Uint8Array | string): string {
  return crypto.createHash("sha256").update(data).digest("hex");
}

/** Hex SHA-256 of a file's bytes, read as a stream; stops at once when the signal fires. */
export async function sha256File(path: string, signal?: AbortSignal | null): Promise<string> {
  return (await sha256FileSized(path, signal)).hash;
}

/** Hex SHA-256 of a file's bytes and how many bytes that was. */
export async function sha256FileSized(path: string, signal?: AbortSignal | null): Promise<{ hash: string; size: number }> {
  const h = crypto.createHash("sha256");
  let size = 0;
  const stream = fs.createReadStream(path, { signal: signal ?? undefined, highWaterMark: 1 << 20 });
  for await (const chunk of stream) {
    h.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { hash: h.digest("hex"), size };
}
