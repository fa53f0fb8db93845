// The tray-icon generator run as a command in a scratch project root, its images read back as
// raw pixels.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "gen-tray-icon");
let dirs: string[] = [];

function scratch(o: { resources?: boolean } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), "kestro-tray-"));
  dirs.push(root);
  mkdirSync(path.join(root, "project"));
  mkdirSync(path.join(root, "tmp"));
  if (o.resources !== false) mkdirSync(path.join(root, "project", "resources"));
  return {
    icon: path.join(root, "project", "resources", "tray-icon.png"),
    check: path.join(root, "tmp", "kestro-tray-icon-verify.png"),
    run: (tmp = path.join(root, "tmp")) => spawnSync(process.execPath, [SCRIPT], { cwd: path.join(root, "project"), encoding: "utf8", env: { ...process.env, TMPDIR: tmp } }),
  };
}

async function pixels(file: string) {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  return { info, at: (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x + 1) * info.channels)] };
}

/** A grid point of the letter's outline in pixels of an image `size` wide. */
const px = (units: number, size: number) => Math.floor((units / 512) * size);

afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe("the tray-icon generator", () => {
  it("writes a 44-pixel icon, transparent but for the black letter, and an opaque check image on red", async () => {
    const s = scratch();
    const r = s.run();
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    expect(r.stdout).toBe("tray-icon.png (44px) + Verify erzeugt\n");

    const icon = await pixels(s.icon);
    expect(icon.info).toMatchObject({ width: 44, height: 44, channels: 4 });
    for (const [x, y] of [[0, 0], [43, 0], [0, 43], [43, 43]] as const) expect(icon.at(x, y)[3]).toBe(0);
    // The middle of the stem, and the middle of the upper counter, a hole.
    expect(icon.at(px(191, 44), px(260, 44))).toEqual([0, 0, 0, 255]);
    expect(icon.at(px(284, 44), px(198, 44))[3]).toBe(0);

    const check = await pixels(s.check);
    expect(check.info).toMatchObject({ width: 220, height: 220, channels: 3 });
    const red = [0xcc, 0, 0];
    expect(check.at(0, 0)).toEqual(red);
    expect(check.at(px(284, 220), px(198, 220))).toEqual(red);
    expect(check.at(px(288, 220), px(324, 220))).toEqual(red);
    expect(check.at(px(191, 220), px(260, 220))).toEqual([0, 0, 0]);
  });

  it("fails without a resources folder and writes nothing", () => {
    const s = scratch({ resources: false });
    const r = s.run();
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^gen-tray-icon: .+/);
    expect(existsSync(s.check)).toBe(false);
  });

  it("keeps the new icon when the check image cannot be written", () => {
    const s = scratch();
    const r = s.run(path.join(path.dirname(s.check), "missing"));
    expect(r.status).toBe(1);
    expect(r.stdout).toBe("");
    expect(existsSync(s.icon)).toBe(true);
  });
});
