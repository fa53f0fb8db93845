import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { BookmarkManager } from "./bookmarks.js";

let file: string;
let opened: string[];
let closed: string[];
beforeEach(() => {
  file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bm-")), "bookmarks.json");
  opened = [];
  closed = [];
});

function manager(sandboxed = true) {
  return new BookmarkManager({
    sandboxed: () => sandboxed,
    file: () => file,
    startAccess: (b) => {
      if (b === "gone") throw new Error("volume gone");
      opened.push(b);
      return () => closed.push(b);
    },
  });
}

describe("bookmarks", () => {
  it("outside the store edition remembers nothing and opens nothing", async () => {
    const m = manager(false);
    await m.remember(["/Daten"], ["B1"]);
    expect(fs.existsSync(file)).toBe(false);
    (await m.acquire(["/Daten"]))();
    expect(opened).toEqual([]);
  });

  it("opens the longest covering bookmark, never a sibling by name, once per path", async () => {
    const m = manager();
    await m.remember(["/Daten", "/Daten/Fotos", "/Volumes/USB/", "/Alt"], ["D", "F", "U", "gone"]);
    const cases: [string[], string[]][] = [
      [["/Daten"], ["D"]],
      [["/Daten/Texte/a.txt"], ["D"]],
      [["/Daten/Fotos/2026"], ["F"]],
      [["/Daten2"], []],
      [["/Volumes/USB/x"], ["U"]],
      [["/Daten", "/Daten", "", "/Alt/x"], ["D"]],
    ];
    for (const [paths, expected] of cases) {
      opened = [];
      closed = [];
      const release = await m.acquire(paths);
      expect(opened, paths.join(",")).toEqual(expected);
      release();
      expect(closed).toEqual(expected);
    }
  });

  it("replaces a folder's bookmark, keeps both of two quick dialogs, and reads them after a restart", async () => {
    const m = manager();
    await Promise.all([m.remember(["/A"], ["a1"]), m.remember(["/B", "/C"], ["b1", undefined])]);
    await m.remember(["/A"], ["a2"]);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ "/A": "a2", "/B": "b1" });
    expect(fs.readFileSync(file, "utf8")).toContain('\n  "/A"');
    (await manager().acquire(["/A/x", "/B"]))();
    expect(opened).toEqual(["a2", "b1"]);
  });

  it("counts a damaged file as empty and keeps it aside before the next write replaces it", async () => {
    fs.writeFileSync(file, '{"/A": "bm-a", kaputt');
    const m = manager();
    (await m.acquire(["/A"]))();
    expect(opened).toEqual([]);
    await m.remember(["/B"], ["bm-b"]);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ "/B": "bm-b" });
    const dir = path.dirname(file);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith("bookmarks.json.damaged-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), "utf8")).toBe('{"/A": "bm-a", kaputt');
  });
});
