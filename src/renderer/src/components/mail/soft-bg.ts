// The translucent background behind a provider tile's icon, from the provider's colour.

/** `rgba(r, g, b, alpha)` for a hexadecimal colour ("#rgb", "#rrggbb", with or without "#"). */
export function softBg(hex: string, alpha = 0.15): string {
  let digits = hex.replace("#", "");
  if (digits.length === 3) digits = digits.replace(/./g, (c) => c + c);
  // The hexadecimal digits from the start, as far as they go; none reads as black.
  const lead = /^[0-9a-f]*/i.exec(digits)![0];
  const n = lead === "" ? 0 : Number.parseInt(lead.slice(-8), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
