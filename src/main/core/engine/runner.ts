// The runner: one long repository operation of the main process (a backup run, a snapshot
// listing, the streaming of a snapshot's mail files) in a process of its own, so that its
// scanning, hashing, sealing and transfers never hold up the main process. It keeps no state
// between operations and owns no files: journal, host keys and repository are the main
// process's, found through the environment. Every operation ends in exactly one outcome message.
import type { BackupProgress } from "../../../shared/types/progress.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { CancelledError, errorText, isCancellation } from "../../base/errors.js";
import { createRawTarget, withRetry } from "../../targets/factory.js";
import type { HostedAccess } from "../../targets/sftp-target.js";
import type { BackupTarget } from "../../targets/target.js";
import { uploadDrossel } from "../../targets/upload-drossel.js";
import { prepareBackupRun, runBackup, type BackupCallbacks } from "./backup-run.js";
import { makeCipher, type Cipher } from "./cipher.js";
import { runJournals } from "./journal.js";
import { readFileIndex } from "./manifest-files.js";
import {
  PROGRESS_FORWARD_MS,
  REINDEX_BATCH,
  REINDEX_PROGRESS_EVERY,
  type HostMessage,
  type KeyHandle,
  type ListRequest,
  type ReindexFile,
  type ReindexRequest,
  type RunRequest,
  type RunnerMessage,
} from "./runner-protocol.js";
import { listSnapshots, readSnapshot, toMeta } from "./snapshots.js";

/** The cipher of a key handed over by the main process; none for a plain repository. */
export function cipherFrom(key: KeyHandle | null | undefined): Cipher | null {
  if (!key) return null;
  return makeCipher(Buffer.from(key.keyB64, "base64"), key.saltB64);
}

/**
 * The storage target of an operation. Hosted storage connects with the access data of the
 * message: this process cannot resolve them itself.
 */
export function zielBauen(cfg: TargetConfig, zugang: HostedAccess | null | undefined): BackupTarget {
  const access = zugang ?? null;
  return withRetry(createRawTarget(cfg, access ? async () => access : null));
}

export interface RunnerOptions {
  send(message: RunnerMessage): void;
  now?: () => number;
}

async function disposeQuietly(target: BackupTarget | null): Promise<void> {
  try {
    await target?.dispose?.();
  } catch {
    // the outcome is already sent
  }
}

export class Runner {
  /** The controller of the current run or reindex; a listing has none. */
  private current: AbortController | null = null;
  /** A reindex waiting for the host to finish its batch. */
  private continuation: (() => void) | null = null;
  /** The operation in progress (or the last one), for whoever must wait for its end. */
  operation: Promise<void> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly o: RunnerOptions) {
    this.now = o.now ?? Date.now;
  }

  private senden(message: RunnerMessage): void {
    try {
      this.o.send(message);
    } catch {
      // a message that cannot be posted is dropped; the operation goes on
    }
  }

  /** Dispatches one message of the host; operations run without the dispatch waiting for them. */
  handle(raw: unknown): void {
    const message = raw as HostMessage | null;
    switch (message?.op) {
      case "run":
        this.operation = this.lauf(message);
        break;
      case "list":
        this.operation = this.listen(message);
        break;
      case "reindex":
        this.operation = this.reindexen(message);
        break;
      case "weiter": {
        const go = this.continuation;
        this.continuation = null;
        go?.();
        break;
      }
      case "cancel":
        this.current?.abort();
        break;
      default:
        break;
    }
  }

  /** Stops the current run or reindex, also one waiting for the host (the host has gone). */
  abort(): void {
    this.current?.abort();
    const go = this.continuation;
    this.continuation = null;
    go?.();
  }

  private fresh(): AbortController {
    const controller = new AbortController();
    this.current = controller;
    return controller;
  }

  private fail(err: unknown, cancellable: boolean): void {
    this.senden({ op: "fail", message: errorText(err), cancelled: cancellable && isCancellation(err) });
  }

  private async lauf(m: RunRequest): Promise<void> {
    const controller = this.fresh();
    let target: BackupTarget | null = null;
    try {
      uploadDrossel.configure(m.uploadLimitKBs, m.uploadLimitNightFree);
      const cipher = cipherFrom(m.key);
      target = zielBauen(m.cfg, m.zugang);
      target.setAbortSignal?.(controller.signal);
      prepareBackupRun();
      await target.init();
      // Read by the run while it scans; a failure of the read still ends the run.
      const previousId = m.previousId;
      const previous = previousId ? () => readFileIndex(target!, previousId, cipher) : null;
      // A journal that vanished meanwhile: the run starts afresh.
      const journal = m.resume ? await runJournals.load(m.job.id) : null;
      const snapshot = await runBackup(
        m.job,
        target,
        previous,
        journal,
        m.concurrency,
        controller.signal,
        this.callbacks(),
        cipher,
        null,
        m.abgleich ?? null,
        m.heilen ?? null,
        m.vorlauf ?? null,
      );
      this.senden({ op: "done", meta: toMeta(snapshot) });
    } catch (err) {
      this.fail(err, true);
    } finally {
      await disposeQuietly(target);
    }
  }

  /** The engine's callbacks as messages; progress is thinned out to phase changes and every 100 ms. */
  private callbacks(): BackupCallbacks {
    let lastPhase = "";
    let lastAt = 0;
    return {
      onProgress: (p: BackupProgress) => {
        const now = this.now();
        if (p.phase === lastPhase && now - lastAt < PROGRESS_FORWARD_MS && p.phase !== "done") return;
        lastPhase = p.phase;
        lastAt = now;
        this.senden({ op: "progress", p });
      },
      log: (lvl, key, params) => this.senden(params === undefined ? { op: "log", lvl, key } : { op: "log", lvl, key, params }),
      onNewFiles: (files) => this.senden({ op: "newFiles", files }),
      onReconcile: (r) => this.senden({ op: "reconcile", r }),
      onHealDeleted: (hashes) => this.senden({ op: "healDeleted", hashes }),
    };
  }

  private async listen(m: ListRequest): Promise<void> {
    let target: BackupTarget | null = null;
    try {
      const cipher = cipherFrom(m.key);
      target = zielBauen(m.cfg, m.zugang);
      this.senden({ op: "listDone", metas: await listSnapshots(target, cipher) });
    } catch (err) {
      this.fail(err, false);
    } finally {
      await disposeQuietly(target);
    }
  }

  /** Resolves at the host's next "weiter". */
  private weiterWarten(): Promise<void> {
    return new Promise((resolve) => {
      this.continuation = resolve;
    });
  }

  private async reindexen(m: ReindexRequest): Promise<void> {
    const controller = this.fresh();
    let target: BackupTarget | null = null;
    try {
      const cipher = cipherFrom(m.key);
      target = zielBauen(m.cfg, m.zugang);
      target.setAbortSignal?.(controller.signal);
      const snapshot = await readSnapshot(target, m.snapshotId, cipher);
      const wanted = snapshot.entries.filter((e) => e.type === "file" && e.path.startsWith(m.prefix) && e.path.endsWith(".eml"));
      const gesamt = wanted.length;
      let geholt = Math.min(Math.max(0, Math.floor(m.offset) || 0), gesamt);
      this.senden({ op: "reindexStand", geholt, gesamt });
      let batch: ReindexFile[] = [];
      for (const entry of wanted.slice(geholt)) {
        if (controller.signal.aborted) throw new CancelledError();
        const stored = await target.getBlob(entry.hash);
        geholt++;
        if (geholt % REINDEX_PROGRESS_EVERY === 0) this.senden({ op: "reindexStand", geholt, gesamt });
        batch.push({ path: entry.path, data: cipher ? cipher.decryptBlob(stored) : stored });
        if (batch.length >= REINDEX_BATCH) {
          const handed = batch;
          batch = [];
          const next = this.weiterWarten();
          this.senden({ op: "reindexDateien", batch: handed });
          await next;
        }
      }
      if (batch.length > 0) {
        const next = this.weiterWarten();
        this.senden({ op: "reindexDateien", batch });
        await next;
      }
      this.senden({ op: "reindexFertig", n: geholt });
    } catch (err) {
      this.fail(err, true);
    } finally {
      await disposeQuietly(target);
    }
  }
}
