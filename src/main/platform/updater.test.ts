import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateStatus } from "../../shared/types/shell.js";
import { appControl } from "./app-control.js";
import { CHECK_INTERVAL_MS, UPDATE_STATUS_EVENT, Updater, seamStatus, type UpdateClient, type UpdateClientEvents } from "./updater.js";

afterEach(() => vi.useRealTimers());

/** A stand-in update client: records what it is asked and reports what the test says. */
class StandInClient implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  installs: [boolean, boolean][] = [];
  failCheck: Error | null = null;
  private readonly listeners = new Map<string, (...args: never[]) => void>();
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void {
    this.listeners.set(event, listener as (...args: never[]) => void);
  }
  emit<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void {
    (this.listeners.get(event) as ((...a: Parameters<UpdateClientEvents[E]>) => void) | undefined)?.(...args);
  }
  async checkForUpdates(): Promise<unknown> {
    this.checks++;
    if (this.failCheck) throw this.failCheck;
    return null;
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

function windowRecorder(destroyed = false) {
  const sent: UpdateStatus[] = [];
  return { sent, window: { isDestroyed: () => destroyed, send: (channel: string, payload: unknown) => channel === UPDATE_STATUS_EVENT && sent.push(payload as UpdateStatus) } };
}

describe("the updater", () => {
  it("maps the client's reports to statuses and sends each to the window", async () => {
    const client = new StandInClient();
    const updater = new Updater({ enabled: true, client: () => client });
    const w = windowRecorder();
    updater.setWindow(w.window);
    expect(updater.current).toEqual({ phase: "idle" });
    updater.init();
    expect(client).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, checks: 1 });
    client.emit("checking-for-update");
    client.emit("update-available", { version: "2.0.0" });
    client.emit("download-progress", { percent: 41.6 });
    client.emit("download-progress", { percent: 100.2 });
    client.emit("update-downloaded", { version: "2.0.0" });
    client.emit("update-not-available", { version: "1.0.0" });
    client.emit("error", new Error("feed unreachable"));
    expect(w.sent).toEqual([
      { phase: "checking" },
      { phase: "available", version: "2.0.0" },
      { phase: "downloading", percent: 42 },
      { phase: "downloading", percent: 100 },
      { phase: "downloaded", version: "2.0.0" },
      { phase: "not-available", version: "1.0.0" },
      { phase: "error", message: "feed unreachable" },
    ]);
    expect(updater.current).toEqual({ phase: "error", message: "feed unreachable" });
    updater.dispose();
  });

  it("checks every 6 hours, armed once; a failing check becomes an error status", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const client = new StandInClient();
    const updater = new Updater({ enabled: true, client: () => client });
    updater.init();
    updater.init();
    expect(client.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(client.checks).toBe(2);
    client.failCheck = new Error("no network");
    await updater.check();
    expect(updater.current).toEqual({ phase: "error", message: "no network" });
    updater.dispose();
  });

  it("installing prepares the quit first and then installs, not silently, starting again", () => {
    const order: string[] = [];
    appControl.fill({ prepareQuit: () => order.push("prepareQuit") });
    const client = new StandInClient();
    client.quitAndInstall = (silent, restart) => void order.push(`install ${silent} ${restart}`);
    const updater = new Updater({ enabled: true, client: () => client });
    updater.quitAndInstall();
    expect(order).toEqual(["prepareQuit", "install false true"]);
    appControl.fill({ prepareQuit: () => undefined });
  });

  it("without self-update it never touches a client: disabled, sent only on a check", async () => {
    const make = vi.fn(() => new StandInClient());
    const w = windowRecorder();
    for (const updater of [new Updater({ enabled: false, client: make }), new Updater()]) {
      updater.setWindow(w.window);
      updater.init();
      expect(updater.current).toEqual({ phase: "disabled" });
      updater.quitAndInstall();
      await updater.check();
    }
    expect(make).not.toHaveBeenCalled();
    expect(w.sent).toEqual([{ phase: "disabled" }, { phase: "disabled" }]);
  });

  it("a destroyed window gets nothing; the status is only kept", () => {
    const client = new StandInClient();
    const updater = new Updater({ enabled: true, client: () => client });
    const w = windowRecorder(true);
    updater.setWindow(w.window);
    updater.init();
    client.emit("update-downloaded", { version: "3.1.0" });
    expect(w.sent).toEqual([]);
    expect(updater.current).toEqual({ phase: "downloaded", version: "3.1.0" });
    updater.dispose();
  });

  it("the test seam makes a build without self-update report the given status, at start and on each check", async () => {
    vi.stubEnv("KESTRO_TEST_UPDATE_STATUS", JSON.stringify({ phase: "downloading", percent: 40.4 }));
    try {
      const w = windowRecorder();
      const updater = new Updater({ enabled: false });
      updater.setWindow(w.window);
      updater.init();
      expect(updater.current).toEqual({ phase: "downloading", percent: 40 });
      vi.stubEnv("KESTRO_TEST_UPDATE_STATUS", JSON.stringify({ phase: "downloaded", version: "9.0.0" }));
      await updater.check();
      expect(w.sent).toEqual([
        { phase: "downloading", percent: 40 },
        { phase: "downloaded", version: "9.0.0" },
      ]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it.each(["", "not json", "[]", '{"phase":"exploded"}', '"downloading"'])("the seam ignores %j", (raw) => {
    expect(seamStatus({ KESTRO_TEST_UPDATE_STATUS: raw })).toBeNull();
  });
});
