// The shell's services put together on a real window server: the window's texts reach the
// notifications, a notification click opens its job in the window, and window-state.json.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { Store } from "../core/manager/store.js";
import { notifyDeepVerifyFailed } from "../core/manager/notify-texts.js";
import { IpcRegistry } from "../ipc/handle.js";
import { setNotificationTransport, type NotificationRequest } from "../platform/notifier.js";
import { Updater } from "../platform/updater.js";
import { WindowServer } from "../platform/window-server.js";
import { DEFAULT_WINDOW_STATE, WINDOW_STATE_FILE, readWindowState, writeWindowState } from "../platform/window-state.js";
import { ShellServices } from "./services.js";

let dir: string;
let server: WindowServer;
let services: ShellServices;
let registry: IpcRegistry;
const shown: NotificationRequest[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-services-"));
  process.env.KESTRO_USERDATA_DIR = dir;
  registry = new IpcRegistry();
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html>");
  server = await WindowServer.start({
    rendererDir: dir,
    bridgeFile: path.join(dir, "index.html"),
    onInvoke: (channel, arg) => registry.invoke(channel, arg),
  });
  services = new ShellServices({
    server,
    store: new Store(),
    manager: { runAllBackups: async () => undefined, travelModeEnded: async () => undefined },
    quit: () => undefined,
    updater: new Updater({ enabled: false }),
    printer: { printFile: async () => Buffer.from("%PDF-") },
  });
  services.registerHandlers(registry);
  setNotificationTransport({ supported: () => true, show: (request) => shown.push(request) });
});

afterEach(async () => {
  services.stop();
  setNotificationTransport(null);
  shown.length = 0;
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function openWindow(): Promise<{ socket: WebSocket; messages: Record<string, unknown>[] }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${server.pageUrl().replace("http:", "ws:")}socket`, { origin: server.origin });
    const messages: Record<string, unknown>[] = [];
    socket.on("message", (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
    socket.once("open", () => resolve({ socket, messages }));
    socket.once("error", reject);
  });
}

describe("the shell's services", () => {
  it("the window's notification texts are used, and a click on a job's notification opens the job in the window", async () => {
    const { socket, messages } = await openWindow();
    socket.send(JSON.stringify({ id: 1, channel: "tray:update", arg: { notify: { deepTitle: "Tiefenprüfung fehlgeschlagen!" } } }));
    await vi.waitFor(() => expect(messages).toContainEqual({ id: 1, result: { ok: true, data: true } }), { timeout: 30_000 });
    await notifyDeepVerifyFailed("Fotos", "job-7");
    expect(shown.map((n) => n.title)).toEqual(["Tiefenprüfung fehlgeschlagen!"]);
    shown[0]!.onClick!();
    // Shown first (the page is asked to come to the front), then told which job to open.
    await vi.waitFor(() => expect(messages.some((m) => m.channel === "evt:menu-action")).toBe(true), { timeout: 30_000 });
    const focus = messages.findIndex((m) => m.kind === "focus");
    const action = messages.findIndex((m) => m.channel === "evt:menu-action");
    expect(focus).toBeGreaterThanOrEqual(0);
    expect(focus).toBeLessThan(action);
    expect(messages[action]).toEqual({ channel: "evt:menu-action", payload: "open-job:job-7" });
    socket.close();
  });

  it("keeps in window-state.json whether a page showed the window at quit, and the size it had", async () => {
    writeWindowState({ width: 1280, height: 800, open: false });
    const { socket } = await openWindow();
    services.stop();
    expect(readWindowState()).toEqual({ width: 1280, height: 800, open: true });
    expect(fs.readFileSync(path.join(dir, WINDOW_STATE_FILE), "utf8")).toBe('{"width":1280,"height":800,"open":true}\n');
    socket.close();
  });

  it.each([
    ["missing", null],
    ["damaged", "{nope"],
    ["out of range", '{"width":5,"height":"tall","open":"yes"}'],
  ])("a %s window-state.json gives the defaults", (_name, text) => {
    const file = path.join(dir, WINDOW_STATE_FILE);
    if (text !== null) fs.writeFileSync(file, text);
    expect(readWindowState(file)).toEqual(DEFAULT_WINDOW_STATE);
  });
});
