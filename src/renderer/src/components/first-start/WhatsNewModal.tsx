// The changes of the version just installed, shown once after an update in German under a
// German interface and in English under every other language.
import { useEffect, useId, useRef } from "react";
import { MODAL_BACKDROP, useDialogFocus, useEscapeClose } from "../../keyboard.js";
import { useT } from "../../i18n/index.js";
import type { ChangelogEntry } from "./changelog.js";

export interface WhatsNewModalProps {
  version: string;
  entry: ChangelogEntry;
  onClose(): void;
}

export function WhatsNewModal({ version, entry, onClose }: WhatsNewModalProps) {
  const { t, locale } = useT();
  const titleId = useId();
  const closeButton = useRef<HTMLButtonElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  useEscapeClose(onClose);
  useDialogFocus(frame);
  useEffect(() => closeButton.current?.focus(), []);
  const lines = locale.startsWith("de") ? entry.de : entry.en;
  return (
    <div
      ref={frame}
      className={MODAL_BACKDROP}
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="modal" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 className="modal-title" id={titleId}>
          {t("whatsnew.title", { v: version })}
        </h2>
        <ul className="change-list">
          {lines.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
        <div className="modal-foot">
          <button type="button" className="btn primary" ref={closeButton} onClick={onClose}>
            {t("common.close")}
          </button>
        </div>
      </div>
    </div>
  );
}
