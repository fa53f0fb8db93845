// The settings channels: saving settings (and applying what they switch: the diagnostic log,
// the login item, the upload limit) and the facts about job passwords the editors and the
// recovery kit read.
import { INVOKE_CHANNELS } from "../../shared/ipc.js";
import type { AppSettings } from "../../shared/types/job.js";
import type { JobEncInfo } from "../../shared/types/shell.js";
import { logFile } from "../base/logfile.js";
import { allJobPasswords, usableJobPassword } from "../core/manager/job-passwords.js";
import type { Manager } from "../core/manager/manager.js";
import type { Store } from "../core/manager/store.js";
import { uploadDrossel } from "../targets/upload-drossel.js";
import { record } from "./args.js";
import { InvalidInputError, type IpcRegistry } from "./handle.js";
import { jobId } from "./id-args.js";

type Kind = "flag" | "text" | "concurrency" | "kbs" | "number";

/** The type of each key the window may set; no other key is taken. */
const KINDS: Record<string, Kind> = {
  concurrency: "concurrency",
  locale: "text",
  launchAtLogin: "flag",
  startMinimized: "flag",
  catchUpMissed: "flag",
  notifyOnError: "flag",
  notifyOnSuccess: "flag",
  installId: "text",
  backupsPaused: "flag",
  backupsPausedUntil: "text",
  uploadLimitKBs: "kbs",
  uploadLimitNightFree: "flag",
  debugLog: "flag",
  mailRunLimit: "number",
  kitGeneratedAt: "text",
  eulaAcceptedAt: "text",
  eulaAcceptedVersion: "text",
  lastSeenVersion: "text",
  remotePlainAckAt: "text",
};

/** The most parallel transfers a setting may ask for. */
export const MAX_CONCURRENCY = 64;
/** The longest text a setting holds: a language code, a time, a version, an id. */
export const MAX_SETTING_TEXT = 256;

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case "flag":
      return typeof value === "boolean";
    case "text":
      return typeof value === "string" && value.length <= MAX_SETTING_TEXT;
    case "concurrency":
      return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_CONCURRENCY;
    case "kbs":
      return typeof value === "number" && Number.isFinite(value) && value >= 0;
    case "number":
      return typeof value === "number" && Number.isFinite(value);
  }
}

/**
 * The given settings, each key one the window may set and in its type; the keys the main
 * process owns are dropped. Any other key is refused, unless it is one the store holds and comes
 * back as it is stored: the window may save the settings it read as a whole.
 */
export function settingsInput(value: unknown, stored: Readonly<Record<string, unknown>> = {}): Partial<AppSettings> {
  const given = record(value, "settings");
  const out: Partial<AppSettings> = {};
  for (const [key, v] of Object.entries(given)) {
    if (key === "__proto__" || key === "constructor" || key === "prototype") throw new InvalidInputError("settings");
    // The legacy password and the log switch's stamp are never set from the window.
    if (key === "encryptionPassword" || key === "debugLogEnabledAt" || v === undefined) continue;
    const kind = KINDS[key];
    if (!kind) {
      if (Object.hasOwn(stored, key) && JSON.stringify(stored[key]) === JSON.stringify(v)) continue;
      throw new InvalidInputError(key);
    }
    if (!fits(kind, v)) throw new InvalidInputError(key);
    out[key] = v;
  }
  return out;
}

export interface SettingsHandlerDeps {
  store: Pick<Store, "getSettings" | "saveSettings" | "getJob">;
  manager: Pick<Manager, "isTargetEncrypted">;
  /** Applies the login item from the stored settings. */
  applyLoginItem(): Promise<void>;
  now?: () => Date;
}

/** Saves the settings and applies them; answers true. */
export async function saveSettings(arg: unknown, deps: SettingsHandlerDeps): Promise<true> {
  const before = await deps.store.getSettings();
  const partial = settingsInput(arg, before);
  if (partial.debugLog === true && before.debugLog !== true) partial.debugLogEnabledAt = (deps.now?.() ?? new Date()).toISOString();
  // A key given without a value is removed by the store.
  if (partial.debugLog === false) partial.debugLogEnabledAt = undefined;
  await deps.store.saveSettings(partial);
  const settings = await deps.store.getSettings();
  logFile.setEnabled(settings.debugLog === true);
  uploadDrossel.configure(settings.uploadLimitKBs, settings.uploadLimitNightFree);
  await deps.applyLoginItem();
  return true;
}

/** Whether the job has a readable password of its own, and whether it can no longer change it. */
export async function jobEncInfo(id: string, deps: Pick<SettingsHandlerDeps, "store" | "manager">): Promise<JobEncInfo> {
  const job = await deps.store.getJob(id);
  if (!job) return { hasOwn: false, locked: false };
  const hasOwn = (await usableJobPassword(id)) !== undefined;
  if (!hasOwn || !job.encrypted) return { hasOwn, locked: false };
  // A target that cannot be read counts as not holding a repository yet.
  const locked = await deps.manager.isTargetEncrypted(job.target).catch(() => false);
  return { hasOwn, locked };
}

export function registerSettingsHandlers(registry: IpcRegistry, deps: SettingsHandlerDeps): void {
  const C = INVOKE_CHANNELS.settings;
  registry.handle(C.save, (arg) => saveSettings(arg, deps));
  registry.handle(C.jobEncInfo, (arg) => jobEncInfo(jobId(arg), deps));
  registry.handle(C.jobPasswords, () => allJobPasswords());
}
