// The two printable documents of a job: the job report (runs, snapshots, the last checks) and the
// restore proof (recorded complete restores, the seal of the restore log, the receipt number).
// Each builder gives the whole page as text; the main process prints it to an A4 PDF. Every
// inserted text is escaped, since names, paths and errors come from the user or a repository.
import type { BackupJob, RestoreLogCheck, RestoreLogEntry } from "@shared/types/job.js";
import type { SnapshotMeta } from "@shared/types/snapshot.js";
import type { TFunc } from "../i18n/translate.js";
import { errText, formatBytes, prettyPath, targetSummary } from "./format.js";

/** Escapes for element content: "&" first, then "<" and ">"; no text is put inside an attribute. */
export function esc(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A duration: seconds under a minute, minutes under an hour, else hours and minutes. */
export function dauerText(ms: number): string {
  const s = Math.floor(ms / 1000 + 0.5);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${m % 60} min`;
}

function dateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(locale || "en", options);
  } catch {
    return new Intl.DateTimeFormat("en", options);
  }
}

/** A moment as the locale's medium date with its short time; "—" for a time that cannot be read. */
function moment(iso: string | undefined, locale: string): string {
  const ms = iso ? Date.parse(iso) : NaN;
  return Number.isNaN(ms) ? "—" : dateFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(ms);
}

const today = (locale: string) => dateFormat(locale, { dateStyle: "long" }).format(Date.now());

function count(n: number, locale: string): string {
  try {
    return new Intl.NumberFormat(locale || "en").format(n);
  } catch {
    return new Intl.NumberFormat("en").format(n);
  }
}

const STYLE = `
@page{size:A4;margin:16mm 14mm}
body{font-family:system-ui,-apple-system,"Segoe UI",Helvetica,Arial,sans-serif;font-size:11px;color:#1a1f2b;margin:0}
h1{font-size:18px;margin:0 0 4px}
h2{font-size:13px;margin:18px 0 6px}
.sub,.muted,.foot,th{color:#667085}
table{width:100%;border-collapse:collapse}
th,td{text-align:left;vertical-align:top;padding:4px 6px;border-bottom:1px solid #e4e7ec}
th{font-weight:600}
ul{margin:4px 0;padding-left:18px}
.ok{color:#137333}
.fail{color:#b3261e}
.mono{font-family:ui-monospace,Menlo,Consolas,monospace}
.beleg{margin-top:18px;padding-top:8px;border-top:1px solid #e4e7ec}
.beleg .mono{font-size:10px;letter-spacing:0.2em;margin-left:8px}
.foot{font-size:9px;margin-top:24px}
`;

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

const cell = (html: string, cls?: string) => `<td${cls ? ` class="${cls}"` : ""}>${html}</td>`;
const table = (heads: string[], rows: string[]) =>
  `<table><thead><tr>${heads.map((h) => `<th>${esc(h)}</th>`).join("")}</tr></thead><tbody>${rows.join("")}</tbody></table>`;
const li = (html: string, cls?: string) => `<li${cls ? ` class="${cls}"` : ""}>${html}</li>`;

export function buildJobReportHtml(job: BackupJob, snapshots: readonly SnapshotMeta[], t: TFunc, intlLocale: string, appVersion: string): string {
  const history = job.history ?? [];
  const ok = history.filter((h) => h.status === "success").length;
  const title = t("report.title", { name: job.name });
  const summary = [li(esc(t("report.runCount", { total: count(history.length, intlLocale), ok: count(ok, intlLocale) }))), li(esc(t("report.snapCount", { count: count(snapshots.length, intlLocale) })))];
  const deep = job.lastDeepVerify;
  if (deep) summary.push(li(esc(t(deep.ok ? "report.deepOk" : "report.deepFail", { date: moment(deep.at, intlLocale) })), deep.ok ? "ok" : "fail"));
  const probe = job.lastRestoreProbe;
  if (probe) summary.push(li(esc(t(probe.ok ? "report.probeOkLine" : "report.probeFailLine", { date: moment(probe.at, intlLocale) })), probe.ok ? "ok" : "fail"));
  const runs = history.map((h) => {
    const good = h.status === "success";
    return `<tr>${[
      cell(esc(moment(h.at, intlLocale))),
      cell(esc(t(good ? "report.runOk" : "report.runFail")), good ? "ok" : "fail"),
      cell(esc(dauerText(h.durationMs))),
      cell(esc(formatBytes(h.uploadedBytes))),
      cell(count(h.newFiles, intlLocale)),
      cell(esc(errText(t, h.error, h.errorParams))),
    ].join("")}</tr>`;
  });
  const snaps = snapshots.map((s) => `<tr>${[cell(esc(moment(s.createdAt, intlLocale))), cell(count(s.stats.files, intlLocale)), cell(esc(formatBytes(s.stats.totalSize)))].join("")}</tr>`);
  return page(
    title,
    [
      `<h1>${esc(title)}</h1>`,
      `<div class="sub">${esc(t("report.subtitle", { date: today(intlLocale), target: targetSummary(job.target, t) }))}</div>`,
      `<h2>${esc(t("report.summary"))}</h2><ul>${summary.join("")}</ul>`,
      `<h2>${esc(t("report.runs"))}</h2>`,
      table([t("report.colDate"), t("report.colStatus"), t("report.colDuration"), t("report.colUploaded"), t("report.colNew"), t("report.colError")], runs),
      `<h2>${esc(t("report.snapshots"))}</h2>`,
      table([t("report.colDate"), t("report.colFiles"), t("report.colSize")], snaps),
      `<div class="foot">${esc(t("report.footer", { version: appVersion }))}</div>`,
    ].join(""),
  );
}

/** The folder names a mail or a calendar/contact job keeps its working copy under. */
function sourceText(source: string, t: TFunc): string {
  const p = source.replace(/\\/g, "/");
  if (p.includes("/mail-work/")) return t("proof.sourceMail");
  if (p.includes("/dav-work/") || p.includes("/dav-archive/")) return t("proof.sourceDav");
  return prettyPath(source);
}

export function buildRestoreProofHtml(
  job: BackupJob,
  eintraege: readonly RestoreLogEntry[],
  siegel: RestoreLogCheck,
  t: TFunc,
  intlLocale: string,
  appVersion: string,
  beleg = "",
): string {
  const title = t("proof.title", { name: job.name });
  const summary = [li(esc(t("proof.countLine", { count: count(eintraege.length, intlLocale) })))];
  const newest = eintraege[0];
  if (newest) {
    summary.push(li(esc(t("proof.lastLine", { date: moment(newest.at, intlLocale), files: count(newest.files, intlLocale), size: formatBytes(newest.bytes) }))));
  }
  summary.push(
    siegel.ok
      ? li(esc(t("proof.sealOk", { count: count(siegel.anzahl, intlLocale) })), "ok")
      : li(esc(t("proof.sealBroken", { pos: count(siegel.fehlerAb ?? 0, intlLocale) })), "fail"),
  );
  const sources = job.sources.length > 0 ? job.sources.map((s) => li(esc(sourceText(s, t)))) : [li(esc(t("proof.sourcesNone")))];
  const rows = [...eintraege].reverse().map((e) => {
    const failed = e.failed > 0;
    return `<tr>${[
      cell(esc(moment(e.at, intlLocale))),
      cell(esc(moment(e.snapshotAt, intlLocale))),
      cell(count(e.files, intlLocale)),
      cell(esc(formatBytes(e.bytes))),
      cell(esc(dauerText(e.durationMs))),
      cell(esc(failed ? t("proof.withErrors", { n: count(e.failed, intlLocale) }) : t("proof.complete")), failed ? "fail" : "ok"),
      cell(esc(e.hash.slice(0, 12)), "mono muted"),
    ].join("")}</tr>`;
  });
  const records =
    rows.length > 0
      ? table([t("proof.colWhen"), t("proof.colSnapshot"), t("proof.colFiles"), t("proof.colSize"), t("proof.colDuration"), t("proof.colResult"), t("proof.colSeal")], rows)
      : `<p class="muted">${esc(t("proof.none"))}</p>`;
  return page(
    title,
    [
      `<h1>${esc(title)}</h1>`,
      `<div class="sub">${esc(t("proof.subtitle", { date: today(intlLocale), target: targetSummary(job.target, t) }))}</div>`,
      `<h2>${esc(t("proof.summary"))}</h2><ul>${summary.join("")}</ul>`,
      `<h2>${esc(t("proof.sources"))}</h2><ul>${sources.join("")}</ul>`,
      `<h2>${esc(t("proof.table"))}</h2>`,
      records,
      `<p class="muted">${esc(t("proof.note"))}</p>`,
      beleg !== "" ? `<div class="beleg">${esc(t("proof.beleg"))}<span class="mono">${esc(beleg)}</span></div>` : "",
      `<div class="foot">${esc(t("report.footer", { version: appVersion }))}</div>`,
    ].join(""),
  );
}

/** The name of a printed document: the safe job name, the document's word and today's date in UTC. */
export function documentFileName(jobName: string, word: string, now: Date = new Date()): string {
  return `${jobName.replace(/[^\p{L}\p{N}._-]+/gu, "_")}-${word}-${now.toISOString().slice(0, 10)}.pdf`;
}
