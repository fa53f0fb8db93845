// A switch row of the job screens: title, sub-line and a switch. A keyboard-operable switch is a
// button announced as a switch; the others react to the mouse only, or not at all.
import { useId } from "react";
import "./fields.css";

export interface SwitchRowProps {
  title: string;
  sub: string;
  on: boolean;
  /** Absent: the switch shows its state dimmed and does nothing. */
  onToggle?: () => void;
  /** False: the switch answers the mouse only and takes no keyboard focus. */
  keyboard?: boolean;
}

export function SwitchRow({ title, sub, on, onToggle, keyboard = true }: SwitchRowProps) {
  const id = useId();
  const live = onToggle !== undefined;
  return (
    <div className="switch-row">
      <div className="switch-text">
        <div className="switch-title" id={id}>
          {title}
        </div>
        <div className="switch-sub">{sub}</div>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-labelledby={id}
        aria-disabled={live ? undefined : true}
        tabIndex={live && keyboard ? 0 : -1}
        className={`switch${on ? " on" : ""}${live ? "" : " dim"}`}
        onMouseDown={keyboard ? undefined : (e) => e.preventDefault()}
        onKeyDown={keyboard ? undefined : (e) => e.preventDefault()}
        onClick={live ? onToggle : undefined}
      >
        <span className="switch-knob" aria-hidden="true" />
      </button>
    </div>
  );
}
