// The hosted-storage part of the target form: the installation's storage places as the vendor's
// service lists them, each with its state and usage, chosen by the user or, while none is
// chosen, the largest ready one by itself. It reads no access data; the main process fetches
// that when a target is used.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { KestroPlace } from "@shared/types/shell.js";
import { api } from "../../api.js";
import { useT } from "../../i18n/index.js";
import { CheckCircleIcon, ExternalLinkIcon } from "../../icons.js";

const PRODUCT_NAME = "kestro Backup";

/** The text with the product name in bold at every "{app}". */
export function mitNamen(text: string): ReactNode[] {
  return text.split("{app}").flatMap((piece, i) => (i === 0 ? [piece] : [<strong key={i}>{PRODUCT_NAME}</strong>, piece]));
}

/** Among the ready places the largest, the first of equal sizes; none without a ready place. */
export function largestReady(places: readonly KestroPlace[]): KestroPlace | undefined {
  let best: KestroPlace | undefined;
  for (const place of places) {
    if (place.ready !== true) continue;
    if (!best || (place.gb ?? 0) > (best.gb ?? 0)) best = place;
  }
  return best;
}

/** Per cent of the place in use, whole, at most 100. */
function usedPercent(place: KestroPlace): number {
  return Math.min(100, Math.round(((place.used_gb ?? 0) / (place.gb ?? 1)) * 100));
}

export interface KestroStorageProps {
  /** The current target's place; 0 while none is chosen. */
  storageId: number;
  onPick(place: KestroPlace): void;
}

export function KestroStorage({ storageId, onPick }: KestroStorageProps) {
  const { t } = useT();
  const [places, setPlaces] = useState<KestroPlace[] | undefined>(undefined);
  // The first load starts as the picker opens, so the load button reads "Fetching…" from the start.
  const [loading, setLoading] = useState(true);
  const latest = useRef({ storageId, onPick });
  latest.current = { storageId, onPick };
  const mounted = useRef(false);

  const load = useCallback(async () => {
    const chosenAtStart = latest.current.storageId;
    setLoading(true);
    try {
      const answer = await api().jobs.kestroPlaces();
      if (!mounted.current) return;
      const list = Array.isArray(answer) ? answer : [];
      setPlaces(list);
      if (chosenAtStart === 0) {
        const best = largestReady(list);
        if (best) latest.current.onPick(best);
      }
    } catch {
      // The list stays as it was; the service's own failures already arrive as an empty list.
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const shop = () => {
    // What the offer page does is the system browser's business; the answer changes nothing here.
    void Promise.resolve()
      .then(() => api().jobs.kestroShop())
      .catch(() => undefined);
  };

  const has = places !== undefined && places.length > 0;

  const choose = (place: KestroPlace) => {
    if (place.ready === true) onPick(place);
  };
  const onKey = (event: KeyboardEvent, place: KestroPlace) => {
    if (event.key !== " " && event.key !== "Enter") return;
    event.preventDefault();
    choose(place);
  };

  return (
    <div className="kestro-storage">
      {has ? (
        <h3 className="kestro-heading">{t("kestro.yours")}</h3>
      ) : (
        <div className="kestro-intro">
          <h3 className="kestro-heading">{t("kestro.introTitle")}</h3>
          <p>{mitNamen(t("kestro.introText"))}</p>
        </div>
      )}
      {has && (
        <div className="kestro-places" role="radiogroup" aria-label={t("kestro.yours")}>
          {places.map((place, i) => {
            const ready = place.ready === true;
            const selected = place.id === storageId;
            return (
              <div
                key={`${place.id}-${i}`}
                className={`kestro-place${selected ? " selected" : ""}${ready ? "" : " not-ready"}`}
                role="radio"
                aria-checked={selected}
                aria-disabled={!ready}
                tabIndex={ready ? 0 : -1}
                onClick={() => choose(place)}
                onKeyDown={(e) => onKey(e, place)}
              >
                <div className="kestro-place-main">
                  <div className="kestro-place-title">
                    {`${place.gb ?? 0} GB · ${ready ? (place.user ?? "") : t("kestro.preparing")}`}
                  </div>
                  <div className="kestro-place-sub">
                    {ready
                      ? ((place.used_gb ?? 0) > 0 ? t("kestro.used", { n: place.used_gb }) : t("kestro.empty")) +
                        (place.bis ? ` · ${t("kestro.until", { d: place.bis })}` : "")
                      : t("kestro.preparingHint")}
                  </div>
                  {ready && (place.gb ?? 0) > 0 && (
                    <div className="usage-bar">
                      <div className="usage-fill" style={{ width: `${usedPercent(place)}%` }} />
                    </div>
                  )}
                </div>
                <span className={ready ? "kestro-state" : "kestro-state warn"}>{ready ? t("kestro.active") : t("kestro.inProgress")}</span>
              </div>
            );
          })}
        </div>
      )}
      <div className="kestro-buttons">
        <button type="button" className={has ? "btn" : "btn primary"} onClick={shop}>
          <ExternalLinkIcon size={14} />
          {has ? t("kestro.buyMore") : t("kestro.buy")}
        </button>
        <button type="button" className="btn" disabled={loading} onClick={() => void load()}>
          {loading ? t("kestro.loading") : has ? t("kestro.refresh") : t("kestro.alreadyBought")}
        </button>
      </div>
      {!has && (
        <p className="kestro-auto">
          <CheckCircleIcon size={14} />
          {t("kestro.noCredentials")}
        </p>
      )}
    </div>
  );
}
