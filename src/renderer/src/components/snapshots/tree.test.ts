import { describe, expect, it } from "vitest";
import type { EntryType, SnapshotEntry } from "@shared/types/snapshot.js";
import { TreeSelection } from "./selection.js";
import { buildTree, filterEntries, filterTree, foldersOf, searchKeys, visibleLines, type Node } from "./tree.js";

const entry = (path: string, type: EntryType = "file", size = 1): SnapshotEntry => ({
  path,
  type,
  size: type === "dir" ? 0 : size,
  mtimeMs: 0,
  mode: 0,
  hash: "",
});

const names = (node: Node) => node.children.map((c) => c.name);
const child = (node: Node, name: string) => node.children.find((c) => c.name === name)!;

describe("buildTree", () => {
  it("creates the folders no entry names, puts folders before files and counts the leaves below each", () => {
    const root = buildTree([entry("b/x.txt"), entry("a.txt"), entry("b", "dir"), entry("c/d/e.txt")]);
    expect(names(root)).toEqual(["b", "c", "a.txt"]);
    expect(root.children.map((c) => c.kind)).toEqual(["dir", "dir", "file"]);
    const c = child(root, "c");
    expect(c.path).toBe("c");
    expect(child(c, "d")).toMatchObject({ kind: "dir", path: "c/d", leaves: ["c/d/e.txt"] });
    expect([child(root, "b").leaves.length, c.leaves.length]).toEqual([1, 1]);
    // The root lists every leaf in drawing order.
    expect(root.leaves).toEqual(["b/x.txt", "c/d/e.txt", "a.txt"]);
  });

  it.each([
    { case: "no numeric order", input: ["file2", "file10"], order: ["file10", "file2"] },
    { case: "base letters before accents before case, not code units", input: ["B", "á", "a"], order: ["a", "á", "B"] },
    // Canonically equal spellings collate alike: the snapshot's order stays, either way round.
    { case: "equal names keep the snapshot's order", input: ["a\u0301", "\u00e1"], order: ["a\u0301", "\u00e1"] },
    { case: "equal names keep the snapshot's order (reversed)", input: ["\u00e1", "a\u0301"], order: ["\u00e1", "a\u0301"] },
  ])("orders names by the system's collation: $case", ({ input, order }) => {
    const root = buildTree(input.map((n) => entry(`f/${n}`)));
    expect(names(child(root, "f"))).toEqual(order);
    expect(child(root, "f").leaves).toEqual(order.map((n) => `f/${n}`));
  });

  it("takes links as leaves, gives an empty folder no leaves, and keeps sizes and kinds", () => {
    const root = buildTree([entry("s/empty", "dir"), entry("s/link", "symlink", 7), entry("s/file", "file", 42)]);
    const s = child(root, "s");
    expect(names(s)).toEqual(["empty", "file", "link"]);
    expect(child(s, "empty").leaves).toEqual([]);
    expect(child(s, "link")).toMatchObject({ kind: "symlink", size: 7, leaves: ["s/link"] });
    expect(s.leaves).toEqual(["s/file", "s/link"]);
    expect(buildTree([]).leaves).toEqual([]);
  });

  it("survives folders nested deeper than a call stack", () => {
    const deep = Array.from({ length: 20_000 }, (_, i) => `d${i}`).join("/");
    const root = buildTree([entry(`${deep}/leaf`)]);
    expect(root.leaves).toEqual([`${deep}/leaf`]);
  });
});

describe("the filter", () => {
  const entries = [
    entry("2024", "dir"),
    entry("2024/Invoice-03.pdf"),
    entry("2024/notes.txt"),
    entry("mail/invoices/a.eml"),
    entry("mail/invoices/sub/b.eml"),
    entry("old/invoices", "dir"),
  ];
  const lower = entries.map((e) => e.path.toLowerCase());

  it("tests the whole lower-cased path and keeps no folder for its own name", () => {
    const kept = filterEntries(entries, lower, "  INVOICE ").map((e) => e.path);
    expect(kept).toEqual(["2024/Invoice-03.pdf", "mail/invoices/a.eml", "mail/invoices/sub/b.eml"]);
    const view = buildTree(filterEntries(entries, lower, "INVOICE"));
    expect(names(view)).toEqual(["2024", "mail"]);
  });

  /** A tree written out with everything the browser draws or counts from it. */
  const shape = (node: Node): unknown => [node.kind, node.path, node.name, node.size, node.leaves, node.children.map(shape)];

  it.each(["", "INVOICE", "  voice ", "a", "sub/b", "é", "nothing-like-it"])(
    "derives from the whole tree the same tree as building one from the kept entries: %j",
    (text) => {
      const odd = [
        ...entries,
        // A file and a folder of one path, names that collate alike, links, accents and depth.
        entry("x"),
        entry("x/inner-a.txt"),
        entry("f/a\u0301"),
        entry("f/\u00e1"),
        entry("f/A", "symlink", 3),
        entry("f/é/é/é/deep.txt", "file", 9),
        entry("f/é", "dir"),
        entry("f/empty-a", "dir"),
      ];
      const whole = buildTree(odd);
      const lowered = odd.map((e) => e.path.toLowerCase());
      const derived = filterTree(whole, searchKeys(whole), text);
      expect(shape(derived)).toEqual(shape(buildTree(filterEntries(odd, lowered, text))));
    },
  );

  it("keeps the whole tree's file nodes, so that lines drawn before can stay", () => {
    const whole = buildTree(entries);
    const derived = filterTree(whole, searchKeys(whole), "invoice");
    const leafOf = (root: Node, path: string) => foldersOf(root).flatMap((f) => f.children).find((c) => c.path === path);
    expect(leafOf(derived, "mail/invoices/a.eml")).toBe(leafOf(whole, "mail/invoices/a.eml"));
  });
});

describe("visibleLines", () => {
  it("draws the children of open folders only, one level deeper each", () => {
    const root = buildTree([entry("a/b/c.txt"), entry("a/d.txt"), entry("e.txt")]);
    const lines = (open: string[]) => visibleLines(root, (f) => open.includes(f.path)).map((l) => `${l.depth}:${l.node.path}`);
    expect(lines([])).toEqual(["0:a", "0:e.txt"]);
    expect(lines(["a"])).toEqual(["0:a", "1:a/b", "1:a/d.txt", "0:e.txt"]);
    // A closed folder hides what lies below it, also an open one.
    expect(lines(["a/b"])).toEqual(["0:a", "0:e.txt"]);
    expect(lines(["a", "a/b"])).toEqual(["0:a", "1:a/b", "2:a/b/c.txt", "1:a/d.txt", "0:e.txt"]);
  });
});

describe("TreeSelection", () => {
  const entries = [
    entry("p/q/1"),
    entry("p/q/2"),
    entry("p/r/3"),
    entry("p/4", "symlink"),
    entry("p/empty", "dir"),
    entry("z/5"),
    entry("z/invoice-6"),
    entry("7"),
  ];
  const tree = buildTree(entries);
  const lower = entries.map((e) => e.path.toLowerCase());
  const folder = (view: Node, path: string) => foldersOf(view).find((f) => f.path === path)!;

  /** The tri-state rule counted the slow way, from the selected paths. */
  function expectedTick(sel: TreeSelection, f: Node) {
    const selected = f.leaves.filter((p) => sel.has(p)).length;
    if (f.leaves.length > 0 && selected === f.leaves.length) return "on";
    return selected > 0 ? "mixed" : "off";
  }
  const expectConsistent = (sel: TreeSelection, view: Node) => {
    for (const f of foldersOf(view)) expect([f.path, sel.tickOf(f)]).toEqual([f.path, expectedTick(sel, f)]);
  };

  it("ticks a folder when all its leaves are selected, partly when some are, and never one without leaves", () => {
    const sel = new TreeSelection();
    sel.show(tree, null);
    const p = folder(tree, "p");
    expect(sel.tickOf(p)).toBe("off");
    sel.toggleLeaf("p/q/1");
    expect([sel.tickOf(p), sel.tickOf(folder(tree, "p/q")), sel.tickOf(folder(tree, "p/r"))]).toEqual(["mixed", "mixed", "off"]);
    // Partly ticked: the click selects the rest, closed subfolders included.
    sel.toggleFolder(p);
    expect(sel.list()).toEqual(["p/q/1", "p/q/2", "p/r/3", "p/4"]);
    expect([sel.tickOf(p), sel.tickOf(folder(tree, "p/q"))]).toEqual(["on", "on"]);
    sel.toggleFolder(p);
    expect(sel.size).toBe(0);
    const empty = folder(tree, "p/empty");
    sel.toggleFolder(empty);
    expect([sel.size, sel.tickOf(empty)]).toEqual([0, "off"]);
  });

  it("keeps every folder's count right through a long run of mixed operations, with and without a filter", () => {
    const sel = new TreeSelection();
    const filtered = buildTree(filterEntries(entries, lower, "q"));
    const views: [Node, ((p: string) => boolean) | null, boolean][] = [
      [tree, null, false],
      [filtered, (p) => p.toLowerCase().includes("q"), true],
    ];
    // A fixed pseudo-random walk: the same run every time.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let step = 0; step < 400; step++) {
      const [view, match, filtering] = views[next(2)]!;
      sel.show(view, match);
      const folders = foldersOf(view);
      switch (next(5)) {
        case 0:
        case 1: {
          const leaves = view.leaves;
          if (leaves.length) sel.toggleLeaf(leaves[next(leaves.length)]!);
          break;
        }
        case 2:
          sel.toggleFolder(folders[next(folders.length)]!);
          break;
        case 3:
          if (next(4) === 0) sel.selectAll(view, filtering);
          break;
        default:
          if (next(8) === 0) sel.clear();
      }
      expectConsistent(sel, view);
    }
  });

  it("answers null for the restore exactly when every leaf of the whole tree is selected", () => {
    const sel = new TreeSelection();
    sel.show(tree, null);
    for (const p of tree.leaves) sel.toggleLeaf(p);
    expect(sel.restoreSelection(tree.leaves.length)).toBeNull();
    sel.toggleLeaf("7");
    sel.toggleLeaf("7");
    expect(sel.restoreSelection(tree.leaves.length)).toBeNull();
    sel.toggleLeaf("z/5");
    expect(sel.restoreSelection(tree.leaves.length)).toEqual(["p/q/1", "p/q/2", "p/r/3", "p/4", "z/invoice-6", "7"]);
  });
});
