// The IPC layer: the registry with its result envelope, argument checks and the handlers the
// shell answers itself.
export * from "./handle.js";
export * from "./args.js";
export * from "./core-handlers.js";
