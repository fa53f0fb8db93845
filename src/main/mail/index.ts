// The mailbox extensions of the job manager, registered after the calendar/contact ones: the
// claim of its jobs, the account and password check before a run, the emptying of the work
// folder after it, the account restorer, the attention list and the sweep.
import fs from "node:fs/promises";
import type { BackupJob } from "../../shared/types/job.js";
import type { ExtensionRegistry } from "../core/manager/registries.js";
import { emptyFolder, isMailJob, MailAccounts } from "./accounts.js";
import { mailViewDir, mailWorkRoot } from "./accounts-paths.js";

export * from "./accounts.js";
export * from "./accounts-file.js";
export * from "./accounts-input.js";
export * from "./accounts-paths.js";
export * from "./folder-names.js";
export * from "./presets.js";

export interface MailExtensionOptions {
  /** Settles when the start-up wipe of the work folders is done; runs wait for it. */
  ready?: Promise<void>;
  /** Called after a run of a linked job, before the work folder is emptied (the helper processes stop there). */
  beforeEmpty?: (job: BackupJob) => Promise<void> | void;
}

export function registerMailExtensions(ext: ExtensionRegistry, accounts: MailAccounts, options: MailExtensionOptions = {}): void {
  ext.registerManagedSourceCheck((job) => isMailJob(job));
  ext.registerPreRunHook(async (job) => {
    await options.ready;
    await accounts.checkBeforeRun(job);
  });
  ext.registerPostRunHook(async (job) => {
    if (options.beforeEmpty) await options.beforeEmpty(job);
    await accounts.afterRun(job);
  });
  ext.registerAccountRestorer((accountFile, jobId) => accounts.restore(accountFile, jobId));
  ext.registerAttentionProvider((jobs) => accounts.attention(jobs));
  ext.registerAccountSweeper((live) => accounts.sweep(live));
}

/** At start-up the work folders and the private view folder are emptied: nothing in them is current. */
export async function wipeMailWorkFolders(): Promise<void> {
  await emptyFolder(mailWorkRoot());
  await fs.rm(mailViewDir(), { recursive: true, force: true });
  await fs.mkdir(mailViewDir(), { recursive: true, mode: 0o700 });
}
