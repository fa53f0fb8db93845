// window-state.json in the data folder: the window's last size and whether it was open when
// the application quit. The file is small and rewritten in place; a missing or damaged file
// gives the defaults.
import fs from "node:fs";
import { userDataPath } from "./paths.js";

export const WINDOW_STATE_FILE = "window-state.json";

export interface WindowState {
  width: number;
  height: number;
  /** A page showed the window when the application last quit. */
  open: boolean;
}

export const DEFAULT_WINDOW_STATE: Readonly<WindowState> = Object.freeze({ width: 1100, height: 760, open: false });
const MIN_SIZE = 200;
const MAX_SIZE = 20_000;

function size(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) && value >= MIN_SIZE && value <= MAX_SIZE ? value : fallback;
}

export function windowStatePath(): string {
  return userDataPath(WINDOW_STATE_FILE);
}

/** The stored state, each member checked; defaults for anything missing or out of range. */
export function readWindowState(file: string = windowStatePath()): WindowState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return { ...DEFAULT_WINDOW_STATE };
  }
  const o = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
  return {
    width: size(o.width, DEFAULT_WINDOW_STATE.width),
    height: size(o.height, DEFAULT_WINDOW_STATE.height),
    open: o.open === true,
  };
}

/**
 * Writes the state in place, synchronously (it is written while the application quits).
 * Failures are the caller's to drop.
 */
export function writeWindowState(state: WindowState, file: string = windowStatePath()): void {
  const text = JSON.stringify({ width: size(state.width, DEFAULT_WINDOW_STATE.width), height: size(state.height, DEFAULT_WINDOW_STATE.height), open: state.open === true });
  fs.writeFileSync(file, `${text}\n`, { mode: 0o600 });
  // The mode above is for a new file; one written before it was owner-only becomes so too.
  fs.chmodSync(file, 0o600);
}
