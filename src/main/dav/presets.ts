// Calendar/contact presets. A fixed preset brings its own base address per kind, so the user
// gives only a user name; "auto" starts discovery from the address the user gives. The
// addresses and help pages are configuration, kept here in one table.
import type { DavKind, DavProviderDef, DavProviderId } from "../../shared/types/dav.js";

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

/** The preset of an id; one not in the table is "auto". */
export function davProvider(id: string | undefined | null): DavProviderDef {
  return DAV_PROVIDERS.find((p) => p.id === id) ?? DAV_PROVIDERS[0]!;
}

/** The preset's base address of the kind for the user; null for "auto". */
export function davBaseUrl(providerId: string | undefined | null, kind: DavKind, username: string): string | null {
  const base = davProvider(providerId).base?.[kind];
  if (!base) return null;
  return base.replace("{user}", encodeURIComponent(username).replace(/%40/g, "@"));
}

const HELP_PROVIDERS: readonly DavProviderId[] = ["google", "icloud", "mailbox", "posteo"];

/** The fixed help page of the preset; none for other ids. */
export function davHelpUrl(id: unknown): string | null {
  if (typeof id !== "string" || !HELP_PROVIDERS.includes(id as DavProviderId)) return null;
  return davProvider(id).helpUrl ?? null;
}
