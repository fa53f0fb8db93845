import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TargetConfig } from "../../shared/types/target-config.js";
import { createTarget } from "../targets/factory.js";
import type { KestroPlace } from "../targets/kestro-storage.js";
import type { BackupTarget } from "../targets/target.js";
import { startSocketHarness, type SocketHarness } from "../../../test/ipc-socket.js";
import { freshFolder, peer, type TestFolder } from "../../../test/peers.js";
import { IpcRegistry } from "./handle.js";
import { registerTargetHandlers, type TargetHandlerDeps } from "./target-handlers.js";

let h: SocketHarness;
let calls: string[];
const made: string[] = [];

function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-ipc-target-"));
  made.push(dir);
  return dir;
}

/** The real target, with its test, access and disposal recorded. */
function recording(): TargetHandlerDeps {
  return {
    createTarget: (config: TargetConfig): BackupTarget => {
      const target = createTarget(config);
      const test = target.test.bind(target);
      target.test = async () => {
        calls.push("test");
        await test();
      };
      target.dispose = async () => void calls.push("dispose");
      return target;
    },
    acquire: async (paths) => {
      calls.push(`acquire ${JSON.stringify(paths)}`);
      return () => void calls.push("release");
    },
  };
}

async function setup(deps: TargetHandlerDeps): Promise<void> {
  const registry = new IpcRegistry();
  registerTargetHandlers(registry, deps);
  h = await startSocketHarness(registry);
}

beforeEach(() => {
  calls = [];
});

afterEach(async () => {
  await h?.close();
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("target:test", () => {
  it("creates a missing local folder, leaves no probe file and releases access and the target", async () => {
    await setup(recording());
    const dir = path.join(tmp(), "backup");
    expect(await h.api.target.test({ type: "local", path: dir })).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(calls).toEqual([`acquire ${JSON.stringify([dir])}`, "test", "release", "dispose"]);
  });

  it("answers the target's own failure and still releases access and the target", async () => {
    await setup(recording());
    // A file where the folder should be: the write test cannot create it.
    const file = path.join(tmp(), "plain-file");
    fs.writeFileSync(file, "x");
    const answer = await h.invoke("target:test", { type: "local", path: path.join(file, "backup") });
    expect(answer.ok).toBe(false);
    expect(answer.ok ? "" : answer.error).toBe("target.folderUnusable");
    expect(calls.slice(-2)).toEqual(["release", "dispose"]);
  });

  it("asks no access for a remote target and disposes of it after a refused login", async () => {
    await setup({
      ...recording(),
      createTarget: () =>
        ({
          test: async () => {
            calls.push("test");
            throw new Error("sftp.authFailed");
          },
          dispose: async () => void calls.push("dispose"),
        }) as unknown as BackupTarget,
    });
    const answer = await h.invoke("target:test", { type: "sftp", host: "127.0.0.1", port: 2222, username: "u", password: "p" });
    expect(answer).toEqual({ ok: false, error: "sftp.authFailed" });
    expect(calls).toEqual(["acquire []", "test", "release", "dispose"]);
  });

  it.each<[string, unknown]>([
    ["no record", undefined],
    ["an unknown type", { type: "floppy", path: "/a" }],
    ["a relative local path", { type: "local", path: "backup" }],
    ["an empty local path", { type: "local", path: "  " }],
    ["a port out of range", { type: "ftp", host: "h", port: 70000 }],
    ["a flag given as text", { type: "webdav", url: "https://h/dav", insecureTLS: "yes" }],
  ])("refuses %s before any target is made", async (_what, config) => {
    await setup(recording());
    expect(await h.invoke("target:test", config)).toEqual({ ok: false, error: "Ungültige Eingabe: target" });
    expect(calls).toEqual([]);
  });
});

describe.skipIf(!peer("webdav"))("target:test against the WebDAV server", () => {
  let folder: TestFolder;
  beforeEach(() => {
    folder = freshFolder("webdav");
  });
  afterEach(() => folder.remove());

  function config(password: string): TargetConfig {
    const dav = peer("webdav")!;
    return { type: "webdav", url: folder.url!, basePath: "", username: dav.user, password, insecureTLS: false };
  }

  it("answers true for a writable folder, where the repository folder now stands", async () => {
    await setup({});
    expect(await h.api.target.test(config(peer("webdav")!.password))).toBe(true);
    expect(fs.readdirSync(folder.local)).toEqual([".kestro"]);
  });

  it("answers the server's refusal of a wrong password", async () => {
    await setup({});
    const answer = await h.invoke("target:test", config("wrong-password"));
    expect(answer).toMatchObject({ ok: false, error: expect.stringContaining("401") });
  });
});

describe("kestro:places", () => {
  it("answers the service's places unchanged", async () => {
    const places: KestroPlace[] = [{ id: 7, gb: 100, used_gb: 3, user: "u7", host: "h.example", ready: true, extra: "kept" }];
    await setup({ places: async () => places });
    expect(await h.api.jobs.kestroPlaces()).toEqual(places);
  });

  it("answers an empty list when the places cannot be had", async () => {
    await setup({
      places: async () => {
        throw new Error("unreachable");
      },
    });
    expect(await h.invoke("kestro:places")).toEqual({ ok: true, data: [] });
  });
});
