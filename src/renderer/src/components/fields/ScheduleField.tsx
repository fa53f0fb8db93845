// The schedule of a job as a builder for the common forms and a free cron text for the rest. The
// caller keeps the text; the field reads it once into the builder, reports every change as the
// whole new text, and shows what the main process's cron parser says about the caller's text.
import { useEffect, useMemo, useRef, useState } from "react";
import type { CronCheck } from "@shared/types/shell.js";
import { api } from "../../api.js";
import { formatDate } from "../../lib/format.js";
import { useT, type CatalogKey } from "../../i18n/index.js";
import { build, dowFor, FREQS, MINUTE_STEPS, pad, parse, readDom, weekdayLabels, type Freq, type SchedState } from "./schedule.js";
import "./fields.css";

/** How long the text must stand still before it is checked. */
export const CHECK_DELAY_MS = 250;

const FREQ_KEYS: Record<Freq, CatalogKey> = {
  none: "schedule.freqNone",
  hourly: "schedule.freqHourly",
  daily: "schedule.freqDaily",
  weekly: "schedule.freqWeekly",
  monthly: "schedule.freqMonthly",
  custom: "schedule.freqCustom",
};

export interface ScheduleFieldProps {
  value: string;
  onChange(cron: string): void;
}

/** The main process's verdict on the caller's text, asked once the text has stood still. */
function useCronCheck(value: string): CronCheck | null {
  const [check, setCheck] = useState<CronCheck | null>(null);
  useEffect(() => {
    if (value.trim() === "") {
      setCheck(null);
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      Promise.resolve()
        .then(() => api().cron.validate(value))
        .then(
          (answer) => {
            if (current) setCheck(answer);
          },
          () => undefined,
        );
    }, CHECK_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [value]);
  return check;
}

export function ScheduleField({ value, onChange }: ScheduleFieldProps) {
  const { t, intlLocale } = useT();
  const [state, setState] = useState<SchedState>(() => parse(value));
  const check = useCronCheck(value);
  const labels = useMemo(() => weekdayLabels(intlLocale), [intlLocale]);
  const latest = useRef(state);
  latest.current = state;

  const change = (patch: Partial<SchedState>) => {
    const next = { ...latest.current, ...patch };
    latest.current = next;
    setState(next);
    onChange(build(next));
  };

  const toggleDay = (dow: number) => {
    const days = state.weekdays;
    if (!days.includes(dow)) change({ weekdays: [...days, dow] });
    else if (days.some((d) => d !== dow)) change({ weekdays: days.filter((d) => d !== dow) });
  };

  const minutes = MINUTE_STEPS.includes(state.hourlyMinute) ? MINUTE_STEPS : [state.hourlyMinute, ...MINUTE_STEPS];
  const withTime = state.freq === "daily" || state.freq === "weekly" || state.freq === "monthly";

  return (
    <div className="schedule-field">
      <div className="switch-row">
        <div className="switch-text">
          <div className="switch-title">{t("trigger.schedule")}</div>
          <div className="switch-sub">{t("editor.scheduleSub")}</div>
        </div>
        <select className="input schedule-freq" aria-label={t("trigger.schedule")} value={state.freq} onChange={(e) => change({ freq: e.target.value as Freq })}>
          {FREQS.map((f) => (
            <option key={f} value={f}>
              {t(FREQ_KEYS[f])}
            </option>
          ))}
        </select>
      </div>
      {state.freq !== "none" && (
        <div className="schedule-controls">
          {state.freq === "hourly" && (
            <label className="schedule-line">
              <span>{t("schedule.atMinute")}</span>
              <select className="input schedule-small" value={state.hourlyMinute} onChange={(e) => change({ hourlyMinute: Number(e.target.value) })}>
                {minutes.map((m) => (
                  <option key={m} value={m}>
                    {pad(m)}
                  </option>
                ))}
              </select>
            </label>
          )}
          {withTime && (
            <label className="schedule-line">
              <span>{t("schedule.time")}</span>
              <input type="time" className="input schedule-small" value={state.time} onChange={(e) => change({ time: e.target.value || "03:00" })} />
            </label>
          )}
          {state.freq === "weekly" && (
            <div className="schedule-line" role="group" aria-label={t("schedule.weekdays")}>
              <span>{t("schedule.weekdays")}</span>
              <div className="weekday-buttons">
                {labels.map((label, i) => {
                  const dow = dowFor(i);
                  const on = state.weekdays.includes(dow);
                  return (
                    <button key={dow} type="button" className={on ? "btn weekday on" : "btn weekday"} aria-pressed={on} onClick={() => toggleDay(dow)}>
                      {label}
                    </button>
                  );
                })}
              </div>
            </div>
          )}
          {state.freq === "monthly" && (
            <label className="schedule-line">
              <span>{t("schedule.dayOfMonth")}</span>
              <input type="number" min={1} max={31} className="input schedule-small" value={state.dom} onChange={(e) => change({ dom: readDom(e.target.value) })} />
            </label>
          )}
          {state.freq === "custom" && (
            <input
              type="text"
              className="input mono"
              aria-label={t("schedule.freqCustom")}
              placeholder={t("editor.cronPlaceholder")}
              value={state.custom}
              onChange={(e) => change({ custom: e.target.value })}
            />
          )}
          {check && value.trim() !== "" && (
            <div className={check.valid ? "schedule-check" : "schedule-check invalid"} role="status">
              {check.valid ? t("schedule.nextRun", { time: formatDate(check.nextRun, intlLocale) }) : t("schedule.invalidCron")}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
