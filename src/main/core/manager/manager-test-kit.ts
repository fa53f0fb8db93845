// Test kit for the Manager's lifecycle and run queue: a data folder written on disk the way an
// earlier process leaves it, and a stand-in run that becomes active like a real one and ends
// when the test says so (or when it is aborted).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppSettings, BackupJob } from "../../../shared/types/job.js";
import { RunJournalStore } from "../engine/journal.js";
import { Manager, type HealthEntry, type ManagerOptions } from "./manager.js";
import type { Trigger } from "./run-queue.js";
import { Store } from "./store.js";
import { EVENT_CHANNELS } from "../../../shared/ipc.js";

export interface JournalOnDisk {
  jobId: string;
  runId: string;
  /** The user's cancel marker beside the journal. */
  cancelled?: boolean;
}

export interface DataFolder {
  jobs?: BackupJob[];
  settings?: Partial<AppSettings>;
  journals?: JournalOnDisk[];
}

export function testJob(id: string, change: Partial<BackupJob> = {}): BackupJob {
  return {
    id,
    name: `Job ${id}`,
    sources: [`/nowhere/${id}`],
    target: { type: "local", path: `/nowhere/target-${id}` },
    exclude: [],
    trigger: { manual: true, schedule: "", continuous: false },
    notes: "",
    encrypted: false,
    createdAt: "2026-01-01T00:00:00.000Z",
    lastStatus: "never",
    ...change,
  };
}

/** Writes kestro.json and the run journals into a fresh data folder and points the process at it. */
export function writeDataFolder(content: DataFolder): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-mgr-life-"));
  process.env.KESTRO_USERDATA_DIR = dir;
  const settings = { catchUpMissed: false, ...content.settings };
  fs.writeFileSync(path.join(dir, "kestro.json"), JSON.stringify({ version: 1, jobs: content.jobs ?? [], settings }, null, 2));
  const runs = path.join(dir, "runs");
  fs.mkdirSync(runs, { recursive: true });
  for (const j of content.journals ?? []) {
    const journal = {
      version: 1,
      runId: j.runId,
      jobId: j.jobId,
      jobName: `Job ${j.jobId}`,
      createdAt: "2026-01-02T00:00:00.000Z",
      sources: [`/nowhere/${j.jobId}`],
      target: { type: "local", path: `/nowhere/target-${j.jobId}` },
      files: [],
      dirs: [],
      symlinks: [],
      done: {},
      stats: {},
    };
    fs.writeFileSync(path.join(runs, `${encodeURIComponent(j.jobId)}.json`), JSON.stringify(journal));
    if (j.cancelled) fs.writeFileSync(path.join(runs, `${encodeURIComponent(j.jobId)}.json.cancel`), "2026-01-02T00:05:00.000Z");
  }
  return dir;
}

/** A Manager whose health says "overdue" for the jobs the test names. */
export class TestManager extends Manager {
  readonly overdue = new Set<string>();
  protected override async computeHealth(job: BackupJob): Promise<HealthEntry> {
    return { jobId: job.id, overdue: this.overdue.has(job.id) };
  }
  protected override async recheckHealth(job: BackupJob): Promise<HealthEntry> {
    return this.computeHealth(job);
  }
}

export interface RunRecord {
  jobId: string;
  trigger: Trigger;
  at: number;
}

export interface Harness {
  m: TestManager;
  store: Store;
  journals: RunJournalStore;
  dir: string;
  runs: RunRecord[];
  /** Called as each stand-in run begins. */
  onRun: ((run: RunRecord) => void) | null;
  events: { channel: string; payload: any }[];
  /** Ends the job's stand-in run, with an error when given. */
  finish(jobId: string, error?: Error): void;
  /** The queue places sent since the last call, as [job, name, place]. */
  places(): [string, unknown, unknown][];
  /** The progress events of one job sent since the last call of `places`. */
  progressOf(jobId: string): any[];
  /** Resolves with the payload of the next event on the channel. */
  nextEvent(channel: string): Promise<any>;
}

/** A Manager over a data folder on disk, with stand-in runs. */
export async function harness(content: DataFolder = {}, options: Pick<ManagerOptions, "watchers" | "scheduler"> = {}): Promise<Harness> {
  const dir = writeDataFolder(content);
  const store = new Store();
  const journals = new RunJournalStore();
  const runs: RunRecord[] = [];
  const events: { channel: string; payload: any }[] = [];
  const ends = new Map<string, (error?: Error) => void>();
  const waiters: { channel: string; resolve: (payload: any) => void }[] = [];
  let seen = 0;
  const m: TestManager = new TestManager({
    ...options,
    store,
    journals,
    runJob: async (jobId, trigger) => {
      const record = { jobId, trigger, at: Date.now() };
      runs.push(record);
      h.onRun?.(record);
      // Becomes active like the pipeline does, and winds down on its abort.
      const controller = new AbortController();
      m.activeBackups.set(jobId, controller);
      m.userCancelled.delete(jobId);
      try {
        await new Promise<void>((resolve, reject) => {
          ends.set(jobId, (error) => (error ? reject(error) : resolve()));
          controller.signal.addEventListener("abort", () => resolve(), { once: true });
        });
      } finally {
        ends.delete(jobId);
        m.activeBackups.delete(jobId);
        m.userCancelled.delete(jobId);
      }
    },
  });
  m.setWindow({
    isDestroyed: () => false,
    send: (channel, payload) => {
      events.push({ channel, payload });
      for (const w of waiters.filter((x) => x.channel === channel)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(payload);
      }
    },
  });
  await store.getJobs();
  const h: Harness = {
    m,
    store,
    journals,
    dir,
    runs,
    onRun: null,
    events,
    finish(jobId, error) {
      const end = ends.get(jobId);
      if (!end) throw new Error(`no run of ${jobId} to finish`);
      end(error);
    },
    places() {
      const fresh = events.slice(seen);
      seen = events.length;
      return fresh
        .filter((e) => e.channel === EVENT_CHANNELS.events.onBackupProgress && e.payload.messageKey === "progress.queuedBehind")
        .map((e) => [e.payload.jobId, e.payload.messageParams.name, e.payload.messageParams.pos]);
    },
    progressOf(jobId) {
      return events.filter((e) => e.channel === EVENT_CHANNELS.events.onBackupProgress && e.payload.jobId === jobId).map((e) => e.payload);
    },
    nextEvent(channel) {
      return new Promise((resolve) => waiters.push({ channel, resolve }));
    },
  };
  return h;
}
