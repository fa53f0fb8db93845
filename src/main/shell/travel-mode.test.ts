import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lies } from "../core/manager/audit-log.js";
import { Store } from "../core/manager/store.js";
import { MIN_END_DELAY_MS, TravelMode } from "./travel-mode.js";

const T0 = Date.parse("2026-03-10T12:00:00.000Z");
const HOUR = 3_600_000;

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-travel-"));
  process.env.KESTRO_USERDATA_DIR = dir;
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A travel mode over a store of its own on the test's data folder, as after a (re)start. */
function start(): { travel: TravelMode; store: Store; emitted: boolean[]; changed: () => number; ended: () => number } {
  const store = new Store();
  const emitted: boolean[] = [];
  let changes = 0;
  let ends = 0;
  const travel = new TravelMode({
    store,
    emit: (paused) => emitted.push(paused),
    changed: () => void changes++,
    ended: async () => void ends++,
  });
  return { travel, store, emitted, changed: () => changes, ended: () => ends };
}

async function pausedEntries(): Promise<unknown[]> {
  return (await lies()).filter((e) => e.type === "backups.paused").map((e) => e.detail);
}

function writeSettings(settings: Record<string, unknown>): void {
  fs.writeFileSync(path.join(dir, "kestro.json"), JSON.stringify({ version: 1, jobs: [], settings }));
}

describe("travel mode", () => {
  it("stores a pause with its end, audits the change, tells the window and the tray, and ends by itself without an audit entry", async () => {
    const { travel, store, emitted, changed, ended } = start();
    await travel.set(true, T0 + HOUR);
    expect(await store.getSettings()).toMatchObject({ backupsPaused: true, backupsPausedUntil: new Date(T0 + HOUR).toISOString() });
    expect(emitted).toEqual([true]);
    expect(changed()).toBe(1);
    expect(await travel.paused()).toBe(true);

    await vi.advanceTimersByTimeAsync(HOUR - 1);
    expect(emitted).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(emitted).toEqual([true, false]));
    const settings = await store.getSettings();
    expect(settings.backupsPaused).toBe(false);
    expect("backupsPausedUntil" in settings).toBe(false);
    expect(changed()).toBe(2);
    expect(ended()).toBe(1);
    // Only the user's change is in the audit log, not the automatic end.
    expect(await pausedEntries()).toEqual([{ paused: true, until: new Date(T0 + HOUR).toISOString() }]);
  });

  it("audits only changes of the state: pausing again with another end, or resuming twice, records nothing", async () => {
    const { travel, emitted, ended } = start();
    await travel.set(true);
    await travel.set(true, T0 + 2 * HOUR);
    await travel.set(false);
    await travel.set(false);
    expect(emitted).toEqual([true, true, false, false]);
    expect(await pausedEntries()).toEqual([
      { paused: true, until: null },
      { paused: false, until: null },
    ]);
    // The user's end of the pause brings back what it held up, once.
    expect(ended()).toBe(1);
  });

  it("a new choice cancels the pending end", async () => {
    const { travel, emitted } = start();
    await travel.set(true, T0 + HOUR);
    await travel.set(true);
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(emitted).toEqual([true, true]);
    expect(await travel.paused()).toBe(true);
  });

  it("an end in the past or right now still waits at least a second", async () => {
    const { travel, emitted } = start();
    await travel.set(true, T0 - HOUR);
    await vi.advanceTimersByTimeAsync(MIN_END_DELAY_MS - 1);
    expect(emitted).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(emitted).toEqual([true, false]));
  });

  it("an end beyond the longest timer is still reached at its time, not at once", async () => {
    const { travel, emitted } = start();
    const end = T0 + 40 * 24 * HOUR;
    await travel.set(true, end);
    await vi.advanceTimersByTimeAsync(39 * 24 * HOUR);
    expect(emitted).toEqual([true]);
    await vi.advanceTimersByTimeAsync(24 * HOUR);
    await vi.waitFor(() => expect(emitted).toEqual([true, false]));
  });

  it("after a restart a saved pause gets its timer again", async () => {
    const first = start();
    await first.travel.set(true, T0 + HOUR);
    first.travel.dispose();

    vi.setSystemTime(T0 + HOUR / 2);
    const again = start();
    await again.travel.restore();
    expect(await again.travel.paused()).toBe(true);
    await vi.advanceTimersByTimeAsync(HOUR / 2);
    await vi.waitFor(() => expect(again.emitted).toEqual([false]));
    expect((await again.store.getSettings()).backupsPaused).toBe(false);
    expect(await pausedEntries()).toHaveLength(1);
  });

  it.each([
    { name: "an end already past counts as not paused and is cleared", settings: { backupsPaused: true, backupsPausedUntil: new Date(T0 - 1).toISOString() }, paused: false },
    { name: "a pause without an end stays", settings: { backupsPaused: true }, paused: true },
    { name: "no pause stays none", settings: {}, paused: false },
  ])("at start: $name", async ({ settings, paused }) => {
    writeSettings(settings);
    const { travel, store, emitted } = start();
    await travel.restore();
    expect(await travel.paused()).toBe(paused);
    expect((await store.getSettings()).backupsPaused === true).toBe(paused);
    await vi.advanceTimersByTimeAsync(7 * 24 * HOUR);
    expect(emitted).toEqual([]);
    expect(await pausedEntries()).toEqual([]);
  });
});
