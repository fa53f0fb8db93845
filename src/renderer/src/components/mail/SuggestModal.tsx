// The form in which a user asks for a mail provider or a calendar/contact service the wizards do
// not offer. It goes to the vendor's message service, so like the support form it speaks German
// whatever the interface language.
import type { FeedbackMessage } from "@shared/types/shell.js";
import "./mail.css";
import { MessageModal } from "../support/MessageModal.js";

export type SuggestArea = "mail" | "dav";

const TEXTS = {
  mail: {
    title: "Anbieter vorschlagen",
    intro: "Welchen E-Mail-Anbieter sollen wir unterstützen? Ihr Hinweis geht direkt an uns.",
    subject: "Anbieter-Wunsch (E-Mail)",
  },
  dav: {
    title: "Dienst vorschlagen",
    intro: "Welchen CardDAV-/CalDAV-Dienst sollen wir unterstützen? Ihr Hinweis geht direkt an uns.",
    subject: "Dienst-Wunsch (Kontakte/Kalender)",
  },
} as const;

export const SUGGEST_TEXTS = {
  subject: "Betreff",
  text: "Beschreibung",
  textPlaceholder: "Name des Dienstes/Anbieters, ggf. Server-Adresse, und was Sie brauchen …",
  email: "E-Mail für Rückfragen (optional)",
  emailPlaceholder: "name@beispiel.de",
  thanks: "Danke! Ihr Vorschlag ist bei uns angekommen.",
  cancel: "Abbrechen",
  send: "Senden",
  close: "Schließen",
} as const;

/** What the form sends: every field trimmed, an empty reply address left out. */
export function suggestMessage(bereich: SuggestArea, fields: { betreff: string; text: string; email: string }): FeedbackMessage {
  const email = fields.email.trim();
  return { kind: "vorschlag", bereich, betreff: fields.betreff.trim(), text: fields.text.trim(), ...(email ? { email } : {}) };
}

export interface SuggestModalProps {
  /** "dav" for a calendar/contact service; anything else asks for a mail provider. */
  bereich: SuggestArea;
  onClose(): void;
}

export function SuggestModal({ bereich, onClose }: SuggestModalProps) {
  const area: SuggestArea = bereich === "dav" ? "dav" : "mail";
  const texts = TEXTS[area];
  const T = SUGGEST_TEXTS;
  return (
    <MessageModal
      texts={{ ...T, title: texts.title, intro: texts.intro, message: T.text, messagePlaceholder: T.textPlaceholder }}
      defaultSubject={texts.subject}
      boxClass="suggest"
      messageClass="suggest-text"
      messageId="text"
      compose={(fields) => suggestMessage(area, fields)}
      onClose={onClose}
    />
  );
}
