import type { ErrorKey } from "../../shared/error-keys.js";
// The project's own errors. Callers decide by class and code, never by message text; texts
// are for people and logs. Errors of libraries and the operating system are classified once,
// where they enter (see the retry layer and the target kinds), and carry their `code` through.

/**
 * Base of every error this project raises on purpose: a stable code to decide by. Each area
 * names its codes in a union (`TargetErrorCode`, `EngineErrorCode`, `ManagerErrorCode`,
 * `MailErrorCode`, `DavErrorCode`) and passes it as `C`, so a code outside the area's list
 * fails the type check.
 */
export class KestroError<C extends string = string> extends Error {
  readonly code: C;
  constructor(code: C, message: string = code, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "KestroError";
    this.code = code;
  }
}

/**
 * A failure worth another attempt: a dropped connection, a server that answers "busy", a
 * silent peer. The retry layer repeats it; a run that still meets it ends with its journal kept.
 */
export class TransientError<C extends string = string> extends KestroError<C> {
  constructor(code: C, message: string = code, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = "TransientError";
  }
}

/** The thing asked for does not exist. The only failure that may be read as "absent". */
export class NotFoundError extends KestroError<"ENOENT"> {
  constructor(message = "not found", options?: { cause?: unknown }) {
    super("ENOENT", message, options);
    this.name = "NotFoundError";
  }
}

// The stop error: the one error for a stop on request. It never counts as a failure and is
// never retried; runs and restores throw it from their checks of the abort signal.
export class CancelledError extends KestroError<"cancelled"> {
  constructor(message = "Backup abgebrochen") {
    super("cancelled", message);
    this.name = "CancelledError";
  }
}

/**
 * A failure the user sees in their own language: `message` is the catalog key (stored as it is
 * in `lastError` and the history, so keys keep their names), `params` fill its placeholders.
 * The key is one of the error keys every catalog holds, so a key without a text fails the type check.
 */
export class UserMessageError extends KestroError<ErrorKey> {
  readonly params: Readonly<Record<string, string | number>>;
  constructor(key: ErrorKey, params: Readonly<Record<string, string | number>> = {}, options?: { cause?: unknown }) {
    super(key, key, options);
    this.name = "UserMessageError";
    this.params = params;
  }
}

/** The `code` of any thrown value (ours, Node's errno codes, a library's), if it has one. */
export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The text of a thrown value: an error's message, anything else in its text form. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// The codes with which the TLS layer refuses a server's certificate: the chain's checks
// (OpenSSL's verification results) and the check of the host name.
const CERTIFICATE_CODES: ReadonlySet<string> = new Set([
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "CERT_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "ERROR_IN_CERT_NOT_BEFORE_FIELD",
  "ERROR_IN_CERT_NOT_AFTER_FIELD",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "CERT_CHAIN_TOO_LONG",
  "CERT_REVOKED",
  "INVALID_CA",
  "PATH_LENGTH_EXCEEDED",
  "INVALID_PURPOSE",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

/** True when the server's certificate was refused: by the code of the error or of one of its causes. */
export function isCertificateRefusal(err: unknown): boolean {
  let at: unknown = err;
  for (let depth = 0; at && depth < 5; depth++) {
    const code = errorCode(at);
    if (code && CERTIFICATE_CODES.has(code)) return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

/** True for "does not exist": our NotFoundError or the operating system's ENOENT. */
export function isNotFound(err: unknown): boolean {
  return err instanceof NotFoundError || errorCode(err) === "ENOENT";
}

/** True for a stop on request: our CancelledError or the platform's abort error. */
export function isCancellation(err: unknown): boolean {
  if (err instanceof CancelledError) return true;
  const e = err as { name?: unknown; code?: unknown } | null | undefined;
  return e?.name === "CancelledError" || e?.name === "AbortError" || e?.code === "ABORT_ERR";
}

/** Throws CancelledError when the signal has fired. */
export function throwIfCancelled(signal: AbortSignal | null | undefined, message?: string): void {
  if (signal?.aborted) throw new CancelledError(message);
}
