// Contract types shared by the main process, the bridge and the window.
export * from "./types/target-config.js";
export * from "./types/snapshot.js";
export * from "./types/job.js";
export * from "./types/progress.js";
export * from "./types/health.js";
export * from "./types/shell.js";
export * from "./types/accounts.js";
export * from "./types/mail.js";
export * from "./types/dav.js";
export * from "./ipc.js";
export * from "./error-keys.js";
export type * from "./api.js";
