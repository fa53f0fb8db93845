// The message keys the main process sends as error texts: a job's last error, a failed result
// or an IPC error answer. The window shows them through its error-text function and hands their
// texts to the main process, so that a failure notification names the error in the user's
// language (with the job's error parameters filled in by the main process). The list is the
// one scripts/emitted-keys.test.ts finds in the main process's sources; a new error key goes
// here and into every catalog.
export const ERROR_KEYS = [
  "accounts.errLinked",
  "backup.blobsMissing",
  "backup.snapshotIncomplete",
  "backup.sourceMissing",
  "backup.sourceNoAccess",
  "backup.stalled",
  "backup.targetMissing",
  "dav.errAuth",
  "dav.errConnect",
  "dav.errIncomplete",
  "dav.errNoAccount",
  "dav.errNoAccountForJob",
  "dav.errNoAccountPassword",
  "dav.errNoCollections",
  "dav.errNoSelection",
  "dav.errSync",
  "enc.noPassword",
  "enc.passwordLocked",
  "enc.repoEncrypted",
  "enc.repoPlain",
  "enc.wrongPassword",
  "jobs.notFound",
  "jobs.runningLocked",
  "jobview.snapshotStarredLocked",
  "kestro.noAccess",
  "kestro.notReady",
  "mail.errAttachmentOpen",
  "mail.errAuth",
  "mail.errConnect",
  "mail.errIncomplete",
  "mail.errNoAccountForJob",
  "mail.errNoAccountPassword",
  "mail.errNoFolders",
  "mail.errNoJob",
  "mail.errNotInBackup",
  "mail.errRiskyAttachment",
  "schedule.invalidCron",
  "sftp.hostKeyChanged",
  "snapshot.notFound",
  "target.errNoPath",
  "target.stalled",
  "target.testFailed",
  "target.volumeMissing",
  "webdav.notDavUrl",
] as const;

export type ErrorKey = (typeof ERROR_KEYS)[number];
