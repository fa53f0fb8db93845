// The tray and the application menu: the texts the window handed over, the menus built from
// them and the state (travel mode, the last run, the error mark), what each item does, the
// quit question and the About window. The menus are shown by a surface (the shell's menu page);
// questions are asked on the page where the item was clicked.
import { EVENT_CHANNELS, type EmitEvent, type MessageBoxRequest } from "../../shared/ipc.js";
import type { BackupJob } from "../../shared/types/job.js";
import { swallowed } from "../base/logfile.js";
import type { MenuClick, MenuModel } from "../platform/menu-page.js";
import {
  ITEM,
  buildAppMenu,
  buildTrayMenu,
  defaultMenuLabels,
  mergeMenuLabels,
  newestLastRun,
  pauseEnd,
  tooltip,
  type MenuLabels,
} from "./tray-menu.js";

/** The last-run line is refreshed this often. */
export const LAST_RUN_REFRESH_MS = 60_000;
export const MENU_ACTION_EVENT = EVENT_CHANNELS.events.onMenuAction;

/** Where the menus are shown. */
export interface MenuSurface {
  show(model: MenuModel): void;
}

/** Asks one question; null when nobody could answer. */
export type Ask = (request: MessageBoxRequest) => Promise<{ response: number } | null>;

export interface TrayOptions {
  surface: MenuSurface;
  settings(): Promise<{ locale: string }>;
  jobs(): Promise<readonly Pick<BackupJob, "lastRun">[]>;
  paused(): Promise<boolean>;
  setPaused(paused: boolean, untilMs?: number): Promise<void>;
  runAllBackups(): Promise<void>;
  /** Shows the window. */
  showWindow(): void;
  /** Sends an event to the one page a menu action is meant for (the one used last). */
  send: EmitEvent;
  /** Hands the notification texts on (setNotifyLabels). */
  notifyLabels(set: unknown): void;
  /** Quits the application. */
  quit(): void;
  /** Asks on the page that made a click, by its id; the dialog broker's question otherwise. */
  ask(client: number | undefined): Ask;
  rateApp(): Promise<unknown>;
  version: string;
  sandboxed: boolean;
  now?: () => number;
}

export class Tray {
  private labels: MenuLabels = defaultMenuLabels();
  /** The last record each language's pages sent; the menus take the interface language's. */
  private readonly byLocale = new Map<string, unknown>();
  private applied: unknown = null;
  private error = false;
  private generation = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly now: () => number;

  constructor(private readonly o: TrayOptions) {
    this.now = o.now ?? Date.now;
  }

  /** Builds the menus once and refreshes the last-run line every minute. */
  createTray(): Promise<void> {
    if (!this.timer) {
      this.timer = setInterval(() => void this.rebuild(), LAST_RUN_REFRESH_MS);
      this.timer.unref?.();
    }
    return this.rebuild();
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * tray:update: the record laid over the held texts, its notification texts passed on. Several
   * pages may be open in different languages: a record that names its language is taken only
   * while that is the interface language of the settings (kept for when it becomes it); one
   * without a language, or any while the settings follow the system language, is taken as sent.
   */
  async setLabels(record: unknown): Promise<void> {
    const locale = (record as { locale?: unknown } | null)?.locale;
    if (typeof locale === "string") this.byLocale.set(locale, record);
    else this.apply(record);
    await this.rebuild(typeof locale === "string" ? record : undefined);
  }

  private apply(record: unknown): void {
    if (record === this.applied) return;
    this.applied = record;
    this.labels = mergeMenuLabels(this.labels, record);
    const notify = (record as { notify?: unknown } | null)?.notify;
    if (notify !== undefined) this.o.notifyLabels(notify);
  }

  currentLabels(): MenuLabels {
    return this.labels;
  }

  /** appControl.setTrayError: the error mark and its tooltip. */
  setError(flag: boolean): void {
    if (this.error === flag) return;
    this.error = flag;
    void this.rebuild();
  }

  /** Builds both menus from the texts and the current state; a later build wins. */
  async rebuild(received?: unknown): Promise<void> {
    const generation = ++this.generation;
    try {
      const [settings, jobs, paused] = await Promise.all([this.o.settings(), this.o.jobs(), this.o.paused()]);
      const wanted = this.byLocale.get(settings.locale);
      if (wanted !== undefined) this.apply(wanted);
      else if (received !== undefined && !this.byLocale.has(settings.locale)) {
        // No page in the interface language has sent its texts yet (or the settings follow the
        // system language): the newest record stands in.
        this.apply(received);
      }
      if (generation !== this.generation) return;
      this.o.surface.show({
        tooltip: tooltip(this.error),
        error: this.error,
        tray: buildTrayMenu(this.labels, { paused, lastRun: newestLastRun(jobs), locale: settings.locale }),
        app: buildAppMenu(this.labels, { sandboxed: this.o.sandboxed }),
      });
    } catch (err) {
      swallowed("tray menu", err);
    }
  }

  /** Shows the window and sends it a menu action. */
  menuAction(action: string): void {
    this.o.showWindow();
    this.o.send(MENU_ACTION_EVENT, action);
  }

  /** What a click on an item does. */
  async click(click: Pick<MenuClick, "id"> & { client?: number }): Promise<void> {
    switch (click.id) {
      case ITEM.show:
        return this.o.showWindow();
      case ITEM.checkUpdates:
        return this.menuAction("check-updates");
      case ITEM.settings:
        return this.menuAction("open-settings");
      case ITEM.backupAll:
        return this.o.runAllBackups();
      case ITEM.pause1h:
      case ITEM.pauseTomorrow:
      case ITEM.pauseWeek:
      case ITEM.pauseForever: {
        const end = pauseEnd(click.id, this.now());
        return this.o.setPaused(true, end ?? undefined);
      }
      case ITEM.resume:
        return this.o.setPaused(false);
      case ITEM.about:
        return this.showAbout(this.o.ask(click.client));
      case ITEM.rate:
        await this.o.rateApp();
        return;
      case ITEM.quit:
        await this.requestQuit(this.o.ask(click.client));
        return;
      default:
        return;
    }
  }

  /** The quit question; only its confirming button quits. */
  async requestQuit(ask: Ask): Promise<boolean> {
    const q = this.labels.quitConfirm;
    const answer = await ask({
      type: "warning",
      title: q.title,
      message: q.message,
      detail: q.detail,
      buttons: [q.confirm, q.cancel],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer?.response !== 0) return false;
    this.o.quit();
    return true;
  }

  /** The About window: the version, and a way to the support form. */
  async showAbout(ask: Ask): Promise<void> {
    const answer = await ask({
      type: "info",
      title: this.labels.menu.about,
      message: "Kestro Backup",
      detail: `Version ${this.o.version}`,
      buttons: ["OK", this.labels.menu.aboutSupport],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer?.response === 1) this.menuAction("open-support");
  }
}
