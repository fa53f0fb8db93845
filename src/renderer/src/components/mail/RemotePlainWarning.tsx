// Asked before a mailbox or calendar/contact job is stored unencrypted at a destination someone
// else runs. The dialog only reports the choice; hiding it and acting on it are the caller's.
import { useId, useRef } from "react";
import { useT } from "../../i18n/index.js";
import { MODAL_BACKDROP, useDialogFocus, useEscapeClose } from "../../keyboard.js";
import "./mail.css";

export interface RemotePlainWarningProps {
  /** "mail" for the messages text; anything else gives the contacts and calendars text. */
  kind: "mail" | "dav";
  targetLabel: string;
  onEncrypt(): void;
  onProceed(): void;
  onCancel(): void;
}

export function RemotePlainWarning({ kind, targetLabel, onEncrypt, onProceed, onCancel }: RemotePlainWarningProps) {
  const { t } = useT();
  const titleId = useId();
  const frame = useRef<HTMLDivElement>(null);
  useEscapeClose(onCancel);
  useDialogFocus(frame);
  return (
    <div ref={frame} className={MODAL_BACKDROP} onMouseDown={onCancel}>
      <div className="modal remote-plain" role="dialog" aria-modal="true" aria-labelledby={titleId} onMouseDown={(e) => e.stopPropagation()}>
        <h2 className="modal-title" id={titleId}>
          {t("remotePlain.title")}
        </h2>
        <div className="modal-body">
          <div className="banner warn">{t(kind === "mail" ? "remotePlain.bodyMail" : "remotePlain.bodyDav", { target: targetLabel })}</div>
          <p className="hint">{t("remotePlain.hint")}</p>
        </div>
        <div className="modal-foot">
          <button type="button" className="btn" onClick={onProceed}>
            {t("remotePlain.proceed")}
          </button>
          <button type="button" className="btn primary" onClick={onEncrypt}>
            {t("remotePlain.encrypt")}
          </button>
        </div>
      </div>
    </div>
  );
}
