import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SnapshotMeta } from "../../shared/types/snapshot.js";
import { Manager } from "../core/manager/manager.js";
import { startSocketHarness, type SocketHarness } from "../../../test/ipc-socket.js";
import { IpcRegistry } from "./handle.js";
import { cleanFileName } from "./export-files.js";
import { registerSnapshotHandlers, type SnapshotHandlerDeps, type SnapshotManager } from "./snapshot-handlers.js";

const S1 = "11111111-2222-4333-8444-555555555555";
const S2 = "66666666-7777-4888-9999-aaaaaaaaaaaa";

let calls: unknown[][];
let h: SocketHarness;
let dir: string;
let opened: string[];
let openFailure: string;

function meta(id: string): SnapshotMeta {
  return { id, jobId: "j", jobName: "J", createdAt: "2025-01-01T00:00:00.000Z", sourceRoots: ["/s"], stats: { files: 0, dirs: 0, symlinks: 0, totalSize: 0, newBlobs: 0, reusedBlobs: 0, uploadedBytes: 0 } };
}

/** A manager that records every call; "missing" as a job id fails like the Manager does. */
function recordingManager(): SnapshotManager {
  const real = new Manager();
  const rec =
    <T>(name: string, answer: T) =>
    async (...args: unknown[]): Promise<T> => {
      calls.push([name, ...args]);
      if (args[0] === "missing") throw new Error("Job nicht gefunden");
      return answer;
    };
  return {
    listSnapshotsCached: rec("cached", [meta(S1)]),
    listSnapshots: rec("list", [meta(S1)]),
    setSnapshotFlags: rec("setFlags", { ...meta(S1), starred: true as const }),
    restoreConflict: (input) => real.restoreConflict(input),
    getSnapshotText: rec("get", JSON.stringify({ ...meta(S1), entries: [] })),
    getReport: async (job: string, snap: string) => {
      calls.push(["report", job, snap]);
      if (job === "none") return null;
      if (job === "broken") throw new Error("Verbindung verloren");
      return "Bericht\n";
    },
    diffSnapshots: rec("diff", { added: [], changed: [], removed: [], addedTotal: 0, changedTotal: 0, removedTotal: 0 }),
    searchSnapshots: rec("search", []),
    runRestore: rec("restore", undefined),
    cancelRestore: (snap) => void calls.push(["cancelRestore", snap]),
    deleteSnapshot: rec("delete", undefined),
    wipeJobSnapshots: rec("wipe", undefined),
    cancelWipe: (job) => void calls.push(["cancelWipe", job]),
  };
}

async function setup(manager: SnapshotManager, change: Partial<SnapshotHandlerDeps> = {}): Promise<void> {
  const registry = new IpcRegistry();
  registerSnapshotHandlers(registry, {
    manager,
    reportDir: () => dir,
    openPath: async (file) => {
      opened.push(`open ${file}`);
      return openFailure;
    },
    showItemInFolder: async (file) => {
      opened.push(`show ${file}`);
      return true;
    },
    ...change,
  });
  h = await startSocketHarness(registry);
}

beforeEach(() => {
  calls = [];
  opened = [];
  openFailure = "";
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-ipc-downloads-"));
});

afterEach(async () => {
  await h?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("snapshot channels", () => {
  it.each<[string, string, unknown, unknown, unknown[] | null]>([
    ["cached", "snapshots:cached", "j", [meta(S1)], ["cached", "j"]],
    ["list", "snapshots:list", "j", [meta(S1)], ["list", "j"]],
    ["get", "snapshots:get", { jobId: "j", snapshotId: S1 }, JSON.stringify({ ...meta(S1), entries: [] }), ["get", "j", S1]],
    ["a star", "snapshots:set-flags", { jobId: "j", snapshotId: S1, flags: { starred: true } }, { ...meta(S1), starred: true }, ["setFlags", "j", S1, { starred: true }]],
    ["a long note, cut", "snapshots:set-flags", { jobId: "j", snapshotId: S1, flags: { note: "x".repeat(2500) } }, { ...meta(S1), starred: true }, ["setFlags", "j", S1, { note: "x".repeat(2000) }]],
    ["a search, trimmed", "snapshots:search", { jobId: "j", query: "  Foto " }, [], ["search", "j", "Foto"]],
    ["a blank search, without a look", "snapshots:search", { jobId: "j", query: "   " }, [], null],
    ["a diff", "snapshots:diff", { jobId: "j", newerId: S2, olderId: S1 }, { added: [], changed: [], removed: [], addedTotal: 0, changedTotal: 0, removedTotal: 0 }, ["diff", "j", S2, S1]],
    ["a deletion", "snapshots:delete", { jobId: "j", snapshotId: S1 }, true, ["delete", "j", S1]],
    ["a wipe, started", "snapshots:wipe", "j", true, ["wipe", "j"]],
    ["a wipe's end", "snapshots:wipe-cancel", "j", true, ["cancelWipe", "j"]],
    ["a restore's end", "restore:cancel", S1, true, ["cancelRestore", S1]],
  ])("%s reaches the Manager with its arguments", async (_what, channel, arg, data, call) => {
    await setup(recordingManager());
    expect(await h.invoke(channel, arg)).toEqual({ ok: true, data });
    expect(calls).toEqual(call ? [call] : []);
  });

  it.each<[string, unknown, string]>([
    ["snapshots:cached", "", "jobId"],
    ["snapshots:list", 7, "jobId"],
    ["snapshots:get", { jobId: "j" }, "snapshotId"],
    ["snapshots:get", { jobId: "j", snapshotId: "../../etc/passwd" }, "snapshotId"],
    ["snapshots:set-flags", { jobId: "j", snapshotId: S1 }, "flags"],
    ["snapshots:set-flags", { jobId: "j", snapshotId: S1, flags: { starred: "yes" } }, "starred"],
    ["snapshots:set-flags", { jobId: "j", snapshotId: S1, flags: { note: 5 } }, "note"],
    ["snapshots:set-flags", { snapshotId: S1, flags: {} }, "jobId"],
    ["snapshots:search", { jobId: "j" }, "query"],
    ["snapshots:diff", { jobId: "j", newerId: S1 }, "olderId"],
    ["snapshots:diff", { jobId: "j", newerId: "", olderId: S1 }, "newerId"],
    ["snapshots:delete", { jobId: "", snapshotId: S1 }, "jobId"],
    ["snapshots:wipe", null, "jobId"],
    ["snapshots:wipe-cancel", undefined, "jobId"],
    ["restore:cancel", "", "snapshotId"],
    ["restore:run", { snapshotId: S1, destDir: "/r", selection: null }, "jobId"],
    ["restore:run", { jobId: "j", snapshotId: "x", destDir: "/r", selection: null }, "snapshotId"],
    ["restore:run", { jobId: "j", snapshotId: S1, destDir: "relative", selection: null }, "destDir"],
    ["restore:run", { jobId: "j", snapshotId: S1, destDir: "/r", selection: "a.txt" }, "selection"],
    ["restore:run", { jobId: "j", snapshotId: S1, destDir: "/r", selection: ["a", ""] }, "selection"],
    ["restore:run", { jobId: "j", snapshotId: S1, destDir: "/r", selection: null, conflict: "replace" }, "conflict"],
    ["report:open", { jobId: "j", snapshotId: S1, filename: 3 }, "filename"],
  ])("%s refuses %j before anything happens", async (channel, arg, field) => {
    await setup(recordingManager());
    expect(await h.invoke(channel, arg)).toEqual({ ok: false, error: `Ungültige Eingabe: ${field}` });
    expect(calls).toEqual([]);
  });

  it("the Manager's failures arrive as the call's error", async () => {
    await setup(recordingManager());
    await expect(h.api.snapshots.get("missing", S1)).rejects.toThrow("Job nicht gefunden");
    await expect(h.api.snapshots.search("missing", "a")).rejects.toThrow("Job nicht gefunden");
  });

  it("a restore is answered at once with the conflict choice the engine takes; its later failure is no failure of the call", async () => {
    let finish!: () => void;
    const manager = recordingManager();
    manager.runRestore = (...args) => {
      calls.push(["restore", ...args]);
      return new Promise((_resolve, reject) => (finish = () => reject(new Error("later"))));
    };
    await setup(manager);
    expect(await h.api.snapshots.restore("j", S1, "/restore/here/", ["docs/a.txt"], { mode: "keepBoth", suffix: "" })).toBe(true);
    expect(await h.invoke("restore:run", { jobId: "j", snapshotId: S1, destDir: "/r", selection: null, conflict: { mode: "merge" } })).toEqual({ ok: true, data: true });
    const [first, second] = calls as [unknown[], unknown[]];
    expect(first.slice(0, 5)).toEqual(["restore", "j", S1, "/restore/here", ["docs/a.txt"]]);
    expect(first[5]).toMatchObject({ mode: "keepBoth", suffix: "wiederhergestellt" });
    expect(second[5]).toMatchObject({ mode: "skip", suffix: "wiederhergestellt" });
    finish();
  });

  it("with the real Manager: an unknown job has no cached listing and an empty fresh one", async () => {
    await setup(new Manager());
    expect(await h.api.snapshots.cached("nope")).toBeNull();
    expect(await h.api.snapshots.list("nope")).toEqual([]);
  });

  it("with the real Manager: a deletion, a wipe or a restore of a job the store does not hold is refused, not answered true", async () => {
    const m = new Manager();
    const jobs = new Set(["j"]);
    const started: string[] = [];
    m.deleteSnapshot = async (job) => void started.push(`delete ${job}`);
    m.wipeJobSnapshots = async (job) => void started.push(`wipe ${job}`);
    m.runRestore = async (job) => void started.push(`restore ${job}`);
    await setup(m, { store: { getJob: async (id) => (jobs.has(id) ? ({ id } as never) : undefined) } });
    const restore = (job: string) => ({ jobId: job, snapshotId: S1, destDir: "/r", selection: null });
    for (const [channel, arg] of [
      ["snapshots:delete", { jobId: "gone", snapshotId: S1 }],
      ["snapshots:wipe", "gone"],
      ["restore:run", restore("gone")],
    ] as const) {
      expect(await h.invoke(channel, arg), channel).toEqual({ ok: false, error: "Ungültige Eingabe: jobId" });
    }
    expect(started).toEqual([]);
    expect(await h.invoke("snapshots:delete", { jobId: "j", snapshotId: S1 })).toEqual({ ok: true, data: true });
    expect(await h.invoke("snapshots:wipe", "j")).toEqual({ ok: true, data: true });
    expect(await h.invoke("restore:run", restore("j"))).toEqual({ ok: true, data: true });
    expect(started).toEqual(["delete j", "wipe j", "restore j"]);
  });

  it("operations the Manager does not have yet answer not available", async () => {
    const m = new Manager();
    await setup(m);
    const missing = (["getSnapshotText", "searchSnapshots", "diffSnapshots", "deleteSnapshot", "wipeJobSnapshots", "cancelWipe", "runRestore", "cancelRestore", "getReport"] as const).filter(
      (name) => typeof (m as unknown as Record<string, unknown>)[name] !== "function",
    );
    const channel: Record<(typeof missing)[number], string> = {
      getSnapshotText: "snapshots:get",
      searchSnapshots: "snapshots:search",
      diffSnapshots: "snapshots:diff",
      deleteSnapshot: "snapshots:delete",
      wipeJobSnapshots: "snapshots:wipe",
      cancelWipe: "snapshots:wipe-cancel",
      runRestore: "restore:run",
      cancelRestore: "restore:cancel",
      getReport: "report:open",
    };
    for (const name of missing) expect(await h.invoke(channel[name], {}), name).toEqual({ ok: false, error: `Nicht verfügbar: ${channel[name]}` });
  });
});

describe("report:open", () => {
  it.each([
    ["Bericht Mai 2025.txt", "Bericht_Mai_2025.txt"],
    ["../../.bashrc", "bashrc"],
    ["..", `report-${S1}.txt`],
    ["._hidden", "hidden"],
    ["", `report-${S1}.txt`],
    ["ä/ö\\ü", `report-${S1}.txt`],
    ["Fotos: ä.txt", "Fotos___.txt"],
  ])("writes %j as %j into the folder and opens it", async (name, cleaned) => {
    await setup(recordingManager());
    const result = await h.api.report.open("j", S1, name);
    const file = path.join(dir, cleaned);
    expect(result).toEqual({ ok: true, path: file });
    expect(fs.readFileSync(file, "utf8")).toBe("Bericht\n");
    expect(fs.readdirSync(dir)).toEqual([cleaned]);
    expect(opened).toEqual([`open ${file}`]);
  });

  // The window names the file after the job: a long job name must still give a file list.
  it.each([
    ["a name that fits, but not with a temporary name's additions", `${"a".repeat(230)}-2025-05-01_1200.txt`, `${"a".repeat(230)}-2025-05-01_1200.txt`],
    ["a name longer than a file system takes, cut before its extension", `${"b".repeat(300)}-2025-05-01_1200.txt`, `${"b".repeat(300)}-2025-05-01_1200`.slice(0, 251) + ".txt"],
    ["a long name whose only dot is far from its end, cut", `c.${"d".repeat(300)}`, `c.${"d".repeat(253)}`],
  ])("writes %s", async (_what, name, written) => {
    await setup(recordingManager());
    const file = path.join(dir, written);
    expect(Buffer.byteLength(written)).toBeLessThanOrEqual(255);
    expect(await h.api.report.open("j", S1, name)).toEqual({ ok: true, path: file });
    expect(fs.readFileSync(file, "utf8")).toBe("Bericht\n");
    expect(fs.readdirSync(dir)).toEqual([written]);
  });

  it("replaces a link placed at the name instead of writing through it", async () => {
    await setup(recordingManager());
    const elsewhere = path.join(dir, "..", `${path.basename(dir)}-victim`);
    fs.writeFileSync(elsewhere, "keep");
    fs.symlinkSync(elsewhere, path.join(dir, "r.txt"));
    await h.api.report.open("j", S1, "r.txt");
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("keep");
    expect(fs.lstatSync(path.join(dir, "r.txt")).isSymbolicLink()).toBe(false);
    fs.rmSync(elsewhere);
  });

  it.each([
    ["no report", "none"],
    ["a failed read", "broken"],
  ])("answers empty for %s and writes nothing", async (_what, job) => {
    await setup(recordingManager());
    expect(await h.api.report.open(job, S1, "r.txt")).toEqual({ ok: false, empty: true });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("shows the file in its folder when it cannot be opened", async () => {
    openFailure = "xdg-open endete mit Status 3";
    await setup(recordingManager());
    const file = path.join(dir, "r.txt");
    expect(await h.api.report.open("j", S1, "r.txt")).toEqual({ ok: false, error: "xdg-open endete mit Status 3", path: file });
    expect(opened).toEqual([`open ${file}`, `show ${file}`]);
  });

  it("cleaning leaves only letters, digits, dot, underscore and minus", () => {
    for (let c = 0; c < 0x2ff; c++) {
      const name = cleanFileName(`a${String.fromCharCode(c)}b`, "x");
      expect(name).toMatch(/^a[A-Za-z0-9._-]b$/);
    }
  });
});
