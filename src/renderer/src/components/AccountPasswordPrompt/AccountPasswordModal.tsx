// Asks once more for the password of a mailbox or calendar/contact account whose stored password
// is missing (passwords never travel in a backup). The typed password is tested against the
// server first and stored only when the test passes.
import { useEffect, useId, useRef, useState } from "react";
import { api } from "../../api.js";
import { errText } from "../../lib/format.js";
import { useT } from "../../i18n/index.js";
import { MODAL_BACKDROP, useDialogFocus, useEscapeClose } from "../../keyboard.js";
import { displayName, findAccount, testAndStore, type AccountRef, type FoundAccount } from "./find-account.js";

export interface AccountPasswordModalProps {
  /** The job whose account is meant; used when `account` is not given. */
  jobId?: string;
  /** The account itself, when the caller knows it. */
  account?: AccountRef;
  onClose(): void;
  /** Called once after the password was stored. */
  onSaved(): void;
}

export function AccountPasswordModal({ jobId, account, onClose, onSaved }: AccountPasswordModalProps) {
  const { t } = useT();
  const [found, setFound] = useState<FoundAccount | null>(null);
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  const titleId = useId();
  const fieldId = useId();
  const field = useRef<HTMLInputElement>(null);
  // Read by the close paths, which must hold while a test or save is under way.
  const busyNow = useRef(false);

  const kind = account?.kind;
  const accountId = account?.id;
  useEffect(() => {
    let current = true;
    setFound(null);
    const target = { jobId, account: kind && accountId !== undefined ? { kind, id: accountId } : undefined };
    // Inside an async function, so a missing bridge is a failed lookup like any other.
    (async () => findAccount(api(), target))().then(
      (hit) => {
        if (current) setFound(hit);
      },
      () => {
        // Without the account lists only Cancel is left.
      },
    );
    return () => {
      current = false;
    };
  }, [jobId, kind, accountId]);

  useEffect(() => field.current?.focus(), []);

  const close = () => {
    if (!busyNow.current) onClose();
  };
  useEscapeClose(close);
  const frame = useRef<HTMLDivElement>(null);
  useDialogFocus(frame);

  const save = async () => {
    if (!found || !password || busyNow.current || done) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      const refused = await testAndStore(api(), found, password);
      if (refused) {
        setError(refused);
      } else {
        setDone(true);
        onSaved();
      }
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      busyNow.current = false;
      setBusy(false);
    }
  };

  return (
    <div ref={frame} className={MODAL_BACKDROP} onMouseDown={close}>
      <div className="modal" role="dialog" aria-modal="true" aria-labelledby={titleId} onMouseDown={(e) => e.stopPropagation()}>
        <h2 className="modal-title" id={titleId}>
          {t("account.passwordTitle", { name: found ? displayName(found) : "…" })}
        </h2>
        <div className="modal-body">
          <p>{t("account.passwordIntro")}</p>
          <div className="field">
            <label htmlFor={fieldId}>{t("account.enterPassword")}</label>
            <input
              id={fieldId}
              ref={field}
              className="input"
              type="password"
              autoComplete="off"
              value={password}
              disabled={busy || done}
              onChange={(e) => setPassword(e.target.value)}
              onKeyDown={(e) => {
                if (e.key !== "Enter") return;
                e.preventDefault();
                void save();
              }}
            />
          </div>
          <p className="hint">{t("account.appPasswordHint")}</p>
          {error && (
            <div className="banner error" role="alert">
              {errText(t, error)}
            </div>
          )}
          {done && (
            <div className="banner ok" role="status">
              {t("account.saved")}
            </div>
          )}
        </div>
        <div className="modal-foot">
          <button type="button" className="btn" disabled={busy} onClick={close}>
            {done ? t("common.close") : t("common.cancel")}
          </button>
          {!done && (
            <button type="button" className="btn primary" disabled={busy || !password || !found} onClick={() => void save()}>
              {busy ? t("account.checking") : t("common.save")}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
