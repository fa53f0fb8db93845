import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LAUNCH_FILE_NAME, removeLaunchPage, writeLaunchPage } from "./launch-page.js";

const URL = "http://127.0.0.1:4000/s3cr3t-value/";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-launch-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const modeOf = (p: string): number => fs.statSync(p).mode & 0o777;

describe.skipIf(process.platform === "win32")("the launch page", () => {
  it("is written owner-only into a folder only the user can enter, and leads on to the address", () => {
    const folder = path.join(dir, "window");
    fs.mkdirSync(folder, { mode: 0o755 });
    fs.chmodSync(folder, 0o755);
    const file = writeLaunchPage(folder, URL);
    expect(file).toBe(path.join(folder, LAUNCH_FILE_NAME));
    expect(file).not.toContain("s3cr3t");
    expect(modeOf(folder)).toBe(0o700);
    expect(modeOf(file)).toBe(0o600);
    const html = fs.readFileSync(file, "utf8");
    expect(html).toContain(`<meta http-equiv="refresh" content="0;url=${URL}">`);
    expect(html).toContain('<meta name="referrer" content="no-referrer">');
    // Written again (a second start, "Show"): replaced, never a second file.
    writeLaunchPage(folder, URL);
    expect(fs.readdirSync(folder)).toEqual([LAUNCH_FILE_NAME]);
    removeLaunchPage(folder);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("refuses a folder that is a link, writing nothing there", () => {
    const elsewhere = path.join(dir, "elsewhere");
    fs.mkdirSync(elsewhere, { mode: 0o755 });
    fs.symlinkSync(elsewhere, path.join(dir, "window"));
    expect(() => writeLaunchPage(path.join(dir, "window"), URL)).toThrow(/not a folder/);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it("writes through no link planted at its name", () => {
    const folder = path.join(dir, "window");
    fs.mkdirSync(folder, { mode: 0o700 });
    const victim = path.join(dir, "victim.html");
    fs.writeFileSync(victim, "theirs", { mode: 0o644 });
    fs.symlinkSync(victim, path.join(folder, LAUNCH_FILE_NAME));
    writeLaunchPage(folder, URL);
    expect(fs.readFileSync(victim, "utf8")).toBe("theirs");
    expect(fs.lstatSync(path.join(folder, LAUNCH_FILE_NAME)).isFile()).toBe(true);
  });
});
