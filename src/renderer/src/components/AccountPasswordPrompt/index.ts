// The prompt for a missing mailbox or calendar/contact account password.
export { AccountPasswordModal, type AccountPasswordModalProps } from "./AccountPasswordModal.js";
export { displayName, findAccount, testAndStore, type AccountKind, type AccountRef, type FoundAccount } from "./find-account.js";
