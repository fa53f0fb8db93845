// The retry layer every target is wrapped in: a member call that failed for a transient reason
// (a dropped connection, throttling, a network share that briefly sleeps) is repeated whole,
// at most twice, after a short wait. Cancellation is never repeated, and a stop ends the wait
// at once.
import { KestroError, NotFoundError, TransientError, errorCode, isCancellation } from "../base/errors.js";
import { sleep } from "../base/sleep.js";
import type { BackupTarget } from "./target.js";
import type { TargetErrorCode } from "./error-codes.js";

export const TRANSIENT_CODES: ReadonlySet<string> = new Set([
  "ECONNRESET",
  "ETIMEDOUT",
  "ETIMEOUT",
  "ECONNREFUSED",
  "EPIPE",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETRESET",
  "ENETDOWN",
  "ECONNABORTED",
  "ERR_SOCKET_CLOSED",
  // a transfer's stream that ended before its data did: its connection went away under it
  "ERR_STREAM_PREMATURE_CLOSE",
  // a network share whose mount is briefly asleep
  "EBUSY",
  "EAGAIN",
  "EIO",
]);

export const TRANSIENT_NAMES: ReadonlySet<string> = new Set(["SlowDown", "RequestTimeout", "ThrottlingException", "TimeoutError"]);

/** Members that are never repeated. */
export const NO_RETRY: ReadonlySet<string> = new Set(["test", "dispose", "setAbortSignal", "warmUp", "kind"]);

/** The waits before the second and the third attempt; each gets up to RETRY_JITTER_MS more. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 4000];
export const RETRY_JITTER_MS = 500;

// What libraries say, in their own words, when the network or the peer let them down. Only
// errors of others are read this way: this project's own errors say it by class and code.
const FOREIGN_TRANSIENT_TEXT =
  /socket hang up|timed? ?out|connection (reset|closed|lost|ended)|temporar(y|ily)|not connected|no response from server|client is closed|fin packet/i;

/** Whether a library's error (one without a class of ours) reads as a passing network failure. */
export function foreignTextIsTransient(message: string): boolean {
  return FOREIGN_TRANSIENT_TEXT.test(message);
}

/** The code of a connection that ended under a target: transient, the next call connects afresh. */
export const CONNECTION_LOST = "target.connectionLost";

/** A lost connection as every remote kind reports it, keeping the library's words for people. */
export function connectionLost(message: string, cause?: unknown): TransientError<TargetErrorCode> {
  return new TransientError<TargetErrorCode>(CONNECTION_LOST, message, cause === undefined ? undefined : { cause });
}

function httpStatus(e: Record<string, unknown>): number | undefined {
  const meta = e.$metadata as { httpStatusCode?: unknown } | undefined;
  if (meta && typeof meta.httpStatusCode === "number") return meta.httpStatusCode;
  if (typeof e.status === "number") return e.status;
  if (typeof e.statusCode === "number") return e.statusCode;
  return undefined;
}

/** Whether an error is worth another attempt. */
export function isTransientError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  if (isCancellation(error) || error instanceof NotFoundError) return false;
  if (error instanceof TransientError) return true;
  const e = error as Record<string, unknown>;
  const code = errorCode(error);
  if (code !== undefined && TRANSIENT_CODES.has(code)) return true;
  if (typeof e.name === "string" && TRANSIENT_NAMES.has(e.name)) return true;
  const status = httpStatus(e);
  if (status !== undefined) return status >= 500 || status === 429;
  // Any other error of ours has said by its class that it is not transient.
  if (error instanceof KestroError) return false;
  return typeof e.message === "string" && foreignTextIsTransient(e.message);
}

/**
 * Wraps a target so that its members retry transient failures. Each attempt calls the member
 * on the target itself, so calls a member makes inside the target are not repeated one by one.
 * Non-function members and absent optional members read through unchanged.
 */
export function withRetry<T extends BackupTarget>(target: T, delays: readonly number[] = RETRY_DELAYS_MS): T {
  let signal: AbortSignal | null = null;

  const setAbortSignal = (next: AbortSignal | null): void => {
    signal = next ?? null;
    target.setAbortSignal?.(signal);
  };

  const retrying =
    (member: (...args: unknown[]) => unknown) =>
    async (...args: unknown[]): Promise<unknown> => {
      for (let attempt = 0; ; attempt++) {
        try {
          return await member.apply(target, args);
        } catch (err) {
          if (attempt >= delays.length || signal?.aborted || !isTransientError(err)) throw err;
          // A stop during the wait ends the call at once, with the failure that caused the wait.
          const stopped = await sleep(delays[attempt]! + Math.random() * RETRY_JITTER_MS, signal).then(
            () => false,
            () => true,
          );
          if (stopped || signal?.aborted) throw err;
        }
      }
    };

  return new Proxy(target, {
    get(obj, prop) {
      if (prop === "setAbortSignal") return setAbortSignal;
      const value = Reflect.get(obj, prop, obj);
      if (typeof value !== "function") return value;
      if (typeof prop === "string" && NO_RETRY.has(prop)) return value.bind(obj);
      return retrying(value as (...args: unknown[]) => unknown);
    },
  });
}
