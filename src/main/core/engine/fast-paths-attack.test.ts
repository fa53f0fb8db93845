// The engine over a folder repository's fast paths, with the sources changed under it between
// the scan and the read: a run never hangs, never stores what the scan did not see, and what it
// publishes restores to the very content named.
import "../../../../test/engine-env.js";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob } from "../../../shared/types/job.js";
import { makeTempDir } from "../../../../test/tmp.js";
import { FileSystemTarget } from "../../targets/fs-target.js";
import { REPO_DIR } from "../../targets/layout.js";
import { runBackup, type BackupCallbacks } from "./backup-run.js";
import { makeCipher, newSalt, type Cipher } from "./cipher.js";
import { restoreSnapshot } from "./restore.js";
import { STREAM_LIMIT } from "./snapshots.js";
import { jobRecord } from "../../../../test/job-record.js";

let work: string;
let src: string;

beforeEach(async () => {
  work = await makeTempDir("kestro-fast-attack-");
  src = path.join(work, "src");
  await fs.mkdir(src);
  vi.stubEnv("KESTRO_RUNS_DIR", path.join(work, "runs"));
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await fs.rm(work, { recursive: true, force: true });
});

const job = (): BackupJob => jobRecord(`job-${randomBytes(4).toString("hex")}`, { name: "Angriff", sources: [src] });

const calls = (): BackupCallbacks => ({ onProgress: () => undefined, log: () => undefined });

/** Puts a pipe at one name and a link to a secret at another: both were regular files at the scan. */
async function swapAfterScan(pipe: string, link: string): Promise<void> {
  await fs.rm(pipe);
  execFileSync("mkfifo", [pipe]);
  await fs.writeFile(path.join(work, "secret.txt"), "geheim");
  await fs.rm(link);
  await fs.symlink(path.join(work, "secret.txt"), link);
}

const ciphers: Array<[string, () => Cipher | null]> = [
  ["plain", () => null],
  ["encrypted", () => makeCipher(randomBytes(32), newSalt())],
];

const FAST_PATHS = ["storeSmallFiles", "stageLargeFile", "sealLargeFile"] as const;

// The folder repository's fast paths (batches, the ring) and the per-file path that every other
// target takes. On the fast paths the swap comes when the target is first asked to read a source;
// on the per-file path, one lane at a time, when the first file's content is stored, so that the
// second and third files are opened only after it.
const paths: Array<["fast" | "per-file", { lanes: number; trigger: readonly string[] }]> = [
  ["fast", { lanes: 3, trigger: FAST_PATHS }],
  ["per-file", { lanes: 1, trigger: ["putBlob", "putBlobFromFile"] }],
];

describe.each(ciphers)("%s: sources swapped for a pipe or a link between the scan and the read", (_label, cipherOf) => {
  it.each(paths.flatMap(([way, how]) => (["small", "large"] as const).map((size) => [way, size, how] as const)))(
    "%s path, %s files: the run ends, skips both, stores the rest, and its snapshot restores exactly",
    async (way, size, how) => {
      const cipher = cipherOf();
      const body = (i: number) => (size === "small" ? Buffer.from(`klein ${i}`) : Buffer.concat([randomBytes(STREAM_LIMIT), Buffer.from(`gross ${i}`)]));
      const contents = Array.from({ length: 6 }, (_, i) => body(i));
      await Promise.all(contents.map((c, i) => fs.writeFile(path.join(src, `f${i}.bin`), c)));
      const target = new FileSystemTarget(path.join(work, "ziel"), "local");
      const own = target as unknown as Record<string, unknown>;
      if (way === "per-file") for (const method of FAST_PATHS) own[method] = undefined;
      let swapped = false;
      let swapping: Promise<void> | null = null;
      const once = () => {
        swapped = true;
        return (swapping ??= swapAfterScan(path.join(src, "f1.bin"), path.join(src, "f2.bin")));
      };
      for (const method of how.trigger) {
        const original = (own[method] as (...a: unknown[]) => Promise<unknown>).bind(target);
        own[method] = async (...a: unknown[]) => {
          // The first file is stored before the swap, so the second and third are the ones refused.
          if (way === "per-file") {
            const result = await original(...a);
            await once();
            return result;
          }
          await once();
          return original(...a);
        };
      }
      const snapshot = await runBackup(job(), target, null, null, how.lanes, new AbortController().signal, calls(), cipher);
      expect(swapped).toBe(true);
      expect(snapshot.stats.skipped).toBe(2);
      const files = snapshot.entries.filter((e) => e.type === "file").map((e) => e.path).sort();
      expect(files.map((p) => path.basename(p))).toEqual(["f0.bin", "f3.bin", "f4.bin", "f5.bin"]);

      const out = path.join(work, "out");
      await fs.mkdir(out);
      const outcome = await restoreSnapshot(target, snapshot, out, 3, null, { onProgress: () => undefined, log: () => undefined }, null, cipher);
      expect(outcome.fehlgeschlagen).toBe(0);
      for (const i of [0, 3, 4, 5]) {
        const entry = snapshot.entries.find((e) => e.path.endsWith(`f${i}.bin`))!;
        expect(await fs.readFile(path.join(out, ...entry.path.split("/")))).toEqual(contents[i]);
      }
      // Nothing of the secret reached the repository.
      if (!cipher) {
        const blobs = await fs.readdir(path.join(work, "ziel", REPO_DIR, "blobs"), { recursive: true, withFileTypes: true });
        for (const b of blobs.filter((d) => d.isFile())) expect(await fs.readFile(path.join(b.parentPath, b.name), "utf8")).not.toBe("geheim");
      }
    },
  );
});
