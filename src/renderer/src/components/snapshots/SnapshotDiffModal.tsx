// "What changed?": the files that are new, changed or deleted in one snapshot against an older
// one of the same job, as the main process compares their manifests.
import { useEffect, useId, useRef, useState } from "react";
import type { SnapshotDiff } from "@shared/types/shell.js";
import { api } from "../../api.js";
import { errText } from "../../lib/format.js";
import { useT, type TFunc } from "../../i18n/index.js";
import { MODAL_BACKDROP, useDialogFocus, useEscapeClose } from "../../keyboard.js";
import "./snapshots.css";

export interface SnapshotDiffModalProps {
  jobId: string;
  newerId: string;
  olderId: string;
  newerLabel: string;
  olderLabel: string;
  onClose(): void;
}

type SectionKey = "diff.added" | "diff.changed" | "diff.removed";

/** The sections in their order, each with its listed paths and full count. */
export function diffSections(diff: SnapshotDiff): { key: SectionKey; paths: string[]; total: number }[] {
  return [
    { key: "diff.added" as const, paths: diff.added, total: diff.addedTotal },
    { key: "diff.changed" as const, paths: diff.changed, total: diff.changedTotal },
    { key: "diff.removed" as const, paths: diff.removed, total: diff.removedTotal },
  ].filter((s) => s.total > 0);
}

/** The lines of a section's block: the listed paths, then how many more the total holds. */
export function diffLines(t: TFunc, paths: readonly string[], total: number): string[] {
  const more = total - paths.length;
  return more > 0 ? [...paths, t("diff.more", { n: more })] : [...paths];
}

export function SnapshotDiffModal({ jobId, newerId, olderId, newerLabel, olderLabel, onClose }: SnapshotDiffModalProps) {
  const { t } = useT();
  const titleId = useId();
  const [result, setResult] = useState<SnapshotDiff | null>(null);
  const [error, setError] = useState<string | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  useEscapeClose(onClose);
  useDialogFocus(frame);

  useEffect(() => {
    let current = true;
    setResult(null);
    setError(null);
    // Inside an async function, so a missing bridge is a failure like any other.
    (async () => api().snapshots.diff(jobId, newerId, olderId))().then(
      (diff) => {
        if (current) setResult(diff);
      },
      (err: unknown) => {
        if (current) setError(err instanceof Error ? err.message : String(err));
      },
    );
    return () => {
      current = false;
    };
  }, [jobId, newerId, olderId]);

  const none = result !== null && result.addedTotal === 0 && result.changedTotal === 0 && result.removedTotal === 0;

  return (
    <div ref={frame} className={MODAL_BACKDROP} onMouseDown={onClose}>
      <div className="modal diff-modal" role="dialog" aria-modal="true" aria-labelledby={titleId} onMouseDown={(e) => e.stopPropagation()}>
        <h2 className="modal-title" id={titleId}>
          {t("diff.title")}
        </h2>
        <div className="modal-body">
          <p className="hint">{t("diff.subtitle", { newer: newerLabel, older: olderLabel })}</p>
          {result === null && error === null && <p className="hint">{t("common.loading")}</p>}
          {error !== null && (
            <div className="banner error" role="alert">
              {errText(t, error)}
            </div>
          )}
          {none && (
            <div className="banner ok" role="status">
              {t("diff.none")}
            </div>
          )}
          {result &&
            diffSections(result).map(({ key, paths, total }) => (
              <DiffSection key={key} label={t(key, { n: total })} lines={diffLines(t, paths, total)} />
            ))}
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

function DiffSection({ label, lines }: { label: string; lines: string[] }) {
  const labelId = useId();
  return (
    <section>
      <h3 className="diff-label" id={labelId}>
        {label}
      </h3>
      {/* Focusable, so the block scrolls from the keyboard too. */}
      <pre className="diff-list" tabIndex={0} aria-labelledby={labelId}>
        {lines.join("\n")}
      </pre>
    </section>
  );
}
