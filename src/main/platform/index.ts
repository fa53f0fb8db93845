// The one place that stands in for the desktop shell. Nothing outside this folder talks to
// a platform facility directly.
export * from "./paths.js";
export * from "./app-info.js";
export * as secureStorage from "./secure-storage.js";
export { moveToTrash } from "./trash.js";
export * from "./notifier.js";
export * from "./power.js";
export * from "./power-supply.js";
export * from "./window-server.js";
export * from "./dialogs.js";
export * from "./page-notifier.js";
export * from "./open-external.js";
export * from "./launch-page.js";
export * from "./login-item.js";
export * from "./app-lifecycle.js";
export * from "./app-control.js";
export * from "./single-instance.js";
export * from "./utility-process.js";
export * from "./utility-host.js";

import { LOG_DIR_NAME, setLogLocation } from "../base/logfile.js";
import { appVersion } from "./app-info.js";
import { userDataPath } from "./paths.js";

// The log file lives in the data folder; base knows no platform, so it is told here.
setLogLocation({ dir: () => userDataPath(LOG_DIR_NAME), version: appVersion });
