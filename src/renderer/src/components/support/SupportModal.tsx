// The form for writing to support from inside the program: subject, message and an optional
// reply address, handed to the main process, which adds the installation's facts and posts it.
import { HELP_BUTTON } from "../../keyboard.js";
import { MessageModal } from "./MessageModal.js";
import { SUPPORT_TEXTS as T, supportMessage } from "./support-texts.js";

export interface SupportModalProps {
  onClose(): void;
}

// Opened from the tray too: the focus goes back to "?" whatever had it before.
const helpButton = () => document.querySelector<HTMLElement>(`.${HELP_BUTTON}`);

export function SupportModal({ onClose }: SupportModalProps) {
  return <MessageModal texts={T} defaultSubject={T.defaultSubject} messageId="message" returnFocus={helpButton} compose={supportMessage} onClose={onClose} />;
}
