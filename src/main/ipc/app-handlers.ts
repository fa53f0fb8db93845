// Every handler group the window reaches, registered over the process's store and job manager.
// The shell's own services (tray, travel mode, updater, printing) register theirs beside these;
// the mailbox and calendar/contact modules bring their channels and plug in their source checks
// and the sweep of accounts no job needs.
import { EVENT_CHANNELS } from "../../shared/ipc.js";
import type { Manager } from "../core/manager/manager.js";
import type { Store } from "../core/manager/store.js";
import { registerCoreHandlers } from "./core-handlers.js";
import { registerDialogHandlers } from "./dialog-handlers.js";
import { registerFeedbackHandlers } from "./feedback-handlers.js";
import type { IpcRegistry } from "./handle.js";
import { registerHealthHandlers, type SourceCheck } from "./health-handlers.js";
import { registerJobHandlers } from "./job-handlers.js";
import { registerLogHandlers } from "./log-handlers.js";
import { registerRecoveryHandlers } from "./recovery-handlers.js";
import { registerSettingsHandlers } from "./settings-handlers.js";
import { registerSnapshotHandlers } from "./snapshot-handlers.js";
import { registerSystemHandlers } from "./system-handlers.js";
import { registerTargetHandlers } from "./target-handlers.js";

export interface AppHandlerDeps {
  store: Store;
  manager: Manager;
  /** Applies the login item from the stored settings (after settings:save). */
  applyLoginItem(): Promise<void>;
  sourceChecks?: readonly SourceCheck[];
  sweepAccounts?: () => Promise<void>;
}

export function registerAppHandlers(registry: IpcRegistry, deps: AppHandlerDeps): void {
  const { store, manager } = deps;
  registerCoreHandlers(registry, { store, manager });
  registerJobHandlers(registry, {
    store,
    manager,
    jobsChanged: async () => manager.emit(EVENT_CHANNELS.events.onJobsUpdated, await store.getJobs()),
    ...(deps.sweepAccounts ? { sweepAccounts: deps.sweepAccounts } : {}),
  });
  registerTargetHandlers(registry);
  registerSnapshotHandlers(registry, { manager, store });
  registerRecoveryHandlers(registry, { manager });
  registerHealthHandlers(registry, { manager, store, sourceChecks: deps.sourceChecks ?? [] });
  registerSettingsHandlers(registry, { store, manager, applyLoginItem: deps.applyLoginItem });
  registerLogHandlers(registry);
  registerDialogHandlers(registry);
  registerSystemHandlers(registry);
  registerFeedbackHandlers(registry, { store });
}
