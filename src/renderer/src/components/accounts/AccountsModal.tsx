// The account manager: every stored mailbox and calendar/contact account, whether a job uses it
// and whether its password is stored; change a password, delete an account no job uses.
import { useCallback, useEffect, useId, useRef, useState } from "react";
import type { DavAccount, MailAccount } from "@shared/types/accounts.js";
import type { BackupJob } from "@shared/types/job.js";
import { api } from "../../api.js";
import { useT } from "../../i18n/index.js";
import { MailIcon, UsersIcon } from "../../icons.js";
import { MODAL_BACKDROP, useDialogFocus, useEscapeClose } from "../../keyboard.js";
import { errText } from "../../lib/format.js";
import { AccountPasswordModal } from "../AccountPasswordPrompt/AccountPasswordModal.js";
import type { AccountRef } from "../AccountPasswordPrompt/find-account.js";
import "./accounts.css";

export interface AccountEntry {
  kind: "mail" | "dav";
  id: string;
  label: string;
  username: string;
  where: string;
  jobName?: string;
  hasPassword: boolean;
}

/** The entries in the manager's order: mailboxes as listed, then calendar/contact accounts. */
export function accountEntries(mail: readonly MailAccount[], dav: readonly DavAccount[], jobs: readonly BackupJob[]): AccountEntry[] {
  const jobName = (id: string | undefined) => (id === undefined ? undefined : jobs.find((j) => j.id === id)?.name);
  const common = (a: MailAccount | DavAccount) => ({ id: a.id, label: a.label || a.username, username: a.username, jobName: jobName(a.jobId), hasPassword: a.hasPassword === true });
  return [
    ...mail.map((a): AccountEntry => ({ kind: "mail", ...common(a), where: a.host })),
    ...dav.map((a): AccountEntry => ({ kind: "dav", ...common(a), where: a.serverUrl || a.provider || "" })),
  ];
}

export function AccountsModal({ onClose, onChanged }: { onClose: () => void; onChanged: () => void }) {
  const { t } = useT();
  const titleId = useId();
  const frame = useRef<HTMLDivElement>(null);
  const [entries, setEntries] = useState<AccountEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [pwFor, setPwFor] = useState<AccountRef | null>(null);
  const [armed, setArmed] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useDialogFocus(frame);
  useEscapeClose(onClose);

  const load = useCallback(async () => {
    const [dav, mail, jobs] = await Promise.all([api().dav.accounts(), api().mail.accounts(), api().jobs.list()]);
    setEntries(accountEntries(mail, dav, jobs));
  }, []);

  useEffect(() => {
    load().catch(() => undefined);
  }, [load]);

  const remove = async (entry: AccountEntry) => {
    setBusy(true);
    setError(null);
    try {
      if (entry.kind === "mail") await api().mail.remove(entry.id);
      else await api().dav.remove(entry.id);
      setArmed(null);
      await load();
      onChanged();
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  const passwordSaved = () => {
    load().catch(() => undefined);
    onChanged();
  };

  const mail = entries?.filter((e) => e.kind === "mail") ?? [];
  const dav = entries?.filter((e) => e.kind === "dav") ?? [];
  const row = (entry: AccountEntry) => (
    <li key={`${entry.kind}:${entry.id}`} className="account-entry">
      <div className="account-text">
        <span className="account-label">{entry.label}</span>
        <span className="hint">{entry.where && entry.where !== entry.username ? `${entry.username} · ${entry.where}` : entry.username}</span>
        <span className="hint">
          {entry.jobName !== undefined ? t("accounts.job", { name: entry.jobName }) : t("accounts.notLinked")}
          {" · "}
          {entry.hasPassword ? t("accounts.pwOk") : <span className="account-warn">{t("accounts.pwMissing")}</span>}
        </span>
      </div>
      <div className="account-actions">
        <button type="button" className="btn" disabled={busy} onClick={() => setPwFor({ kind: entry.kind, id: entry.id })}>
          {t("accounts.changePw")}
        </button>
        {entry.jobName !== undefined ? (
          <span title={t("accounts.linkedNoDelete", { name: entry.jobName })}>
            <button type="button" className="btn" disabled aria-description={t("accounts.linkedNoDelete", { name: entry.jobName })}>
              {t("common.delete")}
            </button>
          </span>
        ) : armed === entry.id ? (
          <button type="button" className="btn danger" disabled={busy} onClick={() => void remove(entry)}>
            {t("accounts.reallyDelete")}
          </button>
        ) : (
          <button type="button" className="btn" disabled={busy} onClick={() => setArmed(entry.id)}>
            {t("common.delete")}
          </button>
        )}
      </div>
    </li>
  );

  return (
    <>
      <div ref={frame} className={MODAL_BACKDROP} data-dialog="AccountsModal" onMouseDown={onClose}>
        <div className="modal accounts" role="dialog" aria-modal="true" aria-labelledby={titleId} onMouseDown={(e) => e.stopPropagation()}>
          <h2 className="modal-title" id={titleId}>
            {t("accounts.title")}
          </h2>
          <div className="modal-body">
            <p className="hint">{t("accounts.intro")}</p>
            {entries === null && <p className="hint">{t("common.loading")}</p>}
            {entries !== null && entries.length === 0 && <p className="hint">{t("accounts.none")}</p>}
            {mail.length > 0 && (
              <section>
                <h3 className="account-section">
                  <MailIcon size={15} />
                  {t("accounts.mail")}
                </h3>
                <ul className="account-list">{mail.map(row)}</ul>
              </section>
            )}
            {dav.length > 0 && (
              <section>
                <h3 className="account-section">
                  <UsersIcon size={15} />
                  {t("dav.title")}
                </h3>
                <ul className="account-list">{dav.map(row)}</ul>
              </section>
            )}
            {armed !== null && <p className="hint">{t("accounts.deleteHint")}</p>}
            {error && (
              <div className="banner error" role="alert">
                {errText(t, error)}
              </div>
            )}
          </div>
          <div className="modal-foot">
            <button type="button" className="btn" onClick={onClose}>
              {t("common.close")}
            </button>
          </div>
        </div>
      </div>
      {pwFor && <AccountPasswordModal account={pwFor} onClose={() => setPwFor(null)} onSaved={passwordSaved} />}
    </>
  );
}
