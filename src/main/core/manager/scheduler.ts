// Cron schedules of the jobs: the meaning of a schedule text, a timer per job that fires at each
// due time while the program runs, and the two rules behind catch-up and overdue detection.
//
// croner parses the texts and answers "the next due time after t". Its own timers are not
// used: asked from inside the hour that repeats when the clocks go back, croner can answer a
// time before t, and its timer loop then spins or fires again. Every question goes through
// `nextDueAfter`, which never answers a time at or before t, so the timers here, catch-up and
// the overdue rule all agree on one set of due times.
import { Cron } from "croner";
import { KestroError, errorText } from "../../base/errors.js";
import type { ManagerErrorCode } from "./error-codes.js";

/** The error of a schedule text the parser refuses; its message is the parser's. */
export class InvalidCronError extends KestroError<ManagerErrorCode> {
  constructor(message: string) {
    super("schedule.invalidCron", message);
    this.name = "InvalidCronError";
  }
}

/** Timers wake at least this often, so a changed clock or a wake from sleep is noticed. */
export const CHECK_MS = 30_000;
/** A due time found this much later than it was due passed while the computer slept: not fired. */
export const LATE_LIMIT_MS = 60_000;
/** How far back the latest due time is looked for when no earliest time is given. */
export const LOOKBACK_MS = 400 * 24 * 3600_000;
const FIRST_WINDOW_MS = 3600_000;
const MAX_FORWARD_STEPS = 100_000;
/** Inside a repeated hour the parser may answer the earlier pass; this many minute steps walk past it. */
const MAX_REPEAT_STEPS = 240;

/**
 * Parses a five-field cron text (minute, hour, day of month, month, day of week; local time;
 * day of month OR day of week when both are restricted). Blanks around and between fields
 * do not count. Other forms the parser would read differently (seconds or year fields,
 * nicknames, a single date) are refused, so a text always means what the five fields say.
 */
export function parseSchedule(text: string): Cron {
  const fields = text.trim().split(/\s+/);
  if (fields.length !== 5 || fields[0] === "") {
    throw new InvalidCronError(`exactly five fields are required, got "${text.trim()}"`);
  }
  try {
    return new Cron(fields.join(" "), { paused: true, mode: "5-part", domAndDow: false });
  } catch (err) {
    throw new InvalidCronError(errorText(err));
  }
}

/** The first due time strictly after `t` (milliseconds), or null when the schedule has none. */
export function nextDueAfter(cron: Cron, t: number): number | null {
  let from = t;
  for (let i = 0; i < MAX_REPEAT_STEPS; i++) {
    const next = cron.nextRun(new Date(from));
    if (!next) return null;
    const ms = next.getTime();
    if (ms > t) return ms;
    from += 60_000;
  }
  return null;
}

/**
 * The latest due time after the floor (the earliest time, else 400 days back) and at or before
 * now; null when there is none or the text does not parse. The search looks back in windows
 * growing from one hour by a factor of four and then steps forward, so it stays at a handful of
 * parser calls even for a schedule due every minute.
 */
export function letzterLaufVor(text: string, now: Date = new Date(), earliest?: Date): Date | null {
  let cron: Cron;
  try {
    cron = parseSchedule(text);
  } catch {
    return null;
  }
  try {
    const ceiling = now.getTime();
    const floor = earliest !== undefined ? earliest.getTime() : ceiling - LOOKBACK_MS;
    if (!Number.isFinite(ceiling) || !Number.isFinite(floor) || floor > ceiling) return null;
    let windowMs = FIRST_WINDOW_MS;
    let hit: number | null = null;
    for (;;) {
      const start = Math.max(floor, ceiling - windowMs);
      const first = nextDueAfter(cron, start);
      if (first !== null && first <= ceiling) {
        hit = first;
        break;
      }
      if (start === floor) return null;
      windowMs *= 4;
    }
    for (let i = 0; i < MAX_FORWARD_STEPS; i++) {
      const next = nextDueAfter(cron, hit);
      if (next === null || next > ceiling) break;
      hit = next;
    }
    return new Date(hit);
  } catch {
    return null;
  } finally {
    cron.stop();
  }
}

/** What catch-up knows about one job at one moment. */
export interface CatchUpInput {
  /** The computer runs on battery now. */
  aufAkku: boolean;
  /** The job runs only on mains power. */
  requireAC: boolean;
  /** A run of the job is active now. */
  laeuft: boolean;
  /** The job's health says it is overdue. */
  ueberfaellig: boolean;
  /** The latest due time in milliseconds, 0 when there is none. */
  faellig: number;
  /** The due time catch-up last started for this job. */
  schonVersucht?: number;
  /** Travel mode is on: automatic runs are skipped, so nothing is tried now. */
  travelMode?: boolean;
}

export interface CatchUpDecision {
  starten: boolean;
  merken: boolean;
}

/**
 * Whether a missed due time is caught up now. A due time is tried at most once; one that
 * could not be tried (battery, travel mode) stays open for a later pass.
 */
export function nachholEntscheidung(input: CatchUpInput): CatchUpDecision {
  const no = { starten: false, merken: false };
  if (input.laeuft || !input.ueberfaellig || input.faellig === 0) return no;
  if (input.requireAC && input.aufAkku) return no;
  if (input.travelMode) return no;
  if (input.schonVersucht === input.faellig) return no;
  return { starten: true, merken: true };
}

interface Armed {
  cron: Cron;
  callback: () => void;
  due: number | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/** One cron schedule per job id, each firing its callback at every due time. */
export class Scheduler {
  private readonly crons = new Map<string, Armed>();
  /** Jobs whose schedule text the parser refused, with the parser's message. */
  private readonly invalid = new Map<string, string>();

  /** Replaces the job's schedule; a text the parser refuses arms nothing. Never throws. */
  set(jobId: string, text: string, callback: () => void): void {
    this.clear(jobId);
    let cron: Cron;
    try {
      cron = parseSchedule(text);
    } catch (err) {
      this.invalid.set(jobId, errorText(err));
      console.warn(`[scheduler] ungültiger Cron-Ausdruck für ${jobId}: ${errorText(err)}`);
      return;
    }
    const armed: Armed = { cron, callback, due: null, timer: null };
    this.crons.set(jobId, armed);
    armed.due = nextDueAfter(cron, Date.now());
    this.wait(jobId, armed);
  }

  clear(jobId: string): void {
    this.invalid.delete(jobId);
    const armed = this.crons.get(jobId);
    if (!armed) return;
    if (armed.timer) clearTimeout(armed.timer);
    armed.cron.stop();
    this.crons.delete(jobId);
  }

  clearAll(): void {
    for (const jobId of [...this.crons.keys(), ...this.invalid.keys()]) this.clear(jobId);
  }

  /** The parser's message when the job's schedule text was refused; nothing otherwise. */
  invalidSchedule(jobId: string): string | undefined {
    return this.invalid.get(jobId);
  }

  /** The job's next due time in milliseconds, or null (not armed, or never due again). */
  nextDue(jobId: string): number | null {
    return this.crons.get(jobId)?.due ?? null;
  }

  private wait(jobId: string, armed: Armed): void {
    if (armed.due === null) return;
    const delay = Math.min(Math.max(armed.due - Date.now(), 0), CHECK_MS);
    armed.timer = setTimeout(() => this.wake(jobId, armed), delay);
    armed.timer.unref?.();
  }

  private wake(jobId: string, armed: Armed): void {
    if (this.crons.get(jobId) !== armed || armed.due === null) return;
    armed.timer = null;
    const now = Date.now();
    if (now < armed.due) {
      this.wait(jobId, armed);
      return;
    }
    // Long past due: the computer slept through it. Catch-up answers for such times.
    const fire = now - armed.due <= LATE_LIMIT_MS;
    armed.due = nextDueAfter(armed.cron, now);
    this.wait(jobId, armed);
    if (!fire) return;
    try {
      armed.callback();
    } catch (err) {
      console.warn(`[scheduler] ${jobId}: ${errorText(err)}`);
    }
  }
}
