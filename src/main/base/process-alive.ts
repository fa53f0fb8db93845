import { errorCode } from "./errors.js";
// Whether a process still exists, by its id. Signal 0 checks without sending anything.

/** True while a process with the pid exists (one of another user counts too). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errorCode(err) === "EPERM";
  }
}
