import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CancelledError, KestroError, NotFoundError, TransientError, UserMessageError } from "../base/errors.js";
import { isTransientError, withRetry } from "./retry.js";
import type { BackupTarget } from "./target.js";

function err(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(String(fields.message ?? "")), fields);
}

describe("isTransientError", () => {
  it.each([
    ["ECONNRESET code", err({ code: "ECONNRESET" }), true],
    ["EBUSY of a sleeping share", err({ code: "EBUSY" }), true],
    ["EIO", err({ code: "EIO" }), true],
    ["a transfer stream closed early", err({ code: "ERR_STREAM_PREMATURE_CLOSE", message: "Premature close" }), true],
    ["EACCES", err({ code: "EACCES" }), false],
    ["ENOENT", err({ code: "ENOENT" }), false],
    ["S3 throttling name", err({ name: "SlowDown" }), true],
    ["TimeoutError name", err({ name: "TimeoutError" }), true],
    ["S3 metadata 503", err({ $metadata: { httpStatusCode: 503 } }), true],
    ["status 429", err({ status: 429 }), true],
    ["statusCode 500", err({ statusCode: 500 }), true],
    ["404 even with a transient-looking message", err({ status: 404, message: "connection reset" }), false],
    ["403 whatever the message says", err({ $metadata: { httpStatusCode: 403 }, message: "timeout" }), false],
    ["AbortError with timeout text", err({ name: "AbortError", message: "timeout" }), false],
    ["CancelledError with a transient code", err({ name: "CancelledError", code: "ECONNRESET" }), false],
    // Errors of ours say it by class and code, whatever their text.
    ["a TransientError", new TransientError("target.stalled"), true],
    ["a TransientError with a harmless text", new TransientError("target.connectionLost", "FTP nicht verbunden"), true],
    ["a NotFoundError with a transient code text", new NotFoundError("connection reset"), false],
    ["a CancelledError", new CancelledError(), false],
    ["a KestroError with a transient-looking text", new KestroError("ftp.badPath", "timed out"), false],
    ["a UserMessageError", new UserMessageError("kestro.noAccess"), false],
    // Texts are read only for errors of libraries, and never German prose or our keys.
    ["socket hang up", err({ message: "socket hang up" }), true],
    ["timed out", err({ message: "Operation timed out" }), true],
    ["Timeout", err({ message: "Keepalive TIMEOUT" }), true],
    ["connection lost", err({ message: "Connection lost before handshake" }), true],
    ["temporarily", err({ message: "Service temporarily unavailable" }), true],
    ["a closed SFTP channel", err({ message: "Not connected" }), true],
    ["an SSH connection that ended under a request", err({ message: "No response from server" }), true],
    ["an FTP client whose connection ended", err({ message: "Client is closed because Server sent FIN packet unexpectedly, closing connection." }), true],
    ["German prose", err({ message: "SFTP-Server antwortet nicht – Verbindung getrennt" }), false],
    ["a message key as plain text", err({ message: "target.stalled" }), false],
    ["permission denied", err({ message: "Permission denied" }), false],
    ["a text", "ECONNRESET", false],
    ["null", null, false],
  ])("%s → %s", (_label, error, expected) => {
    expect(isTransientError(error)).toBe(expected);
  });
});

/** A target whose members are spies; only what the wrapper touches is filled in. */
function fakeTarget(extra: Partial<BackupTarget> = {}): BackupTarget {
  return { kind: "local", ...extra } as BackupTarget;
}

const transient = (): Error => err({ code: "ECONNRESET", message: "reset" });

describe("withRetry", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ["least", 0, 1000, 4000],
    ["most", 0.998, 1499, 4499],
  ])("repeats a transient failure after the %s jitter (%s) and returns the result", async (_label, random, first, second) => {
    vi.spyOn(Math, "random").mockReturnValue(random);
    const hasBlob = vi.fn().mockRejectedValueOnce(transient()).mockRejectedValueOnce(transient()).mockResolvedValueOnce(true);
    const t = withRetry(fakeTarget({ hasBlob }));
    const result = t.hasBlob("a".repeat(64));
    await vi.advanceTimersByTimeAsync(first - 1);
    expect(hasBlob).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(hasBlob).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(second - 1);
    expect(hasBlob).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(true);
    expect(hasBlob).toHaveBeenCalledTimes(3);
  });

  it("gives up after three attempts with the third error unchanged", async () => {
    const errors = [transient(), transient(), err({ code: "ETIMEDOUT", message: "third" })];
    const getMeta = vi.fn(async () => {
      throw errors.shift();
    });
    const t = withRetry(fakeTarget({ getMeta }));
    const result = t.getMeta("crypt");
    const settled = expect(result).rejects.toThrow("third");
    await vi.advanceTimersByTimeAsync(6000);
    await settled;
    expect(getMeta).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["a failure that is not transient", "listSnapshotIds", err({ code: "EACCES", message: "denied" })],
    ["a cancellation", "listSnapshotIds", err({ name: "AbortError", message: "timeout" })],
    ["test, even when transient", "test", transient()],
  ] as const)("does not repeat %s", async (_label, member, failure) => {
    const fn = vi.fn().mockRejectedValue(failure);
    const t = withRetry(fakeTarget({ [member]: fn }));
    await expect((t[member] as () => Promise<unknown>)()).rejects.toBe(failure);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("ends with the last error as soon as the signal fires during the wait", async () => {
    const first = transient();
    const putMeta = vi.fn().mockRejectedValueOnce(first).mockResolvedValue(undefined);
    // A file-system target has no setAbortSignal; the wrapper still honours the signal.
    const t = withRetry(fakeTarget({ putMeta }));
    const ac = new AbortController();
    t.setAbortSignal!(ac.signal);
    let outcome: unknown = "pending";
    const result = t.putMeta("crypt", "{}").catch((e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome).toBe("pending");
    ac.abort();
    // No clock moves: the wait ends on the signal alone.
    await result;
    expect(outcome).toBe(first);
    await vi.advanceTimersByTimeAsync(6000);
    expect(putMeta).toHaveBeenCalledTimes(1);
  });

  it("does not retry once the signal has fired, and passes the signal on to the target", async () => {
    const own = vi.fn();
    const deleteBlob = vi.fn().mockRejectedValue(transient());
    const t = withRetry(fakeTarget({ deleteBlob, setAbortSignal: own }));
    const ac = new AbortController();
    t.setAbortSignal!(ac.signal);
    expect(own).toHaveBeenCalledWith(ac.signal);
    ac.abort();
    await expect(t.deleteBlob("a".repeat(64))).rejects.toThrow("reset");
    expect(deleteBlob).toHaveBeenCalledTimes(1);
  });

  it("calls members on the target itself and leaves absent optional members absent", async () => {
    class Inner {
      readonly kind = "s3" as const;
      calls = 0;
      async listBlobHashes(): Promise<string[]> {
        return this.inner();
      }
      async inner(): Promise<string[]> {
        this.calls++;
        return ["x"];
      }
    }
    const inner = new Inner();
    const t = withRetry(inner as unknown as BackupTarget);
    await expect(t.listBlobHashes()).resolves.toEqual(["x"]);
    expect(inner.calls).toBe(1);
    expect(t.kind).toBe("s3");
    expect(t.dispose).toBeUndefined();
    expect(typeof t.setAbortSignal).toBe("function");
  });
});
