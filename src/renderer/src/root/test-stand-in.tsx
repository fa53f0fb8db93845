// Stand-ins that the root's tests draw in place of the real screens: each shows its name, a way
// out and the wizard switches it is handed, so the screen-order tests need no real screen.
import { useRef, type ReactNode } from "react";
import { useT } from "../i18n/index.js";
import { useDialogFocus } from "../keyboard.js";

function StandIn({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <section className="screen-placeholder" data-screen={name}>
      <h2>{name}</h2>
      {children}
    </section>
  );
}

/** The inputs and callbacks the real screen takes pass through; the stand-ins use only a few. */
type PassedThrough = { [input: string]: unknown };

/** The job wizard's switches to the other wizards, by the name of the wizard each opens. */
const SWITCHES = [
  ["onSwitchToDav", "DavWizard"],
  ["onSwitchToMail", "MailWizard"],
  ["onSwitchToApps", "AppsWizard"],
] as const;

/** A full-area screen or dialog: its name, a way out, and the switches it is given. */
export function ScreenStandIn(props: PassedThrough & { name: string; onClose?: () => void; dialog?: boolean }) {
  const { name, onClose, dialog } = props;
  const { t } = useT();
  const body = (
    <StandIn name={name}>
      {onClose && (
        <button type="button" className="btn" onClick={onClose}>
          {t("common.close")}
        </button>
      )}
      {SWITCHES.map(([callback, wizard]) => {
        const onSwitch = props[callback];
        return typeof onSwitch === "function" ? (
          <button key={wizard} type="button" className="btn" data-switch={wizard} onClick={() => (onSwitch as () => void)()}>
            {wizard}
          </button>
        ) : null;
      })}
    </StandIn>
  );
  return dialog ? <StandInDialog name={name}>{body}</StandInDialog> : body;
}

function StandInDialog({ name, children }: { name: string; children: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  useDialogFocus(frame);
  return (
    <div ref={frame} className="modal-backdrop" data-dialog={name}>
      <div className="modal">{children}</div>
    </div>
  );
}
