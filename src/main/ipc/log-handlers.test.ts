import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SaveFileRequest } from "../../shared/ipc.js";
import { startSocketHarness, type SocketHarness } from "../../../test/ipc-socket.js";
import { IpcRegistry } from "./handle.js";
import { registerLogHandlers } from "./log-handlers.js";
import { registerDialogHandlers } from "./dialog-handlers.js";

let h: SocketHarness;
let dir: string;
let logPath: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-ipc-logs-"));
  logPath = path.join(dir, "logs", "kestro.log");
  const registry = new IpcRegistry();
  registerLogHandlers(registry, {
    logPath: () => logPath,
    dialogs: () => h.dialogs,
    downloadsDir: () => path.join(dir, "Downloads"),
    now: () => new Date("2026-06-30T23:30:00.000Z"),
  });
  registerDialogHandlers(registry, { dialogs: () => h.dialogs });
  h = await startSocketHarness(registry);
});

afterEach(async () => {
  await h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function writeLog(text: string): void {
  fs.mkdirSync(path.dirname(logPath), { recursive: true });
  fs.writeFileSync(logPath, text);
}

describe("logs:read", () => {
  it("answers the last 1000 non-empty lines in file order", async () => {
    const lines = Array.from({ length: 1500 }, (_, i) => `line ${i}`);
    writeLog(lines.map((l, i) => (i % 3 === 0 ? `${l}\n\n` : `${l}\n`)).join(""));
    const got = await h.api.logs.read();
    expect(got).toHaveLength(1000);
    expect(got[0]).toBe("line 500");
    expect(got.at(-1)).toBe("line 1499");
  });

  it("answers no lines without a log file", async () => {
    expect(await h.api.logs.read()).toEqual([]);
  });
});

describe("logs:export", () => {
  it("without a log file answers empty and asks nothing", async () => {
    expect(await h.api.logs.export()).toEqual({ ok: false, empty: true });
    expect(h.asked).toEqual([]);
  });

  it("offers today's name in Downloads and copies the log under a cleaned name into the chosen folder", async () => {
    writeLog("a\nb\n");
    const chosen = fs.mkdtempSync(path.join(dir, "chosen-"));
    h.answer((kind) => (kind === "save-file" ? { canceled: false, path: path.join(chosen, "mein Log.log") } : null));
    const result = await h.api.logs.export();
    expect(result).toEqual({ ok: true, path: path.join(chosen, "mein_Log.log") });
    expect(fs.readFileSync(path.join(chosen, "mein_Log.log"), "utf8")).toBe("a\nb\n");
    expect(fs.readdirSync(chosen)).toEqual(["mein_Log.log"]);
    const request = h.asked[0]!.payload as SaveFileRequest;
    expect(request.defaultPath).toBe(path.join(dir, "Downloads", "kestro-log-2026-06-30.log"));
  });

  it.each([
    ["the user cancels", { canceled: true }],
    ["the page cannot ask", null],
    ["the page answers a relative path", { canceled: false, path: "kestro.log" }],
  ])("answers not saved when %s", async (_what, answer) => {
    writeLog("a\n");
    h.answer(() => answer);
    expect(await h.api.logs.export()).toEqual({ ok: false });
  });

  it("writes the copy owner-only whatever the log's mode, and refuses a folder or missing folders as the place, creating nothing", async () => {
    writeLog("log\n");
    fs.chmodSync(logPath, 0o644);
    const chosen = fs.mkdtempSync(path.join(dir, "chosen-"));
    h.answer(() => ({ canceled: false, path: path.join(chosen, "k.log") }));
    expect(await h.api.logs.export()).toEqual({ ok: true, path: path.join(chosen, "k.log") });
    expect(fs.statSync(path.join(chosen, "k.log")).mode & 0o777).toBe(0o600);
    for (const answer of [`${chosen}/`, path.join(chosen, "new", "k.log"), path.join(chosen, "a\0.log")]) {
      h.answer(() => ({ canceled: false, path: answer }));
      await expect(h.api.logs.export()).rejects.toThrow("common.errSavePath");
    }
    expect(fs.readdirSync(chosen, { recursive: true })).toEqual(["k.log"]);
  });

  it("replaces a link at the chosen name instead of writing through it", async () => {
    writeLog("log\n");
    const victim = path.join(dir, "victim.txt");
    fs.writeFileSync(victim, "keep");
    fs.symlinkSync(victim, path.join(dir, "out.log"));
    h.answer(() => ({ canceled: false, path: path.join(dir, "out.log") }));
    expect(await h.api.logs.export()).toEqual({ ok: true, path: path.join(dir, "out.log") });
    expect(fs.readFileSync(victim, "utf8")).toBe("keep");
    expect(fs.readFileSync(path.join(dir, "out.log"), "utf8")).toBe("log\n");
  });
});

describe("dialog channels", () => {
  it.each<[string, string, unknown, unknown, unknown, unknown]>([
    ["one folder", "dialog:pick-folder", undefined, { canceled: false, paths: ["/home/u/Fotos"] }, "/home/u/Fotos", {}],
    ["one folder, cancelled", "dialog:pick-folder", undefined, { canceled: true, paths: [] }, null, {}],
    ["a folder from a start folder", "dialog:pick-folder-at", "/media", { canceled: false, paths: ["/media/disk"] }, "/media/disk", { defaultPath: "/media" }],
    ["several folders", "dialog:pick-folders", undefined, { canceled: false, paths: ["/a", "/b"] }, ["/a", "/b"], { multiple: true }],
    ["several folders, cancelled", "dialog:pick-folders", undefined, null, [], { multiple: true }],
    ["a relative answer counts as none", "dialog:pick-folder", undefined, { canceled: false, paths: ["rel"] }, null, {}],
  ])("%s", async (_what, channel, arg, answer, data, request) => {
    h.answer(() => answer);
    expect(await h.invoke(channel, arg)).toEqual({ ok: true, data });
    expect(h.asked).toEqual([{ kind: channel === "dialog:pick-folders" ? "pick-folders" : "pick-folder", payload: request }]);
  });

  it("refuses a start folder that is not absolute", async () => {
    expect(await h.invoke("dialog:pick-folder-at", "media")).toEqual({ ok: false, error: "Ungültige Eingabe: path" });
    expect(h.asked).toEqual([]);
  });
});
