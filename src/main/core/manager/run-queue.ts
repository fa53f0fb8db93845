// The run queue: every backup run of every job passes through here. One job runs at a time, in
// arrival order, with a short gap between runs; parallel runs compete for processor, disk and
// network and take longer in sum. Folder watching is damped by a cool-down per job, and a
// change seen while a job runs leads to exactly one run after it.
import type { BackupProgress } from "../../../shared/types/progress.js";
import { EVENT_CHANNELS, type EmitEvent } from "../../../shared/ipc.js";

export type Trigger = "manual" | "schedule" | "continuous" | "resume";

/** The pause between the end of one run and the start of the next waiting one. */
export const RUN_GAP_MS = 750;
/** At most one continuous run per job in this span, measured from the last accepted request. */
export const CONTINUOUS_COOLDOWN_MS = 300_000;
/** A deferred continuous request comes this long after the cool-down has ended. */
export const COOLDOWN_GRACE_MS = 1000;
/** A change seen during a run starts one more run this long after it. */
export const RERUN_DELAY_MS = 1000;

export interface QueueEntry {
  jobId: string;
  trigger: Trigger;
}

export interface RunQueueOptions {
  /** One run of one job (the run pipeline); the slot is held until it settles. */
  run: (jobId: string, trigger: Trigger) => Promise<void>;
  /** Whether the job's run is active (the pipeline's active runs). */
  isActive: (jobId: string) => boolean;
  /** Jobs that saw a continuous request while they ran; shared with the pipeline. */
  rerun: Set<string>;
  /** The job's name, or nothing when it no longer exists. */
  jobName: (jobId: string) => Promise<string | undefined>;
  emit: EmitEvent;
  /** Receives the error of a run that the queue itself started (no caller waits for it). */
  onError: (jobId: string, err: unknown) => void;
  /**
   * Whether the job's run must wait for now (a collection of its repository runs); it keeps
   * its place in line and starts after `resume` once it is free.
   */
  held?: (jobId: string) => boolean;
}

function progress(jobId: string, phase: BackupProgress["phase"], messageKey: string, messageParams?: BackupProgress["messageParams"]): BackupProgress {
  const p: BackupProgress = { jobId, phase, processedFiles: 0, totalFiles: 0, processedBytes: 0, totalBytes: 0, messageKey };
  if (messageParams) p.messageParams = messageParams;
  return p;
}

export class RunQueue {
  /** The job that holds the run slot: its run, or its start after the gap. */
  laufendJobId: string | null = null;
  /** Waiting requests, oldest first, at most one per job. */
  readonly runQueue: QueueEntry[] = [];
  /** Job id → time of its last accepted continuous request. */
  readonly continuousZuletzt = new Map<string, number>();
  /** Job id → the timer that repeats a continuous request when the cool-down ends. */
  readonly continuousTimer = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * The entry taken out of line, holding the slot during the gap before it starts, so that a
   * request arriving in the gap cannot overtake it.
   */
  private next: { entry: QueueEntry; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(private readonly o: RunQueueOptions) {}

  /**
   * Requests a run. Settles when the run it started has finished, or at once when the request
   * was queued, deferred or dropped; the error of a run it started reaches the caller.
   */
  request(jobId: string, trigger: Trigger = "manual"): Promise<void> {
    if (this.o.isActive(jobId)) {
      if (trigger === "continuous") this.o.rerun.add(jobId);
      return Promise.resolve();
    }
    if (trigger === "continuous" && this.coolingDown(jobId)) return Promise.resolve();
    if (this.laufendJobId !== null || this.isHeld(jobId)) {
      if (this.laufendJobId === jobId) {
        if (trigger === "continuous") this.o.rerun.add(jobId);
      } else if (!this.isWaiting(jobId)) {
        this.runQueue.push({ jobId, trigger });
        void this.emitQueuePositions();
      }
      return Promise.resolve();
    }
    return this.take({ jobId, trigger });
  }

  /** True when the request is deferred by the cool-down; records an accepted one. */
  private coolingDown(jobId: string): boolean {
    const now = Date.now();
    const remaining = (this.continuousZuletzt.get(jobId) ?? 0) + CONTINUOUS_COOLDOWN_MS - now;
    if (remaining > 0) {
      if (!this.continuousTimer.has(jobId)) {
        const timer = setTimeout(() => {
          this.continuousTimer.delete(jobId);
          this.startDetached({ jobId, trigger: "continuous" }, true);
        }, remaining + COOLDOWN_GRACE_MS);
        timer.unref?.();
        this.continuousTimer.set(jobId, timer);
      }
      return true;
    }
    this.continuousZuletzt.set(jobId, now);
    return false;
  }

  private isHeld(jobId: string): boolean {
    return this.o.held?.(jobId) === true;
  }

  private isWaiting(jobId: string): boolean {
    return this.runQueue.some((e) => e.jobId === jobId) || this.next?.entry.jobId === jobId;
  }

  private async take(entry: QueueEntry): Promise<void> {
    this.laufendJobId = entry.jobId;
    try {
      await this.o.run(entry.jobId, entry.trigger);
    } finally {
      this.release(entry.jobId);
    }
  }

  private release(jobId: string): void {
    this.laufendJobId = null;
    if (this.o.rerun.delete(jobId)) {
      const timer = setTimeout(() => this.startDetached({ jobId, trigger: "continuous" }, true), RERUN_DELAY_MS);
      timer.unref?.();
    }
    this.startNextWaiting();
  }

  /** Starts the waiting requests a hold kept back, when the slot is free. */
  resume(): void {
    if (this.laufendJobId === null) this.startNextWaiting();
  }

  /** Reserves the slot for the first waiting entry that is not held and starts it after the gap. */
  private startNextWaiting(): void {
    const at = this.runQueue.findIndex((e) => !this.isHeld(e.jobId));
    if (at < 0) return;
    const [entry] = this.runQueue.splice(at, 1) as [QueueEntry];
    // The slot stays reserved for the entry taken out of line; it starts after the gap with
    // its own trigger and is not deferred again by the cool-down it already passed.
    this.laufendJobId = entry.jobId;
    const timer = setTimeout(() => {
      const reserved = this.next;
      this.next = null;
      if (!reserved) return;
      if (this.isHeld(reserved.entry.jobId)) {
        // Held during the gap: back to the front of the line, and the slot to the next one.
        this.runQueue.unshift(reserved.entry);
        this.laufendJobId = null;
        this.startNextWaiting();
        return;
      }
      this.startDetached(reserved.entry, false);
    }, RUN_GAP_MS);
    timer.unref?.();
    this.next = { entry, timer };
    void this.emitQueuePositions();
  }

  /** Starts a request no caller waits for; its error goes to `onError`. */
  private startDetached(entry: QueueEntry, asRequest: boolean): void {
    const run = asRequest ? this.request(entry.jobId, entry.trigger) : this.take(entry);
    run.catch((err: unknown) => this.o.onError(entry.jobId, err));
  }

  /** Tells every waiting job its place and the job it waits for. */
  async emitQueuePositions(): Promise<void> {
    const holder = this.laufendJobId;
    let name: string | undefined;
    try {
      name = holder !== null ? await this.o.jobName(holder) : undefined;
    } catch {
      name = undefined;
    }
    this.runQueue.forEach((entry, i) => {
      this.o.emit(EVENT_CHANNELS.events.onBackupProgress, progress(entry.jobId, "preparing", "progress.queuedBehind", { name: name ?? "…", pos: i + 1 }));
    });
  }

  /**
   * Takes the job's waiting request out of line, also one whose start after the gap is still
   * pending; true when there was one. The job is told that it was cancelled and those behind
   * it their new places.
   */
  withdraw(jobId: string): boolean {
    const at = this.runQueue.findIndex((e) => e.jobId === jobId);
    if (at >= 0) {
      this.runQueue.splice(at, 1);
    } else if (this.next?.entry.jobId === jobId) {
      // The next waiting entry inherits the reserved start; with none the slot is free again.
      const following = this.runQueue.shift();
      if (following) {
        this.next.entry = following;
        this.laufendJobId = following.jobId;
      } else {
        clearTimeout(this.next.timer);
        this.next = null;
        this.laufendJobId = null;
      }
    } else {
      return false;
    }
    this.o.emit(EVENT_CHANNELS.events.onBackupProgress, progress(jobId, "cancelled", "progress.cancelled"));
    void this.emitQueuePositions();
    return true;
  }
}
