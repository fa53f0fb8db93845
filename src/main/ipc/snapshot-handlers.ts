// The snapshot channels of a job: listings, reads, star and note, search and difference,
// deletion and emptying, restores and the run report. Long work (restores, emptying) is
// started and answered at once; its course reaches the window as events. A channel whose
// operation the given manager lacks is not registered and answers "not available".
import path from "node:path";
import { INVOKE_CHANNELS, type InvokeArgs } from "../../shared/ipc.js";
import type { SnapshotFlags, SnapshotMeta } from "../../shared/types/snapshot.js";
import type { ReportOpenResult, SnapshotDiff, SnapshotSearchHit } from "../../shared/types/shell.js";
import { errorText } from "../base/errors.js";
import { logFile } from "../base/logfile.js";
import type { RestoreConflict } from "../core/engine/restore-conflict.js";
import type { Store } from "../core/manager/store.js";
import { downloadsDir, openPath, showItemInFolder } from "../platform/index.js";
import { absolutePath, isRecord, record, textList } from "./args.js";
import { cleanFileName, placeIn, writeTextFile } from "./export-files.js";
import { InvalidInputError, type IpcRegistry } from "./handle.js";
import { jobId, snapshotId } from "./id-args.js";

/** The longest note a snapshot keeps. */
export const NOTE_MAX = 2000;

export type RestoreSelection = string[] | null;

export interface SnapshotManager {
  listSnapshotsCached(jobId: string): Promise<SnapshotMeta[] | null>;
  listSnapshots(jobId: string): Promise<SnapshotMeta[]>;
  setSnapshotFlags(jobId: string, snapshotId: string, flags: SnapshotFlags): Promise<SnapshotMeta>;
  restoreConflict(input?: { mode?: unknown; suffix?: unknown } | null): RestoreConflict;
  getSnapshotText?(jobId: string, snapshotId: string): Promise<string>;
  getReport?(jobId: string, snapshotId: string): Promise<string | null | undefined>;
  diffSnapshots?(jobId: string, newerId: string, olderId: string): Promise<SnapshotDiff>;
  searchSnapshots?(jobId: string, query: string): Promise<SnapshotSearchHit[]>;
  runRestore?(jobId: string, snapshotId: string, destDir: string, selection: RestoreSelection, conflict?: RestoreConflict): Promise<void>;
  cancelRestore?(snapshotId: string): void;
  deleteSnapshot?(jobId: string, snapshotId: string): Promise<void>;
  wipeJobSnapshots?(jobId: string): Promise<void>;
  cancelWipe?(jobId: string): void;
}

export interface SnapshotHandlerDeps {
  manager: SnapshotManager;
  /** The jobs: a deletion, wipe or restore of a job it does not hold is refused. */
  store?: Pick<Store, "getJob">;
  /** Where reports are written; the Downloads folder by default. */
  reportDir?: () => string;
  openPath?: (file: string) => Promise<string>;
  showItemInFolder?: (file: string) => Promise<boolean>;
}

/** Work that runs on after the call was answered: its failure is logged, never left unhandled. */
export function inBackground(what: string, work: Promise<unknown>): void {
  work.catch((err: unknown) => {
    const line = `[kestro] ${what}: ${errorText(err)}`;
    console.error(line);
    logFile.write("error", line);
  });
}

function flags(value: unknown): SnapshotFlags {
  const f = record(value, "flags");
  const out: SnapshotFlags = {};
  if (f.starred !== undefined && f.starred !== null) {
    if (typeof f.starred !== "boolean") throw new InvalidInputError("starred");
    out.starred = f.starred;
  }
  if (f.note !== undefined && f.note !== null) {
    if (typeof f.note !== "string") throw new InvalidInputError("note");
    out.note = f.note.slice(0, NOTE_MAX);
  }
  return out;
}

/** null for the whole snapshot, else the snapshot paths to bring back. */
export function selection(value: unknown): RestoreSelection {
  if (value === null || value === undefined) return null;
  const list = textList(value, "selection");
  if (list.some((p) => p === "" || p.includes("\0"))) throw new InvalidInputError("selection");
  return list;
}

/** The conflict choice as sent; its values are read by the Manager (an unknown mode is "skip"). */
export function conflictInput(value: unknown): { mode?: unknown; suffix?: unknown } | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw new InvalidInputError("conflict");
  if (value.mode !== undefined && value.mode !== null && typeof value.mode !== "string") throw new InvalidInputError("conflict");
  if (value.suffix !== undefined && value.suffix !== null && typeof value.suffix !== "string") throw new InvalidInputError("conflict");
  return { mode: value.mode, suffix: value.suffix };
}

/** A restore's record as checked: the conflict choice stays as sent, for the Manager reads its values. */
export type CheckedRestore<C extends "restore:run" | "recovery:restore"> = Omit<InvokeArgs<C>, "conflict"> & { conflict: ReturnType<typeof conflictInput> };

/** A job's snapshot: the job id, then the snapshot id. */
function snapshotRef(arg: unknown): InvokeArgs<"snapshots:get"> {
  const a = isRecord(arg) ? arg : {};
  return { jobId: jobId(a.jobId), snapshotId: snapshotId(a.snapshotId) };
}

function setFlagsArgs(arg: unknown): InvokeArgs<"snapshots:set-flags"> {
  const ref = snapshotRef(arg);
  return { ...ref, flags: flags((arg as Record<string, unknown>).flags) };
}

/** The query trimmed; an empty one finds nothing. */
function searchArgs(arg: unknown): InvokeArgs<"snapshots:search"> {
  const a = isRecord(arg) ? arg : {};
  const job = jobId(a.jobId);
  if (typeof a.query !== "string") throw new InvalidInputError("query");
  return { jobId: job, query: a.query.trim() };
}

function diffArgs(arg: unknown): InvokeArgs<"snapshots:diff"> {
  const a = isRecord(arg) ? arg : {};
  return { jobId: jobId(a.jobId), newerId: snapshotId(a.newerId, "newerId"), olderId: snapshotId(a.olderId, "olderId") };
}

/** The destination in its resolved absolute form. */
function restoreArgs(arg: unknown): CheckedRestore<"restore:run"> {
  const a = isRecord(arg) ? arg : {};
  const job = jobId(a.jobId);
  const snap = snapshotId(a.snapshotId);
  const destDir = path.resolve(absolutePath(a.destDir, "destDir"));
  return { jobId: job, snapshotId: snap, destDir, selection: selection(a.selection), conflict: conflictInput(a.conflict) };
}

function reportArgs(arg: unknown): InvokeArgs<"report:open"> {
  const a = isRecord(arg) ? arg : {};
  const job = jobId(a.jobId);
  const snap = snapshotId(a.snapshotId);
  if (typeof a.filename !== "string") throw new InvalidInputError("filename");
  return { jobId: job, snapshotId: snap, filename: a.filename };
}

/** Writes a report into the folder and opens it; shows it in its folder when it cannot be opened. */
async function openReport(arg: unknown, deps: SnapshotHandlerDeps, getReport: NonNullable<SnapshotManager["getReport"]>): Promise<ReportOpenResult> {
  const { jobId: job, snapshotId: snap, filename } = reportArgs(arg);
  const file = placeIn((deps.reportDir ?? downloadsDir)(), cleanFileName(filename, `report-${snap}.txt`), "filename");
  let report: string | null | undefined;
  try {
    report = await getReport(job, snap);
  } catch {
    report = null;
  }
  if (typeof report !== "string") return { ok: false, empty: true };
  await writeTextFile(file, report);
  const failure = await (deps.openPath ?? openPath)(file);
  if (!failure) return { ok: true, path: file };
  await (deps.showItemInFolder ?? showItemInFolder)(file);
  return { ok: false, error: failure, path: file };
}

export function registerSnapshotHandlers(registry: IpcRegistry, deps: SnapshotHandlerDeps): void {
  const C = INVOKE_CHANNELS.snapshots;
  const m = deps.manager;
  // The Manager passes over a job it does not hold (one deleted in another window meanwhile),
  // and work started in the background would then never send the events the window waits for:
  // such a call is refused instead of answered true.
  const knownJob = async (id: string): Promise<string> => {
    if (deps.store && !(await deps.store.getJob(id))) throw new InvalidInputError("jobId");
    return id;
  };

  registry.handle(C.cached, (arg) => m.listSnapshotsCached(jobId(arg)));
  registry.handle(C.list, (arg) => m.listSnapshots(jobId(arg)));
  registry.handle(C.setFlags, (arg) => {
    const a = setFlagsArgs(arg);
    return m.setSnapshotFlags(a.jobId, a.snapshotId, a.flags);
  });
  if (m.getSnapshotText) {
    const get = m.getSnapshotText.bind(m);
    registry.handle(C.get, (arg) => {
      const a = snapshotRef(arg);
      return get(a.jobId, a.snapshotId);
    });
  }
  if (m.searchSnapshots) {
    const search = m.searchSnapshots.bind(m);
    registry.handle(C.search, async (arg) => {
      const a = searchArgs(arg);
      return a.query ? search(a.jobId, a.query) : [];
    });
  }
  if (m.diffSnapshots) {
    const diff = m.diffSnapshots.bind(m);
    registry.handle(C.diff, (arg) => {
      const a = diffArgs(arg);
      return diff(a.jobId, a.newerId, a.olderId);
    });
  }
  if (m.deleteSnapshot) {
    const del = m.deleteSnapshot.bind(m);
    registry.handle(C.delete, async (arg): Promise<true> => {
      const a = snapshotRef(arg);
      await del(await knownJob(a.jobId), a.snapshotId);
      return true;
    });
  }
  if (m.wipeJobSnapshots) {
    const wipe = m.wipeJobSnapshots.bind(m);
    registry.handle(C.wipe, async (arg): Promise<true> => {
      const job = await knownJob(jobId(arg));
      inBackground(`wipe ${job}`, wipe(job));
      return true;
    });
  }
  if (m.cancelWipe) {
    const cancel = m.cancelWipe.bind(m);
    registry.handle(C.cancelWipe, (arg) => {
      cancel(jobId(arg));
      return true;
    });
  }
  if (m.runRestore) {
    const restore = m.runRestore.bind(m);
    registry.handle(C.restore, async (arg): Promise<true> => {
      const a = restoreArgs(arg);
      const conflict = m.restoreConflict(a.conflict);
      await knownJob(a.jobId);
      inBackground(`restore ${a.snapshotId}`, restore(a.jobId, a.snapshotId, a.destDir, a.selection, conflict));
      return true;
    });
  }
  if (m.cancelRestore) {
    const cancel = m.cancelRestore.bind(m);
    registry.handle(C.cancelRestore, (arg) => {
      cancel(snapshotId(arg));
      return true;
    });
  }
  if (m.getReport) {
    const getReport = m.getReport.bind(m);
    registry.handle(INVOKE_CHANNELS.report.open, (arg) => openReport(arg, deps, getReport));
  }
}
