// The data folder and what the application writes into it are the user's alone, also when the
// folder and its files were made readable for others before the application started on them.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { logFile } from "./base/logfile.js";
import { replaceStateFile } from "./base/state-file.js";
import { ChainAppender } from "./core/manager/hash-chain.js";
import { CRYPT_META_FILE, Manager } from "./core/manager/manager.js";
import { STORE_FILE, store } from "./core/manager/store.js";
import { prepareUserDataDir, userDataDir, userDataPath } from "./platform/index.js";
import { WINDOW_STATE_FILE, writeWindowState } from "./platform/window-state.js";

const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;

/** A file left readable by everyone, as a copy made by hand or an older version would leave it. */
function readableByAll(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
  fs.writeFileSync(file, text, { mode: 0o644 });
  fs.chmodSync(file, 0o644);
}

describe.skipIf(process.platform === "win32")("owner-only state", () => {
  it("an existing data folder that others may enter is made owner-only at start", () => {
    fs.chmodSync(userDataDir(), 0o755);
    expect(prepareUserDataDir()).toEqual({ dir: userDataDir() });
    expect(modeOf(userDataDir())).toBe(0o700);
  });

  // Only root can hand a folder to another user.
  it.skipIf(process.getuid?.() !== 0)("a data folder that is another user's keeps its permissions, and the start is told whose it is", () => {
    const own = process.env.KESTRO_USERDATA_DIR;
    const foreign = fs.mkdtempSync(path.join(path.dirname(userDataDir()), "kestro-foreign-"));
    try {
      fs.chmodSync(foreign, 0o755);
      fs.chownSync(foreign, 65534, 65534);
      process.env.KESTRO_USERDATA_DIR = foreign;
      expect(prepareUserDataDir()).toEqual({ dir: foreign, foreignOwner: 65534 });
      expect(modeOf(foreign)).toBe(0o755);
    } finally {
      process.env.KESTRO_USERDATA_DIR = own;
      fs.rmSync(foreign, { recursive: true, force: true });
    }
  });

  it.each([
    {
      what: "the job store and its copy",
      files: [STORE_FILE, `${STORE_FILE}.bak`],
      write: async () => {
        readableByAll(userDataPath(STORE_FILE), JSON.stringify({ version: 1, jobs: [], settings: {} }));
        await store.saveSettings({ concurrency: 3 });
      },
    },
    {
      what: "the repositories' key checks",
      files: [CRYPT_META_FILE],
      write: async () => {
        readableByAll(userDataPath(CRYPT_META_FILE), "{}");
        await new Manager().cryptCacheSet("local:/x", { v: 1, kdf: "scrypt", salt: "c2FsdA", verifier: "dmVyaWZpZXI" });
      },
    },
    {
      what: "the log",
      files: [path.join("logs", "kestro.log")],
      write: async () => {
        readableByAll(userDataPath("logs", "kestro.log"), "old line\n");
        logFile.setEnabled(true);
        logFile.write("info", "a line");
        await logFile.flush();
        logFile.setEnabled(false);
      },
    },
    {
      what: "a hash-chained log",
      files: ["chain.jsonl"],
      write: () => new ChainAppender(() => userDataPath("chain.jsonl")).append(() => ({ type: "x" })),
    },
    {
      what: "the window's state",
      files: [WINDOW_STATE_FILE],
      write: async () => {
        readableByAll(userDataPath(WINDOW_STATE_FILE), "{}");
        writeWindowState({ width: 900, height: 700, open: true });
      },
    },
    {
      what: "a state file whose writer names no mode",
      files: ["cache.json"],
      write: () => replaceStateFile(userDataPath("cache.json"), "{}"),
    },
  ])("$what is written owner-only", async ({ files, write }) => {
    await write();
    for (const file of files) await vi.waitFor(() => expect(modeOf(userDataPath(file)), file).toBe(0o600));
  });
});
