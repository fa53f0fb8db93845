// The IPC layer: the registry with its result envelope, argument checks and the handlers the
// shell answers itself, and the registration of every handler group.
export * from "./handle.js";
export * from "./args.js";
export * from "./core-handlers.js";
export * from "./app-handlers.js";
export * from "./target-handlers.js";
