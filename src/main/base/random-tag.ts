// Short random tags for temporary names. They come from a buffer drawn a page at a time: a draw
// from the system per name costs more than writing a small file under that name.
import { randomBytes } from "node:crypto";

const DRAW_BYTES = 4096;
let pool = Buffer.alloc(0);
let used = 0;

/** `bytes` random bytes as lowercase hex (2 × bytes characters). */
export function randomHex(bytes: number): string {
  if (bytes > DRAW_BYTES) return randomBytes(bytes).toString("hex");
  if (used + bytes > pool.length) {
    pool = randomBytes(DRAW_BYTES);
    used = 0;
  }
  const tag = pool.toString("hex", used, used + bytes);
  used += bytes;
  return tag;
}
