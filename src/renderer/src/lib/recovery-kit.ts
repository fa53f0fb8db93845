// The recovery kit: the user's printable record of everything needed to get the backups back after
// losing the computer. The window builds one HTML document; the main process prints and saves it.
import type { BackupJob } from "@shared/types/job.js";
import type { TargetConfig } from "@shared/types/target-config.js";
import { api } from "../api.js";
import type { TFunc } from "../i18n/index.js";

export const KIT_FILE_NAME = "Kestro-Recovery-Kit.pdf";
const DASH = "—";

/** Every text of the document passes through here: a missing value is empty, markup is escaped. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

const orDash = (v: string | undefined | null): string => (v === undefined || v === null ? DASH : v);

/** The installer of exactly this version at the vendor's download address. */
export function installerAddress(downloadUrl: string, version: string): string {
  return `${downloadUrl.replace(/\/+$/, "")}/Kestro-Backup-${version}-universal.dmg`;
}

/** The label/value pairs of one target, the type first. */
export function targetRows(target: TargetConfig, t: TFunc): [string, string][] {
  const rows: [string, string][] = [[t("kit.type"), t(`target.type.${target.type}` as Parameters<TFunc>[0])]];
  switch (target.type) {
    case "local":
    case "nas":
      rows.push([t("kit.path"), target.path]);
      break;
    case "s3":
      rows.push(
        ["Bucket", target.bucket],
        ["Region", target.region],
        ["Endpoint", orDash(target.endpoint)],
        ["Prefix", orDash(target.prefix)],
        ["Access Key ID", target.accessKeyId],
        ["Secret Access Key", target.secretAccessKey],
        ["Path-Style", String(target.forcePathStyle ?? false)],
      );
      break;
    case "webdav":
      rows.push(
        ["URL", target.url],
        [t("kit.basePath"), orDash(target.basePath)],
        [t("kit.user"), orDash(target.username)],
        [t("kit.password"), orDash(target.password)],
      );
      break;
    case "ftp":
      rows.push(
        [t("kit.host"), target.host],
        [t("kit.port"), String(target.port ?? 21)],
        ["FTPS/TLS", String(target.secure ?? false)],
        [t("kit.user"), orDash(target.user)],
        [t("kit.password"), orDash(target.password)],
        [t("kit.basePath"), orDash(target.basePath)],
      );
      break;
    case "sftp":
      rows.push(
        [t("kit.host"), target.host],
        [t("kit.port"), String(target.port ?? 22)],
        [t("kit.user"), target.username ?? ""],
        [t("kit.password"), orDash(target.password)],
        [t("kit.privateKey"), orDash(target.privateKey)],
        [t("kit.passphrase"), orDash(target.passphrase)],
        [t("kit.basePath"), orDash(target.basePath)],
      );
      break;
    case "kestro": {
      const base = target.base || "storage";
      rows.push(
        [t("kit.host"), orDash(target.host)],
        [t("kit.folder"), target.folder ? `${base}/${target.folder}` : base],
        [t("kit.storageId"), String(target.storageId)],
        [t("kit.credentials"), t("kit.kestroNote")],
      );
      break;
    }
  }
  return rows;
}

/** One job's framed block. */
export function jobBlock(job: BackupJob, t: TFunc, jobPasswords: Readonly<Record<string, string>>): string {
  const sources = job.sources.length > 0 ? job.sources : [DASH];
  const schedule = (job.trigger?.schedule ?? "").trim();
  const trigger = `${t("trigger.manual")} · ${schedule || DASH}${job.trigger?.continuous ? ` + ${t("trigger.continuous")}` : ""}`;
  const exclusions = job.exclude && job.exclude.length > 0 ? job.exclude.join(", ") : DASH;
  const password = jobPasswords[job.id];
  const notes = (job.notes ?? "").trim();
  const rows = targetRows(job.target, t)
    .map(([label, value]) => `<tr><td class="k">${esc(label)}</td><td class="v">${esc(value)}</td></tr>`)
    .join("");
  return [
    `<section class="job">`,
    `<h3>${esc(job.name)}</h3>`,
    `<div class="label">${esc(t("jobview.sources"))}</div>`,
    `<ul>${sources.map((s) => `<li class="mono">${esc(s)}</li>`).join("")}</ul>`,
    `<div class="label">${esc(t("jobview.target"))}</div>`,
    `<table class="target">${rows}</table>`,
    `<div class="cols"><div><span class="label">${esc(t("jobview.trigger"))}:</span> ${esc(trigger)}</div>`,
    `<div><span class="label">${esc(t("jobview.exclusions"))}:</span> ${esc(exclusions)}</div></div>`,
    `<div><span class="label">${esc(t("recoverykit.encryption"))}:</span> ${esc(t(job.encrypted ? "recoverykit.jobEncrypted" : "recoverykit.jobPlain"))}</div>`,
    password ? `<div><span class="label">${esc(t("recoverykit.jobPassword"))}:</span> <span class="mono secret">${esc(password)}</span></div>` : "",
    notes ? `<div><span class="label">${esc(t("jobview.notes"))}:</span> <span class="notes">${esc(job.notes)}</span></div>` : "",
    `</section>`,
  ].join("");
}

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans",sans-serif;color:#1d1d22;font-size:11pt;line-height:1.4;margin:0}
@page{size:A4;margin:16mm}
h1{font-size:20pt;margin:0 0 4px}
h2{font-size:13pt;border-bottom:1px solid #c8c8d0;padding-bottom:3px;margin:18px 0 8px}
h3{font-size:12pt;margin:0 0 6px}
.sub{color:#5d5d66;margin:0 0 4px}
.warn{border:1px solid #b7791f;background:#fdf6e7;padding:8px 10px;border-radius:6px;margin:10px 0}
.version{font-size:14pt;font-weight:700}
.addr,.v,.mono{font-family:ui-monospace,"DejaVu Sans Mono",Menlo,Consolas,monospace;font-size:9.5pt}
.addr,.v{word-break:break-all;white-space:pre-wrap}
.notes{white-space:pre-wrap}
.job{border:1px solid #c8c8d0;border-radius:6px;padding:10px 12px;margin:0 0 12px;break-inside:avoid;page-break-inside:avoid}
.label{font-size:8pt;text-transform:uppercase;letter-spacing:.04em;color:#6d6d78}
table{border-collapse:collapse;width:100%;margin:2px 0 8px}
td{border:1px solid #e0e0e6;padding:3px 6px;vertical-align:top}
td.k{width:32%;color:#5d5d66}
ul{margin:2px 0 8px;padding-left:18px}
.cols{display:flex;gap:16px}.cols>div{flex:1}
footer{margin-top:20px;color:#6d6d78;font-size:9pt;text-align:center}
`;

/** The whole document. */
export function buildRecoveryHtml(
  jobs: readonly BackupJob[],
  appVersion: string,
  jobPasswords: Readonly<Record<string, string>>,
  t: TFunc,
  locale: string,
  downloadUrl: string,
  now: Date = new Date(),
): string {
  const date = now.toLocaleString(locale || "en");
  const blocks = jobs.length > 0 ? jobs.map((j) => jobBlock(j, t, jobPasswords)).join("") : `<p>${esc(t("recoverykit.noJobs"))}</p>`;
  return [
    `<!DOCTYPE html><html lang="${esc(locale)}"><head><meta charset="utf-8"><title>${esc(t("recoverykit.title"))}</title><style>${STYLE}</style></head><body>`,
    `<h1>${esc(t("recoverykit.title"))}</h1>`,
    `<p class="sub">${esc(t("recoverykit.subtitle"))}</p>`,
    `<p class="sub">${esc(t("recoverykit.generated", { date }))}</p>`,
    `<div class="warn"><b>\u26a0\ufe0e</b> ${esc(t("recoverykit.warning"))}</div>`,
    `<h2>${esc(t("recoverykit.appSection"))}</h2>`,
    `<table><tr><td class="k">${esc(t("recoverykit.appVersion"))}</td><td class="version">${esc(appVersion)}</td></tr></table>`,
    `<div class="label">${esc(t("recoverykit.download"))}</div>`,
    `<div class="addr">${esc(installerAddress(downloadUrl, appVersion))}</div>`,
    `<p>${esc(t("recoverykit.appNote"))}</p>`,
    `<h2>${esc(t("recoverykit.encryption"))}</h2>`,
    `<p>${esc(t("recoverykit.perJob"))}</p>`,
    `<h2>${esc(t("recoverykit.jobsSection"))} (${jobs.length})</h2>`,
    blocks,
    `<footer>Kestro Backup · ${esc(t("recoverykit.title"))}</footer>`,
    `</body></html>`,
  ].join("");
}

/** Collects the jobs, the version and the job passwords, builds the kit and has it printed and saved. */
export async function erzeugeRecoveryKit(t: TFunc, locale: string): Promise<void> {
  const bridge = api();
  const [jobs, paths, passwords] = await Promise.all([bridge.jobs.list(), bridge.system.userPaths(), bridge.settings.jobPasswords()]);
  const html = buildRecoveryHtml(jobs, paths.appVersion, passwords, t, locale, paths.downloadUrl);
  await bridge.recoveryKit.generate(html, KIT_FILE_NAME);
}
