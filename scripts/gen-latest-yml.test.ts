import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "gen-latest-yml");
const DATE = /^releaseDate: '(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)'$/;
let dirs: string[] = [];

/** A project root with the manifest and `dist` holding the given files. */
function project(files: Record<string, Buffer | string>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "kestro-feed-"));
  dirs.push(root);
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: "kestro-backup", version: "27.0.65" }));
  mkdirSync(path.join(root, "dist"));
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(root, "dist", name), content);
  return root;
}

function generate(root: string) {
  return spawnSync(process.execPath, [SCRIPT], { cwd: root, encoding: "utf8" });
}

const digest = (b: Buffer | string) => createHash("sha512").update(b).digest("base64");

afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe("the update feed generator", () => {
  it("lists the ZIP package first and the disk image second, with path and digest of the ZIP package", () => {
    // Larger than one read piece, so the digest is taken over a stream of several.
    const zip = Buffer.alloc(3 * 1048576 + 17, 7);
    const dmg = "disk image";
    const root = project({ "Kestro Backup-27.0.65-universal.dmg": dmg, "Kestro Backup-27.0.65-universal-mac.zip": zip, "._Kestro-mac.zip": "hidden" });
    const r = generate(root);
    expect(r.status).toBe(0);
    expect(r.stdout).toBe("latest-mac.yml erzeugt (version 27.0.65, 2 Datei(en))\n");
    const text = readFileSync(path.join(root, "dist", "latest-mac.yml"), "utf8");
    const lines = text.split("\n");
    expect(lines.at(-1)).toBe("");
    expect(lines.at(-2)).toMatch(DATE);
    expect(lines.slice(0, -2)).toEqual([
      "version: 27.0.65",
      "files:",
      "  - url: Kestro Backup-27.0.65-universal-mac.zip",
      `    sha512: ${digest(zip)}`,
      `    size: ${zip.length}`,
      "  - url: Kestro Backup-27.0.65-universal.dmg",
      `    sha512: ${digest(dmg)}`,
      `    size: ${dmg.length}`,
      "path: Kestro Backup-27.0.65-universal-mac.zip",
      `sha512: ${digest(zip)}`,
    ]);
    expect(digest(zip)).toHaveLength(88);
    expect(text).not.toContain("\r");
  });

  it("lists the ZIP package alone when there is no disk image", () => {
    const root = project({ "K-1-mac.zip": "z" });
    const r = generate(root);
    expect(r.stdout).toBe("latest-mac.yml erzeugt (version 27.0.65, 1 Datei(en))\n");
    expect(readFileSync(path.join(root, "dist", "latest-mac.yml"), "utf8").split("\n").slice(0, 6)).toEqual([
      "version: 27.0.65",
      "files:",
      "  - url: K-1-mac.zip",
      `    sha512: ${digest("z")}`,
      "    size: 1",
      "path: K-1-mac.zip",
    ]);
  });

  it.each([
    ["only a disk image", { "K.dmg": "d" }],
    ["only a hidden ZIP package and an ending of another case", { "._K-mac.zip": "z", "K-MAC.zip": "z" }],
  ])("stops without a ZIP package (%s) and keeps the previous feed", (_what, files) => {
    const root = project({ ...files, "latest-mac.yml": "old feed\n" });
    const r = generate(root);
    expect(r.status).toBe(1);
    expect(r.stderr).toBe("gen-latest-yml: keine *-mac.zip in dist/ gefunden\n");
    expect(readFileSync(path.join(root, "dist", "latest-mac.yml"), "utf8")).toBe("old feed\n");
  });

  it("stops with exit code 1 when there is no dist folder", () => {
    const root = project({});
    rmSync(path.join(root, "dist"), { recursive: true });
    const r = generate(root);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/ENOENT/);
  });
});
