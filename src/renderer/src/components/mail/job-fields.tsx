// The job option fields the account wizards show on their trigger and review steps: the schedule
// text, the job's own password and the retention rule, each reporting its whole value.
import { useId } from "react";
import type { RetentionPolicy } from "@shared/types/job.js";
import { useT } from "../../i18n/index.js";

export const DEFAULT_RETENTION: RetentionPolicy = { mode: "all", keepLast: 3, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 };

export function ScheduleField({ value, onChange }: { value: string; onChange(next: string): void }) {
  const { t } = useT();
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{t("trigger.schedule")}</label>
      <input id={id} className="input mono" value={value} placeholder="0 3 * * *" spellCheck={false} onChange={(e) => onChange(e.target.value)} />
    </div>
  );
}

export function JobPwField({ value, onChange }: { value: string; onChange(next: string): void }) {
  const { t } = useT();
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{t("editor.jobPw")}</label>
      <input id={id} className="input" type="password" autoComplete="new-password" value={value} placeholder={t("editor.jobPwEmpty")} onChange={(e) => onChange(e.target.value)} />
      {value.trim() === "" && <p className="hint">{t("editor.jobPwRequired")}</p>}
    </div>
  );
}

const KEEP = [
  ["keepLast", "retention.keepLast", 3],
  ["keepDaily", "retention.keepDaily", 0],
  ["keepWeekly", "retention.keepWeekly", 0],
  ["keepMonthly", "retention.keepMonthly", 0],
] as const;

export function RetentionField({ value, onChange }: { value: RetentionPolicy; onChange(next: RetentionPolicy): void }) {
  const { t } = useT();
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{t("editor.retention")}</label>
      <select id={id} className="input" value={value.mode} onChange={(e) => onChange({ ...value, mode: e.target.value as RetentionPolicy["mode"] })}>
        <option value="all">{t("retention.keepAll")}</option>
        <option value="gfs">{t("retention.gfs")}</option>
      </select>
      {value.mode === "gfs" && (
        <>
          <div className="row">
            {KEEP.map(([field, label, min]) => (
              <label key={field} className="keep-field">
                <span className="hint">{t(label)}</span>
                <input
                  className="input"
                  type="number"
                  min={min}
                  value={value[field]}
                  onChange={(e) => onChange({ ...value, [field]: Math.max(min, Number(e.target.value) || 0) })}
                />
              </label>
            ))}
          </div>
          <p className="hint">{t("retention.hint")}</p>
        </>
      )}
    </div>
  );
}
