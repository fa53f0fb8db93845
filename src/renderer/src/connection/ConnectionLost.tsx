// The notice over the whole window while the main process is gone: without it the page looks
// alive, yet nothing it shows is current and every action fails. The window behind it is inert.
import { useEffect, useRef, type ReactNode } from "react";
import { useT } from "../i18n/index.js";
import { useConnectionLost } from "./useConnectionLost.js";
import "./connection.css";

export function ConnectionGuard({ children }: { children?: ReactNode }) {
  const lost = useConnectionLost();
  return (
    <>
      <div className="connection-guarded" inert={lost}>
        {children}
      </div>
      {lost && <ConnectionLost />}
    </>
  );
}

export function ConnectionLost() {
  const { t } = useT();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => box.current?.focus(), []);
  return (
    <div className="modal-backdrop connection-lost">
      <div ref={box} className="modal" role="alertdialog" aria-modal="true" aria-labelledby="connection-lost-title" aria-describedby="connection-lost-body" tabIndex={-1}>
        <h2 id="connection-lost-title" className="modal-title">
          {t("instance.lostTitle")}
        </h2>
        <div id="connection-lost-body" className="modal-body">
          <p>
            <span className="spinner" aria-hidden="true" /> {t("instance.lostBody")}
          </p>
          <p>{t("instance.howToOpen")}</p>
        </div>
      </div>
    </div>
  );
}
