import { describe, expect, it } from "vitest";
import { answerPageRequest, linkAction, type PageGlobals } from "./page.js";

const PAGE = "http://127.0.0.1:4000/SECRET/";

describe("links in the window", () => {
  it.each([
    ["https://example.org/help", "new-tab"],
    ["http://example.org/", "new-tab"],
    ["#section", "stay"],
    ["/SECRET/#x", "stay"],
    ["/other", "drop"],
    ["http://127.0.0.1:4000/elsewhere", "drop"],
    ["javascript:alert(1)", "drop"],
    ["file:///etc/passwd", "drop"],
    ["mailto:a@example.org", "drop"],
  ] as const)("%s: %s", (href, action) => {
    expect(linkAction(href, PAGE)).toBe(action);
  });
});

function fakePage(answers: { prompt?: string | null; confirm?: boolean }): PageGlobals {
  return {
    location: { href: PAGE, origin: "http://127.0.0.1:4000" },
    prompt: () => answers.prompt ?? null,
    confirm: () => answers.confirm ?? false,
    alert: () => undefined,
    focus: () => undefined,
    open: () => null,
    document: { addEventListener: () => undefined },
  };
}

describe("the page's own answers", () => {
  const ask = (kind: Parameters<typeof answerPageRequest>[0], payload: unknown, answers: { prompt?: string | null; confirm?: boolean }) =>
    answerPageRequest(kind, payload, { page: fakePage(answers), notificationClicked: () => undefined });

  it.each([
    ["a chosen folder", "pick-folder", { prompt: " /home/u/Docs " }, { canceled: false, paths: ["/home/u/Docs"] }],
    ["a cancelled folder choice", "pick-folder", { prompt: null }, { canceled: true, paths: [] }],
    ["an empty folder choice", "pick-folders", { prompt: "  " }, { canceled: true, paths: [] }],
    ["several folders, one per line", "pick-folders", { prompt: "/a\n/b" }, { canceled: false, paths: ["/a", "/b"] }],
    ["a save name", "save-file", { prompt: "/tmp/x.log" }, { canceled: false, path: "/tmp/x.log" }],
    ["a cancelled save", "save-file", { prompt: null }, { canceled: true }],
  ] as const)("%s", (_what, kind, answers, expected) => {
    expect(ask(kind, {}, answers)).toEqual(expected);
  });

  // The prompt offers the whole path; typing only a name over it must not end as a cancel.
  it.each([
    ["a bare name goes into the offered folder", "kit.pdf", "/home/u/Downloads/Kestro-Recovery-Kit.pdf", "/home/u/Downloads/kit.pdf"],
    ["a whole path stays", "/tmp/kit.pdf", "/home/u/Downloads/k.pdf", "/tmp/kit.pdf"],
    ["a relative path stays as typed", "docs/kit.pdf", "/home/u/Downloads/k.pdf", "docs/kit.pdf"],
    ["a Windows folder", "kit.pdf", "C:\\Users\\u\\Downloads\\k.pdf", "C:\\Users\\u\\Downloads\\kit.pdf"],
  ])("save: %s", (_what, typed, offered, path) => {
    expect(ask("save-file", { defaultPath: offered }, { prompt: typed })).toEqual({ canceled: false, path });
  });

  it("maps the browser's two answers onto the message box's buttons", () => {
    const quit = { message: "Quit?", buttons: ["Quit", "Cancel"], cancelId: 1 };
    expect(ask("message-box", quit, { confirm: true })).toEqual({ response: 0 });
    expect(ask("message-box", quit, { confirm: false })).toEqual({ response: 1 });
    const cancelFirst = { message: "?", buttons: ["Cancel", "Delete"], cancelId: 0 };
    expect(ask("message-box", cancelFirst, { confirm: true })).toEqual({ response: 1 });
    expect(ask("message-box", cancelFirst, { confirm: false })).toEqual({ response: 0 });
  });

  it("reports a notification as not shown when the browser does not allow notifications", () => {
    expect(ask("notify", { id: 1, title: "t", body: "b" }, {})).toEqual({ shown: false });
  });
});
