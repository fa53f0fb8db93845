// The job and settings store: every job and the settings in one file, kestro.json, held in
// memory after the first use and written whole after every change. Credentials are clear in
// memory and protected on disk.
//
// Nothing the store could not read is ever destroyed: a damaged kestro.json is kept aside
// before the first write, and the copy to kestro.json.bak is only refreshed from a file that
// reads back, so a good backup is never replaced by a broken one.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { userDataPath } from "../../platform/index.js";
import type { AppSettings, BackupJob } from "../../../shared/types/job.js";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { SECRET_PREFIX, decryptSecret, protectForStorage } from "../../platform/secrets.js";
import { addressHoldsCredentials, decryptTarget, encryptTarget, transformTarget } from "../../targets/kinds/credentials.js";
import { span } from "../../base/logfile.js";
import { damagedCopyName, keepDamagedAside, stateTmpName, sweepStateLeftovers, WriteChain } from "../../base/state-file.js";
import { tmpErsetzen } from "../../base/atomic-replace.js";
import { isNotFound } from "../../base/errors.js";

export { transformTarget } from "../../targets/kinds/credentials.js";

export const STORE_FILE = "kestro.json";
/** The store and its copy hold every job's settings: the user's alone. */
const STORE_FILE_MODE = 0o600;

/** Laid under the stored settings at every load. */
export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  concurrency: 4,
  locale: "",
  encryptionPassword: "",
  launchAtLogin: false,
  startMinimized: false,
  catchUpMissed: true,
  notifyOnError: true,
  notifyOnSuccess: false,
});

export interface StoreData {
  version: 1;
  jobs: BackupJob[];
  settings: AppSettings;
}

function emptyData(): StoreData {
  return { version: 1, jobs: [], settings: { ...DEFAULT_SETTINGS } };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Decodes a file's text into the in-memory record; throws for anything that is not a store file. */
function decode(text: string): StoreData {
  const raw: unknown = JSON.parse(text);
  if (!isRecord(raw)) throw new Error("kein JSON-Objekt");
  const jobs = raw.jobs ?? [];
  const settings = raw.settings ?? {};
  if (!Array.isArray(jobs) || !jobs.every(isRecord)) throw new Error("jobs ist keine Liste von Jobs");
  if (!isRecord(settings)) throw new Error("settings ist kein Objekt");
  const merged = { ...DEFAULT_SETTINGS, ...settings } as AppSettings;
  const legacy = typeof merged.encryptionPassword === "string" ? merged.encryptionPassword : "";
  merged.encryptionPassword = decryptSecret(legacy) || "";
  return {
    version: 1,
    jobs: (jobs as unknown as BackupJob[]).map((job) => (isRecord(job.target) ? { ...job, target: decryptTarget(job.target) } : job)),
    settings: merged,
  };
}

/** A job as written: its credentials protected; fails with SECRET_UNPROTECTED when they cannot be. */
function diskJob(job: BackupJob): BackupJob {
  return isRecord(job.target) ? { ...job, target: encryptTarget(job.target) } : job;
}

function diskSettings(settings: AppSettings): AppSettings {
  return { ...settings, encryptionPassword: protectForStorage(settings.encryptionPassword || "") || "" };
}

/** The whole record as written. Built before any file is touched, so a refusal changes nothing. */
function diskForm(data: StoreData): StoreData {
  return { version: 1, jobs: data.jobs.map(diskJob), settings: diskSettings(data.settings) };
}

function storeText(data: StoreData): string {
  return JSON.stringify(diskForm(data), null, 2);
}

type ReadOutcome =
  | { kind: "missing" }
  | { kind: "ok"; data: StoreData; clearCredentials: boolean }
  | { kind: "damaged"; error: Error };

/** Whether the stored text holds a credential in the clear (a file of an older version). */
function holdsClearCredentials(text: string): boolean {
  const raw = JSON.parse(text) as { jobs?: unknown[]; settings?: Record<string, unknown> };
  const clear = (v: unknown) => typeof v === "string" && v !== "" && !v.startsWith(SECRET_PREFIX);
  if (clear(raw.settings?.encryptionPassword)) return true;
  for (const job of raw.jobs ?? []) {
    const target = isRecord(job) ? job.target : undefined;
    if (!isRecord(target)) continue;
    let found = false;
    transformTarget(target as unknown as TargetConfig, (v) => {
      if (clear(v)) found = true;
      return v;
    });
    if (addressHoldsCredentials(target as unknown as TargetConfig)) found = true;
    if (found) return true;
  }
  return false;
}

async function readFrom(file: string): Promise<ReadOutcome> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (err) {
    if (isNotFound(err)) return { kind: "missing" };
    return { kind: "damaged", error: err as Error };
  }
  try {
    return { kind: "ok", data: decode(text), clearCredentials: holdsClearCredentials(text) };
  } catch (err) {
    return { kind: "damaged", error: err as Error };
  }
}


export class Store {
  private cache: StoreData | null = null;
  private loading: Promise<StoreData> | null = null;
  private readonly writeChain = new WriteChain();
  /** Damaged files found at load that must be kept aside before kestro.json is replaced. */
  private damaged: string[] = [];

  private path: string | null = null;

  /**
   * The path of kestro.json: taken at first use, so the data folder can be moved before, and kept,
   * so a late write of this store can never land in another data folder.
   */
  file(): string {
    this.path ??= userDataPath(STORE_FILE);
    return this.path;
  }

  private load(): Promise<StoreData> {
    if (this.cache) return Promise.resolve(this.cache);
    this.loading ??= this.readOnce().then((data) => {
      this.cache = data;
      return data;
    });
    return this.loading;
  }

  private async readOnce(): Promise<StoreData> {
    const file = this.file();
    // Writes of a process killed mid-write left whole or partial copies of the store beside it.
    await sweepStateLeftovers(file);
    await sweepStateLeftovers(`${file}.bak`);
    const main = await readFrom(file);
    if (main.kind === "ok") return main.data;
    if (main.kind === "missing") return emptyData();
    console.error(`[store] ${file} nicht lesbar: ${main.error.message}`);
    await this.keepAside(file);
    const bak = await readFrom(`${file}.bak`);
    if (bak.kind === "ok") {
      console.warn("[store] Sicherungskopie (.bak) geladen");
      return bak.data;
    }
    if (bak.kind === "damaged") await this.keepAside(`${file}.bak`);
    console.error("[store] Auch die Sicherungskopie ist nicht lesbar – starte leer");
    return emptyData();
  }

  /**
   * Copies a damaged file to "<name>.damaged-<time>". When it cannot even be copied (it cannot
   * be read), it is remembered and moved aside by the next write instead of being overwritten.
   */
  private async keepAside(file: string): Promise<void> {
    try {
      const aside = await keepDamagedAside(file);
      console.warn(`[store] beschädigte Datei aufbewahrt als ${aside}`);
    } catch {
      this.damaged.push(file);
    }
  }

  private async moveDamagedAside(): Promise<void> {
    while (this.damaged.length > 0) {
      const file = this.damaged[0]!;
      const aside = damagedCopyName(file);
      try {
        await fs.rename(file, aside);
        console.warn(`[store] beschädigte Datei aufbewahrt als ${aside}`);
      } catch (err) {
        // Gone meanwhile: nothing left to protect. Anything else: do not write over it.
        if (!isNotFound(err)) throw err;
      }
      this.damaged.shift();
    }
  }

  /** Queues a write of the whole record; settles with this write's own outcome. */
  private flush(): Promise<void> {
    return this.writeChain.run(() => this.writeNow());
  }

  private async writeNow(): Promise<void> {
    const end = span("store.flush");
    try {
      // The disk form is built before anything is touched: a credential that cannot be
      // protected fails the write here and leaves every file as it was.
      const text = storeText(this.cache ?? emptyData());
      const file = this.file();
      await fs.mkdir(path.dirname(file), { recursive: true });
      const tmp = stateTmpName(file);
      try {
        await fs.writeFile(tmp, text, { encoding: "utf8", mode: STORE_FILE_MODE });
        await this.moveDamagedAside();
        await this.refreshBackup(file);
        await tmpErsetzen(tmp, file);
      } catch (err) {
        await fs.rm(tmp, { force: true }).catch(() => undefined);
        throw err;
      }
    } finally {
      end();
    }
  }

  private async refreshBackup(file: string): Promise<void> {
    const current = await readFrom(file);
    if (current.kind !== "ok") return;
    const tmp = stateTmpName(`${file}.bak`);
    try {
      // The copy holds the protected form: an older file with clear credentials must not live
      // on in the backup after the store itself has protected them. A file that is already in
      // that form is copied byte for byte.
      if (current.clearCredentials) await fs.writeFile(tmp, storeText(current.data), { encoding: "utf8", mode: STORE_FILE_MODE });
      else {
        await fs.copyFile(file, tmp);
        // A copy keeps the mode of a store written before the store was owner-only.
        await fs.chmod(tmp, STORE_FILE_MODE);
      }
      await tmpErsetzen(tmp, `${file}.bak`);
    } catch {
      // The backup is a convenience; the write itself goes on.
      await fs.rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  /** The stored jobs themselves (no copy), in stored order. */
  async getJobs(): Promise<BackupJob[]> {
    return (await this.load()).jobs;
  }

  async getJob(id: string): Promise<BackupJob | undefined> {
    return (await this.load()).jobs.find((job) => job.id === id);
  }

  /** Replaces the job with the same id at its place, or appends it; settles with the write. */
  async upsertJob(job: BackupJob): Promise<void> {
    const data = await this.load();
    // Refused before memory changes: a job whose credentials cannot be stored must not show as
    // saved, nor block every later write of the store.
    diskJob(job);
    const at = data.jobs.findIndex((j) => j.id === job.id);
    if (at >= 0) data.jobs[at] = job;
    else data.jobs.push(job);
    return this.flush();
  }

  /**
   * Changes the stored job in one step: `change` gets the job as stored and answers its new
   * form, or null to leave it. A job deleted meanwhile stays deleted, and no other change made
   * between a read and a write of the same job is lost. Answers the stored job, or undefined.
   */
  async updateJob(id: string, change: (job: BackupJob) => BackupJob | null): Promise<BackupJob | undefined> {
    const data = await this.load();
    const at = data.jobs.findIndex((j) => j.id === id);
    if (at < 0) return undefined;
    const next = change(data.jobs[at]!);
    if (next === null) return data.jobs[at];
    diskJob(next);
    data.jobs[at] = next;
    await this.flush();
    return next;
  }

  /** Removes every job with this id, then writes. */
  async deleteJob(id: string): Promise<void> {
    const data = await this.load();
    data.jobs = data.jobs.filter((job) => job.id !== id);
    return this.flush();
  }

  /** The stored settings themselves, defaults laid under. */
  async getSettings(): Promise<AppSettings> {
    return (await this.load()).settings;
  }

  /** Merges the given keys over the stored settings; a key given without a value is removed. */
  async saveSettings(partial: Partial<AppSettings>): Promise<void> {
    const data = await this.load();
    diskSettings({ ...data.settings, ...partial });
    for (const [key, value] of Object.entries(partial)) {
      if (value === undefined) delete data.settings[key];
      else data.settings[key] = value;
    }
    return this.flush();
  }

  /** The stable anonymous id of this installation, created and stored on first use. */
  async getInstallId(): Promise<string> {
    const data = await this.load();
    const existing = data.settings.installId;
    if (typeof existing === "string" && existing) return existing;
    const id = crypto.randomUUID();
    data.settings.installId = id;
    await this.flush();
    return id;
  }
}

/** The one store of the main process. */
export const store = new Store();
