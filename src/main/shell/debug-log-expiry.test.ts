import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppSettings } from "../../shared/types/job.js";
import { EXPIRED_LINE, EXPIRY_CHECK_MS, checkDebugLogExpiry, startDebugLogExpiry } from "./debug-log-expiry.js";

afterEach(() => vi.useRealTimers());

const NOW = Date.parse("2026-03-10T12:00:00.000Z");
const HOUR = 3_600_000;

function setup(settings: Partial<AppSettings>) {
  const stored: Record<string, unknown> = { ...settings };
  const switches: boolean[] = [];
  const lines: string[] = [];
  let enabled = false;
  const store = {
    getSettings: async () => ({ ...stored }) as AppSettings,
    saveSettings: async (partial: Partial<AppSettings>) => {
      for (const [key, value] of Object.entries(partial)) {
        if (value === undefined) delete stored[key];
        else stored[key] = value;
      }
    },
  };
  const log = {
    setEnabled: (on: boolean) => {
      enabled = on;
      switches.push(on);
    },
    // Lines reach the file only while the log is on.
    write: (level: string, message: string) => void (enabled && lines.push(`[${level}] ${message}`)),
  };
  return { deps: { store, log, now: () => NOW }, stored, switches, lines };
}

describe("the debug-log expiry", () => {
  it.each([
    { name: "off", settings: { debugLog: false, debugLogEnabledAt: "2026-03-01T00:00:00.000Z" }, on: false, stored: { debugLog: false, debugLogEnabledAt: "2026-03-01T00:00:00.000Z" }, line: false },
    { name: "on without a stamp: stamped now", settings: { debugLog: true }, on: true, stored: { debugLog: true, debugLogEnabledAt: new Date(NOW).toISOString() }, line: false },
    { name: "on with a stamp that cannot be read: stamped now", settings: { debugLog: true, debugLogEnabledAt: "gestern" }, on: true, stored: { debugLog: true, debugLogEnabledAt: new Date(NOW).toISOString() }, line: false },
    { name: "on for exactly 24 hours: stays on", settings: { debugLog: true, debugLogEnabledAt: new Date(NOW - 24 * HOUR).toISOString() }, on: true, stored: { debugLog: true, debugLogEnabledAt: new Date(NOW - 24 * HOUR).toISOString() }, line: false },
    { name: "on for more than 24 hours: switched off", settings: { debugLog: true, debugLogEnabledAt: new Date(NOW - 24 * HOUR - 1).toISOString() }, on: false, stored: { debugLog: false }, line: true },
  ])("$name", async ({ settings, on, stored, line }) => {
    const t = setup(settings);
    await checkDebugLogExpiry(t.deps);
    expect(t.switches.at(-1)).toBe(on);
    expect(t.stored).toEqual(stored);
    expect(t.lines).toEqual(line ? [`[info] ${EXPIRED_LINE}`] : []);
  });

  it("checks again every 15 minutes, and a failing store is no failure", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const t = setup({ debugLog: true, debugLogEnabledAt: new Date(NOW - 23 * HOUR).toISOString() });
    let now = NOW;
    const { first, stop } = startDebugLogExpiry({ ...t.deps, now: () => now });
    await first;
    expect(t.stored.debugLog).toBe(true);
    now = NOW + HOUR + 1;
    await vi.advanceTimersByTimeAsync(EXPIRY_CHECK_MS - 1);
    expect(t.stored.debugLog).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(t.stored.debugLog).toBe(false));
    stop();
    await expect(checkDebugLogExpiry({ ...t.deps, store: { ...t.deps.store, getSettings: () => Promise.reject(new Error("kaputt")) } })).resolves.toBeUndefined();
  });
});
