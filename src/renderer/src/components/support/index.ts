// The support form behind the window's help button.
export { SupportModal, type SupportModalProps } from "./SupportModal.js";
export { fehlerText, supportMessage } from "./support-texts.js";
