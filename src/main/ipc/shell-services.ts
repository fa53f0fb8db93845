// The handlers of the shell's own services: the tray texts, travel mode, the updater, printing
// documents, the diagnostics package, the hosted storage's offer page and the store rating.
import { INVOKE_CHANNELS, type InvokeArgs } from "../../shared/ipc.js";
import type { UpdateStatus } from "../../shared/types/shell.js";
import type { Store } from "../core/manager/store.js";
import { isSandboxed, openUrl, systemLocale } from "../platform/index.js";
import type { PdfPrinter } from "../platform/pdf-printer.js";
import { record } from "./args.js";
import { exportDiagnostics } from "./diag-export.js";
import { InvalidInputError, type IpcRegistry } from "./handle.js";
import { generateRecoveryKit, recoveryKitRequest } from "./recovery-kit.js";
import { envText } from "../platform/env.js";

export const DEFAULT_WEBSITE = "https://www.kestro-backup.example";
/** The vendor's web site: the setting, else the built-in one. */
export function vendorWebsite(): string {
  return envText("websiteUrl")?.trim() || DEFAULT_WEBSITE;
}

/** Where the vendor offers the installers of every version, on its web site. */
export function vendorDownloads(website: string = vendorWebsite()): string {
  return new URL("/download", website).href;
}

export interface ShellServiceDeps {
  store: Pick<Store, "getSettings" | "saveSettings">;
  /** Takes the window's texts (tray:update). */
  tray: { setLabels(record: unknown): void | Promise<void> };
  travel: { set(paused: boolean, untilMs?: number): Promise<void> };
  updater: { readonly current: UpdateStatus; check(): Promise<void>; quitAndInstall(): void };
  printer: PdfPrinter;
  open?: (url: string) => Promise<boolean>;
  /** Opens a saved file with its default application; "" on success. */
  openFile?: (file: string) => Promise<string>;
  sandboxed?: () => boolean;
  systemLocale?: () => string;
  website?: () => string;
}

/** The two-letter language for the vendor's pages: the settings', else the system's, else "de". */
export function pageLanguage(locale: string, system: string): string {
  for (const tag of [locale, system]) {
    if (!tag) continue;
    const two = tag.slice(0, 2).toLowerCase();
    return /^[a-z]{2}$/.test(two) ? two : "de";
  }
  return "de";
}

/** The offer page of the hosted storage. */
export function shopUrl(website: string, lang: string): string {
  const url = new URL("/storage.php", website);
  url.searchParams.set("lang", lang);
  return url.href;
}

/** In the store edition opens the store's review page and answers true; elsewhere false. */
export async function rateApp(o: { open?: (url: string) => Promise<boolean>; sandboxed?: () => boolean } = {}): Promise<boolean> {
  if (!(o.sandboxed ?? isSandboxed)()) return false;
  const review = envText("reviewUrl")?.trim();
  if (review) await (o.open ?? openUrl)(review);
  return true;
}

/** Anything but `paused` true resumes; the end, where given, is a time a date can hold. */
function pauseArgs(arg: unknown): InvokeArgs<"backups:pause-set"> {
  const o = record(arg, "paused");
  if (typeof o.paused !== "boolean") throw new InvalidInputError("paused");
  const until = o.untilMs;
  if (until !== undefined && until !== null && (typeof until !== "number" || !Number.isFinite(until) || Math.abs(until) > 8.64e15)) {
    throw new InvalidInputError("untilMs");
  }
  return { paused: o.paused, untilMs: typeof until === "number" ? until : undefined };
}

export function registerShellServiceHandlers(registry: IpcRegistry, deps: ShellServiceDeps): void {
  const C = INVOKE_CHANNELS;
  const open = deps.open ?? openUrl;
  const sandboxed = deps.sandboxed ?? isSandboxed;

  registry.handle(C.tray.setLabels, async (arg): Promise<true> => {
    await deps.tray.setLabels(record(arg, "labels"));
    return true;
  });

  registry.handle(C.backup.setPaused, async (arg): Promise<true> => {
    const { paused, untilMs } = pauseArgs(arg);
    await deps.travel.set(paused, untilMs);
    return true;
  });

  registry.handle(C.updates.status, () => deps.updater.current);
  registry.handle(C.updates.check, async (): Promise<true> => {
    await deps.updater.check();
    return true;
  });
  registry.handle(C.updates.install, () => {
    deps.updater.quitAndInstall();
    return true;
  });

  registry.handle(C.recoveryKit.generate, (arg, ctx) =>
    generateRecoveryKit(recoveryKitRequest(arg), { printer: deps.printer, store: deps.store, open: deps.openFile }, { client: ctx.client }),
  );
  registry.handle(C.logs.exportDiag, (_arg, ctx) => exportDiagnostics({ client: ctx.client }));

  registry.handle(C.jobs.kestroShop, async () => {
    if (sandboxed()) return false;
    const settings = await deps.store.getSettings();
    const lang = pageLanguage(settings.locale ?? "", (deps.systemLocale ?? systemLocale)());
    const website = (deps.website ?? vendorWebsite)();
    await open(shopUrl(website, lang));
    return true;
  });

  registry.handle(C.system.rateApp, () => rateApp({ open, sandboxed }));
}
