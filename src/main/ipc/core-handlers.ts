// The handlers the shell itself answers from the start: the job list, the settings, the user's
// folders, and starting and stopping a run. The other channels get their handlers from the
// modules that serve them; until then they answer "not available".
import os from "node:os";
import path from "node:path";
import { INVOKE_CHANNELS } from "../../shared/ipc.js";
import type { UserPaths } from "../../shared/types/shell.js";
import { errorText } from "../base/errors.js";
import { logFile } from "../base/logfile.js";
import { appVersion, homeDir, isSandboxed, userDataPath } from "../platform/index.js";
import { secretsAvailable } from "../platform/secrets.js";
import type { Manager } from "../core/manager/manager.js";
import type { Store } from "../core/manager/store.js";
import { text } from "./args.js";
import { vendorDownloads, vendorWebsite } from "./shell-services.js";
import { InvalidInputError, type IpcRegistry } from "./handle.js";

/** The folder inside the data folder that a new job backs up into unless the user picks another. */
export const DEFAULT_TARGET_DIR = "default-target";

export interface CoreHandlerDeps {
  store: Pick<Store, "getJobs" | "getSettings" | "getJob">;
  manager: Pick<Manager, "runBackup" | "cancelBackup">;
}

/** The user's documents folder: the XDG user folder when set, else ~/Documents. */
export function documentsDir(): string {
  const xdg = process.env.XDG_DOCUMENTS_DIR?.trim();
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), "Documents");
}

export function userPaths(): UserPaths {
  const website = vendorWebsite();
  return {
    home: homeDir(),
    documents: documentsDir(),
    sandboxed: isSandboxed(),
    appVersion: appVersion(),
    keychainAvailable: secretsAvailable(),
    defaultTarget: { type: "local", path: userDataPath(DEFAULT_TARGET_DIR) },
    websiteUrl: website,
    downloadUrl: vendorDownloads(website),
  };
}

export function registerCoreHandlers(registry: IpcRegistry, deps: CoreHandlerDeps): void {
  const C = INVOKE_CHANNELS;
  // A run or cancel for a job the store does not hold is refused rather than quietly answered true.
  const knownJob = async (arg: unknown): Promise<string> => {
    const jobId = text(arg, "jobId");
    if (!(await deps.store.getJob(jobId))) throw new InvalidInputError("jobId");
    return jobId;
  };
  registry.handle(C.jobs.list, async () => [...(await deps.store.getJobs())]);
  registry.handle(C.settings.get, () => deps.store.getSettings());
  registry.handle(C.system.userPaths, () => userPaths());
  registry.handle(C.backup.run, async (arg): Promise<true> => {
    const jobId = await knownJob(arg);
    // Answered at once; the run's course reaches the window as events.
    deps.manager.runBackup(jobId, "manual").catch((err: unknown) => {
      const line = `[kestro] runBackup ${jobId}: ${errorText(err)}`;
      console.error(line);
      logFile.write("error", line);
    });
    return true;
  });
  registry.handle(C.backup.cancel, async (arg): Promise<true> => {
    deps.manager.cancelBackup(await knownJob(arg));
    return true;
  });
}
