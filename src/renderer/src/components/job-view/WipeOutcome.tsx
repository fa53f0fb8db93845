// The emptying of a backup as it goes (phase, counts, a bar and its Cancel) and its outcome, which
// stays as long as the job's latest emptying event says so.
import type { WipeProgress } from "@shared/types/shell.js";
import { useT } from "../../i18n/index.js";
import { errText } from "../../lib/format.js";
import { isWipeActive } from "../../lib/job-texts.js";

export function WipeOutcome({ wipe, onCancel }: { wipe: WipeProgress; onCancel(): void }) {
  const { t } = useT();
  if (isWipeActive(wipe)) {
    const counts = wipe.total > 0 ? ` · ${t(wipe.phase === "gc" ? "wipe.progressGc" : "wipe.progressDel", { done: wipe.processed, total: wipe.total })}` : "";
    const pct = wipe.total > 0 ? Math.round((wipe.processed / wipe.total) * 100) : undefined;
    return (
      <div className="wipe-panel" role="status">
        <div className="wipe-panel-row">
          <span>
            {t(`wipe.phase.${wipe.phase}`)}
            {counts}
          </span>
          <button type="button" className="btn danger small" onClick={onCancel}>
            {t("common.cancel")}
          </button>
        </div>
        <div className={`bar${pct === undefined ? " moving" : ""}`} aria-hidden="true">
          <div className="bar-fill" style={pct === undefined ? undefined : { width: `${pct}%` }} />
        </div>
      </div>
    );
  }
  if (wipe.phase === "done")
    return (
      <div className="banner ok" role="status">
        {t("wipe.done", { deleted: wipe.deleted, gc: wipe.gcBlobs })}
        {wipe.kept > 0 && ` · ${t("wipe.doneKept", { kept: wipe.kept })}`}
      </div>
    );
  if (wipe.phase === "cancelled")
    return (
      <div className="banner warn" role="status">
        {t("wipe.cancelled", { deleted: wipe.deleted })}
      </div>
    );
  return (
    <div className="banner error" role="alert">
      {wipe.messageKey ? t(wipe.messageKey) : errText(t, wipe.message)}
    </div>
  );
}
