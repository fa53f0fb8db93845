// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MailFacets, MailMessage, MailReindexProgress, MailSearchHit, MailSearchQuery, MailSearchResult } from "@shared/types/accounts.js";
import { I18nProvider } from "../../i18n/index.js";
import { MailSearch } from "./MailSearch.js";
import { LIST_BOUNDS, SIDE_BOUNDS, emlName, highlightPieces, readWidth, sauber, termsOf } from "./mail-search-rules.js";

describe("the search rules", () => {
  it.each([
    ["a control character", "a\u0001b\u007Fc", "a\uFFFDb\uFFFDc"],
    ["an unpaired high surrogate", "x\uD800y", "x\uFFFDy"],
    ["an unpaired low surrogate", "\uDC00z", "\uFFFDz"],
    ["a paired surrogate stays", "😀", "😀"],
    ["tab and line feed stay", "a\tb\nc", "a\tb\nc"],
    ["the non-characters", "\uFFFE\uFFFF", "\uFFFD\uFFFD"],
  ])("cleaning replaces %s", (_name, text, shown) => expect(sauber(text)).toBe(shown));

  it.each([
    ["", "nachricht.eml"],
    ["Q3/Q4: report?", "Q3-Q4- report-.eml"],
    ["a\u0007b", "ab.eml"],
  ])("the .eml name of subject %j is %s", (subject, name) => expect(emlName(subject)).toBe(name));

  it("cleaning keeps the first 400 code units", () => expect(sauber("s".repeat(1000))).toHaveLength(400));

  const marked = (text: string, query: string) =>
    highlightPieces(text, termsOf(query))
      .filter((p) => p.marked)
      .map((p) => p.text);
  it.each([
    ["OR is a term and marks inside words", "Rechnung for Mahnung", "rechnung OR mahnung", ["Rechnung", "or", "Mahnung"]],
    ["a leading minus stays part of its term", "storno und -storno", "rechnung -storno", ["-storno"]],
    ["a one-character term is not looked for, yet an equal piece is marked", "a b ab", "ab b", ["ab"]],
    ["only one-character terms: plain", "a b", "a b", []],
    ["the term typed first wins at one position", "rechnungen", "rechnung rechnungen", ["rechnung"]],
    ["special characters are taken literally", "cost (a+b) here", "(a+b)", ["(a+b)"]],
  ])("highlighting: %s", (_name, text, query, expected) => expect(marked(text, query)).toEqual(expected));

  it.each([
    ["abc", SIDE_BOUNDS, 210],
    ["0", SIDE_BOUNDS, 210],
    ["-5", SIDE_BOUNDS, 210],
    [null, SIDE_BOUNDS, 210],
    ["100", SIDE_BOUNDS, 150],
    ["333.6", SIDE_BOUNDS, 333.6],
    ["1000", LIST_BOUNDS, 900],
    ["Infinity", LIST_BOUNDS, 420],
  ])("a stored width %s reads as %s", (stored, bounds, width) => expect(readWidth(stored, bounds)).toBe(width));
});

const hit = (n: number, extra: Partial<MailSearchHit> = {}): MailSearchHit => ({
  accountId: "A",
  accountLabel: "Mailbox A",
  p: `A/INBOX/${n}.eml`,
  f: "INBOX",
  d: Date.UTC(2024, 0, n),
  fr: `sender${n}@example.org`,
  to: "me@example.org",
  s: `Subject ${n}`,
  a: 0,
  z: 1200,
  x: "",
  ...extra,
});

const FACETS: MailFacets = {
  accounts: [
    { id: "A", label: "Mailbox A", messages: 3 },
    { id: "B", label: "Mailbox B", messages: 2 },
  ],
  folders: [
    { accountId: "A", folder: "INBOX", messages: 2 },
    { accountId: "A", folder: "Sent", messages: 1 },
    { accountId: "B", folder: "INBOX", messages: 2 },
  ],
  years: [{ year: 2024, messages: 5 }],
  labels: [{ label: "work", messages: 1 }],
  total: 5,
};

const g = globalThis as { api?: unknown };
let search: ReturnType<typeof vi.fn<(q: MailSearchQuery) => Promise<MailSearchResult>>>;
let facets: MailFacets;
let diag: string[];
let reply: (q: MailSearchQuery) => MailSearchResult;
type MailCall =
  | "search"
  | "facets"
  | "searchDiag"
  | "reindexStatus"
  | "onReindex"
  | "onFetchStage"
  | "message"
  | "messageSource"
  | "openAttachment"
  | "saveAttachment"
  | "exportEml"
  | "importCatalog"
  | "cancelImport";
let mailApi: Record<MailCall, ReturnType<typeof vi.fn>>;
let reindex: ((e: MailReindexProgress) => void) | undefined;
const MESSAGE: MailMessage = { ok: true, from: "", to: "", cc: "", subject: "", dateMs: 0, text: "plain body", html: "", hasRemoteImages: false, attachments: [] };

beforeEach(() => {
  vi.useFakeTimers();
  facets = FACETS;
  diag = [];
  reply = () => ({ hits: [hit(1)], total: 1, tookMs: 7, shallow: 0 });
  search = vi.fn(async (q: MailSearchQuery) => reply(q));
  reindex = undefined;
  mailApi = {
    search,
    facets: vi.fn(async (id?: string) => (id ? { ...facets, labels: [] } : facets)),
    searchDiag: vi.fn(async (line: string) => void diag.push(line)),
    reindexStatus: vi.fn(async () => ({ laeuft: false })),
    onReindex: vi.fn((cb: (e: MailReindexProgress) => void) => {
      reindex = cb;
      return () => (reindex = undefined);
    }),
    onFetchStage: vi.fn(() => () => undefined),
    message: vi.fn(async () => MESSAGE),
    messageSource: vi.fn(async () => ({ ok: true, source: "Subject: x\r\n\r\nbody", truncated: true })),
    openAttachment: vi.fn(async () => ({ ok: false, error: "mail.errRiskyAttachment" })),
    saveAttachment: vi.fn(async () => "/saved"),
    exportEml: vi.fn(async () => "/saved.eml"),
    importCatalog: vi.fn(async () => ({ ok: true, entries: 0 })),
    cancelImport: vi.fn(async () => undefined),
  };
  g.api = { settings: { get: vi.fn(async () => ({ locale: "en" })) }, mail: mailApi };
  window.localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.api;
});

async function mount() {
  const onClose = vi.fn();
  render(
    <I18nProvider>
      <MailSearch onClose={onClose} />
    </I18nProvider>,
  );
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return onClose;
}
const pause = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(180);
  });
const lastQuery = () => search.mock.calls.at(-1)![0];
const press = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
    await vi.advanceTimersByTimeAsync(0);
  });
};
const facet = (label: string, nth = 0): HTMLElement => {
  const button = screen.getAllByRole("button", { name: new RegExp(`^${label}`) })[nth];
  if (!button) throw new Error(`no button ${nth + 1} whose name begins with ${label}`);
  return button;
};

describe("MailSearch", () => {
  it("runs exactly one search on opening, shows the count line and the first diagnostic lines", async () => {
    await mount();
    await pause();
    expect(search).toHaveBeenCalledTimes(1);
    expect(lastQuery()).toEqual({ limit: 200, offset: 0 });
    expect(screen.getByRole("status").textContent).toBe("1 hits in 7 ms");
    expect(diag).toEqual(["liste hält=0 erste=-", "angewendet jahr=- konto=alle hits=1 erste=2024-01-01", "liste hält=1 erste=2024-01-01"]);
    expect(document.activeElement).toBe(screen.getByRole("searchbox"));
  });

  it("coalesces typing within the delay into one search with the last text", async () => {
    await mount();
    const box = screen.getByRole("searchbox");
    fireEvent.change(box, { target: { value: "rech" } });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    fireEvent.change(box, { target: { value: "rechnung" } });
    await pause();
    expect(search).toHaveBeenCalledTimes(2);
    expect(lastQuery()).toEqual({ limit: 200, offset: 0, text: "rechnung" });
  });

  it("a mailbox press empties the box and searches once; a second press only folds its folders", async () => {
    await mount();
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "x" } });
    await pause();
    await press(facet("Mailbox A"));
    await pause();
    expect(search).toHaveBeenCalledTimes(3);
    expect(lastQuery()).toEqual({ limit: 200, offset: 0, text: "", accountId: "A" });
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("");
    expect(screen.queryByRole("button", { name: /^Sent/ })).toBeNull();
    await press(facet("Mailbox A"));
    await pause();
    expect(search).toHaveBeenCalledTimes(3);
    expect(screen.getByRole("button", { name: /^Sent/ })).toBeTruthy();
    expect(JSON.parse(window.localStorage.getItem("kestro.mailSearch.collapsed")!)).toEqual([]);
  });

  it("moves a folder filter between mailboxes and removes it from the marked folder", async () => {
    await mount();
    await press(facet("INBOX", 0));
    expect(lastQuery()).toMatchObject({ accountId: "A", folder: "INBOX" });
    await press(facet("INBOX", 1));
    expect(lastQuery()).toMatchObject({ accountId: "B", folder: "INBOX" });
    expect(screen.getByRole("button", { name: "INBOX ✕" })).toBeTruthy();
    await press(facet("INBOX", 1));
    expect(lastQuery().accountId).toBe("B");
    expect(lastQuery().folder).toBeUndefined();
  });

  it("raises the limit with each Show more and keeps it through a filter change", async () => {
    reply = () => ({ hits: [hit(1), hit(2)], total: 5000, tookMs: 3, shallow: 0 });
    await mount();
    await press(screen.getByRole("button", { name: "Show more" }));
    await press(screen.getByRole("button", { name: "Show more" }));
    expect(lastQuery()).toEqual({ limit: 600, offset: 0 });
    await press(screen.getByRole("button", { name: "With attachment" }));
    expect(lastQuery()).toEqual({ limit: 600, offset: 0, hasAttachment: true });
    await press(facet("2024"));
    await press(screen.getByRole("button", { name: "2024 ✕" }));
    expect(lastQuery()).toEqual({ limit: 600, offset: 0, hasAttachment: true });
  });

  it("drops a reply for an older query and keeps the newest", async () => {
    let first!: (r: MailSearchResult) => void;
    search.mockImplementationOnce(() => new Promise((res) => (first = res)));
    await mount();
    await press(facet("2024"));
    await act(async () => {
      first({ hits: [hit(9)], total: 1, tookMs: 1, shallow: 0 });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(diag).toContain("verworfen (alt) jahr=- hits=1");
    expect(screen.getByText("sender1@example.org")).toBeTruthy();
    expect(screen.queryByText("sender9@example.org")).toBeNull();
  });

  it("marks the shown hits with the terms of the query they answer, not of a search still under way", async () => {
    reply = () => ({ hits: [hit(1, { s: "Rechnung Mai" })], total: 1, tookMs: 1, shallow: 0 });
    await mount();
    await pause();
    let held!: (r: MailSearchResult) => void;
    search.mockImplementationOnce(() => new Promise((res) => (held = res)));
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "rechnung" } });
    await pause();
    expect(lastQuery()).toEqual({ limit: 200, offset: 0, text: "rechnung" });
    expect([...document.querySelectorAll("mark")].map((m) => m.textContent)).toEqual([]);
    await act(async () => {
      held({ hits: [hit(2, { s: "Rechnung Juni" })], total: 1, tookMs: 1, shallow: 0 });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect([...document.querySelectorAll("mark")].map((m) => m.textContent)).toEqual(["Rechnung"]);
    expect(screen.getByText("Juni")).toBeTruthy();
  });

  it("keeps the list and count when a search fails", async () => {
    await mount();
    search.mockRejectedValueOnce(new Error("catalog gone"));
    await press(screen.getByRole("button", { name: "With attachment" }));
    expect(screen.getByRole("status").textContent).toBe("1 hits in 7 ms");
    expect(screen.getByText("sender1@example.org")).toBeTruthy();
    expect(diag).toContain("FEHLER catalog gone");
  });

  it.each([
    ["an empty archive", 0, "Nothing backed up yet. After the first run the messages appear here."],
    ["a non-empty archive", 5, "No message matches this search."],
  ])("no hits in %s", async (_name, total, text) => {
    facets = { ...FACETS, total };
    reply = () => ({ hits: [], total: 0, tookMs: 1, shallow: 0 });
    await mount();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("shows a cleaned subject, the no-subject text and the attachment count", async () => {
    reply = () => ({ hits: [hit(1, { s: "Bad\u0007\uD800" + "x".repeat(1000), a: 2 }), hit(2, { s: "" })], total: 2, tookMs: 1, shallow: 0 });
    await mount();
    const subjects = Array.from(document.querySelectorAll(".mail-hit-subject")).map((el) => el.textContent!);
    expect(subjects[0]?.startsWith("Bad\uFFFD\uFFFDxx")).toBe(true);
    expect(subjects[0]).toHaveLength(400);
    expect(subjects[1]).toBe("(no subject)");
    expect(screen.getByText("📎 2")).toBeTruthy();
  });

  it("Escape closes the screen", async () => {
    const onClose = await mount();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("the message preview", () => {
  const pick = async (n = 1) => press(screen.getByText(`sender${n}@example.org`));

  it("shows the pick text, then a plain message in Plain text without Formatted, and reads the source once", async () => {
    await mount();
    expect(screen.getByText("Select a message to read it.")).toBeTruthy();
    await pick();
    expect(screen.queryByRole("button", { name: "Formatted" })).toBeNull();
    expect(screen.getByRole("button", { name: "Plain text" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("plain body")).toBeTruthy();
    await press(screen.getByRole("button", { name: "Source" }));
    await press(screen.getByRole("button", { name: "Plain text" }));
    await press(screen.getByRole("button", { name: "Source" }));
    expect(mailApi.messageSource).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Shortened. Save the message as .eml for the complete source.")).toBeTruthy();
  });

  it("an HTML message opens in a frame without permissions that loads the document with remote images only after consent", async () => {
    reply = () => ({ hits: [hit(1), hit(2)], total: 2, tookMs: 1, shallow: 0 });
    mailApi.message.mockResolvedValue({ ...MESSAGE, html: "<p>hi</p>", hasRemoteImages: true, previewDoc: "mail-preview/plain1", previewDocWithImages: "mail-preview/images1" });
    await mount();
    await pick(1);
    const frame = () => document.querySelector("iframe.mail-frame")!;
    expect(frame().getAttribute("sandbox")).toBe("");
    expect(frame().hasAttribute("srcdoc")).toBe(false);
    expect(frame().getAttribute("src")).toBe("mail-preview/plain1");
    await press(screen.getByRole("button", { name: "Load images anyway" }));
    expect(frame().getAttribute("src")).toBe("mail-preview/images1");
    expect(screen.queryByRole("button", { name: "Load images anyway" })).toBeNull();
    // The consent is for that message alone: the next one opens without remote images again.
    mailApi.message.mockResolvedValue({ ...MESSAGE, html: "<p>two</p>", hasRemoteImages: true, previewDoc: "mail-preview/plain2", previewDocWithImages: "mail-preview/images2" });
    await pick(2);
    expect(frame().getAttribute("src")).toBe("mail-preview/plain2");
    expect(screen.getByRole("button", { name: "Load images anyway" })).toBeTruthy();
  });

  it("ignores the reply for an earlier selection", async () => {
    reply = () => ({ hits: [hit(1), hit(2)], total: 2, tookMs: 1, shallow: 0 });
    let first!: (m: MailMessage) => void;
    mailApi.message.mockImplementationOnce(() => new Promise((res) => (first = res)));
    await mount();
    await pick(1);
    expect(screen.getByText("Loading message from the backup…")).toBeTruthy();
    mailApi.message.mockResolvedValueOnce({ ...MESSAGE, text: "second body" });
    await pick(2);
    await act(async () => {
      first({ ...MESSAGE, text: "first body" });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("second body")).toBeTruthy();
    expect(screen.queryByText("first body")).toBeNull();
  });

  it("refuses a program attachment with the main process's key, and disables the buttons while one runs", async () => {
    mailApi.message.mockResolvedValue({ ...MESSAGE, attachments: [{ name: "invoice.PDF.exe", sizeBytes: 10, contentType: "x" }] });
    let saved!: (p: string) => void;
    mailApi.saveAttachment.mockImplementationOnce(() => new Promise((res) => (saved = res)));
    await mount();
    await pick();
    await press(screen.getByRole("button", { name: "invoice.PDF.exe" }));
    expect(screen.getByText("This attachment is a program and will not be opened. Save it if you are sure what it is.")).toBeTruthy();
    await press(screen.getByRole("button", { name: "Save attachment…" }));
    expect(mailApi.saveAttachment).toHaveBeenCalledWith("A", "A/INBOX/1.eml", 0, "invoice.PDF.exe");
    expect((screen.getByRole("button", { name: "Save as .eml" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "invoice.PDF.exe" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      saved("/x");
      await vi.advanceTimersByTimeAsync(0);
    });
    await press(screen.getByRole("button", { name: "Save as .eml" }));
    expect(mailApi.exportEml).toHaveBeenCalledWith("A", "A/INBOX/1.eml", "Subject 1.eml");
  });

  it("a message not in the backup shows the error and the stored excerpt, with .eml disabled", async () => {
    reply = () => ({ hits: [hit(1, { x: "stored start" })], total: 1, tookMs: 1, shallow: 0 });
    mailApi.message.mockResolvedValue({ ...MESSAGE, ok: false });
    await mount();
    await pick();
    expect(screen.getByText("The message is not in the available snapshots.")).toBeTruthy();
    expect(screen.getByText("stored start")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Save as .eml" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("the catalog rebuild", () => {
  const progress = (p: Partial<MailReindexProgress>): MailReindexProgress => ({ accountId: "A", stufe: "holen", geholt: 0, gesamt: 0, indexiert: 0, count: 0, ...p });
  const event = (p: Partial<MailReindexProgress>) =>
    act(async () => {
      reindex!(progress(p));
      await vi.advanceTimersByTimeAsync(0);
    });

  it("asks first; Escape closes only the confirmation; Start runs, shows progress and the result, then searches again", async () => {
    const onClose = await mount();
    await press(screen.getByRole("button", { name: "Fetch index from backup" }));
    expect(screen.getByRole("dialog", { name: "Rebuild the index from the backup?" })).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByRole("dialog")).toBeNull();
    await press(screen.getByRole("button", { name: "Fetch index from backup" }));
    await press(screen.getByRole("button", { name: "Start now" }));
    expect(mailApi.importCatalog).toHaveBeenCalledTimes(1);
    expect((screen.getByRole("button", { name: "Fetching…" }) as HTMLButtonElement).disabled).toBe(true);
    await event({ geholt: 50, gesamt: 200, indexiert: 40 });
    expect(screen.getByText("Mailbox A: 50 of 200 messages fetched, 40 indexed …")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25");
    const searches = search.mock.calls.length;
    await event({ stufe: "fertig", indexiert: 500, text: "Abgebrochen." });
    expect(screen.getByText("Index restored — 500 messages searchable again. (Abgebrochen.)")).toBeTruthy();
    expect(search.mock.calls.length).toBe(searches + 1);
  });

  it.each([
    [{ stufe: "fertig", indexiert: 0, text: "Abgebrochen." }, "Abgebrochen."],
    [{ stufe: "fertig", indexiert: 0 }, "No index found in the backup. It is written from the next backup run onwards."],
    [{ stufe: "fehler" }, "Rebuild failed."],
  ] as const)("the end %j reads %s", async (end, text) => {
    await mount();
    await event(end);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("the empty list of an empty archive starts the rebuild without asking and shows its result there", async () => {
    facets = { ...FACETS, total: 0 };
    reply = () => ({ hits: [], total: 0, tookMs: 1, shallow: 0 });
    await mount();
    const empty = document.querySelector<HTMLElement>(".mail-list .mail-empty")!;
    expect(within(empty).getByText("Nothing backed up yet. After the first run the messages appear here.")).toBeTruthy();
    await press(within(empty).getByRole("button", { name: "Fetch index from backup" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(mailApi.importCatalog).toHaveBeenCalledTimes(1);
    expect((within(empty).getByRole("button", { name: "Fetching…" }) as HTMLButtonElement).disabled).toBe(true);
    await event({ stufe: "fertig", indexiert: 0, text: "Abgebrochen." });
    expect(within(document.querySelector<HTMLElement>(".mail-list .mail-empty")!).getByText("Abgebrochen.")).toBeTruthy();
  });

  it("shows a running rebuild at once on opening; a refused start shows its reason", async () => {
    mailApi.reindexStatus.mockResolvedValueOnce({ laeuft: true, accountId: "B", stufe: "lesen", geholt: 0, gesamt: 0, indexiert: 0 });
    await mount();
    expect(screen.getByText("Mailbox B: Reading the snapshot …")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Fetching…" }) as HTMLButtonElement).disabled).toBe(true);
    await event({ stufe: "fehler", text: "kaputt" });
    mailApi.importCatalog.mockResolvedValueOnce({ ok: false, entries: 0, errorText: "Der Neuaufbau läuft bereits." });
    await press(screen.getByRole("button", { name: "Fetch index from backup" }));
    await press(screen.getByRole("button", { name: "Start now" }));
    expect(screen.getByText("Der Neuaufbau läuft bereits.")).toBeTruthy();
  });
});
