// The page that bench/window-browser.ts builds and drives: the snapshot browser and the diff
// dialog on their own, inside the translation runtime and the window's style sheet, with a
// stand-in bridge that answers the language and one comparison. The fragment names the view and
// the language: "#bench" (a snapshot of 200,000 entries, driven through `benchBrowser`),
// "#browser/de", "#diff/en".
import { StrictMode, useState, type JSX } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import type { SnapshotDiff } from "@shared/types/shell.js";
import type { Snapshot, SnapshotEntry } from "@shared/types/snapshot.js";
import { formatDate } from "@renderer/lib/format.js";
import { I18nProvider, useT } from "@renderer/i18n/index.js";
import { SnapshotBrowser, SnapshotDiffModal } from "@renderer/components/snapshots/index.js";
import "@renderer/styles.css";

const [view = "", locale = "en"] = location.hash.replace(/^#/, "").split("/");

const SAMPLE_DIFF: SnapshotDiff = {
  added: ["Documents/Taxes/2026/receipt-0412.pdf", "Documents/Taxes/2026/receipt-0413.pdf", "Pictures/2026/Holiday/IMG_2041.jpg"],
  changed: ["Documents/Notes/shopping.md", "Documents/Projects/garden-plan.ods"],
  removed: Array.from({ length: 12 }, (_, i) => `Downloads/old-installer-${String(i + 1).padStart(2, "0")}.bin`),
  addedTotal: 3,
  changedTotal: 2,
  removedTotal: 40,
};

(globalThis as { api?: unknown }).api = {
  settings: { get: async () => ({ locale }), save: async () => true },
  snapshots: { diff: async () => SAMPLE_DIFF },
};

const dir = (path: string): SnapshotEntry => ({ path, type: "dir", size: 0, mtimeMs: 0, mode: 0o40755, hash: "" });
const file = (path: string, size: number): SnapshotEntry => ({ path, type: "file", size, mtimeMs: 0, mode: 0o100644, hash: "" });

function snapshotOf(entries: SnapshotEntry[]): Snapshot {
  entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const files = entries.filter((e) => e.type === "file").length;
  return {
    id: "bench",
    jobId: "job",
    jobName: "Home folder",
    createdAt: "2026-03-04T10:20:00.000Z",
    sourceRoots: [],
    entries,
    stats: { files, dirs: entries.length - files, symlinks: 0, totalSize: 0, newBlobs: 0, reusedBlobs: 0, uploadedBytes: 0 },
  };
}

/**
 * 200,000 entries: 10 top folders of 40 groups of 8 batches (3,610 folders), the rest files
 * spread over the batches. 20,000 files carry "report" in their names, 100 others "invoice";
 * neither word occurs anywhere else.
 */
function largeSnapshot(): Snapshot {
  const TOTAL = 200_000;
  const entries: SnapshotEntry[] = [];
  const batches: string[] = [];
  for (let a = 0; a < 10; a++) {
    entries.push(dir(`area${a}`));
    for (let g = 0; g < 40; g++) {
      const group = `area${a}/group${String(g).padStart(2, "0")}`;
      entries.push(dir(group));
      for (let b = 0; b < 8; b++) {
        batches.push(`${group}/batch${b}`);
        entries.push(dir(`${group}/batch${b}`));
      }
    }
  }
  let reports = 0;
  let invoices = 0;
  for (let k = 0; entries.length < TOTAL; k++) {
    let name: string;
    if (k % 9 === 4 && reports < 20_000) {
      name = `report-${k}.pdf`;
      reports++;
    } else if (k % 997 === 5 && invoices < 100) {
      name = `invoice-${k}.pdf`;
      invoices++;
    } else {
      name = `doc-${k}.txt`;
    }
    entries.push(file(`${batches[k % batches.length]}/${name}`, (k * 7919) % 5_000_000));
  }
  return snapshotOf(entries);
}

/** A small home folder for the screenshots. */
function sampleSnapshot(): Snapshot {
  const entries: SnapshotEntry[] = [dir("Documents"), dir("Pictures"), dir("Music"), dir("Documents/Empty folder")];
  const docs = ["Letter to the landlord.odt", "CV 2026.pdf", "Budget.ods", "file10.txt", "file2.txt"];
  docs.forEach((n, i) => entries.push(file(`Documents/${n}`, 1200 + i * 53_211)));
  for (let i = 1; i <= 14; i++) entries.push(file(`Documents/Taxes/2026/receipt-${String(i).padStart(4, "0")}.pdf`, 84_000 + i * 911));
  for (let i = 1; i <= 6; i++) entries.push(file(`Pictures/2026/Holiday/IMG_${2030 + i}.jpg`, 3_400_000 + i * 77_777));
  entries.push(file("Pictures/wallpaper.png", 2_200_000));
  entries.push({ path: "Pictures/latest", type: "symlink", size: 0, mtimeMs: 0, mode: 0o120777, hash: "", linkTarget: "2026/Holiday" });
  entries.push(file("Music/Playlist with a rather long name that needs the whole line of the tree.m3u", 4096));
  entries.push(file("notes.txt", 512));
  return snapshotOf(entries);
}

/** Milliseconds from an action until the frame after it has been drawn. */
async function timed(act: () => void): Promise<number> {
  const start = performance.now();
  act();
  let frame = 0;
  await new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      frame = performance.now();
      setTimeout(resolve, 0);
    }),
  );
  const end = performance.now();
  (globalThis as { lastSplit?: string }).lastSplit = `script ${(frame - start).toFixed(0)} ms, layout and paint ${(end - frame).toFixed(0)} ms`;
  return end - start;
}

function must<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`${what} not found`);
  return value;
}

const lineOf = (name: string) =>
  must(
    Array.from(document.querySelectorAll<HTMLElement>(".tree-line")).find((l) => l.querySelector(".tree-name")?.textContent === name),
    `the line ${name}`,
  );
const buttonOf = (text: string) =>
  must(
    Array.from(document.querySelectorAll<HTMLButtonElement>("button")).find((b) => b.textContent === text),
    `the button ${text}`,
  );

function BenchView() {
  const [snapshot] = useState(largeSnapshot);
  const [shown, setShown] = useState(false);
  (globalThis as { benchBrowser?: unknown }).benchBrowser = {
    entries: snapshot.entries.length,
    open: () => timed(() => flushSync(() => setShown(true))),
    filter(text: string) {
      const field = must(document.querySelector<HTMLInputElement>(".browser-filter input"), "the filter");
      const setValue = must(Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set, "the value setter");
      return timed(() => {
        setValue.call(field, text);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      });
    },
    click: (text: string) => timed(() => buttonOf(text).click()),
    tick: (name: string) => timed(() => must(lineOf(name).querySelector<HTMLInputElement>("input[type=checkbox]"), "the box").click()),
    lines: () => document.querySelectorAll(".tree-line").length,
    selected: () => document.querySelector(".browser-selected")?.textContent ?? "",
  };
  return shown ? <SnapshotBrowser snapshot={snapshot} onCancel={() => setShown(false)} onRestore={() => {}} /> : <p>ready</p>;
}

function BrowserShot() {
  const [snapshot] = useState(sampleSnapshot);
  return <SnapshotBrowser snapshot={snapshot} onCancel={() => {}} onRestore={() => {}} />;
}

function DiffShot() {
  const { intlLocale } = useT();
  return (
    <SnapshotDiffModal
      jobId="job"
      newerId="b"
      olderId="a"
      newerLabel={formatDate("2026-03-04T10:20:00.000Z", intlLocale)}
      olderLabel={formatDate("2026-03-03T09:00:00.000Z", intlLocale)}
      onClose={() => {}}
    />
  );
}

const VIEWS: Record<string, () => JSX.Element> = { bench: BenchView, browser: BrowserShot, diff: DiffShot };
const View = VIEWS[view] ?? (() => <p>no view named "{view}"</p>);

createRoot(must(document.getElementById("root"), "the root")).render(
  <StrictMode>
    <I18nProvider>
      <View />
    </I18nProvider>
  </StrictMode>,
);
