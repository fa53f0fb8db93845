// The Manager: the one stateful service of the job manager, holding everything that runs or
// is cached at run time. This file holds its class body and the main module's instances;
// operations are grouped by concern below, and further groups join the class as they are built.
import fs from "node:fs/promises";
import { moveToTrash, userDataPath } from "../../platform/index.js";
import type { BackupJob, LogEntry, MsgParams } from "../../../shared/types/job.js";
import { CREDENTIAL_FIELDS, type TargetConfig } from "../../../shared/types/target-config.js";
import { createTarget } from "../../targets/factory.js";
import type { BackupTarget } from "../../targets/target.js";
import { bookmarks } from "./bookmarks.js";
import { makeCipher, type Cipher } from "../engine/cipher.js";
import { compactJson } from "../../base/compact-json.js";
import {
  CRYPT_META_NAME,
  cryptMetaText,
  isCryptMeta,
  keyFromMeta,
  newCryptMeta,
  parseCryptMeta,
  type CryptMeta,
} from "./crypt-keys.js";
import { getJobPassword, setJobPassword, usableJobPassword } from "./job-passwords.js";
import { localPaths } from "./job-helpers.js";
import { logFile, swallowed } from "../../base/logfile.js";
import type { RestoreConflict } from "../engine/restore-conflict.js";
import { secretLocked, stripUrlCredentials } from "../../platform/secrets.js";
import { readJsonMap, WriteChain } from "../../base/state-file.js";
import { store } from "./store.js";

export { bookmarks } from "./bookmarks.js";
export { store, DEFAULT_SETTINGS } from "./store.js";
export { shrinkVerdict, localPaths, dayKey, monthKey, snapshotMatchesJob, bestandVon } from "./job-helpers.js";
export { encryptSecret, decryptSecret, secretLocked, secretsAvailable, encryptTarget, decryptTarget } from "../../platform/secrets.js";
export { getJobPassword, setJobPassword, deleteJobPassword, allJobPasswords } from "./job-passwords.js";
export type { CryptMeta } from "./crypt-keys.js";
export type { RestoreConflict } from "../engine/restore-conflict.js";

export const CRYPT_META_FILE = "crypt-meta.json";

/** The window that receives the Manager's events, as far as the Manager needs it. */
export interface EventWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export class Manager {
  // ---- state --------------------------------------------------------------------------
  private window: EventWindow | null = null;
  /** Memory copy of crypt-meta.json: null until first loaded, then target key → record. */
  private cryptCache: Map<string, CryptMeta> | null = null;
  private cryptCacheLoading: Promise<Map<string, CryptMeta>> | null = null;
  private readonly cryptCacheWrites = new WriteChain();

  // ---- identity of targets --------------------------------------------------------------

  /**
   * The identity of a target as a cache key: the compact JSON of its config without any
   * credential (credential fields dropped, user and password removed from a WebDAV address),
   * other members in the config's own order. Configs that differ only in credentials name the
   * same repository and get the same key. Never shown or logged.
   */
  static targetKey(config: TargetConfig): string {
    const copy: Record<string, unknown> = { ...config };
    for (const field of CREDENTIAL_FIELDS[config.type] ?? []) delete copy[field];
    if (config.type === "webdav" && typeof copy.url === "string") copy.url = stripUrlCredentials(copy.url);
    return compactJson(copy);
  }

  // ---- events and activity log ------------------------------------------------------------

  setWindow(window: EventWindow | null): void {
    this.window = window;
  }

  /** Sends an event to the window while there is one; never fails. */
  emit(channel: string, payload: unknown): void {
    try {
      if (this.window && !this.window.isDestroyed()) this.window.send(channel, payload);
    } catch (err) {
      swallowed("emit", err);
    }
  }

  /** One entry of the activity log: to the window, the console and the diagnostic log file. */
  log(level: LogEntry["level"], key: string, params?: MsgParams, jobId?: string): void {
    try {
      const entry: LogEntry = { ts: new Date().toISOString(), level, key, params, jobId };
      this.emit("evt:log", entry);
      const line = `[kestro] ${key}${params !== undefined ? ` ${compactJson(params)}` : ""}`;
      if (level === "error") console.error(line);
      else if (level === "warn") console.warn(line);
      else console.log(line);
      logFile.write(level, jobId ? `[${jobId}] ${line}` : line);
    } catch {
      // the activity log never fails its caller
    }
  }

  // ---- restores ---------------------------------------------------------------------------

  /** The conflict option for the restore engine from what the window sent. */
  restoreConflict(input?: { mode?: unknown; suffix?: unknown } | null): RestoreConflict {
    const mode = input?.mode === "keepBoth" || input?.mode === "replace" ? input.mode : "skip";
    const suffix = typeof input?.suffix === "string" && input.suffix !== "" ? input.suffix : "wiederhergestellt";
    return { mode, suffix, trash: (p: string) => moveToTrash(p) };
  }

  // ---- repository keys --------------------------------------------------------------------

  /** The path of crypt-meta.json. */
  cryptCacheDatei(): string {
    return userDataPath(CRYPT_META_FILE);
  }

  /** The crypt-meta cache, loaded from its file on first use; a damaged file counts as empty. */
  cryptCacheLaden(): Promise<Map<string, CryptMeta>> {
    if (this.cryptCache) return Promise.resolve(this.cryptCache);
    // A missing or damaged file counts as empty: the records are read from the targets again.
    // Members that are no record (such as "plain") are left out.
    this.cryptCacheLoading ??= readJsonMap(this.cryptCacheDatei(), isCryptMeta).then((map) => (this.cryptCache = map));
    return this.cryptCacheLoading;
  }

  /** Rewrites crypt-meta.json from the map, in place, without the caller waiting. */
  cryptCacheSchreiben(): void {
    if (!this.cryptCache) return;
    const map = this.cryptCache;
    // One write at a time, each from the map as it is then, so writes never interleave.
    void this.cryptCacheWrites
      .run(() => fs.writeFile(this.cryptCacheDatei(), compactJson(Object.fromEntries(map)), "utf8"))
      .catch(() => undefined);
  }

  async cryptCacheSet(key: string, meta: CryptMeta): Promise<void> {
    (await this.cryptCacheLaden()).set(key, meta);
    this.cryptCacheSchreiben();
  }

  /** Drops the entry of a target whose repository is gone or was created anew. */
  async cryptCacheVergessen(config: TargetConfig): Promise<void> {
    if ((await this.cryptCacheLaden()).delete(Manager.targetKey(config))) this.cryptCacheSchreiben();
  }

  /** Settles when every cache write queued so far is done (shutdown and tests). */
  cryptCacheFlushed(): Promise<void> {
    return this.cryptCacheWrites.run(async () => undefined);
  }

  /** The record straight from the target; null when it has none; fails when it is damaged. */
  private async cryptMetaOnTarget(target: BackupTarget): Promise<CryptMeta | null> {
    const text = await target.getMeta(CRYPT_META_NAME);
    return text === null ? null : parseCryptMeta(text);
  }

  /**
   * The repository's crypt record: with a cache key from the cache when known there (no
   * connection), else from the target, remembered under the key. Null when there is none
   * (absence is not cached). A record that does not parse fails: it is never "no record".
   */
  async readCryptMeta(target: BackupTarget, cacheKey?: string): Promise<CryptMeta | null> {
    if (cacheKey !== undefined) {
      const cached = (await this.cryptCacheLaden()).get(cacheKey);
      if (cached) return cached;
    }
    const meta = await this.cryptMetaOnTarget(target);
    if (meta && cacheKey !== undefined) await this.cryptCacheSet(cacheKey, meta);
    return meta;
  }

  /** Derives the key for a record from a password; fails with "enc.wrongPassword". */
  keyFromMeta(password: string, meta: CryptMeta): Promise<Buffer> {
    return keyFromMeta(password, meta);
  }

  /** The cipher for reading a repository: null for a plain one, "enc.noPassword" without a password. */
  async cipherForRead(target: BackupTarget, password: string | null | undefined, cacheKey?: string): Promise<Cipher | null> {
    const meta = await this.readCryptMeta(target, cacheKey);
    if (!meta) return null;
    if (!password) throw new Error("enc.noPassword");
    return makeCipher(await this.keyFromMeta(password, meta), meta.salt);
  }

  /**
   * The cipher for every reading path of a job. A stored password that this system can no
   * longer open is not a password: the job reads as having none until it is entered again.
   */
  async cipherForJob(target: BackupTarget, job: Pick<BackupJob, "id" | "target">): Promise<Cipher | null> {
    return this.cipherForRead(target, await usableJobPassword(job.id), Manager.targetKey(job.target));
  }

  /**
   * The record for a run. A cached record is checked against the target here, where the run
   * holds a connection anyway: when the target has no record and no snapshots, its repository
   * was created anew and the cached record (and its key) no longer belongs to it.
   */
  private async cryptMetaForRun(target: BackupTarget, job: Pick<BackupJob, "target">, cacheKey: string): Promise<CryptMeta | null> {
    const cached = (await this.cryptCacheLaden()).get(cacheKey);
    if (!cached) return this.readCryptMeta(target, cacheKey);
    const onTarget = await this.cryptMetaOnTarget(target);
    if (onTarget) {
      if (cryptMetaText(onTarget) !== cryptMetaText(cached)) await this.cryptCacheSet(cacheKey, onTarget);
      return onTarget;
    }
    if ((await target.listSnapshotIds()).length === 0) {
      await this.cryptCacheVergessen(job.target);
      return null;
    }
    // Snapshots sealed under the known record are there; keep using it.
    return cached;
  }

  /**
   * The cipher for writing a run of the job, or null for an unencrypted job. Fails with
   * "enc.noPassword", "enc.wrongPassword", "enc.repoPlain" or "enc.repoEncrypted". The record
   * is read before the password is looked at, so an unreachable target fails with its own error.
   */
  async cipherForBackup(target: BackupTarget, job: Pick<BackupJob, "id" | "target" | "encrypted">): Promise<Cipher | null> {
    const cacheKey = Manager.targetKey(job.target);
    let meta = await this.cryptMetaForRun(target, job, cacheKey);
    if (!job.encrypted) {
      if (meta) throw new Error("enc.repoEncrypted");
      return null;
    }
    const password = await usableJobPassword(job.id);
    if (!password) throw new Error("enc.noPassword");
    if (!meta) {
      if ((await target.listSnapshotIds()).length > 0) throw new Error("enc.repoPlain");
      // Read once more right before creating: a record written meanwhile is used, not overwritten.
      meta = await this.cryptMetaOnTarget(target);
      if (meta) {
        await this.cryptCacheSet(cacheKey, meta);
      } else {
        const fresh = await newCryptMeta(password);
        await target.putMeta(CRYPT_META_NAME, cryptMetaText(fresh.meta));
        await this.cryptCacheSet(cacheKey, fresh.meta);
        return makeCipher(fresh.key, fresh.meta.salt);
      }
    }
    return makeCipher(await this.keyFromMeta(password, meta), meta.salt);
  }

  /**
   * Moves the legacy global password of older versions to every encrypted job without a
   * password of its own, then clears it. Runs at every start; never fails.
   */
  async migrateGlobalPassword(): Promise<void> {
    try {
      const settings = await store.getSettings();
      const global = settings.encryptionPassword;
      if (!global) return;
      // Not openable on this start: leave it for a start that can.
      if (secretLocked(global)) return;
      for (const job of await store.getJobs()) {
        if (!job.encrypted) continue;
        if (await getJobPassword(job.id)) continue;
        await setJobPassword(job.id, global);
        this.log("info", "log.encMigrated", { name: job.name }, job.id);
      }
      await store.saveSettings({ encryptionPassword: "" });
    } catch (err) {
      swallowed("migrateGlobalPassword", err);
    }
  }

  /**
   * Whether the repository on the target is encrypted. A target that cannot be read fails
   * with its error: "not encrypted" would let a password change through unchecked.
   */
  async isTargetEncrypted(config: TargetConfig): Promise<boolean> {
    const target = createTarget(config);
    let release: (() => void) | null = null;
    try {
      release = await bookmarks.acquire(localPaths(config));
      return (await this.readCryptMeta(target, Manager.targetKey(config))) !== null;
    } finally {
      release?.();
      await target.dispose?.().catch((err: unknown) => swallowed("isTargetEncrypted", err));
    }
  }
}

/** The one Manager of the main process; nothing is read from disk until it is used. */
export const manager = new Manager();
