// The three checks that show a job's backups can really be restored, from cheap to thorough:
// the quick check (every content of the newest snapshot exists as a blob), the deep check (a
// fresh random sample of blobs downloaded, unsealed and hashed against their names, within a
// budget) and the restore probe (one random file restored through the engine and hashed). The
// deep check and the probe also run by themselves when their last result is 30 days old.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BackupJob, DeepVerifyResult, RestoreProbeResult } from "../../../shared/types/job.js";
import type { VerifyResult } from "../../../shared/types/health.js";
import type { SnapshotMeta } from "../../../shared/types/snapshot.js";
import type { BackupTarget } from "../../targets/target.js";
import type { Cipher } from "../engine/cipher.js";
import { langpfad, restoreSnapshot, sichererRelPfad } from "../engine/restore.js";
import { readSnapshot } from "../engine/snapshots.js";
import { sweepLeftovers } from "../engine/tmp-sweep.js";
import { errorText } from "../../base/errors.js";
import { sha256, sha256File } from "../../base/hash.js";
import { swallowed } from "../../base/logfile.js";
import { snapshotMatchesJob } from "./job-helpers.js";
import { restoreMerken, restoreVergessen, type ActiveRestores } from "./restores.js";
import { JOB_NOT_FOUND, withTarget, type SnapshotContext } from "./snapshot-context.js";

/** Blobs above this are only tested for existence; the probe takes no file above it. */
export const CONTENT_LIMIT = 67_108_864;
/** The deep check samples the newest this many snapshots. */
export const DEEP_SNAPSHOTS = 20;
export const MANUAL_MAX_BLOBS = 300;
export const MANUAL_MAX_BYTES = 268_435_456;
export const AUTO_MAX_BLOBS = 100;
export const AUTO_MAX_BYTES = 67_108_864;
export const MAX_EXIST_CHECKS = 100;
export const MAX_EXAMPLES = 5;
/** The automatic deep check and probe run when their last result is this old. */
export const AUTO_INTERVAL_MS = 2_592_000_000;
export const PROBE_DIR_PREFIX = "kestro-probe-";
/** A probe folder as `mkdtemp` names it: the prefix and six characters. */
const PROBE_DIR_NAME = /^kestro-probe-[A-Za-z0-9]{6}$/;

/**
 * Removes the probe folders that a process killed during a probe left in the temporary
 * folder, once nothing in them has changed for the grace time. Never fails.
 */
export function sweepProbeFolders(options: { dir?: string; now?: number } = {}): Promise<number> {
  return sweepLeftovers({ matches: (name) => PROBE_DIR_NAME.test(name), folders: true, ...options });
}

export interface DeepVerifyOptions {
  maxBlobs?: number;
  maxBytes?: number;
}

/** What the checks take from the Manager. */
export interface CheckContext
  extends Pick<SnapshotContext, "getJob" | "liveJobIds" | "getSettings" | "createTarget" | "acquire" | "cipherForJob" | "listShared" | "log"> {
  saveDeepVerify(jobId: string, result: DeepVerifyResult): Promise<void>;
  saveRestoreProbe(jobId: string, result: RestoreProbeResult): Promise<RestoreProbeResult>;
  notifyDeepVerifyFailed(jobName: string, jobId: string): Promise<void>;
  notifyProbeFailed(jobName: string, jobId: string): Promise<void>;
  onBattery(): boolean;
  /** The registry of running restores: the probe is one, so no collection deletes what it reads. */
  readonly activeRestores: ActiveRestores;
  /** A uniform integer from 0 to n − 1; the system's random source unless a test gives another. */
  randomInt?(n: number): number;
  now?(): Date;
  /** Where the probe makes its folder; the system's temporary folder by default. */
  tmpDir?(): string;
}

const nowOf = (ctx: Pick<CheckContext, "now">): Date => ctx.now?.() ?? new Date();
const randomOf = (ctx: Pick<CheckContext, "randomInt">) => (n: number): number => (ctx.randomInt ? ctx.randomInt(n) : crypto.randomInt(n));

/** The job's snapshots at the target, newest first. */
async function jobSnapshots(ctx: CheckContext, target: BackupTarget, job: BackupJob, cipher: Cipher | null): Promise<SnapshotMeta[]> {
  const live = await ctx.liveJobIds();
  return (await ctx.listShared(target, job.target, cipher)).filter((m) => snapshotMatchesJob(m, job, live));
}

// ---- quick check -----------------------------------------------------------------------------

/** Every content hash of the newest snapshot among the target's blobs? Never fails; stores nothing. */
export async function verifyJob(ctx: CheckContext, jobId: string): Promise<VerifyResult> {
  const none: VerifyResult = { ok: false, checked: 0, missing: 0, noSnapshot: true };
  try {
    const job = await ctx.getJob(jobId);
    if (!job) return none;
    return await withTarget(ctx, job.target, async (target) => {
      const cipher = await ctx.cipherForJob(target, job);
      const newest = (await jobSnapshots(ctx, target, job, cipher))[0];
      if (!newest) return none;
      const snapshot = await readSnapshot(target, newest.id, cipher);
      const wanted = new Set<string>();
      for (const e of snapshot.entries) if (e.type === "file" && e.hash) wanted.add(e.hash);
      const present = new Set(await target.listBlobHashes());
      let missing = 0;
      for (const hash of wanted) if (!present.has(hash)) missing++;
      return { ok: missing === 0, checked: wanted.size, missing };
    });
  } catch (err) {
    swallowed("verifyJob", err);
    return { ok: false, checked: 0, missing: 0 };
  }
}

// ---- deep check ------------------------------------------------------------------------------

interface SampledBlob {
  hash: string;
  size: number;
  path: string;
}

function emptyDeep(at: string, extra: Partial<DeepVerifyResult>): DeepVerifyResult {
  return { ok: false, checkedContent: 0, checkedExist: 0, missing: 0, corrupt: 0, bytes: 0, totalBlobs: 0, at, ...extra };
}

/** Fisher–Yates: every order equally likely. */
function shuffle<T>(items: T[], randomInt: (n: number) => number): T[] {
  for (let i = items.length - 1; i >= 1; i--) {
    const j = randomInt(i + 1);
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/**
 * Downloads a random sample of the blobs of the newest 20 snapshots within the budgets, unseals
 * each and compares its SHA-256 with its name; blobs above 64 MiB are only tested for existence.
 * A full result is stored, logged, and notified when it found a problem; an early answer (no
 * job, no snapshot, an error on the way) is only answered. Never fails.
 */
export async function deepVerifyJob(ctx: CheckContext, jobId: string, opts: DeepVerifyOptions = {}): Promise<DeepVerifyResult> {
  const at = nowOf(ctx).toISOString();
  const maxBlobs = opts.maxBlobs ?? MANUAL_MAX_BLOBS;
  const maxBytes = opts.maxBytes ?? MANUAL_MAX_BYTES;
  let job: BackupJob | undefined;
  let result: DeepVerifyResult;
  try {
    job = await ctx.getJob(jobId);
    if (!job) return emptyDeep(at, { error: "jobs.notFound" });
    const found = job;
    const outcome = await withTarget(ctx, found.target, async (target): Promise<DeepVerifyResult | null> => {
      const cipher = await ctx.cipherForJob(target, found);
      const metas = (await jobSnapshots(ctx, target, found, cipher)).slice(0, DEEP_SNAPSHOTS);
      if (metas.length === 0) return null;
      const recorded = new Map<string, SampledBlob>();
      for (const meta of metas) {
        const snapshot = await readSnapshot(target, meta.id, cipher);
        for (const e of snapshot.entries) {
          if (e.type !== "file" || !e.hash) continue;
          const before = recorded.get(e.hash);
          if (!before || e.path.length < before.path.length) recorded.set(e.hash, { hash: e.hash, size: e.size, path: e.path });
        }
      }
      const blobs = shuffle([...recorded.values()], randomOf(ctx));
      const r = emptyDeep(at, { totalBlobs: blobs.length });
      const examples: string[] = [];
      const flag = (blob: SampledBlob): void => {
        if (examples.length < MAX_EXAMPLES) examples.push(blob.path);
      };

      for (const blob of blobs) {
        // Checked before each blob, so the last one read may carry the bytes past the budget.
        if (r.checkedContent >= maxBlobs || r.bytes >= maxBytes) break;
        if (blob.size > CONTENT_LIMIT) continue;
        if (!(await target.hasBlob(blob.hash))) {
          r.missing++;
          r.checkedContent++;
          flag(blob);
          continue;
        }
        const stored = await target.getBlob(blob.hash);
        r.bytes += stored.length;
        r.checkedContent++;
        let plain: Buffer;
        try {
          plain = cipher ? await cipher.decryptBlobAsync(stored) : stored;
        } catch {
          r.corrupt++;
          flag(blob);
          continue;
        }
        if (sha256(plain) !== blob.hash) {
          r.corrupt++;
          flag(blob);
        }
      }

      for (const blob of blobs) {
        if (r.checkedExist >= MAX_EXIST_CHECKS) break;
        if (blob.size <= CONTENT_LIMIT) continue;
        r.checkedExist++;
        if (!(await target.hasBlob(blob.hash))) {
          r.missing++;
          flag(blob);
        }
      }

      r.ok = r.missing === 0 && r.corrupt === 0;
      if (examples.length > 0) r.examples = examples;
      return r;
    });
    if (!outcome) return emptyDeep(at, { noSnapshot: true });
    result = outcome;
  } catch (err) {
    return emptyDeep(at, { error: errorText(err) });
  }
  await ctx.saveDeepVerify(jobId, result);
  ctx.log(
    result.ok ? "info" : "error",
    "log.deepVerifyDone",
    { checked: result.checkedContent + result.checkedExist, missing: result.missing, corrupt: result.corrupt },
    jobId,
  );
  if (!result.ok) void ctx.notifyDeepVerifyFailed(job.name, jobId).catch((err: unknown) => swallowed("notifyDeepVerifyFailed", err));
  return result;
}

// ---- restore probe ---------------------------------------------------------------------------

/**
 * Restores one random file of up to 64 MiB of the newest snapshot into a fresh temporary folder
 * through the restore engine and compares its SHA-256 with the entry's hash. Every result but
 * that for a missing job is stored. The folder is removed in every outcome. Never fails.
 */
export async function restoreProbe(ctx: CheckContext, jobId: string): Promise<RestoreProbeResult> {
  const at = nowOf(ctx).toISOString();
  let job: BackupJob | undefined;
  try {
    job = await ctx.getJob(jobId);
  } catch (err) {
    return { ok: false, at, error: errorText(err) };
  }
  if (!job) return { ok: false, at, error: JOB_NOT_FOUND };
  const found = job;
  let result: RestoreProbeResult;
  try {
    result = await withTarget(ctx, found.target, async (target): Promise<RestoreProbeResult> => {
      const cipher = await ctx.cipherForJob(target, found);
      const newest = (await jobSnapshots(ctx, target, found, cipher))[0];
      if (!newest) return { ok: false, at, noSnapshot: true };
      const snapshot = await readSnapshot(target, newest.id, cipher);
      const candidates = snapshot.entries.filter((e) => e.type === "file" && e.hash && e.size <= CONTENT_LIMIT);
      if (candidates.length === 0) return { ok: false, at, noFile: true };
      const entry = candidates[randomOf(ctx)(candidates.length)]!;
      const dir = await fs.mkdtemp(path.join(ctx.tmpDir?.() ?? os.tmpdir(), PROBE_DIR_PREFIX));
      const controller = new AbortController();
      restoreMerken(ctx.activeRestores, newest.id, controller);
      try {
        const { concurrency } = await ctx.getSettings();
        await restoreSnapshot(
          target,
          snapshot,
          dir,
          concurrency,
          controller.signal,
          { onProgress: () => undefined, log: (level, key, params) => ctx.log(level, key, params, jobId) },
          [entry.path],
          cipher,
        );
        // A file the engine failed to restore is not there: reading it fails, and so does the probe.
        const hash = await sha256File(langpfad(path.join(dir, sichererRelPfad(entry.path).pfad)));
        const ok = hash === entry.hash;
        ctx.log(ok ? "info" : "error", ok ? "log.probeOk" : "log.probeFail", { path: entry.path }, jobId);
        const probed: RestoreProbeResult = { ok, at, path: entry.path, size: entry.size };
        if (!ok) probed.mismatch = true;
        return probed;
      } finally {
        restoreVergessen(ctx.activeRestores, newest.id, controller);
        await fs.rm(dir, { recursive: true, force: true }).catch((err: unknown) => swallowed("restoreProbe.cleanup", err));
      }
    });
  } catch (err) {
    result = { ok: false, at, error: errorText(err) };
  }
  return ctx.saveRestoreProbe(jobId, result);
}

// ---- automatic runs --------------------------------------------------------------------------

/** True when the job may run an automatic check now: on mains power if it asks for it, and the last result is 30 days old. */
function autoDue(ctx: CheckContext, job: BackupJob, lastAt: string | undefined): boolean {
  if (job.trigger?.requireAC === true && ctx.onBattery()) return false;
  if (lastAt === undefined) return true;
  const last = Date.parse(lastAt);
  return !(Number.isFinite(last) && nowOf(ctx).getTime() - last < AUTO_INTERVAL_MS);
}

/** The deep check after a successful run, with the smaller budget, when it is due. Never fails. */
export async function maybeAutoDeepVerify(ctx: CheckContext, jobId: string): Promise<void> {
  try {
    const job = await ctx.getJob(jobId);
    if (!job || !autoDue(ctx, job, job.lastDeepVerify?.at)) return;
    ctx.log("info", "log.deepVerifyAuto", {}, jobId);
    await deepVerifyJob(ctx, jobId, { maxBlobs: AUTO_MAX_BLOBS, maxBytes: AUTO_MAX_BYTES });
  } catch (err) {
    swallowed("maybeAutoDeepVerify", err);
  }
}

/** The restore probe after a successful run, when it is due; a real failure is notified. Never fails. */
export async function maybeAutoRestoreProbe(ctx: CheckContext, jobId: string): Promise<void> {
  try {
    const job = await ctx.getJob(jobId);
    if (!job || !autoDue(ctx, job, job.lastRestoreProbe?.at)) return;
    ctx.log("info", "log.probeAuto", {}, jobId);
    const result = await restoreProbe(ctx, jobId);
    if (!result.ok && !result.noSnapshot && !result.noFile) {
      void ctx.notifyProbeFailed(job.name, jobId).catch((err: unknown) => swallowed("notifyProbeFailed", err));
    }
  } catch (err) {
    swallowed("maybeAutoRestoreProbe", err);
  }
}
