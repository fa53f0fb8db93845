import { describe, expect, it } from "vitest";
import { ALL_INVOKE_CHANNELS } from "../../shared/ipc.js";
import { Manager } from "../core/manager/manager.js";
import { Store } from "../core/manager/store.js";
import { registerAppHandlers } from "./app-handlers.js";
import { IpcRegistry } from "./handle.js";

/** Channels other modules answer: the shell's own services, and the mailbox and calendar/contact modules. */
const ELSEWHERE = new Set([
  "tray:update",
  "backups:pause-set",
  "update:status",
  "update:check",
  "update:install",
  "recovery-kit:generate",
  "logs:diag-export",
  "kestro:shop",
  "system:rate-app",
  "accounts:attention",
]);

/** Channels that attach once the job manager has the member they call. */
const BY_MEMBER: Record<string, string> = {
  "snapshots:delete": "deleteSnapshot",
  "snapshots:wipe": "wipeJobSnapshots",
  "snapshots:wipe-cancel": "cancelWipe",
  "health:verify": "verifyJob",
  "health:restore-probe": "restoreProbe",
};

describe("the handlers of the running application", () => {
  it("answer every channel of the window except the mailbox's, calendar's and the shell services' own", () => {
    const manager = new Manager();
    const registry = new IpcRegistry();
    registerAppHandlers(registry, { store: new Store(), manager, applyLoginItem: async () => undefined });
    const mine = ALL_INVOKE_CHANNELS.filter((c) => !ELSEWHERE.has(c) && !c.startsWith("mail:") && !c.startsWith("dav:"));
    const missing = mine.filter((c) => !registry.has(c));
    const waiting = Object.entries(BY_MEMBER)
      .filter(([, member]) => typeof (manager as unknown as Record<string, unknown>)[member] !== "function")
      .map(([channel]) => channel);
    expect(missing.sort()).toEqual(waiting.sort());
    // Nothing outside the tables is answered.
    expect(registry.channels().filter((c) => !(ALL_INVOKE_CHANNELS as readonly string[]).includes(c))).toEqual([]);
  });
});
