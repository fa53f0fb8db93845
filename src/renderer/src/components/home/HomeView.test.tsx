// @vitest-environment jsdom
// The home view against a stand-in bridge: the welcome form asks nothing, the header and rows per
// state, cached figures first, the kinds tile and the suggestion strip, and actions that run once.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { settle } from "../../render-test-kit.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KestroApi } from "@shared/api.js";
import type { AttentionItem } from "@shared/types/shell.js";
import type { SnapshotMeta } from "@shared/types/snapshot.js";
import { I18nProvider } from "../../i18n/index.js";
import { job } from "../../root/test-bridge.js";
import { HomeView, type HomeViewProps } from "./HomeView.js";

const snap = (totalSize: number) => ({ id: "s", stats: { totalSize } }) as unknown as SnapshotMeta;

function bridge(over: { cached?: () => Promise<SnapshotMeta[] | null>; list?: () => Promise<SnapshotMeta[]>; settings?: Record<string, unknown>; kit?: () => Promise<unknown> } = {}) {
  const calls = {
    cached: vi.fn(over.cached ?? (() => Promise.resolve(null))),
    list: vi.fn(over.list ?? (() => Promise.resolve([snap(1024)]))),
    validate: vi.fn(() => Promise.resolve({ valid: true, nextRun: "2099-01-01T03:00:00.000Z" })),
    places: vi.fn(() => Promise.resolve([])),
    save: vi.fn(() => Promise.resolve(true as const)),
    generate: vi.fn(over.kit ?? (() => Promise.resolve({ ok: true }))),
    shop: vi.fn(() => Promise.resolve(true)),
  };
  (globalThis as { api?: unknown }).api = {
    snapshots: { cached: calls.cached, list: calls.list },
    cron: { validate: calls.validate },
    jobs: { kestroPlaces: calls.places, kestroShop: calls.shop, list: () => Promise.resolve([]) },
    settings: { get: () => Promise.resolve({ locale: "en", ...over.settings }), save: calls.save, jobPasswords: () => Promise.resolve({}) },
    system: { userPaths: () => Promise.resolve({ appVersion: "1.0.0", downloadUrl: "https://dl.example" }) },
    recoveryKit: { generate: calls.generate },
  } as unknown as KestroApi;
  return calls;
}

afterEach(() => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});


function props(over: Partial<HomeViewProps> = {}): HomeViewProps {
  return {
    jobs: [],
    userPaths: undefined,
    davJobIds: new Set(),
    mailJobIds: new Set(),
    attention: [],
    paused: false,
    onNew: vi.fn(),
    onQuickStart: vi.fn(),
    onOpenJob: vi.fn(),
    onOpenRecovery: vi.fn(),
    onOpenDav: vi.fn(),
    onOpenMail: vi.fn(),
    onEnterPassword: vi.fn(),
    onResume: vi.fn(),
    ...over,
  };
}

async function mount(p: HomeViewProps) {
  render(
    <I18nProvider>
      <HomeView {...p} />
    </I18nProvider>,
  );
  await settle();
}

const title = () => document.querySelector(".home-title")?.textContent;

describe("welcome", () => {
  it("shows the welcome texts and asks for no figures, no banner even while paused", async () => {
    const calls = bridge();
    await mount(props({ paused: true }));
    expect(title()).toBe("Welcome");
    expect(screen.getByText("No backup scheduled")).toBeTruthy();
    expect(screen.getByText("Create your first backup job")).toBeTruthy();
    expect(document.querySelector(".paused-banner")).toBeNull();
    expect([calls.cached, calls.list, calls.validate, calls.places].map((c) => c.mock.calls.length)).toEqual([0, 0, 0, 0]);
    // The quick start's home chip waits for the user paths.
    expect((screen.getByText("Home folder").closest("button") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("with jobs", () => {
  it("a failed job: needs attention, its row with the error, an attention row only once", async () => {
    bridge();
    const attention: AttentionItem[] = [{ jobId: "m", kind: "mail", name: "Mail", account: "me@example.org", problem: "noPassword" }];
    const p = props({
      jobs: [
        job("a", { lastStatus: "success", lastRun: "2026-01-01T00:00:00Z" }),
        job("b", { lastStatus: "error", history: [{ at: "x", status: "error", durationMs: 1, uploadedBytes: 0, newFiles: 0, error: "plain words" }] }),
        job("m", { lastStatus: "error" }),
      ],
      attention,
    });
    await mount(p);
    expect(title()).toBe("Needs attention");
    expect(document.querySelector(".home-sub")?.textContent).toMatch(/^1 of 3 jobs succeeded · last backed up /);
    expect([...document.querySelectorAll(".home-row")].map((r) => [r.getAttribute("data-job"), r.querySelector(".home-row-msg")?.textContent])).toEqual([
      ["m", "Password for “me@example.org” is missing — backups are paused, restoring works."],
      ["b", "plain words"],
    ]);
    fireEvent.click(screen.getByText("Enter password"));
    expect(p.onEnterPassword).toHaveBeenCalledWith("m");
    fireEvent.click(screen.getByText("plain words"));
    expect(p.onOpenJob).toHaveBeenCalledWith("b");
  });

  it("all ok: protected; cached figures at once with a spinner, then the fresh ones", async () => {
    let fresh!: (v: SnapshotMeta[]) => void;
    bridge({ cached: () => Promise.resolve([snap(2048)]), list: () => new Promise((r) => (fresh = r)) });
    await mount(props({ jobs: [job("a", { lastStatus: "success" })] }));
    expect(title()).toBe("Protected");
    expect(screen.getByText("Browse 1 snapshots →")).toBeTruthy();
    expect(document.querySelector(".storage-tile .spinner")).not.toBeNull();
    await act(async () => fresh([snap(4096), snap(1)]));
    expect(screen.getByText("Browse 2 snapshots →")).toBeTruthy();
    expect(document.querySelector(".storage-tile .spinner")).toBeNull();
  });

  it("without a cached listing the figures wait with … until the fresh one arrives", async () => {
    bridge({ list: () => new Promise(() => {}) });
    await mount(props({ jobs: [job("a")] }));
    expect(screen.getByText("Loading …")).toBeTruthy();
    expect(document.querySelector(".storage-tile .tile-value")?.textContent).toBe("…");
  });

  it("the kinds tile for one or two folder jobs only; three jobs never show it", async () => {
    bridge();
    await mount(props({ jobs: [job("a")] }));
    const kinds = () => [...document.querySelectorAll(".kind")].map((k) => [k.getAttribute("data-kind"), (k as HTMLButtonElement).disabled]);
    expect(kinds()).toEqual([
      ["files", true],
      ["dav", false],
      ["cal", false],
      ["mail", false],
    ]);
    cleanup();
    await mount(props({ jobs: [job("a"), job("b"), job("c")] }));
    expect(kinds()).toEqual([]);
  });

  it("the suggestion strip: three sections without autostart and hosted storage; the kit and autostart run once per press", async () => {
    let done!: () => void;
    const calls = bridge({ settings: { launchAtLogin: false }, kit: () => new Promise<void>((r) => (done = r)) });
    await mount(props({ jobs: [job("a")] }));
    expect([...document.querySelectorAll(".suggest")].map((s) => s.getAttribute("data-suggest"))).toEqual(["kit", "autostart", "storage"]);
    const kit = screen.getByText("Recovery kit").closest("button")!;
    fireEvent.click(kit);
    fireEvent.click(kit);
    await settle();
    expect(calls.generate).toHaveBeenCalledTimes(1);
    expect(kit.disabled).toBe(true);
    await act(async () => done());
    expect(kit.disabled).toBe(false);
    const auto = screen.getByText("Enable autostart").closest("button")!;
    fireEvent.click(auto);
    fireEvent.click(auto);
    await settle();
    expect(calls.save).toHaveBeenCalledTimes(1);
    expect(calls.save.mock.calls[0]).toEqual([expect.objectContaining({ launchAtLogin: true, startMinimized: true })]);
    expect([...document.querySelectorAll(".suggest")].map((s) => s.getAttribute("data-suggest"))).toEqual(["kit", "storage"]);
  });

  it("with launch at login and a hosted-storage job the strip holds only the kit", async () => {
    bridge({ settings: { launchAtLogin: true } });
    await mount(props({ jobs: [job("a", { target: { type: "kestro", storageId: 1, folder: "bk-x" } })] }));
    expect([...document.querySelectorAll(".suggest")].map((s) => s.getAttribute("data-suggest"))).toEqual(["kit"]);
  });
});
