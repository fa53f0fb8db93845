// The single-instance lock: a lock file in the data folder names the running instance (pid,
// the window server's port and the launch secret; owner-only, since the secret opens `api`).
// A second start asks that instance to show its window and ends; a lock whose owner is gone or
// does not answer is stale and taken over.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { processAlive } from "../base/process-alive.js";
import { stateTmpName, sweepStateLeftoversSync } from "../base/state-file.js";
import { errorCode } from "../base/errors.js";

export const LOCK_FILE = "instance.lock";
/** How long a running instance may take to answer a second start. */
export const HANDOVER_TIMEOUT_MS = 5000;

export interface LockRecord {
  pid: number;
  port: number;
  secret: string;
}

/** The owner's answer to a second start: it showed its window, or it could open no browser. */
export type HandOverAnswer = "shown" | "no-page";

/** `shown` false: the owner answered but could show no page (no browser could be opened). */
export type LockOutcome = { held: true; release: () => void } | { held: false; owner: LockRecord; shown: boolean };

export interface LockOptions {
  /** Asks the owner to show its window; true (or its answer) when it answered, false when it did not. */
  handOver?: (owner: LockRecord) => Promise<boolean | HandOverAnswer>;
  isAlive?: (pid: number) => boolean;
}

function parseRecord(text: string): LockRecord | null {
  try {
    const v = JSON.parse(text) as Partial<LockRecord>;
    if (Number.isInteger(v.pid) && Number.isInteger(v.port) && typeof v.secret === "string" && v.secret !== "") {
      return { pid: v.pid!, port: v.port!, secret: v.secret };
    }
  } catch {
    // not a lock record
  }
  return null;
}

function readRecord(file: string): LockRecord | null {
  try {
    return parseRecord(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

export { processAlive };

/** Asks the instance behind a lock record to show its window; false when it did not answer. */
export function askToShow(owner: LockRecord, timeoutMs: number = HANDOVER_TIMEOUT_MS): Promise<HandOverAnswer | false> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: "127.0.0.1", port: owner.port, method: "POST", path: `/${owner.secret}/show`, timeout: timeoutMs },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204 ? "shown" : res.statusCode === 202 ? "no-page" : false);
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => resolve(false));
    req.end();
  });
}

function sameRecord(a: LockRecord | null, b: LockRecord): boolean {
  return a !== null && a.pid === b.pid && a.port === b.port && a.secret === b.secret;
}

/**
 * Takes the lock for this instance, or answers the instance that holds it after it agreed to
 * show its window. The record is written complete before it becomes visible under the lock's
 * name, so a reader never sees half a record.
 */
export async function acquireSingleInstance(dataDir: string, record: LockRecord, options: LockOptions = {}): Promise<LockOutcome> {
  const file = path.join(dataDir, LOCK_FILE);
  const handOver = options.handOver ?? ((owner: LockRecord) => askToShow(owner));
  const isAlive = options.isAlive ?? processAlive;
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // A start killed while writing its record left the record, launch secret and all, beside the lock.
  sweepStateLeftoversSync(file, { isAlive });
  const text = JSON.stringify(record);
  const tmp = stateTmpName(file);
  const release = (): void => {
    // Only our own record is removed: a successor that took over keeps its lock.
    if (sameRecord(readRecord(file), record)) fs.rmSync(file, { force: true });
  };
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      fs.writeFileSync(tmp, text, { mode: 0o600 });
      try {
        fs.linkSync(tmp, file);
        return { held: true, release };
      } catch (err) {
        if (errorCode(err) !== "EEXIST") throw err;
      }
      const owner = readRecord(file);
      const answer = owner && owner.pid !== process.pid && isAlive(owner.pid) ? await handOver(owner) : false;
      if (owner && answer !== false) return { held: false, owner, shown: answer !== "no-page" };
      // Stale: replaced whole, then read back; another start that replaced it after us wins,
      // and the next round hands over to it.
      fs.renameSync(tmp, file);
      if (sameRecord(readRecord(file), record)) return { held: true, release };
    }
    throw new Error(`Die Sperrdatei ${file} lässt sich nicht übernehmen.`);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}
