// Contract types shared by the main process, the bridge and the window.
export * from "./types/target-config.js";
export * from "./types/snapshot.js";
export * from "./types/job.js";
export * from "./types/progress.js";
