// The calendar/contact extensions of the job manager, registered before the mail ones: the
// claim of its jobs, the account and password checks before a run (then the fetch, when one is
// given), the emptying of the work folder after it, the account restorer, the attention list
// and the sweep.
import type { BackupJob } from "../../shared/types/job.js";
import type { StoredDavAccount } from "../../shared/types/dav.js";
import type { ExtensionRegistry, HookCtx } from "../core/manager/registries.js";
import { emptyFolder } from "../mail/accounts.js";
import { DavAccounts, isDavJob } from "./accounts.js";
import { davWorkRoot } from "./accounts-paths.js";
import { registerDavSync, type DavLog } from "./hooks.js";

export * from "./accounts.js";
export * from "./accounts-paths.js";
export * from "./presets.js";

/** Fetches the account into its archive and unpacks it into the work folder. */
export type DavFetch = (job: BackupJob, account: StoredDavAccount, ctx: HookCtx) => Promise<void>;

/** The fetch to run before each job, or the activity log the built-in fetch reports to. */
export type DavExtensionOptions = {
  /** Settles when the start-up wipe of the work folders is done; runs wait for it. */
  ready?: Promise<void>;
} & ({ fetch: DavFetch; log?: DavLog } | { fetch?: undefined; log: DavLog });

export function registerDavExtensions(ext: ExtensionRegistry, accounts: DavAccounts, options: DavExtensionOptions): void {
  const fetch = registerDavSync(ext, accounts, options);
  ext.registerManagedSourceCheck((job) => isDavJob(job));
  ext.registerPreRunHook(async (job, ctx) => {
    await options.ready;
    const account = await accounts.checkBeforeRun(job);
    if (account && !ctx.signal.aborted) await fetch(job, account, ctx);
  });
  ext.registerPostRunHook((job) => accounts.afterRun(job));
  ext.registerAccountRestorer((accountFile, jobId) => accounts.restore(accountFile, jobId));
  ext.registerAttentionProvider((jobs) => accounts.attention(jobs));
  ext.registerAccountSweeper((live) => accounts.sweep(live));
}

/** At start-up no work folder holds anything: what a run left there is stale. */
export async function wipeDavWorkFolders(): Promise<void> {
  await emptyFolder(davWorkRoot());
}
