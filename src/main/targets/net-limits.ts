// Time limits of network targets that the environment can tune. One rule for all of them: a
// positive number of milliseconds, else the default (unset, empty, 0 or not a number).

export const DEFAULT_NET_IDLE_MS = 120_000;

export function positiveMsFrom(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && text.trim() !== "" && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The network idle limit (KESTRO_NET_IDLE_MS): it bounds silence, not whole transfers. */
export function netIdleMsFrom(text: string | undefined): number {
  return positiveMsFrom(text, DEFAULT_NET_IDLE_MS);
}
