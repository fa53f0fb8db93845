// The dialog in which the user picks what to restore from one snapshot and how existing files
// are met. It never talks to the main process: the caller hands in the whole snapshot and starts
// the restore with the selection and mode handed back.
import { memo, useCallback, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { RestoreSelection } from "@shared/api.js";
import type { RestoreConflictChoice } from "@shared/types/shell.js";
import type { Snapshot } from "@shared/types/snapshot.js";
import { formatDate } from "../../lib/format.js";
import { useT } from "../../i18n/index.js";
import { MODAL_BACKDROP, useDialogFocus, useEscapeClose } from "../../keyboard.js";
import { TreeSelection } from "./selection.js";
import { drawBlock, emptyBlock, lineAt, markOf, restoreMark } from "./tree-block.js";
import { buildTree, filterTree, searchKeys, visibleLines, type Line, type Node } from "./tree.js";
import "./snapshots.css";

export type ConflictMode = RestoreConflictChoice["mode"];

export interface SnapshotBrowserProps {
  snapshot: Snapshot;
  /** The caller is starting a restore: the mode choice, Cancel and the restore button wait. */
  busy?: boolean;
  onCancel(): void;
  onRestore(selection: RestoreSelection, mode: ConflictMode): void;
}

const MODES: { mode: ConflictMode; key: "browser.conflictSkip" | "browser.conflictKeep" | "browser.conflictReplace" }[] = [
  { mode: "skip", key: "browser.conflictSkip" },
  { mode: "keepBoth", key: "browser.conflictKeep" },
  { mode: "replace", key: "browser.conflictReplace" },
];

export function SnapshotBrowser(props: SnapshotBrowserProps) {
  const { t } = useT();
  const titleId = useId();
  const frame = useRef<HTMLDivElement>(null);
  const { onCancel } = props;
  // Escape and the backdrop close also while busy; only the Cancel button waits.
  useEscapeClose(onCancel);
  useDialogFocus(frame);
  return (
    <div ref={frame} className={MODAL_BACKDROP} onMouseDown={onCancel}>
      <div
        className="modal snapshot-browser"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onMouseDown={(e) => e.stopPropagation()}
      >
        <h2 className="modal-title" id={titleId}>
          {t("browser.title")}
        </h2>
        {/* Another snapshot is another showing: nothing of the last one's choice stays. */}
        <BrowserBody key={props.snapshot.id} {...props} />
      </div>
    </div>
  );
}

function BrowserBody({ snapshot, busy = false, onCancel, onRestore }: SnapshotBrowserProps) {
  const { t, tp, intlLocale } = useT();
  const filterId = useId();
  const modeId = useId();
  const entries = snapshot.entries;
  const tree = useMemo(() => buildTree(entries), [entries]);
  const totalLeaves = tree.leaves.length;

  const [query, setQuery] = useState("");
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(
    () => new Set(tree.children.filter((c) => c.kind === "dir").map((c) => c.path)),
  );
  const [conflictMode, setConflictMode] = useState<ConflictMode>("skip");
  const [selection] = useState(() => new TreeSelection());
  // The selection changes in place; this number tells React to draw again.
  const [, setVersion] = useState(0);
  const redraw = useCallback(() => setVersion((v) => v + 1), []);

  const needle = query.trim().toLowerCase();
  const filtering = needle !== "";
  // Lower-cased once per listing, not once per filter change.
  const keys = useMemo(() => searchKeys(tree), [tree]);
  const view = useMemo(() => (filtering ? filterTree(tree, keys, needle) : tree), [tree, keys, filtering, needle]);
  selection.show(view, filtering ? (path) => path.toLowerCase().includes(needle) : null);

  const lines = useMemo(
    () => visibleLines(view, (folder) => filtering || expanded.has(folder.path)),
    [view, filtering, expanded],
  );
  const blocks = useMemo(() => chunksOf(lines), [lines]);

  // Stable for the memoised blocks: they read the drawn tree through the selection object.
  const toggleLeaf = useCallback(
    (path: string) => {
      selection.toggleLeaf(path);
      redraw();
    },
    [selection, redraw],
  );
  const toggleFolder = useCallback(
    (folder: Node) => {
      selection.toggleFolder(folder);
      redraw();
    },
    [selection, redraw],
  );
  const toggleExpand = useCallback((folder: Node) => {
    setExpanded((open) => {
      const next = new Set(open);
      if (!next.delete(folder.path)) next.add(folder.path);
      return next;
    });
  }, []);

  const selectAll = () => {
    selection.selectAll(view, filtering);
    redraw();
  };
  const clear = () => {
    selection.clear();
    redraw();
  };

  const onFilterKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // A filled field empties first; the dialog stays open until Escape meets an empty field.
    if (e.key !== "Escape" || e.currentTarget.value === "") return;
    e.preventDefault();
    e.stopPropagation();
    setQuery("");
  };

  const count = selection.size;
  const restoreLabel = count === totalLeaves ? t("browser.restoreAll") : tp("browser.restore", count);

  return (
    <>
      <p className="hint browser-subtitle">
        {t("browser.subtitle", { name: snapshot.jobName, date: formatDate(snapshot.createdAt, intlLocale), files: snapshot.stats.files })}
      </p>
      <div className="browser-filter">
        <input
          id={filterId}
          className="input"
          type="text"
          placeholder={t("browser.filter")}
          aria-label={t("browser.filter")}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={onFilterKey}
        />
        {filtering && (
          <span className="browser-count" role="status">
            {`${view.leaves.length} / ${totalLeaves}`}
          </span>
        )}
      </div>
      <div className="browser-selection">
        <button type="button" className="btn" onClick={selectAll}>
          {t("browser.selectAll")}
        </button>
        <button type="button" className="btn" onClick={clear}>
          {t("browser.clear")}
        </button>
        <span className="browser-selected">{t("browser.selectedOf", { selected: count, total: totalLeaves })}</span>
      </div>
      <div className="browser-tree">
        {filtering && lines.length === 0 ? (
          <p className="hint browser-none">{t("browser.noMatches")}</p>
        ) : (
          blocks.map((block, i) => (
            <TreeBlock
              key={i}
              lines={block}
              marks={marksOf(block, selection, (folder) => filtering || expanded.has(folder.path))}
              locale={intlLocale}
              onToggleLeaf={toggleLeaf}
              onToggleFolder={toggleFolder}
              onToggleExpand={toggleExpand}
            />
          ))
        )}
      </div>
      <div className="modal-foot browser-foot">
        <label className="browser-mode-label" htmlFor={modeId}>
          {t("browser.conflictLabel")}
        </label>
        <select
          id={modeId}
          className="input browser-mode"
          value={conflictMode}
          disabled={busy}
          onChange={(e) => setConflictMode(e.target.value as ConflictMode)}
        >
          {MODES.map(({ mode, key }) => (
            <option key={mode} value={mode}>
              {t(key)}
            </option>
          ))}
        </select>
        <span className="browser-actions">
          <button type="button" className="btn" disabled={busy} onClick={onCancel}>
            {t("common.cancel")}
          </button>
          <button
            type="button"
            className="btn primary"
            disabled={busy || count === 0}
            onClick={() => onRestore(selection.restoreSelection(totalLeaves), conflictMode)}
          >
            {restoreLabel}
          </button>
        </span>
      </div>
    </>
  );
}

// Lines go into blocks that the browser lays out and paints only near the scrolled-to part; a
// filter can open tens of thousands of lines at once. Every line is still in the page.
const CHUNK = 64;
/** The lines' height in snapshots.css, for the height of a block not yet laid out. */
const LINE_HEIGHT = 26;

function chunksOf<T>(lines: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < lines.length; i += CHUNK) out.push(lines.slice(i, i + CHUNK));
  return out;
}

/** A block's marks: one letter per line for its tick and, for a folder, whether it is open. */
function marksOf(block: readonly Line[], selection: TreeSelection, isOpen: (folder: Node) => boolean): string {
  let marks = "";
  // Nothing selected is the common case of a fresh filter: no look-up per leaf then.
  const none = selection.size === 0;
  for (const { node } of block) {
    if (node.kind === "dir") marks += markOf(selection.tickOf(node), isOpen(node));
    else marks += markOf(!none && selection.has(node.path) ? "on" : "off", false);
  }
  return marks;
}

interface TreeBlockProps {
  lines: readonly Line[];
  marks: string;
  /** The interface language, so sizes are drawn again when it changes. */
  locale: string;
  onToggleLeaf(path: string): void;
  onToggleFolder(node: Node): void;
  onToggleExpand(node: Node): void;
}

function sameBlock(a: TreeBlockProps, b: TreeBlockProps): boolean {
  if (a.marks !== b.marks || a.locale !== b.locale) return false;
  if (a.onToggleLeaf !== b.onToggleLeaf || a.onToggleFolder !== b.onToggleFolder || a.onToggleExpand !== b.onToggleExpand) return false;
  if (a.lines === b.lines) return true;
  if (a.lines.length !== b.lines.length) return false;
  for (let i = 0; i < a.lines.length; i++) {
    if (a.lines[i]!.node !== b.lines[i]!.node || a.lines[i]!.depth !== b.lines[i]!.depth) return false;
  }
  return true;
}

/**
 * One block of lines. A click on a leaf's line or box toggles the leaf; on a folder's box it
 * toggles the folder, anywhere else on a folder's line it opens or closes the folder.
 */
const TreeBlock = memo(function TreeBlock({ lines, marks, locale, onToggleLeaf, onToggleFolder, onToggleExpand }: TreeBlockProps) {
  const element = useRef<HTMLDivElement>(null);
  const [drawn] = useState(emptyBlock);
  useLayoutEffect(() => {
    if (element.current) drawBlock(element.current, drawn, lines, marks, locale);
  }, [drawn, lines, marks, locale]);
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const hit = lineAt(e.currentTarget, drawn, e.target);
    if (!hit) return;
    const { node, onBox } = hit;
    if (node.kind === "dir" && !onBox) {
      onToggleExpand(node);
      return;
    }
    if (node.kind === "dir") onToggleFolder(node);
    else onToggleLeaf(node.path);
    // The box shows the selection, not the browser's own toggle: drawn anew right after this
    // when the selection changed, and as it was when it did not (a folder without leaves).
    restoreMark(drawn, node);
  };
  return (
    <div
      ref={element}
      className="tree-chunk"
      style={{ containIntrinsicSize: `auto ${lines.length * LINE_HEIGHT}px` }}
      onClick={onClick}
    />
  );
}, sameBlock);
