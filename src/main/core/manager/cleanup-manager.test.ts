import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WipeProgress } from "../../../shared/types/shell.js";
import { FileSystemTarget } from "../../targets/fs-target.js";
import { harness, testJob, type Harness, type RunRecord } from "./manager-test-kit.js";
import { WIPE_PROGRESS } from "./snapshot-deletion.js";
import { freshListingCacheDir } from "../../../../test/cleanup-kit.js";
import { at, seed, sid } from "./snapshot-test-kit.js";

let root: string;
let h: Harness;

beforeEach(() => {
  freshListingCacheDir();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-cleanup-repo-"));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  h?.m.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("a collection of a repository through the Manager", () => {
  // The second job names the same folder as stored, or spelled another way.
  it.each([
    ["as stored", ""],
    ["with a trailing slash", "/"],
  ])("keeps a backup of another job on the same repository (%s) waiting in the queue until it has ended", async (_how, suffix) => {
    const target = { type: "local" as const, path: root };
    h = await harness({
      jobs: [
        testJob("a", { sources: ["/x"], target }),
        testJob("b", { sources: ["/y"], target: { type: "local", path: `${root}${suffix}` } }),
        testJob("c", { sources: ["/z"], target: { type: "local", path: `${root}-other` } }),
      ],
    });
    await seed(new FileSystemTarget(root, "local"), null, [
      { id: sid("a1"), jobId: "a", createdAt: at(1), sourceRoots: ["/x"], files: { "x/1": "one" } },
      { id: sid("a2"), jobId: "a", createdAt: at(2), sourceRoots: ["/x"], files: { "x/2": "two" } },
      { id: sid("b1"), jobId: "b", createdAt: at(3), sourceRoots: ["/y"], files: { "y/1": "bee" } },
    ]);
    const wipe: WipeProgress[] = [];
    const runsAtDone: string[][] = [];
    h.m.setWindow({
      isDestroyed: () => false,
      send: (channel, payload) => {
        h.events.push({ channel, payload });
        if (channel !== WIPE_PROGRESS) return;
        const p = payload as WipeProgress;
        wipe.push(p);
        // Both requests arrive while the collection runs.
        if (p.phase === "gc" && p.total === 0) {
          void h.m.runBackup("b");
          void h.m.runBackup("c");
        }
        if (p.phase === "done") runsAtDone.push(h.runs.map((r) => r.jobId));
      },
    });
    const cStarted = new Promise<RunRecord>((resolve) => (h.onRun = resolve));
    await h.m.wipeJobSnapshots("a");
    expect(wipe.at(-1)).toMatchObject({ phase: "done", deleted: 2, gcBlobs: 2 });
    // The job on another repository started at once; the one on the collected repository waited.
    expect((await cStarted).jobId).toBe("c");
    expect(runsAtDone).toEqual([["c"]]);
    const bStarted = new Promise<RunRecord>((resolve) => (h.onRun = resolve));
    h.finish("c");
    expect((await bStarted).jobId).toBe("b");
    h.finish("b");
    expect(fs.readdirSync(path.join(root, ".kestro", "snapshots")).filter((n) => n.includes(sid("b1")))).not.toEqual([]);
  });
});
