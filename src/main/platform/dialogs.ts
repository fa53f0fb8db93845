// The dialog broker: folder choice, save and message boxes are answered by the window's page.
// Without a connected page, or when the page cannot ask, a dialog counts as cancelled. Answers
// are checked here: a page's answer is input like any other, and only absolute paths count.
import path from "node:path";
import type {
  MessageBoxAnswer,
  MessageBoxRequest,
  PageRequestKind,
  PickFolderAnswer,
  PickFolderRequest,
  SaveFileAnswer,
  SaveFileRequest,
} from "../../shared/ipc.js";

/** Whom to ask: the page that made the call, when it is still connected. */
export interface DialogOptions {
  client?: number;
}

export interface DialogBroker {
  pickFolders(request: PickFolderRequest, options?: DialogOptions): Promise<PickFolderAnswer>;
  saveFile(request: SaveFileRequest, options?: DialogOptions): Promise<SaveFileAnswer>;
  messageBox(request: MessageBoxRequest, options?: DialogOptions): Promise<MessageBoxAnswer>;
}

/** Asks a page; null when none could answer. */
export type PageAsker = (kind: PageRequestKind, payload: unknown, options: { client?: number }) => Promise<unknown>;

const CANCELLED_FOLDERS: PickFolderAnswer = Object.freeze({ canceled: true, paths: [] as string[] });

function cancelIndex(request: MessageBoxRequest): number {
  const id = request.cancelId ?? request.buttons.length - 1;
  return Math.max(0, id);
}

function absolutePaths(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((p): p is string => typeof p === "string" && p !== "" && path.isAbsolute(p)).map((p) => path.normalize(p));
}

/** The broker over a page asker (the window server's `ask`). */
export function pageDialogs(ask: PageAsker): DialogBroker {
  return {
    async pickFolders(request, options = {}) {
      const answer = (await ask(request.multiple ? "pick-folders" : "pick-folder", request, options)) as Partial<PickFolderAnswer> | null;
      if (!answer || answer.canceled === true) return CANCELLED_FOLDERS;
      const paths = absolutePaths(answer.paths);
      const chosen = request.multiple ? paths : paths.slice(0, 1);
      return chosen.length ? { canceled: false, paths: chosen } : CANCELLED_FOLDERS;
    },
    async saveFile(request, options = {}) {
      const answer = (await ask("save-file", request, options)) as Partial<SaveFileAnswer> | null;
      const chosen = absolutePaths([answer?.path]);
      if (!answer || answer.canceled === true || chosen.length === 0) return { canceled: true };
      return { canceled: false, path: chosen[0]! };
    },
    async messageBox(request, options = {}) {
      const answer = (await ask("message-box", request, options)) as Partial<MessageBoxAnswer> | null;
      const response = answer?.response;
      if (typeof response !== "number" || !Number.isInteger(response) || response < 0 || response >= request.buttons.length) {
        return { response: cancelIndex(request) };
      }
      return { response };
    },
  };
}

/** The broker while no window exists: every dialog is cancelled. */
export const cancelledDialogs: DialogBroker = pageDialogs(async () => null);

let current: DialogBroker = cancelledDialogs;

/** Sets (or, with null, removes) the broker the handlers use. */
export function setDialogBroker(next: DialogBroker | null): void {
  current = next ?? cancelledDialogs;
}

/** The broker in force. */
export function dialogs(): DialogBroker {
  return current;
}
