// The texts and items of the tray menu and the application menu. The window hands over its
// translated texts (tray:update); until it has, the menus use the English texts below. The
// menus are plain item models, built afresh from the texts and the state on every change.
import type { TrayLabels } from "../../shared/types/shell.js";
import type { MenuItem } from "../platform/menu-page.js";

/** The texts the menus and the quit question use; the notification texts go elsewhere. */
export type MenuLabels = Omit<TrayLabels, "notify">;

export const DEFAULT_MENU_LABELS: Readonly<MenuLabels> = Object.freeze({
  show: "Show Kestro Backup",
  quit: "Quit Kestro Backup",
  menu: Object.freeze({
    checkUpdates: "Check for Updates…",
    about: "About Kestro Backup",
    aboutSupport: "Get support",
    settings: "Settings…",
    rate: "Rate Kestro Backup…",
    pause: "Pause Backups",
    pause1h: "1 hour",
    pauseTomorrow: "Until tomorrow morning",
    pauseWeek: "1 week",
    pauseForever: "Until resumed",
    resume: "Resume backups",
    backupAll: "Backup all now",
    lastRun: "Last run: {time}",
  }),
  quitConfirm: Object.freeze({
    title: "Quit Kestro Backup?",
    message: "Quitting stops background backups.",
    detail:
      "While Kestro Backup is quit, scheduled backups will not run. To keep it running in the background, just close the window instead — the app stays active in the menu bar.",
    confirm: "Quit",
    cancel: "Cancel",
  }),
});

export const TOOLTIP = "Kestro Backup";
/** The tooltip while a job is in error, the same in every language. */
export const TOOLTIP_ERROR = "Kestro Backup – Achtung: Fehler";

/** Item ids; the tray and the application menu share the ids of items they both have. */
export const ITEM = {
  show: "show",
  lastRun: "last-run",
  checkUpdates: "check-updates",
  backupAll: "backup-all",
  pause: "pause",
  pause1h: "pause-1h",
  pauseTomorrow: "pause-tomorrow",
  pauseWeek: "pause-week",
  pauseForever: "pause-forever",
  resume: "resume",
  about: "about",
  settings: "settings",
  rate: "rate",
  quit: "quit",
} as const;

export function defaultMenuLabels(): MenuLabels {
  return { ...DEFAULT_MENU_LABELS, menu: { ...DEFAULT_MENU_LABELS.menu }, quitConfirm: { ...DEFAULT_MENU_LABELS.quitConfirm } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The members of `into` replaced by the texts `from` holds; anything else keeps its text. */
function layTexts<T extends object>(into: T, from: unknown): T {
  if (!isRecord(from)) return into;
  const out = { ...into } as Record<string, unknown>;
  for (const key of Object.keys(into)) if (typeof from[key] === "string") out[key] = from[key];
  return out as T;
}

/**
 * Lays a record from the window over the held texts: `show` and `quit`, and the members of
 * `menu` and `quitConfirm` one by one, so that a member the record lacks keeps its text.
 */
export function mergeMenuLabels(held: MenuLabels, record: unknown): MenuLabels {
  if (!isRecord(record)) return held;
  const top = layTexts({ show: held.show, quit: held.quit }, record);
  return { ...top, menu: layTexts(held.menu, record.menu), quitConfirm: layTexts(held.quitConfirm, record.quitConfirm) };
}

/** Replaces the first `mark` of the template by the value, taken as it stands. */
export function fillFirst(template: string, mark: string, value: string): string {
  const at = template.indexOf(mark);
  return at < 0 ? template : template.slice(0, at) + value + template.slice(at + mark.length);
}

/** A short date and time in the language given, or the system's when it is empty or unknown. */
export function shortDateTime(at: Date, locale: string): string {
  const options: Intl.DateTimeFormatOptions = { dateStyle: "short", timeStyle: "short" };
  try {
    return new Intl.DateTimeFormat(locale || undefined, options).format(at);
  } catch {
    return new Intl.DateTimeFormat(undefined, options).format(at);
  }
}

/** The newest of the jobs' last runs, or null when no job has run. */
export function newestLastRun(jobs: readonly { lastRun?: string }[]): Date | null {
  let best = Number.NaN;
  for (const job of jobs) {
    const at = typeof job.lastRun === "string" ? Date.parse(job.lastRun) : Number.NaN;
    if (Number.isFinite(at) && !(at <= best)) best = at;
  }
  return Number.isFinite(best) ? new Date(best) : null;
}

export interface TrayState {
  paused: boolean;
  /** The newest last run of all jobs. */
  lastRun: Date | null;
  /** The settings' language; the system's when empty. */
  locale: string;
}

function item(id: string, label: string, enabled = true): MenuItem {
  return { id, label, enabled };
}

const SEPARATOR: MenuItem = Object.freeze({ id: "", label: "", enabled: false, separator: true as const });

/** The tray menu, in its order. */
export function buildTrayMenu(labels: MenuLabels, state: TrayState): MenuItem[] {
  const m = labels.menu;
  const items: MenuItem[] = [item(ITEM.show, labels.show)];
  if (state.lastRun && m.lastRun) {
    items.push(item(ITEM.lastRun, fillFirst(m.lastRun, "{time}", shortDateTime(state.lastRun, state.locale)), false));
  }
  items.push(item(ITEM.checkUpdates, m.checkUpdates), item(ITEM.backupAll, m.backupAll));
  if (state.paused) {
    items.push(item(ITEM.resume, m.resume));
  } else {
    items.push({
      ...item(ITEM.pause, m.pause),
      submenu: [
        item(ITEM.pause1h, m.pause1h),
        item(ITEM.pauseTomorrow, m.pauseTomorrow),
        item(ITEM.pauseWeek, m.pauseWeek),
        item(ITEM.pauseForever, m.pauseForever),
      ],
    });
  }
  items.push({ ...SEPARATOR }, item(ITEM.quit, labels.quit));
  return items;
}

/** The application menu; the rating item only in the store edition. */
export function buildAppMenu(labels: MenuLabels, o: { sandboxed: boolean }): MenuItem[] {
  const m = labels.menu;
  const items: MenuItem[] = [
    item(ITEM.about, m.about),
    item(ITEM.checkUpdates, m.checkUpdates),
    { ...item(ITEM.settings, m.settings), accelerator: "CmdOrCtrl+," },
  ];
  if (o.sandboxed) items.push(item(ITEM.rate, m.rate));
  items.push({ ...SEPARATOR }, item(ITEM.quit, labels.quit));
  return items;
}

export function tooltip(error: boolean): string {
  return error ? TOOLTIP_ERROR : TOOLTIP;
}

export const HOUR_MS = 3_600_000;
export const WEEK_MS = 7 * 24 * HOUR_MS;
/** "Until tomorrow morning" ends at this hour, local time, of the next day. */
export const MORNING_HOUR = 8;

/** The end of a pause chosen in the tray, in ms; null for a pause until resumed. */
export function pauseEnd(choice: "pause-1h" | "pause-tomorrow" | "pause-week" | "pause-forever", now: number): number | null {
  switch (choice) {
    case "pause-1h":
      return now + HOUR_MS;
    case "pause-week":
      return now + WEEK_MS;
    case "pause-tomorrow": {
      const end = new Date(now);
      end.setDate(end.getDate() + 1);
      end.setHours(MORNING_HOUR, 0, 0, 0);
      return end.getTime();
    }
    case "pause-forever":
      return null;
  }
}
