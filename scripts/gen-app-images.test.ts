// The generator of the application's raster pictures, run in a scratch project root that holds
// the logo, its pictures read back as raw pixels.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SCRIPT = path.join(HERE, "gen-app-images");
const LOGO = path.join(HERE, "..", "src", "renderer", "src", "assets", "logo-b.svg");
let dirs: string[] = [];

function scratch(o: { logo?: boolean } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), "kestro-images-"));
  dirs.push(root);
  for (const dir of ["src/renderer/src/assets", "resources", "build"]) mkdirSync(path.join(root, dir), { recursive: true });
  if (o.logo !== false) copyFileSync(LOGO, path.join(root, "src/renderer/src/assets/logo-b.svg"));
  return { root, run: () => spawnSync(process.execPath, [SCRIPT], { cwd: root, encoding: "utf8" }) };
}

afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe("the application's pictures", () => {
  it("draws each picture from the logo at its size: transparent rounded corners, the letter white and opaque", async () => {
    const s = scratch();
    const r = s.run();
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    for (const [file, size] of [["src/renderer/src/assets/logo-b.png", 256], ["resources/about-logo.png", 256], ["resources/tray-icon-win.png", 32], ["build/icon.png", 1024]] as const) {
      const { data, info } = await sharp(path.join(s.root, file)).raw().toBuffer({ resolveWithObject: true });
      expect(info, file).toMatchObject({ width: size, height: size, channels: 4 });
      const at = (x: number, y: number) => [...data.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
      expect(at(0, 0)[3], file).toBe(0);
      // The middle of the letter's stem, on the 512-unit grid of the logo.
      const stem = at(Math.floor((191 / 512) * size), Math.floor((260 / 512) * size));
      expect(stem, file).toEqual([255, 255, 255, 255]);
    }
  });

  it("fails without the logo and writes nothing", () => {
    const s = scratch({ logo: false });
    const r = s.run();
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^gen-app-images: .*logo-b\.svg/);
    expect(existsSync(path.join(s.root, "resources", "about-logo.png"))).toBe(false);
  });
});
