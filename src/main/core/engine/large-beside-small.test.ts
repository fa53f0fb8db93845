// Large files stored beside the batches of small ones in a folder repository: a failure of
// either part ends the run with that very failure once the other part has ended, the journal
// kept, and nothing of the run is recorded after it.
import "../../../../test/engine-env.js";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob } from "../../../shared/types/job.js";
import { makeTempDir } from "../../../../test/tmp.js";
import { jobRecord } from "../../../../test/job-record.js";
import { FileSystemTarget } from "../../targets/fs-target.js";
import type { BackupTarget } from "../../targets/target.js";
import { runBackup, type BackupCallbacks } from "./backup-run.js";
import { makeCipher, newSalt, type Cipher } from "./cipher.js";
import { runJournals } from "./journal.js";
import { STREAM_LIMIT } from "./snapshots.js";

let work: string;
let src: string;

beforeEach(async () => {
  work = await makeTempDir("kestro-beside-");
  src = path.join(work, "src");
  await fs.mkdir(path.join(src, "klein"), { recursive: true });
  vi.stubEnv("KESTRO_RUNS_DIR", path.join(work, "runs"));
  for (let i = 0; i < 3; i++) await fs.writeFile(path.join(src, `gross-${i}.bin`), randomBytes(STREAM_LIMIT * 3 + i));
  for (let i = 0; i < 400; i++) await fs.writeFile(path.join(src, "klein", `k${i}.txt`), randomBytes(200 + i));
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await fs.rm(work, { recursive: true, force: true });
});

const job = (): BackupJob => jobRecord(`job-${randomBytes(4).toString("hex")}`, { name: "Nebeneinander", sources: [src] });

const ciphers: Array<[string, () => Cipher | null]> = [
  ["plain", () => null],
  ["encrypted", () => makeCipher(randomBytes(32), newSalt())],
];

/** The folder target with its large-file member answering a failure of the target's own. */
function failingLarge(target: FileSystemTarget): BackupTarget {
  const full = { failed: "target" as const, code: "ENOSPC", message: "kein Platz mehr auf dem Ziel" };
  return new Proxy(target, {
    get(obj, prop) {
      if (prop === "stageLargeFile" || prop === "sealLargeFile") return async () => full;
      const value = Reflect.get(obj, prop, obj);
      return typeof value === "function" ? value.bind(obj) : value;
    },
  });
}

describe.each(ciphers)("%s repository", (_label, cipherOf) => {
  it("a large file the target fails ends the run with that failure, not with the stop it gave the batches, and keeps the journal", async () => {
    const j = job();
    const target = new FileSystemTarget(path.join(work, "ziel"), "local");
    const cb: BackupCallbacks = { onProgress: () => undefined, log: () => undefined };
    const run = runBackup(j, failingLarge(target), null, null, 3, new AbortController().signal, cb, cipherOf());
    await expect(run).rejects.toMatchObject({ code: "ENOSPC", message: "kein Platz mehr auf dem Ziel" });
    const kept = await runJournals.load(j.id);
    expect(kept).not.toBeNull();
    // Every small file the journal names as done was stored; no large one was.
    const done = [...kept!.done.entries()].filter(([, hash]) => hash !== "");
    expect(done.every(([p]) => p.includes("/klein/"))).toBe(true);
    for (const [, hash] of done) expect(await target.blobSize(hash)).not.toBeNull();
  });
});
