// The codes the calendar/contact part fails with. Callers decide by these, never by message text.

/** The message keys a failed fetch ends its run with. */
export type DavSyncKey = "dav.errSync" | "dav.errAuth" | "dav.errCertificate" | "dav.errNoSelection";

export type DavErrorCode =
  | DavSyncKey
  | "dav.archiveSecret"
  | "dav.badEntry"
  | "dav.badFolder"
  | "dav.badIndex"
  | "dav.errConnect"
  | "dav.http"
  | "dav.noSalt"
  | "dav.notMultistatus";
