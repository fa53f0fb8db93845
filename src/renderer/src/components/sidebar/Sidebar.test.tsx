// @vitest-environment jsdom
// The status word of a job, and the sidebar's entries: kind icon, last run, search button,
// the empty list and the keyboard.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackupProgress } from "@shared/types/progress.js";
import type { JobHealth } from "@shared/types/health.js";
import { I18nProvider } from "../../i18n/index.js";
import en from "../../i18n/locales/en.js";
import { job } from "../../root/test-bridge.js";
import { FolderIcon, MailIcon, UsersIcon } from "../../icons.js";
import { Sidebar, type SidebarProps } from "./Sidebar.js";
import { statusOf } from "./status.js";

afterEach(cleanup);

const progress = (phase: BackupProgress["phase"]) => ({ jobId: "a", phase }) as BackupProgress;
const health = (state: JobHealth["state"]) => ({ jobId: "a", state }) as JobHealth;

describe("statusOf", () => {
  it.each([
    ["never", undefined, undefined, ""],
    ["success", undefined, undefined, "success"],
    ["error", undefined, undefined, "error"],
    ["running", undefined, health("ok"), "running"],
    ["success", undefined, health("running"), "running"],
    ["success", progress("scanning"), health("error"), "running"],
    ["success", progress("finalizing"), undefined, "running"],
    ["success", progress("done"), health("error"), "error"],
    ["error", progress("cancelled"), health("ok"), "success"],
    ["never", progress("error"), health("warning"), "warning"],
    ["success", undefined, health("never"), ""],
  ] as const)("last status %s, progress %o, health %o: %s", (lastStatus, p, h, word) => {
    expect(statusOf({ lastStatus }, p, h)).toBe(word);
  });
});

function draw(over: Partial<SidebarProps> = {}) {
  const props: SidebarProps = {
    jobs: [],
    selectedId: undefined,
    progress: {},
    health: {},
    davJobIds: new Set(),
    mailJobIds: new Set(),
    mailSearchJobIds: new Set(),
    onSelect: vi.fn(),
    onNew: vi.fn(),
    onOpenSettings: vi.fn(),
    onOpenRecovery: vi.fn(),
    ...over,
  };
  render(
    <I18nProvider>
      <Sidebar {...props} />
    </I18nProvider>,
  );
  return props;
}

const entry = (id: string) => document.querySelector<HTMLElement>(`[data-job-id="${id}"]`)!;

describe("Sidebar", () => {
  it("heads the column with the 38 px product mark, the name and the tagline", () => {
    draw();
    const logo = screen.getByRole("img", { name: "kestro Backup" });
    expect([logo.getAttribute("width"), logo.getAttribute("height")]).toEqual(["38", "38"]);
    expect(document.querySelector(".sidebar-brand")!.textContent).toBe("kestro Backup 27");
    expect(screen.getByText(en["app.tagline"])).toBeTruthy();
  });

  it("without jobs says so and still offers restore, settings and a new job", () => {
    const p = draw();
    expect(screen.getByText(en["sidebar.noJobs"])).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${en["sidebar.recovery"]}`) }));
    fireEvent.click(screen.getByRole("button", { name: en["sidebar.settings"] }));
    fireEvent.click(screen.getByRole("button", { name: en["sidebar.newJob"] }));
    expect([p.onOpenRecovery, p.onOpenSettings, p.onNew].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1, 1]);
  });

  it("shows each job's kind, its last run and marks the selected one; the mailbox icon wins over contacts", () => {
    const now = Date.now();
    draw({
      jobs: [job("a"), job("m", { lastRun: new Date(now - 5 * 60_000).toISOString() }), job("d")],
      selectedId: "m",
      mailJobIds: new Set(["m"]),
      davJobIds: new Set(["m", "d"]),
    });
    const icon = (id: string) => entry(id).querySelector(".side-item-icon svg")!.innerHTML;
    const drawn = (el: ReactElement) => {
      const { container } = render(el);
      const html = container.querySelector("svg")!.innerHTML;
      container.remove();
      return html;
    };
    expect([icon("a"), icon("m"), icon("d")]).toEqual([drawn(<FolderIcon />), drawn(<MailIcon />), drawn(<UsersIcon />)]);
    expect(entry("a").querySelector(".side-item-sub")!.textContent).toBe(en["time.never"]);
    expect(entry("m").querySelector(".side-item-sub")!.textContent).toBe(en["time.minutesAgo"].replace("{n}", "5"));
    expect([entry("a"), entry("m")].map((e) => e.classList.contains("active"))).toEqual([false, true]);
    expect(screen.getByRole("button", { name: en["sidebar.start"] }).classList.contains("active")).toBe(false);
  });

  it("a search button only on searchable mailbox jobs while a search is offered; it does not select", () => {
    const onMailSearch = vi.fn();
    const p = draw({ jobs: [job("m1"), job("m2")], mailJobIds: new Set(["m1", "m2"]), mailSearchJobIds: new Set(["m2"]), onMailSearch });
    expect(entry("m1").querySelector(".side-search")).toBeNull();
    fireEvent.click(entry("m2").querySelector(".side-search")!);
    expect(onMailSearch).toHaveBeenCalledTimes(1);
    expect(p.onSelect).not.toHaveBeenCalled();
    cleanup();
    draw({ jobs: [job("m2")], mailSearchJobIds: new Set(["m2"]) });
    expect(entry("m2").querySelector(".side-search")).toBeNull();
  });

  it("Enter and Space act on the start entry and on a job entry, without the key's own action", () => {
    const p = draw({ jobs: [job("a")], selectedId: "a" });
    const keyed = (el: HTMLElement, key: string) => fireEvent.keyDown(el, { key });
    expect(keyed(entry("a"), "Enter")).toBe(false);
    expect(keyed(screen.getByRole("button", { name: en["sidebar.start"] }), " ")).toBe(false);
    expect(keyed(entry("a"), "x")).toBe(true);
    expect((p.onSelect as ReturnType<typeof vi.fn>).mock.calls).toEqual([["a"], [undefined]]);
  });
});
