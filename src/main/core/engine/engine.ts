// The backup engine: one import for the run, the restore and the inventory check.
export * from "./reconcile.js";
export * from "./restore.js";
export * from "./backup-run.js";
