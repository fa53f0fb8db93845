// The thread module that decodes a predecessor's manifest, named apart from the decoding code so
// that the runner's entry can start its thread before it loads the engine.
import { taskModuleUrl } from "../../base/crypto-pool.js";

export const INDEX_TASK = taskModuleUrl(import.meta.url, "./manifest-task");
