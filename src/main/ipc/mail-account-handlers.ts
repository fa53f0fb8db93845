// The mailbox account channels and the attention list, and the one place where the mailbox and
// calendar/contact modules are put together at start-up: their stores, their extensions of the
// job manager (calendar/contact first, then mail), their channels, the wipe of their work
// folders and the first sweep.
import { EVENT_CHANNELS, INVOKE_CHANNELS, type InvokeArgs } from "../../shared/ipc.js";
import type { MailCatalogPort } from "../../shared/types/mail.js";
import type { AttentionItem } from "../../shared/types/shell.js";
import { swallowed } from "../base/logfile.js";
import type { ExtensionRegistry, SourceCheck } from "../core/manager/registries.js";
import type { Manager } from "../core/manager/manager.js";
import type { Store } from "../core/manager/store.js";
import { DavAccounts, registerDavExtensions, wipeDavWorkFolders, type DavFetch } from "../dav/index.js";
import { ACCOUNT_ID, MailAccounts, mailHelpUrl, parseMailAccountInput, registerMailExtensions, wipeMailWorkFolders, type MailExtensionOptions } from "../mail/index.js";
import { registerMailRun } from "../mail/hooks.js";
import { openUrl as systemOpenUrl } from "../platform/index.js";
import { isRecord, text } from "./args.js";
import { registerDavAccountHandlers } from "./dav-account-handlers.js";
import { mailTestDeps, registerMailTestHandler } from "./mail-test-handler.js";
import { InvalidInputError, type IpcRegistry } from "./handle.js";

export interface MailAccountHandlerDeps {
  mail: MailAccounts;
  ext: Pick<ExtensionRegistry, "attentionProviders">;
  jobs(): Promise<readonly import("../../shared/types/job.js").BackupJob[]>;
  emitJobsUpdated(): Promise<void>;
  openUrl(url: string): Promise<unknown>;
}

function mailAccountId(value: unknown, field = "id"): string {
  const id = text(value, field);
  if (!ACCOUNT_ID.test(id)) throw new InvalidInputError(field);
  return id;
}

/** The attention list: every provider in order, a failing one skipped; never fails. */
export async function attentionItems(deps: Pick<MailAccountHandlerDeps, "ext" | "jobs">): Promise<AttentionItem[]> {
  let jobs;
  try {
    jobs = await deps.jobs();
  } catch (err) {
    swallowed("accounts:attention", err);
    return [];
  }
  const items: AttentionItem[] = [];
  for (const provider of deps.ext.attentionProviders) {
    try {
      items.push(...(await provider(jobs)));
    } catch (err) {
      swallowed("accounts:attention", err);
    }
  }
  return items;
}

function linkJobArgs(arg: unknown): InvokeArgs<"mail:link-job"> {
  const a = isRecord(arg) ? arg : {};
  const id = mailAccountId(a.id);
  return { id, jobId: text(a.jobId, "jobId") };
}

export function registerMailAccountHandlers(registry: IpcRegistry, deps: MailAccountHandlerDeps): void {
  const C = INVOKE_CHANNELS.mail;
  registry.handle(INVOKE_CHANNELS.accounts.attention, () => attentionItems(deps));
  registry.handle(C.accounts, () => deps.mail.list());
  registry.handle(C.save, (arg) => {
    const input = parseMailAccountInput(arg);
    // A record that names nothing (no account, no member) would only add an empty account.
    if (Object.keys(input).length === 0) throw new InvalidInputError("account");
    return deps.mail.save(input);
  });
  registry.handle(C.accountForJob, (arg) => deps.mail.forJob(text(arg, "jobId")));
  registry.handle(C.sourceDir, (arg) => deps.mail.sourceDir(mailAccountId(arg)));
  registry.handle(C.linkJob, async (arg) => {
    const { id, jobId } = linkJobArgs(arg);
    // Saving under an id the store does not hold would make a new, empty account.
    if (!(await deps.mail.stored()).some((account) => account.id === id)) throw new InvalidInputError("id");
    await deps.mail.linkJob(id, jobId);
    await deps.emitJobsUpdated();
  });
  registry.handle(C.remove, (arg) => deps.mail.remove(text(arg, "id")));
  registry.handle(C.openProviderHelp, async (arg) => {
    const url = mailHelpUrl(arg);
    if (url) await deps.openUrl(url);
  });
  registerMailTestHandler(registry, mailTestDeps(deps.mail));
}

export interface AccountsSubsystemDeps {
  store: Pick<Store, "getJobs" | "getJob" | "upsertJob">;
  manager: Pick<Manager, "emit" | "logExtension">;
  /** The stored settings the mailbox runs read (`mailRunLimit`). */
  settings(): Promise<{ mailRunLimit?: unknown }>;
  /** The job manager's extensions, which the calendar/contact and mailbox parts join. */
  ext: ExtensionRegistry;
  catalog?: MailCatalogPort;
  /** Replaces the calendar/contact fetch before each run. */
  dav?: { fetch?: DavFetch };
  mail?: MailExtensionOptions;
  openUrl?: (url: string) => Promise<unknown>;
  /** Skips the wipe of the work folders and the first sweep (tests that only want the channels). */
  noStartupWork?: boolean;
}

export interface AccountsSubsystem {
  mail: MailAccounts;
  dav: DavAccounts;
  /** Runs every account sweeper against the jobs as they are now; a failing sweeper is skipped. */
  sweepAccounts(): Promise<void>;
  sourceChecks: readonly SourceCheck[];
  /** Settles when the start-up wipe and the first sweep are done. */
  startupDone: Promise<void>;
}

export function registerAccountsSubsystem(registry: IpcRegistry, deps: AccountsSubsystemDeps): AccountsSubsystem {
  const { ext } = deps;
  const log = deps.manager.logExtension.bind(deps.manager);
  const mail = new MailAccounts({ jobs: deps.store, log, ...(deps.catalog ? { catalog: deps.catalog } : {}) });
  const dav = new DavAccounts({ jobs: deps.store, log });
  // A run must not start filling a work folder that the start-up wipe is about to empty.
  let wiped!: () => void;
  const ready = new Promise<void>((resolve) => (wiped = resolve));
  registerDavExtensions(ext, dav, deps.dav?.fetch ? { fetch: deps.dav.fetch, ready, log } : { ready, log });
  registerMailRun(ext, mail, { log, settings: deps.settings });
  registerMailExtensions(ext, mail, { ...deps.mail, ready });

  const jobs = () => deps.store.getJobs();
  const emitJobsUpdated = async () => deps.manager.emit(EVENT_CHANNELS.events.onJobsUpdated, [...(await jobs())]);
  const openUrl = deps.openUrl ?? systemOpenUrl;
  registerDavAccountHandlers(registry, { dav, emitJobsUpdated, openUrl });
  registerMailAccountHandlers(registry, { mail, ext, jobs, emitJobsUpdated, openUrl });

  const sweepAccounts = async () => {
    const live = new Set((await jobs()).map((job) => job.id));
    for (const sweeper of ext.accountSweepers) {
      try {
        await sweeper(live);
      } catch (err) {
        swallowed("account sweep", err);
      }
    }
  };
  const startupDone = deps.noStartupWork
    ? Promise.resolve().then(wiped)
    : (async () => {
        await wipeDavWorkFolders().catch((err: unknown) => swallowed("dav-work wipe", err));
        await wipeMailWorkFolders().catch((err: unknown) => swallowed("mail-work wipe", err));
        wiped();
        await sweepAccounts();
      })();
  return { mail, dav, sweepAccounts, sourceChecks: ext.sourceChecks, startupDone };
}
