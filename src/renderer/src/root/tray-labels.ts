// The texts of tray, application menu, notifications and the quit question in the window's
// language. They are translated without parameters: the main process fills {time}, {job} and
// {error} itself, and the placeholders of an error text from the job's error parameters.
import { ERROR_KEYS } from "@shared/error-keys.js";
import type { TrayLabels } from "@shared/types/shell.js";
import type { TFunc } from "../i18n/index.js";

export function trayLabels(t: TFunc): TrayLabels {
  return {
    show: t("tray.show"),
    quit: t("tray.quit"),
    menu: {
      checkUpdates: t("menu.checkUpdates"),
      about: t("menu.about"),
      aboutSupport: t("menu.aboutSupport"),
      settings: t("menu.settings"),
      rate: t("menu.rate"),
      pause: t("tray.pause"),
      pause1h: t("tray.pause1h"),
      pauseTomorrow: t("tray.pauseTomorrow"),
      pauseWeek: t("tray.pauseWeek"),
      pauseForever: t("tray.pauseForever"),
      resume: t("tray.resume"),
      backupAll: t("tray.backupAll"),
      lastRun: t("tray.lastRun"),
    },
    notify: {
      failTitle: t("notify.failTitle"),
      failBody: t("notify.failBody"),
      okTitle: t("notify.okTitle"),
      okBody: t("notify.okBody"),
      deepTitle: t("notify.deepTitle"),
      deepBody: t("notify.deepBody"),
      probeTitle: t("notify.probeTitle"),
      probeBody: t("notify.probeBody"),
      errShort: {
        ...Object.fromEntries(ERROR_KEYS.map((key) => [key, t(key)])),
        // Three errors have short forms of their own for the notification.
        "backup.sourceMissing": t("notify.errSource"),
        "backup.targetMissing": t("notify.errTarget"),
        "backup.snapshotIncomplete": t("notify.errIncomplete"),
      },
    },
    quitConfirm: {
      title: t("tray.quitTitle"),
      message: t("tray.quitMessage"),
      detail: t("tray.quitDetail"),
      confirm: t("tray.quitConfirm"),
      cancel: t("common.cancel"),
    },
  };
}
