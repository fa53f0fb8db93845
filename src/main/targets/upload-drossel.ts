// The user's upload limit for remote targets: one token bucket per process, shared by every
// job and target, so a first backup does not saturate the line. Only blob uploads of the
// remote kinds wait here. Tokens for a whole blob are taken before its transfer starts, so
// the limit holds on average over uploads, not within one transfer.
import { WriteChain } from "../base/serial-queue.js";
import { sleep } from "../base/sleep.js";

const NIGHT_FROM_HOUR = 23;
const NIGHT_UNTIL_HOUR = 7;
const MIN_WAIT_MS = 50;
/** Longest single wait, so a new limit or the night window takes effect within this time. */
const MAX_WAIT_MS = 5000;

function abortError(): Error {
  const err = new Error("Drossel: abgebrochen");
  err.name = "AbortError";
  return err;
}

/**
 * The work's outcome, or the abort error as soon as the signal fires, also while the caller
 * still waits for its turn in the queue. The queued work then ends at its first check.
 */
function untilAbort(work: Promise<void>, signal: AbortSignal): Promise<void> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(abortError());
  }
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(abortError());
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

export class UploadDrossel {
  /** Bytes per second; 0 means no limit. */
  limit = 0;
  /** No limit between 23:00 and 07:00 local time. */
  nachtsFrei = false;
  /** The bucket's stock in bytes. */
  tokens = 0;
  /** Time of the last refill (ms since the epoch). */
  zuletzt = Date.now();
  /** Tail of the one first-in first-out queue of the process. */
  private readonly kette = new WriteChain();

  /** Two seconds' worth of data. */
  kapazitaet(): number {
    return this.limit * 2;
  }

  configure(kbProSekunde: number | null | undefined, nachtsFrei?: boolean | null): void {
    const kb = Number(kbProSekunde);
    this.limit = Number.isFinite(kb) ? Math.max(0, Math.floor(kb * 1024)) : 0;
    this.nachtsFrei = nachtsFrei === true;
    this.tokens = Math.min(this.tokens, this.kapazitaet());
  }

  aktiv(): boolean {
    if (this.limit <= 0) return false;
    if (!this.nachtsFrei) return true;
    const hour = new Date().getHours();
    return !(hour >= NIGHT_FROM_HOUR || hour < NIGHT_UNTIL_HOUR);
  }

  nachfuellen(): void {
    const now = Date.now();
    const added = ((now - this.zuletzt) / 1000) * this.limit;
    this.tokens = Math.min(this.kapazitaet(), this.tokens + Math.max(0, added));
    this.zuletzt = now;
  }

  /** Completes when `bytes` may be sent; fails at once ("Drossel: abgebrochen") on abort. */
  take(bytes: number, signal?: AbortSignal | null): Promise<void> {
    if (!this.aktiv() || !(bytes > 0)) return Promise.resolve();
    // One caller's failure never holds up the next.
    const work = this.kette.run(() => this.pay(bytes, signal));
    return signal ? untilAbort(work, signal) : work;
  }

  private async pay(bytes: number, signal: AbortSignal | null | undefined): Promise<void> {
    let rest = bytes;
    while (rest > 0) {
      if (signal?.aborted) throw abortError();
      if (!this.aktiv()) return;
      this.nachfuellen();
      const slice = Math.max(1, Math.min(rest, this.kapazitaet()));
      if (this.tokens >= slice) {
        this.tokens -= slice;
        rest -= slice;
        continue;
      }
      const ms = Math.ceil(((slice - this.tokens) / this.limit) * 1000);
      // Quiet: the loop's own check turns a stop into the limiter's abort error.
      await sleep(Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, ms)), signal, { quiet: true });
    }
  }
}

/** The one upload limiter of this process. */
export const uploadDrossel = new UploadDrossel();
