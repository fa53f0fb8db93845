import { describe, expect, it } from "vitest";
import type { BackupJob } from "../../../shared/types/job.js";
import { bestandVon, dayKey, localPaths, monthKey, shrinkVerdict, snapshotMatchesJob } from "./job-helpers.js";

describe("shrinkVerdict", () => {
  it.each<[number | null, number, number, string]>([
    [null, 5, 9, "ok"],
    [100, 80, 0, "ok"],
    [100, 100, 4, "ok"],
    [100, 110, 4, "ok"],
    [100, 90, 1, "discard"], // 10 missing, 10 %
    [100, 91, 1, "suspend"], // 9 missing
    [1000, 960, 1, "suspend"], // 40 missing, 4 %
    [1000, 950, 1, "discard"], // exactly 5 %
  ])("baseline %s, files %s, skipped %s → %s", (baseline, files, skipped, verdict) => {
    expect(shrinkVerdict(baseline, files, skipped)).toBe(verdict);
  });
});

describe("snapshotMatchesJob", () => {
  const job = { id: "j1", sources: ["/a", "/b"] };
  it.each<[string, { jobId: string; sourceRoots: string[] }, Set<string> | undefined, boolean]>([
    ["its own snapshot, whatever the sources", { jobId: "j1", sourceRoots: ["/x"] }, new Set(["j1"]), true],
    ["same sources in another order, no live set", { jobId: "j9", sourceRoots: ["/b", "/a"] }, undefined, true],
    ["same sources of a deleted job", { jobId: "j9", sourceRoots: ["/a", "/b"] }, new Set(["j1"]), true],
    ["same sources of another live job", { jobId: "j2", sourceRoots: ["/a", "/b"] }, new Set(["j1", "j2"]), false],
    ["other sources", { jobId: "j9", sourceRoots: ["/a"] }, undefined, false],
    ["same count, one differs", { jobId: "j9", sourceRoots: ["/a", "/c"] }, undefined, false],
  ])("%s", (_what, meta, live, expected) => {
    expect(snapshotMatchesJob(meta, job, live)).toBe(expected);
  });
});

describe("small facts", () => {
  it("bucket keys, local paths and holdings", () => {
    expect(dayKey("2026-03-04T05:06:07.000Z")).toBe("2026-03-04");
    expect(monthKey("2026-03-04T05:06:07.000Z")).toBe("2026-03");
    expect(localPaths({ type: "nas", path: "/Volumes/x" })).toEqual(["/Volumes/x"]);
    expect(localPaths({ type: "sftp", host: "h" })).toEqual([]);
    expect(bestandVon(null)).toBeNull();
    expect(bestandVon({ lastRun: "t" } as BackupJob)).toBeNull();
    expect(bestandVon({ lastFiles: 0, lastRun: "t" } as BackupJob)).toEqual({ files: 0, bytes: 0, lastRun: "t" });
    expect(bestandVon({ lastFiles: 3, lastBytes: 9, lastRun: "t" } as BackupJob)).toEqual({ files: 3, bytes: 9, lastRun: "t" });
  });
});
