// The calendar/contact account channels: listing, saving, the work folder, linking a job,
// deleting, the ids of calendar/contact jobs and the providers' help pages.
import { INVOKE_CHANNELS, type InvokeArgs } from "../../shared/ipc.js";
import { DavAccounts, davHelpUrl } from "../dav/index.js";
import { parseDavAccountInput } from "../mail/accounts-input.js";
import { isRecord, text } from "./args.js";
import { davTestDeps, registerDavTestHandler } from "./dav-test-handler.js";
import { InvalidInputError, type IpcRegistry } from "./handle.js";

export interface DavAccountHandlerDeps {
  dav: DavAccounts;
  /** Sends the whole job list to every window. */
  emitJobsUpdated(): Promise<void>;
  openUrl(url: string): Promise<unknown>;
}

function linkJobArgs(arg: unknown): InvokeArgs<"dav:link-job"> {
  const a = isRecord(arg) ? arg : {};
  const accountId = text(a.accountId, "accountId");
  return { accountId, jobId: text(a.jobId, "jobId") };
}

export function registerDavAccountHandlers(registry: IpcRegistry, deps: DavAccountHandlerDeps): void {
  const C = INVOKE_CHANNELS.dav;
  registry.handle(C.accounts, () => deps.dav.list());
  registry.handle(C.save, (arg) => {
    const input = parseDavAccountInput(arg);
    // A record that names nothing (no account, no member) would only add an empty account.
    if (Object.keys(input).length === 0) throw new InvalidInputError("account");
    return deps.dav.save(input);
  });
  // The id form is checked by archiveDir itself, which answers "dav.errNoAccount".
  registry.handle(C.archiveDir, (arg) => deps.dav.archiveDir(typeof arg === "string" ? arg : ""));
  registry.handle(C.linkJob, async (arg) => {
    const { accountId, jobId } = linkJobArgs(arg);
    // Saving under an id the store does not hold would make a new, empty account.
    if (!(await deps.dav.stored()).some((account) => account.id === accountId)) throw new InvalidInputError("accountId");
    await deps.dav.linkJob(accountId, jobId);
    await deps.emitJobsUpdated();
  });
  registry.handle(C.remove, (arg) => deps.dav.remove(text(arg, "id")));
  registry.handle(C.jobIds, () => deps.dav.jobIds());
  registerDavTestHandler(registry, davTestDeps(deps.dav));
  registry.handle(C.openProviderHelp, async (arg) => {
    const url = davHelpUrl(arg);
    if (url) await deps.openUrl(url);
  });
}
