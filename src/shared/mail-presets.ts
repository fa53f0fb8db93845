// Mailbox provider presets: one table for the main process (which fills in a missing server and
// opens the help pages) and the window (which sends the preset's server with the account), so
// the two can never disagree. The servers and help pages are the providers' published ones.
import type { MailProviderDef, MailProviderId } from "./types/mail.js";

export const PRESETS: Readonly<Record<MailProviderId, MailProviderDef>> = {
  auto: { id: "auto", host: "", port: 993, secure: true, appPassword: false },
  gmail: { id: "gmail", host: "imap.gmail.com", port: 993, secure: true, appPassword: true, helpUrl: "https://myaccount.google.com/apppasswords" },
  icloud: { id: "icloud", host: "imap.mail.me.com", port: 993, secure: true, appPassword: true, helpUrl: "https://account.apple.com/account/manage" },
  webde: { id: "webde", host: "imap.web.de", port: 993, secure: true, appPassword: true, helpUrl: "https://hilfe.web.de/sicherheit/2fa/anwendungsspezifisches-passwort.html" },
  gmx: { id: "gmx", host: "imap.gmx.net", port: 993, secure: true, appPassword: true, helpUrl: "https://hilfe.gmx.net/sicherheit/2fa/anwendungsspezifisches-passwort.html" },
  mailbox: { id: "mailbox", host: "imap.mailbox.org", port: 993, secure: true, appPassword: false },
  posteo: { id: "posteo", host: "posteo.de", port: 993, secure: true, appPassword: false },
};
