// The schedule builder's model: a five-field cron text read into the settings of the common
// forms (hourly, daily, weekly, monthly) and written back from them. What the builder cannot show
// stays a free text, kept exactly as given.

export type Freq = "none" | "hourly" | "daily" | "weekly" | "monthly" | "custom";

export const FREQS: readonly Freq[] = ["none", "hourly", "daily", "weekly", "monthly", "custom"];

export interface SchedState {
  freq: Freq;
  hourlyMinute: number;
  /** "HH:MM" on the 24-hour clock. */
  time: string;
  /** Cron weekday numbers (0 Sunday … 6 Saturday) in the order chosen. */
  weekdays: number[];
  dom: number;
  custom: string;
}

export const DEFAULTS: Readonly<SchedState> = Object.freeze({ freq: "none", hourlyMinute: 0, time: "03:00", weekdays: [1], dom: 1, custom: "" });

export const MINUTE_STEPS: readonly number[] = Array.from({ length: 12 }, (_, i) => i * 5);

function fresh(): SchedState {
  return { ...DEFAULTS, weekdays: [...DEFAULTS.weekdays] };
}

export function pad(n: number): string {
  return n < 10 && n >= 0 ? `0${n}` : String(n);
}

/** The cron weekday of the button at position i, Monday first. */
export function dowFor(i: number): number {
  return (i + 1) % 7;
}

const NUMBER = /^[0-9]+$/;
const isNum = (field: string) => NUMBER.test(field);

export function parse(cron: string): SchedState {
  const s = fresh();
  if (cron.trim() === "") return s;
  const fields = cron.trim().split(/\s+/);
  const custom = (): SchedState => ({ ...s, freq: "custom", custom: cron });
  if (fields.length !== 5) return custom();
  const [m, h, dom, mon, dow] = fields as [string, string, string, string, string];
  const time = () => `${pad(Number.parseInt(h, 10))}:${pad(Number.parseInt(m, 10))}`;
  if (h === "*" && dom === "*" && mon === "*" && dow === "*" && isNum(m)) return { ...s, freq: "hourly", hourlyMinute: Number.parseInt(m, 10) };
  if (!isNum(m) || !isNum(h)) return custom();
  if (dom === "*" && mon === "*" && dow === "*") return { ...s, freq: "daily", time: time() };
  if (dom === "*" && mon === "*" && dow.split(",").every(isNum)) return { ...s, freq: "weekly", time: time(), weekdays: dow.split(",").map((d) => Number.parseInt(d, 10)) };
  if (isNum(dom) && mon === "*" && dow === "*") return { ...s, freq: "monthly", time: time(), dom: Number.parseInt(dom, 10) };
  return custom();
}

function clock(time: string): { hh: number; mm: number } {
  const [h = "", m = ""] = time.split(":");
  const read = (part: string) => {
    const n = Number.parseInt(part, 10);
    return Number.isNaN(n) ? 0 : n;
  };
  return { hh: read(h), mm: read(m) };
}

export function build(state: SchedState): string {
  const { hh, mm } = clock(state.time);
  switch (state.freq) {
    case "none":
      return "";
    case "hourly":
      return `${state.hourlyMinute} * * * *`;
    case "daily":
      return `${mm} ${hh} * * *`;
    case "weekly": {
      const days = [...state.weekdays].sort((a, b) => a - b);
      return `${mm} ${hh} * * ${days.length > 0 ? days.join(",") : "1"}`;
    }
    case "monthly":
      return `${mm} ${hh} ${state.dom} * *`;
    case "custom":
      return state.custom;
  }
}

// 2024-01-01 was a Monday; noon UTC keeps every time zone on the same calendar day.
const MONDAY_NOON_UTC = Date.UTC(2024, 0, 1, 12);

/** The seven short weekday names of a locale, Monday first, whatever the computer's time zone. */
export function weekdayLabels(locale: string): string[] {
  const format = new Intl.DateTimeFormat(locale || "en", { weekday: "short", timeZone: "UTC" });
  return Array.from({ length: 7 }, (_, i) => format.format(new Date(MONDAY_NOON_UTC + i * 86_400_000)));
}

/** A day-of-month entry: empty, zero or not a number counts as 1; kept within 1 to 31. */
export function readDom(entry: string): number {
  const n = Number.parseInt(entry, 10);
  if (Number.isNaN(n) || n === 0) return 1;
  return Math.min(31, Math.max(1, n));
}
