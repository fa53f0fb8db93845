import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { unzipSync, strFromU8 } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SaveFileRequest } from "../../shared/ipc.js";
import { cancelledDialogs, setDialogBroker, type DialogBroker } from "../platform/dialogs.js";
import type { PdfPrinter } from "../platform/pdf-printer.js";
import { buildDiagZip, diagFileName, exportDiagnostics } from "./diag-export.js";
import { IpcRegistry } from "./handle.js";
import { PRINT_LEFTOVER_GRACE_MS, pdfFileName } from "./recovery-kit.js";
import { pageLanguage, registerShellServiceHandlers, type ShellServiceDeps } from "./shell-services.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-shellsvc-"));
});
afterEach(() => {
  setDialogBroker(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A save dialog that answers the given path (or cancels) and keeps what it was asked. */
function saveDialog(answer: string | null): { asked: SaveFileRequest[] } {
  const asked: SaveFileRequest[] = [];
  const broker: DialogBroker = {
    ...cancelledDialogs,
    saveFile: async (request) => {
      asked.push(request);
      return answer === null ? { canceled: true } : { canceled: false, path: answer };
    },
  };
  setDialogBroker(broker);
  return { asked };
}

describe("the diagnostics package", () => {
  it("holds exactly the files that can be read, and info.txt", async () => {
    fs.writeFileSync(path.join(dir, "kestro.log"), "line one\nline two\n");
    fs.mkdirSync(path.join(dir, "restore-log.jsonl")); // a folder cannot be read as a file
    const zip = await buildDiagZip(
      [
        { name: "kestro.log", path: path.join(dir, "kestro.log") },
        { name: "restore-log.jsonl", path: path.join(dir, "restore-log.jsonl") },
        { name: "audit-log.jsonl", path: path.join(dir, "missing.jsonl") },
      ],
      "Kestro Backup 1.0.0\n",
    );
    const files = unzipSync(zip);
    expect(Object.keys(files).sort()).toEqual(["info.txt", "kestro.log"]);
    expect(strFromU8(files["kestro.log"]!)).toBe("line one\nline two\n");
    expect(strFromU8(files["info.txt"]!)).toBe("Kestro Backup 1.0.0\n");
    // Deflated, not stored: the method field of the first local header is 8.
    expect(Buffer.from(zip).readUInt16LE(8)).toBe(8);
  });

  it("is saved where the user chooses, with a dated name in Downloads offered; a cancel writes nothing", async () => {
    const log = path.join(dir, "kestro.log");
    fs.writeFileSync(log, "x\n");
    const target = path.join(dir, "out.zip");
    const { asked } = saveDialog(target);
    const result = await exportDiagnostics({}, [{ name: "kestro.log", path: log }]);
    expect(result).toEqual({ ok: true, path: target });
    expect(path.basename(asked[0]!.defaultPath!)).toBe(diagFileName());
    expect(diagFileName(new Date("2026-03-10T23:30:00-02:00"))).toBe("kestro-diagnose-2026-03-11.zip");
    const info = strFromU8(unzipSync(fs.readFileSync(target))["info.txt"]!);
    expect(info).toMatch(/^Kestro Backup \S+\nPlatform: .+\nEdition: direct\nTime: \d{4}-\d\d-\d\dT/);

    saveDialog(null);
    expect(await exportDiagnostics({}, [{ name: "kestro.log", path: log }])).toEqual({ ok: false });
  });
});

function handlers(over: Partial<ShellServiceDeps> = {}) {
  const registry = new IpcRegistry();
  const settings: Record<string, unknown> = { locale: "" };
  const calls: unknown[][] = [];
  const printed: string[] = [];
  const printer: PdfPrinter = {
    printFile: async (file) => {
      printed.push(file);
      expect(fs.statSync(file).mode & 0o077).toBe(0);
      return Buffer.from(`%PDF-1.4 ${fs.readFileSync(file, "utf8")}`);
    },
  };
  const deps: ShellServiceDeps = {
    store: {
      getSettings: async () => settings as never,
      saveSettings: async (partial) => void Object.assign(settings, partial),
    },
    tray: { setLabels: (record) => void calls.push(["setLabels", record]) },
    travel: { set: async (paused, until) => void calls.push(["set", paused, until]) },
    updater: { current: { phase: "disabled" }, check: async () => void calls.push(["check"]), quitAndInstall: () => void calls.push(["install"]) },
    printer,
    open: async (url) => {
      calls.push(["open", url]);
      return true;
    },
    openFile: async (file) => {
      calls.push(["openFile", file]);
      return "";
    },
    sandboxed: () => false,
    systemLocale: () => "fr-FR",
    website: () => "https://shop.example",
    ...over,
  };
  registerShellServiceHandlers(registry, deps);
  return { registry, settings, calls, printed };
}

describe("the shell's service handlers", () => {
  it.each([
    [{ paused: true, untilMs: 1_800_000_000_000 }, { ok: true, data: true }, [["set", true, 1_800_000_000_000]]],
    [{ paused: "yes" }, { ok: false, error: "Ungültige Eingabe: paused" }, []],
    [{ untilMs: 1_800_000_000_000 }, { ok: false, error: "Ungültige Eingabe: paused" }, []],
    [{ paused: true, untilMs: null }, { ok: true, data: true }, [["set", true, undefined]]],
    [{ paused: true, untilMs: "morgen" }, { ok: false, error: "Ungültige Eingabe: untilMs" }, []],
    [{ paused: true, untilMs: Number.NaN }, { ok: false, error: "Ungültige Eingabe: untilMs" }, []],
    [{ paused: true, untilMs: 1e300 }, { ok: false, error: "Ungültige Eingabe: untilMs" }, []],
    [true, { ok: false, error: "Ungültige Eingabe: paused" }, []],
  ])("backups:pause-set %j", async (arg, answer, calls) => {
    const h = handlers();
    expect(await h.registry.invoke("backups:pause-set", arg)).toEqual(answer);
    expect(h.calls).toEqual(calls);
  });

  it("tray:update hands the record over; update:* answer the status, check and install", async () => {
    const h = handlers();
    expect(await h.registry.invoke("tray:update", { show: "Zeigen" })).toEqual({ ok: true, data: true });
    expect(await h.registry.invoke("tray:update", "Zeigen")).toEqual({ ok: false, error: "Ungültige Eingabe: labels" });
    expect(await h.registry.invoke("update:status")).toEqual({ ok: true, data: { phase: "disabled" } });
    expect(await h.registry.invoke("update:check")).toEqual({ ok: true, data: true });
    expect(await h.registry.invoke("update:install")).toEqual({ ok: true, data: true });
    expect(h.calls).toEqual([["setLabels", { show: "Zeigen" }], ["check"], ["install"]]);
  });

  it.each([
    ["", "fr-FR", "fr"],
    ["DE-ch", "en-US", "de"],
    ["", "", "de"],
    ["", "C", "de"],
    ["1x", "en", "de"],
  ])("the page language of locale %j with system %j is %s", (locale, system, lang) => {
    expect(pageLanguage(locale, system)).toBe(lang);
  });

  it("kestro:shop opens the offer page in the settings' language, and nothing in the store edition", async () => {
    const h = handlers();
    h.settings.locale = "sv";
    expect(await h.registry.invoke("kestro:shop")).toEqual({ ok: true, data: true });
    expect(h.calls).toEqual([["open", "https://shop.example/storage.php?lang=sv"]]);
    const store = handlers({ sandboxed: () => true });
    expect(await store.registry.invoke("kestro:shop")).toEqual({ ok: true, data: false });
    expect(await store.registry.invoke("system:rate-app")).toEqual({ ok: true, data: true });
    expect(await h.registry.invoke("system:rate-app")).toEqual({ ok: true, data: false });
    expect(store.calls).toEqual([]);
  });

  it("recovery-kit:generate prints, saves where chosen, stamps kitGeneratedAt unless a report, and removes its temporary copy", async () => {
    const h = handlers();
    const target = path.join(dir, "kit.pdf");
    const { asked } = saveDialog(target);
    const answer = await h.registry.invoke("recovery-kit:generate", { html: "<p>Kit</p>", filename: "kestro-kit.pdf" });
    expect(answer).toEqual({ ok: true, data: { ok: true, path: target } });
    expect(h.calls).toEqual([["openFile", target]]);
    expect(fs.readFileSync(target, "utf8")).toBe("%PDF-1.4 <p>Kit</p>");
    expect(asked[0]).toMatchObject({ filters: [{ name: "PDF", extensions: ["pdf"] }] });
    expect(path.basename(asked[0]!.defaultPath!)).toBe("kestro-kit.pdf");
    expect(typeof h.settings.kitGeneratedAt).toBe("string");
    expect(fs.existsSync(path.dirname(h.printed[0]!))).toBe(false);

    delete h.settings.kitGeneratedAt;
    await h.registry.invoke("recovery-kit:generate", { html: "<p>R</p>", filename: "report.pdf", kind: "report" });
    expect(h.settings.kitGeneratedAt).toBeUndefined();

    saveDialog(null);
    expect(await h.registry.invoke("recovery-kit:generate", { html: "<p>Kit</p>", filename: "k.pdf" })).toEqual({ ok: true, data: { ok: false } });
    expect(h.printed.every((f) => !fs.existsSync(path.dirname(f)))).toBe(true);
  });

  it("recovery-kit:generate removes the folder a killed print left once it lay untouched for an hour, and nothing else", async () => {
    vi.stubEnv("TMPDIR", dir);
    try {
      const h = handlers();
      saveDialog(null);
      const made = (name: string, ageMs: number, folder = true): string => {
        const p = path.join(dir, name);
        if (folder) {
          fs.mkdirSync(p);
          fs.writeFileSync(path.join(p, "document.html"), "<p>Passwort</p>");
        } else fs.writeFileSync(p, "");
        const at = new Date(Date.now() - ageMs);
        fs.utimesSync(p, at, at);
        return p;
      };
      const stale = made("kestro-print-Ab12Cd", 2 * PRINT_LEFTOVER_GRACE_MS);
      const kept = [
        made("kestro-print-Ef34Gh", PRINT_LEFTOVER_GRACE_MS / 2),
        made("kestro-print-Ij56Kl", 2 * PRINT_LEFTOVER_GRACE_MS, false),
        made("kestro-print-other", 2 * PRINT_LEFTOVER_GRACE_MS),
        made("kestro-shellsvc-Mn78Op", 2 * PRINT_LEFTOVER_GRACE_MS),
      ];
      expect(await h.registry.invoke("recovery-kit:generate", { html: "<p>Kit</p>", filename: "k.pdf" })).toEqual({ ok: true, data: { ok: false } });
      expect(h.printed).toHaveLength(1);
      expect(path.dirname(path.dirname(h.printed[0]!))).toBe(dir);
      expect(fs.existsSync(stale)).toBe(false);
      expect(kept.filter((p) => !fs.existsSync(p))).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("recovery-kit:generate refuses malformed arguments and passes a printing failure on, leaving nothing behind", async () => {
    const given: string[] = [];
    const failing = handlers({
      printer: {
        printFile: async (file) => {
          given.push(file);
          throw new Error("Chromium ist abgestürzt");
        },
      },
    });
    saveDialog(path.join(dir, "never.pdf"));
    expect(await failing.registry.invoke("recovery-kit:generate", { html: "<p/>", filename: "k.pdf" })).toEqual({ ok: false, error: "Chromium ist abgestürzt" });
    expect(given).toHaveLength(1);
    expect(fs.existsSync(path.dirname(given[0]!))).toBe(false);
    expect(fs.existsSync(path.join(dir, "never.pdf"))).toBe(false);
    for (const [arg, field] of [
      [{ filename: "k.pdf" }, "html"],
      [{ html: "<p/>", filename: "" }, "filename"],
      [{ html: "<p/>", filename: "k.pdf", kind: "kit" }, "kind"],
    ] as const) {
      expect(await failing.registry.invoke("recovery-kit:generate", arg)).toEqual({ ok: false, error: `Ungültige Eingabe: ${field}` });
    }
  });

  // A shared folder (another user's, /tmp) may hold a link at the name the user picks; the kit's
  // passwords and the logs must land at that name, never in the file the link points to.
  it.each([
    ["recovery-kit:generate", { html: "<p>Kit</p>", filename: "k.pdf" }, "Büro-Report-2026-12-31.pdf"],
    ["logs:diag-export", undefined, "diag.zip"],
  ] as const)("%s replaces a link at the chosen name %j instead of writing through it", async (channel, arg, name) => {
    const h = handlers();
    const elsewhere = path.join(dir, "elsewhere");
    fs.mkdirSync(elsewhere);
    const victim = path.join(elsewhere, "victim");
    fs.writeFileSync(victim, "theirs", { mode: 0o666 });
    const chosen = path.join(dir, name);
    fs.symlinkSync(victim, chosen);
    saveDialog(chosen);
    expect(await h.registry.invoke(channel, arg)).toEqual({ ok: true, data: { ok: true, path: chosen } });
    expect(fs.readFileSync(victim, "utf8")).toBe("theirs");
    const st = fs.lstatSync(chosen);
    expect(st.isFile()).toBe(true);
    expect(st.mode & 0o077).toBe(0);
    expect(fs.readdirSync(dir).sort()).toEqual(["elsewhere", name].sort());
  });

  it.each([
    ["recovery-kit:generate", { html: "<p>Kit</p>", filename: "k.pdf" }],
    ["logs:diag-export", undefined],
  ] as const)("%s refuses a folder with a trailing slash and a missing folder with the save error, creating nothing", async (channel, arg) => {
    const h = handlers();
    fs.mkdirSync(path.join(dir, "chosen"));
    for (const answer of [`${path.join(dir, "chosen")}/`, path.join(dir, "missing", "x.pdf")]) {
      saveDialog(answer);
      expect(await h.registry.invoke(channel, arg)).toEqual({ ok: false, error: "common.errSavePath" });
    }
    expect(fs.readdirSync(dir, { recursive: true })).toEqual(["chosen"]);
  });

  it.each([
    ["kestro-recovery-kit.pdf", "kestro-recovery-kit.pdf"],
    ["../../etc/passwd", "_.._etc_passwd.pdf"],
    ["..", "kestro.pdf"],
    ["report", "report.pdf"],
  ])("the suggested name %j becomes %j", (given, name) => {
    expect(pdfFileName(given)).toBe(name);
  });
});
