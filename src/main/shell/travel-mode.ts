// Travel mode as the user switches it (the settings, the tray): stored in the settings as
// `backupsPaused` and `backupsPausedUntil`, with a timer that ends a pause at its end time. A
// change made by the user goes into the audit log; the automatic end at the end time does not.
import { swallowed } from "../base/logfile.js";
import { WriteChain } from "../base/serial-queue.js";
import { auditiere } from "../core/manager/audit-log.js";
import type { Store } from "../core/manager/store.js";
import { isTravelMode } from "../core/manager/travel-mode.js";

/** The end timer fires at least this far ahead. */
export const MIN_END_DELAY_MS = 1000;
/** The longest delay a timer takes as it stands; a later end is reached in steps. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export interface TravelModeOptions {
  store: Pick<Store, "getSettings" | "saveSettings">;
  /** Sends the new state to every window (evt:backups-paused). */
  emit(paused: boolean): void;
  /** The state changed: the tray menu is built anew. */
  changed?(): void;
  /** Travel mode ended: what it held up is brought back (Manager.travelModeEnded). */
  ended?(): Promise<void>;
  /** Records the user's change in the audit log. */
  audit?(detail: { paused: boolean; until: string | null }): Promise<void>;
  now?(): number;
}

export class TravelMode {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Calls run one after another, so that a quick second click cannot overtake the first. */
  private readonly chain = new WriteChain();
  private readonly now: () => number;
  private readonly audit: (detail: { paused: boolean; until: string | null }) => Promise<void>;

  constructor(private readonly o: TravelModeOptions) {
    this.now = o.now ?? Date.now;
    this.audit = o.audit ?? ((detail) => auditiere("backups.paused", null, detail));
  }

  /** Whether automatic runs are paused now. */
  async paused(): Promise<boolean> {
    return isTravelMode(await this.o.store.getSettings(), this.now());
  }

  /**
   * Sets travel mode: only true pauses; `untilMs` is an optional end in epoch ms. Cancels a
   * pending end, stores the state, audits a change, arms the end, rebuilds the tray and tells
   * every window.
   */
  set(paused: boolean, untilMs?: number): Promise<void> {
    return this.serial(async () => {
      this.cancelTimer();
      const before = await this.paused();
      const until = paused && untilMs !== undefined ? new Date(untilMs).toISOString() : undefined;
      await this.o.store.saveSettings({ backupsPaused: paused, backupsPausedUntil: until });
      if (before !== paused) await this.audit({ paused, until: until ?? null });
      if (paused && untilMs !== undefined) this.armEnd(untilMs);
      this.announce(paused);
      if (before && !paused) await this.runEnded();
    });
  }

  /**
   * Start-up: a saved pause with an end gets its timer again; an end already past counts as
   * not paused and is cleared without an audit entry.
   */
  restore(): Promise<void> {
    return this.serial(async () => {
      const settings = await this.o.store.getSettings();
      if (settings.backupsPaused !== true) return;
      const until = settings.backupsPausedUntil;
      if (typeof until !== "string" || until === "") return;
      const end = Date.parse(until);
      if (!Number.isFinite(end)) return;
      if (end <= this.now()) {
        await this.clearStored();
        return;
      }
      this.armEnd(end);
    });
  }

  /** Stops the end timer (at quit). */
  dispose(): void {
    this.cancelTimer();
  }

  private serial(work: () => Promise<void>): Promise<void> {
    return this.chain.run(work);
  }

  private armEnd(endMs: number): void {
    this.cancelTimer();
    const delay = Math.max(MIN_END_DELAY_MS, endMs - this.now());
    const step = Math.min(delay, MAX_TIMER_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (step < delay) this.armEnd(endMs);
      else void this.serial(() => this.automaticEnd());
    }, step);
    this.timer.unref?.();
  }

  private async automaticEnd(): Promise<void> {
    try {
      await this.clearStored();
      this.announce(false);
      await this.runEnded();
    } catch (err) {
      swallowed("travel mode end", err);
    }
  }

  private clearStored(): Promise<void> {
    return this.o.store.saveSettings({ backupsPaused: false, backupsPausedUntil: undefined });
  }

  private announce(paused: boolean): void {
    try {
      this.o.changed?.();
    } catch (err) {
      swallowed("travel mode tray", err);
    }
    this.o.emit(paused);
  }

  private async runEnded(): Promise<void> {
    try {
      await this.o.ended?.();
    } catch (err) {
      swallowed("travel mode ended", err);
    }
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
