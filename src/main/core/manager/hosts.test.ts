import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob } from "../../../shared/types/job.js";
import type { SnapshotMeta } from "../../../shared/types/snapshot.js";
import { CancelledError } from "../../base/errors.js";
import { logFile } from "../../base/logfile.js";
import { launchUtilityProcess, type UtilityLaunchOptions, type UtilityProcess } from "../../platform/index.js";
import { SECRET_PREFIX } from "../../platform/secrets.js";
import { useTempDirs } from "../../../../test/tmp.js";
import type { BackupCallbacks } from "../engine/backup-run.js";
import { newDoneMap, runJournals } from "../engine/journal.js";
import {
  CANCEL_GRACE_MS,
  configureRunner,
  LISTING_HANDOVER_MS,
  LISTING_LIMIT_MS,
  listSnapshotsDetached,
  REINDEX_SILENCE_MS,
  reindexDetached,
  runBackupDetached,
  spiegleAusgaben,
} from "./hosts.js";

const tempDir = useTempDirs("kestro-hosts-");

/** A runner process that the test drives: what the host posts is recorded, what it gets is sent by hand. */
class FakeRunner implements UtilityProcess {
  readonly pid = 4242;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly posted: any[] = [];
  kills = 0;
  closed = false;
  private readonly messageListeners: ((m: unknown) => void)[] = [];
  private readonly exitListeners: ((code: number | null) => void)[] = [];

  constructor(readonly options: UtilityLaunchOptions) {}

  get serviceName(): string {
    return this.options.serviceName;
  }

  postMessage(message: unknown): void {
    if (this.closed) throw new Error("channel closed");
    this.posted.push(message);
  }

  onMessage(listener: (m: unknown) => void): void {
    this.messageListeners.push(listener);
  }

  onExit(listener: (code: number | null) => void): void {
    this.exitListeners.push(listener);
  }

  kill(): void {
    this.kills++;
  }

  send(message: unknown): void {
    for (const l of this.messageListeners) l(message);
  }

  exit(code: number | null): void {
    this.closed = true;
    for (const l of this.exitListeners.splice(0)) l(code);
  }
}

let fakes: FakeRunner[];
const useFakes = (): void => {
  fakes = [];
  configureRunner({
    launch: (options) => {
      const fake = new FakeRunner(options);
      fakes.push(fake);
      return fake;
    },
  });
};

afterEach(() => {
  configureRunner(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function job(id = "j1", change: Partial<BackupJob> = {}): BackupJob {
  return {
    id,
    name: `Job ${id}`,
    sources: ["/src"],
    target: { type: "local", path: "/repo" },
    exclude: [],
    trigger: { manual: true, schedule: "", continuous: false },
    notes: "",
    encrypted: false,
    createdAt: "2026-01-01T00:00:00.000Z",
    lastStatus: "never",
    ...change,
  };
}

function recorder(): BackupCallbacks & { calls: [string, unknown][] } {
  const calls: [string, unknown][] = [];
  return {
    calls,
    onProgress: (p) => calls.push(["progress", p]),
    log: (level, key, params) => calls.push(["log", [level, key, params]]),
    onNewFiles: (files) => calls.push(["newFiles", files]),
    onReconcile: (r) => calls.push(["reconcile", r]),
    onHealDeleted: (hashes) => calls.push(["healDeleted", hashes]),
  };
}

const meta = (id: string): SnapshotMeta =>
  ({ id, jobId: "j1", jobName: "J", createdAt: "2026-01-01T00:00:00.000Z", sourceRoots: [], stats: { files: 1 } }) as unknown as SnapshotMeta;

function detached(signal: AbortSignal = new AbortController().signal, cb = recorder(), j = job()) {
  return runBackupDetached(j, j.target, null, false, 2, signal, cb, null, null);
}

describe("backup host", () => {
  beforeEach(useFakes);

  it("hands over the run with the job's target protected, the connection target as it is, and the upload limit", async () => {
    const j = job("sftp-job", { target: { type: "sftp", host: "h", username: "u", password: "secret", basePath: "/b" } });
    const run = runBackupDetached(j, j.target, "prev", true, 3, new AbortController().signal, recorder(), { keyB64: "k", saltB64: "s" }, null, { vonFach: 7, faecher: 32 });
    const [fake] = fakes;
    expect(fake!.serviceName).toBe("kestro-backup-run-sftp-job");
    expect(fake!.options.env?.KESTRO_USERDATA_DIR).toBe(process.env.KESTRO_USERDATA_DIR);
    expect(fake!.options.env?.KESTRO_RUNS_DIR).toBe(path.join(process.env.KESTRO_USERDATA_DIR!, "runs"));
    const sent = fake!.posted[0];
    expect(sent).toMatchObject({ op: "run", previousId: "prev", resume: true, concurrency: 3, key: { keyB64: "k", saltB64: "s" }, abgleich: { vonFach: 7, faecher: 32 } });
    expect(sent.job.target.password.startsWith(SECRET_PREFIX)).toBe(true);
    expect(sent.cfg.password).toBe("secret");
    expect(sent).toHaveProperty("uploadLimitKBs");
    fake!.send({ op: "done", meta: meta("s1") });
    await expect(run).resolves.toMatchObject({ id: "s1" });
  });

  it("turns messages into callbacks in order and delivers only the first outcome", async () => {
    const cb = recorder();
    const run = detached(undefined, cb);
    const fake = fakes[0]!;
    fake.send({ op: "progress", p: { phase: "hashing" } });
    fake.send({ op: "log", lvl: "info", key: "log.x", params: { a: 1 } });
    fake.send({ op: "newFiles", files: ["a"] });
    fake.send({ op: "reconcile", r: { ok: true } });
    fake.send({ op: "healDeleted", hashes: ["h"] });
    fake.send({ op: "whatever" });
    fake.send({ op: "done", meta: meta("first") });
    fake.send({ op: "done", meta: meta("second") });
    fake.send({ op: "fail", message: "late", cancelled: false });
    fake.exit(1);
    await expect(run).resolves.toMatchObject({ id: "first" });
    expect(cb.calls.map(([k]) => k)).toEqual(["progress", "log", "newFiles", "reconcile", "healDeleted"]);
    expect(cb.calls[1]![1]).toEqual(["info", "log.x", { a: 1 }]);
    expect(fake.kills).toBeGreaterThan(0);
  });

  it.each([
    ["a failure message", (f: FakeRunner) => f.send({ op: "fail", message: "target.stalled", cancelled: false }), "target.stalled"],
    ["a cancelled failure", (f: FakeRunner) => f.send({ op: "fail", message: "Backup abgebrochen", cancelled: true }), CancelledError],
    ["an exit after a message without an outcome", (f: FakeRunner) => (f.send({ op: "log", lvl: "info", key: "k" }), f.exit(3)), "backup-run beendet (Code 3) ohne Ergebnis"],
  ])("fails with %s", async (_label, act, expected) => {
    const run = detached();
    act(fakes[0]!);
    await expect(run).rejects.toThrow(expected as string);
  });

  it("answers null when the runner ends before its first message, also after the caller's abort", async () => {
    const first = detached();
    fakes[0]!.exit(1);
    await expect(first).resolves.toBeNull();

    const controller = new AbortController();
    controller.abort();
    const second = detached(controller.signal);
    // Aborted before the hand-over: the cancel follows the run at once.
    expect(fakes[1]!.posted.map((m) => m.op)).toEqual(["run", "cancel"]);
    fakes[1]!.exit(null);
    await expect(second).resolves.toBeNull();
  });

  it("answers null when the runner cannot be started or told anything", async () => {
    configureRunner({
      launch: () => {
        throw new Error("spawn failed");
      },
    });
    await expect(detached()).resolves.toBeNull();
    fakes = [];
    configureRunner({
      launch: (options) => {
        const fake = new FakeRunner(options);
        fake.closed = true;
        fakes.push(fake);
        return fake;
      },
    });
    await expect(detached()).resolves.toBeNull();
  });

  it("ends a runner that ignores the cancel 10 s later, and the run fails as cancelled", async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const run = detached(controller.signal);
    const fake = fakes[0]!;
    fake.send({ op: "progress", p: { phase: "hashing" } });
    controller.abort();
    expect(fake.posted.at(-1)).toEqual({ op: "cancel" });
    await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS - 1);
    expect(fake.kills).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.kills).toBe(1);
    fake.exit(null);
    await expect(run).rejects.toBeInstanceOf(CancelledError);
  });
});

describe("listing host", () => {
  beforeEach(useFakes);

  it("answers the metas of listDone, and null for a failure, an exit and the 240 s limit", async () => {
    vi.useFakeTimers();
    const cfg = { type: "sftp", host: "h", username: "u", basePath: "/" } as const;
    const ok = listSnapshotsDetached(cfg, null, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes[0]!.serviceName).toBe("kestro-listing");
    expect(fakes[0]!.posted[0]).toEqual({ op: "list", cfg, key: null, zugang: null });
    fakes[0]!.send({ op: "listDone", metas: [meta("a")] });
    await expect(ok).resolves.toEqual([meta("a")]);

    const failed = listSnapshotsDetached(cfg, null, null);
    await vi.advanceTimersByTimeAsync(0);
    fakes[1]!.send({ op: "fail", message: "x", cancelled: false });
    await expect(failed).resolves.toBeNull();

    const exited = listSnapshotsDetached(cfg, null, null);
    await vi.advanceTimersByTimeAsync(0);
    fakes[2]!.exit(0);
    await expect(exited).resolves.toBeNull();

    const slow = listSnapshotsDetached(cfg, null, null);
    await vi.advanceTimersByTimeAsync(LISTING_LIMIT_MS);
    await expect(slow).resolves.toBeNull();
    expect(fakes[3]!.kills).toBe(1);
  });

  it("keeps a third listing waiting until one of the first two has ended", async () => {
    vi.useFakeTimers();
    const cfg = { type: "sftp", host: "h", username: "u", basePath: "/" } as const;
    const a = listSnapshotsDetached(cfg, null, null);
    const b = listSnapshotsDetached(cfg, null, null);
    const c = listSnapshotsDetached(cfg, null, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.length).toBe(2);
    fakes[1]!.send({ op: "listDone", metas: [] });
    await expect(b).resolves.toEqual([]);
    await vi.advanceTimersByTimeAsync(LISTING_HANDOVER_MS - 1);
    expect(fakes.length).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.length).toBe(3);
    fakes[0]!.exit(0);
    fakes[2]!.exit(0);
    await expect(a).resolves.toBeNull();
    await expect(c).resolves.toBeNull();
  });
});

describe("reindex host", () => {
  beforeEach(useFakes);

  const start = (onDateien: (files: { path: string; data: Buffer }[]) => Promise<void>, signal?: AbortSignal) =>
    reindexDetached({ type: "local", path: "/r" }, "snap", "mail/", null, null, signal, onDateien, () => undefined, 5);

  it("hands over bytes as buffers, answers weiter after each batch and the count at the end", async () => {
    const seen: { path: string; data: Buffer }[] = [];
    const run = start(async (files) => void seen.push(...files));
    const fake = fakes[0]!;
    expect(fake.serviceName).toBe("kestro-mail-reindex");
    expect(fake.posted[0]).toMatchObject({ op: "reindex", snapshotId: "snap", prefix: "mail/", offset: 5 });
    fake.send({ op: "reindexDateien", batch: [{ path: "mail/a.eml", data: new Uint8Array([1, 2, 3]) }] });
    await vi.waitFor(() => expect(fake.posted.at(-1)).toEqual({ op: "weiter" }));
    fake.send({ op: "reindexFertig", n: 6 });
    await expect(run).resolves.toBe(6);
    expect(Buffer.isBuffer(seen[0]!.data)).toBe(true);
    expect([...seen[0]!.data]).toEqual([1, 2, 3]);
  });

  it("never counts the caller's batch work as silence, but ends a runner silent for 240 s after weiter", async () => {
    vi.useFakeTimers();
    let finishBatch!: () => void;
    const run = start(() => new Promise<void>((resolve) => (finishBatch = resolve)));
    const fake = fakes[0]!;
    fake.send({ op: "reindexDateien", batch: [] });
    await vi.advanceTimersByTimeAsync(REINDEX_SILENCE_MS * 2);
    expect(fake.kills).toBe(0);
    finishBatch();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.posted.at(-1)).toEqual({ op: "weiter" });
    await vi.advanceTimersByTimeAsync(REINDEX_SILENCE_MS - 1);
    expect(fake.kills).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.kills).toBe(1);
    fake.exit(null);
    await expect(run).rejects.toThrow("Neuaufbau-Kindprozess beendet (Code null) ohne Ergebnis");
  });

  it("delivers a failure that arrives during a batch only after that batch has settled", async () => {
    let finishBatch!: () => void;
    let settled = false;
    const run = start(() => new Promise<void>((resolve) => (finishBatch = resolve)));
    const outcome = run.then(
      () => "resolved",
      (err: Error) => (settled ? err.message : "too early"),
    );
    const fake = fakes[0]!;
    fake.send({ op: "reindexDateien", batch: [] });
    fake.send({ op: "fail", message: "blob unreadable", cancelled: false });
    await new Promise((resolve) => setImmediate(resolve));
    settled = true;
    finishBatch();
    expect(await outcome).toBe("blob unreadable");
  });

  it("fails with the caller's own error when its batch work fails", async () => {
    const run = start(async () => {
      throw new Error("catalog full");
    });
    fakes[0]!.send({ op: "reindexDateien", batch: [] });
    await expect(run).rejects.toThrow("catalog full");
    expect(fakes[0]!.kills).toBe(1);
  });
});

describe("mirrored output", () => {
  it("writes each line cut to 400 characters, skips blank lines and never a last piece without a line feed", async () => {
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    logFile.setEnabled(true);
    try {
      const stdout = new PassThrough();
      const stderr = new PassThrough();
      spiegleAusgaben({ stdout, stderr }, "backup-run");
      const long = "x".repeat(450);
      stdout.write(`first\n\n   \n${long}\nhalf`);
      stderr.write(Buffer.from("Ümlaut ", "utf8").subarray(0, 2));
      stderr.write(Buffer.concat([Buffer.from("Ümlaut ", "utf8").subarray(2), Buffer.from("line\n")]));
      await new Promise((resolve) => setImmediate(resolve));
      await logFile.flush();
      const lines = fs
        .readFileSync(logFile.path(), "utf8")
        .split("\n")
        .filter((l) => l.includes("[backup-run:"))
        .map((l) => l.slice(l.indexOf("[backup-run:")));
      expect(lines).toEqual([`[backup-run:out] first`, `[backup-run:out] ${"x".repeat(400)}`, `[backup-run:err] Ümlaut line`]);
    } finally {
      logFile.setEnabled(false);
    }
  });
});

describe("real runner process", () => {
  it("backs up, lists and streams files as bytes, under its service name as process title", async () => {
    const launched: UtilityProcess[] = [];
    configureRunner({
      launch: (options) => {
        const child = launchUtilityProcess(options);
        launched.push(child);
        return child;
      },
    });
    const src = path.join(await tempDir(), "mail");
    await fsp.mkdir(src);
    await fsp.writeFile(path.join(src, "m1.eml"), Buffer.from([0, 1, 2, 255]));
    const repo = await tempDir();
    const j = job("real-job", { sources: [src], target: { type: "local", path: repo } });
    let title = "";
    const cb = recorder();
    const onProgress = cb.onProgress;
    cb.onProgress = (p) => {
      const pid = launched[0]?.pid;
      if (!title && pid && fs.existsSync(`/proc/${pid}/cmdline`)) title = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0]!;
      onProgress(p);
    };
    const result = await runBackupDetached(j, j.target, null, false, 2, new AbortController().signal, cb, null, null, { vonFach: 0, faecher: 32 });
    expect(result?.stats.files).toBe(1);
    expect(cb.calls.map(([k]) => k)).toContain("reconcile");
    if (process.platform === "linux") expect(title).toBe("kestro-backup-run-real-job");

    expect((await listSnapshotsDetached(j.target, null, null))?.map((m) => m.id)).toEqual([result!.id]);
    const files: { path: string; data: Buffer }[] = [];
    const n = await reindexDetached(j.target, result!.id, "mail/", null, null, null, async (batch) => void files.push(...batch), () => undefined);
    expect(n).toBe(1);
    expect(files.map((f) => [f.path, [...f.data]])).toEqual([["mail/m1.eml", [0, 1, 2, 255]]]);
  });

  it("answers null when the runner entry cannot start, also for a listing", async () => {
    configureRunner({ entry: path.join(await tempDir(), "missing-entry.js") });
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    await expect(detached()).resolves.toBeNull();
    await expect(listSnapshotsDetached({ type: "local", path: "/r" }, null, null)).resolves.toBeNull();
  });

  it("resumes the journal the main process left, in the same runs folder, and removes it when done", async () => {
    const src = await tempDir();
    await fsp.writeFile(path.join(src, "a.txt"), "a");
    const st = await fsp.lstat(path.join(src, "a.txt"));
    const repo = await tempDir();
    const j = job("journal-job", { sources: [src], target: { type: "local", path: repo } });
    const runId = "0b4f0c2e-8d7a-4c1e-9f55-3a8e2b1d6c70";
    await runJournals.save({
      version: 1,
      runId,
      jobId: j.id,
      jobName: j.name,
      createdAt: "2026-01-02T00:00:00.000Z",
      sources: [src],
      target: j.target,
      files: [{ relPath: `${path.basename(src)}/a.txt`, absPath: path.join(src, "a.txt"), size: st.size, mtimeMs: st.mtimeMs, mode: st.mode }],
      dirs: [],
      symlinks: [],
      done: newDoneMap(),
      stats: { files: 1, dirs: 0, symlinks: 0, totalSize: 1, newBlobs: 0, reusedBlobs: 0, uploadedBytes: 0, skipped: 0 },
    });
    const cb = recorder();
    const result = await runBackupDetached(j, j.target, null, true, 1, new AbortController().signal, cb, null, null);
    expect(result?.id).toBe(runId);
    expect(cb.calls).toContainEqual(["log", ["info", "log.resuming", { done: 0, total: 1 }]]);
    expect(await runJournals.loadHeader(j.id)).toBeNull();
  });
});
