// The diagnostics package for support: a deflate ZIP of the diagnostic log, the restore log and
// the audit log, each left out when it cannot be read, and an info.txt naming the version, the
// platform, the edition and the time.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { zipSync, strToU8, type Zippable } from "fflate";
import type { SavedFileResult } from "../../shared/types/shell.js";
import { logFile } from "../base/logfile.js";
import { auditLogPath } from "../core/manager/audit-log.js";
import { restoreLogPath } from "../core/manager/restore-log.js";
import { saveToChosenPath } from "../base/save-path.js";
import { writeBytesFile } from "./export-files.js";
import { appVersion, dialogs, downloadsDir, isSandboxed, type DialogOptions } from "../platform/index.js";

export interface DiagFile {
  /** The name inside the ZIP. */
  name: string;
  path: string;
}

/** The files of the package, in this order. */
export function diagFiles(): DiagFile[] {
  return [
    { name: path.basename(logFile.path()), path: logFile.path() },
    { name: path.basename(restoreLogPath()), path: restoreLogPath() },
    { name: path.basename(auditLogPath()), path: auditLogPath() },
  ];
}

export function diagInfo(at: Date = new Date()): string {
  return [
    `Kestro Backup ${appVersion()}`,
    `Platform: ${process.platform} ${os.release()} ${process.arch}, Node ${process.versions.node}`,
    `Edition: ${isSandboxed() ? "store" : "direct"}`,
    `Time: ${at.toISOString()}`,
    "",
  ].join("\n");
}

/** The ZIP: every file that can be read, then info.txt. */
export async function buildDiagZip(files: readonly DiagFile[], info: string): Promise<Uint8Array> {
  const entries: Zippable = {};
  for (const file of files) {
    try {
      entries[file.name] = new Uint8Array(await fs.readFile(file.path));
    } catch {
      // A file that cannot be read is left out; the package is still useful without it.
    }
  }
  entries["info.txt"] = strToU8(info);
  return zipSync(entries, { level: 6 });
}

/** "kestro-diagnose-<YYYY-MM-DD>.zip" with today's UTC date. */
export function diagFileName(at: Date = new Date()): string {
  return `kestro-diagnose-${at.toISOString().slice(0, 10)}.zip`;
}

/** logs:diag-export: asks where to save, then writes the package there. */
export async function exportDiagnostics(options: DialogOptions = {}, files: readonly DiagFile[] = diagFiles()): Promise<SavedFileResult> {
  const now = new Date();
  const choice = await dialogs().saveFile(
    { defaultPath: path.join(downloadsDir(), diagFileName(now)), filters: [{ name: "ZIP", extensions: ["zip"] }] },
    options,
  );
  if (choice.canceled || !choice.path) return { ok: false };
  // The lines still buffered belong in the package.
  await logFile.flush();
  const zip = await buildDiagZip(files, diagInfo(now));
  // The logs name folders and job names: readable by the owner only, and a link at the chosen
  // name is replaced, never written through.
  const dest = await saveToChosenPath(choice.path, (file) => writeBytesFile(file, zip));
  return { ok: true, path: dest };
}
