// What the browser has selected: leaf paths in the order they were added, and for every folder of
// the drawn tree how many of its leaves are selected, kept up to date by each operation so that
// a folder's tick costs one look-up when its line is drawn.
import type { RestoreSelection } from "@shared/api.js";
import { foldersOf, parentPath, type Node } from "./tree.js";

export type TickState = "on" | "off" | "mixed";

/** Tells whether a leaf path is part of the drawn tree; null when the whole tree is drawn. */
export type ViewMatch = ((path: string) => boolean) | null;

export class TreeSelection {
  private readonly chosen = new Set<string>();
  /** Selected leaves of the drawn tree below each folder path; a missing folder has none. */
  private counts = new Map<string, number>();
  private view: Node | null = null;
  private match: ViewMatch = null;

  get size(): number {
    return this.chosen.size;
  }

  has(path: string): boolean {
    return this.chosen.has(path);
  }

  /** The selected paths in the order they were added. */
  list(): string[] {
    return [...this.chosen];
  }

  /**
   * Binds the counts to the tree being drawn. Counting again happens only when that tree is
   * another one, by whichever is shorter: the selection or the drawn tree's leaves.
   */
  show(view: Node, match: ViewMatch): void {
    if (view === this.view) return;
    this.view = view;
    this.match = match;
    this.counts = new Map();
    if (match === null || this.chosen.size <= view.leaves.length) {
      for (const path of this.chosen) if (match === null || match(path)) this.bump(path, 1);
    } else {
      for (const path of view.leaves) if (this.chosen.has(path)) this.bump(path, 1);
    }
  }

  /** How many leaves of a drawn folder are selected. */
  selectedIn(folder: Node): number {
    return this.counts.get(folder.path) ?? 0;
  }

  /** Ticked when a folder has leaves and all are selected, partly when some are, else clear. */
  tickOf(folder: Node): TickState {
    const all = folder.leaves.length;
    const selected = this.selectedIn(folder);
    if (all > 0 && selected === all) return "on";
    return selected > 0 ? "mixed" : "off";
  }

  toggleLeaf(path: string): void {
    const counted = this.match === null || this.match(path);
    if (this.chosen.delete(path)) {
      if (counted) this.bump(path, -1);
    } else {
      this.chosen.add(path);
      if (counted) this.bump(path, 1);
    }
  }

  /** All leaves of a drawn folder off when all are selected, else all on; nothing without leaves. */
  toggleFolder(folder: Node): void {
    const all = folder.leaves.length;
    if (all === 0) return;
    const before = this.selectedIn(folder);
    if (before === all) {
      for (const path of folder.leaves) this.chosen.delete(path);
      this.fill(folder, false);
      if (folder.path !== "") this.bump(folder.path, -all);
    } else {
      for (const path of folder.leaves) this.chosen.add(path);
      this.fill(folder, true);
      if (folder.path !== "") this.bump(folder.path, all - before);
    }
  }

  /**
   * Selects every leaf of the drawn tree (the one last given to `show`): added to the selection
   * under a filter, in place of it for the whole tree.
   */
  selectAll(view: Node, filtering: boolean): void {
    if (!filtering) this.chosen.clear();
    for (const path of view.leaves) this.chosen.add(path);
    this.fill(view, true);
  }

  /** Empties the selection, also what a filter hides. */
  clear(): void {
    this.chosen.clear();
    this.counts = new Map();
  }

  /** The restore's selection: null when every leaf of the whole tree is selected. */
  restoreSelection(totalLeaves: number): RestoreSelection {
    return this.chosen.size === totalLeaves ? null : this.list();
  }

  /** Sets the counts of a folder and of every folder below it to all or none of their leaves. */
  private fill(folder: Node, on: boolean): void {
    for (const f of foldersOf(folder)) {
      if (on) this.counts.set(f.path, f.leaves.length);
      else this.counts.delete(f.path);
    }
  }

  /** Adds to the count of every folder above a path, the root included; the root has none above it. */
  private bump(path: string, delta: number): void {
    let at = path;
    do {
      at = parentPath(at);
      this.counts.set(at, (this.counts.get(at) ?? 0) + delta);
    } while (at !== "");
  }
}
