// The power state from the kernel's power-supply class (/sys/class/power_supply on Linux): the
// computer runs on battery when no mains adapter is online and a battery is discharging. A
// machine without power-supply entries (a desktop, a virtual machine) counts as on mains power.
// The switch to mains power is noticed by looking again at a fixed period.
import fs from "node:fs";
import path from "node:path";
import type { PowerSource } from "./power.js";

export const POWER_SUPPLY_DIR = "/sys/class/power_supply";
/** How often the state is read again to notice the switch to mains power. */
export const POWER_POLL_MS = 30_000;

function readValue(dir: string, name: string): string | null {
  try {
    return fs.readFileSync(path.join(dir, name), "utf8").trim();
  } catch {
    return null;
  }
}

/** True when the supplies under `root` say the computer runs on battery. */
export function readOnBattery(root: string = POWER_SUPPLY_DIR): boolean {
  let entries: string[];
  try {
    entries = fs.readdirSync(root);
  } catch {
    return false;
  }
  let mainsOnline = false;
  let discharging = false;
  for (const name of entries) {
    const dir = path.join(root, name);
    const type = readValue(dir, "type");
    if (type === "Mains" || type === "USB") {
      if (readValue(dir, "online") === "1") mainsOnline = true;
    } else if (type === "Battery") {
      // Batteries of mice and keyboards report scope "Device"; they say nothing about the computer.
      if (readValue(dir, "scope") === "Device") continue;
      if (readValue(dir, "status") === "Discharging") discharging = true;
    }
  }
  return discharging && !mainsOnline;
}

export interface SysfsPowerOptions {
  root?: string;
  pollMs?: number;
}

/** A power source over the kernel's power-supply entries. */
export function sysfsPowerSource(options: SysfsPowerOptions = {}): PowerSource {
  const root = options.root ?? POWER_SUPPLY_DIR;
  const pollMs = options.pollMs ?? POWER_POLL_MS;
  const listeners = new Set<() => void>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let lastOnBattery = false;

  const poll = (): void => {
    const now = readOnBattery(root);
    const switched = lastOnBattery && !now;
    lastOnBattery = now;
    if (!switched) return;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one listener's failure must not keep the switch from the others
      }
    }
  };

  return {
    onBattery: () => readOnBattery(root),
    onMainsPower(listener) {
      listeners.add(listener);
      if (!timer) {
        lastOnBattery = readOnBattery(root);
        timer = setInterval(poll, pollMs);
        timer.unref?.();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && timer) {
          clearInterval(timer);
          timer = null;
        }
      };
    },
  };
}
