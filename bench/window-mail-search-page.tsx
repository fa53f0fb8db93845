// The page that bench/window-mail-search.ts builds and drives: the mail archive search on its
// own, inside the translation runtime and the window's style sheet. Its stand-in bridge asks the
// benchmark's server, which answers from a real catalog, and notes when each search went out and
// came back. Driven through `benchMail`.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { MailSearchQuery } from "@shared/types/accounts.js";
import { I18nProvider } from "@renderer/i18n/index.js";
import { MailSearch } from "@renderer/components/mail/MailSearch.js";
import "@renderer/styles.css";

interface Call {
  text: string;
  sent: number;
  back: number;
  tookMs: number;
}
const calls: Call[] = [];

async function post<T>(route: string, body: unknown): Promise<T> {
  const res = await fetch(route, { method: "POST", body: JSON.stringify(body ?? null) });
  return (await res.json()) as T;
}

(globalThis as { api?: unknown }).api = {
  settings: { get: async () => ({ locale: "en" }), save: async () => true },
  mail: {
    async search(query: MailSearchQuery) {
      const call: Call = { text: query.text ?? "", sent: performance.now(), back: 0, tookMs: 0 };
      calls.push(call);
      const reply = await post<{ tookMs: number }>("/search", query);
      call.back = performance.now();
      call.tookMs = reply.tookMs;
      return reply;
    },
    facets: (accountId?: string) => post("/facets", { accountId }),
    searchDiag: async () => undefined,
    reindexStatus: async () => ({ laeuft: false }),
    onReindex: () => () => undefined,
    onFetchStage: () => () => undefined,
  },
};

const status = () => document.querySelector(".mail-count")?.textContent ?? "";
const settled = () => /^\d+ hits in \d+ ms$/.test(status());
const marked = (word: string) => [...document.querySelectorAll(".mail-hit mark")].some((m) => m.textContent?.toLowerCase() === word);
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Types the text into the search box as one change, then waits for the first frame after the
 * search for it came back in which `done` holds.
 */
async function typed(text: string, done: () => boolean) {
  const box = document.querySelector<HTMLInputElement>('[role="searchbox"]')!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  const before = calls.length;
  const start = performance.now();
  setValue.call(box, text);
  box.dispatchEvent(new Event("input", { bubbles: true }));
  const call = () => calls.slice(before).find((c) => c.text === text && c.back > 0);
  while (!call() || !done()) await frame();
  const drawn = performance.now();
  const answered = call()!;
  return {
    drawn: drawn - start,
    sent: answered.sent - start,
    back: answered.back - start,
    tookMs: answered.tookMs,
    hits: document.querySelectorAll(".mail-hit").length,
    status: status(),
  };
}

(globalThis as { benchMail?: unknown }).benchMail = {
  /** Milliseconds from the page's start until the first reply is drawn. */
  async opened() {
    while (!settled() || document.querySelectorAll(".mail-hit").length === 0) await frame();
    return { drawn: performance.now(), status: status() };
  },
  search: (word: string) => typed(word, () => settled() && marked(word)),
  clear: () => typed("", () => settled() && document.querySelector(".mail-hit mark") === null),
};

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <I18nProvider>
      <MailSearch onClose={() => undefined} />
    </I18nProvider>
  </StrictMode>,
);
