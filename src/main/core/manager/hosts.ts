// The hosts of the runner utility process: each starts one runner for one operation, hands it
// the operation, turns its messages back into the caller's callbacks and result, and ends it
// once the operation has an outcome. A host answers null when its runner did not come up (it
// could not be started, took no message, or ended before sending any), never an error; the
// caller then does the same work in the main process.
import { StringDecoder } from "node:string_decoder";
import type { Readable } from "node:stream";
import type { BackupJob } from "../../../shared/types/job.js";
import type { SnapshotMeta } from "../../../shared/types/snapshot.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { CancelledError, KestroError } from "../../base/errors.js";
import { logFile, swallowed } from "../../base/logfile.js";
import { hostOperation, isPackaged, userDataDir, UtilityStarter, type OperationControl, type UtilityProcess, type UtilitySetup, utilityEntry } from "../../platform/index.js";
import { encryptTarget } from "../../targets/kinds/credentials.js";
import type { HostedAccess } from "../../targets/sftp-target.js";
import { uploadDrossel } from "../../targets/upload-drossel.js";
import type { BackupCallbacks, HealRequest, PreRunSkips, ReconcileWindow } from "../engine/backup-run.js";
import { runsDir } from "../engine/journal.js";
import { RUNNER_NODE_FLAGS, type HostMessage, type KeyHandle, type RunnerMessage } from "../engine/runner-protocol.js";
import type { ManagerErrorCode } from "./error-codes.js";

/** A cancelled runner that is still there after this long is ended. */
export const CANCEL_GRACE_MS = 10_000;
/** A listing that has not answered after this long in all yields no listing. */
export const LISTING_LIMIT_MS = 240_000;
/** A reindex runner silent this long (the host's own batch work not counted) is ended. */
export const REINDEX_SILENCE_MS = 240_000;
/** Mirrored output lines are cut to this many characters in the log file. */
export const MIRROR_LINE_MAX = 400;
/** At most this many listing runners at once. */
export const LISTING_SLOTS = 2;
/** A freed listing slot goes to the next waiting caller after this pause. */
export const LISTING_HANDOVER_MS = 400;

export const BACKUP_SERVICE_PREFIX = "kestro-backup-run-";
export const LISTING_SERVICE = "kestro-listing";
export const REINDEX_SERVICE = "kestro-mail-reindex";

// ---- starting a runner ---------------------------------------------------------------------

export type RunnerSetup = UtilitySetup;

/** The runner entry beside the engine: its TypeScript source when this module runs from source. */
export function runnerEntry(): string {
  return utilityEntry("backup-run");
}

const runners = new UtilityStarter(runnerEntry, RUNNER_NODE_FLAGS);

/** Changes how runners are started (tests, benchmarks); null restores the defaults. */
export const configureRunner: (next: RunnerSetup | null) => void = runners.configure;

/** The runner's environment: ours, plus where the journals and the data folder are. */
function runnerEnv(): NodeJS.ProcessEnv {
  return { ...process.env, KESTRO_RUNS_DIR: runsDir(), KESTRO_USERDATA_DIR: userDataDir() };
}

function startRunner(serviceName: string): UtilityProcess {
  return runners.start(serviceName, runnerEnv());
}

interface RunnerOperation<T> {
  serviceName: string;
  /** The tag of its mirrored output. */
  outputTag: string;
  request: () => HostMessage;
  signal?: AbortSignal | null;
  silenceMs?: number;
  /** Every message but a failure, until the outcome. */
  onMessage(message: RunnerMessage, op: OperationControl<T>): void;
  /** The text of the failure when the runner ends without an outcome. */
  endedText(code: number | null): string;
}

/**
 * One cancellable operation in a runner: its failure message fails it (as cancelled when the
 * runner says so), and so does an end without an outcome (a cancel when the caller cancelled).
 */
function runnerOperation<T>(o: RunnerOperation<T>): Promise<T | null> {
  return hostOperation<T>({
    start: () => startRunner(o.serviceName),
    onStarted: (child) => spiegleAusgaben(child, o.outputTag),
    request: o.request,
    signal: o.signal,
    cancel: { message: { op: "cancel" } satisfies HostMessage, graceMs: CANCEL_GRACE_MS },
    silenceMs: o.silenceMs,
    onMessage(raw, op) {
      const m = raw as RunnerMessage | null;
      if (m?.op === "fail") op.fail(m.cancelled ? new CancelledError() : new KestroError<ManagerErrorCode>("runner.failed", m.message));
      else if (m) o.onMessage(m, op);
    },
    onExitWithoutOutcome: (code, op) => op.fail(o.signal?.aborted ? new CancelledError() : new KestroError<ManagerErrorCode>("runner.exited", o.endedText(code))),
  });
}

/** Runs a callback of the caller; its failure must not break the channel's handling. */
function call(where: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    swallowed(where, err);
  }
}

// ---- mirrored output ---------------------------------------------------------------------------

function mirror(stream: Readable | null, name: string, tag: string): void {
  if (!stream) return;
  const decoder = new StringDecoder("utf8");
  let rest = "";
  stream.on("data", (chunk: Buffer | string) => {
    rest += typeof chunk === "string" ? chunk : decoder.write(chunk);
    for (let at = rest.indexOf("\n"); at >= 0; at = rest.indexOf("\n")) {
      const line = rest.slice(0, at).trim();
      rest = rest.slice(at + 1);
      if (!line) continue;
      logFile.write("debug", `[${name}:${tag}] ${line.slice(0, MIRROR_LINE_MAX)}`);
      if (!isPackaged()) process.stderr.write(`[${name}:${tag}] ${line}\n`);
    }
  });
  // An error on a pipe of a process that is going away is not ours to raise.
  stream.on("error", () => undefined);
}

/** Mirrors a runner's standard output and error line by line into the diagnostic log. */
export function spiegleAusgaben(child: Pick<UtilityProcess, "stdout" | "stderr">, name: string): void {
  mirror(child.stdout, name, "out");
  mirror(child.stderr, name, "err");
}

// ---- the listing gate --------------------------------------------------------------------------

const listingGate = {
  taken: 0,
  waiting: [] as (() => void)[],
};

function slotReleaser(): () => void {
  let freed = false;
  return () => {
    if (freed) return;
    freed = true;
    const next = listingGate.waiting.shift();
    if (!next) {
      listingGate.taken--;
      return;
    }
    // The slot passes on, still taken, to the longest-waiting caller.
    setTimeout(next, LISTING_HANDOVER_MS);
  };
}

/** Waits for one of the listing slots (in arrival order) and answers the function that frees it. */
export function listePlatz(): Promise<() => void> {
  if (listingGate.taken < LISTING_SLOTS && listingGate.waiting.length === 0) {
    listingGate.taken++;
    return Promise.resolve(slotReleaser());
  }
  return new Promise((resolve) => listingGate.waiting.push(() => resolve(slotReleaser())));
}

// ---- backup run ------------------------------------------------------------------------------

/**
 * One backup run in a runner. Answers the finished snapshot's meta, or null when the runner did
 * not come up. Fails with the runner's message, with CancelledError after a cancel, or when the
 * runner ended without an outcome. Has no time limit of its own: the caller's watchdog ends a
 * silent run through the signal, and a runner that ignores the cancel is ended 10 s later.
 */
export function runBackupDetached(
  job: BackupJob,
  cfg: TargetConfig,
  previousId: string | null,
  resume: boolean,
  concurrency: number,
  signal: AbortSignal,
  cb: BackupCallbacks,
  key: KeyHandle | null,
  zugang: HostedAccess | null,
  abgleich: ReconcileWindow | null = null,
  heilen: HealRequest | null = null,
  vorlauf: PreRunSkips | null = null,
): Promise<SnapshotMeta | null> {
  return runnerOperation<SnapshotMeta>({
    serviceName: `${BACKUP_SERVICE_PREFIX}${job.id}`,
    outputTag: "backup-run",
    endedText: (code) => `backup-run beendet (Code ${code}) ohne Ergebnis`,
    request: () => ({
      op: "run",
      // The runner's journal must never hold a credential in the clear; it connects with cfg.
      job: { ...job, target: encryptTarget(job.target) },
      cfg,
      previousId,
      resume,
      concurrency,
      key,
      zugang,
      abgleich,
      heilen,
      vorlauf,
      uploadLimitKBs: uploadDrossel.limit / 1024,
      uploadLimitNightFree: uploadDrossel.nachtsFrei,
    }),
    signal,
    onMessage(m, run) {
      switch (m.op) {
        case "progress":
          call("detached.progress", () => cb.onProgress(m.p));
          break;
        case "log":
          call("detached.log", () => cb.log(m.lvl, m.key, m.params));
          break;
        case "newFiles":
          call("detached.newFiles", () => cb.onNewFiles?.(m.files));
          break;
        case "reconcile":
          call("detached.reconcile", () => cb.onReconcile?.(m.r));
          break;
        case "healDeleted":
          call("detached.healDeleted", () => cb.onHealDeleted?.(m.hashes));
          break;
        case "done":
          run.succeed(m.meta);
          break;
        default:
          break;
      }
    },
  });
}

// ---- listing ---------------------------------------------------------------------------------

/**
 * The metas of every snapshot on the target, newest first, listed in a runner; null when the
 * runner delivered no listing (it did not start, failed, ended, or took 240 s). Never fails.
 */
export async function listSnapshotsDetached(cfg: TargetConfig, key: KeyHandle | null, zugang: HostedAccess | null): Promise<SnapshotMeta[] | null> {
  const release = await listePlatz();
  return hostOperation<SnapshotMeta[]>({
    start: () => startRunner(LISTING_SERVICE),
    onStarted: (child) => spiegleAusgaben(child, "listing"),
    request: () => ({ op: "list", cfg, key, zugang }) satisfies HostMessage,
    limitMs: LISTING_LIMIT_MS,
    onMessage(raw, listing) {
      const m = raw as RunnerMessage | null;
      if (m?.op === "listDone") listing.succeed(m.metas);
      else if (m?.op === "fail") listing.succeed(null);
    },
    onExitWithoutOutcome: (_code, listing) => listing.succeed(null),
  }).finally(release);
}

// ---- mail reindex ----------------------------------------------------------------------------

export interface ReindexFileBuffer {
  path: string;
  data: Buffer;
}

function asBuffer(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * Streams the .eml files of a snapshot below `prefix` from a runner, batch by batch; the runner
 * fetches nothing more until `onDateien` has finished with a batch. Answers the number of files
 * delivered (`offset` included), or null when the runner did not come up. A failure reaches the
 * caller only after the batch in hand has been processed.
 */
export function reindexDetached(
  cfg: TargetConfig,
  snapshotId: string,
  prefix: string,
  key: KeyHandle | null,
  zugang: HostedAccess | null,
  signal: AbortSignal | null | undefined,
  onDateien: (files: ReindexFileBuffer[]) => Promise<void>,
  onStand: (geholt: number, gesamt: number) => void,
  offset = 0,
): Promise<number | null> {
  return runnerOperation<number>({
    serviceName: REINDEX_SERVICE,
    outputTag: "mail-reindex",
    endedText: (code) => `Neuaufbau-Kindprozess beendet (Code ${code}) ohne Ergebnis`,
    request: () => ({ op: "reindex", cfg, snapshotId, prefix, key, zugang, offset }),
    signal,
    silenceMs: REINDEX_SILENCE_MS,
    onMessage(m, reindex) {
      switch (m.op) {
        case "reindexStand":
          call("reindex.stand", () => onStand(m.geholt, m.gesamt));
          break;
        case "reindexDateien": {
          const files = m.batch.map((f) => ({ path: f.path, data: asBuffer(f.data) }));
          const work = Promise.resolve().then(() => onDateien(files));
          reindex.hold(work);
          work.then(
            () => {
              if (!reindex.settled) reindex.post({ op: "weiter" } satisfies HostMessage);
            },
            (err: unknown) => reindex.fail(err),
          );
          break;
        }
        case "reindexFertig":
          reindex.succeed(m.n);
          break;
        default:
          break;
      }
    },
  });
}
