import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { useTempDirs } from "../../../../test/tmp.js";
import { DONE_FLUSH_MS, journalName, newDoneMap, RunJournalStore, runsDir, type DoneChange, type RunJournal } from "./journal.js";
import { SECRET_PREFIX } from "../../platform/secrets.js";

// A gate in the journal's file writes: a test can hold a save at the write of a chosen file
// and let it go once it has done what should overtake the save.
const gate = vi.hoisted(() => ({ hold: null as null | ((file: string) => Promise<void>) }));
vi.mock("../../base/state-file.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../base/state-file.js")>();
  return {
    ...real,
    writeStateFile: async (file: string, tmp: string, text: string, mode?: number) => {
      await gate.hold?.(file);
      return real.writeStateFile(file, tmp, text, mode);
    },
  };
});

/** Holds the next write of the file `name`; `reached` resolves once the write waits. */
function holdWriteOf(name: string): { reached: Promise<void>; release(): void } {
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((r) => (reach = r));
  const released = new Promise<void>((r) => (release = r));
  gate.hold = async (file) => {
    if (path.basename(file) !== name) return;
    gate.hold = null;
    reach();
    await released;
  };
  return { reached, release };
}

const tempDir = useTempDirs("kestro-journal-");
let dir: string;
let store: RunJournalStore;

beforeEach(async () => {
  dir = await tempDir();
  vi.stubEnv("KESTRO_RUNS_DIR", dir);
  store = new RunJournalStore();
});

afterEach(() => {
  gate.hold = null;
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const SFTP: TargetConfig = { type: "sftp", host: "127.0.0.1", username: "u", password: "pw-geheim", privateKey: "KEY-geheim", basePath: "/b" };

function journal(jobId: string, over: Partial<RunJournal> = {}): RunJournal {
  const files = ["a", "b", "c", "d", "e"].map((n, i) => ({ relPath: `src/${n}`, absPath: `/data/src/${n}`, size: i + 1, mtimeMs: 1000.5, mode: 0o100644 }));
  return {
    version: 1,
    runId: randomUUID(),
    jobId,
    jobName: "Fotos",
    createdAt: new Date().toISOString(),
    sources: ["/data/src"],
    target: SFTP,
    files,
    dirs: [{ relPath: "src/sub", mtimeMs: 1, mode: 0o40755 }],
    symlinks: [{ relPath: "src/l", mtimeMs: 1, mode: 0o120777, linkTarget: "a" }],
    done: newDoneMap([["src/a", "h-a"]]),
    baselineFiles: 5,
    stats: { files: 5, dirs: 1, symlinks: 1, totalSize: 15, newBlobs: 0, reusedBlobs: 0, uploadedBytes: 0, skipped: 0 },
    ...over,
  };
}

const files = async (): Promise<string[]> => (await fs.readdir(dir)).sort();
const journalPath = (jobId: string, suffix = "") => path.join(dir, journalName(jobId) + suffix);

describe("run journal files", () => {
  it("follows KESTRO_RUNS_DIR and writes journal and head file owner-only, without clear credentials", async () => {
    expect(runsDir()).toBe(path.resolve(dir));
    const j = journal("job-1");
    await store.save(j);
    expect(await files()).toEqual(["job-1.json", "job-1.json.head.json"]);
    for (const name of await files()) {
      const text = await fs.readFile(path.join(dir, name), "utf8");
      expect(text).not.toContain("pw-geheim");
      expect(text).not.toContain("KEY-geheim");
      expect(text).toContain(SECRET_PREFIX);
      expect((await fs.stat(path.join(dir, name))).mode & 0o777).toBe(0o600);
    }
    const text = await fs.readFile(journalPath("job-1"), "utf8");
    expect(text.split("\n")).toHaveLength(1);
    expect(Object.keys(JSON.parse(text))).toEqual([
      "version", "runId", "jobId", "jobName", "createdAt", "sources", "target", "files", "dirs", "symlinks", "done", "baselineFiles", "stats",
    ]);

    const loaded = await store.load("job-1");
    expect(loaded).toEqual({ ...j, done: new Map([["src/a", "h-a"]]) });
    expect(await store.loadHeader("job-1")).toEqual({ sources: j.sources, target: SFTP, baselineFiles: 5 });
  });

  it("stores a plan kept without its files' disk paths as one with them, byte for byte, and resumes either", async () => {
    const withPaths = journal("job-paths", { sources: ["/data/other", "/data/src/"] });
    await store.save(withPaths);
    // From the plan on: the target before it is protected afresh by each save.
    const plan = async (): Promise<string> => {
      const text = await fs.readFile(journalPath("job-paths"), "utf8");
      return text.slice(text.indexOf('"files":'));
    };
    const stored = await plan();
    const withoutPaths = { ...withPaths, files: withPaths.files.map(({ absPath: _absPath, ...rest }) => rest) };
    await store.save(withoutPaths);
    expect(await plan()).toBe(stored);
    expect((await store.load("job-paths"))?.files).toEqual(withPaths.files);
  });

  it("still loads a journal that holds a credential in the clear", async () => {
    const j = journal("job-clear");
    await fs.writeFile(journalPath("job-clear"), JSON.stringify(j));
    expect((await store.load("job-clear"))?.target).toEqual(SFTP);
  });

  it("parses a journal of a megabyte or more", async () => {
    const big = journal("job-big", {
      files: Array.from({ length: 12000 }, (_, i) => ({ relPath: `src/f-${i}-${"x".repeat(60)}`, absPath: `/data/src/f-${i}`, size: i, mtimeMs: i, mode: 0o100644 })),
    });
    await store.save(big);
    expect((await fs.stat(journalPath("job-big"))).size).toBeGreaterThanOrEqual(1048576);
    expect((await store.load("job-big"))?.files).toHaveLength(12000);
  });

  it.each([
    ["no journal", null],
    ["not JSON", "{half"],
    ["JSON but no journal", '{"version":2,"files":[]}'],
  ])("answers null for %s", async (_label, content) => {
    if (content !== null) await fs.writeFile(journalPath("job-x"), content);
    expect(await store.load("job-x")).toBeNull();
    expect(await store.loadHeader("job-x")).toBeNull();
  });

  it("folds the done log in: later lines win over earlier ones and over the journal, broken lines are skipped", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await store.save(journal("job-2"));
    store.appendDone("job-2", "src/a", "h-a2");
    store.appendDone("job-2", "src/b", "");
    store.appendDone("job-2", "src/b", "h-b");
    expect(await files()).not.toContain("job-2.json.done.log");
    await vi.advanceTimersByTimeAsync(DONE_FLUSH_MS);
    await vi.waitFor(async () => expect(await files()).toContain("job-2.json.done.log"));
    await fs.appendFile(journalPath("job-2", ".done.log"), '["src/c","h-c"\n["src/d","h-d"]\n');

    const loaded = await store.load("job-2");
    expect(Object.fromEntries(loaded!.done)).toEqual({ "src/a": "h-a2", "src/b": "h-b", "src/d": "h-d" });
    expect((await fs.stat(journalPath("job-2", ".done.log"))).mode & 0o777).toBe(0o600);

    // A save folds the done log into the journal: the log goes, the waiting lines are dropped.
    store.appendDone("job-2", "src/e", "h-e");
    await store.save(loaded!);
    await vi.advanceTimersByTimeAsync(DONE_FLUSH_MS * 2);
    expect(await files()).not.toContain("job-2.json.done.log");
    expect(Object.fromEntries((await store.load("job-2"))!.done)).toEqual({ "src/a": "h-a2", "src/b": "h-b", "src/d": "h-d" });
  });

  it("stores the done map as the JSON object it always was, keys in JSON's own order", async () => {
    const pairs: Array<[string, string]> = [
      ["src/b", "h-b"],
      ["7", "h7"],
      ['src/"q"\n\u2028ü', "h-q"],
      ["10", "h10"],
      ["2", ""],
      ["4294967295", "not an index"],
      ["01", "not an index either"],
      ["src/a", "h-a"],
    ];
    await store.save(journal("job-d", { done: newDoneMap(pairs), carry: [], baselineFiles: 3 }));
    const text = await fs.readFile(journalPath("job-d"), "utf8");
    // JSON.stringify of the parsed text gives the same bytes only if every key stands where an
    // object puts it: array indexes first in numeric order, then the rest as added.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(JSON.parse(text).done).toEqual(Object.fromEntries(pairs));
    expect(Object.keys(JSON.parse(text))).toEqual(["version", "runId", "jobId", "jobName", "createdAt", "sources", "target", "files", "dirs", "symlinks", "done", "carry", "baselineFiles", "stats"]);
    expect(Object.fromEntries((await store.load("job-d"))!.done)).toEqual(Object.fromEntries(pairs));
  });

  it("a done line is the JSON text of its elements, whatever the path holds", async () => {
    const lines: Array<[string, string, DoneChange | undefined, unknown[]]> = [
      ['src/"quoted"\\back', "h1", undefined, ['src/"quoted"\\back', "h1"]],
      ["src/line\nbreak\u2028\u0001ü😀", "h2", { counters: { newBlobs: 0, skipped: 0 } }, ["src/line\nbreak\u2028\u0001ü😀", "h2"]],
      ["src/zero-size", "h3", { counters: {}, size: 0 }, ["src/zero-size", "h3", { size: 0 }]],
      ["src/big", "h4", { counters: { uploadedBytes: 2 ** 40, newBlobs: 1 } }, ["src/big", "h4", { newBlobs: 1, uploadedBytes: 2 ** 40 }]],
    ];
    await store.save(journal("job-l"));
    for (const [p, h, change] of lines) store.appendDone("job-l", p, h, change);
    await store.flushDone("job-l");
    const text = await fs.readFile(journalPath("job-l", ".done.log"), "utf8");
    expect(text).toBe(lines.map(([, , , elements]) => `${JSON.stringify(elements)}\n`).join(""));
  });

  it("done lines carry the counters and the size read, so a load continues them; plain two-element lines still load", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const j = journal("job-c", { stats: { files: 5, dirs: 1, symlinks: 1, totalSize: 15, newBlobs: 1, reusedBlobs: 0, uploadedBytes: 1, skipped: 2 } });
    await store.save(j);
    store.appendDone("job-c", "src/b", "h-b", { counters: { newBlobs: 1, uploadedBytes: 7 }, size: 7 });
    store.appendDone("job-c", "src/c", "h-c", { counters: { reusedBlobs: 1 } });
    store.appendDone("job-c", "src/d", "", { counters: { skipped: 1 } });
    store.appendDone("job-c", "src/e", "h-e");
    await vi.advanceTimersByTimeAsync(DONE_FLUSH_MS);
    await vi.waitFor(async () => expect(await files()).toContain("job-c.json.done.log"));
    // The file appears when the timer's append begins; its lines are there once that append is done.
    await store.flushDone("job-c");
    // The stored lines: path and hash first, as every reader of the log expects them.
    expect((await fs.readFile(journalPath("job-c", ".done.log"), "utf8")).split("\n")).toEqual([
      '["src/b","h-b",{"newBlobs":1,"uploadedBytes":7,"size":7}]',
      '["src/c","h-c",{"reusedBlobs":1}]',
      '["src/d","",{"skipped":1}]',
      '["src/e","h-e"]',
      "",
    ]);
    // A line for a file the journal already holds (left by a crash between a save's journal
    // write and its removal of the log) moves no counter a second time.
    await fs.appendFile(journalPath("job-c", ".done.log"), '["src/a","h-a",{"newBlobs":1,"uploadedBytes":1}]\n');

    const loaded = (await store.load("job-c"))!;
    expect(Object.fromEntries(loaded.done)).toEqual({ "src/a": "h-a", "src/b": "h-b", "src/c": "h-c", "src/d": "", "src/e": "h-e" });
    expect(loaded.stats).toEqual({ ...j.stats, newBlobs: 2, reusedBlobs: 1, uploadedBytes: 8, skipped: 3 });
    expect(loaded.files.find((f) => f.relPath === "src/b")?.size).toBe(7);
    expect(loaded.files.find((f) => f.relPath === "src/c")?.size).toBe(3);

    // Saved again, the journal holds what the log held, and loads the same.
    await store.save(loaded);
    expect(await files()).not.toContain("job-c.json.done.log");
    expect(await store.load("job-c")).toEqual(loaded);
  });

  it("rebuilds a missing or damaged head file from the journal", async () => {
    const j = journal("job-3");
    await fs.writeFile(journalPath("job-3"), JSON.stringify(j));
    expect(await store.loadHeader("job-3")).toEqual({ sources: j.sources, target: SFTP, baselineFiles: 5 });
    const head = await fs.readFile(journalPath("job-3", ".head.json"), "utf8");
    expect(head).not.toContain("pw-geheim");
    await fs.writeFile(journalPath("job-3", ".head.json"), '{"jobId":"job-3"}');
    expect(await store.loadHeader("job-3")).toEqual({ sources: j.sources, target: SFTP, baselineFiles: 5 });
  });

  it("keeps odd job ids flat and lists only journals", async () => {
    const odd = "a/b%c d";
    await store.save(journal(odd));
    await store.save(journal("plain"));
    await store.markCancelled("plain");
    store.appendDone("plain", "src/a", "x");
    await fs.writeFile(path.join(dir, "plain.json.tmp-1-1"), "{}");
    await fs.writeFile(path.join(dir, "plain.json.done.log"), "");
    expect((await files()).filter((n) => n.startsWith("a"))).toEqual(["a%2Fb%25c%20d.json", "a%2Fb%25c%20d.json.head.json"]);
    expect((await store.listJobIds()).sort()).toEqual([odd, "plain"]);
    expect(await store.wasCancelled("plain")).toBe(true);
    expect(await store.wasCancelled(odd)).toBe(false);
    expect(await fs.readFile(journalPath("plain", ".cancel"), "utf8")).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it("delete removes every file of the job and gives an empty list without a folder", async () => {
    await store.save(journal("job-4"));
    await store.markCancelled("job-4");
    await fs.writeFile(journalPath("job-4", ".done.log"), "");
    await store.delete("job-4");
    expect(await files()).toEqual([]);
    expect(await store.load("job-4")).toBeNull();
    vi.stubEnv("KESTRO_RUNS_DIR", path.join(dir, "absent"));
    expect(await store.listJobIds()).toEqual([]);
  });
});

describe("tombstone", () => {
  it("a run begun before the last delete writes nothing, also when queued before it; a newer run writes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
    const old = journal("job-5");
    await store.save(old);
    vi.setSystemTime(new Date("2026-03-01T10:05:00.000Z"));

    const queued = store.save(old); // queued on the chain, runs after the delete below
    await store.delete("job-5");
    await queued;
    await store.save(old);
    store.appendDone("job-5", "src/b", "h-b");
    await vi.advanceTimersByTimeAsync(DONE_FLUSH_MS * 2);
    expect(await files()).toEqual([]);

    vi.setSystemTime(new Date("2026-03-01T10:06:00.000Z"));
    const fresh = journal("job-5", { createdAt: new Date().toISOString() });
    await store.save(fresh);
    store.appendDone("job-5", "src/b", "h-b");
    await vi.advanceTimersByTimeAsync(DONE_FLUSH_MS);
    await vi.waitFor(async () => expect(await files()).toContain("job-5.json.done.log"));
    expect((await store.load("job-5"))?.runId).toBe(fresh.runId);
    expect((await store.load("job-5"))?.done.get("src/b")).toBe("h-b");
  });

  it.each([
    ["at the journal", "job-7.json"],
    ["at the head file, after the journal", "job-7.json.head.json"],
  ])("a delete wins over a save held %s: nothing is written back", async (_l, name) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await store.save(journal("job-7"));
    const held = holdWriteOf(name);
    const saving = store.save(journal("job-7"));
    await held.reached;
    // Done lines and a cancel mark queued behind the save, both before the delete.
    store.appendDone("job-7", "src/b", "h-b");
    await vi.advanceTimersByTimeAsync(DONE_FLUSH_MS);
    const marking = store.markCancelled("job-7");
    await store.delete("job-7");
    held.release();
    await saving;
    await marking;
    expect(await files()).toEqual([]);
    expect(await store.load("job-7")).toBeNull();
    expect(await store.listJobIds()).toEqual([]);

    // A run begun after the delete still writes.
    const fresh = journal("job-7", { createdAt: new Date(Date.now() + 1).toISOString() });
    await store.save(fresh);
    expect((await store.load("job-7"))?.runId).toBe(fresh.runId);
  });

  it("a failed save reaches its caller and does not block the next one", async () => {
    vi.stubEnv("KESTRO_RUNS_DIR", path.join(dir, "file-in-the-way"));
    await fs.writeFile(path.join(dir, "file-in-the-way"), "");
    await expect(store.save(journal("job-6"))).rejects.toThrow();
    vi.stubEnv("KESTRO_RUNS_DIR", dir);
    await store.save(journal("job-6"));
    expect(await store.listJobIds()).toEqual(["job-6"]);
  });
});
