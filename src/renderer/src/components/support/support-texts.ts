// The support form speaks German whatever the interface language, so its texts live here and
// not in the catalogs.
import type { FeedbackMessage } from "@shared/types/shell.js";

export const SUPPORT_TEXTS = {
  title: "Hilfe & Support",
  intro: "Frage, Problem oder Rückmeldung? Schreiben Sie uns – wir melden uns per E-Mail.",
  subject: "Betreff",
  defaultSubject: "Support-Anfrage",
  message: "Ihre Nachricht",
  messagePlaceholder: "Beschreiben Sie Ihr Anliegen möglichst genau …",
  email: "Ihre E-Mail (für die Antwort)",
  emailPlaceholder: "name@beispiel.de",
  thanks: "Danke! Ihre Nachricht ist bei uns angekommen. Wir melden uns bei Bedarf per E-Mail.",
  cancel: "Abbrechen",
  send: "Senden",
  close: "Schließen",
} as const;

export const SUBJECT_MAX = 200;
export const MESSAGE_MAX = 5000;

/** The text the form shows for the error code of a failed send (or the message of a failed call). */
export function fehlerText(code: string | undefined): string {
  switch (code) {
    case "rate":
      return "Zu viele Nachrichten in kurzer Zeit. Bitte später erneut versuchen.";
    case "network":
      return "Keine Verbindung. Bitte Internet prüfen und erneut versuchen.";
    default:
      return "Konnte nicht gesendet werden. Bitte erneut versuchen.";
  }
}

/** The message handed to the main process: every field trimmed, an empty reply address left out. */
export function supportMessage(fields: { betreff: string; text: string; email: string }): FeedbackMessage {
  const email = fields.email.trim();
  return { kind: "support", betreff: fields.betreff.trim(), text: fields.text.trim(), ...(email ? { email } : {}) };
}
