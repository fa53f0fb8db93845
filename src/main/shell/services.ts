// The shell's services around the window, put together once the window server runs: the menu
// page beside the window with the tray and the application menu, travel mode, the
// notification clicks, the debug-log expiry and what the IPC handlers of these services need.
import { logFile, swallowed } from "../base/logfile.js";
import type { Manager } from "../core/manager/manager.js";
import { notifications as processNotifications, type Notifications } from "../core/manager/notify-texts.js";
import type { Store } from "../core/manager/store.js";
import type { IpcRegistry } from "../ipc/index.js";
import { rateApp, registerShellServiceHandlers } from "../ipc/shell-services.js";
import { TravelMode } from "./travel-mode.js";
import { appVersion, dialogs, isSandboxed, type WindowServer } from "../platform/index.js";
import { MenuPage } from "../platform/menu-page.js";
import { pdfPrinter, type PdfPrinter } from "../platform/pdf-printer.js";
import { updater as defaultUpdater, type Updater } from "../platform/updater.js";
import { readWindowState, writeWindowState } from "../platform/window-state.js";
import { startDebugLogExpiry } from "./debug-log-expiry.js";
import { Tray, type Ask } from "./tray.js";
import { EVENT_CHANNELS } from "../../shared/ipc.js";

export const BACKUPS_PAUSED_EVENT = EVENT_CHANNELS.events.onBackupsPaused;

export interface ShellServicesOptions {
  server: WindowServer;
  store: Store;
  manager: Pick<Manager, "runAllBackups" | "travelModeEnded">;
  /** Quits the application (after its before-quit work). */
  quit(): void;
  updater?: Updater;
  printer?: PdfPrinter;
  /** Where the window's notification texts go and whose clicks open a job; the process's own by default. */
  notifications?: Pick<Notifications, "setNotifyLabels" | "onNotifyClick">;
}

export class ShellServices {
  readonly menuPage: MenuPage;
  readonly tray: Tray;
  readonly travel: TravelMode;
  readonly updater: Updater;
  private stopExpiry: (() => void) | null = null;
  private readonly notifications: Pick<Notifications, "setNotifyLabels" | "onNotifyClick">;

  constructor(private readonly o: ShellServicesOptions) {
    const { server, store } = o;
    const notifications = (this.notifications = o.notifications ?? processNotifications);
    this.updater = o.updater ?? defaultUpdater;
    this.menuPage = MenuPage.attach(server);
    this.travel = new TravelMode({
      store,
      emit: (paused) => server.window.send(BACKUPS_PAUSED_EVENT, paused),
      changed: () => void this.tray.rebuild(),
      ended: () => o.manager.travelModeEnded(),
    });
    this.tray = new Tray({
      surface: this.menuPage,
      settings: () => store.getSettings(),
      jobs: () => store.getJobs(),
      paused: () => this.travel.paused(),
      setPaused: (paused, untilMs) => this.travel.set(paused, untilMs),
      runAllBackups: () => o.manager.runAllBackups(),
      showWindow: () => server.window.show(),
      // A menu action opens a screen: in the page shown to the front, not in every open one.
      send: (channel, payload) => server.sendToActive(channel, payload),
      notifyLabels: (set) => notifications.setNotifyLabels(set as Parameters<Notifications["setNotifyLabels"]>[0]),
      quit: () => o.quit(),
      ask: (client) => this.asker(client),
      rateApp: () => rateApp(),
      version: appVersion(),
      sandboxed: isSandboxed(),
    });
    this.menuPage.onClick((click) => void this.tray.click(click));
    // A click on a job's notification opens that job in the window.
    notifications.onNotifyClick((jobId) => this.tray.menuAction(`open-job:${jobId}`));
  }

  /** The menu page's address, beside the window's. */
  menuUrl(): string {
    return MenuPage.url(this.o.server.pageUrl());
  }

  registerHandlers(registry: IpcRegistry): void {
    registerShellServiceHandlers(registry, {
      store: this.o.store,
      tray: this.tray,
      travel: this.travel,
      updater: this.updater,
      printer: this.o.printer ?? pdfPrinter,
    });
  }

  /** The debug-log expiry, now and every 15 minutes. */
  startDebugLogExpiry(): Promise<void> {
    this.stopExpiry?.();
    const { first, stop } = startDebugLogExpiry({ store: this.o.store, log: logFile });
    this.stopExpiry = stop;
    return first;
  }

  /** At quit: timers stopped, and whether a page showed the window kept in window-state.json. */
  stop(): void {
    try {
      writeWindowState({ ...readWindowState(), open: this.o.server.clientCount() > 0 });
    } catch (err) {
      swallowed("window state", err);
    }
    this.stopExpiry?.();
    this.tray.dispose();
    this.travel.dispose();
    this.updater.dispose();
    this.notifications.onNotifyClick(null);
  }

  /** Asks on the menu page that was clicked, else through the window's dialogs. */
  private asker(client: number | undefined): Ask {
    return async (request) => {
      if (client !== undefined && this.menuPage.clientCount() > 0) {
        const answer = await this.menuPage.ask(client, request);
        if (answer) return answer;
      }
      return dialogs().messageBox(request);
    };
  }
}
