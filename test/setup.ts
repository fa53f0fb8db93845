// Each test file runs with its own fresh data folder, so no test reads or writes the
// developer's real state and files never see each other's state.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-test-data-"));
process.env.KESTRO_USERDATA_DIR = dir;

afterAll(() => {
  // A cache write that a test's listing started in the background may still be adding a file
  // while the folder goes; the removal tries again instead of failing the file's tests.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});
