// The form for writing to support from inside the program: subject, message and an optional
// reply address, handed to the main process, which adds the installation's facts and posts it.
import { useId, useRef, useState } from "react";
import { api } from "../../api.js";
import { HELP_BUTTON, MODAL_BACKDROP, useDialogFocus, useEscapeClose } from "../../keyboard.js";
import { MESSAGE_MAX, SUBJECT_MAX, SUPPORT_TEXTS as T, fehlerText, supportMessage } from "./support-texts.js";

export interface SupportModalProps {
  onClose(): void;
}

export function SupportModal({ onClose }: SupportModalProps) {
  const [betreff, setBetreff] = useState<string>(T.defaultSubject);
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
  // Opened from the tray too: the focus goes back to "?" whatever had it before.
  useDialogFocus(frame, { returnFocus: () => document.querySelector<HTMLElement>(`.${HELP_BUTTON}`) });

  const sendable = text.trim() !== "" && betreff.trim() !== "";

  const send = async () => {
    if (busy || !sendable) return;
    setBusy(true);
    setErr(null);
    try {
      const answer = await api().feedback.send(supportMessage({ betreff, text, email }));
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
      <div className="modal" role="dialog" aria-modal="true" aria-labelledby={titleId} onMouseDown={(e) => e.stopPropagation()}>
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
                <label htmlFor={`${fieldId}-message`}>{T.message}</label>
                <textarea
                  id={`${fieldId}-message`}
                  className="input message-text"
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
              <button type="button" className={text.trim() ? "btn primary" : "btn"} disabled={busy || !sendable} aria-label={T.send} onClick={() => void send()}>
                {busy ? <span className="spinner" aria-hidden="true" /> : T.send}
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
