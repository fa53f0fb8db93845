// Growing and trimming the typed arrays that hold many records without an object each.

export type NumberArray = Float64Array | Uint32Array | Int32Array | Uint16Array | Uint8Array;

/** A new array of `length` elements, of the same kind, that begins with `a`'s; the rest are `fill`. */
export function grown<T extends NumberArray>(a: T, length: number, fill = 0): T {
  const b = new (a.constructor as new (n: number) => T)(length);
  if (fill !== 0) b.fill(fill, a.length);
  b.set(a);
  return b;
}

/** The first `length` elements in an array of their own. */
export function trimmed<T extends NumberArray>(a: T, length: number): T {
  return (a.length === length ? a : a.slice(0, length)) as T;
}
