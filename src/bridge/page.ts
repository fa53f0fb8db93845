// What the bridge does inside the page besides `api`: it answers the main process's questions
// (folder and file choice, message boxes, notifications, coming to the front) with the browser's
// own means, and keeps the page where it is: links to other sites open in a new tab, other
// navigation away from the page is dropped.
//
// The bridge is type-checked with and without the browser's declarations, so it names the few
// browser facilities it uses itself.
import type { MessageBoxRequest, NotifyRequest, PageRequestKind, PickFolderRequest, SaveFileRequest } from "../shared/ipc.js";

interface BrowserNotification {
  onclick: (() => void) | null;
}

export interface PageGlobals {
  location: { href: string; origin: string };
  prompt(message?: string, value?: string): string | null;
  confirm(message?: string): boolean;
  alert(message?: string): void;
  focus(): void;
  open(url: string, target?: string, features?: string): unknown;
  Notification?: { permission: string; new (title: string, options?: { body?: string; silent?: boolean }): BrowserNotification };
  document: {
    addEventListener(type: "click", listener: (ev: PageClick) => void, capture?: boolean): void;
  };
}

interface PageClick {
  defaultPrevented: boolean;
  button: number;
  target: unknown;
  preventDefault(): void;
}

interface AnchorLike {
  closest?(selector: string): AnchorLike | null;
  href?: string;
  getAttribute?(name: string): string | null;
}

export interface PageRequestContext {
  page: PageGlobals;
  notificationClicked(id: number): void;
}

/** Answers one question of the main process; null means the page could not ask. */
export function answerPageRequest(kind: PageRequestKind, payload: unknown, ctx: PageRequestContext): unknown {
  const { page } = ctx;
  switch (kind) {
    case "pick-folder":
    case "pick-folders": {
      const req = (payload ?? {}) as PickFolderRequest;
      const text = page.prompt(req.title ?? "Ordner", req.defaultPath ?? "");
      const paths = text === null ? [] : text.split("\n").map((p) => p.trim()).filter((p) => p !== "");
      return { canceled: paths.length === 0, paths };
    }
    case "save-file": {
      const req = (payload ?? {}) as SaveFileRequest;
      const text = page.prompt(req.title ?? "Speichern unter", req.defaultPath ?? "");
      return text === null || text.trim() === "" ? { canceled: true } : { canceled: false, path: inOfferedFolder(text.trim(), req.defaultPath) };
    }
    case "message-box": {
      const req = payload as MessageBoxRequest;
      const text = [req.title, req.message, req.detail].filter((s) => s).join("\n\n");
      const cancelId = req.cancelId ?? req.buttons.length - 1;
      if (req.buttons.length <= 1) {
        page.alert(text);
        return { response: 0 };
      }
      // The browser offers two answers: OK stands for the first button that is not the cancel one.
      const confirmId = req.buttons.findIndex((_, i) => i !== cancelId);
      return { response: page.confirm(text) ? confirmId : cancelId };
    }
    case "notify": {
      const req = payload as NotifyRequest;
      const N = page.Notification;
      if (!N || N.permission !== "granted") return { shown: false };
      const shown = new N(req.title, { body: req.body, silent: req.silent === true });
      shown.onclick = () => {
        page.focus();
        ctx.notificationClicked(req.id);
      };
      return { shown: true };
    }
    case "focus":
      page.focus();
      return true;
    default:
      return null;
  }
}

/**
 * A bare file name typed over the offered path names a file in the offered folder, as in a save
 * dialog; anything else is passed on as typed (the main process takes only absolute paths).
 */
export function inOfferedFolder(answer: string, offered: string | undefined): string {
  if (/[\\/]/.test(answer) || !offered) return answer;
  const cut = Math.max(offered.lastIndexOf("/"), offered.lastIndexOf("\\"));
  return cut < 0 ? answer : offered.slice(0, cut + 1) + answer;
}

/** The action for a click on a link: stay (in-page), a new tab for another site, or nothing. */
export function linkAction(href: string, pageHref: string): "stay" | "new-tab" | "drop" {
  let url: URL;
  let here: URL;
  try {
    url = new URL(href, pageHref);
    here = new URL(pageHref);
  } catch {
    return "drop";
  }
  if (url.origin === here.origin && url.pathname === here.pathname && url.search === here.search) return "stay";
  if (url.protocol === "http:" || url.protocol === "https:") return url.origin === here.origin ? "drop" : "new-tab";
  return "drop";
}

/** Keeps the page in place: external links open in a new tab, anything else is dropped. */
export function installLinkPolicy(page: PageGlobals): void {
  page.document.addEventListener(
    "click",
    (ev) => {
      if (ev.defaultPrevented || ev.button !== 0) return;
      const start = ev.target as AnchorLike | null;
      const anchor = start?.closest?.("a[href]") ?? null;
      const href = anchor?.getAttribute?.("href");
      if (!anchor || !href) return;
      const action = linkAction(href, page.location.href);
      if (action === "stay") return;
      ev.preventDefault();
      if (action === "new-tab") page.open(new URL(href, page.location.href).href, "_blank", "noopener,noreferrer");
    },
    true,
  );
}
