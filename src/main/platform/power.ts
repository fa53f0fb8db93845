// The power state. The desktop shell knows whether the computer runs on battery and reports
// the switch to mains power; until it hands over its source, the computer counts as running on
// mains power and no switch is reported.

export interface PowerSource {
  onBattery(): boolean;
  /** Calls the listener at every switch to mains power; the answer unsubscribes. */
  onMainsPower(listener: () => void): () => void;
}

let source: PowerSource | null = null;

/** Sets (or, with null, removes) the shell's power source. */
export function setPowerSource(next: PowerSource | null): void {
  source = next;
}

/** True when the computer runs on battery; false when the state cannot be read. */
export function aufAkku(): boolean {
  try {
    return source?.onBattery() === true;
  } catch {
    return false;
  }
}

/** Subscribes to the switch to mains power; the answer unsubscribes. */
export function onMainsPower(listener: () => void): () => void {
  return source ? source.onMainsPower(listener) : () => undefined;
}
