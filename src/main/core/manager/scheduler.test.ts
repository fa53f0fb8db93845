// Schedules are local time; the clock changes of a zone with summer time are part of the cases.
process.env.TZ = "Europe/Berlin";

import { afterEach, describe, expect, it, vi } from "vitest";
import { CHECK_MS, letzterLaufVor, nachholEntscheidung, nextDueAfter, parseSchedule, Scheduler, type CatchUpInput } from "./scheduler.js";

/** A local wall-clock time in the test zone. */
function local(y: number, mo: number, d: number, h: number, mi: number, s = 0): Date {
  return new Date(y, mo - 1, d, h, mi, s);
}
const utc = (iso: string) => new Date(iso);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("letzterLaufVor", () => {
  const weekAgo = local(2026, 3, 3, 10, 0);
  it.each<[string, string, Date, Date | undefined, Date | null]>([
    ["daily 03:00 asked at 10:00", "0 3 * * *", local(2026, 3, 10, 10, 0), weekAgo, local(2026, 3, 10, 3, 0)],
    ["daily 03:00 asked at 02:59", "0 3 * * *", local(2026, 3, 10, 2, 59), weekAgo, local(2026, 3, 9, 3, 0)],
    ["a due time equal to now counts", "0 3 * * *", local(2026, 3, 10, 3, 0), weekAgo, local(2026, 3, 10, 3, 0)],
    ["created after today's due time", "0 3 * * *", local(2026, 3, 10, 10, 0), local(2026, 3, 10, 3, 30), null],
    ["a due time equal to the earliest does not count", "0 3 * * *", local(2026, 3, 10, 10, 0), local(2026, 3, 10, 3, 0), null],
    ["the 31st, found only by a wide window", "0 12 31 * *", local(2026, 3, 15, 10, 0), local(2025, 3, 15, 10, 0), local(2026, 1, 31, 12, 0)],
    ["last due time more than 400 days back", "0 0 29 2 *", local(2026, 3, 15, 10, 0), undefined, null],
    ["earliest time in the future", "0 3 * * *", local(2026, 3, 10, 10, 0), local(2026, 3, 11, 0, 0), null],
    ["every minute", "* * * * *", local(2026, 3, 10, 10, 0, 30), undefined, local(2026, 3, 10, 10, 0)],
    ["blanks around and between fields", "  0   3 * *\t* ", local(2026, 3, 10, 10, 0), weekAgo, local(2026, 3, 10, 3, 0)],
    // Day of month and day of week both restricted: either one makes a day due.
    ["13th OR Friday, on a Wednesday the 13th", "0 12 13 * 5", local(2026, 5, 13, 15, 0), weekAgo, local(2026, 5, 13, 12, 0)],
    ["13th OR Friday, on Tuesday the 12th", "0 12 13 * 5", local(2026, 5, 12, 15, 0), weekAgo, local(2026, 5, 8, 12, 0)],
    ["weekly list of weekdays", "15 20 * * 1,3", local(2026, 5, 12, 15, 0), weekAgo, local(2026, 5, 11, 20, 15)],
    // Spring: 02:00 jumps to 03:00 on 29 March; the skipped 02:30 is due once, an hour later.
    ["spring change, asked later that day", "30 2 * * *", local(2026, 3, 29, 10, 0), weekAgo, utc("2026-03-29T01:30:00Z")],
    ["spring change, asked before the shifted time", "30 2 * * *", utc("2026-03-29T01:15:00Z"), weekAgo, local(2026, 3, 28, 2, 30)],
    // Autumn: 03:00 goes back to 02:00 on 25 October; 02:30 happens twice and is due once, the first time.
    ["autumn change, asked in the repeated hour", "30 2 * * *", utc("2026-10-25T01:45:00Z"), local(2026, 10, 18, 0, 0), utc("2026-10-25T00:30:00Z")],
    ["autumn change, asked later that day", "30 2 * * *", local(2026, 10, 25, 10, 0), local(2026, 10, 18, 0, 0), utc("2026-10-25T00:30:00Z")],
    ["autumn change, created in the repeated hour after its one 02:30", "30 2 * * *", utc("2026-10-25T01:45:00Z"), utc("2026-10-25T01:10:00Z"), null],
    ["autumn change, quarter hours are not due twice", "*/15 * * * *", utc("2026-10-25T01:50:00Z"), undefined, utc("2026-10-25T00:45:00Z")],
    ["unparsable text", "61 * * * *", local(2026, 3, 10, 10, 0), undefined, null],
    ["a seconds field is not a five-field text", "0 0 3 * * *", local(2026, 3, 10, 10, 0), undefined, null],
    ["a single date is not a schedule", "2026-03-10T03:00:00", local(2026, 3, 10, 10, 0), undefined, null],
    ["blank text", "   ", local(2026, 3, 10, 10, 0), undefined, null],
  ])("%s", (_name, text, now, earliest, expected) => {
    const got = letzterLaufVor(text, now, earliest);
    expect(got?.toISOString() ?? null).toBe(expected?.toISOString() ?? null);
  });

  it("never answers a time at or before the one asked about, also inside the repeated hour", () => {
    const cron = parseSchedule("* * * * *");
    for (let t = utc("2026-10-25T00:50:00Z").getTime(); t < utc("2026-10-25T02:10:00Z").getTime(); t += 7 * 60_000) {
      const next = nextDueAfter(cron, t);
      expect(next).not.toBeNull();
      expect(next!).toBeGreaterThan(t);
    }
  });
});

describe("nachholEntscheidung", () => {
  const base: CatchUpInput = { aufAkku: false, requireAC: false, laeuft: false, ueberfaellig: true, faellig: 1000 };
  it.each<[string, Partial<CatchUpInput>, boolean]>([
    ["overdue, never tried", {}, true],
    ["running", { laeuft: true }, false],
    ["not overdue", { ueberfaellig: false }, false],
    ["no due time", { faellig: 0 }, false],
    ["mains only, on battery", { requireAC: true, aufAkku: true }, false],
    ["mains only, on mains power", { requireAC: true }, true],
    ["on battery, not limited", { aufAkku: true }, true],
    ["travel mode", { travelMode: true }, false],
    ["this due time already tried", { schonVersucht: 1000 }, false],
    ["an older due time tried", { schonVersucht: 500 }, true],
  ])("%s", (_name, change, start) => {
    // Start and remember always go together: a due time not started stays open.
    expect(nachholEntscheidung({ ...base, ...change })).toEqual({ starten: start, merken: start });
  });
});

describe("Scheduler", () => {
  /** Arms one schedule at `from`, lets `spanMs` pass, and answers the times it fired at. */
  function firings(text: string, from: Date, spanMs: number): string[] {
    vi.useFakeTimers({ now: from });
    const at: string[] = [];
    const s = new Scheduler();
    s.set("job", text, () => at.push(new Date(Date.now()).toISOString()));
    vi.advanceTimersByTime(spanMs);
    s.clearAll();
    return at;
  }
  const day = 24 * 3600_000;

  it.each<[string, string, Date, number, string[]]>([
    ["daily across the spring change", "30 2 * * *", local(2026, 3, 27, 12, 0), 3 * day, ["2026-03-28T01:30:00.000Z", "2026-03-29T01:30:00.000Z", "2026-03-30T00:30:00.000Z"]],
    ["daily across the autumn change", "30 2 * * *", local(2026, 10, 24, 12, 0), 3 * day, ["2026-10-25T00:30:00.000Z", "2026-10-26T01:30:00.000Z", "2026-10-27T01:30:00.000Z"]],
    [
      "quarter hours across the autumn change",
      "*/15 * * * *",
      utc("2026-10-25T00:20:00Z"),
      2 * 3600_000,
      ["2026-10-25T00:30:00.000Z", "2026-10-25T00:45:00.000Z", "2026-10-25T02:00:00.000Z", "2026-10-25T02:15:00.000Z"],
    ],
    ["daily, armed in the repeated hour after its one 02:30", "30 2 * * *", utc("2026-10-25T01:10:00Z"), day + 3600_000, ["2026-10-26T01:30:00.000Z"]],
  ])("fires %s at exactly the times the catch-up rule knows", (_name, text, from, spanMs, expected) => {
    const at = firings(text, from, spanMs);
    expect(at).toEqual(expected);
    for (const t of at) expect(letzterLaufVor(text, new Date(t))?.toISOString()).toBe(t);
  });

  it("refuses a text the parser rejects with a warning and keeps the other jobs' schedules", () => {
    vi.useFakeTimers({ now: local(2026, 3, 10, 10, 0) });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const s = new Scheduler();
    const fired: string[] = [];
    s.set("good", "*/5 * * * *", () => fired.push("good"));
    s.set("bad", "61 * * * *", () => fired.push("bad"));
    s.set("short", "0 3 * *", () => fired.push("short"));
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[scheduler\] ungültiger Cron-Ausdruck für bad: .+/);
    expect(warn.mock.calls[1]?.[0]).toMatch(/^\[scheduler\] ungültiger Cron-Ausdruck für short: .+/);
    expect(s.invalidSchedule("bad")).toBeTruthy();
    expect(s.nextDue("bad")).toBeNull();
    vi.advanceTimersByTime(10 * 60_000);
    expect(fired).toEqual(["good", "good"]);
    // A valid text later replaces the refusal.
    s.set("bad", "0 * * * *", () => fired.push("bad"));
    expect(s.invalidSchedule("bad")).toBeUndefined();
    s.clearAll();
  });

  it("does not fire a due time that passed while the computer slept", () => {
    vi.useFakeTimers({ now: local(2026, 3, 10, 10, 0) });
    const s = new Scheduler();
    const at: string[] = [];
    s.set("job", "0 * * * *", () => at.push(new Date(Date.now()).toISOString()));
    // Asleep from 10:00 to 11:30: timers stand still while the clock moves on.
    vi.setSystemTime(local(2026, 3, 10, 11, 30));
    vi.advanceTimersByTime(CHECK_MS);
    expect(at).toEqual([]);
    vi.advanceTimersByTime(30 * 60_000);
    expect(at).toEqual([local(2026, 3, 10, 12, 0).toISOString()]);
    s.clearAll();
  });

  it("replaces a job's schedule on set and stops it on clear", () => {
    vi.useFakeTimers({ now: local(2026, 3, 10, 10, 0) });
    const s = new Scheduler();
    const fired: string[] = [];
    s.set("job", "*/10 * * * *", () => fired.push("old"));
    s.set("job", "*/10 * * * *", () => fired.push("new"));
    vi.advanceTimersByTime(10 * 60_000);
    expect(fired).toEqual(["new"]);
    s.clear("job");
    vi.advanceTimersByTime(60 * 60_000);
    expect(fired).toEqual(["new"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
