// The checks of a job's backup in the snapshots card: the quick verification, the deep check and
// the restore test with their confirmations and result banners, and the PDF job report. Busy
// marks and results are kept with the id of the job they were started for, so checks of several
// jobs run at once and each shows only on its own job.
import { useState } from "react";
import type { BackupJob } from "@shared/types/job.js";
import type { DeepVerifyResult, RestoreProbeResult, VerifyResult } from "@shared/types/health.js";
import type { SnapshotMeta } from "@shared/types/snapshot.js";
import { api } from "../../api.js";
import { useT } from "../../i18n/index.js";
import type { TFunc } from "../../i18n/translate.js";
import { DocIcon } from "../../icons.js";
import { relativeTime } from "../../lib/format.js";
import { deepText, probeText } from "../../lib/job-texts.js";
import { buildJobReportHtml, documentFileName } from "../../lib/job-documents.js";
import { JobDialog } from "./JobDialogs.js";

type Held<R> = { id: string; res: R } | undefined;

/** One kind of check: its busy mark and last result, each with the job id it belongs to. */
function useCheck<R>(call: (jobId: string) => Promise<R>) {
  const [busyFor, setBusyFor] = useState<string>();
  const [resFor, setResFor] = useState<Held<R>>();
  const run = async (jobId: string) => {
    setBusyFor(jobId);
    setResFor((held) => (held?.id === jobId ? undefined : held));
    try {
      const res = await call(jobId);
      setResFor({ id: jobId, res });
    } catch {
      // a failed call leaves no result
    }
    setBusyFor((b) => (b === jobId ? undefined : b));
  };
  return { busyFor, resFor, run };
}

export function useJobChecks() {
  const verify = useCheck<VerifyResult>((id) => api().health.verify(id));
  const deep = useCheck<DeepVerifyResult>((id) => api().health.deepVerify(id));
  const probe = useCheck<RestoreProbeResult>((id) => api().health.restoreProbe(id));
  const [deepConfirm, setDeepConfirm] = useState(false);
  const [probeConfirm, setProbeConfirm] = useState(false);
  return { verify, deep, probe, deepConfirm, setDeepConfirm, probeConfirm, setProbeConfirm };
}

export type JobChecks = ReturnType<typeof useJobChecks>;

/** The banner text of a quick verification, with the source check after " · " when there is one. */
export function verifyText(t: TFunc, r: VerifyResult): string {
  const blocks = r.noSnapshot
    ? t("health.verifyNoSnapshot")
    : r.missing === 0
      ? t("health.verifyOk", { count: r.checked })
      : t("health.verifyFail", { missing: r.missing, count: r.checked });
  const src = r.source;
  if (!src) return blocks;
  let tail: string;
  if (src.error) tail = t("health.srcError");
  else if (src.missing === 0) {
    tail = t("health.srcOk", { handled: src.handled, server: src.server });
    if (src.fresh > 0) tail += ` · ${t("health.srcFresh", { fresh: src.fresh })}`;
  } else tail = t("health.srcMissing", { missing: src.missing, server: src.server });
  return `${blocks} · ${tail}`;
}

const Spinner = () => <span className="spinner" aria-hidden="true" />;

/** Verify, Deep check and Test restore, before Refresh. */
export function CheckButtons({ checks, jobId, running }: { checks: JobChecks; jobId: string; running: boolean }) {
  const { t } = useT();
  const verifying = checks.verify.busyFor === jobId;
  const deepVerifying = checks.deep.busyFor === jobId;
  const probing = checks.probe.busyFor === jobId;
  return (
    <>
      <button type="button" className="btn small" disabled={verifying} onClick={() => void checks.verify.run(jobId)}>
        {verifying ? (
          <>
            <Spinner /> {t("health.verifying")}
          </>
        ) : (
          t("health.verify")
        )}
      </button>
      <button type="button" className="btn small" title={t("jobview.deepVerifyInfo")} disabled={deepVerifying || running} onClick={() => checks.setDeepConfirm(true)}>
        {deepVerifying ? (
          <>
            <Spinner /> {t("health.verifying")}
          </>
        ) : (
          t("jobview.deepVerify")
        )}
      </button>
      <button type="button" className="btn small" title={t("jobview.probeInfo")} disabled={probing || running} onClick={() => checks.setProbeConfirm(true)}>
        {probing ? (
          <>
            <Spinner /> {t("jobview.probing")}
          </>
        ) : (
          t("jobview.probe")
        )}
      </button>
    </>
  );
}

/** The outcome banners of the three checks for the shown job, in the order verify, deep check, restore test. */
export function CheckBanners({ checks, jobId }: { checks: JobChecks; jobId: string }) {
  const { t } = useT();
  const v = checks.verify.resFor?.id === jobId ? checks.verify.resFor.res : undefined;
  const d = checks.deep.resFor?.id === jobId ? checks.deep.resFor.res : undefined;
  const p = checks.probe.resFor?.id === jobId ? checks.probe.resFor.res : undefined;
  return (
    <>
      {v && (
        <div className={`banner ${v.ok ? "ok" : "error"} check-verify`} role="status">
          {verifyText(t, v)}
        </div>
      )}
      {d && (
        <div className={`banner ${d.ok ? "ok" : "error"} check-deep`} role="status">
          {deepText(t, d)}
        </div>
      )}
      {p && (
        <div className={`banner ${p.ok ? "ok" : "error"} check-probe`} role="status">
          {probeText(t, p)} · {relativeTime(p.at, t)}
        </div>
      )}
    </>
  );
}

/** The two confirmations; each starts its check for the job shown when it was confirmed. */
export function CheckConfirmations({ checks, jobId }: { checks: JobChecks; jobId: string }) {
  const { t } = useT();
  return (
    <>
      {checks.deepConfirm && (
        <ConfirmCheck
          title={t("jobview.deepVerifyConfirmTitle")}
          body={t("jobview.deepVerifyConfirmBody")}
          hint={t("jobview.deepVerifyConfirmHint")}
          start={t("jobview.deepVerifyConfirmStart")}
          onCancel={() => checks.setDeepConfirm(false)}
          onStart={() => {
            checks.setDeepConfirm(false);
            void checks.deep.run(jobId);
          }}
        />
      )}
      {checks.probeConfirm && (
        <ConfirmCheck
          title={t("jobview.probeConfirmTitle")}
          body={t("jobview.probeConfirmBody")}
          hint={t("jobview.probeConfirmHint")}
          start={t("jobview.probeConfirmStart")}
          onCancel={() => checks.setProbeConfirm(false)}
          onStart={() => {
            checks.setProbeConfirm(false);
            void checks.probe.run(jobId);
          }}
        />
      )}
    </>
  );
}

function ConfirmCheck(p: { title: string; body: string; hint: string; start: string; onCancel(): void; onStart(): void }) {
  const { t } = useT();
  return (
    <JobDialog
      title={p.title}
      onClose={p.onCancel}
      foot={
        <>
          <button type="button" className="btn" onClick={p.onCancel}>
            {t("common.cancel")}
          </button>
          <button type="button" className="btn primary" onClick={p.onStart}>
            {p.start}
          </button>
        </>
      }
    >
      <p>{p.body}</p>
      <p className="hint">{p.hint}</p>
    </JobDialog>
  );
}

/** "PDF report": the job's runs, its snapshots as listed and its last checks, printed through the shell. */
export function PdfReportButton({ job, snapshots }: { job: BackupJob; snapshots: readonly SnapshotMeta[] }) {
  const { t, intlLocale } = useT();
  const [pdfBusy, setPdfBusy] = useState(false);
  const exportPdf = async () => {
    if (pdfBusy) return;
    setPdfBusy(true);
    try {
      const { appVersion } = await api().system.userPaths();
      const html = buildJobReportHtml(job, snapshots, t, intlLocale, appVersion);
      await api().recoveryKit.generate(html, documentFileName(job.name, t("report.fileWord")), "report");
    } catch {
      // neither a failure nor a cancelled save shows anything
    }
    setPdfBusy(false);
  };
  return (
    <button type="button" className="btn small" title={t("report.pdfInfo")} disabled={pdfBusy} onClick={() => void exportPdf()}>
      {pdfBusy ? <Spinner /> : <DocIcon size={13} />}
      {t("report.pdfButton")}
    </button>
  );
}
