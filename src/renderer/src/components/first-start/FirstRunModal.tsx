// The consent dialog of the first start: agreeing is the only way out. It has no close button,
// no Escape entry, and a click beside it does nothing.
import { useId, useRef } from "react";
import { MODAL_BACKDROP, useDialogFocus } from "../../keyboard.js";
import { useT, type MsgKey } from "../../i18n/index.js";
import { LEGAL_LINKS, type LegalLinkKey } from "./legal-links.js";

const LINKS: readonly [LegalLinkKey, MsgKey][] = [
  ["eula", "about.eula"],
  ["privacy", "about.privacy"],
  ["terms", "about.terms"],
];

export interface FirstRunModalProps {
  /** Records the consent; the dialog closes when the caller stops showing it. */
  onAccept(): unknown;
}

export function FirstRunModal({ onAccept }: FirstRunModalProps) {
  const { t } = useT();
  const titleId = useId();
  const frame = useRef<HTMLDivElement>(null);
  useDialogFocus(frame);
  return (
    <div ref={frame} className={MODAL_BACKDROP}>
      <div className="modal centered" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 className="modal-title" id={titleId}>
          {t("firstrun.title")}
        </h2>
        <div className="modal-body">
          <p>{t("firstrun.consent")}</p>
          <p>
            {LINKS.map(([link, label], i) => (
              <span key={link}>
                {i > 0 && " · "}
                {/* A new window from the page goes to the system browser. */}
                <a href={LEGAL_LINKS[link]} target="_blank" rel="noopener noreferrer">
                  {t(label)}
                </a>
              </span>
            ))}
          </p>
        </div>
        <div className="modal-foot">
          <button type="button" className="btn primary" onClick={() => void onAccept()}>
            {t("firstrun.accept")}
          </button>
        </div>
      </div>
    </div>
  );
}
