// The one place that stands in for the desktop shell. Nothing outside this folder talks to
// a platform facility directly.
export * from "./paths.js";
export * from "./app-info.js";
export * as secureStorage from "./secure-storage.js";
export { moveToTrash } from "./trash.js";
