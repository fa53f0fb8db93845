// The mail archive search: facets, search bar, chips and hits over the local mail catalog of all
// backed-up mailboxes. Searching reads only this computer's catalog; the newest query wins.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from "react";
import type { MailFacets, MailReindexProgress, MailSearchHit, MailSearchQuery } from "@shared/types/accounts.js";
import { api } from "../../api.js";
import { useT } from "../../i18n/index.js";
import { MailIcon } from "../../icons.js";
import { useDialogFocus, useEscapeClose } from "../../keyboard.js";
import { errText, formatBytes, numberLocale } from "../../lib/format.js";
import {
  COLLAPSED_KEY,
  LIST_BOUNDS,
  LIST_KEY,
  SIDE_BOUNDS,
  SIDE_KEY,
  START_QUERY,
  TYPE_DELAY_MS,
  clampWidth,
  cleanHit,
  diag,
  highlightPieces,
  moreQuery,
  queryAfterTyping,
  readCollapsed,
  readWidth,
  reindexTextKey,
  termsOf,
  withFilter,
  type WidthBounds,
} from "./mail-search-rules.js";
import { MailPreview } from "./MailPreview.js";
import "./mail.css";

function stored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // An unwritable storage keeps the default next time.
  }
}

const sendDiag = (line: string) => void api().mail.searchDiag(line);

// Making a date format costs far more than using one, and a page of hits draws hundreds of dates.
const shortDates = new Map<string, Intl.DateTimeFormat>();

function shortDate(ms: number): string {
  const locale = numberLocale() || "en";
  let format = shortDates.get(locale);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat(locale, { dateStyle: "short" });
    } catch {
      format = new Intl.DateTimeFormat("en", { dateStyle: "short" });
    }
    shortDates.set(locale, format);
  }
  return format.format(ms);
}

export function Highlight({ text, terms }: { text: string; terms: readonly string[] }) {
  return (
    <>
      {highlightPieces(text, terms).map((piece, i) => (piece.marked ? <mark key={i}>{piece.text}</mark> : <span key={i}>{piece.text}</span>))}
    </>
  );
}

const HitEntry = memo(function HitEntry({ hit, terms, active, onSelect }: { hit: MailSearchHit; terms: readonly string[]; active: boolean; onSelect: (hit: MailSearchHit) => void }) {
  const { t } = useT();
  return (
    <li>
      <button type="button" className={`mail-hit${active ? " active" : ""}`} aria-current={active || undefined} onClick={() => onSelect(hit)}>
        <span className="mail-hit-line">
          <span className="mail-hit-from">
            <Highlight text={hit.fr} terms={terms} />
          </span>
          <span className="mail-hit-date">{shortDate(hit.d)}</span>
        </span>
        <span className="mail-hit-subject">{hit.s ? <Highlight text={hit.s} terms={terms} /> : t("mail.noSubject")}</span>
        {hit.snippet && (
          <span className="mail-hit-snippet">
            <Highlight text={hit.snippet} terms={terms} />
          </span>
        )}
        <span className="mail-hit-meta">
          {hit.a > 0 && <span>{`📎 ${hit.a}`}</span>}
          <span>{formatBytes(hit.z)}</span>
          <span>{hit.f}</span>
        </span>
      </button>
    </li>
  );
});

function useColumnWidth(key: string, bounds: WidthBounds): [number, (e: ReactMouseEvent) => void] {
  const [width, setWidth] = useState(() => readWidth(stored(key), bounds));
  const startDrag = useCallback(
    (e: ReactMouseEvent) => {
      e.preventDefault();
      const x0 = e.clientX;
      const w0 = width;
      const cursor = document.body.style.cursor;
      document.body.style.cursor = "col-resize";
      const at = (x: number) => clampWidth(w0 + x - x0, bounds);
      const move = (ev: MouseEvent) => setWidth(at(ev.clientX));
      const up = (ev: MouseEvent) => {
        window.removeEventListener("mousemove", move);
        window.removeEventListener("mouseup", up);
        document.body.style.cursor = cursor;
        const final = Math.round(at(ev.clientX));
        setWidth(final);
        store(key, String(final));
      };
      window.addEventListener("mousemove", move);
      window.addEventListener("mouseup", up);
    },
    [width, key, bounds],
  );
  return [width, startDrag];
}

export function MailSearch({ onClose }: { onClose: () => void }) {
  const { t } = useT();
  const [text, setText] = useState("");
  const [query, setQuery] = useState<MailSearchQuery>(START_QUERY);
  const [hits, setHits] = useState<MailSearchHit[]>([]);
  // The text of the query the shown hits answer: their marks follow it, not a search under way.
  const [appliedText, setAppliedText] = useState("");
  const [total, setTotal] = useState(0);
  const [tookMs, setTookMs] = useState(0);
  const [busy, setBusy] = useState(true);
  const [helpOpen, setHelpOpen] = useState(false);
  const [facets, setFacets] = useState<MailFacets | null>(null);
  const [facetsAusw, setFacetsAusw] = useState<MailFacets | null>(null);
  const [collapsed, setCollapsed] = useState(() => readCollapsed(stored(COLLAPSED_KEY)));
  const [active, setActive] = useState<MailSearchHit | null>(null);
  const [sideW, dragSide] = useColumnWidth(SIDE_KEY, SIDE_BOUNDS);
  const [listW, dragList] = useColumnWidth(LIST_KEY, LIST_BOUNDS);
  const current = useRef(query);
  current.current = query;
  const searchBox = useRef<HTMLInputElement>(null);
  const open = useRef(true);

  const [importing, setImporting] = useState(false);
  const [reindexStand, setReindexStand] = useState<Pick<MailReindexProgress, "accountId" | "stufe" | "geholt" | "gesamt" | "indexiert"> | null>(null);
  const [reindexConfirm, setReindexConfirm] = useState(false);
  const [importMsg, setImportMsg] = useState<string | null>(null);

  useEscapeClose(onClose, !reindexConfirm);

  const loadFacets = useCallback(() => {
    void api()
      .mail.facets()
      .then((all) => open.current && setFacets(all))
      .catch(() => undefined);
  }, []);

  useEffect(() => {
    searchBox.current?.focus();
    sendDiag(diag.list([]));
    loadFacets();
    void api()
      .mail.reindexStatus()
      .then((status) => {
        if (!open.current || !status.laeuft) return;
        setImporting(true);
        setReindexStand(status);
      })
      .catch(() => undefined);
    return api().mail.onReindex((event) => {
      if (event.stufe === "fertig" || event.stufe === "fehler") {
        setImporting(false);
        setReindexStand(null);
        setImportMsg(rebuildResult(event));
        loadFacets();
        setQuery((q) => ({ ...q }));
      } else {
        setImporting(true);
        setReindexStand(event);
      }
    });
  }, [loadFacets]);

  const rebuildResult = (event: MailReindexProgress): string => {
    if (event.stufe === "fehler") return event.text || t("mail.search.reindexFailed");
    if (event.indexiert > 0) return `${t("mail.search.imported", { n: String(event.indexiert) })}${event.text ? ` (${event.text})` : ""}`;
    return event.text || t("mail.errNoCatalog");
  };

  const importCatalog = () => {
    setReindexConfirm(false);
    setReindexStand(null);
    setImportMsg(null);
    setImporting(true);
    api()
      .mail.importCatalog()
      .then(
        (reply) => {
          if (reply.ok || !open.current) return;
          setImporting(false);
          setImportMsg(reply.errorText || errText(t, reply.error || "mail.errNoCatalog"));
        },
        (err: unknown) => {
          if (!open.current) return;
          setImporting(false);
          setImportMsg(errText(t, err instanceof Error ? err.message : String(err)));
        },
      );
  };
  const reindexLabel = reindexStand ? facets?.accounts.find((a) => a.id === reindexStand.accountId)?.label : undefined;
  const group = (n: number) => n.toLocaleString();
  const reindexText = t(reindexTextKey(reindexStand), reindexStand ? { got: group(reindexStand.geholt), total: group(reindexStand.gesamt), indexed: group(reindexStand.indexiert) } : undefined);
  const percent = reindexStand && reindexStand.gesamt > 0 ? Math.min(100, Math.round((reindexStand.geholt / reindexStand.gesamt) * 100)) : null;

  // Every new value of the query runs one search; a reply for an older query is dropped.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  useEffect(() => {
    setBusy(true);
    api()
      .mail.search(query)
      .then((reply) => {
        if (!open.current) return;
        if (current.current !== query) {
          sendDiag(diag.dropped(query, reply.hits));
          return;
        }
        const shown = reply.hits.map(cleanHit);
        setHits(shown);
        setAppliedText(query.text ?? "");
        setTotal(reply.total);
        setTookMs(reply.tookMs);
        setBusy(false);
        sendDiag(diag.applied(query, shown));
        sendDiag(diag.list(shown));
      })
      .catch((err: unknown) => {
        if (!open.current || current.current !== query) return;
        setBusy(false);
        sendDiag(diag.failed(err instanceof Error ? err.message : String(err)));
      });
  }, [query]);

  useEffect(() => {
    const timer = setTimeout(() => setQuery((q) => queryAfterTyping(q, text)), TYPE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text]);

  const accountId = query.accountId;
  useEffect(() => {
    setFacetsAusw(null);
    if (!accountId) return;
    let live = true;
    void api()
      .mail.facets(accountId)
      .then((one) => live && setFacetsAusw(one))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [accountId]);

  const toggle = (key: string) =>
    setCollapsed((prev) => {
      const next = new Set(prev);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      store(COLLAPSED_KEY, JSON.stringify([...next]));
      return next;
    });

  const filter = (change: Partial<MailSearchQuery>) => setQuery((q) => withFilter(q, change));
  const emptyText = { text: "" } as const;
  const pickAll = () => {
    setText("");
    filter({ ...emptyText, accountId: undefined, folder: undefined });
  };
  const pickAccount = (id: string) => {
    setText("");
    filter({ ...emptyText, accountId: id, folder: undefined });
    toggle(`acc:${id}`);
  };
  const pickFolder = (id: string, folder: string) =>
    query.accountId === id && query.folder === folder ? filter({ folder: undefined }) : filter({ accountId: id, folder });

  const lists = query.accountId && facetsAusw ? facetsAusw : facets;
  const terms = useMemo(() => termsOf(appliedText), [appliedText]);
  const onSelect = useCallback((hit: MailSearchHit) => setActive(hit), []);
  const section = (key: string, label: string) => (
    <button type="button" className="mail-facet-head" aria-expanded={!collapsed.has(key)} onClick={() => toggle(key)}>
      <span className="mail-caret" aria-hidden="true">
        {collapsed.has(key) ? "▸" : "▾"}
      </span>
      {label}
    </button>
  );
  const entry = (key: string, label: string, count: number, marked: boolean, onPress: () => void, extra?: string) => (
    <button key={key} type="button" className={`mail-facet${marked ? " active" : ""}${extra ? ` ${extra}` : ""}`} aria-pressed={marked} onClick={onPress}>
      <span className="mail-facet-label">{label}</span>
      <span className="mail-facet-count">{count}</span>
    </button>
  );

  return (
    <section className="mail-search" data-screen="MailSearch" aria-label={t("mail.search.title")}>
      <aside className="mail-facets" style={{ width: sideW }}>
        {section("accounts", t("mail.search.accounts"))}
        {!collapsed.has("accounts") && (
          <div className="mail-facet-list">
            {entry("all", t("mail.search.allAccounts"), facets?.total ?? 0, !query.accountId, pickAll)}
            {(facets?.accounts ?? []).map((acc) => (
              <div key={acc.id}>
                <button type="button" className={`mail-facet${query.accountId === acc.id ? " active" : ""}`} aria-pressed={query.accountId === acc.id} aria-expanded={!collapsed.has(`acc:${acc.id}`)} onClick={() => pickAccount(acc.id)}>
                  <span className="mail-caret" aria-hidden="true">
                    {collapsed.has(`acc:${acc.id}`) ? "▸" : "▾"}
                  </span>
                  <MailIcon size={14} />
                  <span className="mail-facet-label">{acc.label}</span>
                  <span className="mail-facet-count">{acc.messages}</span>
                </button>
                {!collapsed.has(`acc:${acc.id}`) &&
                  (facets?.folders ?? [])
                    .filter((f) => f.accountId === acc.id)
                    .map((f) => entry(`${acc.id}/${f.folder}`, f.folder, f.messages, query.accountId === acc.id && query.folder === f.folder, () => pickFolder(acc.id, f.folder), "mail-folder"))}
              </div>
            ))}
          </div>
        )}
        {lists && lists.labels.length > 0 && (
          <>
            {section("labels", t("mail.search.labels"))}
            {!collapsed.has("labels") && (
              <div className="mail-facet-list">
                {lists.labels.map((l) => entry(`l:${l.label}`, l.label, l.messages, query.label === l.label, () => filter({ label: query.label === l.label ? undefined : l.label })))}
              </div>
            )}
          </>
        )}
        {lists && lists.years.length > 0 && (
          <>
            {section("years", t("mail.search.years"))}
            {!collapsed.has("years") && (
              <div className="mail-facet-list">
                {lists.years.map((y) => entry(`y:${y.year}`, String(y.year), y.messages, query.year === y.year, () => filter({ year: query.year === y.year ? undefined : y.year })))}
              </div>
            )}
          </>
        )}
        <hr className="mail-facets-rule" />
        <div className="mail-rebuild">
          <button type="button" className="btn" disabled={importing} onClick={() => setReindexConfirm(true)}>
            {importing ? t("mail.search.importing") : t("mail.search.import")}
          </button>
          {importing && (
            <>
              <div className={`mail-progress${percent === null ? " mail-activity" : ""}`} role="progressbar" aria-label={reindexText} aria-valuenow={percent ?? undefined} aria-valuemin={0} aria-valuemax={100}>
                {percent !== null && <div style={{ width: `${percent}%` }} />}
              </div>
              <span className="hint">{reindexLabel ? `${reindexLabel}: ${reindexText}` : reindexText}</span>
              <button type="button" className="btn" onClick={() => void api().mail.cancelImport().catch(() => undefined)}>
                {t("common.cancel")}
              </button>
            </>
          )}
          {importMsg && <p className="hint" role="status">{importMsg}</p>}
        </div>
      </aside>
      <div className="mail-gutter" role="separator" aria-orientation="vertical" onMouseDown={dragSide} />
      <div className="mail-main">
        <div className="mail-searchbar">
          <span className="mail-glyph" aria-hidden="true">
            ⌕
          </span>
          <input ref={searchBox} type="text" role="searchbox" className="input" value={text} placeholder={t("mail.search.placeholder")} aria-label={t("mail.search.placeholder")} onChange={(e) => setText(e.target.value)} />
          {text !== "" && (
            <button type="button" className="btn" title={t("mail.search.clear")} aria-label={t("mail.search.clear")} onClick={() => setText("")}>
              ✕
            </button>
          )}
          <button type="button" className={`btn${helpOpen ? " active" : ""}`} title={t("mail.search.helpTitle")} aria-label={t("mail.search.helpTitle")} aria-pressed={helpOpen} aria-expanded={helpOpen} onClick={() => setHelpOpen((o) => !o)}>
            ?
          </button>
          <button type="button" className="btn" onClick={onClose}>
            {t("common.close")}
          </button>
        </div>
        <div className="mail-chips">
          <button type="button" className={`mail-chip${query.hasAttachment ? " active" : ""}`} aria-pressed={!!query.hasAttachment} onClick={() => filter({ hasAttachment: query.hasAttachment ? undefined : true })}>
            {t("mail.search.withAttachment")}
          </button>
          {query.folder !== undefined && (
            <button type="button" className="mail-chip active" data-chip="folder" onClick={() => filter({ folder: undefined })}>{`${query.folder} ✕`}</button>
          )}
          {query.label !== undefined && (
            <button type="button" className="mail-chip active" data-chip="label" onClick={() => filter({ label: undefined })}>{`${query.label} ✕`}</button>
          )}
          {query.year !== undefined && (
            <button type="button" className="mail-chip active" data-chip="year" onClick={() => filter({ year: undefined })}>{`${query.year} ✕`}</button>
          )}
          <span className="mail-count" role="status">
            {busy ? t("mail.search.searching") : t("mail.search.results", { n: String(total), ms: String(tookMs) })}
          </span>
        </div>
        {busy && <div className="mail-activity" aria-hidden="true" />}
        {helpOpen && (
          <div className="mail-help">
            <dl>
              {(
                [
                  ["rechnung 2019", "mail.search.helpAnd"],
                  ["rechnung OR mahnung", "mail.search.helpOr"],
                  ["rechnung -storno", "mail.search.helpNot"],
                  ['"offene posten"', "mail.search.helpPhrase"],
                ] as const
              ).map(([example, key]) => (
                <div key={key}>
                  <dt>
                    <code>{example}</code>
                  </dt>
                  <dd>{t(key)}</dd>
                </div>
              ))}
            </dl>
            <p>{t("mail.search.helpScope")}</p>
          </div>
        )}
        <div className="mail-split">
          <div className="mail-list" style={{ width: listW }}>
            {hits.length === 0 && !busy ? (
              facets && facets.total === 0 ? (
                <div className="mail-empty">
                  <p>{t("mail.search.emptyArchive")}</p>
                  <p className="hint">{t("mail.search.importHint")}</p>
                  <button type="button" className="btn" disabled={importing} onClick={importCatalog}>
                    {importing ? t("mail.search.importing") : t("mail.search.import")}
                  </button>
                  {importMsg && <p className="hint">{importMsg}</p>}
                </div>
              ) : (
                <p className="mail-empty">{t("mail.search.noHits")}</p>
              )
            ) : (
              <ul className="mail-hits">
                {hits.map((hit) => (
                  <HitEntry key={`${hit.accountId}\u0000${hit.p}`} hit={hit} terms={terms} active={active?.accountId === hit.accountId && active.p === hit.p} onSelect={onSelect} />
                ))}
              </ul>
            )}
            {total > hits.length && (
              <button type="button" className="btn mail-more" onClick={() => setQuery((q) => moreQuery(q))}>
                {t("mail.search.more")}
              </button>
            )}
          </div>
          <div className="mail-gutter" role="separator" aria-orientation="vertical" onMouseDown={dragList} />
          <div className="mail-preview">
            <MailPreview hit={active} />
          </div>
        </div>
      </div>
      {reindexConfirm && <RebuildConfirm onCancel={() => setReindexConfirm(false)} onStart={importCatalog} />}
    </section>
  );
}

function RebuildConfirm({ onCancel, onStart }: { onCancel: () => void; onStart: () => void }) {
  const { t } = useT();
  const frame = useRef<HTMLDivElement>(null);
  useDialogFocus(frame);
  useEscapeClose(onCancel);
  return (
    <div ref={frame} className="modal-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onCancel()}>
      <div className="modal mail-confirm" role="dialog" aria-modal="true" aria-labelledby="mail-rebuild-title">
        <h2 className="modal-title" id="mail-rebuild-title">
          {t("mail.search.reindexConfirmTitle")}
        </h2>
        <div className="modal-body">
          <p>{t("mail.search.reindexConfirmBody")}</p>
          <p className="hint">{t("mail.search.reindexConfirmHint")}</p>
        </div>
        <div className="modal-foot">
          <button type="button" className="btn" onClick={onCancel}>
            {t("common.cancel")}
          </button>
          <button type="button" className="btn primary" onClick={onStart}>
            {t("mail.search.reindexStart")}
          </button>
        </div>
      </div>
    </div>
  );
}
