// A file system of its own for a test: an ext4 image mounted through a loop device, so that a
// power cut can be taken as what the image holds at that moment (a copy of the image file),
// while the writes the kernel keeps in its cache are lost. Needs root and mkfs.ext4; `usable`
// says whether this machine can.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

function tryRun(cmd: string, args: string[]): boolean {
  try {
    execFileSync(cmd, args, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Whether images can be made and mounted here (tried once, with a small image). */
export const usable: boolean = (() => {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-img-probe-"));
  try {
    const img = path.join(dir, "probe.img");
    const at = path.join(dir, "at");
    fs.mkdirSync(at);
    fs.writeFileSync(img, "");
    fs.truncateSync(img, 8 * 1024 * 1024);
    if (!tryRun("mkfs.ext4", ["-q", "-F", img])) return false;
    if (!tryRun("mount", ["-o", "loop", img, at])) return false;
    tryRun("umount", [at]);
    return true;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
})();

export class FsImage {
  private mounted: string | null = null;

  private constructor(
    readonly dir: string,
    /** Where the file system is mounted while it is. */
    readonly at: string,
  ) {}

  /** A fresh ext4 image of `megabytes`, mounted. The journal commits only every ten minutes
   * (the default is five seconds), so what a test's few seconds write stays in the cache
   * until something syncs it, as a stretch without a sync does on a busy system. */
  static create(megabytes = 64): FsImage {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-img-"));
    const image = new FsImage(dir, path.join(dir, "mnt"));
    fs.mkdirSync(image.at);
    const img = path.join(dir, "disk.img");
    fs.writeFileSync(img, "");
    fs.truncateSync(img, megabytes * 1024 * 1024);
    execFileSync("mkfs.ext4", ["-q", "-F", img], { stdio: "ignore" });
    image.mount(img);
    return image;
  }

  private mount(img: string): void {
    execFileSync("mount", ["-o", "loop,commit=600", img, this.at], { stdio: "ignore" });
    this.mounted = img;
  }

  /** Copies the image file as the disk holds it now: what a power cut at this moment leaves. */
  copyAtCut(): string {
    if (!this.mounted) throw new Error("not mounted");
    const copy = path.join(this.dir, `cut-${fs.readdirSync(this.dir).length}.img`);
    fs.copyFileSync(this.mounted, copy);
    return copy;
  }

  /** The restart after the cut: the file system mounted again from the copy taken then. */
  restartFrom(copy: string): void {
    this.unmount();
    this.mount(copy);
  }

  private unmount(): void {
    if (!this.mounted) return;
    execFileSync("umount", [this.at], { stdio: "ignore" });
    this.mounted = null;
  }

  remove(): void {
    try {
      this.unmount();
    } finally {
      fs.rmSync(this.dir, { recursive: true, force: true });
    }
  }
}
