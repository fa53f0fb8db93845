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
import { decryptTarget, encryptTarget } from "../../targets/kinds/credentials.js";
import { KeyedWriteChain } from "../../base/serial-queue.js";
import { sweepStateLeftovers, writeStateFile } from "../../base/state-file.js";
import { isNotFound } from "../../base/errors.js";
import { envText } from "../../platform/env.js";
import { sourcePathOf } from "./scanner.js";

export const RUNS_DIR_NAME = "runs";
/** Finished files reach the done log at most this long after they were recorded. */
export const DONE_FLUSH_MS = 250;
/** Journal files may name credentials, even protected ones: owner only. */
export const JOURNAL_MODE = 0o600;

export interface PlannedFile {
  relPath: string;
  /**
   * Where the file lies, as a stored journal names it. A run keeps it only for files of a
   * journal that named it: the path follows from the sources and the relative path (see
   * sourcePathOf), and a run of many unchanged files would hold a second path per file.
   */
  absPath?: string;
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

/**
 * Relative path to the hash of the stored content; "" for a file given up. A Map, not an object:
 * a run puts every file in it, and an object's keys cost far more to add at that scale.
 */
export type DoneMap = Map<string, string>;

/** The statistics a finished file moves; the others follow from the plan. */
export const FILE_COUNTERS = ["newBlobs", "reusedBlobs", "uploadedBytes", "skipped"] as const;
export type FileCounter = (typeof FILE_COUNTERS)[number];

/**
 * What finishing one file changed besides its done value: how much each counter grew, and the
 * size actually read when it differs from the plan's (a file that grew or shrank after the scan).
 * A done line carries it as its third element, which readers of two-element lines ignore.
 */
export interface DoneChange {
  counters?: Partial<Record<FileCounter, number>>;
  size?: number;
}

export interface RunJournal {
  version: 1;
  /** Becomes the snapshot id. */
  runId: string;
  jobId: string;
  jobName: string;
  /** When the run began; also the snapshot's createdAt. */
  createdAt: string;
  sources: string[];
  /** The job's exclusions the plan was made with; absent in journals of older versions. */
  exclude?: string[];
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
  exclude?: string[];
  target: TargetConfig;
  baselineFiles?: number;
}

/**
 * Whether the interrupted run was planned from the job's present sources and exclusions: a
 * plan made from others would keep failing on what the user took out, or miss what came in.
 * A journal of an older version names no exclusions, and only its sources are compared.
 */
export function plannedAsJob(header: JournalHeader, job: { sources: readonly string[]; exclude?: readonly string[] }): boolean {
  const same = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);
  if (!same(header.sources, job.sources)) return false;
  return header.exclude === undefined || same(header.exclude, job.exclude ?? []);
}

/** The folder of all journals: KESTRO_RUNS_DIR, else "runs" in the data folder. */
export function runsDir(): string {
  const override = envText("runsDir");
  return override && override.trim() ? path.resolve(override) : userDataPath(RUNS_DIR_NAME);
}

/** The journal's file name: the job id percent-encoded, so any id gives one flat name. */
export function journalName(jobId: string): string {
  return `${encodeURIComponent(jobId)}.json`;
}

const DONE_SUFFIX = ".done.log";
const HEAD_SUFFIX = ".head.json";
const CANCEL_SUFFIX = ".cancel";

export function newDoneMap(entries?: Iterable<readonly [string, string]>): DoneMap {
  return new Map(entries);
}

const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;
const isArrayIndex = (key: string): boolean => ARRAY_INDEX.test(key) && Number(key) <= 4294967294;

/**
 * The done map as the JSON object it is stored as, in the order JSON gives an object's keys:
 * array-index keys first in numeric order, then the others as they were added.
 */
function doneJson(done: DoneMap): string {
  const indexKeys: string[] = [];
  const parts: string[] = [];
  for (const [p, h] of done) {
    if (isArrayIndex(p)) indexKeys.push(p);
    else parts.push(`${JSON.stringify(p)}:${JSON.stringify(h)}`);
  }
  if (indexKeys.length > 0) {
    indexKeys.sort((a, b) => Number(a) - Number(b));
    parts.unshift(...indexKeys.map((p) => `${JSON.stringify(p)}:${JSON.stringify(done.get(p))}`));
  }
  return `{${parts.join(",")}}`;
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
    for (const [p, h] of Object.entries(raw.done)) if (typeof h === "string") done.set(p, h);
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
  if (Array.isArray(raw.exclude)) journal.exclude = raw.exclude as string[];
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
    ...(j.exclude !== undefined ? { exclude: j.exclude } : {}),
    target: encryptTarget(j.target),
  };
  const rest: Record<string, unknown> = { dirs: j.dirs, symlinks: j.symlinks };
  const tail: Record<string, unknown> = {};
  if (j.carry !== undefined) tail.carry = j.carry;
  if (j.baselineFiles !== undefined) tail.baselineFiles = j.baselineFiles;
  tail.stats = j.stats;
  // The text of JSON.stringify over the same fields in the same order, each file with its path
  // on the disk and the done map put in as its object.
  const files = `[${plannedFilesJson(j).join(",")}]`;
  return `${JSON.stringify(rec).slice(0, -1)},"files":${files},${JSON.stringify(rest).slice(1, -1)},"done":${doneJson(j.done)},${JSON.stringify(tail).slice(1)}`;
}

/** Each planned file's JSON text as stored: with its absolute path between relPath and size. */
function plannedFilesJson(j: RunJournal): string[] {
  let absPathOf: ((relPath: string) => string) | null = null;
  return j.files.map((f) => {
    if (f.absPath !== undefined) return JSON.stringify(f);
    absPathOf ??= sourcePathOf(j.sources);
    return JSON.stringify({ relPath: f.relPath, absPath: absPathOf(f.relPath), size: f.size, mtimeMs: f.mtimeMs, mode: f.mode });
  });
}

function headText(j: Pick<RunJournal, "jobId" | "sources" | "exclude" | "target" | "baselineFiles">): string {
  return JSON.stringify({ jobId: j.jobId, sources: j.sources, exclude: j.exclude, target: encryptTarget(j.target), baselineFiles: j.baselineFiles });
}

function megabytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

async function removeIfPresent(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}

/**
 * The text JSON.stringify gives [relPath, hash] or [relPath, hash, change record], put together
 * directly: a run writes one line per file, and the general writer costs more than the file.
 */
function doneLine(relPath: string, hash: string, change: DoneChange | undefined): string {
  let rec = "";
  if (change) {
    for (const k of FILE_COUNTERS) {
      const n = change.counters?.[k];
      if (typeof n === "number" && n !== 0) rec += `${rec ? "," : ""}"${k}":${JSON.stringify(n)}`;
    }
    if (typeof change.size === "number") rec += `${rec ? "," : ""}"size":${JSON.stringify(change.size)}`;
  }
  return `[${JSON.stringify(relPath)},${JSON.stringify(hash)}${rec ? `,{${rec}}` : ""}]`;
}

const isCount = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0;

/**
 * Folds the done log's lines into the journal. A later line's hash wins; a line's counters count
 * only for a path the journal did not yet hold, so a log that outlived the save that had already
 * folded it in (a crash between the two writes) is not counted twice.
 */
function foldDoneLog(journal: RunJournal, log: string): void {
  let planned: Map<string, PlannedFile> | null = null;
  for (const line of log.split("\n")) {
    if (!line) continue;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      continue; // a line cut short by a crash: that file is processed again
    }
    if (!Array.isArray(entry) || typeof entry[0] !== "string" || typeof entry[1] !== "string") continue;
    const [relPath, hash, change] = entry as [string, string, unknown];
    const fresh = !journal.done.has(relPath);
    journal.done.set(relPath, hash);
    if (!isRecord(change)) continue;
    if (fresh) {
      for (const k of FILE_COUNTERS) if (isCount(change[k])) journal.stats[k] = (journal.stats[k] ?? 0) + change[k];
    }
    if (isCount(change.size)) {
      planned ??= new Map(journal.files.map((f) => [f.relPath, f]));
      const file = planned.get(relPath);
      if (file) file.size = change.size;
    }
  }
}

interface Pending {
  lines: string[];
  timer: ReturnType<typeof setTimeout> | null;
}

/** Owner of the journal files of all jobs; one instance per process. */
export class RunJournalStore {
  private readonly chains = new KeyedWriteChain<string>();
  private readonly pending = new Map<string, Pending>();
  private readonly tombstones = new Map<string, number>();
  /** Deletes so far per job, so a write can tell that one came while it was under way. */
  private readonly deletes = new Map<string, number>();
  private tmpCounter = 0;

  private file(jobId: string, suffix = ""): string {
    return path.join(runsDir(), journalName(jobId) + suffix);
  }

  private tmpFor(file: string): string {
    return `${file}${TMP_MARK}${process.pid}-${++this.tmpCounter}`;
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

  private removeFiles(jobId: string, suffixes: readonly string[]): Promise<unknown> {
    return Promise.all(suffixes.map((s) => removeIfPresent(this.file(jobId, s))));
  }

  private generation(jobId: string): number {
    return this.deletes.get(jobId) ?? 0;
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
    // A delete after this call wins over the save, however far the save has got by then.
    const generation = this.generation(jobId);
    const overtaken = (): boolean => this.buried(jobId, createdAt) || this.generation(jobId) !== generation;
    await this.chains.run(jobId, async () => {
      if (overtaken()) return;
      const end = span("journal.save", jobId);
      const file = this.file(jobId);
      await writeStateFile(file, this.tmpFor(file), text, JOURNAL_MODE);
      const headFile = this.file(jobId, HEAD_SUFFIX);
      await writeStateFile(headFile, this.tmpFor(headFile), head, JOURNAL_MODE);
      await removeIfPresent(this.file(jobId, DONE_SUFFIX));
      end(megabytes(Buffer.byteLength(text)));
      if (overtaken()) await this.removeFiles(jobId, ["", DONE_SUFFIX, HEAD_SUFFIX]);
    });
  }

  /**
   * Records one finished file; it reaches the done log within DONE_FLUSH_MS. `change` carries
   * what finishing it moved in the statistics and the size read, so a resumed run continues them.
   */
  appendDone(jobId: string, relPath: string, hash: string, change?: DoneChange): void {
    if (this.tombstones.has(jobId)) return;
    let p = this.pending.get(jobId);
    if (!p) this.pending.set(jobId, (p = { lines: [], timer: null }));
    p.lines.push(doneLine(relPath, hash, change));
    if (p.timer) return;
    const timer = setTimeout(() => this.flush(jobId, p), DONE_FLUSH_MS);
    timer.unref?.();
    p.timer = timer;
  }

  /** Appends the job's waiting done lines now; answers once every write queued before is done. */
  async flushDone(jobId: string): Promise<void> {
    const p = this.pending.get(jobId);
    if (p) {
      if (p.timer) clearTimeout(p.timer);
      this.flush(jobId, p);
    }
    await this.chains.run(jobId, async () => undefined);
  }

  private flush(jobId: string, p: Pending): void {
    if (this.pending.get(jobId) !== p) return;
    this.pending.delete(jobId);
    if (p.lines.length === 0) return;
    const text = p.lines.map((l) => `${l}\n`).join("");
    const generation = this.generation(jobId);
    void this.chains
      .run(jobId, async () => {
        if (this.tombstones.has(jobId) || this.generation(jobId) !== generation) return;
        const log = this.file(jobId, DONE_SUFFIX);
        await fs.appendFile(log, text, { encoding: "utf8", mode: JOURNAL_MODE });
        // A delete during the append wins here too.
        if (this.generation(jobId) !== generation) await removeIfPresent(log);
      })
      .catch((err: unknown) => swallowed("journal.appendDone", err));
  }

  /** The journal with its done log folded in, or null when there is none or it is unreadable. */
  async load(jobId: string): Promise<RunJournal | null> {
    const end = span("journal.load", jobId);
    // Copies a writer killed mid-save left beside the journal and its head: a file list each.
    await Promise.all([sweepStateLeftovers(this.file(jobId)), sweepStateLeftovers(this.file(jobId, HEAD_SUFFIX))]);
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
      if (!isNotFound(err)) swallowed("journal.load.doneLog", err);
    }
    foldDoneLog(journal, log);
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
        if (Array.isArray(head.exclude)) out.exclude = head.exclude as string[];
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
    if (journal.exclude !== undefined) out.exclude = journal.exclude;
    if (journal.baselineFiles !== undefined) out.baselineFiles = journal.baselineFiles;
    return out;
  }

  /** Removes every file of the job's journal and buries its run: later saves of it write nothing. */
  async delete(jobId: string): Promise<void> {
    this.tombstones.set(jobId, Date.now());
    this.deletes.set(jobId, (this.deletes.get(jobId) ?? 0) + 1);
    this.dropPending(jobId);
    await this.removeFiles(jobId, ["", DONE_SUFFIX, HEAD_SUFFIX, CANCEL_SUFFIX]);
  }

  /** Notes that the user cancelled the run; survives a restart. Failures are ignored. */
  async markCancelled(jobId: string): Promise<void> {
    const asked = this.generation(jobId);
    await this.chains
      .run(jobId, async () => {
        await fs.mkdir(runsDir(), { recursive: true });
        const marker = this.file(jobId, CANCEL_SUFFIX);
        await fs.writeFile(marker, new Date().toISOString(), { encoding: "utf8", mode: JOURNAL_MODE });
        // A delete after the request already took the run away; a marker left now would outlive it.
        if (this.generation(jobId) !== asked) await removeIfPresent(marker);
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
      if (isNotFound(err)) return [];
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
