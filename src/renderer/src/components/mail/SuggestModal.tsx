// The form in which a user asks for a mail provider or a calendar/contact service the wizards do
// not offer. It goes to the vendor's message service, so like the support form it speaks German
// whatever the interface language.
import { useId, useRef, useState } from "react";
import type { FeedbackMessage } from "@shared/types/shell.js";
import { api } from "../../api.js";
import { MODAL_BACKDROP, useDialogFocus, useEscapeClose } from "../../keyboard.js";
import "./mail.css";
import { MESSAGE_MAX, SUBJECT_MAX, fehlerText } from "../support/support-texts.js";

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
  const [betreff, setBetreff] = useState<string>(texts.subject);
  const [text, setText] = useState("");
  const [email, setEmail] = useState("");
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const [err, setErr] = useState<string | null>(null);
  const titleId = useId();
  const fieldId = useId();
  // Closing never waits for a send under way.
  useEscapeClose(onClose);
  const frame = useRef<HTMLDivElement>(null);
  useDialogFocus(frame);

  const hasText = text.trim() !== "";
  const sendable = hasText && betreff.trim() !== "";

  const send = async () => {
    if (busy || !sendable) return;
    setBusy(true);
    setErr(null);
    try {
      const answer = await api().feedback.send(suggestMessage(area, { betreff, text, email }));
      if (answer.ok) setDone(true);
      else setErr(fehlerText(answer.error));
    } catch (e) {
      setErr(fehlerText(e instanceof Error ? e.message : String(e)));
    } finally {
      setBusy(false);
    }
  };

  const T = SUGGEST_TEXTS;
  return (
    <div ref={frame} className={MODAL_BACKDROP} onMouseDown={onClose}>
      <div className="modal suggest" role="dialog" aria-modal="true" aria-labelledby={titleId} onMouseDown={(e) => e.stopPropagation()}>
        <h2 className="modal-title" id={titleId}>
          {texts.title}
        </h2>
        <div className="modal-body">
          <p className="hint">{texts.intro}</p>
          {done ? (
            <div className="banner ok" role="status">
              {T.thanks}
            </div>
          ) : (
            <>
              <div className="field">
                <label htmlFor={`${fieldId}-subject`}>{T.subject}</label>
                <input id={`${fieldId}-subject`} className="input" value={betreff} maxLength={SUBJECT_MAX} onChange={(e) => setBetreff(e.target.value)} />
              </div>
              <div className="field">
                <label htmlFor={`${fieldId}-text`}>{T.text}</label>
                <textarea
                  id={`${fieldId}-text`}
                  className="input message-text suggest-text"
                  value={text}
                  maxLength={MESSAGE_MAX}
                  placeholder={T.textPlaceholder}
                  onChange={(e) => setText(e.target.value)}
                />
              </div>
              <div className="field">
                <label htmlFor={`${fieldId}-email`}>{T.email}</label>
                <input id={`${fieldId}-email`} className="input" type="email" value={email} placeholder={T.emailPlaceholder} onChange={(e) => setEmail(e.target.value)} />
              </div>
              {err && (
                <div className="banner error" role="alert">
                  {err}
                </div>
              )}
            </>
          )}
        </div>
        <div className="modal-foot">
          {done ? (
            <button type="button" className="btn primary" onClick={onClose}>
              {T.close}
            </button>
          ) : (
            <>
              <button type="button" className="btn" disabled={busy} onClick={onClose}>
                {T.cancel}
              </button>
              <button type="button" className={hasText ? "btn primary" : "btn"} disabled={busy || !sendable} aria-label={T.send} onClick={() => void send()}>
                {busy ? <span className="spinner" aria-hidden="true" /> : T.send}
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
