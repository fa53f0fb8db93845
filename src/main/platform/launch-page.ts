// The window is opened through a small local file instead of its address: a command line is
// visible to every user of the computer (the process list), and the address carries the launch
// secret. The file lies in a folder only the user can enter, is readable by the user alone and
// takes the browser on to the address; its own path carries nothing secret.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** The launch page's folder inside the data folder, and its file name. */
export const LAUNCH_DIR_NAME = "window";
export const LAUNCH_FILE_NAME = "open.html";

function attribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The page's text: an immediate move to the address, and a link for a browser that does not follow it. */
export function launchPageHtml(url: string): string {
  const href = attribute(url);
  return [
    "<!doctype html>",
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${href}">`,
    "<title>Kestro Backup</title>",
    `<a href="${href}">Kestro Backup</a>`,
    "",
  ].join("\n");
}

/**
 * The folder, created owner-only; refused (an Error) when it is a link, is not the user's own
 * or others can still enter it, since then the file would not be the user's alone.
 */
function ownerOnlyFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  let st = fs.lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (process.getuid && st.uid !== process.getuid()) throw new Error(`${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0 && process.platform !== "win32") {
    fs.chmodSync(dir, 0o700);
    st = fs.lstatSync(dir);
    if ((st.mode & 0o077) !== 0) throw new Error(`${dir} cannot be made owner-only`);
  }
}

/**
 * Writes the launch page for `url` into `dir` (owner-only, replaced in one step) and answers the
 * file's path, which is what goes on the opener's command line.
 */
export function writeLaunchPage(dir: string, url: string): string {
  ownerOnlyFolder(dir);
  const file = path.join(dir, LAUNCH_FILE_NAME);
  const tmp = `${file}.tmp-${process.pid}-${crypto.randomBytes(4).toString("hex")}`;
  try {
    // "wx": a fresh name, so nothing planted there is written through.
    fs.writeFileSync(tmp, launchPageHtml(url), { mode: 0o600, flag: "wx" });
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  return file;
}

/** Removes the launch page (at quit); never fails. */
export function removeLaunchPage(dir: string): void {
  try {
    fs.rmSync(path.join(dir, LAUNCH_FILE_NAME), { force: true });
  } catch {
    // gone already, or the folder is not ours to change
  }
}
