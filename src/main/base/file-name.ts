// File systems take 255 bytes per name, whatever its characters: a name cut by characters alone
// can still be refused when they take three or four bytes each.

export const NAME_MAX_BYTES = 255;

/** `stem` cut by whole characters until it and `tail` fit into one file name. */
export function withinNameBytes(stem: string, tail = ""): string {
  const room = NAME_MAX_BYTES - Buffer.byteLength(tail);
  if (Buffer.byteLength(stem) <= room) return stem + tail;
  let out = "";
  let used = 0;
  for (const ch of stem) {
    const size = Buffer.byteLength(ch);
    if (used + size > room) break;
    out += ch;
    used += size;
  }
  return out + tail;
}
