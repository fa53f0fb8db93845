// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EntryType, Snapshot, SnapshotEntry } from "@shared/types/snapshot.js";
import { I18nProvider } from "../../i18n/index.js";
import { SnapshotBrowser, type SnapshotBrowserProps } from "./SnapshotBrowser.js";

const entry = (path: string, type: EntryType = "file", size = 10): SnapshotEntry => ({
  path,
  type,
  size: type === "dir" ? 0 : size,
  mtimeMs: 0,
  mode: 0,
  hash: "",
});

function snapshot(entries: SnapshotEntry[], files = entries.filter((e) => e.type === "file").length): Snapshot {
  return {
    id: "s1",
    jobId: "j1",
    jobName: "Documents",
    createdAt: "2026-03-04T10:20:00.000Z",
    sourceRoots: [],
    entries,
    stats: { files, dirs: 0, symlinks: 0, totalSize: 0, newBlobs: 0, reusedBlobs: 0, uploadedBytes: 0 },
  };
}

const g = globalThis as { api?: unknown };
beforeEach(() => {
  g.api = { settings: { get: vi.fn(async () => ({ locale: "en" })), save: vi.fn(async () => true) } };
});
afterEach(() => {
  cleanup();
  delete g.api;
});

function show(snap: Snapshot, extra: Partial<SnapshotBrowserProps> = {}) {
  const onCancel = vi.fn();
  const onRestore = vi.fn();
  const view = render(
    <I18nProvider>
      <SnapshotBrowser snapshot={snap} onCancel={onCancel} onRestore={onRestore} {...extra} />
    </I18nProvider>,
  );
  return { onCancel, onRestore, view };
}

const tree = () => document.querySelector<HTMLElement>(".browser-tree")!;
/** The drawn lines as "indent name meta", in drawing order. */
const lines = () =>
  Array.from(tree().querySelectorAll<HTMLElement>(".tree-line")).map(
    (l) => `${l.style.paddingLeft} ${l.querySelector(".tree-name")!.textContent} ${l.querySelector(".tree-meta")!.textContent}`,
  );
const lineOf = (name: string) =>
  Array.from(tree().querySelectorAll<HTMLElement>(".tree-line")).find((l) => l.querySelector(".tree-name")!.textContent === name)!;
const box = (name: string) => within(lineOf(name)).getByRole<HTMLInputElement>("checkbox");
const tick = (name: string) => {
  const b = box(name);
  return b.checked ? "on" : b.indeterminate ? "mixed" : "off";
};
const restoreButton = () => document.querySelector<HTMLButtonElement>(".modal-foot .btn.primary")!;
const selectedText = () => document.querySelector(".browser-selected")!.textContent;
const filter = () => screen.getByPlaceholderText("Filter by name or path…");
const typeFilter = (text: string) => fireEvent.change(filter(), { target: { value: text } });

describe("the tree", () => {
  it("draws the top folders open, folders first, each with its leaf count, and sizes for files", () => {
    show(snapshot([entry("b/x.txt", "file", 2048), entry("a.txt", "file", 5), entry("b", "dir"), entry("c/d/e.txt")]));
    expect(lines()).toEqual(["8px b 1", "24px x.txt 2.0 KB", "8px c 1", "24px d 1", "8px a.txt 5 B"]);
    // A click on a folder line outside the box opens or closes it, and selects nothing.
    fireEvent.click(lineOf("d"));
    expect(lines()).toContain("40px e.txt 10 B");
    fireEvent.click(within(lineOf("c")).getByRole("button"));
    expect(lines()).toEqual(["8px b 1", "24px x.txt 2.0 KB", "8px c 1", "8px a.txt 5 B"]);
    expect(selectedText()).toBe("0 / 3 selected");
  });

  it("draws every line of a long open tree, in order, and a folder opened early shifts the later lines through the blocks", () => {
    const many = Array.from({ length: 150 }, (_, i) => entry(`docs/f${String(i).padStart(3, "0")}.txt`));
    show(snapshot([entry("a/inner.txt"), ...many]));
    const names = () => lines().map((l) => l.split(" ")[1]);
    expect(names()).toEqual(["a", "inner.txt", "docs", ...many.map((e) => e.path.slice(5))]);
    fireEvent.click(lineOf("a"));
    expect(names()).toEqual(["a", "docs", ...many.map((e) => e.path.slice(5))]);
    fireEvent.click(box("f149.txt"));
    expect(tick("docs")).toBe("mixed");
  });

  it("opens and closes a folder from its focused chevron without moving the focus or the other lines", () => {
    show(snapshot([entry("a/inner.txt"), entry("a/sub/deep.txt"), entry("b/x.txt")]));
    const chevron = within(lineOf("a")).getByRole("button");
    chevron.focus();
    const other = lineOf("x.txt");
    fireEvent.click(box("x.txt"));
    fireEvent.click(chevron);
    expect([lines(), chevron.getAttribute("aria-expanded")]).toEqual([["8px a 2", "8px b 1", "24px x.txt 10 B"], "false"]);
    fireEvent.click(chevron);
    expect([lines(), chevron.getAttribute("aria-expanded")]).toEqual([["8px a 2", "24px sub 1", "24px inner.txt 10 B", "8px b 1", "24px x.txt 10 B"], "true"]);
    expect([document.activeElement, lineOf("a").contains(chevron), lineOf("x.txt"), tick("x.txt"), tick("b")]).toEqual([chevron, true, other, "on", "on"]);
  });

  it("gives an empty folder the count 0 and a box that stays clear", () => {
    show(snapshot([entry("empty", "dir"), entry("f.txt")]));
    expect(lines()[0]).toBe("8px empty 0");
    fireEvent.click(box("empty"));
    expect([tick("empty"), selectedText()]).toEqual(["off", "0 / 1 selected"]);
  });

  it("ticks a whole folder, closed subfolders included, shows a partial folder partly ticked and completes it", () => {
    show(snapshot([entry("p/q/1"), entry("p/q/2"), entry("p/3"), entry("z")]));
    fireEvent.click(box("p"));
    expect([tick("p"), tick("q"), tick("3"), selectedText()]).toEqual(["on", "on", "on", "3 / 4 selected"]);
    // Ticking the box neither opens nor closes the folder.
    expect(lines()).toEqual(["8px p 3", "24px q 2", "24px 3 10 B", "8px z 10 B"]);
    fireEvent.click(box("p"));
    expect([tick("p"), tick("q"), selectedText()]).toEqual(["off", "off", "0 / 4 selected"]);
    // A leaf toggles by a click on its line as by one on its box, once each.
    fireEvent.click(lineOf("3"));
    expect([tick("p"), tick("3")]).toEqual(["mixed", "on"]);
    fireEvent.click(box("3"));
    expect(tick("3")).toBe("off");
    fireEvent.click(box("3"));
    fireEvent.click(box("p"));
    expect([tick("p"), tick("q"), selectedText()]).toEqual(["on", "on", "3 / 4 selected"]);
  });

  it("counts links as leaves everywhere but in the subtitle's file count", () => {
    show(snapshot([entry("d/a"), entry("d/l", "symlink")], 1));
    expect(screen.getByText(/^Documents · .+ · 1 files\. /)).toBeTruthy();
    expect(lines()[0]).toBe("8px d 2");
    fireEvent.click(box("d"));
    expect(selectedText()).toBe("2 / 2 selected");
  });
});

describe("the filter", () => {
  const entries = [
    entry("2024", "dir"),
    entry("2024/Invoice-03.pdf"),
    entry("2024/notes.txt"),
    entry("mail/invoices/a.eml"),
    entry("mail/invoices/sub/b.eml"),
    entry("old/invoices", "dir"),
    entry("other.txt"),
  ];

  it("matches the whole path, opens every folder on the way and hides empty ones", () => {
    show(snapshot(entries));
    typeFilter("INVOICE");
    expect(lines()).toEqual([
      "8px 2024 1",
      "24px Invoice-03.pdf 10 B",
      "8px mail 2",
      "24px invoices 2",
      "40px sub 1",
      "56px b.eml 10 B",
      "40px a.eml 10 B",
    ]);
    expect(screen.getByRole("status").textContent).toBe("3 / 5");
    typeFilter("nothing-like-it");
    expect(within(tree()).getByText("No matches.")).toBeTruthy();
  });

  it("adds the matches to the selection on Select all, and clears also what it hides", () => {
    const { onRestore } = show(snapshot(entries));
    fireEvent.click(box("other.txt"));
    typeFilter("invoice");
    fireEvent.click(screen.getByRole("button", { name: "Select all" }));
    expect(selectedText()).toBe("4 / 5 selected");
    typeFilter("");
    expect([tick("2024"), tick("mail"), tick("other.txt")]).toEqual(["mixed", "on", "on"]);
    expect(restoreButton().textContent).toBe("Restore 4 files");
    fireEvent.click(restoreButton());
    expect(onRestore).toHaveBeenLastCalledWith(["other.txt", "2024/Invoice-03.pdf", "mail/invoices/sub/b.eml", "mail/invoices/a.eml"], "skip");
    // The last leaf makes it everything, and the restore a whole one.
    fireEvent.click(box("notes.txt"));
    expect(restoreButton().textContent).toBe("Restore everything");
    fireEvent.click(restoreButton());
    expect(onRestore).toHaveBeenLastCalledWith(null, "skip");
    typeFilter("notes");
    fireEvent.click(screen.getByRole("button", { name: "Clear selection" }));
    typeFilter("");
    expect(selectedText()).toBe("0 / 5 selected");
  });

  it("keeps every folder open while filtering, and shows a folder closed there once the filter is empty", () => {
    show(snapshot(entries));
    typeFilter("invoice");
    fireEvent.click(lineOf("mail"));
    expect(lines()).toContain("24px invoices 2");
    typeFilter("");
    expect(lines()).toEqual(["8px 2024 2", "24px Invoice-03.pdf 10 B", "24px notes.txt 10 B", "8px mail 2", "8px old 0", "24px invoices 0", "8px other.txt 10 B"]);
  });

  it("counts a folder's box only over the matches below it", () => {
    show(snapshot(entries));
    fireEvent.click(box("notes.txt"));
    typeFilter("invoice");
    // notes.txt is selected, but outside the filter: 2024's one drawn leaf is not.
    expect(tick("2024")).toBe("off");
    fireEvent.click(box("2024"));
    typeFilter("");
    expect(tick("2024")).toBe("on");
  });

  it("indents every line of a deep path by its own depth, however deep", () => {
    const folders = Array.from({ length: 40 }, (_, i) => `d${i}`);
    show(snapshot([entry(`${folders.join("/")}/leaf.txt`), entry("top.txt")]));
    typeFilter("leaf");
    expect(lines()).toEqual([...folders.map((name, depth) => `${8 + 16 * depth}px ${name} 1`), `${8 + 16 * 40}px leaf.txt 10 B`]);
  });

  it("empties a filled field at the first Escape and closes the dialog at the second", () => {
    const { onCancel } = show(snapshot(entries));
    typeFilter("  ");
    fireEvent.keyDown(filter(), { key: "Escape" });
    expect([(filter() as HTMLInputElement).value, onCancel.mock.calls.length]).toEqual(["", 0]);
    fireEvent.keyDown(filter(), { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe("the restore button", () => {
  const three = [entry("a"), entry("b"), entry("c")];
  it.each([
    { entries: [] as SnapshotEntry[], tick: [] as string[], label: "Restore everything", enabled: false },
    { entries: three, tick: [], label: "Restore 0 files", enabled: false },
    { entries: three, tick: ["b"], label: "Restore 1 file", enabled: true },
    { entries: three, tick: ["b", "a"], label: "Restore 2 files", enabled: true },
    { entries: three, tick: ["a", "b", "c"], label: "Restore everything", enabled: true },
  ])("reads $label with $tick.length ticked", ({ entries, tick: ticked, label, enabled }) => {
    const { onRestore } = show(snapshot(entries));
    for (const name of ticked) fireEvent.click(box(name));
    expect([restoreButton().textContent, restoreButton().disabled]).toEqual([label, !enabled]);
    fireEvent.click(restoreButton());
    expect(onRestore.mock.calls).toEqual(enabled ? [[ticked.length === 3 ? null : ticked, "skip"]] : []);
  });

  it("hands over the chosen mode, offers the modes in their order, and waits while busy but still closes", () => {
    const snap = snapshot([entry("a"), entry("b")]);
    const { onRestore, onCancel, view } = show(snap);
    const mode = screen.getByLabelText<HTMLSelectElement>("Existing files");
    expect(Array.from(mode.options).map((o) => [o.value, o.textContent])).toEqual([
      ["skip", "Skip"],
      ["keepBoth", "Keep both"],
      ["replace", "Replace (Trash)"],
    ]);
    fireEvent.change(mode, { target: { value: "keepBoth" } });
    fireEvent.click(box("a"));
    fireEvent.click(restoreButton());
    expect(onRestore).toHaveBeenLastCalledWith(["a"], "keepBoth");
    view.rerender(
      <I18nProvider>
        <SnapshotBrowser snapshot={snap} busy onCancel={onCancel} onRestore={onRestore} />
      </I18nProvider>,
    );
    const cancel = screen.getByRole<HTMLButtonElement>("button", { name: "Cancel" });
    expect([mode.disabled, cancel.disabled, restoreButton().disabled]).toEqual([true, true, true]);
    // The choice stays across redraws of the same showing.
    expect([mode.value, tick("a")]).toEqual(["keepBoth", "on"]);
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.mouseDown(document.querySelector(".modal")!);
    expect(onCancel).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(document.querySelector(".modal-backdrop")!);
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});

describe("the dialog", () => {
  it("is a modal dialog named by its title, starts in the filter field and follows the language", async () => {
    g.api = { settings: { get: vi.fn(async () => ({ locale: "de" })), save: vi.fn(async () => true) } };
    show(snapshot([entry("a", "file", 1536)]));
    const dialog = await screen.findByRole("dialog", { name: "Snapshot durchsuchen" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement).toBe(screen.getByPlaceholderText("Nach Namen oder Pfad filtern …"));
    expect(lines()).toEqual(["8px a 1,5 KB"]);
    expect(restoreButton().textContent).toBe("0 Dateien wiederherstellen");
    await act(async () => {
      fireEvent.click(box("a"));
    });
    expect(restoreButton().textContent).toBe("Alles wiederherstellen");
  });
});
