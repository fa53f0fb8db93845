// The page's global `api`, the object the bridge gives the window; the window half of the type
// check sees only this declaration, never the bridge's implementation.
import type { KestroApi } from "../shared/api.js";

declare global {
  var api: KestroApi;
}
