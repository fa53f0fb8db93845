// The channels that read stored messages back from the backup: the message, its source, its
// attachments (open, save) and the .eml export. The stages of every read go to every window.
import path from "node:path";
import { INVOKE_CHANNELS, type InvokeArgs } from "../../shared/ipc.js";
import type { ReadStage, FileFromBackup } from "../core/manager/snapshot-reads.js";
import { exportEml, messageSource, messageView, openAttachment, saveAttachment, type OpenDeps, type SaveDeps } from "../mail/message-read.js";
import type { PreviewDocuments } from "../mail/preview-documents.js";
import { dialogs as currentDialogs, downloadsDir, type DialogBroker } from "../platform/index.js";
import { isRecord, optionalText, text } from "./args.js";
import { InvalidInputError, type IpcContext, type IpcRegistry } from "./handle.js";

export interface MailReadHandlerDeps {
  jobOf(accountId: string): Promise<string | null>;
  readFileFromBackup(jobId: string, path: string, onStage?: (stage: ReadStage) => void): Promise<FileFromBackup | null>;
  onStage(stage: ReadStage): void;
  viewDir(): string;
  openPath(file: string): Promise<string>;
  dialogs?: () => DialogBroker;
  /** Where the formatted view's documents are served; without it a reply names none. */
  previews?: Pick<PreviewDocuments, "add">;
}

/** The stored message (the account, then its path), with the call's other members unchecked. */
function messageArgs(arg: unknown): InvokeArgs<"mail:message"> & Record<string, unknown> {
  const a = isRecord(arg) ? arg : {};
  return { ...a, accountId: text(a.accountId, "accountId"), path: text(a.path, "path") };
}

function attachmentIndex(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) throw new InvalidInputError("index");
  return value;
}

function openAttachmentArgs(arg: unknown): InvokeArgs<"mail:attachment-open"> {
  const a = messageArgs(arg);
  return { accountId: a.accountId, path: a.path, index: attachmentIndex(a.index) };
}

/** A missing suggested name is an empty one. */
function saveAttachmentArgs(arg: unknown): InvokeArgs<"mail:attachment-save"> {
  const a = messageArgs(arg);
  const index = attachmentIndex(a.index);
  return { accountId: a.accountId, path: a.path, index, suggestedName: optionalText(a.suggestedName, "suggestedName") ?? "" };
}

function exportEmlArgs(arg: unknown): InvokeArgs<"mail:export"> {
  const a = messageArgs(arg);
  return { accountId: a.accountId, path: a.path, suggested: optionalText(a.suggested, "suggested") };
}

export function registerMailReadHandlers(registry: IpcRegistry, deps: MailReadHandlerDeps): void {
  const C = INVOKE_CHANNELS.mail;
  const withSave = (ctx: IpcContext): OpenDeps & SaveDeps => ({
    ...deps,
    async askSavePath({ defaultName, eml }) {
      const request = { defaultPath: path.join(downloadsDir(), defaultName), ...(eml ? { filters: [{ name: "E-Mail", extensions: ["eml"] }] } : {}) };
      const answer = await (deps.dialogs ?? currentDialogs)().saveFile(request, ctx.client === undefined ? {} : { client: ctx.client });
      return answer.canceled || !answer.path ? null : answer.path;
    },
  });
  registry.handle(C.message, async (arg) => {
    const a = messageArgs(arg);
    const reply = await messageView(deps, a.accountId, a.path);
    if (!reply.ok || !reply.html || !deps.previews) return reply;
    return { ...reply, ...deps.previews.add(reply.html, reply.hasRemoteImages) };
  });
  registry.handle(C.messageSource, (arg) => {
    const a = messageArgs(arg);
    return messageSource(deps, a.accountId, a.path);
  });
  registry.handle(C.openAttachment, (arg, ctx) => {
    const a = openAttachmentArgs(arg);
    return openAttachment(withSave(ctx), a.accountId, a.path, a.index);
  });
  registry.handle(C.saveAttachment, (arg, ctx) => {
    const a = saveAttachmentArgs(arg);
    return saveAttachment(withSave(ctx), a.accountId, a.path, a.index, a.suggestedName);
  });
  registry.handle(C.exportEml, (arg, ctx) => {
    const a = exportEmlArgs(arg);
    return exportEml(withSave(ctx), a.accountId, a.path, a.suggested);
  });
}
