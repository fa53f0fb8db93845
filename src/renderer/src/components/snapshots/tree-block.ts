// The lines of one block of the browser's tree as plain elements that the block makes and
// updates itself. Once a filter opens tens of thousands of lines, React's work per element cost
// about three times the making of the elements; here a block makes each line once, keeps it
// while the line stays in the block, and changes only what a tick or an opening changes.
import { formatBytes } from "../../lib/format.js";
import type { TickState } from "./selection.js";
import type { Line, Node } from "./tree.js";

/**
 * What a line shows besides its node and depth, as one letter: its tick and, for a folder,
 * whether it is open. A block's marks are one string, so that a block whose lines and marks stay
 * is skipped at the cost of comparing two strings.
 */
const MARKS: Record<TickState, [shut: string, open: string]> = { off: ["a", "b"], on: ["c", "d"], mixed: ["e", "f"] };
const TICK_OF: Record<string, TickState> = { a: "off", b: "off", c: "on", d: "on", e: "mixed", f: "mixed" };
const OPEN = new Set(["b", "d", "f"]);

export function markOf(tick: TickState, open: boolean): string {
  return MARKS[tick][open ? 1 : 0];
}

interface DrawnLine {
  node: Node;
  depth: number;
  element: HTMLDivElement;
  box: HTMLInputElement;
  chevron: HTMLButtonElement | null;
  meta: HTMLSpanElement;
}

/** The lines a block has drawn, in order, and where to find a line by its node or its element. */
export interface DrawnBlock {
  lines: DrawnLine[];
  byNode: Map<Node, DrawnLine>;
  byElement: WeakMap<Element, DrawnLine>;
  marks: string;
  locale: string;
}

export function emptyBlock(): DrawnBlock {
  return { lines: [], byNode: new Map(), byElement: new WeakMap(), marks: "", locale: "" };
}

const paddingOf = (depth: number) => `${8 + 16 * depth}px`;

/**
 * Empty lines by kind and depth, texts still blank; copying one costs less than making its
 * parts. Depths beyond the kept ones copy the top line and set their indent.
 */
const templates = new Map<string, HTMLDivElement>();
const KEPT_DEPTHS = 32;

function lineTemplate(dir: boolean, depth: number): HTMLDivElement {
  const key = `${dir ? "d" : "f"}${depth}`;
  let line = templates.get(key);
  if (line) return line;
  line = document.createElement("div");
  line.className = dir ? "tree-line folder" : "tree-line leaf";
  line.style.paddingLeft = paddingOf(depth);
  if (dir) {
    const chevron = document.createElement("button");
    chevron.type = "button";
    chevron.className = "tree-chevron";
    chevron.setAttribute("aria-expanded", "false");
    chevron.textContent = "▸";
    line.appendChild(chevron);
  }
  const box = document.createElement("input");
  box.type = "checkbox";
  line.appendChild(box);
  for (const name of ["tree-name", "tree-meta"]) {
    const part = document.createElement("span");
    part.className = name;
    part.appendChild(document.createTextNode(""));
    line.appendChild(part);
  }
  templates.set(key, line);
  return line;
}

function makeLine(node: Node, depth: number): DrawnLine {
  const dir = node.kind === "dir";
  const element = lineTemplate(dir, Math.min(depth, KEPT_DEPTHS)).cloneNode(true) as HTMLDivElement;
  if (depth > KEPT_DEPTHS) element.style.paddingLeft = paddingOf(depth);
  const chevron = dir ? (element.firstChild as HTMLButtonElement) : null;
  chevron?.setAttribute("aria-label", node.name);
  const box = (dir ? chevron!.nextSibling : element.firstChild) as HTMLInputElement;
  box.setAttribute("aria-label", node.name);
  const name = box.nextSibling as HTMLSpanElement;
  (name.firstChild as Text).data = node.name;
  const meta = name.nextSibling as HTMLSpanElement;
  (meta.firstChild as Text).data = dir ? String(node.leaves.length) : formatBytes(node.size);
  return { node, depth, element, box, chevron, meta };
}

function sameLines(drawn: readonly DrawnLine[], lines: readonly Line[]): boolean {
  if (drawn.length !== lines.length) return false;
  for (let i = 0; i < lines.length; i++) if (drawn[i]!.node !== lines[i]!.node || drawn[i]!.depth !== lines[i]!.depth) return false;
  return true;
}

/**
 * Brings the block's elements to the given lines: a line whose node was drawn before keeps its
 * element, so a focused box or chevron stays focused when lines open or close around it.
 */
function placeLines(container: HTMLElement, block: DrawnBlock, lines: readonly Line[]): void {
  const next: DrawnLine[] = [];
  const byNode = new Map<Node, DrawnLine>();
  for (const { node, depth } of lines) {
    let line = block.byNode.get(node);
    if (!line || line.depth !== depth) {
      line = makeLine(node, depth);
      block.byElement.set(line.element, line);
    }
    byNode.set(node, line);
    next.push(line);
  }
  // Lines that go are taken out first, so that those staying are never moved past them.
  for (const old of block.lines) if (byNode.get(old.node) !== old) old.element.remove();
  let at = container.firstChild;
  for (const line of next) {
    if (line.element === at) at = at.nextSibling;
    else container.insertBefore(line.element, at);
  }
  block.lines = next;
  block.byNode = byNode;
}

/** A line's box: ticked or clear, and partly ticked only while not ticked, set anew at every drawing. */
function TriCheckbox(box: HTMLInputElement, tick: TickState): void {
  const on = tick === "on";
  const mixed = tick === "mixed";
  if (box.checked !== on) box.checked = on;
  if (box.indeterminate !== mixed) box.indeterminate = mixed;
}

/** Sets a drawn line's box and chevron to a mark, touching only what differs. */
function markLine(line: DrawnLine, mark: string): void {
  TriCheckbox(line.box, TICK_OF[mark] ?? "off");
  const open = OPEN.has(mark);
  if (line.chevron && line.chevron.classList.contains("open") !== open) {
    line.chevron.classList.toggle("open", open);
    line.chevron.setAttribute("aria-expanded", String(open));
  }
}

/** Draws the lines with their marks into the block's element; `locale` is the sizes' language. */
export function drawBlock(container: HTMLElement, block: DrawnBlock, lines: readonly Line[], marks: string, locale: string): void {
  // Lines made now take the sizes' present language; only those made before need it anew.
  if (block.locale !== locale) {
    for (const line of block.lines) if (line.node.kind !== "dir") (line.meta.firstChild as Text).data = formatBytes(line.node.size);
    block.locale = locale;
  }
  if (!sameLines(block.lines, lines)) placeLines(container, block, lines);
  for (let i = 0; i < block.lines.length; i++) markLine(block.lines[i]!, marks[i] ?? "");
  block.marks = marks;
}

/** What a click inside the block met: a line's box, or the rest of the line; null outside lines. */
export function lineAt(container: HTMLElement, block: DrawnBlock, target: EventTarget | null): { node: Node; onBox: boolean } | null {
  if (!(target instanceof Element)) return null;
  const element = target.closest(".tree-line");
  if (!element || !container.contains(element)) return null;
  const line = block.byElement.get(element);
  return line ? { node: line.node, onBox: target === line.box } : null;
}

/** Puts a line's box back to the mark last drawn, undoing the browser's own toggle of a click. */
export function restoreMark(block: DrawnBlock, node: Node): void {
  const line = block.byNode.get(node);
  const i = line ? block.lines.indexOf(line) : -1;
  if (line && i >= 0) markLine(line, block.marks[i] ?? "");
}
