// Pixel reconstruction of the cut-out tool: turns the decompressed, filtered scanlines of an
// 8-bit PNG picture without interlacing into RGBA pixels. The stored data is left unchanged.

export interface ScanlineImage {
  /** For each scanline one filter-type byte, then width × channels bytes. */
  data: Uint8Array;
  width: number;
  height: number;
  /** 3 (red, green, blue) or 4 (with alpha). */
  channels: 3 | 4;
}

/** The decompressed data is shorter than its scanlines need. */
export class TruncatedImageError extends Error {
  readonly code = "png.truncated";
  constructor(need: number, have: number) {
    super(`Bilddaten unvollständig: ${need} Bytes erwartet, ${have} vorhanden`);
    this.name = "TruncatedImageError";
  }
}

/** A scanline names a filter type the PNG standard does not have: the file is damaged. */
export class UnknownFilterError extends Error {
  readonly code = "png.unknownFilter";
  constructor(filter: number, line: number) {
    super(`Unbekannter Filtertyp ${filter} in Bildzeile ${line + 1}`);
    this.name = "UnknownFilterError";
  }
}

/** The Paeth predictor; on a tie a wins over b, and b over c. */
export function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** The RGBA buffer of the picture (width × height × 4 bytes, scanlines from the top). */
export function unfilterScanlines(img: ScanlineImage): Uint8Array {
  const { data, width, height, channels } = img;
  const stride = width * channels;
  const need = height * (1 + stride);
  if (data.length < need) throw new TruncatedImageError(need, data.length);
  const pixels = new Uint8Array(width * height * 4);
  let prev = new Uint8Array(stride);
  let offset = 0;
  for (let y = 0; y < height; y++) {
    const filter = data[offset]!;
    // Decoding such a line as stored would hand back a wrong picture without a word.
    if (filter > 4) throw new UnknownFilterError(filter, y);
    const line = data.slice(offset + 1, offset + 1 + stride);
    offset += 1 + stride;
    for (let i = 0; i < stride; i++) {
      // The length check above holds every index of the line and the one before in range.
      const a = i >= channels ? line[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      let add = 0;
      if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) add = paeth(a, b, c);
      line[i] = (line[i]! + add) & 0xff;
    }
    prev = line;
    for (let x = 0; x < width; x++) {
      const from = x * channels;
      const to = (y * width + x) * 4;
      // Three or four channels per pixel, all inside the checked line.
      pixels[to] = line[from]!;
      pixels[to + 1] = line[from + 1]!;
      pixels[to + 2] = line[from + 2]!;
      pixels[to + 3] = channels === 4 ? line[from + 3]! : 255;
    }
  }
  return pixels;
}
