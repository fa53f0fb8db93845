// The dialog in which the user picks what to restore from one snapshot and how existing files
// are met. It never talks to the main process: the caller hands in the whole snapshot and starts
// the restore with the selection and mode handed back.
import { memo, useCallback, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { RestoreSelection } from "@shared/api.js";
import type { RestoreConflictChoice } from "@shared/types/shell.js";
import type { Snapshot, SnapshotEntry } from "@shared/types/snapshot.js";
import { formatBytes, formatDate } from "../../lib/format.js";
import { useT } from "../../i18n/index.js";
import { MODAL_BACKDROP, useDialogFocus, useEscapeClose } from "../../keyboard.js";
import { TreeSelection, type TickState } from "./selection.js";
import { buildTree, filterEntries, visibleLines, type Node } from "./tree.js";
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
  const lowerPaths = useRef<{ of: readonly SnapshotEntry[]; paths: string[] } | null>(null);
  const view = useMemo(() => {
    if (!filtering) return tree;
    if (lowerPaths.current?.of !== entries) lowerPaths.current = { of: entries, paths: entries.map((e) => e.path.toLowerCase()) };
    return buildTree(filterEntries(entries, lowerPaths.current.paths, needle));
  }, [tree, entries, filtering, needle]);
  selection.show(view, filtering ? (path) => path.toLowerCase().includes(needle) : null);

  const lines = useMemo(
    () => visibleLines(view, (folder) => filtering || expanded.has(folder.path)),
    [view, filtering, expanded],
  );

  // Stable for the memoised lines: they read the drawn tree through the selection object.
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
          chunksOf(lines).map((chunk, i) => (
            <div key={i} className="tree-chunk" style={{ containIntrinsicSize: `auto ${chunk.length * LINE_HEIGHT}px` }}>
              {chunk.map(({ node, depth }) =>
                node.kind === "dir" ? (
                  <FolderLine
                    key={`d:${node.path}`}
                    node={node}
                    depth={depth}
                    tick={selection.tickOf(node)}
                    open={filtering || expanded.has(node.path)}
                    onToggleFolder={toggleFolder}
                    onToggleExpand={toggleExpand}
                  />
                ) : (
                  <LeafLine
                    key={`f:${node.path}`}
                    node={node}
                    depth={depth}
                    ticked={selection.has(node.path)}
                    locale={intlLocale}
                    onToggle={toggleLeaf}
                  />
                ),
              )}
            </div>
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

const indent = (depth: number) => ({ paddingLeft: 8 + 16 * depth });

// Ticked or clear, and partly ticked only while not ticked, set anew at every drawing.
function TriCheckbox({ tick, label, onToggle }: { tick: TickState; label: string; onToggle(): void }) {
  const box = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    if (box.current) box.current.indeterminate = tick === "mixed";
  });
  return (
    <input
      ref={box}
      type="checkbox"
      aria-label={label}
      checked={tick === "on"}
      onChange={onToggle}
      // The box's own click toggles once; the line must not also act on it.
      onClick={stop}
    />
  );
}

function stop(e: MouseEvent) {
  e.stopPropagation();
}

interface FolderLineProps {
  node: Node;
  depth: number;
  tick: TickState;
  open: boolean;
  onToggleFolder(node: Node): void;
  onToggleExpand(node: Node): void;
}

const FolderLine = memo(function FolderLine({ node, depth, tick, open, onToggleFolder, onToggleExpand }: FolderLineProps) {
  return (
    <div className="tree-line folder" style={indent(depth)} onClick={() => onToggleExpand(node)}>
      <button type="button" className={open ? "tree-chevron open" : "tree-chevron"} aria-expanded={open} aria-label={node.name}>
        ▸
      </button>
      <TriCheckbox tick={tick} label={node.name} onToggle={() => onToggleFolder(node)} />
      <span className="tree-name">{node.name}</span>
      <span className="tree-meta">{String(node.leaves.length)}</span>
    </div>
  );
});

interface LeafLineProps {
  node: Node;
  depth: number;
  ticked: boolean;
  /** The interface language, so sizes are drawn again when it changes. */
  locale: string;
  onToggle(path: string): void;
}

const LeafLine = memo(function LeafLine({ node, depth, ticked, onToggle }: LeafLineProps) {
  return (
    <div className="tree-line leaf" style={indent(depth)} onClick={() => onToggle(node.path)}>
      <input type="checkbox" aria-label={node.name} checked={ticked} onChange={() => onToggle(node.path)} onClick={stop} />
      <span className="tree-name">{node.name}</span>
      <span className="tree-meta">{formatBytes(node.size)}</span>
    </div>
  );
});
