// The codes the manager's operations fail with. Callers decide by these, never by message text.

export type ManagerErrorCode =
  | "account.fileMalformed"
  | "gc.listingIncomplete"
  | "job.notFound"
  | "runner.exited"
  | "runner.failed"
  | "schedule.invalidCron"
  /** Another run, restore or collection holds the repository that was to be deleted. */
  | "target.inUse"
  /** Another job's repository shares the place that was to be deleted. */
  | "target.shared"
  | "timeout";
