// The input for a job's own encryption password, with a strength bar. It refuses nothing: whether
// a password is needed, or may still be changed, the caller decides and switches the hints on.
import { useId } from "react";
import { useT, type CatalogKey } from "../../i18n/index.js";
import { passwordStrength } from "./password-strength.js";
import "./fields.css";

export interface JobPwFieldProps {
  value: string;
  onChange(pw: string): void;
  disabled?: boolean;
  /** The job already has a stored password of its own. */
  hasOwn?: boolean;
  lockedHint?: boolean;
}

const SCORE_COLOURS = ["#d64545", "#dd6b20", "#d69e2e", "#68d391", "#1f9d55"];

export function JobPwField({ value, onChange, disabled = false, hasOwn = false, lockedHint = false }: JobPwFieldProps) {
  const { t } = useT();
  const id = useId();
  const strength = !disabled && value !== "" ? passwordStrength(value) : null;
  const blank = value.trim() === "";
  return (
    <div className="field job-pw-field">
      <label htmlFor={id}>{t("editor.jobPw")}</label>
      <input
        id={id}
        type="password"
        className="input"
        autoComplete="new-password"
        value={value}
        disabled={disabled}
        placeholder={t(hasOwn ? "editor.jobPwSet" : "editor.jobPwEmpty")}
        onChange={(e) => onChange(e.target.value)}
      />
      {strength && (
        <div className="pw-strength" data-score={strength.score}>
          <div className="pw-bar" aria-hidden="true">
            <div className="pw-bar-fill" style={{ width: `${(strength.score + 1) * 20}%`, background: SCORE_COLOURS[strength.score] }} />
          </div>
          <div className="pw-label">
            {t(`settings.pwScore.${strength.score}` as CatalogKey)} · {t("settings.pwBits", { n: strength.bits })}
          </div>
        </div>
      )}
      {lockedHint && <p className="hint">{t("enc.passwordLocked")}</p>}
      {!disabled && !hasOwn && blank && <p className="hint field-need">{t("editor.jobPwRequired")}</p>}
      {!disabled && !blank && <div className="banner warn">{t("editor.jobPwKitHint")}</div>}
    </div>
  );
}
