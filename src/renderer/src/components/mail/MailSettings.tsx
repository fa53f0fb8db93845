// The mailbox panel of the job editor: which folders and which of their messages the linked
// mailbox account fetches, and whether attachment texts are indexed. Apply writes the account at
// once, apart from the editor's Save and Cancel; the index mode is shown, never changed.
import { useEffect, useId, useState } from "react";
import type { MailAccount } from "@shared/types/accounts.js";
import { api } from "../../api.js";
import { useT } from "../../i18n/index.js";
import { cleanFilter, type RawMailFilter } from "./mail-rules.js";
import { PickLine, SummaryCard, SwitchRow } from "./wizard-parts.js";
import "./mail.css";

const MODE_LABEL = {
  full: "mail.indexModeFull",
  headers: "mail.indexModeHeaders",
  none: "mail.indexModeNone",
} as const;

const TEXT_FIELDS = [
  ["from", "mail.filter.from", ""],
  ["to", "mail.filter.to", ""],
  ["subject", "mail.filter.subject", ""],
  ["since", "mail.filter.since", "2024-01-01"],
  ["until", "mail.filter.until", "2026-12-31"],
] as const;

export function MailSettings({ jobId }: { jobId: string }) {
  const { t } = useT();
  const ids = useId();
  const [account, setAccount] = useState<MailAccount | null>(null);
  const [selected, setSelected] = useState<string[]>([]);
  const [filter, setFilter] = useState<RawMailFilter>({});
  const [indexAttachments, setIndexAttachments] = useState(true);
  const [indexMode, setIndexMode] = useState<"full" | "headers" | "none">("full");
  const [open, setOpen] = useState(false);
  const [saved, setSaved] = useState(false);

  useEffect(() => {
    let live = true;
    setAccount(null);
    api()
      .mail.accountForJob(jobId)
      .then((found) => {
        if (!live || !found) return;
        setAccount(found);
        setSelected(found.selected.length > 0 ? [...found.selected] : found.folders.map((f) => f.path));
        setFilter({ ...(found.filter ?? {}) });
        setIndexAttachments(found.indexAttachments !== false);
        setIndexMode(found.indexMode ?? "full");
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [jobId]);

  if (!account) return null;

  const changed = <T,>(apply: (v: T) => void) => (v: T) => {
    apply(v);
    setSaved(false);
  };
  const setField = changed(<K extends keyof RawMailFilter>([key, value]: [K, RawMailFilter[K]]) => setFilter((f) => ({ ...f, [key]: value })));
  const toggleFolder = changed((path: string) => setSelected((s) => (s.includes(path) ? s.filter((p) => p !== path) : [...s, path])));
  const full = indexMode === "full";
  const active = cleanFilter(filter) !== undefined;

  const save = () => {
    api()
      .mail.save({ id: account.id, selected: [...selected], filter: cleanFilter(filter) ?? {}, indexAttachments: full ? indexAttachments : false })
      .then(
        () => setSaved(true),
        () => undefined,
      );
  };

  return (
    <div className="field mail-settings">
      <span className="field-label">{t("mail.settings.title")}</span>
      <p className="hint">{t("mail.settings.help")}</p>
      <SummaryCard
        rows={[
          [t("mail.account"), `${account.username} · ${account.host}`],
          [t("mail.indexMode"), t(MODE_LABEL[indexMode])],
        ]}
      />
      <p className="hint">{t("mail.indexModeLocked")}</p>
      <div>
        <button type="button" className="btn" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
          {`${open ? "▾" : "▸"} ${t("mail.settings.edit")}${active ? ` · ${t("mail.filterActive")}` : ""}`}
        </button>
      </div>
      {open && (
        <>
          <div className="field">
            <span className="field-label">{t("mail.whatToBackup")}</span>
            <p className="hint">{t("mail.settings.foldersHelp")}</p>
            <div className="pick-list">
              {account.folders.map((f) => {
                const on = selected.includes(f.path);
                return <PickLine key={f.path} on={on} name={f.name} sub={f.path} onToggle={() => toggleFolder(f.path)} />;
              })}
            </div>
          </div>
          <div className="field">
            <span className="field-label">{t("mail.filter")}</span>
            <p className="hint">{t("mail.settings.filterHelp")}</p>
            <div className="filter-grid">
              {TEXT_FIELDS.map(([key, label, placeholder]) => (
                <div key={key} className="field">
                  <label htmlFor={`${ids}-f-${key}`}>{t(label)}</label>
                  <input id={`${ids}-f-${key}`} className="input" value={filter[key] ?? ""} placeholder={placeholder || undefined} onChange={(e) => setField([key, e.target.value])} />
                </div>
              ))}
              <div className="field">
                <label htmlFor={`${ids}-f-size`}>{t("mail.filter.minSize")}</label>
                <input
                  id={`${ids}-f-size`}
                  className="input"
                  inputMode="numeric"
                  value={filter.minSizeKb === undefined ? "" : String(filter.minSizeKb)}
                  onChange={(e) => setField(["minSizeKb", Number(e.target.value.replace(/\D/g, "")) || 0])}
                />
              </div>
            </div>
            <SwitchRow title={t("mail.filter.hasAttachment")} sub={t("mail.filter.hasAttachmentSub")} on={filter.hasAttachment === true} onToggle={() => setField(["hasAttachment", !filter.hasAttachment])} />
            <SwitchRow title={t("mail.attachmentsToggle")} sub={t("mail.attachmentsSub")} on={indexAttachments} locked={!full} onToggle={() => changed(setIndexAttachments)(!indexAttachments)} />
            {!full && <p className="hint">{t("mail.attachmentsNeedsFull")}</p>}
          </div>
          <div className="row">
            <button type="button" className="btn primary" disabled={selected.length === 0} onClick={save}>
              {t("mail.settings.save")}
            </button>
            {saved && <span className="hint">{t("mail.settings.saved")}</span>}
          </div>
        </>
      )}
    </div>
  );
}
