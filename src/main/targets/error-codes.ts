// The codes the storage kinds fail with, besides those of the operating system and the
// libraries, which they pass on unchanged. Callers decide by these, never by message text.

export type TargetErrorCode =
  | "target.connectionLost"
  | "target.stalled"
  | "target.blobDamaged"
  | "target.syncFailed"
  /** A refusal without a code of its own, with the place it refused added to its text. */
  | "target.refused"
  | "sftp.silent"
  | "ftp.badPath"
  | `ftp.${number}`
  | `http.${number}`
  | "webdav.badAddress"
  | "webdav.notAFolder"
  | "webdav.noSize"
  | "service.badAddress"
  | "kestro.notRegistered"
  /** The kind's connection was closed by a dispose while a call waited for it. */
  | "ECLOSED"
  /** The path exists but cannot be read: never to be taken for "absent". */
  | "EUNREADABLE"
  | "ETIMEDOUT";
