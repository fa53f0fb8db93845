// The folder dialogs, asked on the page that made the call.
import { INVOKE_CHANNELS } from "../../shared/ipc.js";
import { dialogs as currentDialogs, type DialogBroker } from "../platform/index.js";
import { absolutePath } from "./args.js";
import type { IpcRegistry } from "./handle.js";

export interface DialogHandlerDeps {
  dialogs?: () => DialogBroker;
}

export function registerDialogHandlers(registry: IpcRegistry, deps: DialogHandlerDeps = {}): void {
  const C = INVOKE_CHANNELS.dialog;
  const broker = deps.dialogs ?? currentDialogs;
  registry.handle(C.pickFolder, async (_arg, ctx) => {
    const answer = await broker().pickFolders({}, { client: ctx.client });
    return answer.paths[0] ?? null;
  });
  registry.handle(C.pickFolderAt, async (arg, ctx) => {
    // No start folder is a plain folder choice; a given one must be absolute.
    const start = arg === undefined || arg === null || arg === "" ? undefined : absolutePath(arg, "path");
    const answer = await broker().pickFolders(start ? { defaultPath: start } : {}, { client: ctx.client });
    return answer.paths[0] ?? null;
  });
  registry.handle(C.pickFolders, async (_arg, ctx) => {
    const answer = await broker().pickFolders({ multiple: true }, { client: ctx.client });
    return answer.paths;
  });
}
