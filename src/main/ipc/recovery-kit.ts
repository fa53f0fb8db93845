// recovery-kit:generate: a printable document of the window (the recovery kit, a job report, a
// restore proof) becomes a PDF the user saves. The HTML goes into an owner-only temporary
// folder, is printed in a hidden window with scripts off, and the PDF is saved where the user
// chooses (the dialog starts in Downloads) and opened. The kit holds passwords: the temporary
// copy is removed in every case, and one that a killed print left goes with the next print.
import fs from "node:fs/promises";
import path from "node:path";
import type { InvokeArgs } from "../../shared/ipc.js";
import type { SavedFileResult } from "../../shared/types/shell.js";
import { swallowed } from "../base/logfile.js";
import type { Store } from "../core/manager/store.js";
import { dialogs, downloadsDir, openPath, tempDir, type DialogOptions } from "../platform/index.js";
import type { PdfPrinter } from "../platform/pdf-printer.js";
import { optionalText, record, text } from "./args.js";
import { saveToChosenPath } from "../base/save-path.js";
import { writeBytesFile } from "./export-files.js";
import { InvalidInputError } from "./handle.js";

export type RecoveryKitRequest = InvokeArgs<"recovery-kit:generate">;

export function recoveryKitRequest(arg: unknown): RecoveryKitRequest {
  const o = record(arg, "html");
  if (typeof o.html !== "string") throw new InvalidInputError("html");
  const filename = text(o.filename, "filename");
  const kind = optionalText(o.kind, "kind");
  if (kind !== undefined && kind !== "report") throw new InvalidInputError("kind");
  return kind === undefined ? { html: o.html, filename } : { html: o.html, filename, kind };
}

/**
 * The suggested name as a plain file name: no folders, no control characters, no leading dots,
 * ending in ".pdf"; "kestro.pdf" when nothing is left.
 */
export function pdfFileName(given: string): string {
  let name = given.replace(/[\\/]/g, "_").replace(/[\u0000-\u001f\u007f]/g, "").replace(/^[.\s]+/, "").trim();
  if (name === "") name = "kestro.pdf";
  return /\.pdf$/i.test(name) ? name : `${name}.pdf`;
}

/** A print folder nobody has written to for this long is the leftover of a print that was killed. */
export const PRINT_LEFTOVER_GRACE_MS = 60 * 60 * 1000;
const PRINT_FOLDER = /^kestro-print-[A-Za-z0-9]{6}$/;

/**
 * Removes this user's print folders that a killed print left in `dir`, once untouched for the
 * grace time. Only folders of exactly that name form go; nothing is followed. Never fails.
 */
export async function sweepPrintLeftovers(dir: string = tempDir(), now: number = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (err) {
    swallowed("print leftovers", err);
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    if (!PRINT_FOLDER.test(name)) continue;
    const p = path.join(dir, name);
    try {
      const st = await fs.lstat(p);
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || now - st.mtimeMs < PRINT_LEFTOVER_GRACE_MS) continue;
      await fs.rm(p, { recursive: true, force: true });
    } catch {
      // gone meanwhile, or not ours to remove: left alone
    }
  }
}

export interface RecoveryKitDeps {
  printer: PdfPrinter;
  store: Pick<Store, "saveSettings">;
  now?: () => Date;
  open?: (file: string) => Promise<string>;
}

export async function generateRecoveryKit(req: RecoveryKitRequest, deps: RecoveryKitDeps, options: DialogOptions = {}): Promise<SavedFileResult> {
  await sweepPrintLeftovers();
  const folder = await fs.mkdtemp(path.join(tempDir(), "kestro-print-"));
  let pdf: Buffer;
  try {
    const file = path.join(folder, "document.html");
    await fs.writeFile(file, req.html, { mode: 0o600 });
    pdf = await deps.printer.printFile(file);
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
  const choice = await dialogs().saveFile(
    { defaultPath: path.join(downloadsDir(), pdfFileName(req.filename)), filters: [{ name: "PDF", extensions: ["pdf"] }] },
    options,
  );
  if (choice.canceled || !choice.path) return { ok: false };
  // The kit holds passwords: a link at the chosen name is replaced, never written through. The
  // name itself is the user's.
  const dest = await saveToChosenPath(choice.path, (file) => writeBytesFile(file, pdf));
  const failure = await (deps.open ?? openPath)(dest).catch((err: unknown) => String(err));
  if (failure) swallowed("open printed document", new Error(failure));
  if (req.kind !== "report") await deps.store.saveSettings({ kitGeneratedAt: (deps.now ?? (() => new Date()))().toISOString() });
  return { ok: true, path: dest };
}
