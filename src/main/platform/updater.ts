// Self-update: the updater reports the update client's course as `UpdateStatus` records to the
// window. Only a packaged build outside the store edition updates itself; in every other build
// (this unpackaged one among them) the updater never touches an update client and its status
// is "disabled". The client itself stays behind an interface.
import type { UpdatePhase, UpdateStatus } from "../../shared/types/shell.js";
import { errorText } from "../base/errors.js";
import { swallowed } from "../base/logfile.js";
import { appControl } from "./app-control.js";
import { isPackaged, isSandboxed } from "./app-info.js";
import { EVENT_CHANNELS, type EmitEvent } from "../../shared/ipc.js";
import { envText } from "./env.js";

/** The period of the repeating check. */
export const CHECK_INTERVAL_MS = 6 * 3_600_000;
export const UPDATE_STATUS_EVENT = EVENT_CHANNELS.events.onUpdateStatus;

/** What an update client reports, with the records it reports them with. */
export interface UpdateClientEvents {
  "checking-for-update": () => void;
  "update-available": (info: { version: string }) => void;
  "update-not-available": (info: { version: string }) => void;
  "download-progress": (progress: { percent: number }) => void;
  "update-downloaded": (info: { version: string }) => void;
  error: (err: unknown) => void;
}

/** The auto-update client: reads the update feed, downloads, and installs on quit. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

/** The window as the updater needs it. */
export interface StatusWindow {
  isDestroyed(): boolean;
  send: EmitEvent;
}

export interface UpdaterOptions {
  /** Whether this build may update itself; a packaged build outside the store edition by default. */
  enabled?: boolean;
  /** Makes the client on first use; without one the updater counts as not enabled. */
  client?: () => UpdateClient;
}

export class Updater {
  readonly enabled: boolean;
  private statusNow: UpdateStatus = { phase: "idle" };
  private window: StatusWindow | null = null;
  private client: UpdateClient | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private initialised = false;
  private readonly makeClient: (() => UpdateClient) | undefined;

  constructor(o: UpdaterOptions = {}) {
    this.makeClient = o.client;
    this.enabled = (o.enabled ?? (isPackaged() && !isSandboxed())) && o.client !== undefined;
  }

  get current(): UpdateStatus {
    return this.statusNow;
  }

  setWindow(window: StatusWindow | null): void {
    this.window = window;
  }

  /**
   * Once, after the window exists: without self-update the status becomes "disabled" (not
   * sent); otherwise the client downloads by itself and installs at quit, its reports become
   * statuses, and it checks now and every 6 hours.
   */
  init(): void {
    if (!this.enabled) {
      const seam = seamStatus();
      if (seam) this.report(seam);
      else this.statusNow = { phase: "disabled" };
      return;
    }
    if (this.initialised) return;
    this.initialised = true;
    const client = this.theClient();
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    client.on("checking-for-update", () => this.report({ phase: "checking" }));
    client.on("update-available", (info) => this.report({ phase: "available", version: info.version }));
    client.on("update-not-available", (info) => this.report({ phase: "not-available", version: info.version }));
    client.on("download-progress", (progress) => this.report({ phase: "downloading", percent: wholePercent(progress.percent) }));
    client.on("update-downloaded", (info) => this.report({ phase: "downloaded", version: info.version }));
    client.on("error", (err) => this.report({ phase: "error", message: errorText(err) }));
    void this.check();
    this.timer = setInterval(() => void this.check(), CHECK_INTERVAL_MS);
    this.timer.unref?.();
  }

  /** Asks the client to check the feed; the outcome arrives only as statuses. */
  async check(): Promise<void> {
    if (!this.enabled) {
      this.report(seamStatus() ?? { phase: "disabled" });
      return;
    }
    try {
      await this.theClient().checkForUpdates();
    } catch (err) {
      this.report({ phase: "error", message: errorText(err) });
    }
  }

  /** Quits, installs the downloaded update (not silently) and starts again; nothing when not enabled. */
  quitAndInstall(): void {
    if (!this.enabled) return;
    appControl.prepareQuit();
    this.theClient().quitAndInstall(false, true);
  }

  /** Stops the repeating check. */
  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private theClient(): UpdateClient {
    this.client ??= this.makeClient!();
    return this.client;
  }

  private report(status: UpdateStatus): void {
    this.statusNow = status;
    try {
      if (this.window && !this.window.isDestroyed()) this.window.send(UPDATE_STATUS_EVENT, status);
    } catch (err) {
      swallowed("update status", err);
    }
  }
}

const PHASES: readonly UpdatePhase[] = ["idle", "checking", "available", "not-available", "downloading", "downloaded", "error", "disabled"];

/**
 * The status a test asks a build without self-update to report (KESTRO_TEST_UPDATE_STATUS), read
 * at each use; none when unset or not a status record.
 */
export function seamStatus(env: NodeJS.ProcessEnv = process.env): UpdateStatus | null {
  const raw = envText("testUpdateStatus", env);
  if (!raw) return null;
  let o: unknown;
  try {
    o = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!o || typeof o !== "object") return null;
  const r = o as Record<string, unknown>;
  if (!PHASES.includes(r.phase as UpdatePhase)) return null;
  const status: UpdateStatus = { phase: r.phase as UpdatePhase };
  if (typeof r.version === "string") status.version = r.version;
  if (r.percent !== undefined) status.percent = wholePercent(r.percent);
  if (typeof r.message === "string") status.message = r.message;
  return status;
}

/** A progress percentage as a whole number from 0 to 100. */
export function wholePercent(value: unknown): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
  return Math.min(100, Math.max(0, n));
}

/** The one updater of the main process. No update client ships with this build. */
export const updater = new Updater();
