// @vitest-environment jsdom
// The snapshot search against a stand-in bridge: grouping and order, the two-character rule, one
// group unfolded at a time, a version restored beside the existing file, and a job switch.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { settle } from "../../render-test-kit.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KestroApi } from "@shared/api.js";
import type { SnapshotSearchHit } from "@shared/types/shell.js";
import { I18nProvider } from "../../i18n/index.js";
import en from "../../i18n/locales/en.js";
import { SnapshotSearch, suchGruppen } from "./SnapshotSearch.js";

const hit = (snapshotId: string, createdAt: string, path: string): SnapshotSearchHit => ({ snapshotId, createdAt, path, size: 2048, mtimeMs: 0, hash: "h" });
const D1 = "2026-03-01T10:00:00.000Z";
const D2 = "2026-03-02T10:00:00.000Z";
const D3 = "2026-03-03T10:00:00.000Z";

describe("suchGruppen", () => {
  it("groups by path in first-occurrence order, versions newest first", () => {
    const groups = suchGruppen([hit("s1", D1, "b.txt"), hit("s3", D3, "a.txt"), hit("s2", D2, "b.txt"), hit("s3", D3, "b.txt"), hit("s1", D1, "a.txt")]);
    expect(groups.map((g) => [g.path, g.hits.map((h) => h.snapshotId)])).toEqual([
      ["b.txt", ["s3", "s2", "s1"]],
      ["a.txt", ["s3", "s1"]],
    ]);
    expect(suchGruppen([])).toEqual([]);
  });
});

function bridge(search: (jobId: string, q: string) => Promise<SnapshotSearchHit[]>, pick: () => Promise<string | null> = () => Promise.resolve("/dest")) {
  const calls = { search: vi.fn(search), pickFolder: vi.fn(pick), restore: vi.fn(() => Promise.resolve(true as const)) };
  (globalThis as { api?: unknown }).api = {
    snapshots: { search: calls.search, restore: calls.restore },
    dialog: { pickFolder: calls.pickFolder },
    settings: { get: () => Promise.resolve({ locale: "en" }), save: () => Promise.resolve(true) },
  } as unknown as KestroApi;
  return calls;
}

afterEach(() => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});

const field = () => screen.getByRole("searchbox");
const searchButton = () => screen.getByRole("button", { name: en["snapsearch.button"] });

function mount(jobId: string) {
  const r = render(
    <I18nProvider>
      <SnapshotSearch jobId={jobId} />
    </I18nProvider>,
  );
  return (next: string) =>
    r.rerender(
      <I18nProvider>
        <SnapshotSearch jobId={next} />
      </I18nProvider>,
    );
}

describe("the search line", () => {
  it("one character keeps Search disabled and Enter does nothing; two with blanks around are sent as typed", async () => {
    const calls = bridge(() => Promise.resolve([]));
    mount("a");
    fireEvent.change(field(), { target: { value: "a" } });
    expect(searchButton()).toHaveProperty("disabled", true);
    fireEvent.keyDown(field(), { key: "Enter" });
    await settle();
    expect(calls.search).not.toHaveBeenCalled();
    fireEvent.change(field(), { target: { value: " ab " } });
    expect(searchButton()).toHaveProperty("disabled", false);
    fireEvent.keyDown(field(), { key: "Enter" });
    await settle();
    expect(calls.search).toHaveBeenCalledWith("a", " ab ");
    expect(screen.getByText(en["snapsearch.none"])).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: en["snapsearch.clear"] }));
    expect((field() as HTMLInputElement).value).toBe("");
    expect(screen.queryByText(en["snapsearch.none"])).toBeNull();
  });

  it("a failed search shows no matches", async () => {
    bridge(() => Promise.reject(new Error("x")));
    mount("a");
    fireEvent.change(field(), { target: { value: "doc" } });
    fireEvent.click(searchButton());
    await settle();
    expect(screen.getByText(en["snapsearch.none"])).toBeTruthy();
  });
});

describe("the hit list", () => {
  const hits = [hit("s3", D3, "docs/a.txt"), hit("s3", D3, "docs/b.txt"), hit("s2", D2, "docs/a.txt"), hit("s1", D1, "docs/a.txt")];

  it("one group per path with its count; unfolding a second folds the first; a version restores beside the existing file", async () => {
    const calls = bridge(() => Promise.resolve(hits));
    mount("a");
    fireEvent.change(field(), { target: { value: "docs" } });
    fireEvent.click(searchButton());
    await settle();
    const groups = screen.getAllByRole("button", { expanded: false });
    expect(groups.map((g) => g.textContent)).toEqual(["▸docs/a.txt3×", "▸docs/b.txt1×"]);
    fireEvent.click(groups[0]!);
    expect([...document.querySelectorAll(".snap-search-hits li")].map((l) => l.getAttribute("data-snapshot-id"))).toEqual(["s3", "s2", "s1"]);
    fireEvent.click(groups[1]!);
    expect([...document.querySelectorAll(".snap-search-hits li")].map((l) => l.getAttribute("data-snapshot-id"))).toEqual(["s3"]);
    fireEvent.click(groups[0]!);

    const restores = screen.getAllByRole("button", { name: en["snapsearch.restoreOne"] });
    await act(async () => void fireEvent.click(restores[1]!));
    await settle();
    expect(calls.restore).toHaveBeenCalledWith("a", "s2", "/dest", ["docs/a.txt"], { mode: "keepBoth", suffix: en["browser.keepBothWord"] });
  });

  it("a cancelled folder choice starts nothing and frees every restore button", async () => {
    let answer!: (v: string | null) => void;
    const calls = bridge(
      () => Promise.resolve(hits),
      () => new Promise((r) => (answer = r)),
    );
    mount("a");
    fireEvent.change(field(), { target: { value: "docs" } });
    fireEvent.click(searchButton());
    await settle();
    fireEvent.click(screen.getAllByRole("button", { expanded: false })[0]!);
    fireEvent.click(screen.getAllByRole("button", { name: en["snapsearch.restoreOne"] })[0]!);
    await settle();
    expect(screen.getAllByRole("button", { name: en["snapsearch.restoreOne"] }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    answer(null);
    await settle();
    expect(calls.restore).not.toHaveBeenCalled();
    expect(screen.getAllByRole("button", { name: en["snapsearch.restoreOne"] }).every((b) => !(b as HTMLButtonElement).disabled)).toBe(true);
  });

  it("switching jobs while a search runs: the other job shows an empty line and no hits, also after the answer", async () => {
    let answer!: (v: SnapshotSearchHit[]) => void;
    bridge(() => new Promise((r) => (answer = r)));
    const switchTo = mount("a");
    fireEvent.change(field(), { target: { value: "docs" } });
    fireEvent.click(searchButton());
    await settle();
    switchTo("b");
    await settle();
    expect((field() as HTMLInputElement).value).toBe("");
    answer(hits);
    await settle();
    expect(document.querySelector(".snap-search-groups")).toBeNull();
    expect(screen.queryByText(en["snapsearch.none"])).toBeNull();
  });
});
