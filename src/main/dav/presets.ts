// Lookups in the calendar/contact presets, whose one table the window reads as well.
import { DAV_PROVIDERS } from "../../shared/dav-presets.js";
import type { DavKind, DavProviderDef, DavProviderId } from "../../shared/types/dav.js";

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
