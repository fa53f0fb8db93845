// Whether the bridge has lost its socket to the main process. The bridge itself watches for the
// application's return and reloads the page then, so the window only has to say so meanwhile.
import { useEffect, useState } from "react";
import type { KestroApi } from "@shared/api.js";

function connection(): KestroApi["connection"] | undefined {
  return (globalThis as { api?: Partial<KestroApi> }).api?.connection;
}

export function useConnectionLost(): boolean {
  const [lost, setLost] = useState(() => connection()?.lost() ?? false);
  useEffect(() => connection()?.onLost(() => setLost(true)), []);
  return lost;
}
