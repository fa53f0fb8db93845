// The diagnostic log inside the window: the last lines the main process sends, a filter and a
// refresh. A second dialog above the settings; closing it returns there.
import { memo, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { api } from "../../api.js";
import { useT } from "../../i18n/index.js";
import { MODAL_BACKDROP, useDialogFocus, useEscapeClose } from "../../keyboard.js";
import "./settings.css";

export interface LogViewerModalProps {
  onClose(): void;
}

/** The lines holding the filter text, in any case; a filter of blanks keeps every line. */
export function filterLines(lines: readonly string[], filter: string): readonly string[] {
  const needle = filter.trim().toLowerCase();
  return needle === "" ? lines : lines.filter((l) => l.toLowerCase().includes(needle));
}

// The lines go into blocks that the browser lays out and paints only near the scrolled-to part:
// the whole log can be tens of thousands of lines, all of them in the page. The blocks of the
// unfiltered lines are kept, so emptying the filter draws them again without joining anew.
const CHUNK = 64;
/** The block's line height in ems (the window's line height), for a block not yet laid out. */
const LINE_EMS = 1.45;

interface Chunk {
  text: string;
  count: number;
}

/** The lines in blocks of `CHUNK`: each its lines joined by line breaks, ended by one but the last. */
function chunksOf(lines: readonly string[]): Chunk[] {
  const out: Chunk[] = [];
  for (let i = 0; i < lines.length; i += CHUNK) {
    const part = lines.slice(i, i + CHUNK);
    const text = part.join("\n");
    out.push({ text: i + CHUNK < lines.length ? text + "\n" : text, count: part.length });
  }
  return out;
}

const LogChunk = memo(function LogChunk({ text, count }: { text: string; count: number }) {
  return (
    <span className="log-chunk" style={{ containIntrinsicHeight: `auto ${count * LINE_EMS}em` }}>
      {text}
    </span>
  );
});

export function LogViewerModal({ onClose }: LogViewerModalProps) {
  const { t } = useT();
  const titleId = useId();
  const frame = useRef<HTMLDivElement>(null);
  const [lines, setLines] = useState<readonly string[]>();
  const [filter, setFilter] = useState("");
  const live = useRef(true);

  useEscapeClose(onClose);
  useDialogFocus(frame);

  const load = () => {
    try {
      api()
        .logs.read()
        .then(
          (answer) => {
            if (live.current) setLines(answer);
          },
          () => {},
        );
    } catch {
      // no bridge: what is shown stays
    }
  };

  useEffect(() => {
    live.current = true;
    load();
    return () => {
      live.current = false;
    };
  }, []);

  const allChunks = useMemo(() => (lines ? chunksOf(lines) : []), [lines]);
  const shown = useMemo(() => {
    if (!lines) return [];
    const kept = filterLines(lines, filter);
    return kept === lines ? allChunks : chunksOf(kept);
  }, [lines, filter, allChunks]);

  const onFilterKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Escape first empties the filter; only an empty filter lets it close the viewer.
    if (e.key === "Escape" && filter !== "") {
      e.preventDefault();
      e.stopPropagation();
      e.nativeEvent.stopImmediatePropagation();
      setFilter("");
    }
  };

  return (
    <div ref={frame} className={MODAL_BACKDROP} data-dialog="LogViewerModal" onMouseDown={onClose}>
      <div className="modal log-viewer" role="dialog" aria-modal="true" aria-labelledby={titleId} onMouseDown={(e) => e.stopPropagation()}>
        <h2 className="modal-title" id={titleId}>
          {t("logs.title")}
        </h2>
        <div className="modal-body">
          <div className="log-tools">
            <input
              className="input"
              autoFocus
              aria-label={t("logs.filter")}
              placeholder={t("logs.filter")}
              value={filter}
              onChange={(e) => setFilter(e.target.value)}
              onKeyDown={onFilterKey}
            />
            <button type="button" className="btn" onClick={load}>
              {t("common.refresh")}
            </button>
          </div>
          {lines?.length === 0 && <p className="hint">{t("settings.logsEmpty")}</p>}
          <pre className="log-lines" tabIndex={0} aria-label={t("logs.title")}>
            {shown.map((chunk, i) => (
              <LogChunk key={i} text={chunk.text} count={chunk.count} />
            ))}
          </pre>
        </div>
        <div className="modal-foot">
          <button type="button" className="btn" onClick={onClose}>
            {t("common.close")}
          </button>
        </div>
      </div>
    </div>
  );
}
