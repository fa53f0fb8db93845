import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sleep } from "../../base/sleep.js";
import { harness, testJob } from "./manager-test-kit.js";
import {
  DEBOUNCE_MS,
  fallbackWatch,
  nativeWatch,
  relToSources,
  WatchManager,
  type FallbackHandlers,
  type NativeWatch,
  type WatchManagerOptions,
} from "./watch-manager.js";

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("relToSources", () => {
  it.each<[string, string, string[], string]>([
    ["a file below a folder", "/a/src/x/y.txt", ["/a/src"], "src/x/y.txt"],
    ["the folder itself", "/a/src", ["/a/src"], "src"],
    ["a folder written with a trailing separator", "/a/src/x", ["/a/src/"], "src/x"],
    ["the second of two folders with the same name", "/b/docs/f.txt", ["/a/docs", "/b/docs"], "docs-2/f.txt"],
    ["a folder whose name only begins like a source", "/a/srcX/f.txt", ["/a/src"], "f.txt"],
    ["a path outside every folder", "/c/other/file.txt", ["/a/src"], "file.txt"],
    ["the file-system root as a source", "/etc/hosts", ["/"], "root/etc/hosts"],
    ["the first matching folder wins", "/a/src/inner/f", ["/a/src", "/a/src/inner"], "src/inner/f"],
  ])("%s", (_name, absPath, folders, expected) => {
    expect(relToSources(absPath, folders)).toBe(expected);
  });
});

/** Native watches the test drives by hand. */
function handWatches() {
  const live = new Map<string, { onChange: (name: string | null) => void; closed: boolean }>();
  const native: NativeWatch = (folder, onChange) => {
    const w = { onChange, closed: false };
    live.set(folder, w);
    return { close: () => void (w.closed = true) };
  };
  const change = (folder: string, name: string | null) => live.get(folder)!.onChange(name);
  return { native, change, live };
}

describe("WatchManager with fake timers", () => {
  const src = "/data/src";
  const docs2 = "/other/src";

  function armed(exclude: string[], options: { ignoreBelow?: string[] } = {}, extra: WatchManagerOptions = {}) {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const hands = handWatches();
    const released: string[] = [];
    const w = new WatchManager({ native: hands.native, acquire: async (paths) => () => released.push(...paths), ...extra });
    let calls = 0;
    w.set("job", [src, docs2], exclude, () => calls++, options);
    return { w, hands, released, calls: () => calls };
  }

  it("ten changes within two seconds give one callback, three seconds after the last", async () => {
    const { hands, calls } = armed([]);
    for (let i = 0; i < 10; i++) {
      hands.change(src, `f${i}.txt`);
      await vi.advanceTimersByTimeAsync(200);
    }
    // The last change came at 1800 ms; the callback follows 3 s later.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 200 - 1);
    expect(calls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls()).toBe(1);
  });

  it.each<[string, string, string | null, string[], string[], number]>([
    ["a plain change", src, "notes.txt", [], [], 1],
    ["a change reported without a name", src, null, ["*"], [], 1],
    ["a name pattern at any depth", src, "a/node_modules/x/y.js", ["node_modules"], [], 0],
    ["a pattern over the whole path, as the scanner names it", src, "build/out/app.js", ["src/build/**"], [], 0],
    ["a whole-path pattern of another folder", src, "build/out/app.js", ["src-2/build/**"], [], 1],
    ["the second folder of the same name, under its -2 name", docs2, "build/app.js", ["src-2/build/**"], [], 0],
    ["below the job's own local target inside the source", src, "backup/.kestro/blobs/ab/cd", [], [`${src}/backup`], 0],
    ["the target folder itself", src, "backup", [], [`${src}/backup`], 0],
    ["beside the job's own local target", src, "backup-old/file", [], [`${src}/backup`], 1],
    ["a target that holds the source", src, "photo.jpg", [], ["/data"], 1],
  ])("%s", async (_name, folder, name, exclude, ignoreBelow, expected) => {
    const { hands, calls } = armed(exclude, { ignoreBelow });
    hands.change(folder, name);
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(calls()).toBe(expected);
  });

  it("clearing cancels a pending callback, closes the watches and releases the folder access", async () => {
    const { w, hands, released, calls } = armed([]);
    hands.change(src, "a.txt");
    w.clear("job");
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS * 2);
    expect(calls()).toBe(0);
    expect([...hands.live.values()].map((x) => x.closed)).toEqual([true, true]);
    expect(released).toEqual([src, docs2]);
    expect(w.mode("job")).toBeNull();
  });

  it("without recursive native watching, one fallback watcher covers all folders with the same rules", async () => {
    let handlers: FallbackHandlers | null = null;
    let folders: string[] = [];
    const closed: string[] = [];
    const started: string[] = [];
    const { w, calls } = armed(["node_modules"], { ignoreBelow: [`${src}/backup`] }, {
      native: (folder) => {
        if (folder === docs2) throw Object.assign(new Error("not on this platform"), { code: "ERR_FEATURE_UNAVAILABLE_ON_PLATFORM" });
        started.push(folder);
        return { close: () => void closed.push(folder) };
      },
      fallback: (f, h) => {
        folders = f;
        handlers = h;
        return { close: () => undefined };
      },
    });
    expect(w.mode("job")).toBe("fallback");
    expect(closed).toEqual(started);
    expect(folders).toEqual([src, docs2]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[watcher\] job: /));
    const h = handlers!;
    expect([src, docs2, `${src}/a.txt`, `${src}/x/node_modules`, `${src}/backup`, `${src}/backup/.kestro`].map((p) => h.ignored(p))).toEqual([
      false,
      false,
      false,
      true,
      true,
      true,
    ]);
    h.onChange(`${src}/a.txt`);
    h.onChange(`${src}/b.txt`);
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(calls()).toBe(1);
    w.clearAll();
  });

  it("saving the job without continuous stops the watching and cancels a pending run request", async () => {
    const hands = handWatches();
    const h = await harness({}, { watchers: new WatchManager({ native: hands.native, acquire: async () => () => undefined }) });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const job = testJob("c", { sources: [src], trigger: { manual: true, schedule: "", continuous: true } });
    h.m.reconcile(job);
    expect(h.m.watchers.mode("c")).toBe("native");
    hands.change(src, "a.txt");
    h.m.reconcile({ ...job, trigger: { ...job.trigger, continuous: false } });
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS * 2);
    expect(h.runs).toEqual([]);
    expect(h.m.watchers.mode("c")).toBeNull();
  });
});

// On a real folder, with the platform's own watching and with the fallback watcher. The raw
// events the watchers report are observed, so the test waits for events, never for time.
describe.each(["native", "fallback"] as const)("on a real folder (%s)", (mode) => {
  let root: string;
  let src: string;
  let target: string;
  let raw: string[];
  let options: WatchManagerOptions;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-watch-"));
    src = path.join(root, "src");
    target = path.join(src, "backup");
    fs.mkdirSync(path.join(target, ".kestro"), { recursive: true });
    fs.mkdirSync(path.join(src, "docs"));
    raw = [];
    let ready: Promise<void> = Promise.resolve();
    options =
      mode === "native"
        ? {
            native: (folder, onChange, onError) =>
              nativeWatch(
                folder,
                (name) => {
                  raw.push(name === null ? "" : path.join(folder, name));
                  onChange(name);
                },
                onError,
              ),
          }
        : {
            native: () => {
              throw new Error("no recursive watching here");
            },
            fallback: (folders, h) => {
              let done!: () => void;
              ready = new Promise((resolve) => (done = resolve));
              return fallbackWatch(folders, {
                ...h,
                onChange: (p) => {
                  raw.push(p);
                  h.onChange(p);
                },
                onReady: () => {
                  h.onReady();
                  done();
                },
              });
            },
          };
    warmUp = async () => {
      await ready;
      // Writes until the watch reports a change: from then on it sees everything.
      let n = 0;
      await vi.waitFor(
        () => {
          fs.writeFileSync(path.join(src, "docs", `warm-${n++}.txt`), "x");
          expect(raw.length).toBeGreaterThan(0);
        },
        { timeout: 10_000, interval: 100 },
      );
    };
  });
  let warmUp: () => Promise<void>;

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("many changes within three seconds give one run", { timeout: 30_000 }, async () => {
    const h = await harness({}, { watchers: new WatchManager(options) });
    h.m.reconcile(testJob("w", { sources: [src], target: { type: "local", path: target }, trigger: { manual: true, schedule: "", continuous: true } }));
    await warmUp();
    for (let i = 0; i < 10; i++) {
      fs.writeFileSync(path.join(src, "docs", `burst-${i}.txt`), `content ${i}`);
      await sleep(200);
    }
    const lastWrite = Date.now();
    await vi.waitFor(() => expect(h.runs).toHaveLength(1), { timeout: 15_000, interval: 50 });
    expect(h.runs[0]!.trigger).toBe("continuous");
    expect(h.runs[0]!.at - lastWrite).toBeGreaterThanOrEqual(DEBOUNCE_MS - 250);
    // No second callback is pending or deferred by the cool-down.
    expect(h.m.watchers.pending("w")).toBe(false);
    expect(h.m.queue.continuousTimer.size).toBe(0);
    h.m.shutdown();
  });

  it("a change below the job's own local target gives none", { timeout: 30_000 }, async () => {
    const w = new WatchManager(options);
    let calls = 0;
    w.set("w", [src], [], () => calls++, { ignoreBelow: [target] });
    await warmUp();
    await vi.waitFor(() => expect(w.pending("w")).toBe(false), { timeout: 10_000, interval: 50 });
    expect(calls).toBe(1);
    raw.length = 0;

    // What a run writes into its repository, then a change of the user's after it.
    const blob = path.join(target, ".kestro", "blob-1");
    fs.writeFileSync(blob, "sealed");
    if (mode === "native") {
      // The platform reports the write; the watcher drops it before any timer is touched.
      await vi.waitFor(() => expect(raw).toContain(blob), { timeout: 10_000, interval: 20 });
      expect(w.pending("w")).toBe(false);
    }
    const sentinel = path.join(src, "docs", "after.txt");
    fs.writeFileSync(sentinel, "user");
    await vi.waitFor(() => expect(raw).toContain(sentinel), { timeout: 10_000, interval: 20 });
    if (mode === "fallback") expect(raw.filter((p) => p.startsWith(target))).toEqual([]);
    await vi.waitFor(() => expect(calls).toBe(2), { timeout: 10_000, interval: 50 });
    w.clearAll();
  });
});
