// The short texts every screen shows for the main process's records: error messages, sizes,
// dates, relative times, destination summaries, proposed job names, hosts and display paths.
// Pure functions; the only state is the number locale, which the translation runtime keeps in
// step with the interface language. Functions that need words take `t`.
import type { MsgParams } from "@shared/types/job.js";
import type { TargetConfig, TargetKind } from "@shared/types/target-config.js";
import type { TFunc } from "../i18n/translate.js";

let currentNumberLocale: string | undefined;

/** Sets the locale numbers are formatted in; an empty code means the web view's default. */
export function setNumberLocale(code: string | undefined | null): void {
  currentNumberLocale = code ? code : undefined;
}

export function numberLocale(): string | undefined {
  return currentNumberLocale;
}

/** The areas whose messages are catalog keys (every area the main process sends errors of, and
 * the bridge's lost connection); every other message is shown as it came. */
const KEY_PREFIXES = ["instance.", "enc.", "sftp.", "webdav.", "backup.", "jobs.", "jobview.", "target.", "dav.", "mail.", "kestro.", "accounts.", "schedule.", "snapshot.", "common."];

/** The text of an error from the main process: a key of a known area is translated, anything else shown unchanged. */
export function errText(t: TFunc, message: string | null | undefined, params?: MsgParams): string {
  if (!message) return "";
  return KEY_PREFIXES.some((p) => message.startsWith(p)) ? t(message, params) : message;
}

const UNITS = ["KB", "MB", "GB", "TB"] as const;

// Making a number format costs far more than using one (a list of thousands of sizes spent most
// of its drawing on it), so each locale and option set keeps its own. The option sets are
// module constants, so the record itself is the key, not written out for every number.
const numberFormats = new WeakMap<Intl.NumberFormatOptions, Map<string, Intl.NumberFormat>>();

function formatNumber(value: number, options: Intl.NumberFormatOptions): string {
  let byLocale = numberFormats.get(options);
  if (!byLocale) numberFormats.set(options, (byLocale = new Map()));
  const key = currentNumberLocale ?? "";
  let format = byLocale.get(key);
  if (!format) {
    try {
      format = new Intl.NumberFormat(currentNumberLocale, options);
    } catch {
      // A locale the platform does not know: its default formatting.
      format = new Intl.NumberFormat(undefined, options);
    }
    byLocale.set(key, format);
  }
  return format.format(value);
}

const ONE_DECIMAL: Intl.NumberFormatOptions = { minimumFractionDigits: 1, maximumFractionDigits: 1 };

/** A size in steps of 1024 with one decimal; the unit is chosen before rounding (1,048,575 B is 1,024.0 KB). */
export function formatBytes(n: number | null | undefined): string {
  if (!n || !Number.isFinite(n)) return "0 B";
  if (Math.abs(n) < 1024) return `${n} B`;
  let value = n / 1024;
  let unit = 0;
  while (Math.abs(value) >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${formatNumber(value, ONE_DECIMAL)} ${UNITS[unit]}`;
}

function parseTime(iso: string | null | undefined): number | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

const DATE_FIELDS: Intl.DateTimeFormatOptions = { day: "2-digit", month: "short", year: "numeric", hour: "2-digit", minute: "2-digit" };

/** Date and time in the local time zone as the locale writes them; "—" without a (readable) time. */
export function formatDate(iso: string | null | undefined, locale?: string): string {
  const ms = parseTime(iso);
  if (ms === null) return "—";
  try {
    return new Intl.DateTimeFormat(locale || "en", DATE_FIELDS).format(ms);
  } catch {
    return new Intl.DateTimeFormat("en", DATE_FIELDS).format(ms);
  }
}

/**
 * How long ago a time lies, in the largest whole unit; each step rounds the previous step's
 * rounded number (89 s is 1 min, 90 s is 2 min, 3,570 s is 1 h). A time that cannot be read
 * counts as none.
 */
export function relativeTime(iso: string | null | undefined, t: TFunc, now: number = Date.now()): string {
  const ms = parseTime(iso);
  if (ms === null) return t("time.never");
  const seconds = Math.round((now - ms) / 1000);
  if (seconds < 60) return t("time.justNow");
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return t("time.minutesAgo", { n: minutes });
  const hours = Math.round(minutes / 60);
  if (hours < 24) return t("time.hoursAgo", { n: hours });
  return t("time.daysAgo", { n: Math.round(hours / 24) });
}

const ICLOUD_DRIVE = "/Library/Mobile Documents/com~apple~CloudDocs";
const ICLOUD_APP = /^\/Users\/[^/]+\/Library\/Mobile Documents\/iCloud~([^/]+)/;

/** The display form of a path: the cloud-drive folders by their short names; the stored path is never changed. */
export function prettyPath(p: string | null | undefined): string {
  if (!p) return "";
  let shown = p;
  const drive = shown.lastIndexOf(ICLOUD_DRIVE);
  if (drive >= 0) shown = `iCloud Drive${shown.slice(drive + ICLOUD_DRIVE.length)}`;
  return shown.replace(ICLOUD_APP, (_all, container: string) => `iCloud › ${container}`);
}

/** The last piece of a path, with "/" and "\" as separators on every platform. */
export function baseName(p: string): string {
  const trimmed = p.replace(/[/\\]+$/, "");
  const last = trimmed.split(/[/\\]/).pop() ?? "";
  return last === "" ? p : last;
}

/** The host name of an address; without a parsable URL, what stands between the scheme and the first "/". */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url.replace(/^[a-z]+:\/\//i, "").split("/")[0]!;
  }
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

function withPort(port: unknown): string {
  return port === undefined || port === null || port === "" ? "" : `:${String(port)}`;
}

/** One line that names a destination; the appended parts (endpoint, port) stay outside the translation. */
export function targetSummary(target: TargetConfig, t: TFunc): string {
  switch (target.type) {
    case "local":
      return t("target.summary.local", { path: prettyPath(target.path) });
    case "nas":
      return t("target.summary.nas", { path: prettyPath(target.path) });
    case "s3":
      return t("target.summary.s3", { bucket: text(target.bucket) }) + (target.endpoint ? ` (${target.endpoint})` : "");
    case "webdav":
      return t("target.summary.webdav", { url: text(target.url) });
    case "ftp":
      return t("target.summary.ftp", { host: text(target.host) }) + withPort(target.port);
    case "sftp":
      return t("target.summary.sftp", { user: text(target.username), host: text(target.host) }) + withPort(target.port);
    case "kestro":
      return t("target.summary.kestro", { host: target.user || target.host || "kestro", folder: target.folder || "—" });
    default:
      return String((target as { type?: unknown }).type ?? "");
  }
}

/** The name the job screens propose: "Documents +2 → Backups", or the source part alone. */
export function suggestJobName(sources: readonly string[], target: TargetConfig): string {
  if (sources.length === 0) return "";
  const source = baseName(sources[0]!) + (sources.length > 1 ? ` +${sources.length - 1}` : "");
  let destination = "";
  switch (target.type) {
    case "local":
    case "nas":
      destination = target.path ? baseName(target.path) : "";
      break;
    case "s3":
      destination = text(target.bucket);
      break;
    case "webdav":
      destination = target.url ? hostOf(target.url) : "";
      break;
    case "ftp":
    case "sftp":
      destination = text(target.host);
      break;
    case "kestro":
      destination = "kestro Storage";
      break;
  }
  return destination ? `${source} → ${destination}` : source;
}

/** The server a destination lives on, for grouping storage use; empty for drives. */
export function targetHost(target: TargetConfig): string {
  switch (target.type) {
    case "sftp":
    case "ftp":
      return text(target.host);
    case "webdav":
      return target.url ? hostOf(target.url) : "";
    case "s3":
      return target.endpoint ? hostOf(target.endpoint) : "";
    case "kestro":
      return text(target.host);
    default:
      return "";
  }
}

/** Every destination except a drive (local or network) counts as remote. */
export function isRemoteTarget(type: TargetKind | string): boolean {
  return type !== "local" && type !== "nas";
}
