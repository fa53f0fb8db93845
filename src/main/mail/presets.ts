// Mailbox provider presets. The servers and help pages are the providers' published ones;
// they are configuration, kept here in one table.
import type { MailProviderDef, MailProviderId } from "../../shared/types/mail.js";

export const DEFS: Readonly<Record<MailProviderId, MailProviderDef>> = {
  auto: { id: "auto", host: "", port: 993, secure: true, appPassword: false },
  gmail: { id: "gmail", host: "imap.gmail.com", port: 993, secure: true, appPassword: true, helpUrl: "https://myaccount.google.com/apppasswords" },
  icloud: { id: "icloud", host: "imap.mail.me.com", port: 993, secure: true, appPassword: true, helpUrl: "https://account.apple.com/account/manage" },
  webde: { id: "webde", host: "imap.web.de", port: 993, secure: true, appPassword: true, helpUrl: "https://hilfe.web.de/sicherheit/2fa/anwendungsspezifisches-passwort.html" },
  gmx: { id: "gmx", host: "imap.gmx.net", port: 993, secure: true, appPassword: true, helpUrl: "https://hilfe.gmx.net/sicherheit/2fa/anwendungsspezifisches-passwort.html" },
  mailbox: { id: "mailbox", host: "imap.mailbox.org", port: 993, secure: true, appPassword: false },
  posteo: { id: "posteo", host: "posteo.de", port: 993, secure: true, appPassword: false },
};

/** The preset of an id; an unknown id or none means "auto". */
export function providerDef(id: string | undefined | null): MailProviderDef {
  return id && Object.hasOwn(DEFS, id) ? DEFS[id as MailProviderId] : DEFS.auto;
}

/** The help page where the preset's app passwords are made; none for other ids. */
export function mailHelpUrl(id: unknown): string | null {
  return typeof id === "string" && Object.hasOwn(DEFS, id) ? (DEFS[id as MailProviderId].helpUrl ?? null) : null;
}
