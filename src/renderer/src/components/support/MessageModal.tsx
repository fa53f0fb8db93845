// The frame of the forms that write to the vendor from inside the program: subject, message and
// an optional reply address, handed to the main process, which posts it. The support form and the
// provider suggestion differ only in their texts and in the message they compose.
import { useId, useRef, useState } from "react";
import type { FeedbackMessage } from "@shared/types/shell.js";
import { api } from "../../api.js";
import { MODAL_BACKDROP, useDialogFocus, useEscapeClose } from "../../keyboard.js";
import { MESSAGE_MAX, SUBJECT_MAX, fehlerText } from "./support-texts.js";

export interface MessageModalTexts {
  title: string;
  intro: string;
  subject: string;
  message: string;
  messagePlaceholder: string;
  email: string;
  emailPlaceholder: string;
  thanks: string;
  cancel: string;
  send: string;
  close: string;
}

export interface MessageFields {
  betreff: string;
  text: string;
  email: string;
}

export interface MessageModalProps {
  texts: MessageModalTexts;
  defaultSubject: string;
  /** Extra class of the dialog box and of the message field. */
  boxClass?: string;
  messageClass?: string;
  /** The message field's id suffix. */
  messageId: string;
  /** Where the focus goes on closing; by default back to what had it before. */
  returnFocus?: () => HTMLElement | null;
  compose(fields: MessageFields): FeedbackMessage;
  onClose(): void;
}

export function MessageModal({ texts: T, defaultSubject, boxClass, messageClass, messageId, returnFocus, compose, onClose }: MessageModalProps) {
  const [betreff, setBetreff] = useState<string>(defaultSubject);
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
  useDialogFocus(frame, returnFocus ? { returnFocus } : {});

  const hasText = text.trim() !== "";
  const sendable = hasText && betreff.trim() !== "";

  const send = async () => {
    if (busy || !sendable) return;
    setBusy(true);
    setErr(null);
    try {
      const answer = await api().feedback.send(compose({ betreff, text, email }));
      if (answer.ok) setDone(true);
      else setErr(fehlerText(answer.error));
    } catch (e) {
      setErr(fehlerText(e instanceof Error ? e.message : String(e)));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div ref={frame} className={MODAL_BACKDROP} onMouseDown={onClose}>
      <div className={boxClass ? `modal ${boxClass}` : "modal"} role="dialog" aria-modal="true" aria-labelledby={titleId} onMouseDown={(e) => e.stopPropagation()}>
        <h2 className="modal-title" id={titleId}>
          {T.title}
        </h2>
        <div className="modal-body">
          <p className="hint">{T.intro}</p>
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
                <label htmlFor={`${fieldId}-${messageId}`}>{T.message}</label>
                <textarea
                  id={`${fieldId}-${messageId}`}
                  className={messageClass ? `input message-text ${messageClass}` : "input message-text"}
                  value={text}
                  maxLength={MESSAGE_MAX}
                  placeholder={T.messagePlaceholder}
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
