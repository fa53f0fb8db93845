// Shows notifications on the window's page: the page shows them with the browser's
// notifications and reports a click back. When no page is connected, or the page may not show
// notifications, the notification goes to the console and the log file, as before a window.
import type { NotifyAnswer, PageRequestKind } from "../../shared/ipc.js";
import { logFile } from "../base/logfile.js";
import type { NotificationRequest, NotificationTransport } from "./notifier.js";

/** How long a page may take to say whether it showed a notification. */
export const NOTIFY_ANSWER_MS = 10_000;
/** Clicks remembered at most; the oldest notifications are forgotten first. */
export const MAX_CLICKABLE = 100;

export interface PageNotifierOptions {
  ask: (kind: PageRequestKind, payload: unknown, options: { timeoutMs?: number }) => Promise<unknown>;
  /** Registers the receiver of clicked notification ids. */
  onClick: (handler: (id: number) => void) => void;
}

function logNotification(request: NotificationRequest): void {
  const line = `[notify] ${request.title}: ${request.body}`;
  console.log(line);
  logFile.write("info", line);
}

/** A notification transport over the window's page. */
export function pageNotifier(o: PageNotifierOptions): NotificationTransport {
  // Clicks of notifications still on screen; a notification without a click action is not kept.
  const clickable = new Map<number, () => void>();
  let nextId = 1;
  o.onClick((id) => {
    const action = clickable.get(id);
    clickable.delete(id);
    action?.();
  });
  return {
    supported: () => true,
    show(request) {
      const id = nextId++;
      if (request.onClick) {
        clickable.set(id, request.onClick);
        if (clickable.size > MAX_CLICKABLE) clickable.delete(clickable.keys().next().value!);
      }
      void o
        .ask("notify", { id, title: request.title, body: request.body, silent: request.silent === true }, { timeoutMs: NOTIFY_ANSWER_MS })
        .then((answer) => {
          if ((answer as NotifyAnswer | null)?.shown === true) return;
          clickable.delete(id);
          logNotification(request);
        });
    },
  };
}
