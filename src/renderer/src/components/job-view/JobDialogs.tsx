// The job view's two dialogs of consequence: deleting the job (optionally with its backup) and
// emptying its backup at the target, armed only by the typed confirmation word.
import { useId, useRef, type ReactNode } from "react";
import { useT } from "../../i18n/index.js";
import { MODAL_BACKDROP, useDialogFocus, useEscapeClose } from "../../keyboard.js";

/** A modal dialog of the job view: focus held inside, Escape and a press on the backdrop close it unless it says otherwise. */
export function JobDialog({ title, onClose, closable = true, children, foot }: { title: string; onClose(): void; closable?: boolean; children: ReactNode; foot: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useDialogFocus(frame);
  useEscapeClose(() => {
    if (closable) onClose();
  });
  return (
    <div
      ref={frame}
      className={MODAL_BACKDROP}
      onMouseDown={(e) => {
        if (e.target === e.currentTarget && closable) onClose();
      }}
    >
      <div className="modal" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="modal-title">
          {title}
        </h2>
        <div className="modal-body">{children}</div>
        <div className="modal-foot">{foot}</div>
      </div>
    </div>
  );
}

export interface DeleteJobDialogProps {
  wipeTarget: boolean;
  onWipeTarget(on: boolean): void;
  onCancel(): void;
  onConfirm(): void;
}

export function DeleteJobDialog({ wipeTarget, onWipeTarget, onCancel, onConfirm }: DeleteJobDialogProps) {
  const { t } = useT();
  return (
    <JobDialog
      title={t("deleteJob.title")}
      onClose={onCancel}
      foot={
        <>
          <button type="button" className="btn" onClick={onCancel}>
            {t("common.cancel")}
          </button>
          <button type="button" className="btn danger" onClick={onConfirm}>
            {wipeTarget ? t("deleteJob.confirmWipe") : t("deleteJob.confirm")}
          </button>
        </>
      }
    >
      <p>{t("deleteJob.body")}</p>
      <label className="tick">
        <input type="checkbox" checked={wipeTarget} onChange={(e) => onWipeTarget(e.target.checked)} />
        {t("deleteJob.wipeOption")}
      </label>
      {wipeTarget && (
        <div className="banner error" role="alert">
          {t("deleteJob.wipeWarning")}
        </div>
      )}
    </JobDialog>
  );
}

export interface WipeDialogProps {
  target: string;
  deletable: number;
  starred: number;
  /** The largest snapshot's size, formatted: the upper bound of what goes. */
  size: string;
  targetShared: boolean;
  word: string;
  typed: string;
  onType(text: string): void;
  armed: boolean;
  wiping: boolean;
  onCancel(): void;
  onConfirm(): void;
}

export function WipeDialog(p: WipeDialogProps) {
  const { t } = useT();
  return (
    <JobDialog
      title={t("wipe.title")}
      onClose={p.onCancel}
      closable={!p.wiping}
      foot={
        <>
          <button type="button" className="btn" disabled={p.wiping} onClick={p.onCancel}>
            {t("common.cancel")}
          </button>
          <button type="button" className="btn danger" disabled={!p.armed || p.wiping || p.deletable === 0} onClick={p.onConfirm}>
            {p.wiping ? <span className="spinner" aria-label={t("wipe.confirm")} /> : t("wipe.confirm")}
          </button>
        </>
      }
    >
      <p>{t("wipe.body", { target: p.target })}</p>
      {p.deletable > 0 ? (
        <div className="banner error">{t("wipe.stats", { count: p.deletable, size: p.size })}</div>
      ) : (
        <div className="banner warn">{t("wipe.onlyStarred")}</div>
      )}
      {p.starred > 0 && p.deletable > 0 && <div className="banner warn">{t("wipe.starredKept", { n: p.starred })}</div>}
      {p.targetShared && <p className="hint">{t("wipe.sharedNote")}</p>}
      {p.deletable > 0 && (
        <label className="field">
          <span>{t("wipe.confirmPrompt", { word: p.word })}</span>
          <input
            className="input"
            autoFocus
            value={p.typed}
            placeholder={p.word}
            disabled={p.wiping}
            onChange={(e) => p.onType(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") p.onConfirm();
            }}
          />
        </label>
      )}
    </JobDialog>
  );
}
