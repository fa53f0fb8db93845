// The codes the backup engine fails with (runs, restores, manifests, keys). Callers decide by
// these, never by message text.

export type EngineErrorCode =
  | "enc.badKdfParams"
  | "restore.badSuffix"
  | "restore.folderInTheWay"
  | "restore.hashMismatch"
  | "restore.notAFolder"
  | "restore.outsideDest"
  | "snapshot.badEntry"
  | "source.changing";
