import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackupJob, DeepVerifyResult } from "../../shared/types/job.js";
import type { SourceCheckResult } from "../../shared/types/health.js";
import { Manager } from "../core/manager/manager.js";
import { protokolliere, restoreLogPath } from "../core/manager/restore-log.js";
import { startSocketHarness, type SocketHarness } from "../../../test/ipc-socket.js";
import { IpcRegistry } from "./handle.js";
import { registerHealthHandlers, type HealthHandlerDeps, type HealthManager } from "./health-handlers.js";

const NOW = new Date("2026-05-01T00:00:00.000Z");
let h: SocketHarness;
let calls: string[];

function manager(): HealthManager {
  return {
    refreshAllHealth: async () => {
      calls.push("all");
      return [{ jobId: "a", overdue: false, state: "ok" }];
    },
    refreshJobHealth: async (id) => void calls.push(`health ${id}`),
    deepVerifyJob: async (id) => {
      calls.push(`deep ${id}`);
      if (id === "boom") throw new Error("jobs.notFound");
      return { ok: true, checkedContent: 3, checkedExist: 1, missing: 0, corrupt: 0, bytes: 10, totalBlobs: 4, at: "t" };
    },
    verifyJob: async (id) => {
      calls.push(`verify ${id}`);
      if (id === "boom") throw new Error("Verbindung verloren");
      return { ok: true, checked: 5, missing: 0 };
    },
    restoreProbe: async (id) => {
      calls.push(`probe ${id}`);
      if (id === "boom") throw new Error("Verbindung verloren");
      return { ok: true, at: "t", path: "a.txt", size: 1 };
    },
  };
}

async function setup(deps: Partial<HealthHandlerDeps> = {}): Promise<void> {
  const registry = new IpcRegistry();
  registerHealthHandlers(registry, { manager: manager(), now: () => NOW, ...deps });
  h = await startSocketHarness(registry);
}

beforeEach(() => {
  calls = [];
  process.env.KESTRO_USERDATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-ipc-health-"));
});

afterEach(async () => {
  await h?.close();
  fs.rmSync(process.env.KESTRO_USERDATA_DIR!, { recursive: true, force: true });
});

const mail: SourceCheckResult = { ok: true, server: 10, handled: 10, fresh: 0, missing: 0 };
const mailMissing: SourceCheckResult = { ok: false, server: 10, handled: 8, fresh: 0, missing: 2 };

describe("health channels", () => {
  it.each<[string, string, HealthHandlerDeps["sourceChecks"], unknown]>([
    ["a plain job", "a", [], { ok: true, checked: 5, missing: 0 }],
    ["a mailbox job, its source fine", "a", [async () => null, async () => mail], { ok: true, checked: 5, missing: 0, source: mail }],
    ["a mailbox job missing messages", "a", [async () => mailMissing, async () => mail], { ok: false, checked: 5, missing: 0, source: mailMissing }],
    [
      "a source check that fails itself is skipped",
      "a",
      [
        async () => {
          throw new Error("no account");
        },
      ],
      { ok: true, checked: 5, missing: 0 },
    ],
    ["a check that fails answers inside the result", "boom", [], { ok: false, checked: 0, missing: 0 }],
  ])("health:verify of %s", async (_what, id, sourceChecks, expected) => {
    await setup({ sourceChecks });
    expect(await h.api.health.verify(id)).toEqual(expected);
    await h.api.health.refresh(); // the recomputation was started before; this call comes after it
    expect(calls).toEqual([`verify ${id}`, `health ${id}`, "all"]);
  });

  it("the deep check and the restore probe report failures inside their answers", async () => {
    await setup();
    expect(await h.api.health.deepVerify("a")).toMatchObject({ ok: true, checkedContent: 3 });
    expect(await h.api.health.deepVerify("boom")).toEqual<DeepVerifyResult>({
      ok: false,
      checkedContent: 0,
      checkedExist: 0,
      missing: 0,
      corrupt: 0,
      bytes: 0,
      totalBlobs: 0,
      at: NOW.toISOString(),
      error: "jobs.notFound",
    });
    expect(await h.api.health.restoreProbe("a")).toEqual({ ok: true, at: "t", path: "a.txt", size: 1 });
    expect(await h.api.health.restoreProbe("boom")).toEqual({ ok: false, at: NOW.toISOString(), error: "Verbindung verloren" });
    expect(await h.api.health.refresh()).toEqual([{ jobId: "a", overdue: false, state: "ok" }]);
  });

  it.each(["health:verify", "health:deep-verify", "health:restore-probe", "restore-log:for-job", "restore-log:beleg"])("%s refuses an empty job id", async (channel) => {
    await setup();
    expect(await h.invoke(channel, "")).toEqual({ ok: false, error: "Ungültige Eingabe: jobId" });
    expect(await h.invoke(channel)).toEqual({ ok: false, error: "Ungültige Eingabe: jobId" });
    expect(calls).toEqual([]);
  });

  it("checks the Manager does not have yet answer not available", async () => {
    const m = new Manager();
    await setup({ manager: m });
    for (const [member, channel] of [
      ["verifyJob", "health:verify"],
      ["restoreProbe", "health:restore-probe"],
    ] as const) {
      if (typeof (m as unknown as Record<string, unknown>)[member] === "function") continue;
      expect(await h.invoke(channel, "a")).toEqual({ ok: false, error: `Nicht verfügbar: ${channel}` });
    }
  });
});

describe("restore log channels", () => {
  const entry = (jobId: string, n: number) => ({
    jobId,
    jobName: `Job ${jobId}`,
    snapshotId: `s${n}`,
    snapshotAt: `2026-01-0${n}T00:00:00.000Z`,
    destDir: "/r",
    files: n,
    bytes: 10 * n,
    failed: 0,
    durationMs: 5,
  });

  it("answers a job's entries newest first, the chain check and the receipt number", async () => {
    await setup();
    await protokolliere(entry("a", 1));
    await protokolliere(entry("b", 2));
    await protokolliere(entry("a", 3));
    const forA = await h.api.restoreLog.forJob("a");
    expect(forA.map((e) => e.snapshotId)).toEqual(["s3", "s1"]);
    expect(await h.api.restoreLog.verify()).toEqual({ ok: true, anzahl: 3 });
    const receipt = await h.api.restoreLog.beleg("a");
    expect(receipt).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
    expect(await h.api.restoreLog.beleg("b")).not.toBe(receipt);
    // A changed line breaks the chain from there on, and changes the receipt.
    const file = restoreLogPath();
    fs.writeFileSync(file, fs.readFileSync(file, "utf8").replace('"files":3', '"files":4'));
    expect(await h.api.restoreLog.verify()).toEqual({ ok: false, anzahl: 3, fehlerAb: 3 });
    expect(await h.api.restoreLog.beleg("a")).not.toBe(receipt);
  });

  it("makes no receipt for a job that does not exist", async () => {
    await setup({ store: { getJob: async (id) => (id === "a" ? ({ id } as BackupJob) : undefined) } });
    await protokolliere(entry("gone", 1));
    await expect(h.api.restoreLog.beleg("gone")).rejects.toThrow("Ungültige Eingabe: jobId");
    await expect(h.api.restoreLog.beleg("never")).rejects.toThrow("Ungültige Eingabe: jobId");
    expect(await h.api.restoreLog.beleg("a")).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
  });
});
