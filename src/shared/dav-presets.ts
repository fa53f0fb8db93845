// Calendar/contact presets: one table for the main process and the window. A fixed preset brings
// its own base address per kind, so the user gives only a user name; "auto" starts discovery
// from the address the user gives. The addresses and help pages are configuration.
import type { DavProviderDef } from "./types/dav.js";

export const DAV_PROVIDERS: readonly DavProviderDef[] = [
  { id: "auto", fixed: false },
  {
    id: "icloud",
    fixed: true,
    base: { contacts: "https://contacts.icloud.com", calendar: "https://caldav.icloud.com" },
    helpUrl: "https://account.apple.com/account/manage",
  },
  {
    id: "google",
    fixed: true,
    base: { contacts: "https://www.googleapis.com/carddav/v1/principals/{user}/lists/default", calendar: "https://apidata.googleusercontent.com/caldav/v2/{user}/events" },
    helpUrl: "https://myaccount.google.com/apppasswords",
  },
  {
    id: "mailbox",
    fixed: true,
    base: { contacts: "https://dav.mailbox.org/carddav", calendar: "https://dav.mailbox.org/caldav" },
    helpUrl: "https://kb.mailbox.org/de/privat/e-mail-artikel/anwendungsspezifische-passwoerter",
  },
  {
    id: "posteo",
    fixed: true,
    base: { contacts: "https://posteo.de:8443/addressbooks/{user}/", calendar: "https://posteo.de:8443/calendars/{user}/" },
    helpUrl: "https://posteo.de/hilfe/wie-richte-ich-meinen-kalender-ein",
  },
  { id: "webde", fixed: true, base: { contacts: "https://carddav.web.de", calendar: "https://caldav.web.de" } },
  { id: "gmx", fixed: true, base: { contacts: "https://carddav.gmx.net", calendar: "https://caldav.gmx.net" } },
  { id: "fastmail", fixed: true, base: { contacts: "https://carddav.fastmail.com", calendar: "https://caldav.fastmail.com" } },
];
