// Run journals: the plan and progress of a backup run on the local disk, so that a run cut
// short by a crash, a quit or a stall resumes where it stopped. A finished file costs one
// buffered line in the done log; the journal itself is rewritten only at a few points of a run.
// Journal files hold the run's target with every credential protected and are owner-only.
import fs from "node:fs/promises";
import path from "node:path";
import type { SnapshotEntry, SnapshotStats } from "../../../shared/types/snapshot.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { userDataPath } from "../../platform/index.js";
import { TMP_MARK } from "../../targets/target.js";
import { cryptoPool, OFFLOAD_MIN } from "../../base/crypto-pool.js";
import { span, swallowed } from "../../base/logfile.js";
import { decryptTarget, encryptTarget } from "../../platform/secrets.js";
import { WriteChain, writeStateFile } from "../../base/state-file.js";

export const RUNS_DIR_NAME = "runs";
/** Finished files reach the done log at most this long after they were recorded. */
export const DONE_FLUSH_MS = 250;
/** Journal files may name credentials, even protected ones: owner only. */
export const JOURNAL_MODE = 0o600;

export interface PlannedFile {
  relPath: string;
  absPath: string;
  size: number;
  mtimeMs: number;
  mode: number;
}

export interface PlannedDir {
  relPath: string;
  mtimeMs: number;
  mode: number;
}

export interface PlannedLink {
  relPath: string;
  mtimeMs: number;
  mode: number;
  linkTarget?: string;
}

/** Relative path to the hash of the stored content; "" for a file given up. */
export type DoneMap = Record<string, string>;

export interface RunJournal {
  version: 1;
  /** Becomes the snapshot id. */
  runId: string;
  jobId: string;
  jobName: string;
  /** When the run began; also the snapshot's createdAt. */
  createdAt: string;
  sources: string[];
  target: TargetConfig;
  files: PlannedFile[];
  dirs: PlannedDir[];
  symlinks: PlannedLink[];
  done: DoneMap;
  /** The predecessor's entries, kept only for runs of an append-only source. */
  carry?: SnapshotEntry[];
  baselineFiles?: number;
  stats: SnapshotStats;
}

/** What decides about a resume, without the plan. */
export interface JournalHeader {
  sources: string[];
  target: TargetConfig;
  baselineFiles?: number;
}

/** The folder of all journals: KESTRO_RUNS_DIR, else "runs" in the data folder. */
export function runsDir(): string {
  const override = process.env.KESTRO_RUNS_DIR;
  return override && override.trim() ? path.resolve(override) : userDataPath(RUNS_DIR_NAME);
}

/** The journal's file name: the job id percent-encoded, so any id gives one flat name. */
export function journalName(jobId: string): string {
  return `${encodeURIComponent(jobId)}.json`;
}

const DONE_SUFFIX = ".done.log";
const HEAD_SUFFIX = ".head.json";
const CANCEL_SUFFIX = ".cancel";

/** An empty done map; no prototype, so no path can clash with an inherited member. */
export function newDoneMap(): DoneMap {
  return Object.create(null) as DoneMap;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function emptyStats(): SnapshotStats {
  return { files: 0, dirs: 0, symlinks: 0, totalSize: 0, newBlobs: 0, reusedBlobs: 0, uploadedBytes: 0, skipped: 0 };
}

/** A parsed journal in its in-memory form, or null when it is not one. */
function asJournal(raw: unknown): RunJournal | null {
  if (!isRecord(raw) || raw.version !== 1 || typeof raw.runId !== "string" || !Array.isArray(raw.files)) return null;
  const done = newDoneMap();
  if (isRecord(raw.done)) {
    for (const [p, h] of Object.entries(raw.done)) if (typeof h === "string") done[p] = h;
  }
  const journal: RunJournal = {
    version: 1,
    runId: raw.runId,
    jobId: typeof raw.jobId === "string" ? raw.jobId : "",
    jobName: typeof raw.jobName === "string" ? raw.jobName : "",
    createdAt: typeof raw.createdAt === "string" ? raw.createdAt : new Date().toISOString(),
    sources: Array.isArray(raw.sources) ? (raw.sources as string[]) : [],
    target: raw.target as TargetConfig,
    files: raw.files as PlannedFile[],
    dirs: Array.isArray(raw.dirs) ? (raw.dirs as PlannedDir[]) : [],
    symlinks: Array.isArray(raw.symlinks) ? (raw.symlinks as PlannedLink[]) : [],
    done,
    stats: isRecord(raw.stats) ? { ...emptyStats(), ...(raw.stats as Partial<SnapshotStats>) } : emptyStats(),
  };
  if (Array.isArray(raw.carry)) journal.carry = raw.carry as SnapshotEntry[];
  if (typeof raw.baselineFiles === "number") journal.baselineFiles = raw.baselineFiles;
  return journal;
}

function openTarget(target: TargetConfig): TargetConfig {
  return isRecord(target) ? decryptTarget(target) : target;
}

/** The journal as stored: its fields in their fixed order, the target protected. */
function journalText(j: RunJournal): string {
  const rec: Record<string, unknown> = {
    version: 1,
    runId: j.runId,
    jobId: j.jobId,
    jobName: j.jobName,
    createdAt: j.createdAt,
    sources: j.sources,
    target: encryptTarget(j.target),
    files: j.files,
    dirs: j.dirs,
    symlinks: j.symlinks,
    done: j.done,
  };
  if (j.carry !== undefined) rec.carry = j.carry;
  if (j.baselineFiles !== undefined) rec.baselineFiles = j.baselineFiles;
  rec.stats = j.stats;
  return JSON.stringify(rec);
}

function headText(j: Pick<RunJournal, "jobId" | "sources" | "target" | "baselineFiles">): string {
  return JSON.stringify({ jobId: j.jobId, sources: j.sources, target: encryptTarget(j.target), baselineFiles: j.baselineFiles });
}

function megabytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

async function removeIfPresent(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}

interface Pending {
  lines: string[];
  timer: ReturnType<typeof setTimeout> | null;
}

/** Owner of the journal files of all jobs; one instance per process. */
export class RunJournalStore {
  private readonly chains = new Map<string, WriteChain>();
  private readonly pending = new Map<string, Pending>();
  private readonly tombstones = new Map<string, number>();
  private tmpCounter = 0;

  private file(jobId: string, suffix = ""): string {
    return path.join(runsDir(), journalName(jobId) + suffix);
  }

  private tmpFor(file: string): string {
    return `${file}${TMP_MARK}${process.pid}-${++this.tmpCounter}`;
  }

  private chain(jobId: string): WriteChain {
    let c = this.chains.get(jobId);
    if (!c) this.chains.set(jobId, (c = new WriteChain()));
    return c;
  }

  /** True when the journal began before the job's last delete: that run was thrown away. */
  private buried(jobId: string, createdAt: string): boolean {
    const t = this.tombstones.get(jobId);
    return t !== undefined && Date.parse(createdAt) < t;
  }

  private dropPending(jobId: string): void {
    const p = this.pending.get(jobId);
    if (!p) return;
    if (p.timer) clearTimeout(p.timer);
    this.pending.delete(jobId);
  }

  /** Writes journal and head file and removes the done log, in that order. */
  async save(journal: RunJournal): Promise<void> {
    const { jobId, createdAt } = journal;
    if (this.buried(jobId, createdAt)) return;
    this.tombstones.delete(jobId);
    // The journal in memory already holds every file the waiting lines name.
    this.dropPending(jobId);
    const text = journalText(journal);
    const head = headText(journal);
    await this.chain(jobId).run(async () => {
      if (this.buried(jobId, createdAt)) return;
      const end = span("journal.save", jobId);
      const file = this.file(jobId);
      await writeStateFile(file, this.tmpFor(file), text, JOURNAL_MODE);
      const headFile = this.file(jobId, HEAD_SUFFIX);
      await writeStateFile(headFile, this.tmpFor(headFile), head, JOURNAL_MODE);
      await removeIfPresent(this.file(jobId, DONE_SUFFIX));
      end(megabytes(Buffer.byteLength(text)));
    });
  }

  /** Records one finished file; it reaches the done log within DONE_FLUSH_MS. */
  appendDone(jobId: string, relPath: string, hash: string): void {
    if (this.tombstones.has(jobId)) return;
    let p = this.pending.get(jobId);
    if (!p) this.pending.set(jobId, (p = { lines: [], timer: null }));
    p.lines.push(JSON.stringify([relPath, hash]));
    if (p.timer) return;
    const timer = setTimeout(() => this.flush(jobId, p), DONE_FLUSH_MS);
    timer.unref?.();
    p.timer = timer;
  }

  private flush(jobId: string, p: Pending): void {
    if (this.pending.get(jobId) !== p) return;
    this.pending.delete(jobId);
    if (p.lines.length === 0) return;
    const text = p.lines.map((l) => `${l}\n`).join("");
    void this.chain(jobId)
      .run(async () => {
        if (this.tombstones.has(jobId)) return;
        await fs.appendFile(this.file(jobId, DONE_SUFFIX), text, { encoding: "utf8", mode: JOURNAL_MODE });
      })
      .catch((err: unknown) => swallowed("journal.appendDone", err));
  }

  /** The journal with its done log folded in, or null when there is none or it is unreadable. */
  async load(jobId: string): Promise<RunJournal | null> {
    const end = span("journal.load", jobId);
    let raw: Buffer;
    try {
      raw = await fs.readFile(this.file(jobId));
    } catch {
      return null;
    }
    let parsed: unknown = null;
    if (raw.length >= OFFLOAD_MIN) parsed = await cryptoPool.decodeJson(null, raw);
    if (parsed === null) {
      try {
        parsed = JSON.parse(raw.toString("utf8"));
      } catch {
        return null;
      }
    }
    const journal = asJournal(parsed);
    if (!journal) return null;
    let log = "";
    try {
      log = await fs.readFile(this.file(jobId, DONE_SUFFIX), "utf8");
    } catch (err) {
      if (errorCode(err) !== "ENOENT") swallowed("journal.load.doneLog", err);
    }
    for (const line of log.split("\n")) {
      if (!line) continue;
      try {
        const pair: unknown = JSON.parse(line);
        if (Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string") journal.done[pair[0]] = pair[1];
      } catch {
        // a line cut short by a crash: that file is processed again
      }
    }
    journal.target = openTarget(journal.target);
    end(megabytes(raw.length));
    return journal;
  }

  /** The fields that decide a resume; null means no interrupted run. */
  async loadHeader(jobId: string): Promise<JournalHeader | null> {
    const headFile = this.file(jobId, HEAD_SUFFIX);
    try {
      const head: unknown = JSON.parse(await fs.readFile(headFile, "utf8"));
      if (isRecord(head) && Array.isArray(head.sources) && isRecord(head.target)) {
        const out: JournalHeader = { sources: head.sources as string[], target: openTarget(head.target as unknown as TargetConfig) };
        if (typeof head.baselineFiles === "number") out.baselineFiles = head.baselineFiles;
        return out;
      }
    } catch {
      // missing or damaged: rebuilt from the journal below
    }
    const journal = await this.load(jobId);
    if (!journal) return null;
    try {
      await fs.writeFile(headFile, headText(journal), { encoding: "utf8", mode: JOURNAL_MODE });
    } catch (err) {
      swallowed("journal.loadHeader", err);
    }
    const out: JournalHeader = { sources: journal.sources, target: journal.target };
    if (journal.baselineFiles !== undefined) out.baselineFiles = journal.baselineFiles;
    return out;
  }

  /** Removes every file of the job's journal and buries its run: later saves of it write nothing. */
  async delete(jobId: string): Promise<void> {
    this.tombstones.set(jobId, Date.now());
    this.dropPending(jobId);
    await Promise.all(["", DONE_SUFFIX, HEAD_SUFFIX, CANCEL_SUFFIX].map((s) => removeIfPresent(this.file(jobId, s))));
  }

  /** Notes that the user cancelled the run; survives a restart. Failures are ignored. */
  async markCancelled(jobId: string): Promise<void> {
    await this.chain(jobId)
      .run(async () => {
        await fs.mkdir(runsDir(), { recursive: true });
        await fs.writeFile(this.file(jobId, CANCEL_SUFFIX), new Date().toISOString(), { encoding: "utf8", mode: JOURNAL_MODE });
      })
      .catch((err: unknown) => swallowed("journal.markCancelled", err));
  }

  async wasCancelled(jobId: string): Promise<boolean> {
    try {
      await fs.access(this.file(jobId, CANCEL_SUFFIX));
      return true;
    } catch {
      return false;
    }
  }

  /** The jobs that have a journal, that is, an interrupted run. */
  async listJobIds(): Promise<string[]> {
    let names: string[];
    try {
      names = await fs.readdir(runsDir());
    } catch (err) {
      if (errorCode(err) === "ENOENT") return [];
      throw err;
    }
    const ids: string[] = [];
    for (const name of names) {
      if (!name.endsWith(".json") || name.includes(TMP_MARK) || name.endsWith(HEAD_SUFFIX)) continue;
      try {
        ids.push(decodeURIComponent(name.slice(0, -".json".length)));
      } catch {
        // not a name this store writes
      }
    }
    return ids;
  }
}

/** The journal store of this process. */
export const runJournals = new RunJournalStore();
