// The choice between keeping every snapshot and thinning them out, with the four numbers of the
// thinning rule. The numbers are kept while "keep all" is chosen, so they come back.
import { useId } from "react";
import type { RetentionPolicy } from "@shared/types/job.js";
import { useT, type CatalogKey } from "../../i18n/index.js";
import "./fields.css";

export const DEFAULT_RETENTION: Readonly<RetentionPolicy> = Object.freeze({ mode: "all", keepLast: 3, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 });

type Count = "keepLast" | "keepDaily" | "keepWeekly" | "keepMonthly";

/** Each number with its label and its floor: at least three recent snapshots always stay. */
export const RETENTION_NUMBERS: readonly { member: Count; label: CatalogKey; min: number }[] = [
  { member: "keepLast", label: "retention.keepLast", min: 3 },
  { member: "keepDaily", label: "retention.keepDaily", min: 0 },
  { member: "keepWeekly", label: "retention.keepWeekly", min: 0 },
  { member: "keepMonthly", label: "retention.keepMonthly", min: 0 },
];

/** A typed count: empty or unreadable is 0, then raised to the floor; fractions stay. */
export function readCount(entry: string, min: number): number {
  const n = Number(entry);
  return Math.max(min, entry.trim() === "" || !Number.isFinite(n) ? 0 : n);
}

export interface RetentionFieldProps {
  value: RetentionPolicy;
  onChange(next: RetentionPolicy): void;
  /** The select's id, where a screen names its fields itself. */
  id?: string;
}

export function RetentionField({ value, onChange, id: givenId }: RetentionFieldProps) {
  const { t } = useT();
  const ownId = useId();
  const id = givenId ?? ownId;
  return (
    <div className="field retention-field">
      <label htmlFor={id}>{t("editor.retention")}</label>
      <select id={id} className="input" value={value.mode} onChange={(e) => onChange({ ...value, mode: e.target.value as RetentionPolicy["mode"] })}>
        <option value="all">{t("retention.keepAll")}</option>
        <option value="gfs">{t("retention.gfs")}</option>
      </select>
      {value.mode === "gfs" && (
        <>
          <div className="retention-numbers">
            {RETENTION_NUMBERS.map(({ member, label, min }) => (
              <label key={member} className="retention-number">
                <span>{t(label)}</span>
                <input type="number" className="input" min={min} value={value[member]} onChange={(e) => onChange({ ...value, [member]: readCount(e.target.value, min) })} />
              </label>
            ))}
          </div>
          <p className="hint">{t("retention.hint")}</p>
        </>
      )}
    </div>
  );
}
