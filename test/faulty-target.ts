// A fault-injecting wrapper around any BackupTarget, for the faults a real server can't be
// made to show on cue: the Nth call of a member fails, a transfer breaks after N bytes, a call
// stalls until the operation is stopped, a read answers with the wrong length. Without faults
// it is the target itself (and passes the conformance suite as such); every call is counted.
import fs from "node:fs/promises";
import { CancelledError } from "../src/main/base/errors.js";
import type { BackupTarget } from "../src/main/targets/target.js";

export type Member = Exclude<keyof BackupTarget, "kind">;

export type Fault =
  /** The call throws `error` instead of reaching the target. */
  | { kind: "fail"; error: () => unknown }
  /** A download delivers its first `bytes` bytes (to the file or the buffer), then throws. An upload throws. */
  | { kind: "failAfterBytes"; bytes: number; error: () => unknown }
  /** The call never answers; it rejects with CancelledError once the target's abort signal fires. */
  | { kind: "stall" }
  /** A download answers with `delta` bytes more (positive) or fewer (negative) than stored, without error. */
  | { kind: "wrongLength"; delta: number };

export interface FaultRule {
  member: Member;
  /** Which calls of the member it hits, 1-based; default every call. */
  calls?: (n: number) => boolean;
  /** Only calls whose first argument passes (a hash, an id, a name). */
  arg?: (first: unknown) => boolean;
  fault: Fault;
}

export interface FaultyTarget {
  target: BackupTarget;
  /** Calls of each member so far, faulted ones included. */
  calls: Record<string, number>;
  /** Adds a rule; rules are tried in order and the first that hits decides. */
  inject(rule: FaultRule): void;
  /** Removes every rule: from now on calls reach the target unchanged. */
  heal(): void;
  /** Runs before every call (after counting); may throw or wait, as a test needs. */
  before?: (member: string, args: unknown[], n: number) => void | Promise<void>;
}

/** The nth call only. */
export const nth = (n: number) => (k: number) => k === n;
/** The nth call and every later one. */
export const from = (n: number) => (k: number) => k >= n;

function stallUntilAborted(signal: AbortSignal | null): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal?.aborted) return reject(new CancelledError());
    signal?.addEventListener("abort", () => reject(new CancelledError()), { once: true });
  });
}

function resized(data: Buffer, delta: number): Buffer {
  return delta >= 0 ? Buffer.concat([data, Buffer.alloc(delta, 0x2a)]) : data.subarray(0, Math.max(0, data.length + delta));
}

async function applyFault(inner: BackupTarget, member: Member, args: unknown[], fault: Fault, signal: AbortSignal | null): Promise<unknown> {
  const call = () => (inner[member] as (...a: unknown[]) => Promise<unknown>).apply(inner, args);
  switch (fault.kind) {
    case "fail":
      throw fault.error();
    case "stall":
      return stallUntilAborted(signal);
    case "failAfterBytes": {
      // A broken download into memory hands nothing back; one into a file leaves the bytes it got.
      if (member === "getBlobToFile") {
        const [hash, dest] = args as [string, string];
        const data = await inner.getBlob(hash);
        await fs.writeFile(dest, data.subarray(0, fault.bytes));
        throw fault.error();
      }
      throw fault.error();
    }
    case "wrongLength": {
      if (member === "getBlob" || member === "getSnapshotData") return resized((await call()) as Buffer, fault.delta);
      if (member === "getBlobToFile") {
        const [hash, dest] = args as [string, string];
        await fs.writeFile(dest, resized(await inner.getBlob(hash), fault.delta));
        return undefined;
      }
      return call();
    }
  }
}

/** Members that do many files' work in one call, past the members faults are put on: the
 * wrapper leaves them out, so every file goes through the members it watches. */
const BATCH_MEMBERS: ReadonlySet<string | symbol> = new Set(["storeSmallFiles", "restoreSmallFiles", "stageLargeFile", "sealLargeFile", "readBlobToFile"]);

/** Wraps `inner`; it offers the members `inner` offers, except the batch members. */
export function faultyTarget(inner: BackupTarget): FaultyTarget {
  const calls: Record<string, number> = {};
  let rules: FaultRule[] = [];
  let signal: AbortSignal | null = null;
  const handle: FaultyTarget = {
    target: undefined as unknown as BackupTarget,
    calls,
    inject: (rule) => void rules.push(rule),
    heal: () => void (rules = []),
  };
  handle.target = new Proxy(inner, {
    get(obj, prop) {
      if (BATCH_MEMBERS.has(prop)) return undefined;
      const value = Reflect.get(obj, prop, obj);
      if (typeof value !== "function" || typeof prop !== "string") return value;
      const member = prop as Member;
      if (member === "setAbortSignal") {
        // Synchronous in the interface: the signal must be in place before the next call.
        return (next: AbortSignal | null) => {
          calls[member] = (calls[member] ?? 0) + 1;
          signal = next ?? null;
          return (value as (s: AbortSignal | null) => void).call(obj, next);
        };
      }
      return async (...args: unknown[]) => {
        const n = (calls[member] = (calls[member] ?? 0) + 1);
        await handle.before?.(member, args, n);
        const rule = rules.find((r) => r.member === member && (r.calls?.(n) ?? true) && (r.arg?.(args[0]) ?? true));
        if (rule) return applyFault(obj, member, args, rule.fault, signal);
        return (value as (...a: unknown[]) => unknown).apply(obj, args);
      };
    },
  });
  return handle;
}
