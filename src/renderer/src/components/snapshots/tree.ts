// The folder tree of a snapshot as the browser draws it: folders before files and links, each
// group in the name order of the system's collation, and every node knowing the files and links
// below it in drawing order.
import type { EntryType, SnapshotEntry } from "@shared/types/snapshot.js";

export interface Node {
  /** The last "/"-separated segment of the path; empty for the root. */
  name: string;
  /** The path as the snapshot stores it; empty for the root. */
  path: string;
  kind: EntryType;
  /** Bytes of a file or link; 0 for folders. */
  size: number;
  /** Child nodes of a folder; empty for files and links. */
  children: Node[];
  /** The paths of all files and links below the node in drawing order; a file or link holds its own. */
  leaves: string[];
}

/** One drawn line of the tree. */
export interface Line {
  node: Node;
  depth: number;
}

/** The path of the folder above a path; the empty path (the root) above a path of one segment. */
export function parentPath(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut < 0 ? "" : path.slice(0, cut);
}

function folder(name: string, path: string): Node {
  return { name, path, kind: "dir", size: 0, children: [], leaves: [] };
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Folders and their leaves come in each folder's name order. Names compare by the collation of
 * the system's default locale with no options (no numeric order: "file10" before "file2");
 * the sort is stable, so names that collate alike keep the snapshot's order.
 */
export function buildTree(entries: readonly SnapshotEntry[]): Node {
  const root = folder("", "");
  const folders = new Map<string, Node>([["", root]]);

  // Walks up to the nearest folder that exists and creates the missing ones below it, so a
  // snapshot without entries for its upper folders still gets them.
  const ensureFolder = (path: string): Node => {
    const known = folders.get(path);
    if (known) return known;
    const missing: string[] = [];
    let at = path;
    let parent: Node | undefined;
    while (!(parent = folders.get(at))) {
      missing.push(at);
      at = parentPath(at);
    }
    for (let i = missing.length - 1; i >= 0; i--) {
      const p = missing[i]!;
      const made = folder(lastSegment(p), p);
      parent.children.push(made);
      folders.set(p, made);
      parent = made;
    }
    return parent;
  };

  for (const entry of entries) {
    if (entry.type === "dir") {
      ensureFolder(entry.path);
      continue;
    }
    ensureFolder(parentPath(entry.path)).children.push({
      name: lastSegment(entry.path),
      path: entry.path,
      kind: entry.type,
      size: entry.size,
      children: [],
      leaves: [entry.path],
    });
  }

  const collator = new Intl.Collator();
  const order = (a: Node, b: Node): number => {
    const aDir = a.kind === "dir";
    if (aDir !== (b.kind === "dir")) return aDir ? -1 : 1;
    return collator.compare(a.name, b.name);
  };
  // Depth-first without recursion, so very deep folders cannot exhaust the stack: each folder's
  // leaves are gathered once all folders below it are done.
  const stack: { node: Node; done: boolean }[] = [{ node: root, done: false }];
  while (stack.length > 0) {
    const top = stack.pop()!;
    const node = top.node;
    if (!top.done) {
      node.children.sort(order);
      stack.push({ node, done: true });
      for (const child of node.children) if (child.kind === "dir") stack.push({ node: child, done: false });
      continue;
    }
    const leaves: string[] = [];
    for (const child of node.children) for (const leaf of child.leaves) leaves.push(leaf);
    node.leaves = leaves;
  }
  return root;
}

/** The entries the filter keeps: files and links whose lower-cased path contains the lower-cased text. */
export function filterEntries(entries: readonly SnapshotEntry[], lowerPaths: readonly string[], text: string): SnapshotEntry[] {
  const needle = text.trim().toLowerCase();
  const kept: SnapshotEntry[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    if (entry.type !== "dir" && lowerPaths[i]!.includes(needle)) kept.push(entry);
  }
  return kept;
}

/** The search keys of a tree: its leaves' lower-cased paths, in drawing order. */
export function searchKeys(root: Node): string[] {
  return root.leaves.map((path) => path.toLowerCase());
}

/**
 * The tree the filter leaves, the same as building one from the entries `filterEntries` keeps,
 * without sorting again: the drawn tree's order carries over, its files and links are the same
 * nodes, and folders without matches below them go. `keys` comes from `searchKeys(root)`.
 */
export function filterTree(root: Node, keys: readonly string[], text: string): Node {
  const needle = text.trim().toLowerCase();
  let leafAt = 0;
  // Depth-first without recursion, as in buildTree; a folder is kept once its children are done.
  type Frame = { node: Node; kept: Node[]; next: number };
  const top: Frame = { node: root, kept: [], next: 0 };
  const stack: Frame[] = [top];
  let made: Node = root;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const { node, kept } = frame;
    if (frame.next < node.children.length) {
      const child = node.children[frame.next++]!;
      if (child.kind === "dir") stack.push({ node: child, kept: [], next: 0 });
      else if (keys[leafAt++]!.includes(needle)) kept.push(child);
      continue;
    }
    stack.pop();
    const leaves: string[] = [];
    for (const child of kept) for (const leaf of child.leaves) leaves.push(leaf);
    made = { ...node, children: kept, leaves };
    const parent = stack[stack.length - 1];
    if (parent && leaves.length > 0) parent.kept.push(made);
  }
  return made;
}

/** The lines drawn for the root's children: a folder's children follow it while it is open. */
export function visibleLines(root: Node, isOpen: (folder: Node) => boolean): Line[] {
  const lines: Line[] = [];
  const stack: Line[] = [];
  for (let i = root.children.length - 1; i >= 0; i--) stack.push({ node: root.children[i]!, depth: 0 });
  while (stack.length > 0) {
    const line = stack.pop()!;
    lines.push(line);
    const { node, depth } = line;
    if (node.kind !== "dir" || !isOpen(node)) continue;
    for (let i = node.children.length - 1; i >= 0; i--) stack.push({ node: node.children[i]!, depth: depth + 1 });
  }
  return lines;
}

/** Every folder of a tree, the root included. */
export function foldersOf(root: Node): Node[] {
  const out: Node[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    out.push(node);
    for (const child of node.children) if (child.kind === "dir") stack.push(child);
  }
  return out;
}
