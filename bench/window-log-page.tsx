// The page that bench/window-log.ts builds and drives: the log viewer on its own, inside the
// translation runtime and the window's style sheet, over a generated log of 50,000 lines. The
// stand-in bridge answers as the main process does (the last 1000 lines), or with the whole log
// when the fragment is "#all". Driven through `benchLog`.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { I18nProvider } from "@renderer/i18n/index.js";
import { LogViewerModal } from "@renderer/components/settings/LogViewerModal.js";
import "@renderer/styles.css";

const LINES = 50_000;
const SENT = 1000;
const whole = location.hash === "#all";
const LEVELS = ["info", "warn", "error", "debug"];

/** A diagnostic log as the application writes it: time, version, level, message. */
const log = Array.from({ length: LINES }, (_, i) => {
  const at = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
  const level = LEVELS[i % 4]!;
  const message = i % 97 === 0 ? `Upload of chunk ${i} to target Needle-Host failed, retrying` : `backup job-${i % 13} processed file /home/user/Documents/file-${i}.txt`;
  return `${at} 27.0.16 ${level} ${message}`;
});

(globalThis as { api?: unknown }).api = {
  settings: { get: async () => ({ locale: "en" }), save: async () => true },
  logs: { read: async () => (whole ? log : log.slice(-SENT)) },
};

/** Milliseconds from an action until the frame after `done` holds. */
async function timed(act: () => void, done: () => boolean = () => true): Promise<number> {
  const start = performance.now();
  act();
  for (;;) {
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    if (done()) break;
  }
  return performance.now() - start;
}

const block = () => document.querySelector(".log-lines");
const shownLines = () => (block()?.textContent ?? "").split("\n").filter(Boolean).length;

function BenchView() {
  const [open, setOpen] = useState(false);
  (globalThis as { benchLog?: unknown }).benchLog = {
    open: () => timed(() => flushSync(() => setOpen(true)), () => shownLines() > 0),
    close: () => timed(() => flushSync(() => setOpen(false))),
    filter(text: string) {
      const field = document.querySelector<HTMLInputElement>(".log-tools input")!;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      return timed(() => {
        setValue.call(field, text);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      });
    },
    lines: shownLines,
  };
  return open ? <LogViewerModal onClose={() => setOpen(false)} /> : <p>ready</p>;
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <I18nProvider>
      <BenchView />
    </I18nProvider>
  </StrictMode>,
);
