// System notifications. The desktop shell hands over its transport once it is up; until then
// (and on a system without notifications) a notification is only written to the log, so no
// failure goes unrecorded.
import { logFile } from "../base/logfile.js";

export interface NotificationRequest {
  title: string;
  body: string;
  /** Shown without a sound. */
  silent?: boolean;
  /** Called when the user clicks the notification. */
  onClick?: () => void;
}

export interface NotificationTransport {
  /** Whether the system can show notifications at all. */
  supported(): boolean;
  show(request: NotificationRequest): void;
}

let transport: NotificationTransport | null = null;

/** Sets (or, with null, removes) the shell's way of showing notifications. */
export function setNotificationTransport(next: NotificationTransport | null): void {
  transport = next;
}

/** Whether a notification can be shown; the logging stand-in always can. */
export function notificationsSupported(): boolean {
  try {
    return transport ? transport.supported() : true;
  } catch {
    return false;
  }
}

/** Shows a notification through the shell's transport, or logs it while there is none. */
export function showNotification(request: NotificationRequest): void {
  if (transport) {
    transport.show(request);
    return;
  }
  const line = `[notify] ${request.title}: ${request.body}`;
  console.log(line);
  logFile.write("info", line);
}
