import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SnapshotMeta } from "../../shared/types/snapshot.js";
import { FileSystemTarget } from "../targets/fs-target.js";
import { setJobPassword } from "../core/manager/job-passwords.js";
import { Manager } from "../core/manager/manager.js";
import { startSocketHarness, type SocketHarness } from "../../../test/ipc-socket.js";
import { IpcRegistry } from "./handle.js";
import { registerRecoveryHandlers, type RecoveryHandlerDeps, type RecoveryManager } from "./recovery-handlers.js";

const S1 = "11111111-2222-4333-8444-555555555555";
const LOCAL = { type: "local", path: "/media/disk" };
let h: SocketHarness;
let calls: unknown[][];
const made: string[] = [];

function tmp(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

function recording(): RecoveryManager {
  const real = new Manager();
  return {
    isTargetEncrypted: (config) => real.isTargetEncrypted(config),
    restoreConflict: (input) => real.restoreConflict(input),
    listSnapshotsForTarget: async (...args) => {
      calls.push(["list", ...args]);
      if (args[1] === "wrong") throw new Error("enc.wrongPassword");
      return [] as SnapshotMeta[];
    },
    getSnapshotTextFromTarget: async (...args) => {
      calls.push(["get", ...args]);
      return "{}";
    },
    restoreFromTarget: async (...args) => void calls.push(["restore", ...args]),
    restoreAccountFromTarget: async (...args) => {
      calls.push(["account", ...args]);
      return undefined;
    },
  };
}

async function setup(deps: Partial<RecoveryHandlerDeps> = {}): Promise<void> {
  const registry = new IpcRegistry();
  registerRecoveryHandlers(registry, { manager: recording(), ...deps });
  h = await startSocketHarness(registry);
}

beforeEach(() => {
  calls = [];
  process.env.KESTRO_USERDATA_DIR = tmp("kestro-ipc-recovery-");
});

afterEach(async () => {
  await h?.close();
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("recovery channels", () => {
  it("recovery:encrypted is true for an encrypted repository and false for a plain, an empty or an unreadable one", async () => {
    await setup();
    const dir = tmp("kestro-ipc-enc-");
    const target = new FileSystemTarget(dir, "local");
    await target.init();
    await setJobPassword("maker", "pw");
    await new Manager().cipherForBackup(target, { id: "maker", target: { type: "local", path: dir }, encrypted: true });
    const file = path.join(tmp("kestro-ipc-x-"), "file");
    fs.writeFileSync(file, "");
    expect(await h.api.recovery.isEncrypted({ type: "local", path: dir })).toBe(true);
    expect(await h.api.recovery.isEncrypted({ type: "local", path: tmp("kestro-ipc-empty-") })).toBe(false);
    expect(await h.api.recovery.isEncrypted({ type: "local", path: file })).toBe(false);
    expect(await h.invoke("recovery:encrypted", { type: "tape" })).toEqual({ ok: false, error: "Ungültige Eingabe: target" });
  });

  it("recovery:encrypted fails only when no target can be made from the record", async () => {
    await setup({
      createTarget: () => {
        throw new Error("kestro.noAccess");
      },
    });
    expect(await h.invoke("recovery:encrypted", { type: "kestro", storageId: 1, folder: "bk-x" })).toEqual({ ok: false, error: "kestro.noAccess" });
  });

  it.each<[string, string, unknown, unknown, unknown[]]>([
    ["a listing without password", "recovery:list", { config: LOCAL }, [], ["list", LOCAL, undefined]],
    ["a listing, an empty password counting as none", "recovery:list", { config: LOCAL, password: "" }, [], ["list", LOCAL, undefined]],
    ["a read", "recovery:get", { config: LOCAL, snapshotId: S1, password: "pw" }, "{}", ["get", LOCAL, S1, "pw"]],
    ["an account, none found", "recovery:account", { config: LOCAL, jobId: "new", jobName: "Mail", sources: ["C:/Mail"] }, null, ["account", LOCAL, "new", "Mail", ["C:/Mail"], undefined]],
  ])("%s reaches the Manager", async (_what, channel, arg, data, call) => {
    await setup();
    expect(await h.invoke(channel, arg)).toEqual({ ok: true, data });
    expect(calls).toEqual([call]);
  });

  it("a restore starts at once with a checked folder and the conflict choice", async () => {
    await setup();
    expect(await h.api.recovery.restore(LOCAL as never, S1, "/into/", null, "pw", { mode: "replace" })).toBe(true);
    const [call] = calls as [unknown[]];
    expect(call.slice(0, 6)).toEqual(["restore", LOCAL, S1, "/into", null, "pw"]);
    expect(call[6]).toMatchObject({ mode: "replace", suffix: "wiederhergestellt" });
  });

  it("the Manager's failures arrive as the call's error", async () => {
    await setup();
    await expect(h.api.recovery.list(LOCAL as never, "wrong")).rejects.toThrow("enc.wrongPassword");
  });

  it.each<[string, unknown, string]>([
    ["recovery:list", { password: "pw" }, "target"],
    ["recovery:list", { config: { type: "local", path: "rel" } }, "target"],
    ["recovery:list", { config: LOCAL, password: 5 }, "password"],
    ["recovery:get", { config: LOCAL, snapshotId: "" }, "snapshotId"],
    ["recovery:restore", { config: LOCAL, snapshotId: S1, destDir: "x", selection: null }, "destDir"],
    ["recovery:restore", { config: LOCAL, snapshotId: S1, destDir: "/x", selection: [1] }, "selection"],
    ["recovery:restore", { snapshotId: S1, destDir: "/x", selection: null }, "target"],
    ["recovery:account", { config: LOCAL, jobName: "n", sources: [] }, "jobId"],
    ["recovery:account", { config: LOCAL, jobId: "j", jobName: "", sources: [] }, "jobName"],
    ["recovery:account", { config: LOCAL, jobId: "j", jobName: "n", sources: "/a" }, "sources"],
  ])("%s refuses %j", async (channel, arg, field) => {
    await setup();
    expect(await h.invoke(channel, arg)).toEqual({ ok: false, error: `Ungültige Eingabe: ${field}` });
    expect(calls).toEqual([]);
  });

  it("without the Manager's recovery operations, those channels answer not available", async () => {
    const m = new Manager();
    await setup({ manager: m });
    for (const [member, channel] of [
      ["listSnapshotsForTarget", "recovery:list"],
      ["getSnapshotTextFromTarget", "recovery:get"],
      ["restoreFromTarget", "recovery:restore"],
      ["restoreAccountFromTarget", "recovery:account"],
    ] as const) {
      if (typeof (m as unknown as Record<string, unknown>)[member] === "function") continue;
      expect(await h.invoke(channel, { config: LOCAL })).toEqual({ ok: false, error: `Nicht verfügbar: ${channel}` });
    }
  });
});
