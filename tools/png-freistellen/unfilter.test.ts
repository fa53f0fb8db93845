import { describe, expect, it } from "vitest";
import { paeth, TruncatedImageError, UnknownFilterError, unfilterScanlines } from "./unfilter.js";

/** One-pixel-high picture of 3-channel pixels from the filter byte and stored bytes. */
const line = (filter: number, ...bytes: number[]) => [filter, ...bytes];
const rgb = (rows: number[][], width: number) => unfilterScanlines({ data: Uint8Array.from(rows.flat()), width, height: rows.length, channels: 3 });
/** The red, green and blue bytes of the result, without alpha. */
const colours = (px: Uint8Array) => [...px].filter((_, i) => i % 4 !== 3);

describe("pixel reconstruction of filtered scanlines", () => {
  it.each([
    ["None keeps the bytes", [line(0, 1, 2, 3, 4, 5, 6)], [1, 2, 3, 4, 5, 6]],
    ["Sub keeps the first pixel and adds the pixel to the left (200 + 100 = 44)", [line(1, 100, 1, 2, 200, 3, 4)], [100, 1, 2, 44, 4, 6]],
    ["Up on the first scanline keeps the bytes", [line(2, 9, 8, 7, 6, 5, 4)], [9, 8, 7, 6, 5, 4]],
    ["Paeth on the first scanline acts like Sub", [line(4, 10, 20, 30, 1, 2, 3)], [10, 20, 30, 11, 22, 33]],
    ["Up adds the byte above", [line(0, 1, 2, 3, 4, 5, 6), line(2, 1, 1, 1, 255, 0, 0)], [1, 2, 3, 4, 5, 6, 2, 3, 4, 3, 5, 6]],
    // a = 255 (left, reconstructed) and b = 255 (above): the halved sum 255 does not overflow.
    ["Average adds the halved sum of left and above", [line(0, 0, 0, 0, 255, 255, 255), line(3, 255, 255, 255, 1, 1, 1)], [0, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 0]],
  ])("%s", (_what, rows, want) => {
    expect(colours(rgb(rows, 2))).toEqual(want);
  });

  it.each([
    ["pa = pb smallest: a wins", 10, 10, 10, 10],
    ["pb = pc below pa: b wins", 12, 6, 10, 6],
    ["pc alone smallest: c", 10, 20, 15, 15],
  ])("Paeth ties: %s", (_what, a, b, c, want) => {
    expect(paeth(a, b, c)).toBe(want);
  });

  it("Paeth over two scanlines uses left, above and upper left", () => {
    // Second line, second pixel: a = 11, b = 20, c = 10 → p = 21, pa = 10, pb = 1, pc = 11 → b.
    expect(colours(rgb([line(0, 10, 10, 10, 20, 20, 20), line(4, 1, 1, 1, 1, 1, 1)], 2)).slice(6)).toEqual([11, 11, 11, 21, 21, 21]);
  });

  it("gives alpha 255 to a 3-channel picture and keeps a 4-channel picture's alpha", () => {
    expect([...rgb([line(0, 1, 2, 3)], 1)]).toEqual([1, 2, 3, 255]);
    const px = unfilterScanlines({ data: Uint8Array.from([0, 1, 2, 3, 40, 5, 6, 7, 80]), width: 2, height: 1, channels: 4 });
    expect([...px]).toEqual([1, 2, 3, 40, 5, 6, 7, 80]);
  });

  it("leaves the stored data unchanged", () => {
    const data = Uint8Array.from([1, 100, 1, 2, 200, 3, 4]);
    unfilterScanlines({ data, width: 2, height: 1, channels: 3 });
    expect([...data]).toEqual([1, 100, 1, 2, 200, 3, 4]);
  });

  it("refuses data shorter than its scanlines with a clear error", () => {
    const short = () => unfilterScanlines({ data: Uint8Array.from([0, 1, 2, 3, 0, 1]), width: 1, height: 2, channels: 3 });
    expect(short).toThrow(TruncatedImageError);
    expect(short).toThrow("Bilddaten unvollständig: 8 Bytes erwartet, 6 vorhanden");
  });

  it("refuses a filter type the standard does not have, naming it and its line", () => {
    const damaged = () => rgb([line(0, 1, 2, 3, 4, 5, 6), line(5, 7, 7, 7, 9, 9, 9)], 2);
    expect(damaged).toThrow(UnknownFilterError);
    expect(damaged).toThrow("Unbekannter Filtertyp 5 in Bildzeile 2");
  });
});
