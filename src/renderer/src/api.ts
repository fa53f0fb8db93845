// The bridge object that the page's bridge script installs as the global `api`: the window's
// only way to the main process. Read at each call, so a screen never holds on to a missing one.
import type { KestroApi } from "@shared/api.js";

export class BridgeMissingError extends Error {
  readonly code = "bridgeMissing";
  constructor() {
    super("the bridge is not loaded");
    this.name = "BridgeMissingError";
  }
}

export function api(): KestroApi {
  const bridge = (globalThis as { api?: KestroApi }).api;
  if (!bridge) throw new BridgeMissingError();
  return bridge;
}
