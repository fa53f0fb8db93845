// The search for a file across all snapshots of the shown job: every matching path once with the
// number of its versions, unfolded to its versions newest first, each restorable into a chosen
// folder beside an existing file of the same name.
import { useEffect, useRef, useState } from "react";
import type { SnapshotSearchHit } from "@shared/types/shell.js";
import { api } from "../../api.js";
import { useT } from "../../i18n/index.js";
import { RestoreIcon, SearchIcon } from "../../icons.js";
import { formatBytes, formatDate } from "../../lib/format.js";

const MIN_QUERY = 2;

export interface SearchGroup {
  path: string;
  hits: SnapshotSearchHit[];
}

/** Groups by path in the order each path first occurs; inside a group the newest snapshot first. */
export function suchGruppen(hits: readonly SnapshotSearchHit[]): SearchGroup[] {
  const groups = new Map<string, SnapshotSearchHit[]>();
  for (const hit of hits) {
    const list = groups.get(hit.path);
    if (list) list.push(hit);
    else groups.set(hit.path, [hit]);
  }
  return [...groups].map(([path, list]) => ({ path, hits: [...list].sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt)) }));
}

const restoreKey = (hit: SnapshotSearchHit) => `${hit.snapshotId}|${hit.path}`;

export function SnapshotSearch({ jobId }: { jobId: string }) {
  const { t, intlLocale } = useT();
  const [suchQ, setSuchQ] = useState("");
  const [suchErg, setSuchErg] = useState<SnapshotSearchHit[]>();
  const [suchBusy, setSuchBusy] = useState(false);
  const [suchOffen, setSuchOffen] = useState<string>();
  const [suchRestore, setSuchRestore] = useState<string>();
  const shownJob = useRef(jobId);
  shownJob.current = jobId;

  useEffect(() => {
    setSuchQ("");
    setSuchErg(undefined);
    setSuchOffen(undefined);
  }, [jobId]);

  const usable = suchQ.trim().length >= MIN_QUERY;
  const sucheStarten = async () => {
    if (suchBusy || !usable) return;
    const id = jobId;
    setSuchBusy(true);
    setSuchOffen(undefined);
    let hits: SnapshotSearchHit[];
    try {
      hits = await api().snapshots.search(id, suchQ);
    } catch {
      hits = [];
    }
    if (shownJob.current === id) setSuchErg(hits);
    setSuchBusy(false);
  };

  const holeVersion = async (hit: SnapshotSearchHit) => {
    if (suchRestore !== undefined) return;
    setSuchRestore(restoreKey(hit));
    try {
      const dest = await api().dialog.pickFolder();
      if (dest) await api().snapshots.restore(jobId, hit.snapshotId, dest, [hit.path], { mode: "keepBoth", suffix: t("browser.keepBothWord") });
    } catch {
      // progress and failures of the restore arrive as its events
    }
    setSuchRestore(undefined);
  };

  const groups = suchErg ? suchGruppen(suchErg) : undefined;
  return (
    <div className="snap-search">
      <div className="snap-search-line">
        <input
          className="input"
          type="search"
          value={suchQ}
          placeholder={t("snapsearch.placeholder")}
          aria-label={t("snapsearch.placeholder")}
          onChange={(e) => setSuchQ(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") void sucheStarten();
          }}
        />
        <button type="button" className="btn small" disabled={suchBusy || !usable} onClick={() => void sucheStarten()}>
          {suchBusy ? <span className="spinner" aria-hidden="true" /> : <SearchIcon size={13} />}
          {t("snapsearch.button")}
        </button>
        {suchErg && (
          <button
            type="button"
            className="btn small"
            onClick={() => {
              setSuchErg(undefined);
              setSuchQ("");
            }}
          >
            {t("snapsearch.clear")}
          </button>
        )}
      </div>
      {groups && groups.length === 0 && <p className="dim">{t("snapsearch.none")}</p>}
      {groups && groups.length > 0 && (
        <ul className="snap-search-groups">
          {groups.map((g) => {
            const open = suchOffen === g.path;
            return (
              <li key={g.path} className={open ? "open" : undefined}>
                <button type="button" className="snap-search-group" aria-expanded={open} onClick={() => setSuchOffen(open ? undefined : g.path)}>
                  <span className="chevron" aria-hidden="true">
                    ▸
                  </span>
                  <span className="snap-search-path">{g.path}</span>
                  <span className="dim">{g.hits.length}×</span>
                </button>
                {open && (
                  <ul className="snap-search-hits">
                    {g.hits.map((hit) => {
                      const starting = suchRestore === restoreKey(hit);
                      return (
                        <li key={hit.snapshotId} data-snapshot-id={hit.snapshotId}>
                          <span>{formatDate(hit.createdAt, intlLocale)}</span>
                          <span className="dim">{formatBytes(hit.size)}</span>
                          <button
                            type="button"
                            className="icon-btn"
                            title={t("snapsearch.restoreOne")}
                            aria-label={t("snapsearch.restoreOne")}
                            disabled={suchRestore !== undefined}
                            onClick={() => void holeVersion(hit)}
                          >
                            {starting ? <span className="spinner" aria-hidden="true" /> : <RestoreIcon size={14} />}
                          </button>
                        </li>
                      );
                    })}
                  </ul>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
