// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SnapshotDiff } from "@shared/types/shell.js";
import { I18nProvider } from "../../i18n/index.js";
import { SnapshotDiffModal } from "./SnapshotDiffModal.js";

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const g = globalThis as { api?: unknown };
function bridge(diff: (jobId: string, newerId: string, olderId: string) => Promise<SnapshotDiff>, locale = "en") {
  const calls = { diff: vi.fn(diff) };
  g.api = { settings: { get: async () => ({ locale }), save: async () => true }, snapshots: calls };
  return calls;
}
afterEach(() => {
  cleanup();
  delete g.api;
});

const paths = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}/${String(i).padStart(4, "0")}.txt`);
const diff = (d: Partial<SnapshotDiff>): SnapshotDiff => ({
  added: [],
  changed: [],
  removed: [],
  addedTotal: 0,
  changedTotal: 0,
  removedTotal: 0,
  ...d,
});

function open(onClose = vi.fn(), ids = { jobId: "j1", newerId: "n1", olderId: "o1" }) {
  const view = render(
    <I18nProvider>
      <SnapshotDiffModal {...ids} newerLabel="4 Mar 2026, 10:20" olderLabel="3 Mar 2026, 09:00" onClose={onClose} />
    </I18nProvider>,
  );
  return { onClose, view };
}

/** Each section as its label and the lines of its block. */
const sections = () =>
  Array.from(document.querySelectorAll("section")).map((s) => [s.querySelector("h3")!.textContent, s.querySelector("pre")!.textContent!.split("\n")]);
const banner = () => document.querySelector(".banner")?.textContent ?? null;

describe("SnapshotDiffModal", () => {
  it("asks for the pair in the order job, newer, older, and shows the loading hint until the answer", async () => {
    const answer = deferred<SnapshotDiff>();
    const calls = bridge(() => answer.promise);
    open();
    expect(screen.getByRole("dialog", { name: "What changed?" })).toBeTruthy();
    expect(screen.getByText("4 Mar 2026, 10:20 compared to 3 Mar 2026, 09:00")).toBeTruthy();
    expect(screen.getByText("Loading …")).toBeTruthy();
    expect(calls.diff.mock.calls).toEqual([["j1", "n1", "o1"]]);
    await act(async () => answer.resolve(diff({ changed: ["a/b.txt"], changedTotal: 1 })));
    expect(screen.queryByText("Loading …")).toBeNull();
    expect(sections()).toEqual([["Changed (1)", ["a/b.txt"]]]);
  });

  it.each([
    { case: "nothing differs", answer: diff({}), banner: "No differences between the two states.", sections: [] },
    {
      case: "1,000 new files",
      answer: diff({ added: paths("new", 400), addedTotal: 1000 }),
      banner: null,
      sections: [["New (1000)", [...paths("new", 400), "… and 600 more"]]],
    },
    {
      case: "only deletions",
      answer: diff({ removed: ["gone.txt"], removedTotal: 1 }),
      banner: null,
      sections: [["Deleted (1)", ["gone.txt"]]],
    },
    {
      case: "all three kinds, in their order",
      answer: diff({ added: ["n"], addedTotal: 1, changed: ["c1", "c2"], changedTotal: 2, removed: ["r"], removedTotal: 3 }),
      banner: null,
      sections: [
        ["New (1)", ["n"]],
        ["Changed (2)", ["c1", "c2"]],
        ["Deleted (3)", ["r", "… and 2 more"]],
      ],
    },
  ])("$case", async ({ answer, banner: text, sections: expected }) => {
    bridge(async () => answer);
    open();
    await screen.findByRole("button", { name: "Close" });
    await act(async () => {});
    expect([banner(), sections()]).toEqual([text, expected]);
  });

  it.each([
    { message: "enc.wrongPassword", shown: "Wrong encryption password." },
    { message: "Timeout (30s)", shown: "Timeout (30s)" },
    { message: "Job nicht gefunden", shown: "Job nicht gefunden" },
  ])("shows the failure $message as $shown in place of the loading hint", async ({ message, shown }) => {
    bridge(async () => {
      throw new Error(message);
    });
    open();
    expect((await screen.findByRole("alert")).textContent).toBe(shown);
    expect([screen.queryByText("Loading …"), sections()]).toEqual([null, []]);
  });

  it("asks again for another pair and drops the answer for the pair before", async () => {
    const first = deferred<SnapshotDiff>();
    const calls = bridge((_j, newer) => (newer === "n1" ? first.promise : Promise.resolve(diff({ removed: ["x"], removedTotal: 1 }))));
    const { onClose, view } = open();
    view.rerender(
      <I18nProvider>
        <SnapshotDiffModal jobId="j1" newerId="n2" olderId="o1" newerLabel="b" olderLabel="a" onClose={onClose} />
      </I18nProvider>,
    );
    await act(async () => first.resolve(diff({ added: ["late"], addedTotal: 1 })));
    expect(calls.diff.mock.calls).toEqual([
      ["j1", "n1", "o1"],
      ["j1", "n2", "o1"],
    ]);
    expect(sections()).toEqual([["Deleted (1)", ["x"]]]);
  });

  it("closes by its button, by Escape and by a press on the backdrop, also while the answer is pending", () => {
    bridge(() => new Promise(() => {}));
    const { onClose } = open();
    fireEvent.mouseDown(document.querySelector(".modal")!);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.mouseDown(document.querySelector(".modal-backdrop")!);
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
