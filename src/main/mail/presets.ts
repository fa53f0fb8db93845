// Lookups in the mailbox provider presets, whose one table the window reads as well.
import { PRESETS } from "../../shared/mail-presets.js";
import type { MailProviderDef, MailProviderId } from "../../shared/types/mail.js";

/** The preset of an id; an unknown id or none means "auto". */
export function providerDef(id: string | undefined | null): MailProviderDef {
  return id && Object.hasOwn(PRESETS, id) ? PRESETS[id as MailProviderId] : PRESETS.auto;
}

/** The help page where the preset's app passwords are made; none for other ids. */
export function mailHelpUrl(id: unknown): string | null {
  return typeof id === "string" && Object.hasOwn(PRESETS, id) ? (PRESETS[id as MailProviderId].helpUrl ?? null) : null;
}
