// The codes the mailbox part fails with. Callers decide by these, never by message text; a code
// from the mail process crosses as it is.

export type MailErrorCode =
  | "imap.auth"
  | "imap.connect"
  | "imap.folderMissing"
  | "invalidInput"
  | "mail.attachmentUnreadable"
  | "mail.callTimeout"
  | "mail.catalogClosed"
  | "mail.catalogKey"
  | "mail.catalogKeyLocked"
  | "mail.catalogStagingLost"
  | "mail.catalogUnavailable"
  | "mail.notOpen"
  | "mail.processGone"
  | "mail.remoteFailed"
  | "mail.unknownCall";
