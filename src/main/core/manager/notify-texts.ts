// Notification texts and the four notifications of the job manager. The window translates the
// texts and pushes them with the tray texts, the texts of the error keys among them; until it
// has, the built-in German or English set is used, and three error keys get short texts of
// their own.
import type { AppSettings, MsgParams } from "../../../shared/types/job.js";
import { notificationsSupported, showNotification, systemLocale, type NotificationRequest } from "../../platform/index.js";
import { swallowed } from "../../base/logfile.js";
import { store } from "./store.js";
import type { NotifyTexts } from "../../../shared/types/shell.js";

/** One set of notification texts; bodies hold "{job}" and "{error}". */
export type NotifyLabels = NotifyTexts;

const GERMAN: Readonly<NotifyLabels> = Object.freeze({
  failTitle: "Backup fehlgeschlagen",
  failBody: "{job}: {error}",
  okTitle: "Backup abgeschlossen",
  okBody: "{job} wurde erfolgreich gesichert.",
  deepTitle: "Tiefenprüfung fehlgeschlagen",
  deepBody: "{job}: Die Stichprobe fand fehlende oder beschädigte Daten am Ziel.",
  probeTitle: "Wiederherstellungs-Probe fehlgeschlagen",
  probeBody: "{job}: Eine Probe-Datei ließ sich nicht fehlerfrei wiederherstellen.",
  errShort: {},
});

const ENGLISH: Readonly<NotifyLabels> = Object.freeze({
  failTitle: "Backup failed",
  failBody: "{job}: {error}",
  okTitle: "Backup completed",
  okBody: "{job} was backed up successfully.",
  deepTitle: "Deep verification failed",
  deepBody: "{job}: The sample found missing or corrupted data at the target.",
  probeTitle: "Restore probe failed",
  probeBody: "{job}: A probe file could not be restored without errors.",
  errShort: {},
});

/** The built-in set: German, or English. */
export function eingebaut(german: boolean): NotifyLabels {
  const set = german ? GERMAN : ENGLISH;
  return { ...set, errShort: {} };
}

/** Short texts of three error keys, used until the window has pushed its own. */
export const KURZ: Readonly<Record<string, { de: string; en: string }>> = Object.freeze({
  "backup.sourceMissing": {
    de: "Quelle nicht verfuegbar – ist die Platte angeschlossen?",
    en: "Source not available – is the drive connected?",
  },
  "backup.targetMissing": {
    de: "Ziel nicht erreichbar – ist die Platte angeschlossen?",
    en: "Target not reachable – is the drive connected?",
  },
  "backup.snapshotIncomplete": {
    de: "Snapshot unvollstaendig und verworfen – Dateien waren nicht lesbar.",
    en: "Snapshot incomplete and discarded – files could not be read.",
  },
});

/**
 * Fills the first "{job}" and the first "{error}" of a template. Both places are found in the
 * template itself, so a job name that holds "{error}" or "$&" stays as it is.
 */
export function fillBody(template: string, values: { job: string; error?: string }): string {
  const marks: { at: number; mark: string; value: string }[] = [];
  const jobAt = template.indexOf("{job}");
  if (jobAt >= 0) marks.push({ at: jobAt, mark: "{job}", value: values.job });
  if (values.error !== undefined) {
    const errorAt = template.indexOf("{error}");
    if (errorAt >= 0) marks.push({ at: errorAt, mark: "{error}", value: values.error });
  }
  marks.sort((a, b) => a.at - b.at);
  let out = "";
  let from = 0;
  for (const m of marks) {
    out += template.slice(from, m.at) + m.value;
    from = m.at + m.mark.length;
  }
  return out + template.slice(from);
}

/**
 * Fills the placeholders of an error text from the job's error parameters in one pass, so a
 * value that holds a placeholder stays as it is; a placeholder without a value stays as written.
 */
export function fillErrorParams(text: string, params?: MsgParams | null): string {
  if (!params) return text;
  return text.replace(/\{([a-zA-Z]+)\}/g, (whole, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

export interface NotificationsOptions {
  settings?: () => Promise<AppSettings>;
  supported?: () => boolean;
  show?: (request: NotificationRequest) => void;
  systemLocale?: () => string;
}

const TEXT_MEMBERS = ["failTitle", "failBody", "okTitle", "okBody", "deepTitle", "deepBody", "probeTitle", "probeBody"] as const;

/** The notification texts pushed by the window and the four notifications. */
export class Notifications {
  private pushed: Partial<NotifyLabels> | null = null;
  private clickHandler: ((jobId: string) => void) | null = null;
  private readonly settings: () => Promise<AppSettings>;
  private readonly supported: () => boolean;
  private readonly show: (request: NotificationRequest) => void;
  private readonly systemLocale: () => string;

  constructor(options: NotificationsOptions = {}) {
    this.settings = options.settings ?? (() => store.getSettings());
    this.supported = options.supported ?? notificationsSupported;
    this.show = options.show ?? showNotification;
    this.systemLocale = options.systemLocale ?? systemLocale;
  }

  /**
   * The first set becomes the current one; every later one is laid over it member by member.
   * A member no set has carried yet falls back to the built-in text of the language.
   */
  setNotifyLabels(set?: Partial<NotifyLabels> | null): void {
    if (!set || typeof set !== "object") return;
    const next: Partial<NotifyLabels> = { ...this.pushed };
    for (const key of TEXT_MEMBERS) {
      const value = set[key];
      if (typeof value === "string") next[key] = value;
    }
    if (set.errShort && typeof set.errShort === "object") next.errShort = { ...set.errShort };
    this.pushed = next;
  }

  /** Registers the one function a click on a job's notification calls with the job id. */
  onNotifyClick(callback: ((jobId: string) => void) | null): void {
    this.clickHandler = callback;
  }

  /** The set to use: the pushed one, else the built-in one of the language. */
  private labels(settings: AppSettings): NotifyLabels {
    const language = settings.locale || this.systemLocale() || "en";
    const builtIn = eingebaut(language.toLowerCase().startsWith("de"));
    return this.pushed ? { ...builtIn, ...this.pushed } : builtIn;
  }

  /** The text of an error: the set's own (filled with the params), else the built-in short one, else the error itself. */
  private errorText(labels: NotifyLabels, settings: AppSettings, error: string, params?: MsgParams | null): string {
    const own = Object.hasOwn(labels.errShort, error) ? labels.errShort[error] : undefined;
    if (typeof own === "string") return fillErrorParams(own, params);
    const builtIn = Object.hasOwn(KURZ, error) ? KURZ[error] : undefined;
    if (builtIn) return (settings.locale || "").toLowerCase().startsWith("de") ? builtIn.de : builtIn.en;
    return error;
  }

  private present(jobId: string, request: Omit<NotificationRequest, "onClick">): void {
    this.show({ ...request, onClick: () => this.clickHandler?.(jobId) });
  }

  /** A failed run; `params` are the job's error parameters (`lastErrorParams`). */
  async notifyBackupFailed(jobName: string, error: string, jobId: string, params?: MsgParams | null): Promise<void> {
    try {
      const settings = await this.settings();
      if (!settings.notifyOnError || !this.supported()) return;
      const labels = this.labels(settings);
      const body = fillBody(labels.failBody, { job: jobName, error: this.errorText(labels, settings, error, params) });
      this.present(jobId, { title: labels.failTitle, body });
    } catch (err) {
      swallowed("notifyBackupFailed", err);
    }
  }

  async notifyBackupSuccess(jobName: string, jobId: string): Promise<void> {
    try {
      const settings = await this.settings();
      if (!settings.notifyOnSuccess || !this.supported()) return;
      const labels = this.labels(settings);
      this.present(jobId, { title: labels.okTitle, body: fillBody(labels.okBody, { job: jobName }), silent: true });
    } catch (err) {
      swallowed("notifyBackupSuccess", err);
    }
  }

  /** Shown whatever the notification settings say: a damaged repository must not go unnoticed. */
  async notifyDeepVerifyFailed(jobName: string, jobId: string): Promise<void> {
    try {
      if (!this.supported()) return;
      const labels = this.labels(await this.settings());
      this.present(jobId, { title: labels.deepTitle, body: fillBody(labels.deepBody, { job: jobName }) });
    } catch (err) {
      swallowed("notifyDeepVerifyFailed", err);
    }
  }

  async notifyProbeFailed(jobName: string, jobId: string): Promise<void> {
    try {
      if (!this.supported()) return;
      const labels = this.labels(await this.settings());
      this.present(jobId, { title: labels.probeTitle, body: fillBody(labels.probeBody, { job: jobName }) });
    } catch (err) {
      swallowed("notifyProbeFailed", err);
    }
  }
}

/** The notifications of the main process. */
export const notifications = new Notifications();

export const setNotifyLabels = (set?: Partial<NotifyLabels> | null): void => notifications.setNotifyLabels(set);
export const onNotifyClick = (callback: ((jobId: string) => void) | null): void => notifications.onNotifyClick(callback);
export const notifyBackupFailed = (jobName: string, error: string, jobId: string, params?: MsgParams | null): Promise<void> =>
  notifications.notifyBackupFailed(jobName, error, jobId, params);
export const notifyBackupSuccess = (jobName: string, jobId: string): Promise<void> => notifications.notifyBackupSuccess(jobName, jobId);
export const notifyDeepVerifyFailed = (jobName: string, jobId: string): Promise<void> => notifications.notifyDeepVerifyFailed(jobName, jobId);
export const notifyProbeFailed = (jobName: string, jobId: string): Promise<void> => notifications.notifyProbeFailed(jobName, jobId);
