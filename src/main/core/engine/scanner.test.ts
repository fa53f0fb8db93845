import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CancelledError } from "../../base/errors.js";
import { ExcludeMatcher } from "./glob.js";
import { buildPrefixes, estimateSources, scanSources, sourcePathOf, type ScanEntry } from "./scanner.js";

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-scan-"));
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const p of chmodded) fs.chmodSync(p, 0o755);
  chmodded.length = 0;
  fs.rmSync(tmp, { recursive: true, force: true });
});
const chmodded: string[] = [];

/** Builds a tree: a key ending in "/" is a folder, "-> x" a link to x, anything else file content. */
function tree(root: string, spec: Record<string, string>): string {
  for (const [rel, content] of Object.entries(spec)) {
    const p = path.join(root, rel);
    if (rel.endsWith("/")) fs.mkdirSync(p, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      if (content.startsWith("-> ")) fs.symlinkSync(content.slice(3), p);
      else fs.writeFileSync(p, content);
    }
  }
  return root;
}

const none = new ExcludeMatcher([]);
const byPath = (entries: ScanEntry[]) =>
  Object.fromEntries(entries.map((e) => [e.relPath, e.type === "file" ? `file ${e.size}` : e.type]));

describe("buildPrefixes", () => {
  it.each([
    { sources: ["/data/src"], names: ["src"] },
    { sources: ["/data/src/", "/x/y//"], names: ["src", "y"] },
    { sources: ["/"], names: ["root"] },
    { sources: ["/a/Documents", "/b/Documents"], names: ["Documents", "Documents-2"] },
    { sources: ["/a/Documents", "/b/Documents", "/c/Documents-2"], names: ["Documents", "Documents-2", "Documents-2-2"] },
    { sources: ["/a/x", "/b/x", "/c/x"], names: ["x", "x-2", "x-3"] },
    { sources: ["/a/Docs", "/b/docs"], names: ["Docs", "docs"] },
  ])("$sources → $names", ({ sources, names }) => {
    const m = buildPrefixes(sources);
    expect(sources.map((s) => m.get(s))).toEqual(names);
  });

  it("gives a source named twice the name of its second occurrence", () => {
    const m = buildPrefixes(["/a/Documents", "/a/Documents"]);
    expect([...m]).toEqual([["/a/Documents", "Documents-2"]]);
  });
});

describe("sourcePathOf", () => {
  it("gives every scanned entry the path the scan found it at, whatever the sources' spelling and names", async () => {
    const spec = { "a.txt": "a", "sub/b.txt": "b", "sub/deep/c\\d e.txt": "c", "sub/empty/": "", "link": "-> a.txt" };
    const one = tree(path.join(tmp, "one", "src"), spec);
    const two = tree(path.join(tmp, "two", "src"), spec);
    const sources = [one, `${two}${path.sep}${path.sep}`, one];
    const { entries } = await scanSources(sources, none);
    expect(new Set(entries.map((e) => e.relPath.split("/")[0]))).toEqual(new Set(["src-2", "src-3"]));
    const absPathOf = sourcePathOf(sources);
    for (const e of entries) expect(absPathOf(e.relPath), e.relPath).toBe(e.absPath);
  });

  it("refuses a path below none of the sources", () => {
    const absPathOf = sourcePathOf(["/data/src"]);
    for (const relPath of ["other/a.txt", "src", "/src/a.txt"]) expect(() => absPathOf(relPath), relPath).toThrow();
  });
});

describe("scanSources", () => {
  it("records files, folders and links below the source, folders before their content", async () => {
    const src = tree(path.join(tmp, "src"), {
      "a.txt": "hello",
      "sub/c.txt": "1234567",
      "sub/deeper/d.bin": "x",
      "empty/": "",
      "link-to-sub": "-> sub",
      "dangling": "-> ../nowhere",
      "loop": "-> .",
    });
    execFileSync("mkfifo", [path.join(src, "pipe")]);
    const res = await scanSources([src], none);

    expect(byPath(res.entries)).toEqual({
      "src/a.txt": "file 5",
      "src/sub": "dir",
      "src/sub/c.txt": "file 7",
      "src/sub/deeper": "dir",
      "src/sub/deeper/d.bin": "file 1",
      "src/empty": "dir",
      "src/link-to-sub": "symlink",
      "src/dangling": "symlink",
      "src/loop": "symlink",
    });
    expect(res.entries).toHaveLength(9);
    expect(res).toMatchObject({ unlesbar: 0, unlesbarBeispiele: [] });

    const get = (rel: string) => res.entries.find((e) => e.relPath === rel)!;
    expect(get("src/link-to-sub")).toMatchObject({ size: 0, linkTarget: "sub", absPath: path.join(src, "link-to-sub") });
    expect(get("src/dangling").linkTarget).toBe("../nowhere");
    expect(get("src/loop").linkTarget).toBe(".");
    const st = fs.lstatSync(path.join(src, "sub/c.txt"));
    expect(get("src/sub/c.txt")).toEqual({
      absPath: path.join(src, "sub/c.txt"),
      relPath: "src/sub/c.txt",
      type: "file",
      size: 7,
      mtimeMs: st.mtimeMs,
      mode: st.mode,
    });
    expect("linkTarget" in get("src/a.txt")).toBe(false);

    // Depth-first from a stack: a folder's members come right after the folder is read.
    const rels = res.entries.map((e) => e.relPath);
    expect(rels.indexOf("src/sub/deeper/d.bin")).toBeGreaterThan(rels.indexOf("src/sub/deeper"));
    expect(rels.indexOf("src/sub/c.txt")).toBeGreaterThan(rels.indexOf("src/sub"));
  });

  it.each([3, 300])("a source folder of %i members is listed alike whether the walk's own thread or the pool reads it", async (members) => {
    // The source's own folder and a folder below it hold the same members; a small source folder
    // is read by the walk itself, every folder below it by the pool's threads.
    const spec: Record<string, string> = {};
    for (let i = 0; i < members; i++) {
      spec[`f${i}.txt`] = "x".repeat(i % 7);
      spec[`sub/f${i}.txt`] = "x".repeat(i % 7);
    }
    spec["l"] = "-> f0.txt";
    spec["sub/l"] = "-> f0.txt";
    const src = tree(path.join(tmp, "src"), spec);
    execFileSync("mkfifo", [path.join(src, "pipe")]);
    execFileSync("mkfifo", [path.join(src, "sub", "pipe")]);
    const res = await scanSources([src], none);
    const top = res.entries.filter((e) => !e.relPath.startsWith("src/sub"));
    const below = res.entries.filter((e) => e.relPath.startsWith("src/sub/"));
    const shape = (e: ScanEntry) => ({ name: path.basename(e.relPath), type: e.type, size: e.size, linkTarget: e.linkTarget, mode: e.mode & 0o170000 });
    const sorted = (xs: ScanEntry[]) => xs.filter((e) => e.relPath !== "src/sub").map(shape).sort((a, b) => (a.name < b.name ? -1 : 1));
    expect(sorted(below)).toHaveLength(members + 1);
    expect(sorted(top)).toEqual(sorted(below));
  });

  it("names two sources of the same name apart and walks a repeated source under its second name", async () => {
    const a = tree(path.join(tmp, "a", "Documents"), { "x.txt": "1" });
    const b = tree(path.join(tmp, "b", "Documents"), { "y.txt": "22" });
    const res = await scanSources([a, b, a], none);
    expect(res.entries.map((e) => e.relPath)).toEqual(["Documents-3/x.txt", "Documents-2/y.txt", "Documents-3/x.txt"]);
  });

  it.each([
    {
      name: "a name pattern at any depth, whose folder is not entered",
      patterns: ["__pycache__", "*.tmp"],
      kept: ["src/a.py", "src/pkg", "src/pkg/b.py"],
      foldersRead: 2,
    },
    {
      name: "a path pattern that begins with the top-level name",
      patterns: ["src/pkg/**"],
      kept: ["src/a.py", "src/__pycache__", "src/__pycache__/a.pyc", "src/pkg", "src/x.tmp"],
      foldersRead: 3,
    },
    { name: "a pattern equal to the top-level name", patterns: ["src"], kept: [], foldersRead: 1 },
    { name: "case-sensitive names", patterns: ["PKG", "*.TMP"], kept: null, foldersRead: 5 },
  ])("leaves out $name", async ({ patterns, kept, foldersRead }) => {
    const src = tree(path.join(tmp, "src"), {
      "a.py": "",
      "x.tmp": "",
      "__pycache__/a.pyc": "",
      "pkg/b.py": "",
      "pkg/__pycache__/b.pyc": "",
      "pkg/sub.tmp/": "",
    });
    let reads = 0;
    const res = await scanSources([src], new ExcludeMatcher(patterns), undefined, () => void reads++);
    const all = [
      "src/a.py", "src/x.tmp", "src/__pycache__", "src/__pycache__/a.pyc", "src/pkg", "src/pkg/b.py",
      "src/pkg/__pycache__", "src/pkg/__pycache__/b.pyc", "src/pkg/sub.tmp",
    ];
    expect(res.entries.map((e) => e.relPath).sort()).toEqual((kept ?? all).sort());
    expect(reads).toBe(foldersRead);
  });

  it("counts folders that cannot be read, keeps three samples in the order met and scans the siblings", async () => {
    const src = tree(path.join(tmp, "src"), {
      "d1/f": "", "d2/f": "", "d3/f": "", "d4/f": "", "keep/f.txt": "abc",
    });
    const missing = path.join(tmp, "missing");
    // The folders vanish after they were listed and before they are read: a real read failure,
    // also for root, who may read anything.
    let calls = 0;
    const res = await scanSources([missing, src], none, undefined, () => {
      if (++calls === 3) for (const d of ["d1", "d2", "d3", "d4"]) fs.rmSync(path.join(src, d), { recursive: true });
    });
    const vanishedInOrderRead = res.entries
      .filter((e) => e.type === "dir" && e.relPath !== "src/keep")
      .map((e) => e.absPath)
      .reverse();
    expect(res.unlesbar).toBe(5);
    expect(res.unlesbarBeispiele).toEqual([missing, ...vanishedInOrderRead.slice(0, 2)]);
    expect(res.entries.map((e) => e.relPath)).toContain("src/keep/f.txt");
  });

  it.skipIf(process.getuid?.() === 0)("counts a folder and a member without access (not as root, who may read anything)", async () => {
    const src = tree(path.join(tmp, "src"), { "closed/f": "", "listonly/g": "", "ok.txt": "" });
    fs.chmodSync(path.join(src, "closed"), 0o000);
    fs.chmodSync(path.join(src, "listonly"), 0o444);
    chmodded.push(path.join(src, "closed"), path.join(src, "listonly"));
    const res = await scanSources([src], none);
    expect(res.unlesbar).toBe(2);
    expect(res.unlesbarBeispiele.sort()).toEqual([path.join(src, "closed"), path.join(src, "listonly", "g")].sort());
    expect(res.entries.map((e) => e.relPath).sort()).toEqual(["src/closed", "src/listonly", "src/ok.txt"]);
  });

  it("reports progress every 200 entries and stops with CancelledError before the next folder", async () => {
    const spec: Record<string, string> = {};
    for (let i = 0; i < 449; i++) spec[`f${i}`] = "";
    spec["sub/x"] = "";
    const src = tree(path.join(tmp, "src"), spec);
    const ticks: number[] = [];
    const res = await scanSources([src], none, (n) => ticks.push(n));
    expect(res.entries).toHaveLength(451);
    expect(ticks).toEqual([200, 400]);

    let reads = 0;
    const cancel = () => {
      if (++reads === 2) throw new CancelledError();
    };
    await expect(scanSources([src], none, undefined, cancel)).rejects.toBeInstanceOf(CancelledError);
  });

  it("hands each entry to the taker as its folder is read, in the walk's order, with the same ticks, and keeps none itself", async () => {
    const spec: Record<string, string> = { "top.txt": "t", "link": "-> top.txt" };
    for (let d = 0; d < 3; d++) for (let i = 0; i < 150; i++) spec[`d${d}/f${i}`] = "x".repeat(i);
    const src = tree(path.join(tmp, "src"), spec);
    const whole = await scanSources([src], none);
    const taken: ScanEntry[] = [];
    const ticks: number[] = [];
    // The folders read before each entry arrives: an entry comes before the next folder is read.
    let reads = 0;
    const readsAt: number[] = [];
    const res = await scanSources([src], none, (n) => ticks.push(n), () => void reads++, (e) => {
      taken.push(e);
      readsAt.push(reads);
    });
    expect(taken).toEqual(whole.entries);
    expect(res.entries).toEqual([]);
    expect(ticks).toEqual([200, 400]);
    const folderOf = (e: ScanEntry) => path.dirname(e.relPath);
    for (let i = 1; i < taken.length; i++) if (folderOf(taken[i]!) === folderOf(taken[i - 1]!)) expect(readsAt[i]).toBe(readsAt[i - 1]);
    expect(new Set(readsAt).size).toBe(4);
  });
});

describe("scanSources, names that are not valid UTF-8", () => {
  /** A name of raw bytes below `dir`. */
  const raw = (dir: string, ...bytes: (string | number[])[]): Buffer =>
    Buffer.concat([Buffer.from(`${dir}/`), ...bytes.map((b) => (typeof b === "string" ? Buffer.from(b) : Buffer.from(b)))]);

  it("are left out each by its own escaped path, a folder with each file in it, and never stand for another file", async () => {
    const src = tree(path.join(tmp, "src"), { "deep/": "", "q\ufffd": "the real one", "deep/q\ufffd": "the real one too" });
    for (const dir of [src, path.join(src, "deep")]) {
      fs.writeFileSync(raw(dir, "q", [0xff]), "bytes 71 ff");
      const bad = raw(dir, "bad", [0xe9]);
      fs.mkdirSync(bad);
      for (let i = 0; i < 20; i++) fs.writeFileSync(Buffer.concat([bad, Buffer.from(`/f${i}.txt`)]), "lost");
      fs.mkdirSync(Buffer.concat([bad, Buffer.from("/empty")]));
      // Exclusions see the escaped path.
      fs.writeFileSync(raw(dir, "skip", [0xfe], ".tmp"), "excluded");
    }
    // A leading byte-order mark is part of a valid name, also in a folder of valid names alone,
    // which a listing thread reads as text.
    fs.writeFileSync(path.join(src, "\ufeffmark.txt"), "bom");
    fs.mkdirSync(path.join(src, "marked"));
    fs.writeFileSync(path.join(src, "marked", "\ufeffmark.txt"), "bom too");

    const result = await scanSources([src], new ExcludeMatcher(["*.tmp"]));
    const paths = result.entries.map((e) => e.relPath);
    expect(new Set(paths).size).toBe(paths.length);
    expect(byPath(result.entries)).toEqual({
      "src/deep": "dir",
      "src/deep/q\ufffd": "file 16",
      "src/q\ufffd": "file 12",
      "src/\ufeffmark.txt": "file 3",
      "src/marked": "dir",
      "src/marked/\ufeffmark.txt": "file 7",
    });
    const lost = result.undecodable.map((u) => u.relPath).sort();
    const expected = ["src", "src/deep"].flatMap((d) => [
      `${d}/q\\xff`,
      `${d}/bad\\xe9/empty`,
      ...Array.from({ length: 20 }, (_, i) => `${d}/bad\\xe9/f${i}.txt`),
    ]);
    expect(lost).toEqual(expected.sort());
    expect(result.undecodable.find((u) => u.relPath === "src/q\\xff")?.absPath).toBe(path.join(src, "q\\xff"));
    expect(result.unlesbar).toBe(0);
  });
});

describe("estimateSources", () => {
  function wide(): string {
    return tree(path.join(tmp, "src"), {
      "a": "12345", "b": "1", "c": "", "skip.tmp": "999999",
      "sub1/x": "22", "sub1/y": "333",
      "sub2/z": "4444", "sub2/w": "55555",
      "link": "-> sub1",
    });
  }

  it("counts regular files and their bytes, without entering links or excluded names", async () => {
    const src = wide();
    const res = await estimateSources([src], ["*.tmp"]);
    expect(res).toEqual({ files: 7, bytes: 5 + 1 + 2 + 3 + 4 + 5, partial: false, unlesbar: 0, unlesbarBeispiele: [] });
  });

  it.each([
    // root holds 6 members that are not excluded (a, b, c, sub1, sub2, link); each sub folder 2 files
    { name: "stops before the next folder once the limit is reached", maxEntries: 6, files: 3, partial: true },
    { name: "finishes the folder in which the limit falls", maxEntries: 1, files: 3, partial: true },
    { name: "reads one more folder while below the limit", maxEntries: 7, files: 5, partial: true },
    { name: "ends within the limit", maxEntries: 100, files: 7, partial: false },
  ])("$name", async ({ maxEntries, files, partial }) => {
    const src = wide();
    const res = await estimateSources([src], ["*.tmp"], { maxEntries });
    expect(res).toMatchObject({ files, partial });
  });

  it("answers partial false when the walk ends in the folder that reached the limit", async () => {
    const spec: Record<string, string> = {};
    for (let i = 0; i < 10; i++) spec[`f${i}`] = "x";
    const res = await estimateSources([tree(path.join(tmp, "flat"), spec)], [], { maxEntries: 5 });
    expect(res).toMatchObject({ files: 10, bytes: 10, partial: false });
  });

  it("stops at the deadline, never inside a folder", async () => {
    const src = wide();
    let now = 1_000_000;
    vi.spyOn(Date, "now").mockImplementation(() => now);
    let reads = 0;
    const origReaddir = fs.promises.readdir;
    vi.spyOn(fs.promises, "readdir").mockImplementation((async (...args: Parameters<typeof origReaddir>) => {
      reads++;
      const out = await origReaddir(...args);
      now += 15_001; // the first folder takes longer than the whole budget
      return out;
    }) as typeof origReaddir);
    const res = await estimateSources([src], ["*.tmp"]);
    expect(reads).toBe(1);
    expect(res).toMatchObject({ files: 3, bytes: 6, partial: true });
  });

  it("counts unreadable sources with at most three samples", async () => {
    const gone = ["m1", "m2", "m3", "m4"].map((n) => path.join(tmp, n));
    const res = await estimateSources([...gone, wide()], ["*.tmp"]);
    expect(res).toEqual({ files: 7, bytes: 20, partial: false, unlesbar: 4, unlesbarBeispiele: gone.slice(0, 3) });
  });
});
